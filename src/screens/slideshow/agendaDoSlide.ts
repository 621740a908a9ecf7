import type { Listenable } from "../../core/observable";
import type { MediaItem } from "../../models/mediaItem";
import {
  type Agenda,
  agendaAtiva,
  chamadasEntre,
  dependeDaData,
  proximaMudanca,
  temChamadas,
} from "../../services/agenda";

/** A call of `tocarAs` still plays this long after its instant (the box was busy or just started). */
export const CHAMADA_TOLERANCIA_MS = 120_000;
/** The schedule timer never waits longer than this, so a far change is looked at again on the way. */
export const ALARME_MAXIMO_MS = 6 * 3_600_000;
/** The device clock counts as jumped when it moved this far from the clock that never jumps. */
export const SALTO_DO_RELOGIO_MS = 2_000;

/** The clock the player's schedules follow: the trusted time and the company's zone. */
export interface HorarioDoSlide extends Listenable {
  /** The trusted time (epoch milliseconds), or undefined while the box has none. */
  agora(): number | undefined;
  readonly fusoHorario: string;
}

/** A call due now: the medium and the instant it was due at. */
export interface ChamadaDevida {
  readonly item: MediaItem;
  readonly instante: number;
}

/**
 * What the schedules say of a library at one moment. `confiavel` is the trusted time, or undefined;
 * then only media without dates or weekdays play, their bands read on the device's own clock, and
 * no call interrupts (a call at a wrong hour is worse than none).
 */
export class AgendaDoSlide {
  readonly #agendados: MediaItem[];
  readonly #chamadores: MediaItem[];

  constructor(todos: readonly MediaItem[]) {
    this.#agendados = todos.filter((item) => item.agenda !== undefined);
    this.#chamadores = this.#agendados.filter((item) => temChamadas(item.agenda));
  }

  /** Whether any medium has a schedule; without one the player keeps no timer. */
  get vazia(): boolean {
    return this.#agendados.length === 0;
  }

  /** The media of the rotation at that moment, in the order given. */
  ativos(
    todos: readonly MediaItem[],
    confiavel: number | undefined,
    relogio: number,
    fuso: string,
  ): MediaItem[] {
    if (this.vazia) return [...todos];
    return todos.filter((item) => {
      const agenda = item.agenda;
      if (agenda === undefined) return true;
      if (confiavel === undefined) return !dependeDaData(agenda) && agendaAtiva(agenda, relogio, fuso);
      return agendaAtiva(agenda, confiavel, fuso);
    });
  }

  /** The earliest call in (now - tolerance, now] not yet played, when the time is trusted. */
  devida(
    confiavel: number | undefined,
    fuso: string,
    feitas: ReadonlySet<string>,
  ): ChamadaDevida | undefined {
    if (confiavel === undefined) return undefined;
    let melhor: ChamadaDevida | undefined;
    for (const item of this.#chamadores) {
      const agenda = item.agenda as Agenda;
      for (const instante of chamadasEntre(
        agenda,
        confiavel - CHAMADA_TOLERANCIA_MS + 1,
        confiavel + 1,
        fuso,
      )) {
        if (feitas.has(chaveDaChamada(item, instante))) continue;
        if (melhor === undefined || instante < melhor.instante) melhor = { item, instante };
        break;
      }
    }
    return melhor;
  }

  /**
   * How long until the schedule must be looked at again (a window opens or closes, a call is
   * due), in milliseconds from now; undefined when nothing is scheduled.
   */
  espera(confiavel: number | undefined, relogio: number, fuso: string): number | undefined {
    if (this.vazia) return undefined;
    const agora = confiavel ?? relogio;
    const usadas =
      confiavel === undefined
        ? this.#agendados.filter((item) => !dependeDaData(item.agenda))
        : this.#agendados;
    if (usadas.length === 0) return undefined;
    let proximo = proximaMudanca(
      usadas.map((item) => item.agenda),
      agora,
      fuso,
    );
    if (confiavel !== undefined) {
      for (const item of this.#chamadores) {
        const [instante] = chamadasEntre(item.agenda, agora + 1, agora + ALARME_MAXIMO_MS, fuso);
        if (instante !== undefined && (proximo === undefined || instante < proximo)) proximo = instante;
      }
    }
    const ate = proximo === undefined ? ALARME_MAXIMO_MS : proximo - agora;
    return Math.max(0, Math.min(ALARME_MAXIMO_MS, ate));
  }
}

export function chaveDaChamada(item: MediaItem, instante: number): string {
  return `${item.id}@${instante}`;
}
