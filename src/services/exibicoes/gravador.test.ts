/*
 * Drives the recorder under fake timers over an in-memory queue store and preferences, then reads
 * back the records that were stored. Storage lives outside the recorder: stopping one and building
 * another over the same stores plays the part of a killed and restarted app. Writes wait for
 * ADIAR_MS after a slide change, so the tests advance the time past that before they look at the
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import { MemoryPrefsBackend, TypedPreferences } from "../../platform/prefs";
import { MemoryExibicoesDb } from "../../platform/testing/memoryExibicoes";
import type { OrigemHora } from "../agenda/horaConfiavel";
import { FilaExibicoes } from "./fila";
import { lerRegistro, type Registro } from "./formato";
import { ADIAR_MS, type Exibido, GravadorExibicoes, MARCO_A_CADA_MS, MARCO_KEY } from "./gravador";

/**
 * One minute before a full hour, so that screen time counted from here crosses into the next hour
 * after 60 s.
 */
const T0 = Date.parse("2026-07-10T13:59:00Z");
/**
 * Puts the cloud's time ahead of the device's, so the start in a record shows which clock it came
 * from.
 */
const OFFSET = 90_000;

/**
 * The schedules' time with a source the tests can switch. For "aparelho" it does return a time,
 * but the recorder takes `agora()` only when the source is "nuvem" and otherwise reads the device
 * clock itself, marking the start as not trusted.
 */
class Hora {
  origem: OrigemHora = "nuvem";
  agora(): number | undefined {
    return this.origem === "nuvem"
      ? Date.now() + OFFSET
      : this.origem === "aparelho"
        ? Date.now()
        : undefined;
  }
}

const foto: Exibido = { midiaId: "m1", arquivo: "promo.jpg", tipo: "imagem", canal: "principal" };

let db: MemoryExibicoesDb;
let prefs: MemoryPrefsBackend;
let hora: Hora;
let empresa: string | undefined;
let log: MemoryLog;
let ids: number;

/** One run of the app: a recorder over the stored checkpoint and queue. */
function run(): GravadorExibicoes {
  return new GravadorExibicoes({
    fila: new FilaExibicoes({ db: async () => db }),
    empresaId: () => empresa,
    hora,
    relogio: () => Date.now(),
    clock: {
      // `vi.setSystemTime` moves `Date.now()` but not this clock, while advancing the timers moves
      // both. The tests rely on that to tell durations from wall time.
      now: () => performance.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    },
    preferences: () => TypedPreferences.open(prefs),
    // The page is idle at once: what is tested is the wait after a slide change.
    quandoOcioso: (f) => f(),
    log,
    // Two letters and six digits make 8 characters, the shortest id `lerRegistro` accepts. The
    // counter sits outside the recorder, so a second run in one test does not repeat the first
    // one's ids.
    novoId: () => `id${String(++ids).padStart(6, "0")}`,
  });
}

async function queued(): Promise<Registro[]> {
  // The queue's own steps are promises: let them all settle first.
  await vi.advanceTimersByTimeAsync(0);
  // Reading through `lerRegistro` also checks that each stored record has the format the cloud
  // will accept.
  return (await db.primeiros("e1", 1_000)).map((i) => lerRegistro(i.dados));
}

let current: GravadorExibicoes | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  db = new MemoryExibicoesDb();
  prefs = new MemoryPrefsBackend();
  hora = new Hora();
  empresa = "e1";
  log = new MemoryLog();
  ids = 0;
});

afterEach(() => {
  // Comes before the real timers return, because the recorder's pending timers belong to the fake
  // clock.
  current?.parar();
  vi.useRealTimers();
});

