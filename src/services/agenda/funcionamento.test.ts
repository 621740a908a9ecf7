/*
 * Checks a company's opening hours: reading them, telling open from closed, and finding the next
 * change. A sample shop, loja, is read once through lerHorarioFuncionamento and shared by the
 * later tests, which build their instants from a date, an hour and a zone with instanteDeParede.
 * Expected changes are therefore instants and not texts, so they can be compared across zones.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import {
  abertoEm,
  lerHorarioFuncionamento,
  lerTelaForaDoHorario,
  proximaMudancaFuncionamento,
} from "./funcionamento";
import { instanteDeParede } from "./fuso";

const SP = "America/Sao_Paulo";
const MANAUS = "America/Manaus";
// 2027-01-04 is a Monday.
const em = (data: string, hora: string, fuso = SP) => instanteDeParede(data, hora, fuso);

// Monday to Friday 08:00-18:00, Friday also 20:00-02:00 (into Saturday), Saturday 09:00-13:00, Sunday closed.
const loja = lerHorarioFuncionamento({
  "1": [{ de: "08:00", ate: "18:00" }],
  "2": [{ de: "08:00", ate: "18:00" }],
  "3": [{ de: "08:00", ate: "18:00" }],
  "4": [{ de: "08:00", ate: "18:00" }],
  "5": [
    { de: "08:00", ate: "18:00" },
    { de: "20:00", ate: "02:00" },
  ],
  "6": [{ de: "09:00", ate: "13:00" }],
});

describe("reading the opening hours", () => {
  it("reads missing or null as no hours set, and an empty map as always closed", () => {
    expect(lerHorarioFuncionamento(undefined)).toBeUndefined();
    expect(lerHorarioFuncionamento(null)).toBeUndefined();
    // An empty map gives no rules, so abertoEm finds none active and proximaMudancaFuncionamento
    // returns before searching. Undefined, in contrast, means always open.
    const fechado = lerHorarioFuncionamento({});
    expect(abertoEm(fechado, em("2027-01-04", "12:00"), SP)).toBe(false);
    expect(proximaMudancaFuncionamento(fechado, em("2027-01-04", "12:00"), SP)).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ["a list", [], "horarioFuncionamento"],
    ["a weekday out of range", { "7": [] }, "horarioFuncionamento.7"],
    ["a weekday by name", { seg: [] }, "horarioFuncionamento.seg"],
    ["bands that are no list", { "1": { de: "08:00", ate: "18:00" } }, "horarioFuncionamento.1"],
    ["a band that is text", { "1": ["08:00-18:00"] }, "horarioFuncionamento.1[0]"],
    ["an hour out of range", { "2": [{ de: "08:00", ate: "24:00" }] }, "horarioFuncionamento.2[0].ate"],
    ["an empty band", { "3": [{ de: "08:00", ate: "08:00" }] }, "horarioFuncionamento.3[0].ate"],
  ])("refuses %s, naming the field", (_what, valor, campo) => {
    expect(() => lerHorarioFuncionamento(valor)).toThrow(DocFormatError);
    // toThrow with a text looks for it within the message, so the path down to the failing part,
    // such as horarioFuncionamento.2[0].ate, must appear there.
    expect(() => lerHorarioFuncionamento(valor)).toThrow(campo);
  });

  it("reads the screen schedule with its bounds", () => {
    expect(lerTelaForaDoHorario(undefined)).toEqual({ ativo: false, margemMin: 0 });
    expect(lerTelaForaDoHorario({ ativo: true, margemMin: 240 })).toEqual({ ativo: true, margemMin: 240 });
    expect(lerTelaForaDoHorario({ ativo: true })).toEqual({ ativo: true, margemMin: 0 });
    // 241 is one above MARGEM_MAX_MIN, and 1.5 is refused because the margin must be a whole
    // number of minutes.
    for (const ruim of [
      { ativo: "sim" },
      { ativo: true, margemMin: 241 },
      { ativo: true, margemMin: 1.5 },
      3,
    ]) {
      expect(() => lerTelaForaDoHorario(ruim)).toThrow(DocFormatError);
    }
  });
});

describe("open or closed", () => {
  // These rows use no margin, so abertoEm asks regraAtiva directly. A band belongs to the weekday
  // it starts on: Friday's 20:00-02:00 covers Saturday 01:59, while Friday 01:00 would need a
  // Thursday band running past midnight and is closed.
  it.each<[string, string, string, boolean]>([
    ["Monday before opening", "2027-01-04", "07:59", false],
    ["Monday at opening", "2027-01-04", "08:00", true],
    ["Monday's last minute", "2027-01-04", "17:59", true],
    ["Monday at closing", "2027-01-04", "18:00", false],
    ["Friday night", "2027-01-08", "23:30", true],
    ["past midnight into Saturday, from Friday's band", "2027-01-09", "01:59", true],
    ["Saturday at Friday's band's end", "2027-01-09", "02:00", false],
    ["Saturday morning", "2027-01-09", "10:00", true],
    ["Sunday, closed", "2027-01-10", "10:00", false],
    ["Thursday night, no band past midnight", "2027-01-08", "01:00", false],
  ])("%s", (_what, data, hora, aberto) => {
    expect(abertoEm(loja, em(data, hora), SP)).toBe(aberto);
  });

  it("no hours set is always open", () => {
    expect(abertoEm(undefined, em("2027-01-10", "03:00"), SP)).toBe(true);
    expect(proximaMudancaFuncionamento(undefined, em("2027-01-10", "03:00"), SP)).toBeUndefined();
  });

  it("evaluates in the company's zone", () => {
    // 08:30 in São Paulo is 07:30 in Manaus.
    const t = em("2027-01-04", "08:30", SP);
    expect(abertoEm(loja, t, SP)).toBe(true);
    expect(abertoEm(loja, t, MANAUS)).toBe(false);
    // 08:00 in Manaus is 09:00 in São Paulo, half an hour after t.
    expect(proximaMudancaFuncionamento(loja, t, MANAUS)).toBe(em("2027-01-04", "08:00", MANAUS));
  });

  it("widens each band by the margin on both ends", () => {
    // With a margin the answer comes from the widened windows: Monday's 08:00-18:00 becomes
    // 07:30-18:30, and the end stays excluded, so 18:30 is closed.
    expect(abertoEm(loja, em("2027-01-04", "07:31"), SP, 30)).toBe(true);
    expect(abertoEm(loja, em("2027-01-04", "07:29"), SP, 30)).toBe(false);
    expect(abertoEm(loja, em("2027-01-04", "18:29"), SP, 30)).toBe(true);
    expect(abertoEm(loja, em("2027-01-04", "18:30"), SP, 30)).toBe(false);
    // Friday 18:00 closing and 20:00 opening meet with an hour's margin: open all evening.
    expect(abertoEm(loja, em("2027-01-08", "19:00"), SP, 60)).toBe(true);
    // With 60 minutes Friday's bands become 07:00-19:00 and 19:00-03:00. Their touching ends are
    // joined, so the next change after 17:00 is 03:00 on Saturday and not 19:00.
    expect(proximaMudancaFuncionamento(loja, em("2027-01-08", "17:00"), SP, 60)).toBe(
      em("2027-01-09", "03:00"),
    );
  });
});

describe("the next change", () => {
  // Columns are the name, the starting date and hour, the expected date and hour, and the margin
  // in minutes. Starting exactly at an opening gives the closing, since the result is strictly
  // later: Monday 08:00 leads to 18:00.
  it.each<[string, string, string, string, string, number]>([
    ["Monday morning opens at 08:00", "2027-01-04", "06:00", "2027-01-04", "08:00", 0],
    ["Monday open closes at 18:00", "2027-01-04", "08:00", "2027-01-04", "18:00", 0],
    ["Friday night closes past midnight", "2027-01-08", "21:00", "2027-01-09", "02:00", 0],
    ["Saturday after closing skips Sunday", "2027-01-09", "13:00", "2027-01-11", "08:00", 0],
    ["with a margin, opening comes early", "2027-01-10", "12:00", "2027-01-11", "07:45", 15],
  ])("%s", (_what, data, hora, dataEsperada, horaEsperada, margem) => {
    expect(proximaMudancaFuncionamento(loja, em(data, hora), SP, margem)).toBe(
      em(dataEsperada, horaEsperada),
    );
  });

  it("open every day all day never changes", () => {
    // A band cannot have equal ends, so a full day takes two: 00:00-23:59 and 23:59-00:00, the
    // second ending at midnight. Joined over the days they leave one window that reaches the end
    // of the 15-day search, which is read as no change.
    const sempre = lerHorarioFuncionamento(
      Object.fromEntries(
        ["0", "1", "2", "3", "4", "5", "6"].map((d) => [
          d,
          [
            { de: "00:00", ate: "23:59" },
            { de: "23:59", ate: "00:00" },
          ],
        ]),
      ),
    );
    expect(abertoEm(sempre, em("2027-01-06", "23:59"), SP)).toBe(true);
    expect(proximaMudancaFuncionamento(sempre, em("2027-01-06", "12:00"), SP)).toBeUndefined();
  });
});
