import {
  deslocamento,
  deslocamentoEstavel,
  diaDaSemana,
  emMs,
  instanteDoDia,
  MS_DIA,
  minutosDaHora,
  numeroDaData,
} from "./fuso";
import type { Agenda, EntradaGrade, Grade, Regra } from "./ler";

const MS_MINUTO = 60_000;
/** Days scanned for the next change: two whole weeks of the weekly pattern plus the days around. */
const JANELA_DIAS = 21;

interface Compilada {
  /** Dates and weekdays never allow a day. */
  readonly semDias: boolean;
  /** Never active (no day, or an empty list of bands). */
  readonly nunca: boolean;
  readonly inicio: number;
  readonly fim: number;
  /** Bit n set when weekday n is allowed. */
  readonly mascara: number;
  /** Bands as minutes [de, ate); undefined = all day. */
  readonly faixas: readonly (readonly [number, number])[] | undefined;
  /** Interrupt minutes, sorted, without repeats. */
  readonly tocarAs: readonly number[];
}

const compiladas = new WeakMap<Regra, Compilada>();

function compilar(regra: Regra): Compilada {
  const pronta = compiladas.get(regra);
  if (pronta) return pronta;
  const inicio =
    regra.inicio === undefined ? Number.NEGATIVE_INFINITY : (numeroDaData(regra.inicio) ?? Number.NaN);
  const fim = regra.fim === undefined ? Number.POSITIVE_INFINITY : (numeroDaData(regra.fim) ?? Number.NaN);
  let mascara = 0b111_1111;
  if (regra.dias !== undefined) {
    mascara = 0;
    for (const d of regra.dias) mascara |= 1 << d;
  }
  const faixas = regra.faixas?.map((f) => [minutosDaHora(f.de) ?? 0, minutosDaHora(f.ate) ?? 0] as const);
  const tocarAs = "tocarAs" in regra ? (regra as Agenda).tocarAs : undefined;
  const minutos = [...new Set((tocarAs ?? []).map((h) => minutosDaHora(h) ?? 0))].sort((a, b) => a - b);
  // NaN dates compare false both ways: a rule with a broken date (not from a reader) never applies.
  const semDias = !(inicio <= fim) || mascara === 0;
  const c: Compilada = {
    semDias,
    nunca: semDias || faixas?.every(([de, ate]) => de === ate) === true,
    inicio,
    fim,
    mascara,
    faixas: faixas?.filter(([de, ate]) => de !== ate),
    tocarAs: minutos,
  };
  compiladas.set(regra, c);
  return c;
}

function diaPermitido(c: Compilada, dia: number): boolean {
  return dia >= c.inicio && dia <= c.fim && ((c.mascara >> diaDaSemana(dia)) & 1) === 1;
}

/** Wall day number and minute of an instant. */
function paredeDe(t: number, fuso: string): { dia: number; minuto: number } {
  const parede = t + (deslocamentoEstavel(t, fuso) ?? deslocamento(t, fuso));
  const dia = Math.floor(parede / MS_DIA);
  return { dia, minuto: Math.floor((parede - dia * MS_DIA) / MS_MINUTO) };
}

function ativaNaParede(c: Compilada, dia: number, minuto: number): boolean {
  const hoje = diaPermitido(c, dia);
  if (c.faixas === undefined) return hoje;
  const ontem = diaPermitido(c, dia - 1);
  for (const [de, ate] of c.faixas) {
    if (de < ate ? hoje && minuto >= de && minuto < ate : (hoje && minuto >= de) || (ontem && minuto < ate)) {
      return true;
    }
  }
  return false;
}

/** The instant intervals [start, end) the rule is active on one day (bands belong to their start day). */
function intervalosDoDia(c: Compilada, dia: number, fuso: string, saida: [number, number][]): void {
  if (!diaPermitido(c, dia)) return;
  if (c.faixas === undefined) {
    saida.push([instanteDoDia(dia, 0, fuso), instanteDoDia(dia + 1, 0, fuso)]);
    return;
  }
  for (const [de, ate] of c.faixas) {
    const s = instanteDoDia(dia, de, fuso);
    const e = instanteDoDia(de < ate ? dia : dia + 1, ate, fuso);
    // A band wholly inside a skipped hour has no instant at all.
    if (e > s) saida.push([s, e]);
  }
}

