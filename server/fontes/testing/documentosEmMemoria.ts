/*
 * Keeps documents in a Map keyed by full path, passing writes through the cloud's own applySet and
 * applyMerge. Reads return clones, so a caller that changes a result does not alter the store.
 */
import type { WriteMap } from "../../../src/platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../../../src/platform/cloud/values";
import { applyMerge, applySet, cloneData } from "../../../src/platform/cloud/writes";
import type { DocumentosFonte } from "../tipos";

/** An in-memory document store for the sources' tests, with the cloud's write semantics. */
export class DocumentosEmMemoria implements DocumentosFonte {
  readonly docs = new Map<string, DocData>();
  /** Every write, in order: path and kind. */
  readonly escritas: { path: string; tipo: "gravar" | "mesclar" }[] = [];

  /**
   * Seeds are cloned and bypass escritas, which therefore lists only writes made later.
   */
  constructor(iniciais: Readonly<Record<string, DocData>> = {}) {
    for (const [path, data] of Object.entries(iniciais)) this.docs.set(path, cloneData(data));
  }

  async ler(path: string): Promise<DocData | undefined> {
    const d = this.docs.get(path);
    return d === undefined ? undefined : cloneData(d);
  }

  async listar(collection: string): Promise<{ id: string; data: DocData }[]> {
    const prefixo = `${collection}/`;
    // Direct children only: for tvConteudo, tvConteudo/mercado matches but a deeper path such as
    // tvConteudo/a/b/c does not.
    return [...this.docs]
      .filter(([p]) => p.startsWith(prefixo) && !p.slice(prefixo.length).includes("/"))
      .map(([p, data]) => ({ id: p.slice(prefixo.length), data: cloneData(data) }))
      .sort((a, b) => a.id.localeCompare(b.id));
  }

  async gravar(path: string, data: WriteMap): Promise<void> {
    this.escritas.push({ path, tipo: "gravar" });
    this.docs.set(path, applySet(data, agora()));
  }

  async mesclar(path: string, data: WriteMap): Promise<void> {
    this.escritas.push({ path, tipo: "mesclar" });
    // For a path not yet written, the merge starts from undefined.
    this.docs.set(path, applyMerge(this.docs.get(path), data, agora()));
  }
}

function agora(): CloudTimestamp {
  const ms = Date.now();
  // Splits milliseconds into whole seconds and nanoseconds: 1,500 ms becomes 1 s and 500,000,000
  // ns.
  return new CloudTimestamp(Math.floor(ms / 1000), (ms % 1000) * 1_000_000);
}
