import { ChangeNotifier } from "../../core/observable";
import type { MediaKind } from "../../models/mediaItem";

/** Makes a small picture of a medium's file: the browser's image decoder, a video's poster frame. */
export interface ThumbnailMaker {
  fromImage(file: Blob): Promise<Blob>;
  fromVideo(file: Blob): Promise<Blob>;
}

/** Object URLs, made and released (the browser's in the page, counted ones in tests). */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface ThumbnailSubject {
  readonly id: string;
  readonly kind: MediaKind;
  readonly storagePath: string | undefined;
}

export type ThumbnailState =
  | { readonly state: "carregando" }
  | { readonly state: "pronto"; readonly url: string }
  | { readonly state: "falhou" };

interface Entry {
  key: string;
  state: ThumbnailState;
  /** A file already at hand (just uploaded), so nothing needs reading back. */
  local: Blob | undefined;
  queued: boolean;
}

/**
 * One thumbnail per medium and stored file, made once and kept while the medium is listed; a new
 * file (the optimised one) makes a new one. Files are read a few at a time; every URL made is
 * revoked when its medium goes, its file changes or the page closes.
 */
export class ThumbnailCache extends ChangeNotifier {
  readonly #read: (storagePath: string) => Promise<Blob>;
  readonly #maker: ThumbnailMaker;
  readonly #urls: ObjectUrls;
  readonly #parallel: number;
  readonly #entries = new Map<string, Entry>();
  readonly #waiting: { subject: ThumbnailSubject; entry: Entry }[] = [];
  #running = 0;
  #disposed = false;

  constructor(
    read: (storagePath: string) => Promise<Blob>,
    maker: ThumbnailMaker,
    urls: ObjectUrls,
    parallel = 2,
  ) {
    super();
    this.#read = read;
    this.#maker = maker;
    this.#urls = urls;
    this.#parallel = parallel;
  }

  /**
   * The thumbnail of the medium, asked for when it is not known yet. With `read` false the stored
   * file is not fetched (a video the cloud is still preparing: its original may be hundreds of
   * MB, and the prepared file comes soon); a file at hand is still used.
   */
  get(subject: ThumbnailSubject, read = true): ThumbnailState {
    if (this.#disposed || subject.storagePath === undefined) return { state: "falhou" };
    const key = `${subject.kind}|${subject.storagePath}`;
    let entry = this.#entries.get(subject.id);
    if (entry && entry.key !== key) {
      this.#release(subject.id);
      entry = undefined;
    }
    if (!entry) {
      entry = { key, state: { state: "carregando" }, local: undefined, queued: false };
      this.#entries.set(subject.id, entry);
    }
    if (entry.state.state === "carregando" && !entry.queued && (read || entry.local)) {
      entry.queued = true;
      this.#waiting.push({ subject, entry });
      this.#pump();
    }
    return entry.state;
  }

  /** The file of a medium just uploaded: its thumbnail is made from it, without reading it back. */
  seed(id: string, kind: MediaKind, storagePath: string, file: Blob): void {
    if (this.#disposed) return;
    this.#release(id);
    this.#entries.set(id, {
      key: `${kind}|${storagePath}`,
      state: { state: "carregando" },
      local: file,
      queued: false,
    });
  }

  /** Releases the thumbnails of media no longer listed. */
  keep(ids: ReadonlySet<string>): void {
    for (const id of [...this.#entries.keys()]) if (!ids.has(id)) this.#release(id);
  }

  /** Thumbnails held, for the checks that nothing is kept. */
  get size(): number {
    return this.#entries.size;
  }

  dispose(): void {
    this.#disposed = true;
    this.#waiting.length = 0;
    for (const id of [...this.#entries.keys()]) this.#release(id);
  }

  #release(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    if (entry.state.state === "pronto") this.#urls.revoke(entry.state.url);
  }

  #pump(): void {
    while (this.#running < this.#parallel) {
      const next = this.#waiting.shift();
      if (!next) return;
      if (this.#entries.get(next.subject.id) !== next.entry) continue;
      this.#running++;
      void this.#make(next.subject, next.entry).finally(() => {
        this.#running--;
        this.#pump();
      });
    }
  }

  async #make(subject: ThumbnailSubject, entry: Entry): Promise<void> {
    let state: ThumbnailState;
    try {
      const file = entry.local ?? (await this.#read(subject.storagePath!));
      entry.local = undefined;
      const picture =
        subject.kind === "video" ? await this.#maker.fromVideo(file) : await this.#maker.fromImage(file);
      // The medium may have gone, or changed its file, while this was made: its URL must not leak.
      if (this.#disposed || this.#entries.get(subject.id) !== entry) return;
      state = { state: "pronto", url: this.#urls.create(picture) };
    } catch {
      if (this.#disposed || this.#entries.get(subject.id) !== entry) return;
      state = { state: "falhou" };
    }
    entry.state = state;
    this.notifyListeners();
  }
}
