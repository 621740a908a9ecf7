import type { Database } from "./database";
import type { Migration } from "./migrations";

/** The failure counters of sign-in: by e-mail (and e-mail at a known address), and by address. */
export type StrikeKind = "lockout" | "address";

/** One key's recent failures; keys are hashes, so no e-mail or address is kept in the clear. */
export interface StrikeRow {
  readonly kind: StrikeKind;
  readonly key: string;
  /** Failures within the window, oldest first. */
  readonly times: readonly number[];
  readonly lockedUntil: number;
  /** When it last changed: the order in which keys beyond the bound are given up. */
  readonly changedMs: number;
}

/** An e-mail and address pair that signed in, remembered until `untilMs`. */
export interface KnownPairRow {
  readonly key: string;
  readonly untilMs: number;
}

export interface SignInChanges {
  readonly strikes: readonly StrikeRow[];
  readonly strikesGone: readonly { kind: StrikeKind; key: string }[];
  readonly known: readonly KnownPairRow[];
  readonly knownGone: readonly string[];
}

/** Sign-in bookkeeping kept across restarts; another engine may take its place. */
export interface SignInTable {
  /** Everything, each list in the order it changed, oldest first. */
  load(): Promise<{ strikes: StrikeRow[]; known: KnownPairRow[] }>;
  save(changes: SignInChanges): Promise<void>;
}

export const signInMigrations: readonly Migration[] = [
  {
    version: 12,
    name: "sign-in bookkeeping",
    up: `CREATE TABLE signin_strikes (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        times TEXT NOT NULL,
        locked_until INTEGER NOT NULL,
        changed_ms INTEGER NOT NULL,
        PRIMARY KEY (kind, key)
      ) STRICT;
      CREATE TABLE signin_known_pairs (
        key TEXT PRIMARY KEY,
        until_ms INTEGER NOT NULL
      ) STRICT`,
  },
];

const STRIKES = `SELECT kind, key, times, locked_until AS lockedUntil, changed_ms AS changedMs
  FROM signin_strikes ORDER BY changed_ms, rowid`;
const KNOWN = "SELECT key, until_ms AS untilMs FROM signin_known_pairs ORDER BY until_ms, rowid";
const PUT_STRIKE =
  "INSERT OR REPLACE INTO signin_strikes (kind, key, times, locked_until, changed_ms) VALUES (?, ?, ?, ?, ?)";
const DROP_STRIKE = "DELETE FROM signin_strikes WHERE kind = ? AND key = ?";
const PUT_KNOWN = "INSERT OR REPLACE INTO signin_known_pairs (key, until_ms) VALUES (?, ?)";
const DROP_KNOWN = "DELETE FROM signin_known_pairs WHERE key = ?";

export function sqliteSignIn(db: Database): SignInTable {
  return {
    load: () =>
      db.read((c) => ({
        strikes: (db.statement(c, STRIKES).all() as (Omit<StrikeRow, "times"> & { times: string })[]).map(
          (s) => ({ ...s, times: JSON.parse(s.times) as number[] }),
        ),
        known: db.statement(c, KNOWN).all() as KnownPairRow[],
      })),
    save: (changes) =>
      db.write((c) => {
        for (const s of changes.strikesGone) db.statement(c, DROP_STRIKE).run(s.kind, s.key);
        for (const s of changes.strikes)
          db.statement(c, PUT_STRIKE).run(s.kind, s.key, JSON.stringify(s.times), s.lockedUntil, s.changedMs);
        for (const key of changes.knownGone) db.statement(c, DROP_KNOWN).run(key);
        for (const k of changes.known) db.statement(c, PUT_KNOWN).run(k.key, k.untilMs);
      }),
  };
}
