/*
 * Checks the numeric and text results behind slide changes, the slow image zoom, the progress bar,
 * the flash symbol, the pulse and the dot limit. The functions are called directly with chosen
 * time values, so no clock or rendered element is involved. Slide changes are checked in two
 * stages: transitionEffect turns a style and a time value into numbers, and transitionCss turns
 * those numbers into style text. Where the geometry of a transform matters, applyCss evaluates its
 * text on a point, so the test judges where the point lands and not just how the string is
 * spelled. Random draws are replaced by queues of fixed values.
 */
import { describe, expect, it } from "vitest";
import { easeInOutSine, easeOutBack } from "../../core/easing";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import {
  barFraction,
  drawAnchors,
  FLASH_DURATION_MS,
  flashFrame,
  KenBurnsAnchors,
  kenBurnsTransform,
  progressFraction,
  pulseScale,
  RELEASE_AFTER_MS,
  showDots,
  transitionCss,
  transitionDurationMs,
  transitionEffect,
} from "./transitions";

const { random, zoom, slide, fade, blur } = SlideTransitionStyle;
/**
 * The literal types made by "as const" double as the keys of E, so a step added here without its
 * eased value there is a type error.
 */
const STEPS = [0, 0.25, 0.5, 0.75, 1] as const;
/**
 * Gives n + 1 evenly spaced points with both ends included: grid(4) is 0, 0.25, 0.5, 0.75, 1.
 */
const grid = (n: number) => Array.from({ length: n + 1 }, (_, i) => i / n);

/**
 * Applies a CSS transform list made of translate/translateX/scale to a point given relative to the
 * element's centre (the default origin), the way CSS does: the rightmost function first.
 */
function applyCss(transform: string, w: number, h: number, x: number, y: number): [number, number] {
  if (transform === "none") return [x, y];
  const fns = [...transform.matchAll(/(\w+)\(([^)]*)\)/g)].map((m) => ({
    name: m[1]!,
    args: m[2]!.split(",").map((a) => a.trim()),
  }));
  // Rebuilding the text from the parsed parts proves that the pattern skipped nothing. It also
  // fixes the spacing: one space between functions, and a comma plus a space between arguments.
  expect(fns.map((f) => `${f.name}(${f.args.join(", ")})`).join(" ")).toBe(transform);
  // A percentage is taken of the size passed in, so 6% of 1280 is 76.8; a px value or a bare
  // number is used as it stands.
  const length = (arg: string, size: number) =>
    arg.endsWith("%") ? (Number(arg.slice(0, -1)) / 100) * size : Number(arg.replace("px", ""));
  let px = x;
  let py = y;
  // The array is reversed in place, so the rebuild check above has to come first, while the list
  // is still in written order.
  for (const { name, args } of fns.reverse()) {
    if (name === "scale") {
      px *= Number(args[0]);
      // A scale with one argument applies to both axes.
      py *= Number(args[1] ?? args[0]);
    } else if (name === "translateX") {
      px += length(args[0]!, w);
    } else if (name === "translate") {
      px += length(args[0]!, w);
      py += length(args[1] ?? "0", h);
    } else {
      // An unknown function stops the test, since ignoring it would give a wrong point without
      // notice.
      throw new Error(`unexpected ${name}`);
    }
  }
  return [px, py];
}

describe("transitionDurationMs", () => {
  it.each([
    [slide, 850],
    [fade, 900],
    [zoom, 1100],
    [blur, 1100],
    [random, 1100],
  ])("%s lasts %i ms", (style, ms) => {
    // random has no case of its own in the switch and shares the default of 1100 ms with zoom and
    // blur.
    expect(transitionDurationMs(style)).toBe(ms);
  });

  it("releases a leaving slide 300 ms after it is gone", () => {
    expect(RELEASE_AFTER_MS).toBe(300);
  });
});

