/*
 * Checks the palette against the text of the real stylesheet, so a colour changed on one side only
 * fails here, then pins the gradient string and the conversion to rgba, including its clamping and
 * its refusals.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { brandGradient, Palette, withOpacity } from "./palette";

const css = readFileSync(new URL("./palette.css", import.meta.url), "utf8");

/** The theme's CSS custom property for a palette name: brandOrange is --brand-orange. */
function cssValue(name: string): string | undefined {
  const property =
    name === "surfaceRaised" ? "surface-raised" : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  // A missing property, or one not written as six hex digits, gives undefined and so fails the
  // comparison; upper-casing makes the stylesheet's letter case irrelevant.
  return new RegExp(`--${property}:\\s*(#[0-9a-f]{6});`, "i").exec(css)?.[1]?.toUpperCase();
}

describe("palette", () => {
  it("holds the same colours as the theme's CSS", () => {
    const named = Object.entries(Palette).filter(([name]) => name !== "white");
    // Comparing pairs puts the colour's name in the failure message.
    for (const [name, colour] of named) expect([name, cssValue(name)]).toEqual([name, colour]);
  });

  it("runs the brand gradient from orange at the top left to pink at the bottom right", () => {
    expect(brandGradient).toBe("linear-gradient(to bottom right, #FF7A1A, #FF3D6E)");
  });

  // Opacity is clamped, so 1.5 becomes 1 and -1 becomes 0.
  it.each([
    ["#FF7A1A", 0.16, "rgba(255, 122, 26, 0.16)"],
    ["#2bd98a", 0.4, "rgba(43, 217, 138, 0.4)"],
    ["#000000", 1.5, "rgba(0, 0, 0, 1)"],
    ["#FFFFFF", -1, "rgba(255, 255, 255, 0)"],
  ])("%s at %s is %s", (colour, opacity, expected) => {
    expect(withOpacity(colour, opacity)).toBe(expected);
  });

  it.each(["FF7A1A", "#FFF", "#FF7A1AFF", "orange"])("refuses %s, which is no #RRGGBB", (colour) => {
    expect(() => withOpacity(colour, 0.5)).toThrow(RangeError);
  });
});
