import { LocalDateTime } from "../../core/localTime";
import { ChangeNotifier } from "../../core/observable";
import { CloudError } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { contentTypeFor, mediaCollectionPath, mediaStoragePath, uploadProblem } from "./mediaLimits";

export type UploadState = "fila" | "enviando" | "salvando" | "pronto" | "recusado" | "cancelado" | "falhou";

/** One file the owner chose, as the page draws it. */
export interface Upload {
  readonly key: number;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly state: UploadState;
  /** Bytes sent so far. */
  readonly sent: number;
  readonly message: string | undefined;
  /** The medium's id, once it is known. */
  readonly mediaId: string | undefined;
}

/** What an upload needs of a chosen file: `File` serves. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  readonly blob: Blob;
}

export interface UploadQueueDeps {
  readonly backend: PanelBackend;
  readonly empresaId: string;
  readonly uuid: () => string;
  readonly now?: () => Date;
  readonly videoLimit?: number;
  /** Files sent at the same time; the others wait their turn. */
  readonly parallel?: number;
  /** Told of each medium written, with the file it came from (for its thumbnail). */
  readonly onStored?: (mediaId: string, storagePath: string, blob: Blob) => void;
}

interface Entry {
  upload: Upload;
  file: ChosenFile;
  canais: readonly string[];
  abort: AbortController;
}

const ACTIVE: ReadonlySet<UploadState> = new Set(["fila", "enviando", "salvando"]);

function errorText(error: unknown): string {
  if (error instanceof CloudError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the chosen files one by one (or a few at a time), each with its progress, and writes each
 * medium's document once its file is complete. A file refused by the limits sends no byte; an
 * upload cut, cancelled or failed leaves neither file nor document.
 */
export class UploadQueue extends ChangeNotifier {
  readonly #deps: UploadQueueDeps;
  #entries: Entry[] = [];
  #nextKey = 1;
  #running = 0;
  #disposed = false;

  constructor(deps: UploadQueueDeps) {
    super();
    this.#deps = deps;
  }

  get uploads(): readonly Upload[] {
    return this.#entries.map((e) => e.upload);
  }

  get busy(): boolean {
    return this.#entries.some((e) => ACTIVE.has(e.upload.state));
  }

  /** Queues the files for the given channels; the ones over a limit are refused at once. */
  add(files: readonly ChosenFile[], canais: readonly string[]): void {
    for (const file of files) {
      const problem = uploadProblem(file.name, file.size, this.#deps.videoLimit);
      const upload: Upload = {
        key: this.#nextKey++,
        fileName: file.name,
        sizeBytes: file.size,
        state: problem ? "recusado" : "fila",
        sent: 0,
        message: problem,
        mediaId: undefined,
      };
      this.#entries.push({ upload, file, canais: [...canais], abort: new AbortController() });
    }
    this.notifyListeners();
    this.#pump();
  }

  /** Stops a waiting or running upload; once its document is being written it is too late. */
  cancel(key: number): void {
    const entry = this.#entries.find((e) => e.upload.key === key);
    if (!entry || (entry.upload.state !== "fila" && entry.upload.state !== "enviando")) return;
    entry.abort.abort();
    if (entry.upload.state === "fila") this.#set(entry, { state: "cancelado", message: undefined });
  }

  /** Takes finished rows off the list. */
  clearFinished(): void {
    this.#entries = this.#entries.filter((e) => ACTIVE.has(e.upload.state));
    this.notifyListeners();
  }

  /** Cancels everything still going; the page is closing. */
  dispose(): void {
    this.#disposed = true;
    for (const entry of this.#entries) entry.abort.abort();
  }

  #set(entry: Entry, change: Partial<Upload>): void {
    entry.upload = { ...entry.upload, ...change };
    if (!this.#disposed) this.notifyListeners();
  }

  #pump(): void {
    const parallel = this.#deps.parallel ?? 2;
    while (this.#running < parallel) {
      const next = this.#entries.find((e) => e.upload.state === "fila");
      if (!next) return;
      this.#running++;
      void this.#send(next).finally(() => {
        this.#running--;
        this.#pump();
      });
    }
  }

  async #send(entry: Entry): Promise<void> {
    const { backend, empresaId } = this.#deps;
    const { file, abort } = entry;
    const id = this.#deps.uuid();
    const storagePath = mediaStoragePath(empresaId, id, file.name);
    const docPath = `${mediaCollectionPath(empresaId)}/${id}`;
    this.#set(entry, { state: "enviando", mediaId: id });
    let shownPercent = -1;
    try {
      await backend.uploadFile(storagePath, file.blob, {
        contentType: contentTypeFor(file.name),
        signal: abort.signal,
        onProgress: (sent) => {
          // Redrawn per whole percent: a large file reports thousands of chunks.
          const percent = Math.floor((sent * 100) / Math.max(1, file.size));
          if (percent === shownPercent) return;
          shownPercent = percent;
          this.#set(entry, { sent });
        },
      });
      abort.signal.throwIfAborted();
    } catch (error) {
      // The cloud keeps nothing of a cut upload; the delete covers one that landed as it was cut.
      await backend.deleteFile(storagePath).catch(() => undefined);
      const cancelled = abort.signal.aborted;
      this.#set(entry, {
        state: cancelled ? "cancelado" : "falhou",
        message: cancelled ? undefined : `Falha ao enviar "${file.name}": ${errorText(error)}`,
      });
      return;
    }
    this.#set(entry, { state: "salvando", sent: file.size });
    try {
      await backend.mergeDoc(docPath, {
        fileName: file.name,
        storagePath,
        selected: true,
        sizeBytes: file.size,
        addedAt: LocalDateTime.now(this.#deps.now).toString(),
        canais: [...entry.canais],
      });
    } catch (error) {
      // A write that failed on its way back may still have landed: neither half may stay.
      await backend.deleteDoc(docPath).catch(() => undefined);
      await backend.deleteFile(storagePath).catch(() => undefined);
      this.#set(entry, { state: "falhou", message: `Falha ao salvar "${file.name}": ${errorText(error)}` });
      return;
    }
    this.#set(entry, { state: "pronto" });
    if (!this.#disposed) this.#deps.onStored?.(id, storagePath, file.blob);
  }
}
