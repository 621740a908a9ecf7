import pg from "pg";
import { DatabaseError } from "../errors";
import { migratePg, PG_MIGRATIONS, type PgMigration } from "./migrations";

export { DatabaseError } from "../errors";

/** Statements on one connection: the pool's, or a transaction's client. Values are always bound as $1..$n. */
export type PgQuery = { query<R>(sql: string, values?: unknown[]): Promise<R[]> };

export interface PgDatabaseOptions {
  /** Told what the start did (migrations applied) and what the pool meets (a connection lost). */
  log?: (line: string) => void;
  /** Migrations to bring the database up to date with; every known one when absent. */
  migrations?: readonly PgMigration[];
  /** Connections this node keeps at most for its statements; long reads get half as many more of their own. */
  poolSize?: number;
  /** How long one statement may run before the server cancels it (and the request is answered 503). */
  statementTimeoutMs?: number;
  /** How long to wait for a connection, a free one of the pool or a new one, before answering 503. */
  connectTimeoutMs?: number;
}

export const PG_DEFAULTS = {
  poolSize: 10,
  statementTimeoutMs: 15_000,
  connectTimeoutMs: 5_000,
} as const;

/** Tries of a transaction that lost a serialization conflict or a deadlock, before giving up. */
const TX_ATTEMPTS = 4;

/**
 * A transaction left open by a caller that never ended it (a listing abandoned mid-way) holds a
 * connection and its locks; the server ends it after this long.
 */
const IDLE_IN_TRANSACTION_MS = 600_000;

/** Codes of failures that say the server (or the way to it) is away, not that the statement is wrong. */
const AWAY_ERRNO = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ENOENT",
]);

/**
 * SQLSTATEs the server gives when it cannot serve for now: shutting down or starting, too many
 * connections, out of resources, a statement cancelled by its timeout, a conflict still lost after
 * the retries.
 */
function awayState(code: string): boolean {
  return (
    code.startsWith("08") ||
    code.startsWith("53") ||
    code === "57P01" ||
    code === "57P02" ||
    code === "57P03" ||
    code === "57014" ||
    code === "40001" ||
    code === "40P01" ||
    code === "55P03"
  );
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "40001" || code === "40P01";
}

/** Whether `error` says the database is away (or too busy) rather than that the request was wrong. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseError) return error.reason === "unavailable";
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (AWAY_ERRNO.has(code) || (code.length === 5 && awayState(code))))
    return true;
  // The driver's own words for a connection that ended or never came.
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended|connect ECONNREFUSED/i.test(
    error.message,
  );
}

/** The failure as the cloud reports it: a DatabaseError "unavailable" when the server is away, else as it is. */
export function translate(error: unknown): unknown {
  if (error instanceof DatabaseError || !isUnavailable(error)) return error;
  return new DatabaseError(
    "unavailable",
    `Banco de dados PostgreSQL indisponivel: ${(error as Error).message}`,
    { cause: error },
  );
}

/** Counts and times in ms come as BIGINT (and sums as NUMERIC): numbers, not the driver's strings. */
const TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (text: string) => (text === null ? null : Number(text));
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function rowsOf<R>(client: pg.Pool | pg.PoolClient, sql: string, values?: unknown[]): Promise<R[]> {
  return client.query(sql, values).then((r) => r.rows as R[]);
}

/** Where the url points, without its password, for messages. */
function described(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "(endereco invalido)";
  }
}

/**
 * The cloud's database on a PostgreSQL server: a pool of connections shared by every table, whose
 * failures to reach the server come out as DatabaseError "unavailable" (answered 503), never a hang
 * past the statement's or the connection's timeout.
 */
export class PgDatabase implements PgQuery {
  readonly #pool: pg.Pool;
  readonly #snapshots: pg.Pool;
  readonly where: string;
  #closed = false;

  /** `snapshots`: the connections long reads hold, apart so slow readers cannot take every connection. */
  constructor(pool: pg.Pool, where: string, snapshots: pg.Pool = pool) {
    this.#pool = pool;
    this.#snapshots = snapshots;
    this.where = where;
  }

