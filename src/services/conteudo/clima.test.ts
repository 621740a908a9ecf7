/*
 * These tests cover the three parts of the weather code: the mapping from symbol code to icon,
 * description and gradient, the reading of calendar days, and the building of a card from a raw
 * document. The tables favour cases where the order of the rules decides the result. For the card,
 * they separate input that gives no card, input that is skipped, and input that raises a format
 * error.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { CardClima, climaDoSimbolo, DiaClima, diaIso, gradienteClima } from "./clima";

describe("weather symbols", () => {
  // Several codes satisfy more than one rule: "heavyrainandthunder" must come out as thunder, not
  // heavy rain, and "lightrainshowers_night" keeps its rain icon but takes the night gradient.
  // "Clearsky_day" shows that matching is case-sensitive, so it falls to the default with an empty
  // description.
  it.each([
    ["lightrainshowers_night", "rainDrops", "Chuva fraca", ["#0B1437", "#1E2A5A"]],
    ["heavyrainandthunder", "thunderstorm", "Trovoadas", ["#1F2937", "#334155"]],
    ["heavysleet", "snowflake", "Frio intenso", ["#0369A1", "#F59E0B"]],
    ["snow_day", "snowflake", "Frio intenso", ["#0369A1", "#F59E0B"]],
    ["heavyrain", "waterDrop", "Chuva forte", ["#1F2937", "#334155"]],
    ["rainshowers_day", "rainDrops", "Chuva", ["#1F2937", "#334155"]],
    ["fog", "fog", "Neblina", ["#334155", "#64748B"]],
    ["cloudy", "cloud", "Nublado", ["#334155", "#64748B"]],
    ["partlycloudy_day", "cloudySky", "Parcialmente nublado", ["#0369A1", "#F59E0B"]],
    ["partlycloudy_night", "moonStars", "Parcialmente nublado", ["#0B1437", "#1E2A5A"]],
    ["fair_day", "sun", "Poucas nuvens", ["#0369A1", "#F59E0B"]],
    ["fair_night", "moonStars", "Poucas nuvens", ["#0B1437", "#1E2A5A"]],
    ["clearsky_day", "sun", "Ensolarado", ["#0369A1", "#F59E0B"]],
    ["clearsky_night", "crescentMoon", "Céu limpo", ["#0B1437", "#1E2A5A"]],
    ["Clearsky_day", "cloudySky", "", ["#0369A1", "#F59E0B"]],
    ["tornado", "cloudySky", "", ["#0369A1", "#F59E0B"]],
    ["", "cloudySky", "", ["#0369A1", "#F59E0B"]],
  ])("%j: %s, %j", (code, icone, descricao, gradient) => {
    expect(climaDoSimbolo(code)).toEqual({ icone, descricao });
    expect(gradienteClima(code)).toEqual(gradient);
  });
});

describe("ISO calendar days", () => {
  // Months in the expected values count from zero, so 11 is December. The rows with a zone must
  // stay on the written day whatever zone the tests run in.
  it.each([
    ["2026-12-20", [2026, 11, 20]],
    ["2026-12-20T23:30:00-03:00", [2026, 11, 20]],
    ["2026-12-20T02:00:00Z", [2026, 11, 20]],
    ["2026-12-20 08:15", [2026, 11, 20]],
    ["20261220", [2026, 11, 20]],
    ["2024-02-29", [2024, 1, 29]],
  ])("%j is the day %j", (text, [y, m, d]) => {
    const day = diaIso(text)!;
    // The hour is compared as well, because the result must be local midnight even when the text
    // carries a time.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([y, m, d, 0]);
  });

  // "2025-02-29" and "2026-13-01" have the right shape but name no real day, "2026-12-20T25:00"
  // fails on its hour, and "2026-12" lacks a day.
  it.each(["", "amanha", "2026-13-01", "2025-02-29", "2026-12-20T25:00", "20/12/2026", "2026-12"])(
    "%j is no day",
    (text) => {
      expect(diaIso(text)).toBeUndefined();
    },
  );
});

describe("the weather card", () => {
  const atual = { temperatura: 23.6, umidade: 70, vento: 3.5, simbolo: "fair_day" };

  // Of the five entries, two survive: the text "x", the unreadable date and the entry without a
  // date are dropped. The number 20261221 is accepted because it is turned into text and read as a
  // compact date.
  it("reads the whole document, skipping days it cannot place", () => {
    const card = CardClima.fromMap({
      cidade: "Curitiba",
      uf: "PR",
      bairro: "Centro",
      atual,
      dias: [
        { data: "2026-12-20", min: 18.9, max: 27.2, simbolo: "rain", chuvaMm: 4.5 },
        "x",
        { data: "nunca", min: 1 },
        { min: 1 },
        { data: 20261221, min: -2.7 },
      ],
    })!;
    expect(card).toBeInstanceOf(CardClima);
    expect(card).toMatchObject({
      categoria: "clima",
      cidade: "Curitiba",
      uf: "PR",
      bairro: "Centro",
      temperatura: 23.6,
      umidade: 70,
      vento: 3.5,
      simbolo: "fair_day",
      fonte: "MET Norway",
    });
    // Minimum and maximum lose their fraction towards zero (18.9 gives 18, -2.7 gives -2), while
    // the rain amount keeps it. Readings missing from the second day become 0 or an empty text.
    expect(card.dias).toEqual([
      new DiaClima(new Date(2026, 11, 20), 18, 27, "rain", 4.5),
      new DiaClima(new Date(2026, 11, 21), -2, 0, "", 0),
    ]);
  });

  // Missing humidity and wind stay undefined rather than becoming 0, so they can be told from real
  // zero readings. A source given in the document replaces the default.
  it("without days or optional readings gives the current conditions only", () => {
    const card = CardClima.fromMap({ atual: { temperatura: 5 }, fonte: "Estação própria" })!;
    expect(card).toMatchObject({
      cidade: "",
      umidade: undefined,
      vento: undefined,
      simbolo: "",
      fonte: "Estação própria",
    });
    expect(card.dias).toEqual([]);
  });

  // Without a finite numeric temperature there is no card, and a temperature of the wrong kind is
  // treated like a missing one instead of raising an error.
  it.each([
    ["no document", undefined],
    ["no current conditions", { cidade: "X" }],
    ["current conditions not a map", { atual: [] }],
    ["no temperature", { atual: { umidade: 3 } }],
    ["temperature as text", { atual: { temperatura: "20" } }],
    ["temperature not finite", { atual: { temperatura: Number.NaN } }],
  ])("%s: no card", (_name, data) => {
    expect(CardClima.fromMap(data)).toBeUndefined();
  });

  // Each document here has a valid temperature, so reading goes on to the faulty field and throws.
  // That holds inside a forecast day too: one bad maximum fails the whole card.
  it.each([
    { atual, cidade: 1 },
    { atual, fonte: false },
    { atual: { ...atual, umidade: "70%" } },
    { atual: { ...atual, simbolo: 3 } },
    { atual, dias: {} },
    { atual, dias: [{ data: "2026-12-20", max: "30" }] },
    { atual, dias: [{ data: "2026-12-20", chuvaMm: [] }] },
  ])("a field of the wrong kind is a format error: %j", (data) => {
    expect(() => CardClima.fromMap(data)).toThrow(DocFormatError);
  });
});
