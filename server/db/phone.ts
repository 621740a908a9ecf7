import type { Database } from "./database";
import type { Migration } from "./migrations";

/** An open sign-in-by-phone request as stored: the pairing key only as its SHA-256 hash. */
export interface PhoneRequestRow {
  readonly id: string;
  readonly keyHash: Buffer;
  /** Put in the approval form and required back with it, so no other page can post the approval. */
  readonly formToken: string;
  readonly aparelho: string;
  /** How the box describes itself (model, end of its device id), when it does. */
  readonly tv: string | undefined;
  /** A hash of the address that opened it, for the per-address bound. */
  readonly addressKey: string;
  readonly expiresMs: number;
  /** Who approved it, as JSON, once approved. */
  readonly approver: string | undefined;
}

/** The phone requests table; another engine may take its place. */
export interface PhoneTable {
  /** The requests not expired at `now`, oldest first. */
  live(now: number): Promise<PhoneRequestRow[]>;
  insert(request: PhoneRequestRow): Promise<void>;
  /** Marks one approved; false when it is gone or was approved already. */
  approve(id: string, approver: string, expiresMs: number): Promise<boolean>;
  remove(ids: readonly string[]): Promise<void>;
  /** Removes those expired at `now`. */
  sweep(now: number): Promise<void>;
}

export const phoneMigrations: readonly Migration[] = [
  {
    version: 13,
    name: "phone sign-in requests",
    up: `CREATE TABLE phone_requests (
        id TEXT PRIMARY KEY,
        key_hash BLOB NOT NULL,
        form_token TEXT NOT NULL,
        aparelho TEXT NOT NULL,
        tv TEXT,
        address_key TEXT NOT NULL,
        expires_ms INTEGER NOT NULL,
        approver TEXT
      ) STRICT;
      CREATE INDEX phone_requests_by_expiry ON phone_requests (expires_ms)`,
  },
];

/** A row as either engine gives it back. */
export interface StoredPhoneRequest {
  id: string;
  key_hash: Buffer;
  form_token: string;
  aparelho: string;
  tv: string | null;
  address_key: string;
  expires_ms: number;
  approver: string | null;
}

export function phoneFromStored(r: StoredPhoneRequest): PhoneRequestRow {
  return {
    id: r.id,
    keyHash: r.key_hash,
    formToken: r.form_token,
    aparelho: r.aparelho,
    tv: r.tv ?? undefined,
    addressKey: r.address_key,
    expiresMs: r.expires_ms,
    approver: r.approver ?? undefined,
  };
}

const LIVE = `SELECT id, key_hash, form_token, aparelho, tv, address_key, expires_ms, approver
  FROM phone_requests WHERE expires_ms > ? ORDER BY rowid`;
const INSERT = `INSERT INTO phone_requests (id, key_hash, form_token, aparelho, tv, address_key, expires_ms, approver)
  VALUES (@id, @key_hash, @form_token, @aparelho, @tv, @address_key, @expires_ms, @approver)`;
const APPROVE = "UPDATE phone_requests SET approver = ?, expires_ms = ? WHERE id = ? AND approver IS NULL";
const REMOVE = "DELETE FROM phone_requests WHERE id = ?";
const SWEEP = "DELETE FROM phone_requests WHERE expires_ms <= ?";

export function sqlitePhone(db: Database): PhoneTable {
  return {
    live: (now) =>
      db.read((c) => (db.statement(c, LIVE).all(now) as StoredPhoneRequest[]).map(phoneFromStored)),
    insert: (r) =>
      db.write((c) => {
        db.statement(c, INSERT).run({
          id: r.id,
          key_hash: r.keyHash,
          form_token: r.formToken,
          aparelho: r.aparelho,
          tv: r.tv ?? null,
          address_key: r.addressKey,
          expires_ms: r.expiresMs,
          approver: r.approver ?? null,
        });
      }),
    approve: (id, approver, expiresMs) =>
      db.write((c) => db.statement(c, APPROVE).run(approver, expiresMs, id).changes === 1),
    remove: async (ids) => {
      if (ids.length === 0) return;
      await db.write((c) => {
        for (const id of ids) db.statement(c, REMOVE).run(id);
      });
    },
    sweep: async (now) => {
      await db.write((c) => db.statement(c, SWEEP).run(now));
    },
  };
}
