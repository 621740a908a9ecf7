import { DocFormatError, isMap } from "../../core/reader";
import { minutosDaHora, numeroDaData } from "./fuso";

/**
 * A time band "HH:mm" to "HH:mm": includes its `de` minute, excludes its `ate` minute; an `ate`
 * earlier than `de` runs past midnight and belongs to the day it starts on.
 */
export interface Faixa {
  readonly de: string;
  readonly ate: string;
}

/**
 * When something applies: dates "yyyy-MM-dd" inclusive (each optional), weekdays 0 = Sunday … 6
 * (missing = every day, empty = never), bands (missing = all day, empty = never).
 */
export interface Regra {
  readonly inicio?: string;
  readonly fim?: string;
  readonly dias?: readonly number[];
  readonly faixas?: readonly Faixa[];
}

/** A medium's `agenda`; `tocarAs` ("HH:mm") are its interrupt times, which take it out of the rotation. */
export interface Agenda extends Regra {
  readonly tocarAs?: readonly string[];
}

/** One entry of a box's `grade`: the channels it follows while the entry applies. */
export interface EntradaGrade extends Regra {
  readonly canalIds: readonly string[];
}

export type Grade = readonly EntradaGrade[];

function falha(onde: string, campo: string, esperado: string, veio: unknown): never {
  throw new DocFormatError(onde, campo, esperado, veio);
}

function vazio(valor: unknown): boolean {
  return valor === undefined || valor === null;
}

function lerData(onde: string, campo: string, valor: unknown): string | undefined {
  if (vazio(valor)) return undefined;
  if (typeof valor !== "string" || numeroDaData(valor) === undefined) {
    return falha(onde, campo, 'uma data "aaaa-MM-dd"', valor);
  }
  return valor;
}

function lerHora(onde: string, campo: string, valor: unknown): string {
  if (typeof valor !== "string" || minutosDaHora(valor) === undefined) {
    return falha(onde, campo, 'uma hora "HH:mm" de 00:00 a 23:59', valor);
  }
  return valor;
}

function lerLista(onde: string, campo: string, valor: unknown): readonly unknown[] | undefined {
  if (vazio(valor)) return undefined;
  if (!Array.isArray(valor)) return falha(onde, campo, "lista", valor);
  return valor;
}

/** Fields are named from the document's root, e.g. "agenda.faixas[0].de". */
function lerRegra(onde: string, campo: string, dados: Record<string, unknown>): Regra {
  const regra: { -readonly [K in keyof Regra]: Regra[K] } = {};
  const inicio = lerData(onde, `${campo}.inicio`, dados.inicio);
  if (inicio !== undefined) regra.inicio = inicio;
  const fim = lerData(onde, `${campo}.fim`, dados.fim);
  if (fim !== undefined) regra.fim = fim;
  const dias = lerLista(onde, `${campo}.dias`, dados.dias);
  if (dias !== undefined) {
    regra.dias = dias.map((d, i) => {
      if (typeof d !== "number" || !Number.isInteger(d) || d < 0 || d > 6) {
        return falha(onde, `${campo}.dias[${i}]`, "um dia da semana de 0 a 6", d);
      }
      return d;
    });
  }
  const faixas = lerLista(onde, `${campo}.faixas`, dados.faixas);
  if (faixas !== undefined) {
    regra.faixas = faixas.map((f, i) => {
      if (!isMap(f)) return falha(onde, `${campo}.faixas[${i}]`, "mapa", f);
      const de = lerHora(onde, `${campo}.faixas[${i}].de`, f.de);
      const ate = lerHora(onde, `${campo}.faixas[${i}].ate`, f.ate);
      if (de === ate) return falha(onde, `${campo}.faixas[${i}].ate`, 'uma hora diferente de "de"', ate);
      return { de, ate };
    });
  }
  return regra;
}

/**
 * The value of a medium's `agenda` field: undefined when missing or null; a malformed value
 * raises DocFormatError.
 */
export function lerAgenda(valor: unknown, onde = "agenda"): Agenda | undefined {
  if (vazio(valor)) return undefined;
  if (!isMap(valor)) return falha(onde, "agenda", "mapa", valor);
  const agenda: { -readonly [K in keyof Agenda]: Agenda[K] } = lerRegra(onde, "agenda", valor);
  const tocarAs = lerLista(onde, "agenda.tocarAs", valor.tocarAs);
  if (tocarAs !== undefined) agenda.tocarAs = tocarAs.map((h, i) => lerHora(onde, `agenda.tocarAs[${i}]`, h));
  return agenda;
}

/** The value of a box's `grade` field: empty when missing or null; a malformed value raises DocFormatError. */
export function lerGrade(valor: unknown, onde = "grade"): Grade {
  if (vazio(valor)) return [];
  if (!Array.isArray(valor)) return falha(onde, "grade", "lista", valor);
  return valor.map((entrada, i): EntradaGrade => {
    const campo = `grade[${i}]`;
    if (!isMap(entrada)) return falha(onde, campo, "mapa", entrada);
    const ids = lerLista(onde, `${campo}.canalIds`, entrada.canalIds) ?? [];
    const canalIds = ids.map((id, j) => {
      if (typeof id !== "string") return falha(onde, `${campo}.canalIds[${j}]`, "texto", id);
      return id;
    });
    return { ...lerRegra(onde, campo, entrada), canalIds };
  });
}
