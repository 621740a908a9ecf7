/*
 * Checks `QuadroDeAgendas` over one small list of media in two ways: at fixed instants with the
 * expected ids, and on random clock walks compared with the uncached `agendaAtiva` and
 * `proximaMudanca`. The list mixes a medium without an agenda, two bands that meet at 11:00, a
 * weekend rule and an interrupt-only medium that must stay out of every result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Agenda, agendaAtiva, lerAgenda, proximaMudanca, QuadroDeAgendas } from "./index";

const SP = "America/Sao_Paulo";
/**
 * Reads the text as wall time at UTC-3, so "2027-01-04T07:00" is 10:00 UTC.
 */
const sp = (texto: string) => Date.parse(`${texto}:00-03:00`);

interface Midia {
  readonly id: string;
  readonly agenda?: Agenda;
}

const midias: Midia[] = [
  { id: "sempre" },
  { id: "cafe", agenda: lerAgenda({ faixas: [{ de: "06:00", ate: "11:00" }] }) },
  { id: "almoco", agenda: lerAgenda({ faixas: [{ de: "11:00", ate: "15:00" }] }) },
  { id: "pao", agenda: lerAgenda({ tocarAs: ["07:00", "11:00"] }) },
  { id: "fimDeSemana", agenda: lerAgenda({ dias: [0, 6] }) },
];

describe("QuadroDeAgendas", () => {
  it("answers from its cache until the next change, then re-evaluates", () => {
    const quadro = new QuadroDeAgendas(midias, (m) => m.agenda, SP);
    const manha = quadro.ativos(sp("2027-01-04T07:00"));
    expect(manha.map((m) => m.id)).toEqual(["sempre", "cafe"]);
    // `toBe` compares identity: 10:59 is before the 11:00 change, so the very array built at 07:00
    // must come back.
    expect(quadro.ativos(sp("2027-01-04T10:59"))).toBe(manha);
    expect(quadro.proximaMudanca(sp("2027-01-04T10:59"))).toBe(sp("2027-01-04T11:00"));
    expect(quadro.ativos(sp("2027-01-04T11:00")).map((m) => m.id)).toEqual(["sempre", "almoco"]);
    expect(quadro.ativos(sp("2027-01-09T12:00")).map((m) => m.id)).toEqual([
      "sempre",
      "almoco",
      "fimDeSemana",
    ]);
    // A clock set back hours starts over.
    expect(quadro.ativos(sp("2027-01-04T08:00")).map((m) => m.id)).toEqual(["sempre", "cafe"]);
  });

  it("without schedules never changes", () => {
    const quadro = new QuadroDeAgendas([{ id: "a" }, { id: "b" }] as Midia[], (m) => m.agenda, SP);
    expect(quadro.ativos(0)).toHaveLength(2);
    expect(quadro.proximaMudanca(0)).toBeUndefined();
  });

  it("agrees with agendaAtiva and proximaMudanca for any walk of the clock", () => {
    const agendas = midias.map((m) => m.agenda);
    const inicio = sp("2027-01-01T00:00");
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 14 * 24 * 60 }), { minLength: 1, maxLength: 40 }),
        (minutos) => {
          const quadro = new QuadroDeAgendas(midias, (m) => m.agenda, SP);
          // The ascending pass moves the cache forward only; the same minutes in drawn order then
          // add backward jumps, which force a full re-evaluation.
          for (const m of [...minutos].sort((a, b) => a - b).concat(minutos)) {
            const t = inicio + m * 60_000;
            expect(quadro.ativos(t)).toEqual(midias.filter((x) => agendaAtiva(x.agenda, t, SP)));
            expect(quadro.proximaMudanca(t)).toBe(proximaMudanca(agendas, t, SP));
          }
        },
      ),
      { numRuns: 30 },
    );
  });
});
