import type { WriteMap } from "../../src/platform/cloud/backend";
import { fotosEmUso } from "./fotos";
import { urlSemSegredos } from "./http";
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

/** The clock, timers and dice the runner uses, injected so tests drive time. */
export interface TempoDoExecutor {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

export const TEMPO_REAL: TempoDoExecutor = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  random: Math.random,
};

export const TEMPOS_DO_EXECUTOR = {
  /** The first fetch of each source waits a random time up to this (or its interval, if shorter). */
  inicioAteMs: 60_000,
  /** The first retry after a failure; it doubles up to the source's interval. */
  primeiraEsperaMs: 60_000,
  /** How often a source nobody uses is asked again whether someone does now. */
  reverUsoMs: 5 * 60_000,
  /** Longest run of one source; less for a source with a short interval. */
  maxExecucaoMs: 5 * 60_000,
} as const;

export interface OpcoesExecutor {
  readonly fontes: readonly Fonte[];
  readonly docs: DocumentosFonte;
  readonly http: ClienteHttp;
  readonly fotos: FotosFonte;
  readonly log?: (line: string) => void;
  readonly tempo?: TempoDoExecutor;
  readonly inicioAteMs?: number;
  readonly primeiraEsperaMs?: number;
  readonly reverUsoMs?: number;
  readonly maxExecucaoMs?: number;
}

export const OBSERVACAO_SEM_USO = "Nenhuma empresa usa este conteudo";

interface Agendada {
  readonly fonte: Fonte;
  estado: EstadoFonte;
  falhasSeguidas: number;
  timer?: unknown;
  /** Writes and fetches of the current run stop being honoured once it is abandoned. */
  corrente?: AbortController;
}

/** A reason fit for the panel: every address in it without its keys. */
function motivoDe(error: unknown): string {
  const texto = error instanceof Error ? error.message : String(error);
  return texto
    .replace(/https?:\/\/[^\s)]+/g, (url) => {
      const pontuacao = /[.,;:]+$/.exec(url)?.[0] ?? "";
      return urlSemSegredos(url.slice(0, url.length - pontuacao.length)) + pontuacao;
    })
    .slice(0, 300);
}

/**
 * Runs the live sources of one cloud: each on its interval, the first fetch at a random offset (so
 * no two servers ask in step, nor on the hour), a run cut at its time limit, a failure retried with
 * a growing back-off while the source's documents stay as they were. The state of every source is
 * kept in `tvConteudo/fontes` for the panel; once every source has run, photos no document names
 * are removed.
 */
export class ExecutorFontes {
  readonly #docs: DocumentosFonte;
  readonly #http: ClienteHttp;
  readonly #fotos: FotosFonte;
  readonly #log: (line: string) => void;
  readonly #tempo: TempoDoExecutor;
  readonly #inicioAteMs: number;
  readonly #primeiraEsperaMs: number;
  readonly #reverUsoMs: number;
  readonly #maxExecucaoMs: number;
  readonly #agendadas: Agendada[];
  #parado = false;
  #iniciado = false;
  #emExecucao = 0;
  #limpando = false;
  #limpezaPendente = false;
  /** Sources that came due while photos were being cleaned: they run once it is done. */
  #adiadas: Agendada[] = [];
  /** Sources yet to run in this cycle. */
  #faltamNoCiclo = new Set<string>();
  #gravacao: Promise<void> = Promise.resolve();
  #limpeza: Promise<void> = Promise.resolve();

