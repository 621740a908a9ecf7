/*
 * Runs one fixture of play records through each database engine and requires the same answers from
 * them. Before the tests, each engine is opened, `reports` stores the batches and reads them back
 * through the table's queries, and the result is kept in `found` under the engine's name. The
 * tests then only compare those stored results: first engine against engine, then PostgreSQL's
 * against figures worked out by hand. Since the sweep deletes rows, the order of calls inside
 * `reports` matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoteExibicoes, Registro } from "../../src/services/exibicoes/formato";
import { type TestDatabase, tableEngines } from "../testing/tableEngines";
import { type Cursor, type ExibicoesTable, type FiltroPeriodo, sqliteExibicoes } from "./exibicoes";
import { pgExibicoes } from "./pg/exibicoes";

const HORA = 3_600_000;
const T0 = Date.UTC(2027, 0, 10, 13);
const engines = tableEngines<ExibicoesTable>({ sqlite: sqliteExibicoes, postgres: pgExibicoes });

/**
 * Shared by all calls to `play`, so two plays with identical fields still differ by id and count
 * as two; a duplicate needs the same object used twice, as with `repetido`.
 */
let seq = 0;
function play(inicio: number, over: Partial<Record<string, unknown>> = {}): Registro {
  seq++;
  return {
    registro: "exibicao",
    id: `p${seq}`,
    midiaId: "m1",
    arquivo: "promo.jpg",
    tipo: "imagem",
    canal: "c1",
    inicio,
    inicioConfiavel: true,
    duracaoMs: 10_000,
    fim: "natural",
    ...over,
  } as Registro;
}

const lote = (
  loteId: string,
  registros: Registro[],
  dispositivoId = "d1",
  empresaId = "e1",
): LoteExibicoes => ({
  loteId,
  dispositivoId,
  empresaId,
  registros,
});

const repetido = play(T0 + 60_000);
/** What a day of two boxes sends: renamed media, plays at one instant, a record sent twice, another company. */
const LOTES: LoteExibicoes[] = [
  lote("a", [
    play(T0),
    play(T0),
    repetido,
    repetido,
    play(T0 + HORA, { arquivo: "promo-nova.jpg" }),
    play(T0 + 2 * HORA, { midiaId: "Z", arquivo: "zeta.mp4", tipo: "video", canal: null, duracaoMs: 30_000 }),
    play(T0 + 2 * HORA, { midiaId: "b", arquivo: "beta.jpg", fim: "tecla", inicioConfiavel: false }),
    { registro: "tela", id: "t1", hora: T0, ms: 3_000_000 },
    { registro: "desligado", id: "o1", de: T0 - 2 * HORA, ate: T0 - HORA / 2, confiavel: true },
    { registro: "lacuna", id: "g1", quantos: 7, de: T0 + HORA, ate: T0 + 2 * HORA },
  ]),
  // The same batch again, and a later one repeating one of its records: nothing new from either.
  lote("a", [play(T0 + 5 * HORA)]),
  lote("b", [repetido, play(T0 + 26 * HORA, { midiaId: "b", arquivo: "beta-2.jpg" })]),
  lote(
    "c",
    [
      play(T0, { midiaId: "b", arquivo: "beta.jpg" }),
      play(T0 + 25 * HORA),
      { registro: "tela", id: "t1", hora: T0, ms: 600_000 },
      { registro: "tela", id: "t2", hora: T0 + HORA, ms: 1_200_000 },
      { registro: "desligado", id: "o1", de: T0 + 3 * HORA, ate: T0 + 30 * HORA, confiavel: false },
    ],
    "d2",
  ),
  lote("a", [play(T0, { midiaId: "x" })], "d1", "e2"),
];

/**
 * T0 is 13:00 UTC, so the window runs from midnight to midnight UTC on 10 January.
 */
const DIA: FiltroPeriodo = { empresaId: "e1", de: T0 - 13 * HORA, ate: T0 + 11 * HORA };
const DOIS_DIAS: FiltroPeriodo = { ...DIA, ate: DIA.ate + 24 * HORA };
const DIAS = [
  { dia: "2027-01-10", de: DIA.de, ate: DIA.ate },
  { dia: "2027-01-11", de: DIA.ate, ate: DOIS_DIAS.ate },
];

