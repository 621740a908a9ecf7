import type { Queda } from "../../services/alertas/quedas";
import type { FiltroExibicoes, RelatorioExibicoes } from "../../services/exibicoes/relatorio";
import type { CloudBackend, CloudError, CollectionDoc, Unsubscribe, WriteMap } from "./backend";
import type { DocData } from "./values";

export interface UploadOptions {
  readonly contentType?: string;
  /** Told as bytes go out; `total` is the blob's size. */
  readonly onProgress?: (sent: number, total: number) => void;
  readonly signal?: AbortSignal;
}

/**
 * What the shop's panel needs of the cloud beyond what a box uses: it publishes media, channels
 * and settings, so it also deletes, uploads, follows whole collections and changes a document
 * atomically.
 */
export interface PanelBackend extends CloudBackend {
  /** Removes the document; a missing one is no error. */
  deleteDoc(path: string): Promise<void>;
  /**
   * Reads the document and writes (replacing it) what `change` makes of it, atomically: when the
   * document changed in between, `change` runs again on the new state. Resolves with what was written.
   */
  updateDoc(path: string, change: (current: DocData | undefined) => WriteMap): Promise<WriteMap>;
  /** Calls `onNext` at once with the documents directly in the collection, and after every change there. */
  listenCollection(
    path: string,
    onNext: (docs: CollectionDoc[]) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;
  /** Stores the blob at `storagePath`, streamed; an upload cut halfway keeps nothing. */
  uploadFile(storagePath: string, data: Blob, options?: UploadOptions): Promise<void>;
  /** Removes the stored file; a missing one is no error. */
  deleteFile(storagePath: string): Promise<void>;
  /** The stored file, for previews and thumbnails. */
  readFile(storagePath: string): Promise<Blob>;
  /**
   * The proof-of-play report of the signed-in owner's company for a period of days of its zone
   * (both inclusive, at most 400), of one box or all.
   */
  relatorioExibicoes(filtro: FiltroExibicoes): Promise<RelatorioExibicoes>;
  /** The same period as CSV: one line a play, or with `totais` one line a medium, day and box. */
  csvExibicoes(filtro: FiltroExibicoes & { readonly totais: boolean }): Promise<string>;
  /** The company's box outages open at some point in the last `dias` days (1 to 30), newest first. */
  alertas(dias: number): Promise<Queda[]>;
  /** A new secret for the company's webhook signature, shown this once; the one before stops signing. */
  novoSegredoWebhook(): Promise<string>;
}
