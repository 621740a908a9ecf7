/*
 * Pins down the exact text, numbers and colours expected from the card formatting helpers, and the
 * curves behind the entry and zoom animations. Tables of inputs and results sit close to the
 * limits where the output changes form, so a shifted comparison or another rounding rule fails a
 * named row. The clock is a fixed date passed in as an argument, so no result hangs on the day the
 * tests run. The easing curves are checked against a separate brute-force sampling instead of
 * stored numbers.
 */
import { describe, expect, it } from "vitest";
import { DiaClima } from "../../services/conteudo/clima";
import { Cotacao } from "../../services/conteudo/mercado";
import {
  arredondar,
  chuva,
  corDaCategoria,
  cubicBezier,
  diasDaPrevisao,
  entrada,
  escurecer,
  haQuanto,
  nomeDoDia,
  valor,
  variacao,
  ventoKmh,
  zoomDaFoto,
} from "./formatos";

/**
 * The expected prices need a no-break space after R$. It looks like a plain space in an editor but
 * compares as different, hence the named constant.
 */
const NBSP = "\u00A0";
/**
 * Months count from 0, so 11 is December.
 */
const agora = new Date(2026, 11, 20, 15, 0, 0);
/**
 * A negative ms gives a moment after agora, which is how the future row is made.
 */
const antes = (ms: number) => new Date(agora.getTime() - ms);

describe("relative age of a news item", () => {
  // Units are cut down, not rounded: 90 minutes is 1 h and 30 hours is 1 d. Dates that are
  // invalid, in the future or not after the epoch give an empty text, which makes the news card
  // leave the age out.
  it.each([
    ["at the epoch", new Date(0), ""],
    ["before the epoch", new Date(-5_000), ""],
    ["an invalid date", new Date(Number.NaN), ""],
    ["one second in the future", antes(-1_000), ""],
    ["this very moment", agora, "agora"],
    ["59 seconds ago", antes(59_000), "agora"],
    ["60 seconds ago", antes(60_000), "há 1 min"],
    ["59 minutes 59 s ago", antes(3_599_000), "há 59 min"],
    ["90 minutes ago", antes(90 * 60_000), "há 1 h"],
    ["23 h 59 min ago", antes((24 * 60 - 1) * 60_000), "há 23 h"],
    ["30 hours ago", antes(30 * 3_600_000), "há 1 d"],
    ["10 days ago", antes(10 * 86_400_000), "há 10 d"],
  ])("%s → %j", (_, publicado, text) => {
    expect(haQuanto(publicado, agora)).toBe(text);
  });
});

describe("quote values", () => {
  const linha = (x: number, emPontos = false) => new Cotacao("X", "x", x, 0, "", emPontos);
  // Four decimals need both moeda and an amount under 1 in size: 0.1987 keeps them, 1 does not.
  // Quotes in points ignore moeda and round to whole numbers, 128456.5 going up to 128.457.
  it.each([
    [0.1987, true, false, `R$${NBSP}0,1987`],
    [0.1987, false, false, `R$${NBSP}0,20`],
    [-0.5, true, false, `R$${NBSP}-0,5000`],
    [1, true, false, `R$${NBSP}1,00`],
    [5.43, false, false, `R$${NBSP}5,43`],
    [5.425, false, false, `R$${NBSP}5,43`],
    [352123.45, true, false, `R$${NBSP}352.123,45`],
    [1234567.891, false, false, `R$${NBSP}1.234.567,89`],
    [1234, false, false, `R$${NBSP}1.234,00`],
    [128456.4, false, true, "128.456 pts"],
    [128456.5, true, true, "128.457 pts"],
    [999, false, true, "999 pts"],
  ])("%d (moeda %s, pontos %s) → %j", (x, moeda, pontos, text) => {
    expect(valor(linha(x, pontos), moeda)).toBe(text);
  });

  // Zero takes the plus sign, negative zero too. Unlike the quote values, a change has no
  // thousands separator: 1234.5 gives +1234,50%.
  it.each([
    [1.5, "+1,50%"],
    [-0.37, "-0,37%"],
    [0, "+0,00%"],
    [-0, "+0,00%"],
    [0.005, "+0,01%"],
    [-0.005, "-0,01%"],
    [1234.5, "+1234,50%"],
  ])("change %d → %j", (x, text) => {
    expect(variacao(x)).toBe(text);
  });
});

describe("weather numbers", () => {
  // Up to three decimals, without trailing zeros: 1.23456 gives 1,235 and 3 stays 3.
  it.each([
    [2.3, "2,3 mm"],
    [12.45, "12,45 mm"],
    [0.5, "0,5 mm"],
    [3, "3 mm"],
    [1.23456, "1,235 mm"],
    [1234.5, "1.234,5 mm"],
  ])("rain %d → %j", (mm, text) => {
    expect(chuva(mm)).toBe(text);
  });

  // Math.round alone would take -2.5 to -2. The -0.4 row also demands a plain 0, because toBe
  // tells 0 from -0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [-2.49, -2],
    [-0.4, 0],
    [0.5, 1],
    [-0.5, -1],
    [21, 21],
  ])("rounds %d to %d, halves away from zero", (x, n) => {
    expect(arredondar(x)).toBe(n);
  });

  // Metres per second times 3.6, then rounded: 3.4 gives 12.24, so 12; 1.25 gives 4.5, so 5.
  it.each([
    [3.4, 12],
    [0, 0],
    [2.5, 9],
    [1.25, 5],
  ])("wind %d m/s → %d km/h", (ms, kmh) => {
    expect(ventoKmh(ms)).toBe(kmh);
  });
});

