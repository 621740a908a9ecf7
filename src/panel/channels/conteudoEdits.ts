import { isMap } from "../../core/reader";
import type { WriteMap, WriteValue } from "../../platform/cloud/backend";

/** The stored `conteudo` map, or an empty one where it holds no map. */
export function conteudoMap(data: Readonly<Record<string, unknown>> | undefined): Record<string, WriteValue> {
  const value = data?.conteudo;
  return isMap(value) ? ({ ...value } as Record<string, WriteValue>) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** One change of a list of the `conteudo` map, applied to the list as it is stored now. */
export type ListEdit =
  | { readonly op: "add"; readonly value: string }
  | { readonly op: "remove"; readonly value: string }
  | { readonly op: "move"; readonly value: string; readonly by: -1 | 1 };

/**
 * The list after the edit: an entry is added once, at the end; a move past either end does
 * nothing. Entries of other kinds than text are dropped, as every reader drops them.
 */
export function editList(current: unknown, edit: ListEdit): string[] {
  const list = texts(current);
  const at = list.indexOf(edit.value);
  switch (edit.op) {
    case "add":
      return at >= 0 ? list : [...list, edit.value];
    case "remove":
      return list.filter((v) => v !== edit.value);
    case "move": {
      const to = at + edit.by;
      if (at < 0 || to < 0 || to >= list.length) return list;
      const out = [...list];
      [out[at], out[to]] = [out[to]!, out[at]!];
      return out;
    }
  }
}

/** Whole numbers in a range, from the text of a field. */
export function parseRange(text: string, min: number, max: number, what: string): number | string {
  const trimmed = text.trim();
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    return `${what} deve ser um numero inteiro de ${min} a ${max}.`;
  }
  return value;
}

const TICKER = /^[A-Z0-9^][A-Z0-9.^-]{0,14}$/;

/** Stock tickers as the owner types them ("petr4, vale3"); gives the tickers or the message. */
export function parseTickers(text: string): string[] | string {
  const pieces = text
    .split(/[\s,;]+/)
    .map((p) => p.trim().toUpperCase())
    .filter((p) => p !== "");
  if (pieces.length === 0) return "Informe um codigo de acao, como PETR4.";
  const bad = pieces.find((p) => !TICKER.test(p));
  if (bad !== undefined) return `Codigo de acao invalido: ${bad}`;
  return [...new Set(pieces)];
}

/** The document with its `conteudo` list changed; other fields of the map and the document kept. */
export function withListEdit(
  current: Readonly<Record<string, unknown>>,
  field: "categorias" | "favoritos",
  edit: ListEdit,
): WriteMap {
  const conteudo = conteudoMap(current);
  return { ...(current as WriteMap), conteudo: { ...conteudo, [field]: editList(conteudo[field], edit) } };
}
