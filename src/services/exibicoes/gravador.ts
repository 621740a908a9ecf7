import type { Clock } from "../../core/slideTimer";
import { type DebugLog, describeError, LogPrefix } from "../../platform/log";
import type { PreferencesStore } from "../../platform/prefs";
import type { OrigemHora } from "../agenda/horaConfiavel";
import type { FilaExibicoes } from "./fila";
import {
  type FimExibicao,
  HORA_MS,
  lerRegistro,
  novoIdExibicao,
  type Registro,
  type RegistroExibicao,
  type TipoExibicao,
} from "./formato";

/** Where the checkpoint of what is on screen is kept between runs. */
export const MARCO_KEY = "exibicoes_marco_v1";
export const MARCO_A_CADA_MS = 10_000;
/** Writes wait this long after a slide change: longer than any transition and the release after it. */
export const ADIAR_MS = 1_500;
/** Records kept in memory while the queue cannot take them; past this the oldest are let go. */
export const MAX_PENDENTES = 10_000;

/** What a slide or ticket call on screen is, as its record will name it. */
export interface Exibido {
  readonly midiaId: string;
  readonly arquivo: string;
  readonly tipo: TipoExibicao;
  readonly canal: string | null;
}

export interface GravadorDeps {
  fila: Pick<FilaExibicoes, "adicionar">;
  /** The company the box serves now; records made without one have no one to go to and are not kept. */
  empresaId: () => string | undefined;
  /** The schedules' trusted time. */
  hora: { agora(): number | undefined; readonly origem: OrigemHora };
  /** The device's own wall clock, epoch ms. */
  relogio: () => number;
  /** A clock that never jumps, for durations, and the timers. */
  clock: Clock;
  preferences: () => Promise<PreferencesStore>;
  /** Runs `run` when the page has idle time. */
  quandoOcioso: (run: () => void) => void;
  log: DebugLog;
  novoId?: () => string;
}

interface Aberto extends Exibido {
  readonly id: string;
  readonly empresa: string | undefined;
  readonly inicio: number;
  readonly inicioConfiavel: boolean;
  /** The never-jumping clock at the start. */
  readonly t0: number;
}

interface Pendente {
  readonly empresa: string;
  readonly registro: Registro;
}

/** The checkpoint: the time it was written and what was open then, so a kill loses at most 10 s. */
interface Marco {
  readonly id: string;
  readonly em: number;
  readonly confiavel: boolean;
  readonly empresa: string | null;
  readonly abertos: readonly { empresa: string | null; registro: RegistroExibicao }[];
  readonly horas: readonly { hora: number; ms: number; id: string }[];
}

function lerMarco(text: string | undefined): Marco | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<Marco>;
    if (typeof v.id !== "string" || typeof v.em !== "number" || !Number.isFinite(v.em)) return undefined;
    const abertos: Marco["abertos"][number][] = [];
    for (const a of Array.isArray(v.abertos) ? v.abertos : []) {
      try {
        const r = lerRegistro(a.registro);
        if (r.registro === "exibicao")
          abertos.push({ empresa: typeof a.empresa === "string" ? a.empresa : null, registro: r });
      } catch {
        // A damaged entry is one lost play, not a lost checkpoint.
      }
    }
    const horas = (Array.isArray(v.horas) ? v.horas : []).filter(
      (h) => typeof h?.hora === "number" && typeof h.ms === "number" && typeof h.id === "string",
    );
    return {
      id: v.id,
      em: v.em,
      confiavel: v.confiavel === true,
      empresa: typeof v.empresa === "string" ? v.empresa : null,
      abertos,
      horas,
    };
  } catch {
    return undefined;
  }
}

/**
 * Records what the box shows: a play record when a slide or ticket call leaves the screen, the
 * minutes per hour the show was on screen, and the periods the app was not running. A checkpoint
 * of what is on screen is written every 10 seconds, so a play cut by a kill is recorded at the
 * next start and the time since the checkpoint becomes an off period. Making a record is a few
 * fields in memory; every write to storage waits until a transition is surely over and the page is idle.
 */
export class GravadorExibicoes {
  readonly #deps: Required<GravadorDeps>;
  readonly #abertos = new Map<object, Aberto>();
  #pendentes: Pendente[] = [];
  /** Screen time of the open show per hour (epoch ms of the hour's start), not yet a record. */
  readonly #horas = new Map<number, { ms: number; id: string }>();
  /** The last moment the show's screen time was counted to, by the clock that never jumps. */
  #tela: { t: number } | undefined;
  #ultimaTroca = Number.NEGATIVE_INFINITY;
  #gravacaoAgendada = false;
  #marcoTimer: unknown;
  #adiado: unknown;
  #iniciado = false;

  constructor(deps: GravadorDeps) {
    this.#deps = { novoId: () => novoIdExibicao(), ...deps };
  }

