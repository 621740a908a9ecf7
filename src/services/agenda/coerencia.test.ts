/*
 * Checks that the schedule functions agree with one another, on random agendas and over three days
 * around clock changes. One test steps through the minutes with agendaAtiva and compares the
 * changes it sees with those of proximaMudanca and janelasEntre. The other two compare bands and
 * interrupt calls with a simple model built from the wall times of horaDeParede.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type Agenda,
  agendaAtiva,
  chamadasEntre,
  horaDeParede,
  janelasEntre,
  lerAgenda,
  proximaMudanca,
} from "./index";

const MIN = 60_000;

// Days on which the clock moves in each zone, and one where it does not.
const dias: [string, string][] = [
  ["America/New_York", "2027-03-13T12:00:00Z"],
  ["America/New_York", "2027-11-06T12:00:00Z"],
  ["Europe/Lisbon", "2027-03-27T12:00:00Z"],
  ["Europe/Lisbon", "2027-10-30T12:00:00Z"],
  // São Paulo's last daylight saving: 2018-11-04 00:00 became 01:00; 2019-02-17 00:00 became 23:00 the day before.
  ["America/Sao_Paulo", "2018-11-03T12:00:00Z"],
  ["America/Sao_Paulo", "2019-02-16T12:00:00Z"],
  ["America/Manaus", "2027-06-10T12:00:00Z"],
];

/**
 * Zero padding lets these texts be compared as times, which the band and call tests rely on; 59
 * reaches 23:59, the last minute a band can name.
 */
const hora = fc
  .tuple(fc.integer({ min: 0, max: 23 }), fc.constantFrom(0, 15, 30, 45, 59))
  .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`);
/**
 * faixas is in every agenda, while dias and inicio may be absent. Pairs with equal ends are
 * filtered out since lerAgenda refuses them, and the inicio dates lie close to the clock changes.
 */
const agenda: fc.Arbitrary<Agenda> = fc
  .record(
    {
      dias: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }),
      faixas: fc.array(
        fc
          .tuple(hora, hora)
          .filter(([a, b]) => a !== b)
          .map(([de, ate]) => ({ de, ate })),
        { minLength: 1, maxLength: 3 },
      ),
      inicio: fc.constantFrom("2018-11-04", "2019-02-16", "2027-03-14", "2027-11-07", "2027-10-31"),
    },
    { requiredKeys: ["faixas"] },
  )
  .map((v) => lerAgenda(v) as Agenda);

/** Every instant within [de, ate) where the state differs from the minute before, by stepping minute by minute. */
function mudancasPasso(a: Agenda, de: number, ate: number, fuso: string): number[] {
  const saida: number[] = [];
  let antes = agendaAtiva(a, de, fuso);
  for (let t = de + MIN; t < ate; t += MIN) {
    const agora = agendaAtiva(a, t, fuso);
    if (agora !== antes) saida.push(t);
    antes = agora;
  }
  return saida;
}

function mudancasEncadeadas(a: Agenda, de: number, ate: number, fuso: string): number[] {
  const saida: number[] = [];
  let t = de;
  for (;;) {
    const p = proximaMudanca([a], t, fuso);
    if (p === undefined || p >= ate) return saida;
    // Each step must move forward, or the loop would never end.
    expect(p).toBeGreaterThan(t);
    saida.push(p);
    t = p;
  }
}

describe("the next change and the state agree, minute by minute, across clock changes", () => {
  it.each(dias)("%s around %s", (fuso, meioDia) => {
    // Starting 36 hours before the given noon UTC and lasting 72 hours puts the clock change,
    // where there is one, inside the range.
    const de = Date.parse(meioDia) - 36 * 3_600_000;
    const ate = de + 3 * 86_400_000;
    fc.assert(
      fc.property(agenda, (a) => {
        const passo = mudancasPasso(a, de, ate, fuso);
        expect(mudancasEncadeadas(a, de, ate, fuso)).toEqual(passo);
        const janelas = janelasEntre(a, de, ate, fuso);
        // Window edges equal the changes once those on or beyond the range's own bounds are
        // dropped. Windows that touch without being joined would leave extra edges here.
        expect(janelas.flat().filter((t) => t > de && t < ate)).toEqual(passo);
        expect(janelas.length === 0 || agendaAtiva(a, janelas[0]?.[0] ?? 0, fuso)).toBe(true);
      }),
      { numRuns: 8 },
    );
  });

  it.each(dias)(
    "a band holds the minutes its wall times name, counted once, in %s around %s",
    (fuso, meioDia) => {
      const de = Date.parse(meioDia) - 36 * 3_600_000;
      const minutos: { t: number; hm: string; chave: string }[] = [];
      const vezes = new Map<string, number>();
      for (let t = de; t < de + 3 * 86_400_000; t += MIN) {
        const p = horaDeParede(t, fuso);
        const chave = `${p.data} ${p.horaMinuto}`;
        vezes.set(chave, (vezes.get(chave) ?? 0) + 1);
        minutos.push({ t, hm: p.horaMinuto, chave });
      }
      fc.assert(
        fc.property(hora, hora, (inicio, fim) => {
          fc.pre(inicio !== fim);
          const a = lerAgenda({ faixas: [{ de: inicio, ate: fim }] }) as Agenda;
          // Outside the repeated hour the wall clock alone decides.
          for (const { t, hm, chave } of minutos) {
            if ((vezes.get(chave) ?? 0) > 1) continue;
            // A band with inicio after fim crosses midnight: for 22:00-02:00 a minute counts from
            // 22:00 on or before 02:00.
            expect(agendaAtiva(a, t, fuso)).toBe(
              inicio < fim ? hm >= inicio && hm < fim : hm >= inicio || hm < fim,
            );
          }
        }),
        { numRuns: 10 },
      );
    },
  );

  it.each(dias)("interrupt calls come once per allowed day in %s around %s", (fuso, meioDia) => {
    const de = Date.parse(meioDia) - 36 * 3_600_000;
    const ate = de + 3 * 86_400_000;
    fc.assert(
      fc.property(fc.uniqueArray(hora, { minLength: 1, maxLength: 4 }), (horas) => {
        const chamadas = chamadasEntre(lerAgenda({ tocarAs: horas }), de, ate, fuso);
        // Walk the minutes: a call is due at the first minute whose wall time passes one of the times
        // for the first time (a repeated hour does not pass them again).
        const esperadas: number[] = [];
        const chave = (t: number) => {
          const p = horaDeParede(t, fuso);
          return `${p.data} ${p.horaMinuto}`;
        };
        // Starts one minute before the range so that a call due exactly at de is found.
        let maximo = chave(de - MIN);
        for (let t = de; t < ate; t += MIN) {
          const agora = chave(t);
          if (agora > maximo) {
            // Both dates are needed when the skip is at midnight: in São Paulo 2018-11-03 23:59 is
            // followed by 2018-11-04 01:00, so a 00:30 call is due at 01:00. Several times passed
            // in one step give one call, as the minute is pushed once.
            const datas = new Set([maximo.slice(0, 10), agora.slice(0, 10)]);
            const devidas = [...datas].flatMap((d) => horas.map((h) => `${d} ${h}`));
            if (devidas.some((k) => k > maximo && k <= agora)) esperadas.push(t);
            maximo = agora;
          }
        }
        expect(chamadas).toEqual(esperadas);
      }),
      { numRuns: 10 },
    );
  });
});
