// The timers module's own: a test's fake timers replace the global ones, and must not hold writes back.
import { setImmediate } from "node:timers";
import BetterSqlite3 from "better-sqlite3";
import { DatabaseError } from "./errors";
import { type Migration, migrate } from "./migrations";
import type { PgQuery } from "./pg/database";

export { DatabaseError } from "./errors";

export type Connection = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;

export interface DatabaseOptions {
  /** Migrations to bring the file up to date with; every known one when absent. */
  migrations?: readonly Migration[];
  /** How long a statement waits for another process's lock before giving up. */
  busyTimeoutMs?: number;
  /** For tests: the file may grow by about this many bytes, then writes fail as on a full disk. */
  diskFreeBytes?: number;
  /** Told what the start did (migrations applied). */
  log?: (line: string) => void;
}

interface PendingWrite {
  readonly work: (db: Connection) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Writes committed together at most: bounds how long one commit holds the process. */
const MAX_BATCH = 256;

/** Thrown out of a batch whose transaction a failure ended. */
const ENDED = Symbol("transacao encerrada");

/** Long enough for another process's short write to finish, short enough that a held lock is reported, not waited on. */
const DEFAULT_BUSY_TIMEOUT_MS = 500;

function sqliteCode(error: unknown): string | undefined {
  return (error as { code?: unknown }).code as string | undefined;
}

export function isLocked(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/** SQLITE_FULL: the disk (or, in tests, the file's page limit) has no room. */
export function isDiskFull(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === "SQLITE_FULL" || code === "SQLITE_IOERR_WRITE";
}

function isCorrupt(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB");
}

function restoreAdvice(file: string): string {
  return (
    `Restaure a ultima copia feita com "npm run cloud:backup -- <arquivo>": pare o cloud, guarde ${file} ` +
    `(e ${file}-wal, ${file}-shm) fora da pasta, copie o arquivo da copia para ${file} e inicie o cloud de novo.`
  );
}

function corrupt(file: string, detail: string): DatabaseError {
  return new DatabaseError(
    "corrupt",
    `O banco de dados ${file} esta danificado (${detail}); o cloud nao inicia para nao servir dados estragados. ${restoreAdvice(file)}`,
  );
}

function locked(file: string): DatabaseError {
  return new DatabaseError(
    "locked",
    `O banco de dados ${file} esta travado por outro processo (outro cloud nesta pasta de dados, ` +
      "ou um programa com uma transacao aberta nele); feche-o e inicie o cloud de novo.",
  );
}

/**
 * The cloud's database file: a connection that writes, one transaction at a time, and one that reads
 * only what is committed. Both are synchronous underneath; callers go through `write` and `read`,
 * so another engine with asynchronous calls can take this one's place.
 */
export class Database {
  readonly file: string;
  readonly #writer: Connection;
  readonly #reader: Connection;
  readonly #statements = new WeakMap<Connection, Map<string, Statement>>();
  readonly #busyTimeoutMs: number;
  readonly #snapshots = new Set<Connection>();
  readonly #queue: PendingWrite[] = [];
  #flushing = false;
  #closed = false;

  constructor(file: string, writer: Connection, reader: Connection, busyTimeoutMs: number) {
    this.file = file;
    this.#writer = writer;
    this.#reader = reader;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  /** `sql` prepared once per connection: the same text is reused, with its values always bound. */
  statement(connection: Connection, sql: string): Statement {
    let cache = this.#statements.get(connection);
    if (!cache) {
      cache = new Map();
      this.#statements.set(connection, cache);
    }
    let statement = cache.get(sql);
    if (!statement) {
      statement = connection.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `work` in a write transaction, after every one asked for before it: committed when it
   * returns, rolled back when it throws, so a failure (a full disk, a refusal) changes nothing.
   * `work` is synchronous, so no other statement can slip in between its steps. The writes asked
   * for while one commits go in together, each in a savepoint of its own, under one commit: one
   * sync of the log for many writes, and every one answered only once that sync is done.
   */
  write<T>(work: (db: Connection) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#flushing || this.#queue.length === 0) return;
    this.#flushing = true;
    setImmediate(() => {
      try {
        this.#flush(this.#queue.splice(0, MAX_BATCH));
      } finally {
        this.#flushing = false;
        this.#schedule();
      }
    });
  }

  #flush(batch: PendingWrite[]): void {
    const writer = this.#writer;
    const landed: { item: PendingWrite; value: unknown }[] = [];
    const refused: { item: PendingWrite; error: unknown }[] = [];
    let again: PendingWrite[] = [];
    try {
      if (this.#closed) throw new Error("Banco de dados fechado");
      writer
        .transaction(() => {
          for (const [i, item] of batch.entries()) {
            try {
              landed.push({ item, value: writer.transaction(item.work)(writer) });
            } catch (error) {
              refused.push({ item, error });
              // Some failures (a full disk among them) end the whole transaction: the writes
              // before this one are gone with it and run again in the next.
              if (!writer.inTransaction) {
                again = [...landed.map((l) => l.item), ...batch.slice(i + 1)];
                landed.length = 0;
                throw ENDED;
              }
            }
          }
        })
        .immediate();
    } catch (error) {
      if (error !== ENDED) {
        // The transaction could not begin or commit: none of it landed.
        for (const { item } of landed) refused.push({ item, error });
        for (const item of batch) if (!refused.some((r) => r.item === item)) refused.push({ item, error });
        landed.length = 0;
      }
    }
    this.#queue.unshift(...again);
    for (const { item, value } of landed) item.resolve(value);
    for (const { item, error } of refused) item.reject(error);
  }

  /** Runs `work` on the reading connection: it sees committed transactions only. */
  read<T>(work: (db: Connection) => T): Promise<T> {
    try {
      if (this.#closed) throw new Error("Banco de dados fechado");
      return Promise.resolve(work(this.#reader));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A read transaction on a connection of its own, for a read that spans many statements and awaits
   * between them (a long listing): it sees the database as it was at its first statement, whatever
   * commits meanwhile. `end` must be called; it closes the connection.
   */
  snapshot(): { readonly db: Connection; end(): void } {
    if (this.#closed) throw new Error("Banco de dados fechado");
    const db = connect(this.file, this.#busyTimeoutMs);
    db.pragma("query_only = ON");
    db.exec("BEGIN");
    this.#snapshots.add(db);
    return {
      db,
      end: () => {
        if (!this.#snapshots.delete(db)) return;
        db.close();
      },
    };
  }

  /** Waits for the write transactions asked for so far, and those they lead to. */
  async idle(): Promise<void> {
    while (this.#flushing || this.#queue.length > 0) await new Promise((r) => setImmediate(r));
  }

  /** Waits for the writes under way, then closes both connections (a checkpoint folds the WAL in). */
  async close(): Promise<void> {
    await this.idle();
    if (this.#closed) return;
    this.#closed = true;
    for (const db of this.#snapshots) db.close();
    this.#snapshots.clear();
    this.#reader.close();
    this.#writer.close();
  }
}

/**
 * Pages each connection keeps in memory, in KiB (negative for SQLite). The driver's default of 16 MiB
 * a connection would make the cloud's memory grow with the data it holds; the disk's own cache
 * serves the rest, and the documents read most lately are kept decoded above this.
 */
const PAGE_CACHE_KIB = 2048;

function connect(file: string, busyTimeoutMs: number): Connection {
  const db = new BetterSqlite3(file, { timeout: busyTimeoutMs });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  db.pragma("foreign_keys = ON");
  return db;
}

/**
 * Opens (or makes) the database file: WAL, full sync, a quick check of every page, then the
 * migrations. A damaged file, one held by another process, or one from a newer cloud is refused
 * with a DatabaseError whose message says what to do.
 */
export function openDatabase(file: string, options: DatabaseOptions = {}): Database {
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const opened: Connection[] = [];
  try {
    const writer = connect(file, busyTimeoutMs);
    opened.push(writer);
    // WAL lets the reader and an online backup go on while a write commits. FULL syncs the WAL at
    // every commit: with NORMAL a commit is safe from a crash of the process but not from a power
    // cut until the next checkpoint, and an answered write must survive both.
    const mode = writer.pragma("journal_mode = WAL", { simple: true });
    if (mode !== "wal") throw new Error(`modo de diario ${String(mode)} em vez de wal`);
    writer.pragma("synchronous = FULL");
    const problems = (writer.pragma("quick_check") as { quick_check: string }[]).map((r) => r.quick_check);
    if (problems.length !== 1 || problems[0] !== "ok") throw corrupt(file, problems.slice(0, 3).join("; "));
    // The check went through every page: what it left in the cache is not what the writes need.
    writer.pragma("shrink_memory");
    migrate(writer, options.migrations, { file, log: options.log });
    // Another process holding the write lock would otherwise show only at the first write, as a
    // request that waits and fails; better to say so now.
    writer.exec("BEGIN IMMEDIATE; ROLLBACK");
    if (options.diskFreeBytes !== undefined) {
      const pageSize = writer.pragma("page_size", { simple: true }) as number;
      const pages = writer.pragma("page_count", { simple: true }) as number;
      writer.pragma(`max_page_count = ${pages + Math.floor(options.diskFreeBytes / pageSize)}`);
    }
    const reader = connect(file, busyTimeoutMs);
    opened.push(reader);
    reader.pragma("query_only = ON");
    return new Database(file, writer, reader, busyTimeoutMs);
  } catch (error) {
    for (const db of opened) db.close();
    if (error instanceof DatabaseError) throw error;
    if (isLocked(error)) throw locked(file);
    if (isCorrupt(error)) throw corrupt(file, (error as Error).message);
    throw error;
  }
}

/**
 * A transaction one table opened for another's write to go in: SQLite's writing connection inside
 * `write` (the write must then be synchronous), or a PostgreSQL transaction's statements.
 */
export type OpenTx = { readonly sqlite: Connection } | { readonly pg: PgQuery };

/**
 * A write one table makes inside a transaction another opened, so both land or neither does (an
 * account made with its profile document): `run` inside it (on SQLite it finishes before it
 * returns; on PostgreSQL it gives a Promise to await), `done` once it ended.
 */
export interface InTransaction {
  run(tx: OpenTx): void | Promise<void>;
  /** Told once the transaction ended, whether it was committed. */
  done(committed: boolean): void;
}