  #agora(): { em: number; confiavel: boolean } {
    const hora = this.#deps.hora;
    const confiavel = hora.origem === "nuvem" ? hora.agora() : undefined;
    return confiavel !== undefined
      ? { em: confiavel, confiavel: true }
      : { em: this.#deps.relogio(), confiavel: false };
  }

  // ---- what is on screen ----------------------------------------------------------------

  /** `chave` (the slide, the call) went on screen. */
  comecou(chave: object, exibido: Exibido): void {
    const agora = this.#agora();
    this.#ultimaTroca = this.#deps.clock.now();
    this.#abertos.set(chave, {
      midiaId: exibido.midiaId,
      arquivo: exibido.arquivo,
      tipo: exibido.tipo,
      canal: exibido.canal,
      id: this.#deps.novoId(),
      empresa: this.#deps.empresaId(),
      inicio: agora.em,
      inicioConfiavel: agora.confiavel,
      t0: this.#ultimaTroca,
    });
  }

  /** `chave` left the screen; its record goes to the queue once the page is idle. */
  terminou(chave: object, fim: FimExibicao): void {
    const aberto = this.#abertos.get(chave);
    if (!aberto) return;
    this.#abertos.delete(chave);
    const agora = this.#deps.clock.now();
    this.#ultimaTroca = agora;
    if (aberto.empresa === undefined) return;
    this.#pendentes.push({ empresa: aberto.empresa, registro: this.#registro(aberto, agora, fim) });
    this.#agendarGravacao();
  }

  /** The slide on screen: the one that came on last (a ticket call drawn over it is not a slide). */
  naTela(): Exibido | undefined {
    let ultimo: Aberto | undefined;
    for (const a of this.#abertos.values())
      if (a.tipo !== "senha" && (!ultimo || a.t0 >= ultimo.t0)) ultimo = a;
    return (
      ultimo && { midiaId: ultimo.midiaId, arquivo: ultimo.arquivo, tipo: ultimo.tipo, canal: ultimo.canal }
    );
  }

  /** Whether `chave` is on screen by the recorder's account. */
  aberto(chave: object): boolean {
    return this.#abertos.has(chave);
  }

  #registro(a: Aberto, agora: number, fim: FimExibicao): RegistroExibicao {
    return {
      registro: "exibicao",
      id: a.id,
      midiaId: a.midiaId,
      arquivo: a.arquivo,
      tipo: a.tipo,
      canal: a.canal,
      inicio: a.inicio,
      inicioConfiavel: a.inicioConfiavel,
      duracaoMs: Math.max(0, Math.round(agora - a.t0)),
      fim,
    };
  }

  /** The show went on screen: its screen time counts from now. */
  abrirTela(): void {
    if (this.#tela) return;
    this.#tela = { t: this.#deps.clock.now() };
  }

  /** The show left the screen: its screen time so far becomes records. */
  fecharTela(): void {
    if (!this.#tela) return;
    this.#contarTela();
    this.#tela = undefined;
    this.#emitirHoras(Number.POSITIVE_INFINITY);
    this.#agendarGravacao();
  }

  /** Adds the screen time since the last count, split over the hours it spans. */
  #contarTela(): void {
    const tela = this.#tela;
    if (!tela) return;
    const t = this.#deps.clock.now();
    const ate = this.#agora().em;
    let de = ate - Math.max(0, t - tela.t);
    tela.t = t;
    while (de < ate) {
      const hora = Math.floor(de / HORA_MS) * HORA_MS;
      const fimHora = Math.min(ate, hora + HORA_MS);
      const conta = this.#horas.get(hora) ?? { ms: 0, id: this.#deps.novoId() };
      conta.ms = Math.min(HORA_MS, conta.ms + (fimHora - de));
      this.#horas.set(hora, conta);
      de = fimHora;
    }
  }

  /** Hours before `antesDe` become records. */
  #emitirHoras(antesDe: number): void {
    const empresa = this.#deps.empresaId();
    for (const [hora, conta] of [...this.#horas]) {
      if (hora + HORA_MS > antesDe) continue;
      this.#horas.delete(hora);
      const ms = Math.round(conta.ms);
      if (empresa !== undefined && ms > 0) {
        this.#pendentes.push({ empresa, registro: { registro: "tela", id: conta.id, hora, ms } });
      }
    }
  }

  // ---- start, checkpoints ---------------------------------------------------------------

  /**
   * Takes in the checkpoint a killed run left (its open plays, its screen time, the time since
   * as an off period), then writes a checkpoint every 10 seconds. Resolves once the records are queued.
   */
  async iniciar(): Promise<void> {
    if (this.#iniciado) return;
    this.#iniciado = true;
    const prefs = await this.#deps.preferences();
    let texto: string | undefined;
    try {
      texto = prefs.getString(MARCO_KEY);
    } catch {
      texto = undefined;
    }
    const marco = lerMarco(texto);
    if (marco) {
      const agora = this.#agora();
      const porEmpresa: Pendente[] = [];
      for (const a of marco.abertos) {
        if (a.empresa !== null)
          porEmpresa.push({ empresa: a.empresa, registro: { ...a.registro, fim: "queda" } });
      }
      const empresa = marco.empresa ?? this.#deps.empresaId();
      if (empresa !== undefined) {
        for (const h of marco.horas) {
          const ms = Math.round(Math.min(HORA_MS, Math.max(0, h.ms)));
          if (ms > 0 && h.hora % HORA_MS === 0)
            porEmpresa.push({ empresa, registro: { registro: "tela", id: h.id, hora: h.hora, ms } });
        }
        if (agora.em > marco.em) {
          porEmpresa.push({
            empresa,
            registro: {
              registro: "desligado",
              id: marco.id,
              de: Math.round(marco.em),
              ate: Math.round(agora.em),
              confiavel: marco.confiavel && agora.confiavel,
            },
          });
        }
      }
      this.#pendentes.push(...porEmpresa);
      // Queued before the checkpoint is replaced: a kill in between records them again under the same ids.
      await this.descarregar();
    }
    await this.#gravarMarco();
    this.#programarMarco();
  }

  /** Stops the checkpoints (tests, and a page going away for good). */
  parar(): void {
    this.#deps.clock.clearTimeout(this.#marcoTimer);
    this.#deps.clock.clearTimeout(this.#adiado);
    this.#marcoTimer = undefined;
    this.#adiado = undefined;
    this.#iniciado = false;
  }

  #programarMarco(): void {
    this.#marcoTimer = this.#deps.clock.setTimeout(() => {
      this.#marcoTimer = undefined;
      this.#depoisDaTransicao(() => {
        if (!this.#iniciado) return;
        this.#contarTela();
        this.#emitirHoras(Math.floor(this.#agora().em / HORA_MS) * HORA_MS);
        void this.#descarregarEMarcar();
        this.#programarMarco();
      });
    }, MARCO_A_CADA_MS);
  }

  /** Runs `run` in idle time at least ADIAR_MS after the last slide change, so no transition frame pays for it. */
  #depoisDaTransicao(run: () => void): void {
    const espera = this.#ultimaTroca + ADIAR_MS - this.#deps.clock.now();
    if (espera > 0) {
      this.#adiado = this.#deps.clock.setTimeout(() => {
        this.#adiado = undefined;
        this.#depoisDaTransicao(run);
      }, espera);
      return;
    }
    this.#deps.quandoOcioso(run);
  }

  #agendarGravacao(): void {
    if (this.#gravacaoAgendada) return;
    this.#gravacaoAgendada = true;
    this.#depoisDaTransicao(() => {
      this.#gravacaoAgendada = false;
      void this.#descarregarEMarcar();
    });
  }

  /**
   * Queues what was made, then writes the checkpoint without it: in that order a kill between
   * the two writes records a play twice under one id, never loses it.
   */
  async #descarregarEMarcar(): Promise<void> {
    await this.descarregar();
    await this.#gravarMarco();
  }

  async #gravarMarco(): Promise<void> {
    const agora = this.#agora();
    const t = this.#deps.clock.now();
    const marco: Marco = {
      id: this.#deps.novoId(),
      em: agora.em,
      confiavel: agora.confiavel,
      empresa: this.#deps.empresaId() ?? null,
      abertos: [...this.#abertos.values()].map((a) => ({
        empresa: a.empresa ?? null,
        registro: this.#registro(a, t, "queda"),
      })),
      horas: [...this.#horas].map(([hora, conta]) => ({ hora, ms: Math.round(conta.ms), id: conta.id })),
    };
    try {
      const prefs = await this.#deps.preferences();
      await prefs.setString(MARCO_KEY, JSON.stringify(marco));
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.exibicoes}marco: ${describeError(error)}`);
    }
  }

  /** Hands every record made so far to the queue; kept in memory to try again when it fails. */
  async descarregar(): Promise<void> {
    if (this.#pendentes.length === 0) return;
    const lote = this.#pendentes;
    this.#pendentes = [];
    const porEmpresa = new Map<string, Registro[]>();
    for (const p of lote) {
      const lista = porEmpresa.get(p.empresa) ?? [];
      lista.push(p.registro);
      porEmpresa.set(p.empresa, lista);
    }
    for (const [empresa, registros] of porEmpresa) {
      try {
        await this.#deps.fila.adicionar(empresa, registros);
      } catch (error) {
        this.#deps.log.write(`${LogPrefix.exibicoes}fila: ${describeError(error)}`);
        this.#pendentes.unshift(...registros.map((registro) => ({ empresa, registro })));
        if (this.#pendentes.length > MAX_PENDENTES)
          this.#pendentes.splice(0, this.#pendentes.length - MAX_PENDENTES);
      }
    }
  }
}
