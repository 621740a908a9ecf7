import { CloudTimestamp, type CloudValue, type DocData } from "../../platform/cloud/values";
import { MAX_DATE_MS } from "./cardConteudo";

/** One order-ready call as the boxes read it from `chamadas`. */
export interface Chamada {
  numero: number;
  nome: string;
  em: number;
}

export const MAX_NUMERO = 999_999;
export const MAX_NOME_CHARS = 60;

/** How many calls the ticket document keeps: the newest ones. */
export const MAX_CHAMADAS = 300;

function isMap(value: CloudValue | undefined): value is DocData {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof CloudTimestamp)
  );
}

/**
 * An entry every box can read: a map whose `numero` and `em` are numbers and `nome` text where
 * present. A box refuses the whole document for one entry of the wrong kind, so such entries go.
 */
function readable(entry: CloudValue): entry is DocData {
  if (!isMap(entry)) return false;
  const { numero, nome, em } = entry;
  return (
    (numero === undefined || typeof numero === "number") &&
    (em === undefined || (typeof em === "number" && Math.abs(em) <= MAX_DATE_MS)) &&
    (nome === undefined || typeof nome === "string")
  );
}

const emOf = (entry: DocData) => (typeof entry.em === "number" ? entry.em : 0);

/**
 * The ticket document with one more call: its readable calls by time, oldest first, the new one
 * last at `now` or just after the newest, and at most `max` of them. Other fields stay.
 */
export function comChamada(
  current: DocData | undefined,
  pedida: { numero: number; nome: string },
  now: number,
  max = MAX_CHAMADAS,
): { data: DocData; chamada: Chamada } {
  const stored = current?.chamadas;
  const kept = (Array.isArray(stored) ? stored.filter(readable) : []).sort((a, b) => emOf(a) - emOf(b));
  const newest = kept.reduce((top, entry) => Math.max(top, emOf(entry)), Number.NEGATIVE_INFINITY);
  // Boxes take only calls newer than the last one they took, so no two calls may share a time.
  const chamada = { ...pedida, em: Math.max(Math.trunc(now), Math.floor(newest) + 1) };
  const chamadas = [...kept, { ...chamada }].slice(-max);
  return { data: { ...current, chamadas }, chamada };
}
