import type { Database } from "./database";
import type { Migration } from "./migrations";

/** A session as stored: the SHA-256 hash of its token, never the token. */
export interface SessionRow {
  readonly hash: string;
  readonly uid: string;
  readonly createdMs: number;
  readonly lastUsedMs: number;
}

/** The sessions table, as the account store reaches it; another engine may take its place. */
export interface SessionTable {
  all(): Promise<SessionRow[]>;
  /** Starts a session and ends `ending` (the ones a cap gives up for it), all or none. */
  begin(session: SessionRow, ending: readonly string[]): Promise<void>;
  end(hashes: readonly string[]): Promise<void>;
  /** Records later uses; a use never moves a session's last use back. */
  touch(uses: readonly { hash: string; lastUsedMs: number }[]): Promise<void>;
}

export const sessionMigrations: readonly Migration[] = [
  {
    version: 11,
    name: "sessions",
    up: `CREATE TABLE sessions (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created_ms INTEGER NOT NULL,
        last_used_ms INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_by_uid ON sessions (uid)`,
  },
];

const SELECT_ALL =
  "SELECT hash, uid, created_ms AS createdMs, last_used_ms AS lastUsedMs FROM sessions ORDER BY rowid";
const INSERT =
  "INSERT INTO sessions (hash, uid, created_ms, last_used_ms) VALUES (@hash, @uid, @createdMs, @lastUsedMs)";
const END = "DELETE FROM sessions WHERE hash = ?";
const TOUCH = "UPDATE sessions SET last_used_ms = max(last_used_ms, ?) WHERE hash = ?";

export function sqliteSessions(db: Database): SessionTable {
  return {
    all: () => db.read((c) => db.statement(c, SELECT_ALL).all() as SessionRow[]),
    begin: (session, ending) =>
      db.write((c) => {
        for (const hash of ending) db.statement(c, END).run(hash);
        db.statement(c, INSERT).run(session);
      }),
    end: async (hashes) => {
      if (hashes.length === 0) return;
      await db.write((c) => {
        for (const hash of hashes) db.statement(c, END).run(hash);
      });
    },
    touch: async (uses) => {
      if (uses.length === 0) return;
      await db.write((c) => {
        for (const use of uses) db.statement(c, TOUCH).run(use.lastUsedMs, use.hash);
      });
    },
  };
}
