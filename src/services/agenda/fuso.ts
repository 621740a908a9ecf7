import { DocFormatError } from "../../core/reader";
import type { DebugLog } from "../../platform/log";

/** The zone a company without `fusoHorario` runs in, and the one an unknown name falls back to. */
export const FUSO_PADRAO = "America/Sao_Paulo";

export const MS_DIA = 86_400_000;
const MS_MINUTO = 60_000;

/** The company's `fusoHorario` field: missing or empty gives the default; any other kind is refused. */
export function lerFusoHorario(valor: unknown, onde = "empresa"): string {
  if (valor === undefined || valor === null || valor === "") return FUSO_PADRAO;
  if (typeof valor !== "string") throw new DocFormatError(onde, "fusoHorario", "texto", valor);
  return valor;
}

let logAgenda: DebugLog = { write: (line) => console.info(line) };
const nomesAvisados = new Set<string>();

/** Where the engine writes its one line per unknown zone name. */
export function definirLogAgenda(log: DebugLog): void {
  logAgenda = log;
}

interface Zona {
  readonly nome: string;
  readonly formato: Intl.DateTimeFormat;
  /** Offset in ms (wall minus instant) by the minute it starts at; cleared when large. */
  readonly deslocamentos: Map<number, number>;
  /** By hour: the offset when it holds for two days either side, else NaN. */
  readonly estaveis: Map<number, number>;
}

const zonas = new Map<string, Zona>();

/** Whether this runtime knows the zone name. */
export function fusoConhecido(nome: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: nome });
    return true;
  } catch {
    return false;
  }
}

/** The zone the engine evaluates in for a name: itself when known, else the default (logged once per name). */
export function resolverFuso(nome: string): string {
  return zona(nome).nome;
}

function zona(nome: string): Zona {
  const conhecida = zonas.get(nome);
  if (conhecida) return conhecida;
  let formato: Intl.DateTimeFormat;
  try {
    formato = criarFormato(nome);
  } catch {
    if (!nomesAvisados.has(nome)) {
      nomesAvisados.add(nome);
      logAgenda.write(`Agenda: fuso horario desconhecido ${JSON.stringify(nome)}, usando ${FUSO_PADRAO}`);
    }
    const padrao = zona(FUSO_PADRAO);
    zonas.set(nome, padrao);
    return padrao;
  }
  const nova: Zona = { nome, formato, deslocamentos: new Map(), estaveis: new Map() };
  zonas.set(nome, nova);
  return nova;
}

function criarFormato(nome: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-US", {
    timeZone: nome,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
    era: "short",
  });
}

/** The zone's offset (wall clock minus instant, ms) at an instant. */
export function deslocamento(instante: number, fuso: string): number {
  const z = zona(fuso);
  const minuto = Math.floor(instante / MS_MINUTO);
  const cache = z.deslocamentos.get(minuto);
  if (cache !== undefined) return cache;
  const inicio = minuto * MS_MINUTO;
  const valor = paredeMs(z.formato, inicio) - inicio;
  if (z.deslocamentos.size >= 20_000) z.deslocamentos.clear();
  z.deslocamentos.set(minuto, valor);
  return valor;
}

const MS_HORA = 3_600_000;
/** Beyond the reach of one day's intervals (two days) plus the largest offset. */
const ALCANCE = 51 * MS_HORA;

/**
 * The zone's offset at an instant when no offset change lies within two days either side of it,
 * else undefined: then a wall time near the instant is a plain shift of it. Zones change offset at
 * most a few times a year, so equal offsets at both ends of the span mean none in between.
 */
export function deslocamentoEstavel(instante: number, fuso: string): number | undefined {
  const z = zona(fuso);
  const hora = Math.floor(instante / MS_HORA);
  let valor = z.estaveis.get(hora);
  if (valor === undefined) {
    const inicio = hora * MS_HORA;
    const o = deslocamento(inicio, fuso);
    const igual =
      deslocamento(inicio - ALCANCE, fuso) === o && deslocamento(inicio + MS_HORA + ALCANCE, fuso) === o;
    valor = igual ? o : Number.NaN;
    if (z.estaveis.size >= 20_000) z.estaveis.clear();
    z.estaveis.set(hora, valor);
  }
  return Number.isNaN(valor) ? undefined : valor;
}

function paredeMs(formato: Intl.DateTimeFormat, instante: number): number {
  let ano = 0;
  let mes = 1;
  let dia = 1;
  let hora = 0;
  let minuto = 0;
  let segundo = 0;
  let antesDeCristo = false;
  for (const parte of formato.formatToParts(instante)) {
    switch (parte.type) {
      case "year":
        ano = Number(parte.value);
        break;
      case "month":
        mes = Number(parte.value);
        break;
      case "day":
        dia = Number(parte.value);
        break;
      case "hour":
        hora = Number(parte.value) % 24;
        break;
      case "minute":
        minuto = Number(parte.value);
        break;
      case "second":
        segundo = Number(parte.value);
        break;
      case "era":
        antesDeCristo = parte.value.startsWith("B");
        break;
    }
  }
  const d = new Date(0);
  d.setUTCFullYear(antesDeCristo ? 1 - ano : ano, mes - 1, dia);
  d.setUTCHours(hora, minuto, segundo, 0);
  return d.getTime();
}

