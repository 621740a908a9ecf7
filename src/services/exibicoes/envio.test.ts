/*
 * Runs the uploader over a real queue, with the record store and the cloud kept in memory and the
 * timers faked. `beforeEach` builds a fresh set for each test, which then steers it through the
 * shared variables: the uploader reads `online` and `empresa` anew for each round, and `calls`
 * collects the time of each attempt. Advancing the time by 0 lets a started round's promises
 * settle. The first group leaves the uploader out and checks how a repeated batch is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../../core/observable";
import type { LoteEnvio } from "../../platform/cloud/backend";
import { documentosDoLote, gravarLoteEmDocumentos } from "../../platform/cloud/exibicoesDocs";
import { MemoryLog } from "../../platform/log";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { MemoryExibicoesDb } from "../../platform/testing/memoryExibicoes";
import { ENVIO_A_CADA_MS, EnvioExibicoes, ESPERA_MAX_MS, ESPERA_MIN_MS } from "./envio";
import { FilaExibicoes } from "./fila";
import type { RegistroExibicao } from "./formato";

/**
 * One minute before August in UTC. With starts 10 s apart, records 0 to 5 begin in July (the last
 * at 23:59:50) and record 6 at 00:00:00 on 1 August.
 */
const T0 = Date.parse("2026-07-31T23:59:00Z");

function exib(i: number): RegistroExibicao {
  return {
    registro: "exibicao",
    id: `reg${String(i).padStart(6, "0")}`,
    midiaId: "m1",
    arquivo: "promo.jpg",
    tipo: "imagem",
    canal: null,
    inicio: T0 + i * 10_000,
    inicioConfiavel: true,
    duracaoMs: 8_000,
    fim: "natural",
  };
}
/**
 * `to` is left out: range(3, 5) gives records 3 and 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => exib(from + k));

let cloud: MemoryCloud;
let db: MemoryExibicoesDb;
let fila: FilaExibicoes;
let online: ValueNotifier<boolean>;
let empresa: string | undefined;
let envio: EnvioExibicoes;
let log: MemoryLog;
/** When each upload reached the cloud, in ms since the test began. */
let calls: number[];

beforeEach(() => {
  vi.useFakeTimers();
  cloud = new MemoryCloud();
  db = new MemoryExibicoesDb();
  fila = new FilaExibicoes({ db: async () => db });
  online = new ValueNotifier(true);
  empresa = "e1";
  log = new MemoryLog();
  calls = [];
  const start = Date.now();
  // Bound before the method is replaced, so the wrapper below reaches the cloud's own method and
  // not itself.
  const send = cloud.enviarExibicoes.bind(cloud);
  cloud.enviarExibicoes = (lote) => {
    // Noted before the cloud answers, so failed attempts count too.
    calls.push(Date.now() - start);
    return send(lote);
  };
  envio = new EnvioExibicoes({
    fila,
    backend: () => cloud,
    empresaId: () => empresa,
    dispositivoId: async () => "d1",
    online,
    clock: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
    log,
    // 0 takes away the random extra of up to a fifth, so the waits are exact: 30,000 ms, not up to
    // 36,000.
    random: () => 0,
  });
});

afterEach(() => {
  envio.parar();
  vi.useRealTimers();
});

const left = async (e = "e1") => (await db.totais(e)).quantos;

describe("a batch stored once", () => {
  const lote: LoteEnvio = {
    loteId: "lote0001",
    dispositivoId: "d1",
    empresaId: "e1",
    registros: range(0, 3),
  };

  // The table is built before `beforeEach` has run, so its entries reach `cloud` through functions
  // called inside the test.
  it.each([
    ["by the memory cloud", (l: LoteEnvio) => cloud.enviarExibicoes(l), () => cloud.exibicoes.length],
    [
      "as documents of the document database",
      (l: LoteEnvio) => gravarLoteEmDocumentos(l, cloud),
      () => [...cloud.docs.values()].flatMap((d) => d.registros as unknown[]).length,
    ],
  ])("%s, sent three times, answers 3 new records and then none", async (_how, send, stored) => {
    const answers = [await send(lote), await send(lote), await send(lote)];
    expect(answers.map((a) => [a.loteId, a.novos])).toEqual([
      ["lote0001", 3],
      ["lote0001", 0],
      ["lote0001", 0],
    ]);
    expect(stored()).toBe(3);
  });

  it("goes to the document database by device and month, 500 records a document", () => {
    // 994 records are left for August, split 500 and 494. Part numbers start again from 0 in each
    // month.
    const big: LoteEnvio = { ...lote, registros: range(0, 1_000) };
    // The first 6 records fall in July, the rest in August.
    expect(documentosDoLote(big).map((d) => [d.path, d.quantos])).toEqual([
      ["empresas/e1/tv_exibicoes/d1_2026-07/partes/lote0001_0", 6],
      ["empresas/e1/tv_exibicoes/d1_2026-08/partes/lote0001_0", 500],
      ["empresas/e1/tv_exibicoes/d1_2026-08/partes/lote0001_1", 494],
    ]);
  });
});