describe("a play record", () => {
  it.each([
    ["the trusted time", "nuvem", T0 + OFFSET, true],
    ["the device clock when the cloud has not told the time", "aparelho", T0, false],
    ["the device clock when nothing is trusted", "nenhuma", T0, false],
  ] as const)(
    "starts by %s, and is written only once a transition is surely over",
    async (_what, origem, inicio, confiavel) => {
      hora.origem = origem;
      const g = run();
      // Open plays are keyed by object identity, so an empty object is enough to stand for a
      // slide.
      const slide = {};
      g.comecou(slide, foto);
      await vi.advanceTimersByTimeAsync(8_000);
      g.terminou(slide, "natural");
      // The wait runs from the end of the slide: nothing is written at 1,499 ms, and the write
      // comes at 1,500.
      await vi.advanceTimersByTimeAsync(ADIAR_MS - 1);
      expect(db.escritas).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await queued()).toEqual([
        {
          registro: "exibicao",
          id: "id000001",
          midiaId: "m1",
          arquivo: "promo.jpg",
          tipo: "imagem",
          canal: "principal",
          inicio,
          inicioConfiavel: confiavel,
          duracaoMs: 8_000,
          fim: "natural",
        },
      ]);
    },
  );

  it("measures the time on screen by the clock that never jumps, and writes a run of slides at once", async () => {
    const g = run();
    const a = {};
    const b = {};
    g.comecou(a, foto);
    await vi.advanceTimersByTimeAsync(5_000);
    // The device clock is set an hour back halfway through.
    vi.setSystemTime(Date.now() - 3_600_000);
    // 5 s and 3 s give 8,000 ms on screen, although the wall clock went back an hour in between.
    await vi.advanceTimersByTimeAsync(3_000);
    g.terminou(a, "tecla");
    g.comecou(b, { ...foto, midiaId: "m2" });
    await vi.advanceTimersByTimeAsync(1_000);
    g.terminou(b, "biblioteca");
    await vi.advanceTimersByTimeAsync(ADIAR_MS);
    expect((await queued()).map((r) => r.registro === "exibicao" && [r.midiaId, r.duracaoMs, r.fim])).toEqual(
      [
        ["m1", 8_000, "tecla"],
        ["m2", 1_000, "biblioteca"],
      ],
    );
    // The first end, at 8 s, plans a write for 9.5 s. By then the second slide has ended at 9 s,
    // so the wait is extended to 10.5 s and both records go in together.
    expect(db.escritas).toBe(1);
  });

  it("tells the slide on screen: the newest during a transition, never a ticket call over it", async () => {
    const g = run();
    const a = {};
    const b = {};
    expect(g.naTela()).toBeUndefined();
    g.comecou(a, foto);
    await vi.advanceTimersByTimeAsync(1_000);
    g.comecou(b, { ...foto, midiaId: "m2" });
    g.comecou({}, { midiaId: "9", arquivo: "Senha 12", tipo: "senha", canal: null });
    // Both came on at the same instant, after the first slide; the call is passed over by its
    // `tipo`, not by its time.
    expect(g.naTela()?.midiaId).toBe("m2");
    g.terminou(b, "tecla");
    expect(g.naTela()).toEqual(foto);
    g.terminou(a, "tecla");
    expect(g.naTela()).toBeUndefined();
  });

  it("is not kept when the box serves no company, and an end without a start is ignored", async () => {
    // The company is read when the slide starts and kept with it, so this has to be set before
    // `comecou`.
    empresa = undefined;
    const g = run();
    const slide = {};
    g.comecou(slide, foto);
    g.terminou(slide, "natural");
    g.terminou({}, "natural");
    await vi.advanceTimersByTimeAsync(ADIAR_MS);
    expect([await db.empresas(), db.escritas]).toEqual([[], 0]);
  });

  it("waits in memory while the queue fails, and goes in with the next write", async () => {
    const g = run();
    const a = {};
    g.comecou(a, foto);
    g.terminou(a, "natural");
    db.falharProxima();
    await vi.advanceTimersByTimeAsync(ADIAR_MS);
    // The failed write leaves one log line and puts the record back in memory. No retry is
    // planned: it waits for the next write, and goes ahead of newer records, hence m1 before m2
    // below.
    expect([await queued(), log.lines.length]).toEqual([[], 1]);
    const b = {};
    g.comecou(b, { ...foto, midiaId: "m2" });
    g.terminou(b, "natural");
    await vi.advanceTimersByTimeAsync(ADIAR_MS);
    expect((await queued()).map((r) => r.registro === "exibicao" && r.midiaId)).toEqual(["m1", "m2"]);
  });
});

describe("screen time", () => {
  it("splits the show's time on screen over the hours it spans", async () => {
    const g = run();
    // With the cloud's offset the show would start at 14:00:30 and fall within a single hour.
    hora.origem = "aparelho";
    g.abrirTela();
    // 13:59:00 to 14:02:30.
    await vi.advanceTimersByTimeAsync(210_000);
    // No checkpoint runs here, so the 210 s are counted in one go, back from the closing time: 60
    // s before 14:00 and 150 s after. Closing also emits the hour still in progress.
    g.fecharTela();
    await vi.advanceTimersByTimeAsync(ADIAR_MS);
    expect(
      (await queued()).map((r) => r.registro === "tela" && [new Date(r.hora).toISOString(), r.ms]),
    ).toEqual([
      ["2026-07-10T13:00:00.000Z", 60_000],
      ["2026-07-10T14:00:00.000Z", 150_000],
    ]);
  });
});

