/*
 * Checks the layout functions with numbers worked by hand and with two helpers that apply the
 * covering rules to many sizes. toArea carries a point of the box through the CSS turn to the
 * screen, so a test can prove that a turned box lands on the area's corners. expectCovers checks
 * the medium inside the box before any turn, and the two together show that the screen is filled.
 */
import { describe, expect, it } from "vitest";
import type { Size } from "../../platform/display";
import { type CoverLayout, coverLayout, displaySize, isPortrait, slideLayout } from "./geometry";

const size = (width: number, height: number): Size => ({ width, height });

/**
 * Where a point of the layout's box lands on the screen, by the CSS definition of rotate(a) about the
 * box's centre: (x, y) → (x·cos a − y·sin a, x·sin a + y·cos a), y growing downward.
 */
function toArea(layout: CoverLayout, x: number, y: number): [number, number] {
  // Reads whole degrees only. A transform in another form gives no match and must then be exactly
  // "none", or the check below fails.
  const m = /^rotate\((-?\d+)deg\)$/.exec(layout.boxTransform);
  const a = m ? (Number(m[1]) * Math.PI) / 180 : 0;
  if (!m) expect(layout.boxTransform).toBe("none");
  const cx = layout.box.width / 2;
  const cy = layout.box.height / 2;
  const dx = x - cx;
  const dy = y - cy;
  // At 270° the cosine is 0 and the sine -1, so (dx, dy) becomes (dy, -dx). For the 1080×1920 box
  // at (420, -420), corner (0, 0) has dx -540 and dy -960, which gives (-960, 540) from the centre
  // (960, 540), so the screen point (0, 1080).
  const rx = dx * Math.cos(a) - dy * Math.sin(a);
  const ry = dx * Math.sin(a) + dy * Math.cos(a);
  // + 0 turns a rounded -0 into 0.
  return [Math.round(layout.box.left + cx + rx) + 0, Math.round(layout.box.top + cy + ry) + 0];
}

/** The content covers its box, centred, with one side exactly fitting and the aspect ratio kept. */
function expectCovers(layout: CoverLayout, content: Size) {
  const { box, content: c } = layout;
  // The 1e-9 allows for floating-point rounding. Zero or less means the content starts at the
  // box's edge or before it.
  expect(c.left).toBeLessThanOrEqual(1e-9);
  expect(c.top).toBeLessThanOrEqual(1e-9);
  expect(c.left + c.width).toBeGreaterThanOrEqual(box.width - 1e-9);
  expect(c.top + c.height).toBeGreaterThanOrEqual(box.height - 1e-9);
  // Holds only when both sides overflow equally: -100 × 2 + 1280 = 1080.
  expect(c.left * 2 + c.width).toBeCloseTo(box.width, 9);
  expect(c.top * 2 + c.height).toBeCloseTo(box.height, 9);
  // The smaller overflow has to be zero, so a scale larger than needed fails here.
  expect(Math.min(c.width - box.width, c.height - box.height)).toBeCloseTo(0, 9);
  expect(c.width / c.height).toBeCloseTo(content.width / content.height, 9);
  expect(c.width).toBeCloseTo(content.width * layout.scale, 9);
}

describe("isPortrait", () => {
  it.each([
    [size(800, 1200), true],
    [size(1200, 800), false],
    [size(1000, 1000), false],
    [undefined, false],
  ])("%o is upright: %s", (s, upright) => {
    expect(isPortrait(s)).toBe(upright);
  });
});

describe("displaySize", () => {
  // Turns are floored to whole quarters and an odd count swaps the sides: 45 gives 0, 135 gives 1
  // and -90 gives -1, which is odd too. NaN counts as no turn.
  it.each([
    [0, size(1920, 1080)],
    [90, size(1080, 1920)],
    [180, size(1920, 1080)],
    [270, size(1080, 1920)],
    [360, size(1920, 1080)],
    [-90, size(1080, 1920)],
    [45, size(1920, 1080)],
    [135, size(1080, 1920)],
    [Number.NaN, size(1920, 1080)],
  ])("a 1920×1080 video with rotation %s shows as %o", (rotation, shown) => {
    expect(displaySize(size(1920, 1080), rotation)).toEqual(shown);
  });

  it("makes an upright phone video count as upright", () => {
    expect(isPortrait(displaySize(size(1920, 1080), 90))).toBe(true);
  });
});

