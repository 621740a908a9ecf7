import { createHash } from "node:crypto";
import {
  CloudError,
  splitCollectionPath,
  splitDocPath,
  type WriteMap,
} from "../../src/platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../../src/platform/cloud/values";
import { encodeDoc } from "../../src/platform/cloud/wire";
import { applyMerge, applySet, cloneData } from "../../src/platform/cloud/writes";
import type { ChangeSource } from "../db/changes";
import { type InTransaction, isDiskFull } from "../db/database";
import type { CompanyUsage, DocChange, DocumentTable, UsageChange, Written } from "../db/documents";
import { MAX_DOC_BYTES } from "../limits";
import { DocCache } from "./docCache";
import { type DiskSpace, REAL_DISK } from "./durable";
import { type DocListener, DocListeners } from "./listeners";

export type { CompanyUsage } from "../db/documents";

export type { DocListener } from "./listeners";

/** Judges a write against the document as it stands in its turn: throws to refuse, may give the write to make instead. */
export type WriteCheck = (current: DocData | undefined) => WriteMap | undefined;

/** Hex SHA-256 of a stored document's encoded JSON, or null when it does not exist. */
export function etagOf(data: DocData | undefined): string | null {
  return data === undefined
    ? null
    : createHash("sha256")
        .update(JSON.stringify(encodeDoc(data)))
        .digest("hex");
}

/** What a company may keep: documents and stored bytes under `empresas/{id}`. */
export interface CompanyQuota {
  readonly documents: number;
  readonly bytes: number;
}

/** Stored bytes of the documents read most lately kept decoded: the hot ones of a few thousand boxes. */
const CACHE_BYTES = 2 * 1_048_576;

/** Documents a listing reads at a time: its memory stays the same whatever the collection's size. */
const LISTING_PAGE = 200;

function diskFull(cause: unknown): Error {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", cause });
}

/** Reads and writes of one document under way while a database shared with other nodes changes it. */
interface InFlight {
  count: number;
  /** Changes heard meanwhile: what the read or write brings back may be older than them. */
  heard: number;
}

/**
 * Every document, in the database: a read is a query, and a write reads the document, judges and
 * writes it in one transaction, so increments and read-modify-writes add up under any concurrency.
 * Listeners are told only after the transaction commits. With a database of its own the store tells
 * them itself; with one other nodes write too, the database's `ChangeSource` tells them of every
 * write, this node's included, and each change heard drops the cached copy.
 */
export class DocStore {
  readonly #table: DocumentTable;
  readonly #quota: CompanyQuota | undefined;
  readonly #listeners = new DocListeners();
  readonly #now: () => number;
  readonly #space: DiskSpace;
  readonly #pending = new Set<Promise<unknown>>();
  readonly #cache = new DocCache(CACHE_BYTES);
  /** Writes under way per document: a read that overlaps one does not fill the cache. */
  readonly #writing = new Map<string, number>();
  /** Only with a change source: what is read or written meanwhile is cached only if no change of it was heard. */
  readonly #inFlight: Map<string, InFlight> | undefined;

  private constructor(
    table: DocumentTable,
    now: () => number,
    quota: CompanyQuota | undefined,
    space: DiskSpace,
    changes: ChangeSource | undefined,
  ) {
    this.#table = table;
    this.#now = now;
    this.#quota = quota;
    this.#space = space;
    if (changes) {
      this.#inFlight = new Map();
      changes.listen(
        (path) => this.#heard(path),
        () => this.#lostTrack(),
        () => this.#dropCache(),
      );
    }
  }

  /**
   * The documents of `table`. With `quota`, a write that would take a company past it is refused
   * with "resource-exhausted"; what is stored already stays whatever its size, and deletions and
   * writes that do not grow always pass.
   */
  static async open(
    table: DocumentTable,
    options: {
      now?: () => number;
      quota?: CompanyQuota;
      /** The disk's room (tests give one that fills). */
      space?: DiskSpace;
      /** Every committed change of the database, by whichever node: when others write it too. */
      changes?: ChangeSource;
    } = {},
  ): Promise<DocStore> {
    return new DocStore(
      table,
      options.now ?? Date.now,
      options.quota,
      options.space ?? REAL_DISK,
      options.changes,
    );
  }

