import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AccountTables } from "../accounts/accounts";
import { sqliteAccounts } from "../db/accounts";
import { openDatabase } from "../db/database";
import { pgAccounts } from "../db/pg/accounts";
import { openPgDatabase, type PgDatabase } from "../db/pg/database";
import { pgPhone, pgSharedPhone, type SharedPhoneTable } from "../db/pg/phone";
import { pgSessions } from "../db/pg/sessions";
import { pgSharedAccounts } from "../db/pg/sharedAccounts";
import { pgSignIn } from "../db/pg/signin";
import { type PhoneTable, sqlitePhone } from "../db/phone";
import { sqliteSessions } from "../db/sessions";
import { sqliteSignIn } from "../db/signin";
import { DATABASE_NAME } from "../upgrade/fromFiles";
import { newTestDatabase } from "./pgTest";

/** The account and phone tables of one start of the cloud (or one node of a cluster). */
export interface AccountNode extends AccountTables {
  readonly phone: PhoneTable;
  /** The phone requests as nodes sharing PostgreSQL read them. */
  readonly sharedPhone?: SharedPhoneTable;
  /** PostgreSQL's connection pool, for a test that looks at the rows themselves. */
  readonly pg?: PgDatabase;
  close(): Promise<void>;
}

/** Where one test keeps its tables: each `open` is a new start (or another node) on the same data. */
export interface AccountPlace {
  /** What a cloud started on this place is given besides its data folder. */
  readonly settings: { readonly databaseUrl?: string };
  open(): Promise<AccountNode>;
  /** Everything the tables hold, as the bytes an intruder with a copy would read. */
  stored(): Promise<Buffer>;
  /** Closes every node opened here. */
  close(): Promise<void>;
}

export interface AccountEngine {
  readonly name: string;
  /** An empty place: the SQLite file of `dataDir`, or a new database on the test PostgreSQL server. */
  place(dataDir: string): Promise<AccountPlace>;
}

function placeOf(
  settings: AccountPlace["settings"],
  openNode: () => Promise<AccountNode>,
  stored: () => Promise<Buffer>,
): AccountPlace {
  const nodes: AccountNode[] = [];
  return {
    settings,
    stored,
    async open() {
      const node = await openNode();
      nodes.push(node);
      return node;
    },
    async close() {
      for (const node of nodes.splice(0)) await node.close();
    },
  };
}

export const SQLITE_ACCOUNTS: AccountEngine = {
  name: "SQLite",
  place: async (dataDir) => {
    const file = join(dataDir, DATABASE_NAME);
    return placeOf(
      {},
      async () => {
        const db = openDatabase(file);
        return {
          accounts: sqliteAccounts(db),
          sessions: sqliteSessions(db),
          signIn: sqliteSignIn(db),
          phone: sqlitePhone(db),
          close: () => db.close(),
        };
      },
      // The log holds what is not yet in the file itself.
      async () =>
        Buffer.concat(
          await Promise.all([file, `${file}-wal`].map((f) => readFile(f).catch(() => Buffer.alloc(0)))),
        ),
    );
  },
};

const ACCOUNT_TABLES = ["accounts", "sessions", "signin_strikes", "signin_known_pairs", "phone_requests"];

export const POSTGRES_ACCOUNTS: AccountEngine = {
  name: "PostgreSQL",
  place: async () => {
    const url = await newTestDatabase();
    const open = async (): Promise<AccountNode> => {
      const db = await openPgDatabase(url);
      return {
        accounts: pgAccounts(db),
        sessions: pgSessions(db),
        signIn: pgSignIn(db),
        shared: pgSharedAccounts(db),
        phone: pgPhone(db),
        sharedPhone: pgSharedPhone(db),
        pg: db,
        close: () => db.close(),
      };
    };
    return placeOf({ databaseUrl: url }, open, async () => {
      const node = await open();
      try {
        const rows = await Promise.all(
          ACCOUNT_TABLES.map((table) =>
            node.pg!.query<{ row: string }>(`SELECT t::text AS row FROM ${table} AS t`),
          ),
        );
        return Buffer.from(
          rows
            .flat()
            .map((r) => r.row)
            .join("\n"),
        );
      } finally {
        await node.close();
      }
    });
  },
};

/** Both engines, for `describe.each`: the same behaviour is owed on either. */
export const ACCOUNT_ENGINES: readonly AccountEngine[] = [SQLITE_ACCOUNTS, POSTGRES_ACCOUNTS];