describe("forecast days", () => {
  // Mid-morning, while the forecast days are at midnight, so today must be recognised by calendar
  // date and not by equal instants.
  const hoje = new Date(2026, 11, 20, 9, 30);
  const dias = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => new DiaClima(new Date(2026, 11, 20 + from + i), 20, 30, "rain", 0));
  const days = (list: DiaClima[]) => list.map((d) => d.data.getDate());

  // At most five days are shown, and today gives way only when five later ones can fill the row:
  // six days from the 20th show 21 to 25, five show 20 to 24.
  it.each([
    ["7 days from today: the next 5", 7, 0, [21, 22, 23, 24, 25]],
    ["6 days from today: the next 5", 6, 0, [21, 22, 23, 24, 25]],
    ["5 days from today: today kept", 5, 0, [20, 21, 22, 23, 24]],
    ["3 days from today", 3, 0, [20, 21, 22]],
    ["7 days from tomorrow: the first 5", 7, 1, [21, 22, 23, 24, 25]],
    ["none", 0, 0, []],
  ])("%s", (_, n, from, shown) => {
    expect(days(diasDaPrevisao(dias(n, from), hoje))).toEqual(shown);
  });

  // The eighth day is a Sunday like today but must read "Dom", so a match on the weekday alone
  // would fail.
  it("names today and the weekdays", () => {
    // 20 December 2026 is a Sunday.
    expect(dias(8).map((d) => nomeDoDia(d.data, hoje))).toEqual([
      "Hoje",
      "Seg",
      "Ter",
      "Qua",
      "Qui",
      "Sex",
      "Sáb",
      "Dom",
    ]);
  });
});

describe("category colours", () => {
  // "toString" exists on ordinary objects by inheritance, so a bare property lookup would return a
  // function there instead of the fallback colour. The "_mundo" ending is not simply stripped
  // either: economia_mundo gets the fallback, not the colour of economia.
  it.each([
    ["noticias_brasil", "#16A34A"],
    ["noticias_mundo", "#2563EB"],
    ["politica", "#7C3AED"],
    ["politica_mundo", "#7C3AED"],
    ["esporte", "#059669"],
    ["esporte_mundo", "#059669"],
    ["economia", "#0EA5E9"],
    ["ciencia", "#0891B2"],
    ["ciencia_mundo", "#0891B2"],
    ["tecnologia", "#4F46E5"],
    ["tecnologia_mundo", "#4F46E5"],
    ["saude", "#DC2626"],
    ["cinema", "#E11D48"],
    ["entretenimento", "#DB2777"],
    ["economia_mundo", "#FF7A1A"],
    ["toString", "#FF7A1A"],
    ["", "#FF7A1A"],
  ])("%j → %s", (key, colour) => {
    expect(corDaCategoria(key)).toBe(colour);
  });

  it("darkens a colour towards black", () => {
    // Each channel keeps 65 % and is rounded: FF is 255, 165.75 becomes 166, A6; 7A is 122, 79.3
    // becomes 79, 4F; 1A is 26, 16.9 becomes 17, 11.
    expect(escurecer("#FF7A1A", 0.35)).toBe("#A64F11");
    expect(escurecer("#FFFFFF", 1)).toBe("#000000");
  });
});

describe("easing", () => {
  // The curve sampled densely: y where x comes closest to the asked x.
  function sampled(x1: number, y1: number, x2: number, y2: number, x: number): number {
    // No distance between two values from 0 to 1 reaches 2, so the first sample replaces this
    // start value.
    let best = { dx: 2, y: 0 };
    // Steps of 0.000005 in t keep the sampling error well below the 0.00005 that toBeCloseTo
    // allows at 4 digits.
    for (let i = 0; i <= 200_000; i++) {
      const t = i / 200_000;
      const u = 1 - t;
      // The end points are fixed at (0, 0) and (1, 1), so only the two control points appear as
      // parameters.
      const cx = 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t;
      const cy = 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t;
      if (Math.abs(cx - x) < best.dx) best = { dx: Math.abs(cx - x), y: cy };
    }
    return best.y;
  }

  it.each([
    [0.215, 0.61, 0.355, 1.0],
    [0.445, 0.05, 0.55, 0.95],
    [0.9, 0, 0.1, 1],
  ] as const)("follows the Bézier (%d, %d, %d, %d)", (x1, y1, x2, y2) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    for (const x of [0.01, 0.1, 0.25, 0.5, 0.75, 0.9, 0.999]) {
      expect(curve(x)).toBeCloseTo(sampled(x1, y1, x2, y2, x), 4);
    }
    // Input outside 0 to 1 is held at the ends, which must be exact.
    expect([curve(-1), curve(0), curve(1), curve(2)]).toEqual([0, 0, 1, 1]);
  });

  it("enters each element over 7 % of the time from its delay, and zooms the photo to 108 %", () => {
    expect([entrada(0, 0), entrada(0.02, 0.04), entrada(0.04, 0.04)]).toEqual([0, 0, 0]);
    // Exactly 1 matters: drawEntrada clears its inline styles only once the value reaches 1.
    expect(entrada(0.07, 0)).toBe(1);
    expect(entrada(0.11, 0.04)).toBe(1);
    // Half of the 0.07 window is 0.035, so the curve is read at 0.5.
    expect(entrada(0.035, 0)).toBeCloseTo(cubicBezier(0.215, 0.61, 0.355, 1)(0.5), 10);
    expect([zoomDaFoto(-1), zoomDaFoto(0), zoomDaFoto(1), zoomDaFoto(2)]).toEqual([1, 1, 1.08, 1.08]);
    expect(zoomDaFoto(0.5)).toBeCloseTo(1.04, 3);
  });
});