describe("coverLayout", () => {
  it("turns an 800×1200 photo on a 1920×1080 screen 90° counter-clockwise to cover it exactly", () => {
    const photo = size(800, 1200);
    const layout = coverLayout(photo, size(1920, 1080), isPortrait(photo));
    expect(layout.rotation).toBe(270);
    // The sides are swapped around the same centre: (1920 − 1080) / 2 = 420 and (1080 − 1920) / 2
    // = -420.
    expect(layout.box).toEqual({ left: 420, top: -420, width: 1080, height: 1920 });
    // The larger of 1080 / 800 = 1.35 and 1920 / 1200 = 1.6. The width becomes 1280, 200 too wide
    // for the box, hence -100 on the left.
    expect(layout.scale).toBe(1.6);
    expect(layout.content).toEqual({ left: -100, top: 0, width: 1280, height: 1920 });
    expectCovers(layout, photo);
    // The box's corners land on the screen's corners: the photo's top runs along the left edge.
    const { width: w, height: h } = layout.box;
    expect([toArea(layout, 0, 0), toArea(layout, w, 0), toArea(layout, w, h), toArea(layout, 0, h)]).toEqual([
      [0, 1080],
      [0, 0],
      [1920, 0],
      [1920, 1080],
    ]);
  });

  it("shows the same photo upright, unturned, on an upright 1080×1920 area", () => {
    const photo = size(800, 1200);
    const layout = coverLayout(photo, size(1080, 1920), isPortrait(photo));
    expect(layout.rotation).toBe(0);
    expect(layout.boxTransform).toBe("none");
    expect(layout.box).toEqual({ left: 0, top: 0, width: 1080, height: 1920 });
    expect(layout.content).toEqual({ left: -100, top: 0, width: 1280, height: 1920 });
    expect(toArea(layout, 1080, 1920)).toEqual([1080, 1920]);
  });

  it.each([
    ["a square image on a landscape screen", size(1000, 1000), size(1920, 1080)],
    ["a square image on an upright screen", size(1000, 1000), size(1080, 1920)],
    ["a 4:3 photo on a 16:9 screen", size(1024, 768), size(1920, 1080)],
    ["a wide panorama", size(4000, 1000), size(1920, 1080)],
    ["a 16:9 video on a smaller 16:9 area", size(1920, 1080), size(1280, 720)],
    ["a small upright image on an upright area", size(90, 160), size(720, 1280)],
  ])("%s covers it unturned", (_, content, area) => {
    const layout = coverLayout(content, area, isPortrait(content));
    expect(layout.rotation).toBe(0);
    expect(layout.box).toEqual({ left: 0, top: 0, ...area });
    expectCovers(layout, content);
  });

  it.each([
    ["an upright phone video", size(1080, 1920), size(1920, 1080)],
    ["a tall poster", size(600, 2000), size(1280, 720)],
    ["a barely upright image", size(1000, 1001), size(1920, 1080)],
  ])("%s on a landscape screen is turned and covers the screen", (_, content, area) => {
    // One pixel more in height is enough: 1000×1001 is turned like the tall poster.
    const layout = coverLayout(content, area, true);
    expect(layout.rotation).toBe(270);
    expectCovers(layout, content);
    const corners = [
      toArea(layout, 0, 0),
      toArea(layout, layout.box.width, layout.box.height),
      toArea(layout, layout.box.width, 0),
      toArea(layout, 0, layout.box.height),
    ];
    // Both lists are sorted because the turn changes which box corner lands where; only the set of
    // corners matters.
    expect(corners.sort()).toEqual(
      [
        [0, 0],
        [area.width, area.height],
        [0, area.height],
        [area.width, 0],
      ].sort(),
    );
  });

  it("does not turn on a square area even for an upright medium", () => {
    // The turn needs an area strictly wider than high, and 1000×1000 is not.
    expect(coverLayout(size(800, 1200), size(1000, 1000), true).rotation).toBe(0);
  });

  it.each([
    ["a video before its size is known", size(0, 0)],
    ["a size of one side zero", size(1920, 0)],
    ["a size that is not a number", size(Number.NaN, 1080)],
  ])("%s fills the box rather than drawing at an absurd scale", (_, content) => {
    // Dividing by a zero side would give an infinite scale, so such a size takes scale 1 and the
    // box's own rectangle.
    const layout = coverLayout(content, size(1920, 1080), false);
    expect(layout.scale).toBe(1);
    expect(layout.content).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });
  });
});

describe("slideLayout", () => {
  it("shows an 800×1200 photo whole and upright on a 1920×1080 screen, its blurred copy covering it behind", () => {
    const layout = slideLayout(size(800, 1200), size(1920, 1080), true, "inteira");
    expect(layout.rotation).toBe(0);
    expect(layout.boxTransform).toBe("none");
    expect(layout.box).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });
    // The smaller ratio, 1080 / 1200 = 0.9, gives 720 of width and 600 free on each side. The copy
    // behind takes the larger one, 1920 / 800 = 2.4, so it is 2880 high and starts at -900.
    expect(layout.content).toEqual({ left: 600, top: 0, width: 720, height: 1080 });
    expect(layout.bands).toEqual({ left: 0, top: -900, width: 1920, height: 2880 });
  });

  // Each row breaks one condition for showing the medium whole, so the result has to equal the
  // plain cover and carry no bands.
  it.each([
    ["the default turn", size(800, 1200), size(1920, 1080), true, "girar"],
    ["a landscape medium", size(1200, 800), size(1920, 1080), false, "inteira"],
    ["an upright screen", size(800, 1200), size(1080, 1920), true, "inteira"],
    ["a square screen", size(800, 1200), size(1000, 1000), true, "inteira"],
    ["a video before its size is known", size(0, 0), size(1920, 1080), true, "inteira"],
  ] as const)("with %s covers the area as before", (_, content, area, upright, midiasEmPe) => {
    const layout = slideLayout(content, area, upright, midiasEmPe);
    expect(layout).toEqual(coverLayout(content, area, upright));
    expect(layout.bands).toBeUndefined();
  });
});
