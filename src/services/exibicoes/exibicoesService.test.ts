/*
 * Drives the whole service, from a slide reported to the recorder to the records the cloud ends up
 * with. `service()` stands for one run of the app: each call makes a new, empty queue store, while
 * `cloud` and `prefs` outlive it within a test. What a second run knows of the first therefore
 * comes through the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../../core/observable";
import { MemoryLog } from "../../platform/log";
import { MemoryPrefsBackend, TypedPreferences } from "../../platform/prefs";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { MemoryExibicoesDb } from "../../platform/testing/memoryExibicoes";
import { ExibicoesService } from "./exibicoesService";
import { MARCO_KEY } from "./gravador";

/**
 * The timer functions are looked up at each call, so this object, made before `beforeEach` runs,
 * still uses the fake timers.
 */
const clock = {
  now: () => performance.now(),
  setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as never),
};

let cloud: MemoryCloud;
let prefs: MemoryPrefsBackend;

function service(): ExibicoesService {
  const db = new MemoryExibicoesDb();
  const log = new MemoryLog();
  return new ExibicoesService({
    fila: { db: async () => db },
    gravador: {
      empresaId: () => "e1",
      hora: { origem: "nuvem", agora: () => Date.now() },
      relogio: () => Date.now(),
      clock,
      preferences: () => TypedPreferences.open(prefs),
      // Under fake timers this idle callback does not run until a test advances the time.
      quandoOcioso: (run) => setTimeout(run, 0),
      log,
    },
    envio: {
      backend: () => cloud,
      empresaId: () => "e1",
      dispositivoId: async () => "d1",
      online: new ValueNotifier(true),
      clock,
      log,
    },
  });
}

let s: ExibicoesService;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2026-07-10T12:00:00Z"));
  cloud = new MemoryCloud();
  prefs = new MemoryPrefsBackend();
});

afterEach(() => {
  s.parar();
  vi.useRealTimers();
});

describe("the proof of play service", () => {
  it("sends the last slide's record at once when the show closes, without waiting for idle time", async () => {
    s = service();
    await s.iniciar();
    const slide = {};
    s.gravador.comecou(slide, { midiaId: "m1", arquivo: "a.jpg", tipo: "imagem", canal: null });
    await vi.advanceTimersByTimeAsync(8_000);
    s.gravador.terminou(slide, "saida");
    // No time is advanced after the slide ends, so the record must reach the queue through
    // `descarregar`, not through the idle callback.
    await s.aoFecharShow();
    expect(cloud.exibicoes).toMatchObject([{ midiaId: "m1", duracaoMs: 8_000, fim: "saida" }]);
  });

  it("sends at start what a killed run left: the cut slide and the time off", async () => {
    s = service();
    await s.iniciar();
    s.gravador.comecou({}, { midiaId: "m1", arquivo: "a.jpg", tipo: "imagem", canal: null });
    await vi.advanceTimersByTimeAsync(12_000);
    // Stands for the kill: the slide was never reported as ended, and the stopped uploader sends
    // nothing more.
    s.parar();
    expect(prefs.entries.has(MARCO_KEY)).toBe(true);
    // Moves the date on by 10 minutes without firing timers, as if the box had been off.
    vi.setSystemTime(Date.now() + 600_000);
    s = service();
    await s.iniciar();
    // `iniciar` starts the first upload without awaiting it, so its promises still need a turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.exibicoes.map((r) => (r as { registro: string }).registro)).toEqual([
      "exibicao",
      "desligado",
    ]);
  });
});