describe("transitionEffect", () => {
  // e = easeInOutCubic(v) at the chosen steps, from the reference bisection.
  const E: Record<(typeof STEPS)[number], number> = {
    0: 0,
    0.25: 0.087230137,
    0.5: 0.516875,
    0.75: 0.931267606,
    1: 1,
  };
  // The sign d only matters in the slide rows; the other rows ignore it and so expect the same
  // result in both directions.
  type Row = (e: number, d: number) => [scale: number, shift: number, sigma: number, opacity: number];
  // The drawing table: [style, incoming, effect as a function of e and direction].
  const table: [SlideTransitionStyle, boolean, Row][] = [
    [zoom, true, (e) => [1.18 - 0.18 * e, 0, 0, e]],
    [zoom, false, (e) => [1 + 0.1 * (1 - e), 0, 0, e]],
    [slide, true, (e, d) => [1, d * (1 - e), 0, 1]],
    [slide, false, (e, d) => [1 - 0.06 * (1 - e), -d * (1 - e), 0, 1]],
    [fade, true, (e) => [1, 0, 0, e]],
    [fade, false, (e) => [1, 0, 0, e]],
    [blur, true, (e) => [1, 0, 22 * (1 - e) > 0.3 ? 22 * (1 - e) : 0, e]],
    [blur, false, (e) => [1, 0, 22 * (1 - e) > 0.3 ? 22 * (1 - e) : 0, e]],
    [random, true, (e) => [1, 0, 0, e]],
    [random, false, (e) => [1, 0, 0, e]],
  ];
  // Ten table rows, two directions and five steps make 100 cases.
  const cases = table.flatMap(([style, incoming, row]) =>
    [1, -1].flatMap((direction) => STEPS.map((v) => ({ style, incoming, row, direction, v }))),
  );

  it.each(cases)(
    "$style.name incoming=$incoming direction=$direction v=$v",
    ({ style, incoming, row, direction, v }) => {
      const [scale, shiftX, blurSigma, opacity] = row(E[v], direction);
      const got = transitionEffect(style, direction, incoming, v);
      // Closeness rather than equality is needed because E holds rounded values; even multiplied
      // by 22 for the blur, that rounding stays far below the tolerance of six digits.
      expect(got.scale).toBeCloseTo(scale, 6);
      expect(got.shiftX).toBeCloseTo(shiftX, 6);
      expect(got.blurSigma).toBeCloseTo(blurSigma, 6);
      expect(got.opacity).toBeCloseTo(opacity, 6);
    },
  );

  it.each([
    [
      "zoom enters from 118 %, invisible",
      zoom,
      1,
      true,
      0,
      { scale: 1.18, shiftX: 0, blurSigma: 0, opacity: 0 },
    ],
    ["zoom leaves at 110 %, gone", zoom, 1, false, 0, { scale: 1.1, shiftX: 0, blurSigma: 0, opacity: 0 }],
    [
      "slide forward enters from the right",
      slide,
      1,
      true,
      0,
      { scale: 1, shiftX: 1, blurSigma: 0, opacity: 1 },
    ],
    [
      "slide backward enters from the left",
      slide,
      -1,
      true,
      0,
      { scale: 1, shiftX: -1, blurSigma: 0, opacity: 1 },
    ],
    [
      "slide forward leaves to the left at 94 %",
      slide,
      1,
      false,
      0,
      { scale: 0.94, shiftX: -1, blurSigma: 0, opacity: 1 },
    ],
    [
      "slide backward leaves to the right",
      slide,
      -1,
      false,
      0,
      { scale: 0.94, shiftX: 1, blurSigma: 0, opacity: 1 },
    ],
    [
      "slide backward at rest has no shift",
      slide,
      -1,
      true,
      1,
      { scale: 1, shiftX: 0, blurSigma: 0, opacity: 1 },
    ],
    ["blur enters at sigma 22", blur, 1, true, 0, { scale: 1, shiftX: 0, blurSigma: 22, opacity: 0 }],
    ["blur at rest is not filtered", blur, 1, true, 1, { scale: 1, shiftX: 0, blurSigma: 0, opacity: 1 }],
    ["leaving blur starts sharp", blur, 1, false, 1, { scale: 1, shiftX: 0, blurSigma: 0, opacity: 1 }],
  ] as const)("%s", (_, style, direction, incoming, v, expected) => {
    // toEqual tells -0 from 0, which the closeness checks above do not. Going backward at rest,
    // direction times the remainder is -1 × 0 = -0, so that row passes only because
    // transitionEffect replaces it with a plain 0.
    expect(transitionEffect(style, direction, incoming, v)).toEqual(expected);
  });

  it("switches the blur off as soon as sigma is 0.3 or less", () => {
    // 22·(1 - e) = 0.3 where e ≈ 0.98636; sweep across it.
    const sigmas = grid(4000).map((v) => transitionEffect(blur, 1, true, v).blurSigma);
    expect(sigmas.every((s) => s === 0 || s > 0.3)).toBe(true);
    // Shows that the sweep really lands just above the threshold; without it, a cutoff set too
    // high would still satisfy the check before.
    expect(sigmas.some((s) => s > 0.3 && s < 0.32)).toBe(true);
    expect(sigmas.at(-1)).toBe(0);
  });

  it("keeps opacity within 0..1 for values outside the animation's range", () => {
    for (const v of [-1, -0.01, 1.01, 2]) {
      const { opacity } = transitionEffect(zoom, 1, true, v);
      expect(opacity).toBeGreaterThanOrEqual(0);
      expect(opacity).toBeLessThanOrEqual(1);
    }
  });
});

