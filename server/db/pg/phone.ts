import { type PhoneRequestRow, type PhoneTable, phoneFromStored, type StoredPhoneRequest } from "../phone";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const phonePgMigrations: readonly PgMigration[] = [
  {
    version: 13,
    name: "phone sign-in requests",
    // seq keeps the order requests were opened in, as SQLite's rowid does.
    up: `CREATE TABLE phone_requests (
        seq BIGINT GENERATED ALWAYS AS IDENTITY,
        id TEXT PRIMARY KEY,
        key_hash BYTEA NOT NULL,
        form_token TEXT NOT NULL,
        aparelho TEXT NOT NULL,
        tv TEXT,
        address_key TEXT NOT NULL,
        expires_ms BIGINT NOT NULL,
        approver TEXT
      );
      CREATE INDEX phone_requests_by_expiry ON phone_requests (expires_ms)`,
  },
];

const LIVE = `SELECT id, key_hash, form_token, aparelho, tv, address_key, expires_ms, approver
  FROM phone_requests WHERE expires_ms > $1 ORDER BY seq`;
const INSERT = `INSERT INTO phone_requests (id, key_hash, form_token, aparelho, tv, address_key, expires_ms, approver)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;
// The row lock the UPDATE takes makes two nodes approving at once see one winner: the second
// re-checks `approver IS NULL` once the first commits, and changes nothing.
const APPROVE =
  "UPDATE phone_requests SET approver = $1, expires_ms = $2 WHERE id = $3 AND approver IS NULL RETURNING id";
const REMOVE = "DELETE FROM phone_requests WHERE id = ANY ($1::text[])";
const SWEEP = "DELETE FROM phone_requests WHERE expires_ms <= $1";

export function pgPhone(db: PgDatabase): PhoneTable {
  return {
    live: async (now) => (await db.query<StoredPhoneRequest>(LIVE, [now])).map(phoneFromStored),
    insert: async (r: PhoneRequestRow) => {
      await db.query(INSERT, [
        r.id,
        r.keyHash,
        r.formToken,
        r.aparelho,
        r.tv ?? null,
        r.addressKey,
        r.expiresMs,
        r.approver ?? null,
      ]);
    },
    approve: async (id, approver, expiresMs) =>
      (await db.query(APPROVE, [approver, expiresMs, id])).length === 1,
    remove: async (ids) => {
      if (ids.length === 0) return;
      await db.query(REMOVE, [ids]);
    },
    sweep: async (now) => {
      await db.query(SWEEP, [now]);
    },
  };
}

/** The phone requests as nodes sharing them ask for them: each when it is needed. */
export interface SharedPhoneTable {
  /** The request, when it has not expired at `now`. */
  find(id: string, now: number): Promise<PhoneRequestRow | undefined>;
  /** Takes an approved request out in one statement and gives it: of several nodes asking, one gets it. */
  claim(id: string, now: number): Promise<PhoneRequestRow | undefined>;
  /** Requests open at `now`, over every address and from this one. */
  counts(now: number, addressKey: string): Promise<{ all: number; fromAddress: number }>;
}

const FIND = `SELECT id, key_hash, form_token, aparelho, tv, address_key, expires_ms, approver
  FROM phone_requests WHERE id = $1 AND expires_ms > $2`;
const CLAIM = `DELETE FROM phone_requests WHERE id = $1 AND approver IS NOT NULL AND expires_ms > $2
  RETURNING id, key_hash, form_token, aparelho, tv, address_key, expires_ms, approver`;
const COUNTS = `SELECT count(*)::int AS all, (count(*) FILTER (WHERE address_key = $2))::int AS from_address
  FROM phone_requests WHERE expires_ms > $1`;

export function pgSharedPhone(db: PgDatabase): SharedPhoneTable {
  return {
    find: async (id, now) => (await db.query<StoredPhoneRequest>(FIND, [id, now])).map(phoneFromStored)[0],
    claim: async (id, now) => (await db.query<StoredPhoneRequest>(CLAIM, [id, now])).map(phoneFromStored)[0],
    counts: async (now, addressKey) => {
      const [row] = await db.query<{ all: number; from_address: number }>(COUNTS, [now, addressKey]);
      return { all: row?.all ?? 0, fromAddress: row?.from_address ?? 0 };
    },
  };
}
