import type { WriteMap } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";
import type { DocumentosFonte } from "./tipos";

/** The store calls the sources use; each may answer a value or a promise of it. */
export interface LojaDeDocumentos {
  get(path: string): DocData | undefined | Promise<DocData | undefined>;
  list(collection: string): { id: string; data: DocData }[] | Promise<{ id: string; data: DocData }[]>;
  set(path: string, data: WriteMap): void | Promise<void>;
  merge(path: string, data: WriteMap): void | Promise<void>;
}

/** The sources' view of the cloud's document store. */
export function documentosDaNuvem(loja: LojaDeDocumentos): DocumentosFonte {
  return {
    ler: async (path) => await loja.get(path),
    listar: async (collection) => await loja.list(collection),
    gravar: async (path, data) => {
      await loja.set(path, data);
    },
    mesclar: async (path, data) => {
      await loja.merge(path, data);
    },
  };
}
