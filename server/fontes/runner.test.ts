/*
 * Runs ExecutorFontes on Vitest's fake clock and checks when sources run, what state gets stored,
 * what is logged and when photo cleanup happens. montar builds a runner from fake sources, an
 * in-memory document store, a photo store that only records, and scripted dice. The dice fix every
 * random delay, so the tests can state exact times as offsets from INICIO. Each test starts the
 * runner, advances the clock, looks at call times or stored documents, and stops the runner. The
 * async form of advancing matters, because it also lets the promise chains between timers settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExecutorFontes, OBSERVACAO_SEM_USO, type OpcoesExecutor, type TempoDoExecutor } from "./runner";
import { DocumentosEmMemoria } from "./testing/documentosEmMemoria";
import {
  type ClienteHttp,
  DOC_ESTADO_FONTES,
  type DocumentosFonte,
  type EstadoFonte,
  type ExecucaoFonte,
  FalhaFonte,
  type Fonte,
  type FotosFonte,
} from "./tipos";

/**
 * The runner counts in milliseconds, so 30 * MIN is 1,800,000.
 */
const MIN = 60_000;
/**
 * Months count from 0 in Date.UTC, so this is noon on 2 January.
 */
const INICIO = Date.UTC(2027, 0, 2, 12, 0, 0);