/** A wall-clock reading in a zone. `diaSemana` 0 = Sunday; `diaNumero` counts days from 1970-01-01. */
export interface HoraDeParede {
  readonly ano: number;
  readonly mes: number;
  readonly dia: number;
  readonly hora: number;
  readonly minuto: number;
  readonly segundo: number;
  readonly diaSemana: number;
  readonly diaNumero: number;
  /** "yyyy-MM-dd" */
  readonly data: string;
  /** "HH:mm" */
  readonly horaMinuto: string;
}

export function emMs(instante: Date | number): number {
  return typeof instante === "number" ? instante : instante.getTime();
}

/** The wall date and time of an instant in a zone. */
export function horaDeParede(instante: Date | number, fuso: string): HoraDeParede {
  const t = emMs(instante);
  const parede = t + (deslocamentoEstavel(t, fuso) ?? deslocamento(t, fuso));
  const diaNumero = Math.floor(parede / MS_DIA);
  const d = new Date(parede);
  const ano = d.getUTCFullYear();
  const mes = d.getUTCMonth() + 1;
  const dia = d.getUTCDate();
  const hora = d.getUTCHours();
  const minuto = d.getUTCMinutes();
  return {
    ano,
    mes,
    dia,
    hora,
    minuto,
    segundo: d.getUTCSeconds(),
    diaSemana: diaDaSemana(diaNumero),
    diaNumero,
    data: textoData(diaNumero),
    horaMinuto: `${dois(hora)}:${dois(minuto)}`,
  };
}

/** 0 = Sunday; 1970-01-01 was a Thursday. */
export function diaDaSemana(diaNumero: number): number {
  return (((diaNumero + 4) % 7) + 7) % 7;
}

function dois(n: number): string {
  return String(n).padStart(2, "0");
}

/** "yyyy-MM-dd" of a day number. */
export function textoData(diaNumero: number): string {
  const d = new Date(diaNumero * MS_DIA);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${dois(d.getUTCMonth() + 1)}-${dois(d.getUTCDate())}`;
}

/** The day number of a "yyyy-MM-dd" date, or undefined when the text is no existing date. */
export function numeroDaData(texto: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return undefined;
  const ano = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  const d = new Date(0);
  d.setUTCFullYear(ano, mes - 1, dia);
  if (d.getUTCFullYear() !== ano || d.getUTCMonth() !== mes - 1 || d.getUTCDate() !== dia) return undefined;
  return Math.round(d.getTime() / MS_DIA);
}

/** Minutes since midnight of a "HH:mm" time from "00:00" to "23:59", or undefined. */
export function minutosDaHora(texto: string): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(texto);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return h * 60 + min;
}

/**
 * The instant a wall time first occurs on a day in a zone. A wall time the clock skips
 * (daylight saving begins) gives the instant the skip ends; one that occurs twice gives the first.
 */
export function instanteDoDia(diaNumero: number, minutos: number, fuso: string): number {
  const parede = diaNumero * MS_DIA + minutos * MS_MINUTO;
  // Offsets stay within a day, so a stable offset around the wall reading covers its instant.
  const estavel = deslocamentoEstavel(parede, fuso);
  if (estavel !== undefined) return parede - estavel;
  const antes = deslocamento(parede - MS_DIA, fuso);
  const depois = deslocamento(parede + MS_DIA, fuso);
  if (antes === depois) {
    const t = parede - antes;
    if (deslocamento(t, fuso) === antes) return t;
  }
  const a = parede - antes;
  const b = parede - depois;
  const okA = deslocamento(a, fuso) === antes;
  const okB = deslocamento(b, fuso) === depois;
  if (okA && okB) return Math.min(a, b);
  if (okA) return a;
  if (okB) return b;
  // Skipped: the first instant after the old offset stops applying.
  let lo = Math.min(a, b);
  let hi = Math.max(a, b);
  const offLo = deslocamento(lo, fuso);
  while (hi - lo > MS_MINUTO) {
    const meio = Math.floor((lo + hi) / 2 / MS_MINUTO) * MS_MINUTO;
    if (meio <= lo || meio >= hi) break;
    if (deslocamento(meio, fuso) === offLo) lo = meio;
    else hi = meio;
  }
  return hi;
}

/** The instant of a wall date "yyyy-MM-dd" and time "HH:mm" in a zone (see `instanteDoDia`). */
export function instanteDeParede(data: string, hora: string, fuso: string): number {
  const dia = numeroDaData(data);
  const minutos = minutosDaHora(hora);
  if (dia === undefined || minutos === undefined) {
    throw new RangeError(`Data ou hora invalida: ${JSON.stringify(data)} ${JSON.stringify(hora)}`);
  }
  return instanteDoDia(dia, minutos, fuso);
}
