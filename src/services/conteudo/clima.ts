/*
 * Turns a raw weather document into an immutable card and maps forecast symbol codes to what is
 * drawn for them. The card is built only when the current temperature is usable; its other fields
 * go through readers that raise an error on a wrong kind, and each forecast day must first yield a
 * calendar date. The symbol functions are separate from the card: they take a code and return
 * shared frozen values. Each has its own order of rules, so a night thunder code gets the
 * thunderstorm icon on the night gradient.
 */
import { DocReader, isMap } from "../../core/reader";
import { CardConteudo } from "./cardConteudo";

/** One day of the forecast. */
export class DiaClima {
  constructor(
    /** The calendar day, at local midnight. */
    readonly data: Date,
    readonly min: number,
    readonly max: number,
    readonly simbolo: string,
    readonly chuvaMm: number,
  ) {
    Object.freeze(this);
  }
}

const WHERE = "tv_conteudo/clima";

/**
 * Group 1 is the year, 2 and 3 the dashed month and day, 4 and 5 the compact ones, 6 to 8 the
 * time. The zone is matched but not captured. For "20261220" the year first takes six digits, then
 * backs off to four so that month and day can match.
 */
const ISO_DAY =
  /^([+-]?\d{4,6})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The calendar day an ISO 8601 date or date-time names, as written (a zone does not move it to
 * another day), or undefined when the text is not one.
 */