// The clock stands still at INICIO until a test advances it, which makes equality checks on
// timestamps possible.
beforeEach(() => {
  vi.useFakeTimers({ now: INICIO });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Dice that give the listed numbers in turn, then the last one for ever. */
function dados(...valores: number[]): () => number {
  // The index stops at the last value: dados(0, 0.9) gives 0, 0.9, 0.9 and so on. Callers pass at
  // least one number, since an empty list would give undefined.
  let i = 0;
  return () => valores[Math.min(i++, valores.length - 1)]!;
}

/**
 * Each function looks up the global when it is called, so it reaches the fake clock and timers
 * installed by beforeEach.
 */
function tempo(random: () => number): TempoDoExecutor {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    random,
  };
}

/**
 * chamadas holds the clock time at which each run began, failed runs included.
 */
interface FonteTeste extends Fonte {
  readonly chamadas: number[];
}

/** A source whose runs follow `passo` (its run number, from 0); it writes `tvConteudo/<id>`. */
function fonte(
  id: string,
  passo: (n: number, ctx: ExecucaoFonte) => Promise<void> | void = () => {},
  extra: Partial<Fonte> & { emUso?: Fonte["emUso"] } = {},
): FonteTeste {
  const chamadas: number[] = [];
  return {
    id,
    nome: `Fonte ${id}`,
    intervaloMs: 30 * MIN,
    // In use by default; extra is spread last in the returned object, so a test can replace this,
    // the interval or any other member.
    emUso: async () => true,
    chamadas,
    async executar(ctx) {
      // Taken before the push, so the first run is number 0.
      const n = chamadas.length;
      chamadas.push(Date.now());
      // A throw here skips the write below, so a failed run leaves the source's document as it
      // was.
      await passo(n, ctx);
      await ctx.docs.gravar(`tvConteudo/${id}`, { itens: [`run ${n}`] });
    },
    ...extra,
  };
}

/**
 * The fake sources never fetch; one that did would fail its run with this error.
 */
const http: ClienteHttp = { get: async () => Promise.reject(new FalhaFonte("sem rede no teste")) };

function fotos() {
  const limpezas: ReadonlySet<string>[] = [];
  const f: FotosFonte = {
    guardar: async () => "",
    limpar: async (emUso) => {
      // Keeps the set of photos still named, one entry per cleanup. Returning 0 means the runner
      // logs no removal line.
      limpezas.push(emUso);
      return 0;
    },
  };
  return { f, limpezas };
}

/**
 * With no dice given, 0.5 is used throughout: the first fetch comes at 30 s of the 60 s window,
 * and jitter cancels out because 1 - f + 2 * f * 0.5 is 1. Options in extra are spread last, so
 * they override the defaults set here.
 */
function montar(
  fontes: Fonte[],
  extra: Partial<OpcoesExecutor> & { random?: () => number; docs?: DocumentosFonte } = {},
) {
  const docs = (extra.docs as DocumentosEmMemoria | undefined) ?? new DocumentosEmMemoria();
  const linhas: string[] = [];
  const { f, limpezas } = fotos();
  const executor = new ExecutorFontes({
    fontes,
    docs,
    http,
    fotos: f,
    log: (l) => linhas.push(l),
    tempo: tempo(extra.random ?? (() => 0.5)),
    ...extra,
  });
  return { executor, docs, linhas, limpezas };
}

/**
 * Reads the state back from the stored document and not from the runner's memory, so it also
 * proves that the write happened.
 */
async function estadoGravado(docs: DocumentosFonte, id: string): Promise<EstadoFonte> {
  const doc = await docs.ler(DOC_ESTADO_FONTES);
  return (doc?.fontes as unknown as Record<string, EstadoFonte> | undefined)?.[id] as EstadoFonte;
}

describe("ExecutorFontes: when sources run", () => {
  // The delay is the dice times the smaller of the interval and 60 s; the interval here is 30
  // minutes, so 0.25 gives 15,000 ms.
  it.each([
    [0, 0],
    [0.25, 15_000],
    [0.999, 59_940],
  ])("with dice %d the first fetch waits %d ms, within the first minute", async (dado, espera) => {
    const f = fonte("noticias_brasil");
    const { executor } = montar([f], { random: () => dado });
    await executor.iniciar();
    // Stops one millisecond short to show that nothing runs early. With a wait of 0 there is no
    // earlier moment, hence the Math.max and the skipped check below.
    await vi.advanceTimersByTimeAsync(Math.max(0, espera - 1));
    if (espera > 0) expect(f.chamadas).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.chamadas).toEqual([INICIO + espera]);
    await executor.parar();
  });

  it("fetches again on its interval give or take a tenth, and records the state for the panel", async () => {
    const f = fonte("economia");
    // The first number sets the start offset, the next two the jitter after each success: 30 min *
    // 0.9 is 27 min and 30 min * 1.1 is 33 min.
    const { executor, docs } = montar([f], { random: dados(0, 0, 1) });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.chamadas).toEqual([INICIO]);
    expect(await docs.ler("tvConteudo/economia")).toEqual({ itens: ["run 0"] });
    // The second fetch comes at 0.9 of the interval (dice 0), the third at 1.1 after it (dice 1).
    const estado = await estadoGravado(docs, "economia");
    expect(estado).toEqual({
      nome: "Fonte economia",
      ativa: true,
      ultimoSucesso: INICIO,
      ultimaFalha: null,
      motivo: null,
      proximaBusca: INICIO + 27 * MIN,
    });
    await vi.advanceTimersByTimeAsync(27 * MIN);
    await vi.advanceTimersByTimeAsync(33 * MIN);
    expect(f.chamadas).toEqual([INICIO, INICIO + 27 * MIN, INICIO + 60 * MIN]);
    await executor.parar();
  });

  // Retry jitter is a fifth either way, so the first 60 s become 48 s or 72 s. The sixth step
  // would be 60 s * 32 = 32 min, but is capped at the 30 min interval before jitter, giving 24 or
  // 36 min from there on.
  it.each([
    ["low dice", 0, [48_000, 96_000, 192_000, 384_000, 768_000, 1_440_000, 1_440_000]],
    ["high dice", 1, [72_000, 144_000, 288_000, 576_000, 1_152_000, 2_160_000, 2_160_000]],
  ])(
    "retries a failing source with a back-off doubling from a minute up to its interval (%s)",
    async (_n, dado, esperas) => {
      const f = fonte("esporte", () => {
        throw new FalhaFonte("HTTP 503");
      });
      // The first dice value starts the source at once; the second applies to every retry.
      const { executor, docs, linhas } = montar([f], {
        random: dados(0, dado),
        docs: new DocumentosEmMemoria({ "tvConteudo/esporte": { itens: ["bom"] } }),
      });
      await executor.iniciar();
      await vi.advanceTimersByTimeAsync(0);
      let t = INICIO;
      const esperados = [t];
      for (const espera of esperas) {
        t += espera;
        esperados.push(t);
        await vi.advanceTimersByTimeAsync(espera);
      }
      expect(f.chamadas).toEqual(esperados);
      // The boxes go on showing the last good content.
      expect(await docs.ler("tvConteudo/esporte")).toEqual({ itens: ["bom"] });
      // The wait has reached its cap, so the next one equals the last in the list.
      expect(await estadoGravado(docs, "esporte")).toMatchObject({
        ativa: true,
        ultimoSucesso: null,
        ultimaFalha: t,
        motivo: "HTTP 503",
        proximaBusca: t + esperas.at(-1)!,
      });
      expect(linhas[0]).toBe(`fonte esporte falhou: HTTP 503; nova tentativa em ${esperas[0]! / 1000} s`);
      await executor.parar();
    },
  );

  it("goes back to its interval after a success, keeping the last failure and its reason", async () => {
    const f = fonte("cripto", (n) => {
      // The query string must vanish from the stored reason and the log, while the colon right
      // after the address stays.
      if (n === 0) throw new FalhaFonte("https://api.example/q?apikey=SEGREDO: HTTP 500");
    });
    const { executor, docs, linhas } = montar([f], { random: () => 0.5 });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(f.chamadas).toEqual([INICIO + 30_000, INICIO + 90_000]);
    const estado = await estadoGravado(docs, "cripto");
    // A success updates its own time and the next fetch only; the failure time and reason stay for
    // the panel.
    expect(estado).toMatchObject({
      ultimoSucesso: INICIO + 90_000,
      ultimaFalha: INICIO + 30_000,
      motivo: "https://api.example/q: HTTP 500",
      proximaBusca: INICIO + 90_000 + 30 * MIN,
    });
    expect(linhas.join("\n")).not.toContain("SEGREDO");
    expect(linhas.at(-1)).toBe("fonte cripto: voltou a responder");
    await executor.parar();
  });

  it("cuts a run at its time limit and refuses what it tries to write afterwards", async () => {
    let soltar: () => void = () => {};
    const f = fonte("mundo", (n) => {
      // Holds run 0 open until soltar is called, well past the time limit.
      if (n === 0) return new Promise<void>((r) => (soltar = r));
    });
    const { executor, docs } = montar([f], {
      random: () => 0,
      maxExecucaoMs: 2 * MIN,
      docs: new DocumentosEmMemoria({ "tvConteudo/mundo": { itens: ["bom"] } }),
    });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // The limit is the smallest of maxExecucaoMs and half the interval: 2 min against 15 min,
    // hence 120 s.
    expect(await estadoGravado(docs, "mundo")).toMatchObject({
      motivo: "tempo esgotado (120 s)",
      ultimaFalha: INICIO + 2 * MIN,
    });
    // The late run now goes on to its write, which is refused because its signal was aborted; the
    // old content must survive.
    soltar();
    await vi.advanceTimersByTimeAsync(0);
    expect(await docs.ler("tvConteudo/mundo")).toEqual({ itens: ["bom"] });
    await executor.parar();
  });
});