describe("transitionCss", () => {
  it.each([
    [
      "zoom entering at its start",
      transitionEffect(zoom, 1, true, 0),
      "translateX(0%) scale(1.18)",
      "none",
      "0",
    ],
    [
      "slide backward entering",
      transitionEffect(slide, -1, true, 0),
      "translateX(-100%) scale(1)",
      "none",
      "1",
    ],
    [
      "slide forward leaving",
      transitionEffect(slide, 1, false, 0),
      "translateX(-100%) scale(0.94)",
      "none",
      "1",
    ],
    ["blur leaving at its end", transitionEffect(blur, 1, false, 0), "none", "blur(22px)", "0"],
    ["any slide at rest", transitionEffect(blur, 1, true, 1), "none", "none", "1"],
  ])("%s", (_, effect, transform, filter, opacity) => {
    // The shift is a fraction of the width and is written times 100, so -1 becomes -100%. The
    // transform is "none" only when scale is exactly 1 and shift exactly 0, which is why a blur on
    // its own leaves it out.
    expect(transitionCss(effect)).toEqual({ transform, filter, opacity });
  });

  it("scales about the centre first, then shifts by the element's own width", () => {
    const w = 1920;
    const h = 1080;
    const effect = transitionEffect(slide, 1, false, 0.5);
    const { transform } = transitionCss(effect);
    const [left] = applyCss(transform, w, h, -w / 2, 0);
    const [right] = applyCss(transform, w, h, w / 2, 0);
    // At v = 0.5 the eased value is 0.516875, so the scale is about 0.971 and the shift about
    // -0.483. The left edge goes from -960 to -932.17 by scaling, then to -1859.77 by shifting
    // 927.6. In the opposite order the shift would be scaled too and both edges would miss.
    expect(left).toBeCloseTo(effect.shiftX * w - (effect.scale * w) / 2, 2);
    expect(right).toBeCloseTo(effect.shiftX * w + (effect.scale * w) / 2, 2);
  });

  it("writes no number in exponent form and no NaN", () => {
    for (const style of [zoom, slide, fade, blur]) {
      for (const v of grid(500)) {
        const css = transitionCss(transitionEffect(style, -1, false, v));
        // The last alternative rejects a bare "-0" but lets real negatives such as "-0.5" through.
        expect(Object.values(css).join(" ")).not.toMatch(/\de|NaN|-0(?![.\d])/);
      }
    }
    // The scale is not exactly 1 here, so the transform is written out instead of becoming "none",
    // and each tiny excess vanishes when rounded to six decimals.
    expect(transitionCss({ scale: 1 + 1e-9, shiftX: 1e-9, blurSigma: 0, opacity: 1e-9 })).toEqual({
      transform: "translateX(0%) scale(1)",
      filter: "none",
      opacity: "0",
    });
  });
});