/** The union of the intervals of days [de, ate], sorted, touching intervals joined. */
function uniao(c: Compilada, de: number, ate: number, fuso: string): [number, number][] {
  const todos: [number, number][] = [];
  for (let dia = de; dia <= ate; dia++) intervalosDoDia(c, dia, fuso, todos);
  todos.sort((a, b) => a[0] - b[0]);
  const unidos: [number, number][] = [];
  for (const iv of todos) {
    const ultimo = unidos[unidos.length - 1];
    if (ultimo && iv[0] <= ultimo[1]) {
      if (iv[1] > ultimo[1]) ultimo[1] = iv[1];
    } else {
      unidos.push([iv[0], iv[1]]);
    }
  }
  return unidos;
}

function regraAtivaEm(c: Compilada, t: number, fuso: string): boolean {
  if (c.nunca) return false;
  const o = deslocamentoEstavel(t, fuso);
  if (o !== undefined) {
    const parede = t + o;
    const dia = Math.floor(parede / MS_DIA);
    return ativaNaParede(c, dia, Math.floor((parede - dia * MS_DIA) / MS_MINUTO));
  }
  // Near a change of offset the wall clock skips or repeats: go by the instants of the bands.
  const { dia } = paredeDe(t, fuso);
  const ivs: [number, number][] = [];
  for (let d = dia - 2; d <= dia + 1; d++) intervalosDoDia(c, d, fuso, ivs);
  return ivs.some(([s, e]) => t >= s && t < e);
}

/** Whether a rule (an agenda's dates, weekdays and bands, or a timetable entry) applies at an instant. */
export function regraAtiva(regra: Regra, instante: Date | number, fuso: string): boolean {
  return regraAtivaEm(compilar(regra), emMs(instante), fuso);
}

/** Whether an interrupt list takes the medium out of the rotation. */
export function temChamadas(agenda: Agenda | undefined): boolean {
  return agenda?.tocarAs !== undefined && agenda.tocarAs.length > 0;
}

/** Whether the agenda depends on the date (dates or weekdays), so it needs a trusted clock. */
export function dependeDaData(agenda: Regra | undefined): boolean {
  return (
    agenda !== undefined &&
    (agenda.inicio !== undefined || agenda.fim !== undefined || agenda.dias !== undefined)
  );
}

/**
 * Whether a medium plays in the rotation at an instant. No agenda: always; an agenda with
 * `tocarAs` times: never (it only interrupts).
 */
export function agendaAtiva(agenda: Agenda | undefined, instante: Date | number, fuso: string): boolean {
  if (agenda === undefined) return true;
  if (temChamadas(agenda)) return false;
  return regraAtiva(agenda, instante, fuso);
}

function proximaDaRegra(c: Compilada, t: number, fuso: string): number | undefined {
  if (c.nunca) return undefined;
  const hoje = paredeDe(t, fuso).dia;
  let primeiro = hoje - 2;
  if (c.inicio - 2 > primeiro) primeiro = c.inicio - 2;
  if (primeiro > c.fim + 1) return undefined;
  const ultimo = primeiro + JANELA_DIAS - 1;
  const limite = instanteDoDia(ultimo + 1, 0, fuso);
  let ativaAteOFim = false;
  for (const [s, e] of uniao(c, primeiro, ultimo, fuso)) {
    if (s > t) return s;
    if (e > t) {
      if (e < limite) return e;
      ativaAteOFim = true;
      break;
    }
  }
  // Nothing changes within two weeks of the weekly pattern: only the last date can still close it.
  if (!ativaAteOFim || c.fim === Number.POSITIVE_INFINITY) return undefined;
  const fimDaRegra = uniao(c, c.fim - 2, c.fim + 1, fuso).at(-1);
  return fimDaRegra && fimDaRegra[1] > t ? fimDaRegra[1] : undefined;
}

