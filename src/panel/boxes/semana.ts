import {
  type Agenda,
  agendaAtiva,
  canaisDaGrade,
  chamadasEntre,
  type EntradaGrade,
  instanteDeParede,
  proximaMudanca,
  resolverFuso,
} from "../../services/agenda";
import { CloudMediaService } from "../../services/cloudMediaService";

/** One medium as the week view weighs it: its channels, whether it is on, and its read agenda. */
export interface MidiaDaSemana {
  readonly id: string;
  /** The media document's fields, for the channels it belongs to. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly selected: boolean;
  /** The read `agenda`; undefined plays always. */
  readonly agenda: Agenda | undefined;
}

export interface ChamadaDaSemana {
  readonly midiaId: string;
  readonly instante: number;
}

/** One wall-clock hour of the week in the company's zone, and what plays in it. */
export interface HoraDaSemana {
  /** 0 for the week's first day. */
  readonly dia: number;
  readonly hora: number;
  /** Epoch milliseconds; `fim` equals `inicio` for an hour skipped when clocks go forward. */
  readonly inicio: number;
  readonly fim: number;
  /** The channels the box follows at some moment of the hour, in the order they come. */
  readonly canais: readonly string[];
  /** The media in the rotation at some moment of the hour, in the order of the given list. */
  readonly midias: readonly string[];
  /** The interrupts of the hour, in order. */
  readonly chamadas: readonly ChamadaDaSemana[];
}

export interface SemanaEntrada {
  /** The week's first day, "yyyy-MM-dd", in the company's zone. */
  readonly primeiroDia: string;
  readonly fuso: string;
  /** The box's own channels, followed outside its timetable. */
  readonly canalIds: readonly string[];
  readonly grade: readonly EntradaGrade[];
  readonly midias: readonly MidiaDaSemana[];
}

/** The hour boundaries of seven days from `primeiroDia`: 169 instants, never decreasing. */
function limitesDaSemana(primeiroDia: string, fuso: string): number[] {
  const [y, m, d] = primeiroDia.split("-").map(Number) as [number, number, number];
  const out: number[] = [];
  for (let dia = 0; dia <= 7; dia++) {
    const data = new Date(Date.UTC(y, m - 1, d + dia)).toISOString().slice(0, 10);
    for (let h = 0; h < (dia === 7 ? 1 : 24); h++) {
      // An hour the clock skips starts (and so ends) where the skip ends: it is an empty hour.
      const t = instanteDeParede(data, `${String(h).padStart(2, "0")}:00`, fuso);
      out.push(Math.max(t, out.at(-1) ?? t));
    }
  }
  return out;
}

/** The index of the hour holding `t`: the last boundary at or before it. */
function horaDe(limites: readonly number[], t: number): number {
  let lo = 0;
  let hi = limites.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (limites[mid]! <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Calls `each` with every hour index that [de, ate) overlaps. */
function horasEntre(limites: readonly number[], de: number, ate: number, each: (i: number) => void): void {
  if (ate <= de) return;
  for (let i = horaDe(limites, de); i < limites.length - 1 && limites[i]! < ate; i++) {
    if (limites[i + 1]! > de && limites[i + 1]! > limites[i]!) each(i);
  }
}

interface Trecho<T> {
  readonly de: number;
  readonly ate: number;
  readonly valor: T;
}

/** The pieces of [de, ate) between the changes of `lista`, with what `valor` gives at each piece's start. */
function trechos<T>(
  lista: readonly (Agenda | EntradaGrade)[],
  de: number,
  ate: number,
  fuso: string,
  valor: (t: number) => T,
): Trecho<T>[] {
  const out: Trecho<T>[] = [];
  let t = de;
  while (t < ate) {
    const seguinte = proximaMudanca(lista, t, fuso);
    const fim = seguinte === undefined ? ate : Math.min(ate, Math.max(seguinte, t + 1));
    out.push({ de: t, ate: fim, valor: valor(t) });
    t = fim;
  }
  return out;
}

/**
 * What a box plays in each hour of a week, from the same documents and the same rules the box uses:
 * its timetable picks the channels, each medium's agenda its windows, and the calls of `tocarAs`
 * are listed where they fall (while the box follows one of the medium's channels).
 */
export function semanaDoAparelho(entrada: SemanaEntrada): HoraDaSemana[] {
  const { canalIds, grade, midias } = entrada;
  // The hours are drawn in the zone the boxes evaluate in: an unknown name falls back as theirs does.
  const fuso = resolverFuso(entrada.fuso);
  const limites = limitesDaSemana(entrada.primeiroDia, fuso);
  const de = limites[0]!;
  const ate = limites.at(-1)!;
  const canaisPorHora = limites.slice(1).map(() => new Set<string>());
  const midiasPorHora = limites.slice(1).map(() => new Set<string>());
  const chamadasPorHora = limites.slice(1).map((): ChamadaDaSemana[] => []);

  const segmentos = trechos(grade, de, ate, fuso, (t) => canaisDaGrade(grade, canalIds, t, fuso));
  for (const s of segmentos) {
    horasEntre(limites, s.de, s.ate, (i) => {
      for (const c of s.valor) canaisPorHora[i]!.add(c);
    });
  }
  const segue = (m: MidiaDaSemana, canais: readonly string[]) =>
    canais.some((c) => CloudMediaService.inChannel(m.data, c));

  // Media that share an agenda (most share none) share its windows: each is worked out once.
  const janelas = new Map<Agenda, Trecho<boolean>[]>();
  const janelasDe = (a: Agenda) => {
    let j = janelas.get(a);
    if (!j) {
      j = trechos([a], de, ate, fuso, (t) => agendaAtiva(a, t, fuso)).filter((x) => x.valor);
      janelas.set(a, j);
    }
    return j;
  };
  const tempoTodo: Trecho<boolean>[] = [{ de, ate, valor: true }];

  for (const m of midias) {
    if (!m.selected) continue;
    // The engine decides which media interrupt and which rotate: a medium with calls has no window.
    if (m.agenda) {
      for (const t of chamadasEntre(m.agenda, de, ate, fuso)) {
        const s = segmentos.find((x) => x.de <= t && t < x.ate);
        if (s && segue(m, s.valor)) chamadasPorHora[horaDe(limites, t)]!.push({ midiaId: m.id, instante: t });
      }
    }
    const ativas = m.agenda ? janelasDe(m.agenda) : tempoTodo;
    for (const s of segmentos) {
      if (!segue(m, s.valor)) continue;
      for (const j of ativas) {
        horasEntre(limites, Math.max(s.de, j.de), Math.min(s.ate, j.ate), (i) => midiasPorHora[i]!.add(m.id));
      }
    }
  }

  return canaisPorHora.map((canais, i) => ({
    dia: Math.floor(i / 24),
    hora: i % 24,
    inicio: limites[i]!,
    fim: limites[i + 1]!,
    canais: [...canais],
    midias: midias.filter((m) => midiasPorHora[i]!.has(m.id)).map((m) => m.id),
    chamadas: chamadasPorHora[i]!.sort((a, b) => a.instante - b.instante),
  }));
}
