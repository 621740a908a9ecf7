/*
 * Turns the untyped answer listing outages into `Queda` records, or throws `DocFormatError` at the
 * first value of the wrong shape, so one bad entry rejects the whole list. The checkers receive
 * each field's path, such as "quedas[2].desde", and put it in the error.
 */
import { DocFormatError, isMap } from "../../core/reader";

/** One outage of a box as the cloud tells the panel: epoch ms, `ate` undefined while it is down. */
export interface Queda {
  readonly id: number;
  readonly dispositivoId: string;
  readonly nome: string;
  readonly desde: number;
  readonly ate: number | undefined;
  /** "voltou" or "desativado" once ended. */
  readonly motivoFim: string | undefined;
}

function instante(campo: string, valor: unknown): number {
  // A non-string becomes NaN, which is also what `Date.parse` gives for text it cannot read, so
  // the one finite check rejects both.
  const t = typeof valor === "string" ? Date.parse(valor) : Number.NaN;
  if (!Number.isFinite(t)) throw new DocFormatError("alertas", campo, "uma data ISO-8601", valor);
  return t;
}

function texto(campo: string, valor: unknown): string {
  if (typeof valor !== "string") throw new DocFormatError("alertas", campo, "texto", valor);
  return valor;
}

/** The answer of `GET /v1/alertas`, read strictly. */
export function lerQuedas(resposta: unknown): Queda[] {
  if (!isMap(resposta) || !Array.isArray(resposta.quedas)) {
    // Reports the value that failed: the `quedas` member when the answer is a map, else the whole
    // answer.
    throw new DocFormatError("alertas", "quedas", "lista", isMap(resposta) ? resposta.quedas : resposta);
  }
  return resposta.quedas.map((q, i): Queda => {
    const onde = `quedas[${i}]`;
    if (!isMap(q)) throw new DocFormatError("alertas", onde, "mapa", q);
    if (typeof q.id !== "number" || !Number.isSafeInteger(q.id)) {
      throw new DocFormatError("alertas", `${onde}.id`, "numero inteiro", q.id);
    }
    return {
      id: q.id,
      dispositivoId: texto(`${onde}.dispositivoId`, q.dispositivoId),
      nome: texto(`${onde}.nome`, q.nome),
      desde: instante(`${onde}.desde`, q.desde),
      ate: q.ate === null || q.ate === undefined ? undefined : instante(`${onde}.ate`, q.ate),
      motivoFim:
        q.motivoFim === null || q.motivoFim === undefined
          ? undefined
          : texto(`${onde}.motivoFim`, q.motivoFim),
    };
  });
}
