import { CloudError } from "../../src/platform/cloud/backend";
import type { Database, OpenTx } from "./database";
import type { Migration } from "./migrations";

/** An account as stored: only the scrypt hash of its password. */
export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  /** The e-mail as sign-in compares it (trimmed, lower case): one account per key. */
  readonly emailKey: string;
  readonly displayName?: string;
  readonly disabled: boolean;
  /** scrypt$N$r$p$salt$hash, base64 pieces. */
  readonly passwordHash: string;
  readonly createdAt: string;
  /** Sessions begun before this instant are over (a new password, or the account disabled). */
  readonly sessionsNotBeforeMs?: number;
}

/** The accounts table, as the account store reaches it; another engine may take its place. */
export interface AccountTable {
  all(): Promise<AccountRow[]>;
  /**
   * Adds a new account; a uid or an e-mail key taken already is refused by the table itself.
   * `alongside` runs in the same transaction (the account's profile document): both or neither.
   */
  insert(account: AccountRow, alongside?: (tx: OpenTx) => void | Promise<void>): Promise<void>;
  /** Writes an account's new state over its old one. */
  replace(account: AccountRow): Promise<void>;
}

/**
 * A uid or e-mail the table refused as taken, which the store's own check missed (another node of
 * the cluster made that account first), said as the store says it; undefined for any other failure.
 * `constraint` is PostgreSQL's name of the key; SQLite names the column in its message.
 */
export function accountTaken(error: unknown): CloudError | undefined {
  const { code, constraint, message } = error as { code?: unknown; constraint?: unknown; message?: unknown };
  const taken =
    code === "23505"
      ? String(constraint)
      : code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE"
        ? String(message)
        : "";
  if (/accounts[._]uid|accounts_pkey/.test(taken))
    return new CloudError("already-exists", "uid ja cadastrado");
  if (/accounts[._]email_key/.test(taken)) return new CloudError("already-exists", "E-mail ja cadastrado");
  return undefined;
}

export const accountMigrations: readonly Migration[] = [
  {
    version: 10,
    name: "accounts",
    up: `CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        display_name TEXT,
        disabled INTEGER NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        sessions_not_before_ms INTEGER
      ) STRICT`,
  },
];

/** A row as either engine gives it back: SQLite's `disabled` is 0 or 1, PostgreSQL's a boolean. */
export interface StoredAccount {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  disabled: number | boolean;
  password_hash: string;
  created_at: string;
  sessions_not_before_ms: number | null;
}

export function accountFromStored(r: StoredAccount): AccountRow {
  return {
    uid: r.uid,
    email: r.email,
    emailKey: r.email_key,
    ...(r.display_name !== null ? { displayName: r.display_name } : {}),
    disabled: r.disabled === 1 || r.disabled === true,
    passwordHash: r.password_hash,
    createdAt: r.created_at,
    ...(r.sessions_not_before_ms !== null ? { sessionsNotBeforeMs: r.sessions_not_before_ms } : {}),
  };
}

function toStored(a: AccountRow): StoredAccount {
  return {
    uid: a.uid,
    email: a.email,
    email_key: a.emailKey,
    display_name: a.displayName ?? null,
    disabled: a.disabled ? 1 : 0,
    password_hash: a.passwordHash,
    created_at: a.createdAt,
    sessions_not_before_ms: a.sessionsNotBeforeMs ?? null,
  };
}

const COLUMNS =
  "uid, email, email_key, display_name, disabled, password_hash, created_at, sessions_not_before_ms";
const VALUES =
  "@uid, @email, @email_key, @display_name, @disabled, @password_hash, @created_at, @sessions_not_before_ms";

const SELECT_ALL = `SELECT ${COLUMNS} FROM accounts ORDER BY rowid`;
const INSERT = `INSERT INTO accounts (${COLUMNS}) VALUES (${VALUES})`;
const REPLACE = `UPDATE accounts SET email = @email, email_key = @email_key, display_name = @display_name,
  disabled = @disabled, password_hash = @password_hash, created_at = @created_at,
  sessions_not_before_ms = @sessions_not_before_ms WHERE uid = @uid`;

export function sqliteAccounts(db: Database): AccountTable {
  return {
    all: () => db.read((c) => (db.statement(c, SELECT_ALL).all() as StoredAccount[]).map(accountFromStored)),
    insert: async (account, alongside) => {
      try {
        await db.write((c) => {
          db.statement(c, INSERT).run(toStored(account));
          alongside?.({ sqlite: c });
        });
      } catch (error) {
        throw accountTaken(error) ?? error;
      }
    },
    replace: (account) =>
      db.write((c) => {
        if (db.statement(c, REPLACE).run(toStored(account)).changes !== 1)
          throw new Error(`conta ${account.uid} ausente`);
      }),
  };
}