describe("Ken Burns", () => {
  const { topLeft, topRight, bottomLeft, bottomRight, centre } = KenBurnsAnchors;

  it.each([
    ["t = 0 starts at 100 % on from", 0, 1, topLeft],
    ["t = 0.5 (4 s of 8) is about 106 %, halfway", 0.5, 1.0604, { x: 0, y: -1 }],
    ["t = 1 (8 s) ends at 112 % on to", 1, 1.12, topRight],
  ])("%s", (_, t, scale, anchor) => {
    const frame = kenBurnsTransform(t, topLeft, topRight);
    expect(frame.scale).toBeCloseTo(scale, 3);
    // Halfway is only approximate on the eased curve, so x gets a loose tolerance; y is -1 at both
    // anchors and has to stay there.
    expect(frame.anchor.x).toBeCloseTo(anchor.x, 1);
    expect(frame.anchor.y).toBeCloseTo(anchor.y, 6);
  });

  it("follows the ease-in-out sine curve in scale and in the pan", () => {
    for (const t of [0.1, 0.25, 0.75, 0.9]) {
      const e = easeInOutSine(t);
      const frame = kenBurnsTransform(t, bottomRight, centre);
      expect(frame.scale).toBeCloseTo(1 + 0.12 * e, 9);
      expect(frame.anchor).toEqual({ x: 1 - e, y: 1 - e });
    }
  });

  it.each([
    [0.3, topLeft, bottomRight],
    [0.5, centre, topRight],
    [0.8, bottomLeft, centre],
    [1, topRight, bottomLeft],
  ])("its CSS transform keeps the fixed point in place (t = %s)", (t, from, to) => {
    const w = 1280;
    const h = 720;
    const frame = kenBurnsTransform(t, from, to);
    // Anchors count half widths and half heights, hence the division by two. At t = 1 the
    // bottom-left anchor is (-640, 360): scaling by 1.12 takes x to -716.8, and the 6% shift of
    // 76.8 brings it back to -640.
    const fixed: [number, number] = [(frame.anchor.x * w) / 2, (frame.anchor.y * h) / 2];
    const [x, y] = applyCss(frame.transform, w, h, ...fixed);
    expect(x).toBeCloseTo(fixed[0], 3);
    expect(y).toBeCloseTo(fixed[1], 3);
    // A corner moves away from the fixed point by the scale.
    const [cx] = applyCss(frame.transform, w, h, -w / 2, -h / 2);
    expect(cx - fixed[0]).toBeCloseTo(frame.scale * (-w / 2 - fixed[0]), 3);
  });

  it("stands still outside 0..1 at the nearest end", () => {
    // The time is clamped before easing, so -1 acts as 0 and 3 acts as 1.
    expect(kenBurnsTransform(-1, topLeft, centre).scale).toBe(1);
    expect(kenBurnsTransform(3, topLeft, centre).scale).toBeCloseTo(1.12, 12);
  });

  it.each([
    ["two different anchors", [0.0, 0.99], topLeft, centre],
    ["the order of the list", [0.2, 0.6], topRight, bottomRight],
    ["the same corner twice moves to the centre", [0.5, 0.55], bottomLeft, centre],
    ["the centre twice moves to the top-left", [0.9, 0.95], centre, topLeft],
    ["a draw of exactly 1 stays on the last anchor", [1, 0], centre, topLeft],
  ])("draws anchors: %s", (_, draws, from, to) => {
    const queue = [...draws];
    // Each draw is multiplied by 5 and floored to an index: 0.2 gives 1, the top-right, and 0.6
    // gives 3, the bottom-right. A draw of 1 would give 5, past the end, and is capped at 4, the
    // centre.
    expect(drawAnchors(() => queue.shift()!)).toEqual({ from, to });
    expect(queue).toEqual([]);
  });

  it("never draws the same anchor twice", () => {
    for (let a = 0; a < 5; a++) {
      for (let b = 0; b < 5; b++) {
        // Adding 0.01 keeps each draw clear of the boundary between two indexes, so the loops
        // cover all 25 pairs of anchors.
        const queue = [a / 5 + 0.01, b / 5 + 0.01];
        const { from, to } = drawAnchors(() => queue.shift()!);
        // Anchors are shared objects and drawAnchors compares them by identity, so this check does
        // the same.
        expect(to).not.toBe(from);
      }
    }
  });
});