describe("the uploader", () => {
  it("sends the queue at start and then every 5 minutes while online, removing what the cloud acknowledged", async () => {
    await fila.adicionar("e1", range(0, 3));
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect([cloud.exibicoes.length, await left()]).toEqual([3, 0]);
    await fila.adicionar("e1", range(3, 5));
    // Stops 1 ms short of the tick: adding records to the queue does not start a round by itself.
    await vi.advanceTimersByTimeAsync(ENVIO_A_CADA_MS - 1);
    expect(cloud.exibicoes.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect([cloud.exibicoes.length, await left()]).toEqual([5, 0]);
  });

  it("sends a long backlog whole at start, round after round, without waiting for the 5-minute tick", async () => {
    // 25,500 records make 25 full batches and one of 500. A round stops after 20 batches and asks
    // for another, so this takes two rounds with no time passing.
    await fila.adicionar("e1", range(0, 25_500));
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect([cloud.lotesExibicoes.size, cloud.exibicoes.length, await left()]).toEqual([26, 25_500, 0]);
  });

  it("sends nothing offline, and sends at once when the connection comes back", async () => {
    online.value = false;
    await fila.adicionar("e1", range(0, 3));
    envio.iniciar();
    // Two ticks pass. Each finds the box offline and returns before a round starts, so no failure
    // is counted and no wait delays the later send.
    await vi.advanceTimersByTimeAsync(ENVIO_A_CADA_MS * 2);
    expect(calls).toEqual([]);
    online.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect([cloud.exibicoes.length, await left()]).toEqual([3, 0]);
  });

  it("sends the same batch id again after an answer lost once the cloud stored it, and the cloud adds nothing", async () => {
    await fila.adicionar("e1", range(0, 3));
    cloud.perderRespostasExibicoes = 1;
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    // The cloud has the batch, but without its answer the queue confirms nothing and keeps the
    // saved batch for the retry.
    expect([cloud.lotesExibicoes.size, await left()]).toEqual([1, 3]);
    await vi.advanceTimersByTimeAsync(ESPERA_MIN_MS);
    expect(calls).toEqual([0, ESPERA_MIN_MS]);
    expect([cloud.lotesExibicoes.size, cloud.exibicoes.length, await left()]).toEqual([1, 3, 0]);
  });

  it("waits 30 s, 1, 2, 4 min after failures, up to 30 min, skips the 5-minute rounds meanwhile, and starts over after a success", async () => {
    await fila.adicionar("e1", range(0, 2));
    // Seven failures take the doubling to its cap: the seventh wait would be 30 s times 64, or 32
    // min, and is cut to 30. Together the waits last 61.5 min, within the 80 below.
    cloud.failNext("enviarExibicoes", "unavailable", { times: 7 });
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    // Enough for the seven waits, the longest at its cap.
    await vi.advanceTimersByTimeAsync(80 * 60_000);
    const waits = calls.slice(1).map((t, i) => t - calls[i]!);
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000, ESPERA_MAX_MS]);
    expect([cloud.exibicoes.length, await left(), envio.falhas]).toEqual([2, 0, 0]);
    // A later failure waits the shortest time again.
    await fila.adicionar("e1", range(2, 3));
    cloud.failNext("enviarExibicoes", "unavailable");
    const before = calls.length;
    // The next tick makes the failing attempt, and the retry follows 30 s later because the
    // success had set `falhas` back to 0.
    await vi.advanceTimersByTimeAsync(ENVIO_A_CADA_MS + ESPERA_MIN_MS);
    expect(calls.slice(before).map((t) => t - calls[before]!)).toEqual([0, ESPERA_MIN_MS]);
  });

  it("keeps the queue while the box serves no company, and drops it for another company", async () => {
    await fila.adicionar("e1", range(0, 3));
    // Without a company the round ends before it touches the queue, and it counts as no failure,
    // so `enviarAgora` below is not held back by a wait.
    empresa = undefined;
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect([calls, await left()]).toEqual([[], 3]);
    // The next account is of another company: e1's records are not its to send.
    empresa = "e2";
    await fila.adicionar("e2", range(3, 4));
    await envio.enviarAgora();
    expect([cloud.exibicoes, await left("e1")]).toEqual([[exib(3)], 0]);
  });

  it("sends the kept queue with the next account of the same company", async () => {
    await fila.adicionar("e1", range(0, 3));
    empresa = undefined;
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    empresa = "e1";
    await envio.enviarAgora();
    expect(cloud.exibicoes.length).toBe(3);
  });

  it("drops a batch the cloud refused as malformed and sends the next, which tells of the gap", async () => {
    await fila.adicionar("e1", range(0, 2));
    // This code alone makes the uploader give a batch up. The two records become a gap, and the
    // same round goes on to send it as a new batch, with no wait.
    cloud.failNext("enviarExibicoes", "invalid-argument");
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.exibicoes).toMatchObject([{ registro: "lacuna", quantos: 2 }]);
    expect(log.lines.some((l) => l.includes("lote recusado"))).toBe(true);
  });

  it("keeps a deactivated box's batch and tries again later", async () => {
    await fila.adicionar("e1", range(0, 2));
    // Any code other than "invalid-argument" ends the round as a failure: the batch stays saved
    // under its id and the growing wait starts.
    cloud.failNext("enviarExibicoes", "permission-denied");
    envio.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect([await left(), envio.esperando]).toEqual([2, true]);
  });
});
