/*
 * Feeds generated schedule documents, sound and broken, to `lerAgenda` and `lerGrade`. Each must
 * either raise `DocFormatError` or give a value that the engine then evaluates at a random instant
 * and zone. The generators nest: times and dates make bands and rules, which make whole agendas
 * and timetables. A property fails when it returns false or when an `expect` inside it throws.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import {
  agendaAtiva,
  canaisDaGrade,
  chamadasEntre,
  lerAgenda,
  lerGrade,
  minutosDaHora,
  numeroDaData,
  proximaMudanca,
} from "./index";

// Values close to valid ones, so most draws reach the deeper checks rather than failing on the kind.
const hora = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 25 }), fc.integer({ min: 0, max: 61 }))
    .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`),
  fc.constantFrom("7:00", "24:00", "", "12:00:00", "aa:bb"),
  fc.integer(),
  fc.constant(null),
);
/**
 * Months 0 to 13 and days 0 to 32 overshoot by one at both ends, and 29 February comes in a leap
 * year and a common one.
 */
const data = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: 1969, max: 2031 }),
      fc.integer({ min: 0, max: 13 }),
      fc.integer({ min: 0, max: 32 }),
    )
    .map(([a, m, d]) => `${a}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`),
  fc.constantFrom("2028-02-29", "2027-02-29", "2027-1-1", "ontem"),
  fc.integer(),
  fc.constant(undefined),
);
/**
 * NaN and 1.5 pass a plain `typeof` number check, so they test for whole numbers in 0 to 6.
 */
const dia = fc.oneof(fc.integer({ min: -1, max: 7 }), fc.constantFrom(1.5, "1", Number.NaN, null));
const faixa = fc.oneof(
  fc.record({ de: hora, ate: hora }),
  fc.record({ de: hora }),
  fc.constantFrom("11:00-15:00", [1, 2], null),
);
/**
 * Shared by both document kinds; with `requiredKeys: []` any of these fields may be absent.
 */
const regra = {
  inicio: data,
  fim: data,
  dias: fc.oneof(fc.array(dia, { maxLength: 8 }), fc.constantFrom("todos", 3)),
  faixas: fc.oneof(fc.array(faixa, { maxLength: 4 }), fc.constant({ de: "10:00", ate: "11:00" })),
};
const agenda = fc.oneof(
  fc.record(
    { ...regra, tocarAs: fc.oneof(fc.array(hora, { maxLength: 4 }), fc.constant("07:00")) },
    { requiredKeys: [] },
  ),
  fc.constantFrom(undefined, null, [], "sempre", 7),
);
const grade = fc.oneof(
  fc.array(
    fc.oneof(
      fc.record(
        {
          ...regra,
          canalIds: fc.oneof(
            fc.array(fc.oneof(fc.string(), fc.integer()), { maxLength: 3 }),
            fc.constant("a"),
          ),
        },
        { requiredKeys: [] },
      ),
      fc.constantFrom(null, "a", 1),
    ),
    { maxLength: 4 },
  ),
  fc.constantFrom(undefined, null, {}, "grade"),
);
const zonas = fc.constantFrom(
  "America/Sao_Paulo",
  "America/Noronha",
  "America/Manaus",
  "America/Rio_Branco",
  "America/New_York",
  "Europe/Lisbon",
);
/**
 * Starts before 1970, so negative instants and day numbers are drawn too.
 */
const instante = fc.integer({
  min: Date.parse("1969-12-01T00:00:00Z"),
  max: Date.parse("2031-12-31T00:00:00Z"),
});

/**
 * Catches every error but records its class, so a stray TypeError makes the property return false.
 */
function readsOrFormatError<T>(read: () => T): { ok: true; value: T } | { ok: false; formatError: boolean } {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, formatError: error instanceof DocFormatError };
  }
}

describe("schedule readers under any input", () => {
  it("an agenda reads into valid times and dates, or raises DocFormatError; what reads evaluates", () => {
    fc.assert(
      fc.property(agenda, zonas, instante, (valor, fuso, t) => {
        const lido = readsOrFormatError(() => lerAgenda(valor));
        if (!lido.ok) return lido.formatError;
        const a = lido.value;
        // Only a missing or null agenda may read as undefined; text such as "sempre" must not
        // vanish silently.
        if (a === undefined) return valor === undefined || valor === null;
        const horas = [...(a.tocarAs ?? []), ...(a.faixas ?? []).flatMap((f) => [f.de, f.ate])];
        expect(horas.every((h) => minutosDaHora(h) !== undefined)).toBe(true);
        // An `ate` earlier than `de` is valid and runs past midnight, so only equal ends are ruled
        // out.
        expect((a.faixas ?? []).every((f) => f.de !== f.ate)).toBe(true);
        expect([a.inicio, a.fim].every((d) => d === undefined || numeroDaData(d) !== undefined)).toBe(true);
        expect((a.dias ?? []).every((d) => Number.isInteger(d) && d >= 0 && d <= 6)).toBe(true);
        expect(typeof agendaAtiva(a, t, fuso)).toBe("boolean");
        // A change at `t` itself would hold a caller stepping from change to change in place.
        const p = proximaMudanca([a], t, fuso);
        expect(p === undefined || p > t).toBe(true);
        const chamadas = chamadasEntre(a, t, t + 3 * 86_400_000, fuso);
        // The first call may fall exactly on `t`; strict order after it means a time listed twice
        // rings once.
        expect(chamadas.every((c, i) => c >= t && (i === 0 || c > (chamadas[i - 1] ?? 0)))).toBe(true);
        return true;
      }),
      { numRuns: 300 },
    );
  });

  it("a timetable reads or raises DocFormatError, and gives channels of its own entries or the box's", () => {
    fc.assert(
      fc.property(grade, zonas, instante, (valor, fuso, t) => {
        const lida = readsOrFormatError(() => lerGrade(valor));
        if (!lida.ok) return lida.formatError;
        const canais = canaisDaGrade(lida.value, ["proprio"], t, fuso);
        // Compared by identity: the result must be an entry's own `canalIds` array, not a copy.
        return canais[0] === "proprio" || lida.value.some((e) => e.canalIds === canais);
      }),
      { numRuns: 300 },
    );
  });
});
