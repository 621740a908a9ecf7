import type { FileAccount, FileSession } from "../accounts/fileAccounts";
import type { Connection, Database } from "./database";
import { companyOf, etagOfJson, recordBytes, splitPath } from "./documents";
import type { Migration } from "./migrations";

export const UPGRADE_MIGRATIONS: readonly Migration[] = [
  {
    version: 30,
    name: "importacao dos arquivos",
    // One row at most: the import from the file store that made this database, so a start after a
    // kill while the old files were being set aside knows where they go.
    up: `CREATE TABLE file_import (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        imported_ms INTEGER NOT NULL,
        folder TEXT NOT NULL,
        documents INTEGER NOT NULL,
        accounts INTEGER NOT NULL,
        sessions INTEGER NOT NULL,
        digest TEXT NOT NULL
      ) STRICT`,
  },
];

/** A document as read from its file: its wire JSON text, the digest of its contents, its file's time. */
export interface ImportedDocument {
  readonly path: string;
  readonly json: string;
  readonly updatedMs: number;
}

export interface ImportBatch {
  readonly documents: readonly ImportedDocument[];
  readonly accounts: readonly (FileAccount & { emailKey: string })[];
  readonly sessions: readonly FileSession[];
  /** Where the old files are set aside once the database holds them. */
  readonly folder: string;
  /** Digest of every document, as the files gave them. */
  readonly digest: string;
  readonly nowMs: number;
}

/** What the database holds, read back inside the import's transaction, for the check against the files. */
export interface ImportedView {
  documents: number;
  accounts: number;
  sessions: number;
  /** Every document's wire JSON text, in no particular order. */
  eachDocument(visit: (path: string, json: string) => void): void;
}

export interface ImportRecord {
  importedMs: number;
  folder: string;
  documents: number;
  accounts: number;
  sessions: number;
  digest: string;
}

const INSERT_DOCUMENT = `INSERT INTO documents (collection, id, data, etag, updated_at, company, bytes)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const INSERT_ACCOUNT = `INSERT INTO accounts (uid, email, email_key, display_name, disabled, password_hash,
  created_at, sessions_not_before_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_SESSION = "INSERT INTO sessions (hash, uid, created_ms, last_used_ms) VALUES (?, ?, ?, ?)";
const INSERT_RECORD = `INSERT INTO file_import (id, imported_ms, folder, documents, accounts, sessions, digest)
  VALUES (1, ?, ?, ?, ?, ?, ?)`;
const COUNT = {
  documents: "SELECT count(*) AS n FROM documents",
  accounts: "SELECT count(*) AS n FROM accounts",
  sessions: "SELECT count(*) AS n FROM sessions",
};
const ALL_DOCUMENTS = "SELECT collection, id, data FROM documents";
const RECORD = `SELECT imported_ms AS importedMs, folder, documents, accounts, sessions, digest
  FROM file_import WHERE id = 1`;

function count(db: Database, c: Connection, sql: string): number {
  return (db.statement(c, sql).get() as { n: number }).n;
}

/**
 * Writes everything the file store held in one transaction, then lets `check` compare what the
 * database now holds with the files (still inside it): when `check` or any insert throws (a full
 * disk, a duplicate), nothing of the import stays. `beforeCheck` runs between the two (the tests'
 * crash point).
 */
export function importBatch(
  db: Database,
  batch: ImportBatch,
  check: (view: ImportedView) => void,
  beforeCheck: () => void = () => {},
): Promise<void> {
  return db.write((c) => {
    const document = db.statement(c, INSERT_DOCUMENT);
    for (const d of batch.documents) {
      const { collection, id } = splitPath(d.path);
      const bytes = recordBytes(d.path, d.json);
      document.run(collection, id, d.json, etagOfJson(d.json), d.updatedMs, companyOf(d.path) ?? null, bytes);
    }
    const account = db.statement(c, INSERT_ACCOUNT);
    for (const a of batch.accounts) {
      account.run(
        a.uid,
        a.email,
        a.emailKey,
        a.displayName ?? null,
        a.disabled ? 1 : 0,
        a.passwordHash,
        a.createdAt,
        a.sessionsNotBeforeMs ?? null,
      );
    }
    const session = db.statement(c, INSERT_SESSION);
    for (const s of batch.sessions) session.run(s.hash, s.uid, s.createdMs, s.lastUsedMs);
    beforeCheck();
    check({
      documents: count(db, c, COUNT.documents),
      accounts: count(db, c, COUNT.accounts),
      sessions: count(db, c, COUNT.sessions),
      eachDocument(visit) {
        for (const row of db.statement(c, ALL_DOCUMENTS).iterate() as Iterable<{
          collection: string;
          id: string;
          data: string;
        }>) {
          visit(`${row.collection}/${row.id}`, row.data);
        }
      },
    });
    db.statement(c, INSERT_RECORD).run(
      batch.nowMs,
      batch.folder,
      batch.documents.length,
      batch.accounts.length,
      batch.sessions.length,
      batch.digest,
    );
  });
}

/** The import that made this database, or undefined for one made new. */
export function importRecord(db: Database): Promise<ImportRecord | undefined> {
  return db.read((c) => db.statement(c, RECORD).get() as ImportRecord | undefined);
}
