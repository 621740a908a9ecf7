import type { CloudBackend, LoteEnvio, RespostaEnvio, WriteMap } from "./backend";
import { serverTimestamp } from "./backend";

/** Records per document: well under the document database's 1 MiB per document. */
export const REGISTROS_POR_DOCUMENTO = 500;

/** The month (UTC, yyyy-MM) a record belongs to, by the time it speaks of. */
export function mesDoRegistro(registro: object): string {
  const r = registro as { inicio?: unknown; hora?: unknown; de?: unknown };
  const t =
    [r.inicio, r.hora, r.de].find((v): v is number => typeof v === "number" && Number.isFinite(v)) ?? 0;
  return new Date(t).toISOString().slice(0, 7);
}

/**
 * Where a batch goes in the document database: one collection per device and month,
 * `empresas/{empresaId}/tv_exibicoes/{dispositivoId}_{yyyy-MM}/partes`, with documents
 * `{loteId}_{n}` of up to 500 records each: `{ loteId, dispositivoId, mes, registros, criadoEm }`.
 * The document ids come from the batch id, so a batch sent again finds its documents there and
 * writes nothing; the rules let a box create documents only under its own device and never change one.
 */
export function documentosDoLote(lote: LoteEnvio): { path: string; data: WriteMap; quantos: number }[] {
  const porMes = new Map<string, object[]>();
  for (const r of lote.registros) {
    const mes = mesDoRegistro(r);
    const lista = porMes.get(mes) ?? [];
    lista.push(r);
    porMes.set(mes, lista);
  }
  const docs: { path: string; data: WriteMap; quantos: number }[] = [];
  for (const [mes, registros] of porMes) {
    for (let i = 0, n = 0; i < registros.length; i += REGISTROS_POR_DOCUMENTO, n++) {
      const parte = registros.slice(i, i + REGISTROS_POR_DOCUMENTO);
      docs.push({
        path: `empresas/${lote.empresaId}/tv_exibicoes/${lote.dispositivoId}_${mes}/partes/${lote.loteId}_${n}`,
        data: {
          loteId: lote.loteId,
          dispositivoId: lote.dispositivoId,
          mes,
          registros: parte as unknown as WriteMap[],
          criadoEm: serverTimestamp(),
        },
        quantos: parte.length,
      });
    }
  }
  return docs;
}

/** Writes the batch's documents that are not there yet; the answer counts the records written now. */
export async function gravarLoteEmDocumentos(
  lote: LoteEnvio,
  backend: Pick<CloudBackend, "getDoc" | "setDoc">,
): Promise<RespostaEnvio> {
  let novos = 0;
  for (const doc of documentosDoLote(lote)) {
    if ((await backend.getDoc(doc.path)).exists) continue;
    await backend.setDoc(doc.path, doc.data);
    novos += doc.quantos;
  }
  return { ok: true, loteId: lote.loteId, novos };
}