describe("progress bar", () => {
  it.each([
    [5000, 10000, 0.5],
    [0, 10000, 0],
    [1500.7, 3000.9, 0.5],
    [100, 0, 0],
    [100, Number.NaN, 0],
    [12000, 10000, 1.2],
  ])("a video at %s of %s ms is at %s", (position, duration, fraction) => {
    // Both times are cut to whole milliseconds first: 1500 / 3000 is exactly 0.5, while the uncut
    // values would give about 0.50008. A position past the end stays above 1 here; limiting it is
    // left to barFraction.
    expect(progressFraction(position, duration)).toBe(fraction);
  });

  it.each([
    [-0.2, 0],
    [0, 0],
    [0.4, 0.4],
    [1, 1],
    [1.5, 1],
    [Number.NaN, 0],
  ])("the bar for %s fills %s of the width", (fraction, width) => {
    expect(barFraction(fraction)).toBe(width);
  });
});

describe("flash symbol", () => {
  it.each([
    [0, 0.7, 1],
    [0.5, 0.7 + 0.5 * easeOutBack(0.8), 1],
    [0.75, 1.2, 0.5],
    [1, 1.2, 0],
    [1.5, 1.2, 0],
  ])("at t = %s is scaled %s with opacity %s", (t, scale, opacity) => {
    const frame = flashFrame(t);
    // The scale runs on a clock 1.6 times faster than the opacity, so t = 0.5 reads the easing at
    // 0.8. From t = 0.625 on that clock is capped at 1 and the scale rests at 0.7 + 0.5 = 1.2.
    expect(frame.scale).toBeCloseTo(scale, 9);
    expect(frame.opacity).toBeCloseTo(opacity, 9);
  });

  it("grows past full size, settles at 1.2 about 0.47 s in, and fades over the second half", () => {
    const at = (ms: number) => flashFrame(ms / FLASH_DURATION_MS);
    // With 750 steps over 750 ms, this samples the scale once per millisecond.
    const peak = Math.max(...grid(750).map((t) => flashFrame(t).scale));
    expect(peak).toBeGreaterThan(1.23);
    expect(at(469).scale).toBeCloseTo(1.2, 2);
    // Growth ends at 0.625 × 750 = 468.75 ms, so the scale is already exactly at rest here.
    expect(at(470).scale).toBe(1.2);
    expect(at(374).opacity).toBe(1);
    expect(at(562.5).opacity).toBeCloseTo(0.5, 9);
  });
});

describe("starting view pulse", () => {
  it.each([
    [0, 0.92],
    [350, 0.92 + 0.14 * 0.129161931],
    [700, 0.99],
    [1400, 1.06],
    [2100, 0.99],
    [2450, 0.92 + 0.14 * 0.129161931],
    [2800, 0.92],
    [2800 * 5 + 1400, 1.06],
    [-350, 0.92 + 0.14 * 0.129161931],
  ])("at %s ms is %s", (ms, scale) => {
    // Time wraps into a period of 2800 ms, negative time included: -350 becomes 2450, which
    // mirrors to a quarter of the way up, the same as 350.
    expect(pulseScale(ms)).toBeCloseTo(scale, 6);
  });

  it("stays between 0.92 and 1.06, rising for 1400 ms then falling", () => {
    const up = grid(140).map((u) => pulseScale(u * 1400));
    // The last sample falls on 2800 ms, which wraps to the start of the next period and must meet
    // the low end without a jump.
    const down = grid(140).map((u) => pulseScale(1400 + u * 1400));
    for (let i = 1; i < up.length; i++) {
      expect(up[i]).toBeGreaterThanOrEqual(up[i - 1]!);
      expect(down[i]).toBeLessThanOrEqual(down[i - 1]!);
    }
    expect(Math.min(...up, ...down)).toBeCloseTo(0.92, 9);
    expect(Math.max(...up, ...down)).toBeCloseTo(1.06, 9);
  });
});

describe("showDots", () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [12, true],
    [24, true],
    [25, false],
  ])("%i media: %s", (count, shown) => {
    // Both limits are inclusive: 2 and 24 show dots, 1 and 25 do not.
    expect(showDots(count)).toBe(shown);
  });
});
