import { type AccountRow, accountFromStored, type StoredAccount } from "../accounts";
import type { SessionRow } from "../sessions";
import type { StrikeKind } from "../signin";
import { accountValues } from "./accounts";
import type { PgDatabase, PgQuery } from "./database";

/** One sign-in counter a failure is counted on, with the failures that lock it. */
export interface StrikeKey {
  readonly kind: StrikeKind;
  readonly key: string;
  readonly limit: number;
}

/**
 * The account tables as nodes sharing them read them: each question asked of the database when it
 * comes, so what one node writes is what the next request sees on any other.
 */
export interface SharedAccountTable {
  account(uid: string): Promise<AccountRow | undefined>;
  accountByEmail(emailKey: string): Promise<AccountRow | undefined>;
  /** The session of a token's hash, with its account, in one look-up. */
  session(hash: string): Promise<{ session: SessionRow; account: AccountRow } | undefined>;
  countSessions(): Promise<number>;
  /**
   * Changes an account under its row's lock; `next` is given its current state. When `endSessions`
   * the account's session rows go in the same transaction. Undefined when there is no such account.
   */
  change(
    uid: string,
    next: (old: AccountRow) => { account: AccountRow; endSessions: boolean },
  ): Promise<AccountRow | undefined>;
  /**
   * Begins a session under its account's row lock, so nodes signing one account in at once count
   * its sessions one after the other. `ending` picks, from the account's sessions, those to end for
   * it; undefined refuses the new one and changes nothing.
   */
  beginSession(
    session: SessionRow,
    ending: (sessions: readonly SessionRow[]) => readonly string[] | undefined,
  ): Promise<boolean>;
  /** Each key's lock (0 when none holds at `now`) and its failures within the window, in the keys' order. */
  strikes(
    keys: readonly { kind: StrikeKind; key: string }[],
    now: number,
    windowMs: number,
  ): Promise<{ lockedUntil: number; failures: number }[]>;
  /**
   * Counts a failure on each key in one statement: failures older than the window go, and the one
   * that reaches its key's limit locks the key for one window. A key locked already is left as is.
   */
  fail(keys: readonly StrikeKey[], now: number, windowMs: number): Promise<void>;
  clear(kind: StrikeKind, key: string): Promise<void>;
  /**
   * Counters and known pairs over at `now` go, and of those left each kind keeps the `bound` that
   * changed last, so the tables hold what still counts whatever an attacker tries.
   */
  sweepStrikes(now: number, windowMs: number, bound: number): Promise<void>;
  /** Sessions idle `idleMs` at `now`, or begun before their account's mark, go. */
  sweepSessions(now: number, idleMs: number): Promise<void>;
  knownUntil(key: string): Promise<number>;
  remember(key: string, untilMs: number): Promise<void>;
}

const COLUMNS =
  "a.uid, a.email, a.email_key, a.display_name, a.disabled, a.password_hash, a.created_at, a.sessions_not_before_ms";
const BY_UID = `SELECT ${COLUMNS} FROM accounts AS a WHERE a.uid = $1`;
const BY_EMAIL = `SELECT ${COLUMNS} FROM accounts AS a WHERE a.email_key = $1`;
const LOCK_ACCOUNT = `SELECT ${COLUMNS} FROM accounts AS a WHERE a.uid = $1 FOR UPDATE`;
const REPLACE = `UPDATE accounts SET email = $2, email_key = $3, display_name = $4, disabled = $5,
  password_hash = $6, created_at = $7, sessions_not_before_ms = $8 WHERE uid = $1`;
const SESSION = `SELECT s.created_ms, s.last_used_ms, ${COLUMNS}
  FROM sessions AS s JOIN accounts AS a ON a.uid = s.uid WHERE s.hash = $1`;
