/*
 * Checks the step between what an owner types and the agenda that gets stored. Edited texts go
 * through agendaParaGravar, which either returns the compact stored value or a message saying what
 * is wrong, and agendaTexto brings a stored value back into the fields. The last cases cover the
 * loose spellings of a time and the one-line summaries.
 */
import { describe, expect, it } from "vitest";
import {
  AGENDA_VAZIA,
  type AgendaTexto,
  agendaParaGravar,
  agendaTexto,
  diasResumo,
  janelaResumo,
  normalHora,
} from "./agendaForm";

/**
 * Starts from the empty agenda, which is valid and unlimited, so each case shows the effect of its
 * own change.
 */
const com = (change: Partial<AgendaTexto>): AgendaTexto => ({ ...AGENDA_VAZIA, ...change });

describe("the agenda the panel writes", () => {
  // Whatever means "always" is left out: all seven days give undefined, just as an untouched form
  // does. Days [6, 0, 6] lose the repeat and are sorted to [0, 6]. Start and end may be the same
  // day, here a real 29 February.
  it.each<[string, Partial<AgendaTexto>, unknown]>([
    ["nothing set: no field at all", {}, undefined],
    [
      "a lunch band",
      { faixas: [{ de: "11:00", ate: "15:00" }] },
      { faixas: [{ de: "11:00", ate: "15:00" }] },
    ],
    [
      "a band across midnight",
      { faixas: [{ de: "22:00", ate: "02:00" }] },
      { faixas: [{ de: "22:00", ate: "02:00" }] },
    ],
    [
      "times typed loosely",
      { faixas: [{ de: "7:00", ate: "11h00" }] },
      { faixas: [{ de: "07:00", ate: "11:00" }] },
    ],
    ["all weekdays are every day", { dias: [0, 1, 2, 3, 4, 5, 6] }, undefined],
    ["weekends, in order, once", { dias: [6, 0, 6] }, { dias: [0, 6] }],
    [
      "December of 2026, one day ends it",
      { inicio: "2026-12-01", fim: "2026-12-31" },
      { inicio: "2026-12-01", fim: "2026-12-31" },
    ],
    [
      "one day only",
      { inicio: "2028-02-29", fim: "2028-02-29" },
      { inicio: "2028-02-29", fim: "2028-02-29" },
    ],
    ["calls sorted", { tocarAs: ["17:00", "07:00", "11:00"] }, { tocarAs: ["07:00", "11:00", "17:00"] }],
  ])("%s", (_, change, expected) => {
    expect(agendaParaGravar(com(change))).toEqual({ ok: true, value: expected });
  });

  // 2027 is no leap year, so its 29 February would roll over to 1 March and is caught by comparing
  // the date parts. "7:00" becomes "07:00" before the repeat check, which is why it clashes with
  // "07:00".
  it.each<[string, Partial<AgendaTexto>, RegExp]>([
    ["the end before the start", { inicio: "2026-12-31", fim: "2026-12-01" }, /data final vem antes/],
    ["a date that does not exist", { inicio: "2027-02-29" }, /Data inicial invalida/],
    ["24:00", { faixas: [{ de: "11:00", ate: "24:00" }] }, /Horario invalido: "24:00"/],
    ["an empty time", { faixas: [{ de: "", ate: "15:00" }] }, /Horario invalido/],
    ["a band of no length", { faixas: [{ de: "11:00", ate: "11:00" }] }, /nao tem duracao/],
    [
      "the same band twice",
      {
        faixas: [
          { de: "11:00", ate: "15:00" },
          { de: "11:00", ate: "15:00" },
        ],
      },
      /Faixa repetida: 11:00 a 15:00/,
    ],
    ["no weekday: never", { dias: [] }, /pelo menos um dia/],
    ["the same call twice", { tocarAs: ["07:00", "7:00"] }, /repetido em "tocar às": 07:00/],
    ["a call at 25:00", { tocarAs: ["25:00"] }, /Horario invalido/],
  ])("refuses %s", (_, change, message) => {
    const result = agendaParaGravar(com(change));
    expect(result.ok).toBe(false);
    // The check on ok narrows the type so that problem can be read; an accepted value would give
    // false here and fail the match.
    expect(!result.ok && result.problem).toMatch(message);
  });

  // The stored agenda has no fim, which becomes an empty text for the field and is left out again
  // on the way back.
  it("reads a stored agenda back into the same fields", () => {
    const stored = {
      inicio: "2026-12-01",
      dias: [0, 6],
      faixas: [{ de: "11:00", ate: "15:00" }],
      tocarAs: ["07:00"],
    };
    const texto = agendaTexto(stored);
    expect(texto).toEqual({
      inicio: "2026-12-01",
      fim: "",
      dias: [0, 6],
      faixas: [{ de: "11:00", ate: "15:00" }],
      tocarAs: ["07:00"],
    });
    expect(agendaParaGravar(texto)).toEqual({ ok: true, value: stored });
    expect(agendaTexto(undefined)).toEqual(AGENDA_VAZIA);
  });

  // The colon is optional and an h stands in for it. Text that fits no pattern, like "abc", is
  // only trimmed, so the later refusal can quote it.
  it.each([
    ["7:00", "07:00"],
    ["07h30", "07:30"],
    ["0730", "07:30"],
    [" 23:59 ", "23:59"],
    ["abc", "abc"],
  ])("takes %j as %j", (typed, stored) => {
    expect(normalHora(typed)).toBe(stored);
  });

  it("sums a window up in a line", () => {
    // Three or more days in a row are shortened to first and last.
    expect(diasResumo([1, 2, 3, 4, 5])).toBe("Seg a Sex");
    // Sunday is 0 and Saturday 6, so the two are not neighbours and are listed one by one.
    expect(diasResumo([0, 6])).toBe("Dom, Sab");
    expect(
      janelaResumo({
        inicio: "2026-12-01",
        fim: "2026-12-31",
        dias: [0, 6],
        faixas: [{ de: "11:00", ate: "15:00" }],
      }),
    ).toBe("01/12/2026 a 31/12/2026 · Dom, Sab · 11:00-15:00");
  });
});
