/*
 * Keeps sessions in PostgreSQL, one row per hash, each tied to an existing account. The whole set
 * is read back in the order sessions began; starting one and ending others is a single
 * transaction, and last uses are written in batches that only move a time forward.
 */
import type { SessionRow, SessionTable } from "../sessions";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const sessionPgMigrations: readonly PgMigration[] = [
  {
    version: 11,
    name: "sessions",
    // seq keeps the order sessions began in, as SQLite's rowid does.
    up: `CREATE TABLE sessions (
        seq BIGINT GENERATED ALWAYS AS IDENTITY,
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created_ms BIGINT NOT NULL,
        last_used_ms BIGINT NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions (uid)`,
  },
];

interface Stored {
  hash: string;
  uid: string;
  created_ms: number;
  last_used_ms: number;
}

const SELECT_ALL = "SELECT hash, uid, created_ms, last_used_ms FROM sessions ORDER BY seq";
const INSERT = "INSERT INTO sessions (hash, uid, created_ms, last_used_ms) VALUES ($1, $2, $3, $4)";
const END = "DELETE FROM sessions WHERE hash = ANY ($1::text[])";
// One statement for the whole batch; GREATEST keeps a use another node wrote later.
const TOUCH = `UPDATE sessions AS s SET last_used_ms = GREATEST(s.last_used_ms, u.last_used_ms)
  FROM unnest($1::text[], $2::bigint[]) AS u (hash, last_used_ms) WHERE s.hash = u.hash`;

export function pgSessions(db: PgDatabase): SessionTable {
  return {
    all: async () =>
      (await db.query<Stored>(SELECT_ALL)).map((r) => ({
        hash: r.hash,
        uid: r.uid,
        createdMs: r.created_ms,
        lastUsedMs: r.last_used_ms,
      })),
    // Both steps share a transaction: if the insert fails, on a hash already stored or a uid with
    // no account, the sessions to end remain.
    begin: (session: SessionRow, ending) =>
      db.tx(async (q) => {
        if (ending.length > 0) await q.query(END, [ending]);
        await q.query(INSERT, [session.hash, session.uid, session.createdMs, session.lastUsedMs]);
      }),
    end: async (hashes) => {
      if (hashes.length === 0) return;
      await db.query(END, [hashes]);
    },
    touch: async (uses) => {
      if (uses.length === 0) return;
      // A hash twice in one UPDATE ... FROM would take either value: the latest goes alone.
      const latest = new Map<string, number>();
      // Uses of one hash at 500 and then 300 leave 500 here; if the row already holds 700,
      // GREATEST keeps 700.
      for (const { hash, lastUsedMs } of uses) latest.set(hash, Math.max(latest.get(hash) ?? 0, lastUsedMs));
      // Keys and values come out in the same insertion order, so unnest pairs each hash with its
      // own time.
      await db.query(TOUCH, [[...latest.keys()], [...latest.values()]]);
    },
  };
}
