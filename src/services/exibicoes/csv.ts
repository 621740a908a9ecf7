import { deslocamento, horaDeParede } from "../agenda/fuso";
import type { FimExibicao, TipoExibicao } from "./formato";

/**
 * The proof-of-play CSV, the same whether the cloud or the panel (on Firebase) writes it:
 * UTF-8, a header row, lines ended by CRLF, cells quoted when they hold a comma, a quote or a
 * line break. A text cell starting with "=", "+", "-" or "@" gets a leading "'": file names come
 * from the shops, and a spreadsheet would run such a cell as a formula.
 */

export const CABECALHO_EXIBICOES = [
  "dispositivo",
  "arquivo",
  "tipo",
  "canal",
  "inicio",
  "segundos",
  "fim",
  "relogio",
] as const;

export const CABECALHO_TOTAIS = ["dia", "dispositivo", "arquivo", "tipo", "exibicoes", "segundos"] as const;

const FORMULA = /^[=+\-@]/;
const PRECISA_ASPAS = /[",\r\n]/;

function celula(valor: string | number): string {
  let texto: string;
  if (typeof valor === "number") {
    texto = Number.isFinite(valor) ? String(valor) : "";
  } else {
    texto = FORMULA.test(valor) ? `'${valor}` : valor;
  }
  return PRECISA_ASPAS.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

/** One line, ended by CRLF (for a file written a part at a time). */
export function linhaCsv(celulas: readonly (string | number)[]): string {
  return `${celulas.map(celula).join(",")}\r\n`;
}

/** The whole file: the header row and one line a row, each line ended by CRLF. */
export function linhasCsv(
  cabecalho: readonly string[],
  linhas: readonly (readonly (string | number)[])[],
): string {
  let texto = linhaCsv(cabecalho);
  for (const linha of linhas) texto += linhaCsv(linha);
  return texto;
}

/** Seconds of a duration in ms, to the millisecond, with no trailing zeros ("12", "7.25"). */
export function segundosDe(ms: number): number {
  return Math.round(ms) / 1000;
}

function dois(n: number): string {
  return String(n).padStart(2, "0");
}

/** An instant as ISO local time of a zone with its offset: "2027-01-02T18:11:14-03:00". */
export function isoLocal(instante: number, fuso: string): string {
  const p = horaDeParede(instante, fuso);
  const minutos = Math.round(deslocamento(instante, fuso) / 60_000);
  const sinal = minutos < 0 ? "-" : "+";
  const abs = Math.abs(minutos);
  return `${p.data}T${dois(p.hora)}:${dois(p.minuto)}:${dois(p.segundo)}${sinal}${dois(Math.floor(abs / 60))}:${dois(abs % 60)}`;
}

/** One play as the CSV has it. */
export interface ExibicaoCsv {
  /** The box's id. */
  readonly dispositivo: string;
  readonly arquivo: string;
  readonly tipo: TipoExibicao | string;
  readonly canal: string | null;
  readonly inicio: number;
  readonly duracaoMs: number;
  readonly fim: FimExibicao | string;
  readonly inicioConfiavel: boolean;
}

/** `relogio`: "confiavel" when the start came from the trusted time, "aparelho" for the bare device clock. */
export function linhaExibicaoCsv(e: ExibicaoCsv, fuso: string): (string | number)[] {
  return [
    e.dispositivo,
    e.arquivo,
    e.tipo,
    e.canal ?? "",
    isoLocal(e.inicio, fuso),
    segundosDe(e.duracaoMs),
    e.fim,
    e.inicioConfiavel ? "confiavel" : "aparelho",
  ];
}

/** One medium on one day (of the company's zone) on one box. */
export interface TotalCsv {
  /** "yyyy-MM-dd" */
  readonly dia: string;
  readonly dispositivo: string;
  readonly arquivo: string;
  readonly tipo: string;
  readonly exibicoes: number;
  /** Time on screen, ms. */
  readonly ms: number;
}

export function linhaTotalCsv(t: TotalCsv): (string | number)[] {
  return [t.dia, t.dispositivo, t.arquivo, t.tipo, t.exibicoes, segundosDe(t.ms)];
}
