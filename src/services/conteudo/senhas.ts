import { DocFormatError, DocReader, isMap } from "../../core/reader";
import { MAX_DATE_MS } from "./cardConteudo";

const WHERE = "tv_conteudo/senhas";

/** One "order ready" call; its time `em` is also its identity. */
export class ChamadaSenha {
  constructor(
    readonly numero: number,
    readonly nome: string,
    /** Milliseconds since the epoch. */
    readonly em: number,
  ) {
    Object.freeze(this);
  }

  /** One entry of `chamadas`; a field of the wrong kind is a format error. */
  static fromMap(entry: Record<string, unknown>): ChamadaSenha {
    const doc = new DocReader(`${WHERE} chamadas`, entry);
    const em = doc.int("em", 0);
    if (Math.abs(em) > MAX_DATE_MS) throw new DocFormatError(`${WHERE} chamadas`, "em", "milissegundos", em);
    return new ChamadaSenha(doc.int("numero", 0), doc.text("nome", ""), em);
  }
}

/**
 * The calls of one snapshot of the ticket document, oldest first (a missing document has none).
 * Entries that are not maps are skipped; anything malformed rejects the whole snapshot.
 */
export function chamadasDoDocumento(data: unknown): ChamadaSenha[] {
  const entries = new DocReader(WHERE, data).list("chamadas");
  const calls: ChamadaSenha[] = [];
  for (const entry of entries) if (isMap(entry)) calls.push(ChamadaSenha.fromMap(entry));
  return calls.sort((a, b) => a.em - b.em);
}
