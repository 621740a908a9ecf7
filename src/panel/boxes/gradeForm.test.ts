/*
 * Pins how raw stored timetables come out as a one-line summary and as editable entries, including
 * missing, empty and malformed input.
 */
import { describe, expect, it } from "vitest";
import { gradeResumo, gradeTexto } from "./gradeForm";

const CANAIS = [
  { id: "principal", numero: 1 },
  { id: "almoco", numero: 2 },
];

describe("a timetable in a line", () => {
  it.each([
    [undefined, "sem grade: segue os canais acima"],
    [[], "sem grade: segue os canais acima"],
    [
      [
        { canalIds: ["almoco"], dias: [1, 2, 3, 4, 5], faixas: [{ de: "11:00", ate: "15:00" }] },
        { canalIds: ["x"] },
      ],
      "CH 2 (Seg a Sex · 11:00-15:00); x (todo dia)",
    ],
    [[{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "24:00" }] }], /^ilegivel/],
    ["nao e lista", /^ilegivel/],
  ])("%j reads %s", (raw, expected) => {
    const text = gradeResumo(raw, CANAIS);
    // The exact cases need toBe, because toMatch with a plain string would accept it anywhere in
    // the text.
    if (typeof expected === "string") expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it("opens a stored timetable for editing, entry by entry", () => {
    // "ruim" is no map, so it yields no entry, while the absent `fim` and `faixas` come back as ""
    // and [].
    expect(gradeTexto([{ canalIds: ["almoco"], inicio: "2026-12-01", dias: [6] }, "ruim"])).toEqual([
      { canalIds: ["almoco"], inicio: "2026-12-01", fim: "", dias: [6], faixas: [] },
    ]);
  });
});