  constructor(opcoes: OpcoesExecutor) {
    this.#docs = opcoes.docs;
    this.#http = opcoes.http;
    this.#fotos = opcoes.fotos;
    this.#log = opcoes.log ?? (() => {});
    this.#tempo = opcoes.tempo ?? TEMPO_REAL;
    this.#inicioAteMs = opcoes.inicioAteMs ?? TEMPOS_DO_EXECUTOR.inicioAteMs;
    this.#primeiraEsperaMs = opcoes.primeiraEsperaMs ?? TEMPOS_DO_EXECUTOR.primeiraEsperaMs;
    this.#reverUsoMs = opcoes.reverUsoMs ?? TEMPOS_DO_EXECUTOR.reverUsoMs;
    this.#maxExecucaoMs = opcoes.maxExecucaoMs ?? TEMPOS_DO_EXECUTOR.maxExecucaoMs;
    const ids = new Set<string>();
    for (const fonte of opcoes.fontes) {
      if (ids.has(fonte.id)) throw new Error(`fonte repetida: ${fonte.id}`);
      ids.add(fonte.id);
    }
    this.#agendadas = opcoes.fontes.map((fonte) => ({
      fonte,
      falhasSeguidas: 0,
      estado: {
        nome: fonte.nome,
        ativa: false,
        ultimoSucesso: null,
        ultimaFalha: null,
        motivo: null,
        proximaBusca: null,
      },
    }));
  }

  /** Takes up the state the last run left and schedules every source's first fetch. */
  async iniciar(): Promise<void> {
    if (this.#iniciado) return;
    this.#iniciado = true;
    const anterior = await this.#docs.ler(DOC_ESTADO_FONTES).catch(() => undefined);
    const fontes = (anterior?.fontes ?? {}) as Record<string, unknown>;
    for (const a of this.#agendadas) {
      const salvo = fontes[a.fonte.id] as Partial<Record<keyof EstadoFonte, unknown>> | undefined;
      const numero = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
      if (salvo && typeof salvo === "object") {
        // Until its first run, the panel goes on seeing what the last start left.
        a.estado = {
          ...a.estado,
          ativa: salvo.ativa === true,
          ...(typeof salvo.observacao === "string" ? { observacao: salvo.observacao } : {}),
          ultimoSucesso: numero(salvo.ultimoSucesso),
          ultimaFalha: numero(salvo.ultimaFalha),
          motivo: typeof salvo.motivo === "string" ? salvo.motivo : null,
        };
      }
    }
    if (this.#parado) return;
    this.#faltamNoCiclo = new Set(this.#agendadas.map((a) => a.fonte.id));
    for (const a of this.#agendadas) {
      const janela = Math.min(a.fonte.intervaloMs, this.#inicioAteMs);
      this.#agendar(a, this.#tempo.random() * janela);
    }
    this.#salvarEstado();
  }

  /** Cancels every timer and abandons the runs in progress; waits for the last state write. */
  async parar(): Promise<void> {
    this.#parado = true;
    for (const a of this.#agendadas) {
      if (a.timer !== undefined) this.#tempo.clearTimeout(a.timer);
      a.timer = undefined;
      a.corrente?.abort();
    }
    this.#adiadas = [];
    await this.#limpeza;
    await this.#gravacao;
  }

  /** Each source's state as last written (for tests and the log). */
  estados(): Readonly<Record<string, EstadoFonte>> {
    return Object.fromEntries(this.#agendadas.map((a) => [a.fonte.id, a.estado]));
  }

  #agendar(a: Agendada, esperaMs: number): void {
    if (this.#parado) return;
    const ms = Math.max(0, Math.round(esperaMs));
    a.estado = { ...a.estado, proximaBusca: this.#tempo.now() + ms };
    a.timer = this.#tempo.setTimeout(() => {
      a.timer = undefined;
      if (this.#limpando) this.#adiadas.push(a);
      else void this.#rodar(a);
    }, ms);
  }

  /** ±`fracao` of jitter around `ms`. */
  #variar(ms: number, fracao: number): number {
    return ms * (1 - fracao + 2 * fracao * this.#tempo.random());
  }

  async #rodar(a: Agendada): Promise<void> {
    if (this.#parado) return;
    this.#emExecucao++;
    const { fonte } = a;
    let espera: number;
    try {
      const emUso = await fonte.emUso(this.#docs);
      if (this.#parado) return;
      if (!emUso) {
        a.estado = { ...a.estado, ativa: false, observacao: fonte.observacao ?? OBSERVACAO_SEM_USO };
        a.falhasSeguidas = 0;
        espera = this.#variar(Math.min(fonte.intervaloMs, this.#reverUsoMs), 0.1);
      } else {
        await this.#executar(a);
        if (this.#parado) return;
        const { observacao: _, ...resto } = a.estado;
        a.estado = { ...resto, ativa: true, ultimoSucesso: this.#tempo.now() };
        if (a.falhasSeguidas > 0) this.#log(`fonte ${fonte.id}: voltou a responder`);
        a.falhasSeguidas = 0;
        espera = this.#variar(fonte.intervaloMs, 0.1);
      }
    } catch (error) {
      if (this.#parado) return;
      a.falhasSeguidas++;
      const motivo = motivoDe(error);
      const { observacao: _, ...resto } = a.estado;
      a.estado = { ...resto, ativa: true, ultimaFalha: this.#tempo.now(), motivo };
      const base = Math.min(this.#primeiraEsperaMs * 2 ** (a.falhasSeguidas - 1), fonte.intervaloMs);
      espera = this.#variar(base, 0.2);
      this.#log(`fonte ${fonte.id} falhou: ${motivo}; nova tentativa em ${Math.round(espera / 1000)} s`);
    } finally {
      this.#emExecucao--;
    }
    this.#agendar(a, espera);
    this.#salvarEstado();
    this.#fimDeExecucao(fonte.id);
  }

  /** One run within its time limit; once cut, whatever it still tries to write is refused. */
  async #executar(a: Agendada): Promise<void> {
    const controle = new AbortController();
    a.corrente = controle;
    const limiteMs = Math.min(this.#maxExecucaoMs, Math.max(1000, a.fonte.intervaloMs / 2));
    const abandonada = () => {
      if (controle.signal.aborted) throw new FalhaFonte("execucao abandonada");
    };
    const docs: DocumentosFonte = {
      ler: (p) => this.#docs.ler(p),
      listar: (c) => this.#docs.listar(c),
      gravar: async (p, d) => {
        abandonada();
        await this.#docs.gravar(p, d);
      },
      mesclar: async (p, d) => {
        abandonada();
        await this.#docs.mesclar(p, d);
      },
    };
    const ctx: ExecucaoFonte = {
      http: {
        get: async (url, opcoes) => {
          abandonada();
          return this.#http.get(url, opcoes);
        },
      },
      docs,
      fotos: this.#fotos,
      now: () => this.#tempo.now(),
      // Sources name themselves in their lines.
      log: (line) => this.#log(line),
      signal: controle.signal,
    };
    let timer: unknown;
    const prazo = new Promise<never>((_, reject) => {
      timer = this.#tempo.setTimeout(() => {
        reject(new FalhaFonte(`tempo esgotado (${Math.round(limiteMs / 1000)} s)`));
        controle.abort();
      }, limiteMs);
      // Stopping the runner abandons the run at once, and its timer with it.
      controle.signal.addEventListener("abort", () => {
        this.#tempo.clearTimeout(timer);
        reject(new FalhaFonte("execucao abandonada"));
      });
    });
    try {
      const execucao = a.fonte.executar(ctx);
      // A run cut by the time limit may still fail later: nobody waits for it then.
      execucao.catch(() => {});
      await Promise.race([execucao, prazo]);
    } finally {
      this.#tempo.clearTimeout(timer);
      // Nothing of this run may land after it ended, whichever way it ended.
      controle.abort();
      if (a.corrente === controle) a.corrente = undefined;
    }
  }

  #salvarEstado(): void {
    if (this.#parado) return;
    const fontes: Record<string, WriteMap> = {};
    for (const a of this.#agendadas) fontes[a.fonte.id] = { ...a.estado };
    const dados: WriteMap = { fontes, atualizadoEm: this.#tempo.now() };
    this.#gravacao = this.#gravacao
      .then(() => this.#docs.gravar(DOC_ESTADO_FONTES, dados))
      .catch((error: Error) => this.#log(`estado das fontes nao gravado: ${error.message}`));
  }

  #fimDeExecucao(id: string): void {
    this.#faltamNoCiclo.delete(id);
    if (this.#faltamNoCiclo.size === 0) {
      this.#faltamNoCiclo = new Set(this.#agendadas.map((a) => a.fonte.id));
      this.#limpezaPendente = true;
    }
    // A photo a run has stored but not yet named in its document must not be taken as unused.
    if (this.#limpezaPendente && this.#emExecucao === 0) {
      this.#limpezaPendente = false;
      this.#limpeza = this.#limparFotos();
    }
  }

  async #limparFotos(): Promise<void> {
    this.#limpando = true;
    try {
      const removidas = await this.#fotos.limpar(await fotosEmUso(this.#docs));
      if (removidas > 0) this.#log(`fotos sem uso removidas: ${removidas}`);
    } catch (error) {
      this.#log(`limpeza de fotos falhou: ${(error as Error).message}`);
    } finally {
      this.#limpando = false;
      const adiadas = this.#adiadas;
      this.#adiadas = [];
      for (const a of adiadas) void this.#rodar(a);
    }
  }
}
