import type { Connection, Database } from "./database";
import type { Migration } from "./migrations";

/** A stored media file: its storage path, the company it counts for (none outside one) and its bytes. */
export interface StoredFileRow {
  readonly path: string;
  readonly empresaId: string | undefined;
  readonly bytes: number;
}

/** What a company keeps, as the list counts it. */
export interface ListedUsage {
  readonly empresaId: string;
  readonly bytes: number;
  readonly files: number;
}

/**
 * The list of the files folder's files; another engine may take its place. A change on disk is
 * announced first (`intend`), then recorded (`put`, `remove`), so the paths a crash caught between
 * the two are known and looked at again at the next start, without walking the whole folder.
 */
export interface FileListTable {
  /** Whether a walk of the folder ever filled the list. */
  filled(): Promise<boolean>;
  /** Replaces the list with what a walk found, and marks it filled. */
  fill(rows: readonly StoredFileRow[]): Promise<void>;
  intend(path: string): Promise<void>;
  /** Paths announced and not recorded since. */
  intended(): Promise<string[]>;
  put(row: StoredFileRow): Promise<void>;
  /** Takes the path out of the list; the bytes it was listed with, when it was. */
  remove(path: string): Promise<number | undefined>;
  /** Each company's files and bytes, summed by the database. */
  usage(): Promise<ListedUsage[]>;
}

/** An upload's claim on its company's room, as the nodes sharing the files folder judge it together. */
export interface QuotaHoldRequest {
  readonly id: string;
  readonly empresaId: string;
  readonly path: string;
  /** What the upload declares. */
  readonly bytes: number;
  /** The bytes of the file it replaces, when there is one. */
  readonly replaced: number | undefined;
}

/**
 * Room held by uploads under way, where several nodes share the files folder: each company's files
 * and holds judged in one transaction, so two nodes cannot both let through what fits only once.
 */
export interface FileQuotaTable {
  /**
   * Holds room for `ms` (renewed while the upload goes on), or says which limit it would pass. The
   * temp counts in full but for the bytes of the file it replaces, which one upload at a time may
   * count on; a new name takes one file more.
   */
  hold(
    request: QuotaHoldRequest,
    limits: { readonly maxBytes: number; readonly maxFiles: number },
    ms: number,
  ): Promise<"held" | "bytes" | "files">;
  renew(ids: readonly string[], ms: number): Promise<void>;
  release(id: string): Promise<void>;
}

export const fileMigrations: readonly Migration[] = [
  {
    version: 21,
    name: "stored files",
    up: `CREATE TABLE stored_files (
        path TEXT PRIMARY KEY,
        empresa_id TEXT,
        bytes INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX stored_files_by_company ON stored_files (empresa_id);
      CREATE TABLE stored_files_intents (path TEXT PRIMARY KEY) STRICT;
      CREATE TABLE stored_files_filled (filled INTEGER PRIMARY KEY CHECK (filled = 1)) STRICT`,
  },
];

const FILLED = "SELECT 1 AS filled FROM stored_files_filled";
const CLEAR = "DELETE FROM stored_files";
const CLEAR_INTENTS = "DELETE FROM stored_files_intents";
const MARK_FILLED = "INSERT OR IGNORE INTO stored_files_filled (filled) VALUES (1)";
const PUT = `INSERT INTO stored_files (path, empresa_id, bytes) VALUES (?, ?, ?)
  ON CONFLICT (path) DO UPDATE SET empresa_id = excluded.empresa_id, bytes = excluded.bytes`;
const INTEND = "INSERT OR IGNORE INTO stored_files_intents (path) VALUES (?)";
const INTENDED = "SELECT path FROM stored_files_intents ORDER BY rowid";
const DONE = "DELETE FROM stored_files_intents WHERE path = ?";
const REMOVE = "DELETE FROM stored_files WHERE path = ? RETURNING bytes";
const USAGE = `SELECT empresa_id AS empresaId, sum(bytes) AS bytes, count(*) AS files
  FROM stored_files WHERE empresa_id IS NOT NULL GROUP BY empresa_id`;

export function sqliteFileList(db: Database): FileListTable {
  return {
    filled: () => db.read((c) => db.statement(c, FILLED).get() !== undefined),
    fill: (rows) =>
      db.write((c) => {
        db.statement(c, CLEAR).run();
        db.statement(c, CLEAR_INTENTS).run();
        for (const r of rows) db.statement(c, PUT).run(r.path, r.empresaId ?? null, r.bytes);
        db.statement(c, MARK_FILLED).run();
      }),
    intend: async (path) => {
      await db.write((c) => db.statement(c, INTEND).run(path));
    },
    intended: () =>
      db.read((c) => (db.statement(c, INTENDED).all() as { path: string }[]).map((r) => r.path)),
    put: (r) =>
      db.write((c) => {
        db.statement(c, PUT).run(r.path, r.empresaId ?? null, r.bytes);
        db.statement(c, DONE).run(r.path);
      }),
    remove: (path) =>
      db.write((c) => {
        const removed = db.statement(c, REMOVE).get(path) as { bytes: number } | undefined;
        db.statement(c, DONE).run(path);
        return removed?.bytes;
      }),
    usage: () => db.read((c) => db.statement(c, USAGE).all() as ListedUsage[]),
  };
}

/**
 * Makes a copy of the database walk the files folder again at its first start: restored later, the
 * copy's list is as old as the copy, while the folder went on changing.
 */
export function forgetFileList(copy: Connection): void {
  const known = copy.prepare(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'stored_files_filled'",
  );
  if (known.get() !== undefined) copy.prepare("DELETE FROM stored_files_filled").run();
}
