/*
 * Adapts a document store to the interface the sources read and write through, passing paths, data
 * and failures on unchanged.
 */
import type { WriteMap } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";
import type { DocumentosFonte } from "./tipos";

/** The store calls the sources use. */
export interface LojaDeDocumentos {
  get(path: string): Promise<DocData | undefined>;
  list(collection: string): Promise<{ id: string; data: DocData }[]>;
  /**
   * `gravarMercado` counts on this replacing the whole document, so the demo's fields go.
   */
  set(path: string, data: WriteMap): Promise<void>;
  merge(path: string, data: WriteMap): Promise<void>;
}

/** The sources' view of the cloud's document store. */
export function documentosDaNuvem(loja: LojaDeDocumentos): DocumentosFonte {
  // Each arrow calls through `loja`, so the store's methods keep their `this`.
  return {
    ler: (path) => loja.get(path),
    listar: (collection) => loja.list(collection),
    // Awaits without returning, so callers get no value but still see a rejection.
    gravar: async (path, data) => {
      await loja.set(path, data);
    },
    mesclar: async (path, data) => {
      await loja.merge(path, data);
    },
  };
}
