import { join } from "node:path";
import type { TabelaContatos } from "../alertas/contato";
import { DATABASE_NAME } from "../upgrade/fromFiles";
import { type AccountTable, sqliteAccounts } from "./accounts";
import { type AlertasTable, sqliteAlertas } from "./alertas";
import type { ChangeSource } from "./changes";
import { type Database, openDatabase } from "./database";
import { type DocumentTable, SqliteDocuments } from "./documents";
import { type ExibicoesTable, sqliteExibicoes } from "./exibicoes";
import { type FileListTable, type FileQuotaTable, sqliteFileList } from "./files";
import { type LeaseTable, SOLE_LEASES } from "./leases";
import { pgAccounts } from "./pg/accounts";
import { pgAlertas } from "./pg/alertas";
import { PgChangeFeed } from "./pg/changeFeed";
import { pgContatos } from "./pg/contatos";
import { openPgDatabase, type PgDatabase } from "./pg/database";
import { pgDocuments } from "./pg/documents";
import { pgExibicoes } from "./pg/exibicoes";
import { pgFileQuota } from "./pg/fileHolds";
import { pgFileList } from "./pg/files";
import { pgLeases } from "./pg/leases";
import { pgPhone, pgSharedPhone, type SharedPhoneTable } from "./pg/phone";
import { pgSessions } from "./pg/sessions";
import { pgSharedAccounts, type SharedAccountTable } from "./pg/sharedAccounts";
import { pgSignIn } from "./pg/signin";
import { pgVideoJobs } from "./pg/videoJobs";
import { type PhoneTable, sqlitePhone } from "./phone";
import { type SessionTable, sqliteSessions } from "./sessions";
import { type SignInTable, sqliteSignIn } from "./signin";
import { sqliteVideoJobs, type VideoJobTable } from "./videoJobs";

/** Every table the cloud keeps its records in, whichever engine holds them. */
export interface Tables {
  readonly documents: DocumentTable;
  readonly accounts: AccountTable;
  readonly sessions: SessionTable;
  readonly signIn: SignInTable;
  readonly phone: PhoneTable;
  readonly fileList: FileListTable;
  /** Room held by uploads, judged together by the nodes sharing the files folder; absent on SQLite. */
  readonly fileQuota?: FileQuotaTable;
  readonly videoJobs: VideoJobTable;
  readonly exibicoes: ExibicoesTable;
  readonly alertas: AlertasTable;
  /** The account tables as nodes sharing them read them, each question when it comes; absent on SQLite. */
  readonly sharedAccounts?: SharedAccountTable;
  /** The phone requests as nodes sharing them read them; absent on SQLite. */
  readonly sharedPhone?: SharedPhoneTable;
  /** The boxes' last requests as every node heard them, where nodes share the database (PostgreSQL). */
  readonly contatos?: TabelaContatos;
  /** Who runs the jobs that must run once among the nodes sharing the database. */
  readonly leases: LeaseTable;
  /** The engine underneath, for what only it has (the SQLite file's backup, PostgreSQL's notifications). */
  readonly engine:
    | { readonly kind: "sqlite"; readonly database: Database }
    | { readonly kind: "postgres"; readonly database: PgDatabase };
  /**
   * Every committed change of a document, by this node or another, where other nodes share the
   * database (PostgreSQL); absent where this process is the only writer.
   */
  readonly changes?: ChangeSource;
  /** Waits for the writes asked for so far. */
  idle(): Promise<void>;
  /** Waits for the writes under way, then closes the database. */
  close(): Promise<void>;
}

export interface TableSettings {
  dataDir: string;
  /** postgres://...: the tables on that PostgreSQL server; the SQLite file of `dataDir` when absent. */
  databaseUrl?: string;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
  videoLeaseMs?: number;
  databaseBusyTimeoutMs?: number;
  diskFreeBytes?: number;
  log?: (line: string) => void;
}

export function sqliteTables(database: Database, options: { videoLeaseMs?: number } = {}): Tables {
  return {
    documents: new SqliteDocuments(database),
    accounts: sqliteAccounts(database),
    sessions: sqliteSessions(database),
    signIn: sqliteSignIn(database),
    phone: sqlitePhone(database),
    fileList: sqliteFileList(database),
    videoJobs: sqliteVideoJobs(database, { leaseMs: options.videoLeaseMs }),
    exibicoes: sqliteExibicoes(database),
    alertas: sqliteAlertas(database),
    // The process is alone on its file: every job is its own.
    leases: SOLE_LEASES,
    engine: { kind: "sqlite", database },
    idle: () => database.idle(),
    close: () => database.close(),
  };
}

/** Each table set's PostgreSQL module gives its factory here. */
export function pgTables(database: PgDatabase, options: { videoLeaseMs?: number } = {}): Tables {
  return {
    documents: pgDocuments(database),
    accounts: pgAccounts(database),
    sessions: pgSessions(database),
    signIn: pgSignIn(database),
    phone: pgPhone(database),
    fileList: pgFileList(database),
    fileQuota: pgFileQuota(database),
    videoJobs: pgVideoJobs(database, { leaseMs: options.videoLeaseMs }),
    exibicoes: pgExibicoes(database),
    alertas: pgAlertas(database),
    sharedAccounts: pgSharedAccounts(database),
    sharedPhone: pgSharedPhone(database),
    leases: pgLeases(database),
    contatos: pgContatos(database),
    engine: { kind: "postgres", database },
    idle: () => database.idle(),
    close: () => database.close(),
  };
}

/** Opens the engine the settings name and gives its tables. */
export async function openTables(settings: TableSettings): Promise<Tables> {
  if (settings.databaseUrl) {
    const database = await openPgDatabase(settings.databaseUrl, {
      log: settings.log,
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
    });
    let feed: PgChangeFeed | undefined;
    try {
      const tables = pgTables(database, { videoLeaseMs: settings.videoLeaseMs });
      const changes = await PgChangeFeed.open({ url: settings.databaseUrl, db: database, log: settings.log });
      feed = changes;
      return {
        ...tables,
        changes,
        close: async () => {
          await changes.close();
          await tables.close();
        },
      };
    } catch (error) {
      await feed?.close();
      await database.close();
      throw error;
    }
  }
  return sqliteTables(
    openDatabase(join(settings.dataDir, DATABASE_NAME), {
      log: settings.log,
      diskFreeBytes: settings.diskFreeBytes,
      busyTimeoutMs: settings.databaseBusyTimeoutMs,
    }),
    { videoLeaseMs: settings.videoLeaseMs },
  );
}