describe("checkpoints and a killed run", () => {
  it("records at the next start the slide a kill cut, the screen time to the checkpoint, and the time off since", async () => {
    hora.origem = "aparelho";
    current = run();
    await current.iniciar();
    current.abrirTela();
    current.comecou({}, foto);
    // Two checkpoints (10 s, 20 s), killed at 25 s.
    await vi.advanceTimersByTimeAsync(25_000);
    const killedAt = Date.now();
    // Stopping writes nothing, so the last checkpoint, at 20 s, is all the next run has to go on.
    current.parar();
    expect(await queued()).toEqual([]);
    vi.setSystemTime(killedAt + 3_600_000);
    current = run();
    await current.iniciar();
    const records = await queued();
    expect(records.map((r) => r.registro)).toEqual(["exibicao", "tela", "desligado"]);
    // The 5 s between the last checkpoint and the kill are missing from the play and the screen
    // time; the off period starts at the checkpoint and covers them instead.
    expect(records[0]).toMatchObject({ midiaId: "m1", inicio: T0, duracaoMs: 20_000, fim: "queda" });
    expect(records[1]).toMatchObject({ hora: Date.parse("2026-07-10T13:00:00Z"), ms: 20_000 });
    expect(records[2]).toMatchObject({ de: T0 + 20_000, ate: killedAt + 3_600_000, confiavel: false });
    // The next start, 5 s later, finds a fresh checkpoint: no play again, only those 5 s off.
    current.parar();
    const restartedAt = Date.now();
    vi.setSystemTime(restartedAt + 5_000);
    current = run();
    await current.iniciar();
    const again = (await queued()).slice(3);
    // The second start replaced the checkpoint with one that has no open plays, dated at that
    // start.
    expect(again).toMatchObject([{ registro: "desligado", de: restartedAt, ate: restartedAt + 5_000 }]);
  });

  it("takes a play out of the checkpoint once it is queued, so a kill right after does not record it again", async () => {
    current = run();
    await current.iniciar();
    const a = {};
    current.comecou(a, foto);
    await vi.advanceTimersByTimeAsync(15_000);
    current.terminou(a, "natural");
    current.comecou({}, { ...foto, midiaId: "m2" });
    await vi.advanceTimersByTimeAsync(ADIAR_MS);
    current.parar();
    current = run();
    await current.iniciar();
    // The checkpoint at 10 s held m1, but the write at 16.5 s queued m1 and then left a checkpoint
    // with m2 alone. The restart comes at that same instant, so there is no off period either.
    expect(
      (await queued()).map((r) => (r.registro === "exibicao" ? `${r.midiaId}:${r.fim}` : r.registro)),
    ).toEqual(["m1:natural", "m2:queda"]);
  });

  it("writes no checkpoint within a transition: one due right after a slide change waits for it", async () => {
    current = run();
    await current.iniciar();
    const writes: number[] = [];
    const original = prefs.write.bind(prefs);
    // Wrapped after `iniciar`, so the checkpoint written at the start is not counted.
    prefs.write = async (k, v) => {
      if (k === MARCO_KEY) writes.push(performance.now());
      return original(k, v);
    };
    await vi.advanceTimersByTimeAsync(MARCO_A_CADA_MS - 100);
    const change = performance.now();
    current.comecou({}, foto);
    await vi.advanceTimersByTimeAsync(ADIAR_MS + 100);
    // The slide changes at 9.9 s and the checkpoint falls due at 10 s, so it is put off by 1.4 s,
    // to 11.4 s.
    expect(writes).toEqual([change + ADIAR_MS]);
  });

  it("takes a damaged checkpoint as none", async () => {
    // The outer JSON is well formed and only the text in `v` is broken. Text that cannot be parsed
    // counts as no checkpoint, so the start must go through and queue nothing.
    await prefs.write(MARCO_KEY, JSON.stringify({ k: "text", v: "{not json" }));
    current = run();
    await current.iniciar();
    expect(await queued()).toEqual([]);
  });
});
