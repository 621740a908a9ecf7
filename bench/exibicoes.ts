/**
 * Play records: what recording costs the player per slide, as a ratio to the 0.2 ms budget.
 * The part in the slide change itself (the record made in memory when a slide leaves and the next
 * starts) is timed slide by slide; the deferred part (the queue write in IndexedDB, run in idle
 * time at least 1.5 s after the change, and the 10-second checkpoint) is timed per slide over a
 * run of 30 slides, the five minutes between two uploads, on fake-indexeddb (slower than a
 * browser's, so an upper bound).
 */
import "fake-indexeddb/auto";
import { abrirExibicoesDb } from "../src/platform/exibicoesDb";
import { MemoryLog } from "../src/platform/log";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { FilaExibicoes } from "../src/services/exibicoes/fila";
import { type Exibido, GravadorExibicoes } from "../src/services/exibicoes/gravador";

const BUDGET_MS = 0.2;
const SLIDES = 20_000;
const RUN = 30;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;

async function main(): Promise<void> {
  const db = await abrirExibicoesDb("bench-exibicoes");
  const fila = new FilaExibicoes({ db: async () => db });
  const prefs = await TypedPreferences.open(new MemoryPrefsBackend());
  const idle: (() => void)[] = [];
  const gravador = new GravadorExibicoes({
    fila,
    empresaId: () => "e1",
    hora: { origem: "nuvem", agora: () => Date.now() + 1_234 },
    relogio: () => Date.now(),
    clock: {
      now: () => performance.now(),
      // The deferred writes are run by hand below, outside the timed slide changes.
      setTimeout: (run) => {
        idle.push(run);
        return idle.length;
      },
      clearTimeout: () => {},
    },
    preferences: async () => prefs,
    quandoOcioso: (run) => idle.push(run),
    log: new MemoryLog(),
  });
  const exibidos: Exibido[] = Array.from({ length: 50 }, (_, i) => ({
    midiaId: `midia-${i}-cloud-id-0123456789`,
    arquivo: `promocao-da-semana-${i}.jpg`,
    tipo: i % 5 === 0 ? "video" : "imagem",
    canal: "principal",
  }));

  // Warm-up, then the change itself: the leaving slide's record and the next one's start.
  const slides = Array.from({ length: SLIDES + 1 }, () => ({}));
  gravador.comecou(slides[0]!, exibidos[0]!);
  const sync: number[] = [];
  for (let i = 1; i <= SLIDES; i++) {
    const t = performance.now();
    gravador.terminou(slides[i - 1]!, "natural");
    gravador.comecou(slides[i]!, exibidos[i % exibidos.length]!);
    sync.push(performance.now() - t);
  }
  idle.length = 0;
  await gravador.descarregar();

  // The deferred part: a run of 30 slides written at once, as the idle write does.
  const deferred: number[] = [];
  for (let round = 0; round < 50; round++) {
    for (let i = 0; i < RUN; i++) {
      const a = {};
      gravador.comecou(a, exibidos[i]!);
      gravador.terminou(a, "natural");
    }
    idle.length = 0;
    const t = performance.now();
    await gravador.descarregar();
    deferred.push((performance.now() - t) / RUN);
  }

  const syncMedian = median(sync);
  const deferredMedian = median(deferred);
  console.log(
    `slide change, median over ${SLIDES} slides: ${(syncMedian * 1000).toFixed(2)} us (p99 ${(p99(sync) * 1000).toFixed(2)} us)`,
  );
  console.log(
    `queue write in idle time, per slide (runs of ${RUN}): ${(deferredMedian * 1000).toFixed(1)} us`,
  );
  console.log(`ratio slide change / budget of ${BUDGET_MS} ms: ${(syncMedian / BUDGET_MS).toFixed(4)}`);
  console.log(
    `ratio (slide change + deferred write) / budget: ${((syncMedian + deferredMedian) / BUDGET_MS).toFixed(4)}`,
  );
  db.fechar();
  if (syncMedian + deferredMedian > BUDGET_MS) process.exitCode = 1;
}

void main();