  async query<R>(sql: string, values?: unknown[]): Promise<R[]> {
    if (this.#closed) throw new Error("Banco de dados fechado");
    try {
      return await rowsOf<R>(this.#pool, sql, values);
    } catch (error) {
      throw translate(error);
    }
  }

  /**
   * Runs `work` in a transaction on one connection: committed when it returns, rolled back when it
   * throws. One that lost a serialization conflict or a deadlock is run again from the start, so
   * `work` must leave nothing behind but its statements.
   */
  async tx<T>(work: (q: PgQuery) => Promise<T>, options: { readOnlySnapshot?: boolean } = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#connect();
      let broken = false;
      try {
        await client.query(
          options.readOnlySnapshot ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" : "BEGIN",
        );
        const value = await work({ query: (sql, values) => rowsOf(client, sql, values) });
        await client.query("COMMIT");
        return value;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        if (isRetryable(error) && attempt < TX_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, 5 * attempt * Math.random()));
          continue;
        }
        throw translate(error);
      } finally {
        client.release(broken || undefined);
      }
    }
  }

  /**
   * A read-only transaction kept open on a connection of its own, for a read that spans many
   * statements and awaits between them (a long listing): it sees the database as it was at its
   * first statement. `end` must be called; it gives the connection back.
   */
  async snapshot(): Promise<PgQuery & { end(): Promise<void> }> {
    const client = await this.#connect(this.#snapshots);
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    } catch (error) {
      client.release(true);
      throw translate(error);
    }
    let ended = false;
    return {
      query: async (sql, values) => {
        try {
          return await rowsOf(client, sql, values);
        } catch (error) {
          throw translate(error);
        }
      },
      end: async () => {
        if (ended) return;
        ended = true;
        let broken = false;
        try {
          await client.query("COMMIT");
        } catch {
          broken = true;
        }
        client.release(broken || undefined);
      },
    };
  }

  async #connect(pool = this.#pool): Promise<pg.PoolClient> {
    if (this.#closed) throw new Error("Banco de dados fechado");
    try {
      return await pool.connect();
    } catch (error) {
      throw translate(error);
    }
  }

  /** Nothing is queued on this side: each call is its own round trip. Kept for the engines' common shape. */
  async idle(): Promise<void> {}

  /** Waits for the connections in use to be given back, then closes them all. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await Promise.all([this.#pool.end(), this.#snapshots !== this.#pool && this.#snapshots.end()]);
  }
}

/**
 * Connects to the PostgreSQL server `url` names and brings its schema up to date, under an advisory
 * lock so that nodes starting together apply each step once. A database of a newer cloud is refused
 * with a DatabaseError "newer"; a server that cannot be reached, with "unavailable".
 */
export async function openPgDatabase(url: string, options: PgDatabaseOptions = {}): Promise<PgDatabase> {
  const log = options.log ?? (() => {});
  const where = described(url);
  const poolSize = options.poolSize ?? PG_DEFAULTS.poolSize;
  const config = (max: number): pg.PoolConfig => ({
    connectionString: url,
    max,
    connectionTimeoutMillis: options.connectTimeoutMs ?? PG_DEFAULTS.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs ?? PG_DEFAULTS.statementTimeoutMs,
    // A server that went silent (a cut cable, no reset) is given up on by the client too.
    query_timeout: (options.statementTimeoutMs ?? PG_DEFAULTS.statementTimeoutMs) + 5_000,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    keepAlive: true,
    idleTimeoutMillis: 30_000,
    application_name: "vespra-cloud",
    types: TYPES,
  });
  const pool = new pg.Pool(config(poolSize));
  // Listings that hold their snapshot while a slow client reads get half as many of their own.
  const snapshots = new pg.Pool(config(Math.max(2, Math.ceil(poolSize / 2))));
  for (const p of [pool, snapshots]) {
    // An idle connection the server dropped (a restart) is told here; the pool replaces it on demand.
    p.on("error", (error) => log(`banco de dados ${where}: conexao perdida (${error.message})`));
    // One taken out of the pool (a transaction, a long read) is not the pool's to watch: unheard, its
    // error would end the process. Its statement fails with it, and its release drops it.
    p.on("connect", (client) => client.on("error", () => {}));
  }
  const db = new PgDatabase(pool, where, snapshots);
  try {
    await migratePg(db, options.migrations ?? PG_MIGRATIONS, { where, log });
    return db;
  } catch (error) {
    await db.close().catch(() => {});
    throw translate(error);
  }
}
