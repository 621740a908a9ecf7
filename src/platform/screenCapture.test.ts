/*
 * Checks the calculations behind the screen capture with plain numbers: mapping a seen box back to
 * the unturned layout, fitting a picture into a box, choosing an encoding under a byte limit and
 * parsing a gradient. Rectangles are plain objects and the encoder is passed in as a function, so
 * no page or canvas is needed. The only state is the list of attempts each fake encoder keeps for
 * itself.
 */
import { describe, expect, it } from "vitest";
import { codificarAte, encaixe, lerGradiente, naDisposicao } from "./screenCapture";

describe("where a seen rectangle lies in the player's layout", () => {
  // A 960×540 layout drawn at twice its size; upright screens see it turned into 1080×1920.
  const wide = { left: 0, top: 0, right: 1920, bottom: 1080 };
  const tall = { left: 0, top: 0, right: 1080, bottom: 1920 };
  // Odd turns take the scale from screen width over layout height, 1080 / 540 = 2. For one turn,
  // corners (540, 0) and (1080, 960) map to (0, 540) and (960, 0); their minimum and extent,
  // halved, give 480×270 at the origin.
  it.each([
    // The top-left quarter of the layout, as each turn puts it on screen.
    [0, wide, { left: 0, top: 0, right: 960, bottom: 540 }],
    [1, tall, { left: 540, top: 0, right: 1080, bottom: 960 }],
    [2, wide, { left: 960, top: 540, right: 1920, bottom: 1080 }],
    [3, tall, { left: 0, top: 960, right: 540, bottom: 1920 }],
  ])("turned %i times", (turns, raiz, seen) => {
    expect(naDisposicao(seen, raiz, 960, 540, turns)).toEqual({ x: 0, y: 0, width: 480, height: 270 });
  });
});

describe("drawing a picture into its box", () => {
  const box = { x: 0, y: 0, width: 960, height: 540 };
  // Contain scales by min(960/540, 540/960) = 0.5625, so the width is 303.75 and each side margin
  // (960 - 303.75) / 2 = 328.125. Cover finds the same numbers in the source, as the height and
  // offset of the strip it keeps.
  it.each([
    [
      "contain keeps the whole of an upright picture, centred",
      "contain",
      [540, 960],
      [0, 0, 540, 960],
      [328.125, 0, 303.75, 540],
    ],
    [
      "cover crops an upright picture to the box",
      "cover",
      [540, 960],
      [0, 328.125, 540, 303.75],
      [0, 0, 960, 540],
    ],
    ["fill stretches", "fill", [100, 100], [0, 0, 100, 100], [0, 0, 960, 540]],
  ] as const)("%s", (_label, fit, [w, h], from, to) => {
    const [de, para] = encaixe(w, h, box, fit);
    expect([de.x, de.y, de.width, de.height]).toEqual(from);
    expect([para.x, para.y, para.width, para.height]).toEqual(to);
  });
});

describe("encoding within the byte limit", () => {
  /** An encoder whose size falls with quality and with the square of the scale. */
  const fake = (full: number) => {
    const tried: [number, number][] = [];
    const encode = async (scale: number, quality: number) => {
      tried.push([scale, quality]);
      return new Blob([new Uint8Array(Math.round(full * quality * scale * scale))]);
    };
    return { tried, encode };
  };

  it("lowers the quality first, then the size, and stops at the first that fits", async () => {
    const small = fake(200_000);
    expect((await codificarAte(200_000, small.encode)).size).toBe(170_000);
    expect(small.tried).toEqual([[1, 0.85]]);

    const big = fake(1_000_000);
    const picture = await codificarAte(200_000, big.encode);
    expect(picture.size).toBeLessThanOrEqual(200_000);
    // The sizes run 850,000, 700,000, 550,000, 400,000, 225,000 and 100,000 bytes, so the two
    // smallest scales are never tried.
    expect(big.tried).toEqual([
      [1, 0.85],
      [1, 0.7],
      [1, 0.55],
      [1, 0.4],
      [0.75, 0.4],
      [0.5, 0.4],
    ]);
  });

  it("fails with the smallest size tried when nothing fits", async () => {
    // Even quality 0.4 at scale 0.25 leaves 2,500,000 bytes.
    const huge = fake(100_000_000);
    await expect(codificarAte(200_000, huge.encode)).rejects.toThrow(/nao coube em 200000 bytes/);
  });
});

describe("reading a background gradient as the browser reports it", () => {
  it.each([
    // The overlay's bands: the direction left out when it is the default, downwards.
    [
      "linear-gradient(rgba(0, 0, 0, 0.8), rgba(0, 0, 0, 0))",
      180,
      [
        ["rgba(0, 0, 0, 0.8)", undefined],
        ["rgba(0, 0, 0, 0)", undefined],
      ],
    ],
    [
      "linear-gradient(to top, rgba(0, 0, 0, 0.8), rgba(0, 0, 0, 0))",
      0,
      [
        ["rgba(0, 0, 0, 0.8)", undefined],
        ["rgba(0, 0, 0, 0)", undefined],
      ],
    ],
    [
      "linear-gradient(to right bottom, rgb(255, 122, 26), rgb(255, 61, 110))",
      135,
      [
        ["rgb(255, 122, 26)", undefined],
        ["rgb(255, 61, 110)", undefined],
      ],
    ],
    [
      "linear-gradient(90deg, rgb(0, 0, 0) 20%, rgba(1, 2, 3, 0.5) 75.5%)",
      90,
      [
        ["rgb(0, 0, 0)", 0.2],
        ["rgba(1, 2, 3, 0.5)", 0.755],
      ],
    ],
  ])("%s", (css, angulo, cores) => {
    // Commas inside rgba(...) must not split a stop, and percentages become fractions.
    expect(lerGradiente(css)).toEqual({ angulo, cores: cores.map(([cor, em]) => ({ cor, em })) });
  });

  // A lone stop is refused because the painter spaces unplaced stops by i / (n - 1), which would
  // be 0 / 0.
  it.each([
    "none",
    'url("a.png")',
    "radial-gradient(rgb(0, 0, 0), rgb(1, 1, 1))",
    "linear-gradient(rgb(0, 0, 0))",
  ])("leaves %s undrawn", (css) => {
    expect(lerGradiente(css)).toBeUndefined();
  });
});