const SESSIONS_OF = "SELECT hash, uid, created_ms, last_used_ms FROM sessions WHERE uid = $1 ORDER BY seq";
const END_OF = "DELETE FROM sessions WHERE uid = $1";
const END = "DELETE FROM sessions WHERE hash = ANY ($1::text[])";
const INSERT_SESSION = "INSERT INTO sessions (hash, uid, created_ms, last_used_ms) VALUES ($1, $2, $3, $4)";
const STRIKES = `SELECT k.i,
    CASE WHEN s.locked_until > $3 THEN s.locked_until ELSE 0 END AS locked_until,
    (SELECT count(*)::int FROM unnest(s.times) AS t WHERE $3 - t < $4) AS failures
  FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS k (kind, key, i)
  LEFT JOIN signin_strikes AS s ON s.kind = k.kind AND s.key = k.key ORDER BY k.i`;
/*
 * $3 is now, $4 the window. The failures still in the window, with this one, either lock the key
 * (and start its count again) or are kept. Keys in order, so two nodes lock rows alike.
 */
const FAIL = `INSERT INTO signin_strikes AS s (kind, key, times, locked_until, changed_ms)
  SELECT k.kind, k.key,
    CASE WHEN k.lim <= 1 THEN '{}'::bigint[] ELSE ARRAY[$3::bigint] END,
    CASE WHEN k.lim <= 1 THEN $3::bigint + $4::bigint ELSE 0 END, $3::bigint
  FROM unnest($1::text[], $2::text[], $5::int[]) AS k (kind, key, lim) ORDER BY k.kind, k.key
  ON CONFLICT (kind, key) DO UPDATE SET
    times = CASE
      WHEN s.locked_until > $3 THEN s.times
      WHEN (SELECT count(*) FROM unnest(s.times) AS t WHERE $3 - t < $4) + 1 >= (
        SELECT k.lim FROM unnest($1::text[], $2::text[], $5::int[]) AS k (kind, key, lim)
        WHERE k.kind = excluded.kind AND k.key = excluded.key) THEN '{}'::bigint[]
      ELSE ARRAY(SELECT t FROM unnest(s.times) AS t WHERE $3 - t < $4 ORDER BY t) || $3::bigint
    END,
    locked_until = CASE
      WHEN s.locked_until > $3 THEN s.locked_until
      WHEN (SELECT count(*) FROM unnest(s.times) AS t WHERE $3 - t < $4) + 1 >= (
        SELECT k.lim FROM unnest($1::text[], $2::text[], $5::int[]) AS k (kind, key, lim)
        WHERE k.kind = excluded.kind AND k.key = excluded.key) THEN $3::bigint + $4::bigint
      ELSE s.locked_until
    END,
    changed_ms = CASE WHEN s.locked_until > $3 THEN s.changed_ms ELSE $3::bigint END,
    seq = nextval('signin_order')`;
const CLEAR = "DELETE FROM signin_strikes WHERE kind = $1 AND key = $2";
const SWEEP_STRIKES = `DELETE FROM signin_strikes
  WHERE locked_until <= $1 AND NOT EXISTS (SELECT 1 FROM unnest(times) AS t WHERE $1 - t < $2)`;
const SWEEP_KNOWN = "DELETE FROM signin_known_pairs WHERE until_ms <= $1";
const BOUND_STRIKES = `DELETE FROM signin_strikes AS s USING (
    SELECT kind, key FROM (
      SELECT kind, key, row_number() OVER (PARTITION BY kind ORDER BY seq DESC) AS n FROM signin_strikes
    ) AS r WHERE r.n > $1
  ) AS o WHERE s.kind = o.kind AND s.key = o.key`;
const BOUND_KNOWN = `DELETE FROM signin_known_pairs WHERE key IN (
  SELECT key FROM signin_known_pairs ORDER BY seq DESC OFFSET $1)`;
const SWEEP_SESSIONS = `DELETE FROM sessions AS s USING accounts AS a WHERE a.uid = s.uid
  AND (s.last_used_ms <= $1::bigint - $2::bigint OR s.created_ms < COALESCE(a.sessions_not_before_ms, 0))`;