export function diaIso(text: string): Date | undefined {
  const m = ISO_DAY.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  // Parts of the time that are absent count as 0 and pass the range check. The time only validates
  // the text; it never enters the date.
  const [hour, minute, second] = [m[6], m[7], m[8]].map((v) => (v === undefined ? 0 : Number(v)));
  // The upper limits are inclusive: hour 24 and second 60 are accepted.
  if (hour! > 24 || minute! > 59 || second! > 60) return undefined;
  // The year is set in a second step because the Date constructor reads years 0 to 99 as 1900 to
  // 1999. The year 2000 is a leap year, so 29 February survives until the real year is known.
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  // Date rolls impossible days over instead of refusing them: 2025-02-29 becomes 1 March, so month
  // and day no longer match the text. A year beyond the range of Date gives NaN.
  if (Number.isNaN(date.getTime()) || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

/**
 * A NaN or infinite reading counts as missing, while a value of another kind, such as "70%", still
 * raises the reader's error.
 */
function realOrNone(doc: DocReader, field: string): number | undefined {
  const value = doc.optNumber(field);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/** The weather of the shop's own place: current conditions and the days ahead. */
export class CardClima extends CardConteudo {
  readonly dias: readonly DiaClima[];

  constructor(
    readonly cidade: string,
    readonly uf: string,
    readonly bairro: string,
    readonly temperatura: number,
    readonly umidade: number | undefined,
    readonly vento: number | undefined,
    readonly simbolo: string,
    dias: readonly DiaClima[],
    readonly fonte: string,
  ) {
    super("clima");
    // The copy is what gets frozen, so the caller's array stays usable and later changes to it
    // don't reach the card.
    this.dias = Object.freeze([...dias]);
    // Must come last: assigning a field on a frozen object throws.
    Object.freeze(this);
  }

  /** The weather document's data; undefined (no card) without a current temperature. */
  static fromMap(data: unknown): CardClima | undefined {
    if (data === undefined || data === null || !isMap(data)) return undefined;
    const atual = data.atual;
    // Checked by hand before any reader is used, so a document without a usable temperature gives
    // undefined even if its other fields are malformed.
    if (!isMap(atual) || typeof atual.temperatura !== "number" || !Number.isFinite(atual.temperatura)) {
      return undefined;
    }
    const doc = new DocReader(WHERE, data);
    const now = new DocReader(`${WHERE} atual`, atual);
    const dias: DiaClima[] = [];
    for (const entry of doc.list("dias")) {
      // Entries that are not maps or have no readable date are skipped singly. Once an entry has a
      // date, a field of the wrong kind in it throws and no card is made.
      if (!isMap(entry)) continue;
      const raw = entry.data;
      if (raw === undefined || raw === null) continue;
      // A date stored as a number, such as 20261221, becomes text that matches the compact form.
      const data = diaIso(typeof raw === "string" ? raw : String(raw));
      if (!data) continue;
      const day = new DocReader(`${WHERE} dias`, entry);
      dias.push(
        new DiaClima(
          data,
          day.int("min", 0),
          day.int("max", 0),
          day.text("simbolo", ""),
          day.optNumber("chuvaMm") ?? 0,
        ),
      );
    }
    return new CardClima(
      doc.text("cidade", ""),
      doc.text("uf", ""),
      doc.text("bairro", ""),
      atual.temperatura,
      realOrNone(now, "umidade"),
      realOrNone(now, "vento"),
      now.text("simbolo", ""),
      dias,
      doc.text("fonte", "MET Norway"),
    );
  }
}

export type IconeClima =
  | "thunderstorm"
  | "snowflake"
  | "waterDrop"
  | "rainDrops"
  | "fog"
  | "cloud"
  | "moonStars"
  | "cloudySky"
  | "sun"
  | "crescentMoon";

export interface ClimaDoSimbolo {
  readonly icone: IconeClima;
  readonly descricao: string;
}

/**
 * Frozen because the constants below are handed out to every caller with the same code.
 */
const clima = (icone: IconeClima, descricao: string): ClimaDoSimbolo => Object.freeze({ icone, descricao });

const TROVOADAS = clima("thunderstorm", "Trovoadas");
const FRIO = clima("snowflake", "Frio intenso");
const CHUVA_FORTE = clima("waterDrop", "Chuva forte");
const CHUVA_FRACA = clima("rainDrops", "Chuva fraca");
const CHUVA = clima("rainDrops", "Chuva");
const NEBLINA = clima("fog", "Neblina");
const NUBLADO = clima("cloud", "Nublado");
const PARCIAL_NOITE = clima("moonStars", "Parcialmente nublado");
const PARCIAL_DIA = clima("cloudySky", "Parcialmente nublado");
const POUCAS_NOITE = clima("moonStars", "Poucas nuvens");
const POUCAS_DIA = clima("sun", "Poucas nuvens");
const LIMPO_NOITE = clima("crescentMoon", "Céu limpo");
const ENSOLARADO = clima("sun", "Ensolarado");
const DESCONHECIDO = clima("cloudySky", "");

/** The icon kind and Portuguese description of a forecast symbol code. */
export function climaDoSimbolo(code: string): ClimaDoSimbolo {
  const night = code.endsWith("_night");
  // The order matters from here on: "heavyrainandthunder" also contains "heavyrain", and every
  // heavy or light rain code also contains "rain", so the narrower tests come first.
  if (code.includes("thunder")) return TROVOADAS;
  if (code.includes("snow") || code.includes("sleet")) return FRIO;
  if (code.includes("heavyrain")) return CHUVA_FORTE;
  if (code.includes("rain") && code.includes("light")) return CHUVA_FRACA;
  if (code.includes("rain")) return CHUVA;
  if (code.startsWith("fog")) return NEBLINA;
  // Tests the start of the code, not its whole text; otherwise "partlycloudy_day" would match here
  // and never reach the next line.
  if (code.startsWith("cloudy")) return NUBLADO;
  if (code.startsWith("partlycloudy")) return night ? PARCIAL_NOITE : PARCIAL_DIA;
  if (code.startsWith("fair")) return night ? POUCAS_NOITE : POUCAS_DIA;
  if (code.startsWith("clearsky")) return night ? LIMPO_NOITE : ENSOLARADO;
  // An unknown or empty code gets a neutral icon and an empty description, so callers need no
  // undefined case.
  return DESCONHECIDO;
}

export type Gradiente = readonly [string, string];

const NOITE: Gradiente = Object.freeze(["#0B1437", "#1E2A5A"] as const);
const CHUVOSO: Gradiente = Object.freeze(["#1F2937", "#334155"] as const);
const CINZA: Gradiente = Object.freeze(["#334155", "#64748B"] as const);
const CEU: Gradiente = Object.freeze(["#0369A1", "#F59E0B"] as const);

/** The two colours of the card's diagonal background, top-left first. */
export function gradienteClima(code: string): Gradiente {
  // Night wins over the weather, so "lightrainshowers_night" gets the night colours despite its
  // rain.
  if (code.endsWith("_night")) return NOITE;
  if (code.includes("rain") || code.includes("thunder")) return CHUVOSO;
  if (code.startsWith("cloudy") || code.startsWith("fog")) return CINZA;
  // Also the default: "snow_day", "partlycloudy_day" and unknown codes end up here.
  return CEU;
}