  /** A change committed somewhere: the cached copy goes, and who listens reads it anew. */
  #heard(path: string): void {
    this.#cache.forget(path);
    const flight = this.#inFlight?.get(path);
    if (flight) flight.heard++;
    this.#listeners.emit(path);
  }

  /**
   * The changes of other nodes cannot be heard for now (a cut from the database): no cached copy is
   * served, so a read goes to the database and fails there rather than give what may be stale. The
   * listeners are told of what changed once the feed is back.
   */
  #dropCache(): void {
    this.#cache.clear();
    for (const flight of this.#inFlight?.values() ?? []) flight.heard++;
  }

  /**
   * Changes went by untold: any cached copy may be stale, so all go, and every listener is told
   * (with the path it listens to) so each reads what it shows anew.
   */
  #lostTrack(): void {
    this.#dropCache();
    this.#listeners.emitAll();
  }

  /** Notes a read or write of `path` under way; gives what to ask at its end: whether a change was heard meanwhile. */
  #fly(path: string): () => boolean {
    const inFlight = this.#inFlight;
    if (!inFlight) return () => false;
    let flight = inFlight.get(path);
    if (!flight) {
      flight = { count: 0, heard: 0 };
      inFlight.set(path, flight);
    }
    flight.count++;
    const heard = flight.heard;
    const landed = flight;
    let ended = false;
    return () => {
      if (!ended) {
        ended = true;
        if (--landed.count === 0 && inFlight.get(path) === landed) inFlight.delete(path);
      }
      return landed.heard !== heard;
    };
  }

  /** How many documents there are. */
  size(): Promise<number> {
    return this.#table.count();
  }

  /** What a company keeps now. */
  usageOf(empresaId: string): Promise<CompanyUsage> {
    return this.#table.usageOf(empresaId);
  }

  async get(path: string): Promise<DocData | undefined> {
    return (await this.read(path))?.data;
  }

  /** The document with its etag, read together. */
  async read(path: string): Promise<{ data: DocData; etag: string } | undefined> {
    splitDocPath(path);
    let entry = this.#cache.get(path);
    if (entry === undefined) {
      const land = this.#fly(path);
      let stored: Awaited<ReturnType<DocumentTable["get"]>>;
      let changed: boolean;
      try {
        stored = await this.#table.get(path);
      } finally {
        changed = land();
      }
      entry = { data: stored?.data, etag: stored?.etag ?? null, bytes: stored?.bytes ?? 0 };
      // Unless a write of it began or ended meanwhile: what a write leaves goes in once it commits.
      // Nor when another node's change was heard meanwhile: the read may have come before it.
      if (!changed && !this.#writing.has(path) && !this.#cache.has(path)) {
        this.#cache.put(path, entry.data, entry.etag, entry.bytes);
      }
    }
    return entry.data === undefined ? undefined : { data: cloneData(entry.data), etag: entry.etag! };
  }

  /** The documents directly in a collection, by id, all at once: for collections known to be small. */
  async list(path: string): Promise<{ id: string; data: DocData }[]> {
    const out: { id: string; data: DocData }[] = [];
    for await (const doc of this.snapshot(path)) out.push(doc);
    return out;
  }

  /**
   * The documents directly in a collection as they were when asked, by id, read a page at a time
   * as the caller takes them, so memory stays the same whatever the collection's size. Writes
   * landing meanwhile do not show. The caller must finish or `return()` it.
   */
  async *snapshot(path: string): AsyncGenerator<{ readonly id: string; readonly data: DocData }> {
    splitCollectionPath(path);
    for await (const page of this.#table.listing(path, LISTING_PAGE)) yield* page;
  }

  #stamp(): CloudTimestamp {
    return CloudTimestamp.fromMillis(this.#now());
  }

  #admit(usage: UsageChange): void {
    if (usage.size > MAX_DOC_BYTES) {
      throw new CloudError(
        "invalid-argument",
        `Documento de ${usage.size} bytes passa do limite de ${MAX_DOC_BYTES}`,
      );
    }
    const quota = this.#quota;
    if (quota && usage.company !== undefined) {
      if (usage.documents > 0 && usage.before.documents + usage.documents > quota.documents) {
        throw new CloudError(
          "resource-exhausted",
          `Limite de ${quota.documents} documentos da empresa atingido`,
        );
      }
      if (usage.bytes > 0 && usage.before.bytes + usage.bytes > quota.bytes) {
        const mib = (quota.bytes / 1_048_576).toFixed(0);
        throw new CloudError("resource-exhausted", `Limite de ${mib} MiB de documentos da empresa atingido`);
      }
    }
    this.#space.take(usage.size);
  }

  async #write(path: string, change: DocChange): Promise<void> {
    splitDocPath(path);
    this.#cache.forget(path);
    this.#writing.set(path, (this.#writing.get(path) ?? 0) + 1);
    const land = this.#fly(path);
    const done = this.#table.write(path, change, (usage) => this.#admit(usage), this.#now());
    this.#pending.add(done);
    try {
      const written = await done;
      // A change heard meanwhile may be a later write by another node (or this one's own, told already).
      if (!land())
        this.#cache.put(path, written.data && cloneData(written.data), written.etag, written.bytes);
    } catch (error) {
      throw isDiskFull(error) ? diskFull(error) : error;
    } finally {
      land();
      this.#pending.delete(done);
      const left = this.#writing.get(path)! - 1;
      if (left === 0) this.#writing.delete(path);
      else this.#writing.set(path, left);
    }
    // With a change source, it tells (this node's listeners as every other's).
    if (!this.#inFlight) this.#listeners.emit(path);
  }

  /**
   * `check` sees the document as it stands in the write's transaction (not to be changed) and
   * refuses by throwing; what it returns, when anything, is written instead of `data`.
   */
  set(path: string, data: WriteMap, check?: WriteCheck): Promise<void> {
    return this.#write(path, (old) => applySet(check?.(old) ?? data, this.#stamp()));
  }

  /**
   * A merge of `data` to make inside another table's transaction (an account made with its
   * profile): `run` there, `committed` once that transaction is, so listeners hear of it.
   */
  mergeAlongside(path: string, data: WriteMap): InTransaction {
    splitDocPath(path);
    this.#cache.forget(path);
    this.#writing.set(path, (this.#writing.get(path) ?? 0) + 1);
    const land = this.#fly(path);
    let written: Written | undefined;
    return {
      run: (tx) => {
        const landed = this.#table.writeIn(
          tx,
          path,
          (old) => applyMerge(old, data, this.#stamp()),
          (usage) => this.#admit(usage),
          this.#now(),
        );
        if (!(landed instanceof Promise)) {
          written = landed;
          return;
        }
        return landed.then((w) => {
          written = w;
        });
      },
      done: (committed) => {
        const left = this.#writing.get(path)! - 1;
        if (left === 0) this.#writing.delete(path);
        else this.#writing.set(path, left);
        const changed = land();
        if (!committed || !written) return;
        if (!changed)
          this.#cache.put(path, written.data && cloneData(written.data), written.etag, written.bytes);
        if (!this.#inFlight) this.#listeners.emit(path);
      },
    };
  }

  merge(path: string, data: WriteMap, check?: WriteCheck): Promise<void> {
    return this.#write(path, (old) => applyMerge(old, check?.(old) ?? data, this.#stamp()));
  }

  /**
   * Replaces the document with what `change` makes of it as it stands in the write's transaction,
   * so a read-modify-write loses nothing to concurrent ones. `change` must not alter what it is given.
   */
  update(path: string, change: (current: DocData | undefined) => WriteMap): Promise<void> {
    return this.#write(path, (old) => applySet(change(old), this.#stamp()));
  }

  delete(path: string): Promise<void> {
    return this.#write(path, () => undefined);
  }

  /** The collections that hold documents now. */
  collectionPaths(): Promise<string[]> {
    return this.#table.collections();
  }

  /** Tells `listener` after every change of a document directly in the collection; the returned function stops it. */
  watchCollection(path: string, listener: DocListener): () => void {
    return this.#listeners.watchCollection(path, listener);
  }

  /** Tells `listener` after every change of `path`; the returned function stops it. */
  watch(path: string, listener: DocListener): () => void {
    return this.#listeners.watch(path, listener);
  }

  get watcherCount(): number {
    return this.#listeners.count;
  }

  /** Waits for every write under way. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }
}