const KNOWN = "SELECT until_ms FROM signin_known_pairs WHERE key = $1";
const REMEMBER = `INSERT INTO signin_known_pairs AS k (key, until_ms) VALUES ($1, $2)
  ON CONFLICT (key) DO UPDATE SET until_ms = GREATEST(k.until_ms, excluded.until_ms), seq = nextval('signin_order')`;

type StoredSession = { hash: string; uid: string; created_ms: number; last_used_ms: number };

async function one(q: PgQuery, sql: string, value: string): Promise<AccountRow | undefined> {
  const [row] = await q.query<StoredAccount>(sql, [value]);
  return row && accountFromStored(row);
}

export function pgSharedAccounts(db: PgDatabase): SharedAccountTable {
  return {
    account: (uid) => one(db, BY_UID, uid),
    accountByEmail: (emailKey) => one(db, BY_EMAIL, emailKey),
    session: async (hash) => {
      const [row] = await db.query<StoredAccount & { created_ms: number; last_used_ms: number }>(SESSION, [
        hash,
      ]);
      if (!row) return undefined;
      return {
        session: { hash, uid: row.uid, createdMs: row.created_ms, lastUsedMs: row.last_used_ms },
        account: accountFromStored(row),
      };
    },
    countSessions: async () => {
      const [row] = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM sessions");
      return row?.n ?? 0;
    },
    change: (uid, next) =>
      db.tx(async (q) => {
        const old = await one(q, LOCK_ACCOUNT, uid);
        if (!old) return undefined;
        const { account, endSessions } = next(old);
        await q.query(REPLACE, accountValues(account));
        if (endSessions) await q.query(END_OF, [uid]);
        return account;
      }),
    beginSession: (session, ending) =>
      db.tx(async (q) => {
        if (!(await one(q, LOCK_ACCOUNT, session.uid))) throw new Error(`conta ${session.uid} ausente`);
        const rows = (await q.query<StoredSession>(SESSIONS_OF, [session.uid])).map((r) => ({
          hash: r.hash,
          uid: r.uid,
          createdMs: r.created_ms,
          lastUsedMs: r.last_used_ms,
        }));
        const end = ending(rows);
        if (!end) return false;
        if (end.length > 0) await q.query(END, [end]);
        await q.query(INSERT_SESSION, [session.hash, session.uid, session.createdMs, session.lastUsedMs]);
        return true;
      }),
    strikes: async (keys, now, windowMs) => {
      if (keys.length === 0) return [];
      const rows = await db.query<{ locked_until: number | null; failures: number | null }>(STRIKES, [
        keys.map((k) => k.kind),
        keys.map((k) => k.key),
        now,
        windowMs,
      ]);
      return rows.map((r) => ({ lockedUntil: r.locked_until ?? 0, failures: r.failures ?? 0 }));
    },
    fail: async (keys, now, windowMs) => {
      if (keys.length === 0) return;
      await db.query(FAIL, [
        keys.map((k) => k.kind),
        keys.map((k) => k.key),
        now,
        windowMs,
        keys.map((k) => k.limit),
      ]);
    },
    clear: async (kind, key) => {
      await db.query(CLEAR, [kind, key]);
    },
    sweepStrikes: (now, windowMs, bound) =>
      db.tx(async (q) => {
        await q.query(SWEEP_STRIKES, [now, windowMs]);
        await q.query(BOUND_STRIKES, [bound]);
        await q.query(SWEEP_KNOWN, [now]);
        await q.query(BOUND_KNOWN, [bound]);
      }),
    sweepSessions: async (now, idleMs) => {
      await db.query(SWEEP_SESSIONS, [now, idleMs]);
    },
    knownUntil: async (key) => {
      const [row] = await db.query<{ until_ms: number }>(KNOWN, [key]);
      return row?.until_ms ?? 0;
    },
    remember: async (key, untilMs) => {
      await db.query(REMEMBER, [key, untilMs]);
    },
  };
}