describe("ExecutorFontes: sources nobody uses, stopping, restarting", () => {
  it("fetches nothing for a source no company uses and says why, until one does", async () => {
    let usada = false;
    const f = fonte("clima", undefined, { emUso: async () => usada });
    const { executor, docs } = montar([f], { random: () => 0 });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.chamadas).toHaveLength(0);
    expect(await estadoGravado(docs, "clima")).toMatchObject({
      ativa: false,
      observacao: OBSERVACAO_SEM_USO,
    });
    usada = true;
    // An unused source is asked again after the shorter of its interval and 5 min; dice 0 takes a
    // tenth off, giving 4.5 min.
    await vi.advanceTimersByTimeAsync(4.5 * MIN);
    expect(f.chamadas).toEqual([INICIO + 4.5 * MIN]);
    const estado = await estadoGravado(docs, "clima");
    expect(estado.ativa).toBe(true);
    // The note must be removed as a key once the source runs, not left over from the unused state.
    expect(estado).not.toHaveProperty("observacao");
    await executor.parar();
  });

  it("takes a source's own reason for not running when it gives one", async () => {
    const f = fonte("acoes", undefined, {
      emUso: async () => false,
      observacao: "Sem chave do provedor de acoes",
    });
    const { executor, docs } = montar([f], { random: () => 0 });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(await estadoGravado(docs, "acoes")).toMatchObject({
      observacao: "Sem chave do provedor de acoes",
    });
    await executor.parar();
  });

  it("leaves no timer behind when stopped, even with a run in progress", async () => {
    // This run never settles, so parar must finish without waiting for it.
    const f = fonte("tecnologia", () => new Promise<void>(() => {}));
    const g = fonte("saude");
    const { executor } = montar([f, g], { random: dados(0, 0.9) });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.chamadas).toHaveLength(1);
    // Pending here are the time limit of the running source and the first start of the other, due
    // at 54 s.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await executor.parar();
    // Aborting the run clears its time limit through the abort listener, so both timers are gone.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(g.chamadas).toHaveLength(0);
  });

  it("keeps the last success and failure of an earlier start", async () => {
    const anterior = new DocumentosEmMemoria({
      [DOC_ESTADO_FONTES]: {
        fontes: {
          politica: {
            nome: "Politica",
            ativa: true,
            ultimoSucesso: 111,
            ultimaFalha: 222,
            motivo: "HTTP 500",
            proximaBusca: 333,
          },
          retirada: {
            nome: "Retirada",
            ativa: true,
            ultimoSucesso: 1,
            ultimaFalha: null,
            motivo: null,
            proximaBusca: 2,
          },
        },
      },
    });
    const { executor, docs } = montar([fonte("politica")], { random: () => 0.5, docs: anterior });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    const doc = await docs.ler(DOC_ESTADO_FONTES);
    // Only configured sources are written back, so an entry for a source no longer listed
    // disappears.
    expect(Object.keys(doc!.fontes as object)).toEqual(["politica"]);
    // Nothing has run yet: the history comes from the stored document, but the next fetch is newly
    // scheduled and replaces the old 333.
    expect(await estadoGravado(docs, "politica")).toMatchObject({
      ativa: true,
      ultimoSucesso: 111,
      ultimaFalha: 222,
      motivo: "HTTP 500",
      proximaBusca: INICIO + 30_000,
    });
    await executor.parar();
  });
});