/** Every report of the fixture, read one way and another. */
async function reports(t: ExibicoesTable) {
  const novos: number[] = [];
  // Stored one at a time, because what counts as new in a batch depends on the batches before it.
  for (const l of LOTES) novos.push((await t.store(l, T0 + 30 * HORA)).novos);
  const pages: unknown[] = [];
  let cursor: Cursor | undefined;
  // Three plays share the instant T0 and a page holds two, so the first page ends in the middle of
  // a tie: the cursor must tell apart rows with equal `inicio`.
  do {
    const page = await t.plays(DOIS_DIAS, 2, cursor);
    pages.push(page.rows.map((r) => `${r.dispositivoId} ${r.inicio - T0} ${r.midiaId} ${r.arquivo}`));
    cursor = page.next;
  } while (cursor);
  // The awaits run in the order written, so `sweep` has to stay last or the queries after it would
  // miss the deleted plays.
  const result = {
    novos,
    totalsByMedium: await t.totalsByMedium(DOIS_DIAS),
    totalsByMediumOfD2: await t.totalsByMedium({ ...DOIS_DIAS, dispositivoId: "d2" }),
    hourlyTotals: await t.hourlyTotals(DIA),
    dailyTotals: await t.dailyTotals(DOIS_DIAS, DIAS),
    dailyTotalsOfD1: await t.dailyTotals({ ...DOIS_DIAS, dispositivoId: "d1" }, DIAS),
    pages,
    allPlays: (await t.plays(DOIS_DIAS, 100)).rows,
    screen: await t.screen(DOIS_DIAS),
    offPeriods: await t.offPeriods(DIA),
    offPeriodsLater: await t.offPeriods({ ...DIA, de: T0 + 20 * HORA, ate: T0 + 21 * HORA }),
    gaps: await t.gaps(DIA),
    otherCompany: await t.totalsByMedium({ ...DOIS_DIAS, empresaId: "e2" }),
    sweep: await t.sweep(T0 + HORA),
  };
  return { ...result, afterSweep: (await t.plays(DOIS_DIAS, 100)).rows.length };
}

type Reports = Awaited<ReturnType<typeof reports>>;
const found = new Map<string, Reports>();
const opened: TestDatabase<ExibicoesTable>[] = [];

beforeAll(async () => {
  for (const engine of engines) {
    const db = await engine.open();
    // Registered before the reports run, so a failure in them still leaves the database for
    // `afterAll` to close.
    opened.push(db);
    found.set(engine.name, await reports(await db.node()));
  }
});
afterAll(async () => {
  for (const db of opened) await db.close();
});

describe("the proof-of-play reports on both engines", () => {
  // The test names are needed before `beforeAll` has filled `found`, so they are listed here; the
  // Record type makes a report missing from the list a compile error.
  const named: Record<keyof Reports, true> = {
    novos: true,
    totalsByMedium: true,
    totalsByMediumOfD2: true,
    hourlyTotals: true,
    dailyTotals: true,
    dailyTotalsOfD1: true,
    pages: true,
    allPlays: true,
    screen: true,
    offPeriods: true,
    offPeriodsLater: true,
    gaps: true,
    otherCompany: true,
    sweep: true,
    afterSweep: true,
  };
  it.each(Object.keys(named) as (keyof Reports)[])("give the same %s", (name) => {
    // Row order counts too, since `toEqual` compares arrays position by position.
    expect(found.get("PostgreSQL")![name]).toEqual(found.get("SQLite")![name]);
  });

  it("count each record once and sum the media by their latest name", () => {
    const r = found.get("PostgreSQL")!;
    // The first batch has ten records with `repetido` twice, giving 9. Its resend gives 0 even
    // with an unseen play, as the batch id is known. The last batch reuses the id "a" under
    // another company and still gives 1.
    expect(r.novos).toEqual([9, 0, 1, 5, 1]);
    expect(r.totalsByMedium).toEqual([
      { midiaId: "m1", arquivo: "promo.jpg", exibicoes: 5, ms: 50_000, tipo: "imagem" },
      { midiaId: "b", arquivo: "beta-2.jpg", exibicoes: 3, ms: 30_000, tipo: "imagem" },
      { midiaId: "Z", arquivo: "zeta.mp4", exibicoes: 1, ms: 30_000, tipo: "video" },
    ]);
    // d1's last m1 play on the 10th is named promo-nova.jpg; the totals above say promo.jpg
    // because d2 played it under that name at T0 + 25 h.
    expect(r.dailyTotalsOfD1.map((d) => `${d.dia} ${d.midiaId} ${d.arquivo} ${d.exibicoes}`)).toEqual([
      "2027-01-10 b beta.jpg 1",
      "2027-01-10 m1 promo-nova.jpg 4",
      "2027-01-10 Z zeta.mp4 1",
      "2027-01-11 b beta-2.jpg 1",
    ]);
    expect(r.pages.flat()).toHaveLength(9);
    expect(r.pages.slice(0, 2)).toEqual([
      ["d1 0 m1 promo.jpg", "d1 0 m1 promo.jpg"],
      ["d2 0 b beta.jpg", "d1 60000 m1 promo.jpg"],
    ]);
    expect(r.screen).toEqual([
      { dispositivoId: "d1", horaMs: T0, ms: 3_000_000 },
      { dispositivoId: "d2", horaMs: T0, ms: 600_000 },
      { dispositivoId: "d2", horaMs: T0 + HORA, ms: 1_200_000 },
    ]);
    // The one-hour window lies inside d2's period, which is matched by overlap and returned whole,
    // not cut to the window.
    expect(r.offPeriodsLater).toEqual([{ dispositivoId: "d2", de: T0 + 3 * HORA, ate: T0 + 30 * HORA }]);
    // Four plays of e1 and one of e2 start before T0 + 1 h; the play starting exactly then stays.
    // The batches were stored with the time T0 + 30 h, so none goes.
    expect(r.sweep).toEqual({ plays: 5, batches: 0 });
    expect(r.afterSweep).toBe(5);
  });
});
