import type { KnownPairRow, SignInTable, StrikeKind, StrikeRow } from "../signin";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

/** Failures kept in one key's row at most: several nodes' counts merged never grow it past this. */
export const MAX_STRIKE_TIMES = 256;

export const signInPgMigrations: readonly PgMigration[] = [
  {
    version: 12,
    name: "sign-in bookkeeping",
    // seq orders rows by their last write, as SQLite's INSERT OR REPLACE moves a rowid to the end.
    // Each node writes the whole count it holds; the merge keeps every failure any node counted
    // (one the row holds already is not counted twice), and no node's write undoes a lock. The
    // bound is MAX_STRIKE_TIMES, written out: a committed step never changes.
    up: `CREATE SEQUENCE signin_order;
      CREATE TABLE signin_strikes (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        times BIGINT[] NOT NULL,
        locked_until BIGINT NOT NULL,
        changed_ms BIGINT NOT NULL,
        seq BIGINT NOT NULL DEFAULT nextval('signin_order'),
        PRIMARY KEY (kind, key)
      );
      CREATE TABLE signin_known_pairs (
        key TEXT PRIMARY KEY,
        until_ms BIGINT NOT NULL,
        seq BIGINT NOT NULL DEFAULT nextval('signin_order')
      );
      CREATE FUNCTION signin_merge_times(stored BIGINT[], written BIGINT[]) RETURNS BIGINT[]
      LANGUAGE sql IMMUTABLE AS $$
        SELECT COALESCE(array_agg(t ORDER BY t), '{}') FROM (
          SELECT m.t FROM (
            SELECT c.t, max(c.n) AS n FROM (
              SELECT t, count(*) AS n FROM unnest(stored) AS t GROUP BY t
              UNION ALL
              SELECT t, count(*) AS n FROM unnest(written) AS t GROUP BY t
            ) AS c GROUP BY c.t
          ) AS m, generate_series(1, m.n)
          ORDER BY m.t DESC LIMIT 256
        ) AS recent
      $$`,
  },
];

interface StoredStrike {
  kind: StrikeKind;
  key: string;
  /** The driver gives BIGINT[] as texts. */
  times: string[];
  locked_until: number;
  changed_ms: number;
}

const STRIKES =
  "SELECT kind, key, times, locked_until, changed_ms FROM signin_strikes ORDER BY changed_ms, seq";
const KNOWN = "SELECT key, until_ms FROM signin_known_pairs ORDER BY until_ms, seq";
const DROP_STRIKES = `DELETE FROM signin_strikes AS s USING unnest($1::text[], $2::text[]) AS g (kind, key)
  WHERE s.kind = g.kind AND s.key = g.key`;
/*
 * One statement for every key, in key order (so two nodes' saves lock rows in the same order). A
 * key this write locks starts its count again; under a lock that covers this write (another
 * node's), failures do not count; otherwise the two counts merge.
 */
const PUT_STRIKES = `INSERT INTO signin_strikes AS s (kind, key, times, locked_until, changed_ms)
  SELECT r.kind, r.key,
    ARRAY(SELECT t::bigint FROM jsonb_array_elements_text(r.times::jsonb) WITH ORDINALITY AS e (t, i) ORDER BY i),
    r.locked_until, r.changed_ms
  FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])
    AS r (kind, key, times, locked_until, changed_ms)
  ORDER BY r.kind, r.key
  ON CONFLICT (kind, key) DO UPDATE SET
    times = CASE
      WHEN excluded.locked_until > excluded.changed_ms AND excluded.locked_until >= s.locked_until
        THEN excluded.times
      WHEN s.locked_until > excluded.changed_ms THEN s.times
      ELSE signin_merge_times(s.times, excluded.times)
    END,
    locked_until = GREATEST(s.locked_until, excluded.locked_until),
    changed_ms = GREATEST(s.changed_ms, excluded.changed_ms),
    seq = nextval('signin_order')`;
const DROP_KNOWN = "DELETE FROM signin_known_pairs WHERE key = ANY ($1::text[])";
const PUT_KNOWN = `INSERT INTO signin_known_pairs AS k (key, until_ms)
  SELECT r.key, r.until_ms FROM unnest($1::text[], $2::bigint[]) AS r (key, until_ms) ORDER BY r.key
  ON CONFLICT (key) DO UPDATE SET until_ms = GREATEST(k.until_ms, excluded.until_ms), seq = nextval('signin_order')`;

function fromStored(r: StoredStrike): StrikeRow {
  return {
    kind: r.kind,
    key: r.key,
    times: r.times.map(Number),
    lockedUntil: r.locked_until,
    changedMs: r.changed_ms,
  };
}

export function pgSignIn(db: PgDatabase): SignInTable {
  return {
    // Both lists as of one instant, whatever other nodes save meanwhile.
    load: () =>
      db.tx(
        async (q) => ({
          strikes: (await q.query<StoredStrike>(STRIKES)).map(fromStored),
          known: (await q.query<{ key: string; until_ms: number }>(KNOWN)).map(
            (k): KnownPairRow => ({ key: k.key, untilMs: k.until_ms }),
          ),
        }),
        { readOnlySnapshot: true },
      ),
    save: (changes) =>
      db.tx(async (q) => {
        const { strikes, strikesGone, known, knownGone } = changes;
        if (strikesGone.length > 0)
          await q.query(DROP_STRIKES, [strikesGone.map((s) => s.kind), strikesGone.map((s) => s.key)]);
        if (strikes.length > 0)
          await q.query(PUT_STRIKES, [
            strikes.map((s) => s.kind),
            strikes.map((s) => s.key),
            strikes.map((s) => JSON.stringify(s.times)),
            strikes.map((s) => s.lockedUntil),
            strikes.map((s) => s.changedMs),
          ]);
        if (knownGone.length > 0) await q.query(DROP_KNOWN, [knownGone]);
        if (known.length > 0)
          await q.query(PUT_KNOWN, [known.map((k) => k.key), known.map((k) => k.untilMs)]);
      }),
  };
}