describe("ExecutorFontes: photo cleanup", () => {
  it("after every source has run once, hands the photo store every photo the content documents name", async () => {
    const base = "http://127.0.0.1:9/conteudo/imagens";
    const a = fonte("noticias_brasil", async (_n, ctx) => {
      await ctx.docs.gravar("tvConteudo/entretenimento", {
        itens: [
          { titulo: "x", imagem: `${base}/fonte-ab12.jpg` },
          { titulo: "y", imagem: null },
        ],
      });
    });
    const b = fonte("moedas");
    const docs = new DocumentosEmMemoria({
      "tvConteudo/mercado": { cripto: [{ logo: `${base}/btc.png` }] },
      "empresas/e1/tv_conteudo/clima": { foto: `${base}/fora.jpg` },
    });
    const { executor, limpezas } = montar([a, b], { random: dados(0, 0.5), docs });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.chamadas).toHaveLength(1);
    // The cycle is still open, because moedas only starts at 30 s.
    expect(limpezas).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.chamadas).toHaveLength(1);
    expect(limpezas).toHaveLength(1);
    expect([...limpezas[0]!].sort()).toEqual([`${base}/btc.png`, `${base}/fonte-ab12.jpg`]);
    await executor.parar();
  });

  it("waits for a run in progress, so a photo stored but not yet named is not taken as unused", async () => {
    let soltar: () => void = () => {};
    const saude = fonte("saude", undefined, { intervaloMs: 20 * MIN });
    const moedas = fonte(
      "moedas",
      (n) => {
        // The third run stays open; its limit is 5 min, half of its interval, so it would not be
        // cut before 25:00.
        if (n === 2) return new Promise<void>((r) => (soltar = r));
      },
      { intervaloMs: 10 * MIN },
    );
    // "saude" first at 54 s, "moedas" at once; then both on their intervals exactly.
    const { executor, limpezas } = montar([saude, moedas], { random: dados(0.9, 0, 0.5) });
    await executor.iniciar();
    await vi.advanceTimersByTimeAsync(54_000);
    // The first cycle closes when saude ends at 54 s, with nothing else running.
    expect(limpezas).toHaveLength(1);
    // Second cycle: "saude" closes it at 20:54 while the third run of "moedas" (from 20:00) still runs.
    await vi.advanceTimersByTimeAsync(21 * MIN - 54_000);
    expect(moedas.chamadas).toEqual([INICIO, INICIO + 10 * MIN, INICIO + 20 * MIN]);
    expect(saude.chamadas).toEqual([INICIO + 54_000, INICIO + 20 * MIN + 54_000]);
    // The cycle is complete, yet cleanup stays pending while a run is in progress.
    expect(limpezas).toHaveLength(1);
    soltar();
    await vi.advanceTimersByTimeAsync(0);
    // The end of the held run starts the pending cleanup, without waiting for another cycle.
    expect(limpezas).toHaveLength(2);
    await executor.parar();
  });
});
