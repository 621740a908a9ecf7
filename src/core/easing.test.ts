/*
 * Checks the solver behind `cubicBezier` and the ready-made curves from several sides: known
 * values, general shape, out-of-range input, awkward control points and the CSS text. The grid
 * helper feeds evenly spaced inputs, both ends included, to the tests that sweep a whole curve.
 * Shape tests leave out `easeOutBack`, which passes 1 by design and has its own test.
 */
import { describe, expect, it } from "vitest";
import {
  cubicBezier,
  type Easing,
  easeInOut,
  easeInOutCubic,
  easeInOutSine,
  easeOutBack,
  easeOutCubic,
} from "./easing";

const grid = (n: number) => Array.from({ length: n + 1 }, (_, i) => i / n);

describe("cubic Bézier curves", () => {
  // Reference values from an independent 200-step bisection of the same control points.
  const reference: [string, Easing, number[]][] = [
    ["easeInOutCubic", easeInOutCubic, [0.015821686, 0.087230137, 0.516875, 0.931267606, 0.991322862]],
    ["easeInOutSine", easeInOutSine, [0.027174207, 0.13663286, 0.503223883, 0.865976646, 0.973302661]],
    ["easeOutCubic", easeOutCubic, [0.275686872, 0.600300053, 0.875094116, 0.976024024, 0.996626538]],
    ["easeOutBack", easeOutBack, [0.448261486, 0.846680512, 1.067552685, 1.075874906, 1.036928311]],
    ["easeInOut", easeInOut, [0.019722454, 0.129161931, 0.5, 0.870838069, 0.980277546]],
  ];

  it.each(reference)("%s matches the reference and is exact at 0 and 1", (_, curve, values) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    [0.1, 0.25, 0.5, 0.75, 0.9].forEach((t, i) => {
      expect(curve(t)).toBeCloseTo(values[i]!, 6);
    });
  });

  it.each([
    ["easeInOutCubic", easeInOutCubic],
    ["easeInOutSine", easeInOutSine],
    ["easeOutCubic", easeOutCubic],
    ["easeInOut", easeInOut],
  ] as const)("%s rises monotonically and stays within 0..1", (_, curve) => {
    // Starting from 0 also proves the lower bound: the first sample may not be negative, and none
    // may fall below the one before.
    let previous = 0;
    for (const t of grid(2000)) {
      const y = curve(t);
      expect(y).toBeGreaterThanOrEqual(previous);
      expect(y).toBeLessThanOrEqual(1);
      previous = y;
    }
  });

  it("easeOutBack overshoots above 1 and comes back to exactly 1", () => {
    const peak = Math.max(...grid(1000).map(easeOutBack));
    // The table's highest sample is about 1.076, at t = 0.75, so clearing 1.08 takes a grid dense
    // enough to land near the peak.
    expect(peak).toBeGreaterThan(1.08);
    expect(easeOutBack(1)).toBe(1);
  });

  it("clamps its input: before the start is 0, past the end is 1", () => {
    expect([easeOutBack(-0.5), easeOutBack(1.5), easeOutBack(Number.NaN)]).toEqual([0, 1, 0]);
  });

  it.each([
    ["a curve whose x control points equal its y ones is the identity", cubicBezier(0, 0, 1, 1), 0.5],
    ["a curve with a flat middle still solves", cubicBezier(1, 0, 0, 1), 0.5],
  ])("%s", (_, curve, mid) => {
    expect(curve(0.5)).toBeCloseTo(mid, 6);
    // With (1, 0, 0, 1) the slope of x is zero at s = 0.5. For t = 0.48 the first Newton step
    // jumps to about -3.68, and eight steps do not converge, so bisection must finish.
    for (const t of grid(50)) expect(Number.isFinite(curve(t))).toBe(true);
  });

  it("solves the identity curve (flat slope at both ends) to the input", () => {
    const identity = cubicBezier(0, 0, 1, 1);
    for (const t of grid(100)) expect(identity(t)).toBeCloseTo(t, 6);
  });

  // Only x is confined to 0..1; y need only be finite, since overshooting curves depend on it.
  it.each([
    [-0.1, 0, 0.5, 1],
    [0.2, 0, 1.2, 1],
    [Number.NaN, 0, 0.5, 1],
    [0.2, Number.POSITIVE_INFINITY, 0.5, 1],
  ])("rejects cubic-bezier(%s, %s, %s, %s)", (x1, y1, x2, y2) => {
    expect(() => cubicBezier(x1, y1, x2, y2)).toThrow(RangeError);
  });

  it("carries the same curve in CSS form", () => {
    // The final control value, written 1.0 in the source, prints as 1.
    expect(easeInOutCubic.css).toBe("cubic-bezier(0.645, 0.045, 0.355, 1)");
    expect(easeOutBack.css).toBe("cubic-bezier(0.175, 0.885, 0.32, 1.275)");
  });
});
