import { describe, expect, it } from "vitest";
import { canvasFor } from "./canvas";

describe("the logical canvas", () => {
  it.each([
    // screen (CSS pixels), turns, laid-out size, scale
    [{ width: 960, height: 540 }, 0, 960, 540, 1],
    [{ width: 1280, height: 720 }, 0, 960, 540, 4 / 3],
    [{ width: 1920, height: 1080 }, 0, 960, 540, 2],
    [{ width: 3840, height: 2160 }, 2, 960, 540, 4],
    [{ width: 1920, height: 1080 }, 1, 540, 960, 2],
    [{ width: 1920, height: 1080 }, 3, 540, 960, 2],
    // Another aspect ratio keeps the short side and gets the long side it needs.
    [{ width: 2560, height: 1080 }, 0, 1280, 540, 2],
    [{ width: 1024, height: 768 }, 1, 540, 720, 768 / 540],
    // A screen standing upright itself.
    [{ width: 1080, height: 1920 }, 0, 540, 960, 2],
  ])("%o turned %i times lays out %d x %d at %d", (screen, turns, width, height, scale) => {
    const canvas = canvasFor(screen, turns);
    expect(canvas.width).toBeCloseTo(width, 6);
    expect(canvas.height).toBeCloseTo(height, 6);
    expect(canvas.scale).toBeCloseTo(scale, 6);
  });

  it("gives an empty canvas, not a division by zero, before the screen is measured", () => {
    expect(canvasFor({ width: 0, height: 0 }, 0)).toEqual({ width: 0, height: 0, scale: 1 });
  });
});
