import { CloudError, splitDocPath } from "../src/platform/cloud/backend";
import { CloudTimestamp, type CloudValue, type DocData } from "../src/platform/cloud/values";
import type { Json } from "../src/platform/cloud/wire";
import { bad, optionalText } from "./http";
import { MAX_CHAMADAS } from "./limits";
import type { DocStore } from "./store";

/** One order-ready call as the boxes read it from `chamadas`. */
export interface Chamada {
  numero: number;
  nome: string;
  em: number;
}

export const MAX_NUMERO = 999_999;
export const MAX_NOME_CHARS = 60;

/** The company id of a route: one valid document id, so the paths built from it stay in the company. */
export function empresaIdOf(id: string): string {
  if (splitDocPath(`empresas/${id}`).length !== 2) throw bad("Id de empresa invalido");
  return id;
}

/** The call asked for: `numero` a whole number in range, `nome` optional text; other fields are ignored. */
export function chamadaPedida(body: Record<string, Json>): { numero: number; nome: string } {
  const numero = body.numero;
  if (numero === undefined || numero === null) throw bad('Falta "numero"');
  if (typeof numero !== "number" || !Number.isSafeInteger(numero) || numero < 0 || numero > MAX_NUMERO) {
    throw bad(`"numero" precisa ser um inteiro de 0 a ${MAX_NUMERO}`);
  }
  const nome = (optionalText(body, "nome") ?? "").trim();
  if ([...nome].length > MAX_NOME_CHARS) throw bad(`"nome" pode ter no maximo ${MAX_NOME_CHARS} caracteres`);
  return { numero, nome };
}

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
    (em === undefined || (typeof em === "number" && Math.abs(em) <= MAX_EM)) &&
    (nome === undefined || typeof nome === "string")
  );
}

/** The widest time a date can hold; beyond it a call's time could not be passed by one more millisecond. */
const MAX_EM = 8_640_000_000_000_000;

const emOf = (entry: DocData) => (typeof entry.em === "number" ? entry.em : 0);

/**
 * The ticket document with one more call: its readable calls by time, oldest first, the new one
 * last at `now` or just after the newest, and at most MAX_CHAMADAS of them. Other fields stay.
 */
export function comChamada(
  current: DocData | undefined,
  pedida: { numero: number; nome: string },
  now: number,
): { data: DocData; chamada: Chamada } {
  const stored = current?.chamadas;
  const kept = (Array.isArray(stored) ? stored.filter(readable) : []).sort((a, b) => emOf(a) - emOf(b));
  const newest = kept.reduce((max, entry) => Math.max(max, emOf(entry)), Number.NEGATIVE_INFINITY);
  // Boxes take only calls newer than the last one they took, so no two calls may share a time.
  const chamada = { ...pedida, em: Math.max(Math.trunc(now), Math.floor(newest) + 1) };
  const chamadas = [...kept, { ...chamada }].slice(-MAX_CHAMADAS);
  return { data: { ...current, chamadas }, chamada };
}

/** Appends a call to the company's ticket document, in that document's own turn of writes. */
export async function chamarSenha(
  docs: DocStore,
  empresaId: string,
  pedida: { numero: number; nome: string },
  now: () => number,
): Promise<Chamada> {
  if (!docs.get(`empresas/${empresaId}`)) throw new CloudError("not-found", "Empresa nao encontrada");
  let made: Chamada | undefined;
  await docs.update(`empresas/${empresaId}/tv_conteudo/senhas`, (current) => {
    const { data, chamada } = comChamada(current, pedida, now());
    made = chamada;
    return data;
  });
  return made!;
}
