import { emMs } from "./fuso";
import type { Agenda } from "./ler";
import { estadoDaRegra, temChamadas } from "./regras";

interface Estado {
  ativa: boolean;
  /** The state holds on [desde, ate); ate undefined: for ever. */
  desde: number;
  ate: number | undefined;
}

/**
 * Which items of a list play in the rotation, kept until the next change: between changes a
 * question costs one comparison, and a change re-evaluates only the items whose own state changed.
 * A clock that goes back before the last evaluation re-evaluates everything.
 */
export class QuadroDeAgendas<T> {
  readonly #itens: readonly T[];
  readonly #agendas: readonly (Agenda | undefined)[];
  readonly #fuso: string;
  readonly #estados: (Estado | undefined)[];
  #ativos: readonly T[] = [];
  #desde = Number.POSITIVE_INFINITY;
  /** Infinity when nothing will change. */
  #ate = Number.NEGATIVE_INFINITY;

  constructor(itens: readonly T[], agendaDe: (item: T) => Agenda | undefined, fuso: string) {
    this.#itens = itens;
    this.#agendas = itens.map(agendaDe);
    this.#fuso = fuso;
    this.#estados = this.#agendas.map(() => undefined);
  }

  /** The items that play at the instant, in their order; the same array until the next change. */
  ativos(instante: Date | number): readonly T[] {
    // Two comparisons on the path every slide takes.
    const t = typeof instante === "number" ? instante : instante.getTime();
    if (t < this.#ate && t >= this.#desde) return this.#ativos;
    this.#avaliar(t);
    return this.#ativos;
  }

  /** The next instant strictly after `instante` at which the list changes; undefined: never. */
  proximaMudanca(instante: Date | number): number | undefined {
    const t = emMs(instante);
    if (!(t < this.#ate && t >= this.#desde)) this.#avaliar(t);
    return this.#ate === Number.POSITIVE_INFINITY ? undefined : this.#ate;
  }

  #avaliar(t: number): void {
    const voltou = t < this.#desde;
    const ativos: T[] = [];
    let ate: number | undefined;
    for (let i = 0; i < this.#itens.length; i++) {
      const agenda = this.#agendas[i];
      let estado = this.#estados[i];
      if (agenda === undefined) {
        estado = { ativa: true, desde: Number.NEGATIVE_INFINITY, ate: undefined };
      } else if (temChamadas(agenda)) {
        estado = { ativa: false, desde: Number.NEGATIVE_INFINITY, ate: undefined };
      } else if (
        voltou ||
        estado === undefined ||
        t < estado.desde ||
        (estado.ate !== undefined && t >= estado.ate)
      ) {
        const novo = estadoDaRegra(agenda, t, this.#fuso);
        estado = { ativa: novo.ativa, desde: t, ate: novo.ate };
      }
      this.#estados[i] = estado;
      if (estado.ativa) ativos.push(this.#itens[i] as T);
      if (estado.ate !== undefined && (ate === undefined || estado.ate < ate)) ate = estado.ate;
    }
    this.#ativos = ativos;
    this.#desde = t;
    this.#ate = ate ?? Number.POSITIVE_INFINITY;
  }
}
