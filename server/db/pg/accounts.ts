/*
 * Stores accounts in PostgreSQL behind the `AccountTable` interface, reading rows back through
 * `accountFromStored`. Insert and replace bind the same array of values, so the column list, that
 * array and the numbered parameters must change together.
 */
import {
  type AccountRow,
  type AccountTable,
  accountFromStored,
  accountTaken,
  type StoredAccount,
} from "../accounts";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const accountPgMigrations: readonly PgMigration[] = [
  {
    version: 10,
    name: "accounts",
    // seq keeps the order accounts were made in, as SQLite's rowid does.
    up: `CREATE TABLE accounts (
        seq BIGINT GENERATED ALWAYS AS IDENTITY,
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        display_name TEXT,
        disabled BOOLEAN NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        sessions_not_before_ms BIGINT
      )`,
  },
];

/** The row's values in the order of `COLUMNS`. */
export function accountValues(a: AccountRow): unknown[] {
  // The uid comes first because `REPLACE` finds its row by $1; absent optional values are bound as
  // null.
  return [
    a.uid,
    a.email,
    a.emailKey,
    a.displayName ?? null,
    a.disabled,
    a.passwordHash,
    a.createdAt,
    a.sessionsNotBeforeMs ?? null,
  ];
}

const COLUMNS =
  "uid, email, email_key, display_name, disabled, password_hash, created_at, sessions_not_before_ms";
const SELECT_ALL = `SELECT ${COLUMNS} FROM accounts ORDER BY seq`;
const INSERT = `INSERT INTO accounts (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;
const REPLACE = `UPDATE accounts SET email = $2, email_key = $3, display_name = $4, disabled = $5,
  password_hash = $6, created_at = $7, sessions_not_before_ms = $8 WHERE uid = $1 RETURNING uid`;

export function pgAccounts(db: PgDatabase): AccountTable {
  return {
    all: async () => (await db.query<StoredAccount>(SELECT_ALL)).map(accountFromStored),
    insert: async (account, alongside) => {
      try {
        await db.tx(async (q) => {
          await q.query(INSERT, accountValues(account));
          // Runs in the account's own transaction, before its commit: if `alongside` throws, the
          // account is rolled back with it.
          await alongside?.({ pg: q });
        });
      } catch (error) {
        throw accountTaken(error) ?? error;
      }
    },
    replace: async (account) => {
      // `RETURNING uid` gives one row for an updated account and none for an unknown uid, so a
      // replace that matched nothing throws instead of passing silently.
      if ((await db.query(REPLACE, accountValues(account))).length !== 1)
        throw new Error(`conta ${account.uid} ausente`);
    },
  };
}