/**
 * The next instant strictly after `instante` at which any of the rules opens or closes, in epoch
 * ms; undefined when none ever will. Interrupt-only agendas never open (see `chamadasEntre`).
 */
export function proximaMudanca(
  lista: readonly (Regra | Agenda | EntradaGrade | undefined)[],
  instante: Date | number,
  fuso: string,
): number | undefined {
  const t = emMs(instante);
  let melhor: number | undefined;
  for (const regra of lista) {
    if (regra === undefined || temChamadas(regra as Agenda)) continue;
    const p = proximaDaRegra(compilar(regra), t, fuso);
    if (p !== undefined && (melhor === undefined || p < melhor)) melhor = p;
  }
  return melhor;
}

/** Like `proximaMudanca` for one rule, with its state now: what a cache of "active until" needs. */
export function estadoDaRegra(
  regra: Regra,
  instante: Date | number,
  fuso: string,
): { readonly ativa: boolean; readonly ate: number | undefined } {
  const c = compilar(regra);
  const t = emMs(instante);
  return { ativa: regraAtivaEm(c, t, fuso), ate: proximaDaRegra(c, t, fuso) };
}

/**
 * The windows in which a rule applies within [de, ate), as [start, end) epoch ms, in order, touching
 * ones joined and clipped to the range: what a week view draws and what a download horizon looks
 * ahead to. An interrupt-only agenda has none (see `chamadasEntre`).
 */
export function janelasEntre(
  regra: Regra | Agenda | EntradaGrade | undefined,
  de: Date | number,
  ate: Date | number,
  fuso: string,
): [number, number][] {
  const inicio = emMs(de);
  const fim = emMs(ate);
  if (!(fim > inicio)) return [];
  if (regra === undefined) return [[inicio, fim]];
  const c = compilar(regra);
  if (c.nunca || temChamadas(regra as Agenda)) return [];
  const primeiro = Math.max(paredeDe(inicio, fuso).dia - 2, c.inicio - 1);
  const ultimo = Math.min(paredeDe(fim, fuso).dia + 1, c.fim + 1);
  const saida: [number, number][] = [];
  for (const [s, e] of uniao(c, primeiro, ultimo, fuso)) {
    if (e <= inicio || s >= fim) continue;
    saida.push([Math.max(s, inicio), Math.min(e, fim)]);
  }
  return saida;
}

/**
 * The channel ids a box follows at an instant: those of the first timetable entry that applies and
 * names channels, else its own `canalIds`.
 */
export function canaisDaGrade(
  grade: Grade,
  canalIds: readonly string[],
  instante: Date | number,
  fuso: string,
): readonly string[] {
  const t = emMs(instante);
  for (const entrada of grade) {
    if (entrada.canalIds.length > 0 && regraAtivaEm(compilar(entrada), t, fuso)) return entrada.canalIds;
  }
  return canalIds;
}

/**
 * The instants (epoch ms) of the agenda's `tocarAs` calls in [de, ate), in order, on the dates and
 * weekdays it allows; its bands do not restrict calls.
 */
export function chamadasEntre(
  agenda: Agenda | undefined,
  de: Date | number,
  ate: Date | number,
  fuso: string,
): number[] {
  if (agenda === undefined) return [];
  const c = compilar(agenda);
  const inicio = emMs(de);
  const fim = emMs(ate);
  if (c.semDias || c.tocarAs.length === 0 || !(fim > inicio)) return [];
  const primeiro = Math.max(paredeDe(inicio, fuso).dia - 1, c.inicio);
  const ultimo = Math.min(paredeDe(fim, fuso).dia + 1, c.fim);
  const saida: number[] = [];
  for (let dia = primeiro; dia <= ultimo; dia++) {
    if (!diaPermitido(c, dia)) continue;
    for (const minuto of c.tocarAs) {
      const t = instanteDoDia(dia, minuto, fuso);
      if (t >= inicio && t < fim && saida[saida.length - 1] !== t) saida.push(t);
    }
  }
  // Two times in one skipped hour land on the same instant; days are in order already.
  return saida.sort((a, b) => a - b).filter((t, i, l) => i === 0 || l[i - 1] !== t);
}
