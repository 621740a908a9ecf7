import { createHash } from "node:crypto";
import type { DocData } from "../../src/platform/cloud/values";
import { decodeDoc, encodeDoc, type Json } from "../../src/platform/cloud/wire";
import type { Connection, Database, OpenTx } from "./database";
import type { Migration } from "./migrations";

export const documentMigrations: readonly Migration[] = [
  {
    version: 1,
    name: "documentos",
    // `data` is the document's wire JSON (every value type round-trips), `bytes` the size of its
    // record as the file store measured it, so quotas and the upgrade's counts agree with it.
    // The usage table is kept by triggers, so no write path can forget it.
    up: `
      CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        etag TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        company TEXT,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE INDEX documents_by_company ON documents (company) WHERE company IS NOT NULL;
      CREATE TABLE company_usage (
        company TEXT PRIMARY KEY,
        documents INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TRIGGER documents_usage_insert AFTER INSERT ON documents WHEN NEW.company IS NOT NULL
      BEGIN
        INSERT INTO company_usage (company, documents, bytes) VALUES (NEW.company, 1, NEW.bytes)
          ON CONFLICT (company) DO UPDATE SET documents = documents + 1, bytes = bytes + NEW.bytes;
      END;
      CREATE TRIGGER documents_usage_update AFTER UPDATE OF bytes, company ON documents
      BEGIN
        UPDATE company_usage SET documents = documents - 1, bytes = bytes - OLD.bytes
          WHERE company = OLD.company;
        INSERT INTO company_usage (company, documents, bytes)
          SELECT NEW.company, 1, NEW.bytes WHERE NEW.company IS NOT NULL
          ON CONFLICT (company) DO UPDATE SET documents = documents + 1, bytes = bytes + NEW.bytes;
      END;
      CREATE TRIGGER documents_usage_delete AFTER DELETE ON documents WHEN OLD.company IS NOT NULL
      BEGIN
        UPDATE company_usage SET documents = documents - 1, bytes = bytes - OLD.bytes
          WHERE company = OLD.company;
      END;
    `,
  },
];

export interface CompanyUsage {
  documents: number;
  bytes: number;
}

/** A document as stored. */
export interface StoredDoc {
  readonly data: DocData;
  readonly etag: string;
  readonly updatedAt: number;
  readonly bytes: number;
}

/** What a write does to its company's usage, given to the write's guard before it lands. */
export interface UsageChange {
  readonly company: string | undefined;
  /** +1 a new document, -1 a deleted one, 0 otherwise. */
  readonly documents: number;
  readonly bytes: number;
  /** The company's usage before the write, inside the write's transaction. */
  readonly before: CompanyUsage;
  /** The record's bytes after the write (0: deleted). */
  readonly size: number;
}

/** A document as a write left it: `data` undefined when deleted. */
export interface Written {
  readonly data: DocData | undefined;
  readonly etag: string | null;
  readonly bytes: number;
}

/** The write to make of a document as it stands: its new data, or undefined to delete it. */
export type DocChange = (current: DocData | undefined) => DocData | undefined;

/**
 * The documents' table behind an interface of Promises, so an engine with asynchronous calls can
 * stand in; a write's read, decision and write happen in one transaction.
 */
export interface DocumentTable {
  get(path: string): Promise<StoredDoc | undefined>;
  /** The documents of the collection by id, `pageSize` at a time, as the collection stood at the first page. */
  listing(collection: string, pageSize: number): AsyncGenerator<{ id: string; data: DocData }[]>;
  /**
   * In one transaction: reads the document, asks `change` for the new one, lets `guard` refuse (by
   * throwing), writes. Gives what is stored now.
   */
  write(path: string, change: DocChange, guard: (usage: UsageChange) => void, now: number): Promise<Written>;
  /**
   * The same write, inside a transaction another table opened (an account made with its profile):
   * synchronous on SQLite's connection, a Promise on PostgreSQL's transaction.
   */
  writeIn(
    tx: OpenTx,
    path: string,
    change: DocChange,
    guard: (usage: UsageChange) => void,
    now: number,
  ): Written | Promise<Written>;
  count(): Promise<number>;
  usageOf(company: string): Promise<CompanyUsage>;
  collections(): Promise<string[]>;
}

/** The company a document counts against: `empresas/{id}` and everything under it; else none. */
export function companyOf(path: string): string | undefined {
  const [root, id] = path.split("/", 2);
  return root === "empresas" ? id : undefined;
}

export function splitPath(path: string): { collection: string; id: string } {
  const at = path.lastIndexOf("/");
  return { collection: path.slice(0, at), id: path.slice(at + 1) };
}

/** Hex SHA-256 of a document's wire JSON text. */
export function etagOfJson(json: string): string {
  return createHash("sha256").update(json).digest("hex");
}

/** Bytes of `{"path":...,"data":...}`, the record a document was stored as one file per document. */
export function recordBytes(path: string, json: string): number {
  return 17 + Buffer.byteLength(JSON.stringify(path)) + Buffer.byteLength(json);
}

const NO_USAGE: CompanyUsage = { documents: 0, bytes: 0 };

/** What `change` makes of the stored row: the new document, its wire JSON text and its record's size. */
export function planWrite(
  path: string,
  row: { data: string } | undefined,
  change: DocChange,
): { next: DocData | undefined; json: string | undefined; size: number } {
  const next = change(row && decodeDoc(JSON.parse(row.data) as Json));
  const json = next === undefined ? undefined : JSON.stringify(encodeDoc(next));
  return { next, json, size: json === undefined ? 0 : recordBytes(path, json) };
}

/** The usage change of a write from `row` to `json`, for its guard. */
export function usageChange(
  company: string | undefined,
  row: { bytes: number } | undefined,
  json: string | undefined,
  size: number,
  before: CompanyUsage,
): UsageChange {
  return {
    company,
    documents: (json === undefined ? 0 : 1) - (row ? 1 : 0),
    bytes: size - (row?.bytes ?? 0),
    before,
    size,
  };
}

interface Row {
  data: string;
  etag: string;
  updated_at: number;
  bytes: number;
}

const GET = "SELECT data, etag, updated_at, bytes FROM documents WHERE collection = ? AND id = ?";
const PAGE_FIRST = "SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT ?";
const PAGE_AFTER = "SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?";
const USAGE = "SELECT documents, bytes FROM company_usage WHERE company = ?";
const UPSERT = `INSERT INTO documents (collection, id, data, etag, updated_at, company, bytes)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (collection, id) DO UPDATE SET
    data = excluded.data, etag = excluded.etag, updated_at = excluded.updated_at,
    company = excluded.company, bytes = excluded.bytes`;
const DELETE = "DELETE FROM documents WHERE collection = ? AND id = ?";

export class SqliteDocuments implements DocumentTable {
  constructor(readonly db: Database) {}

  #usage(c: Connection, company: string): CompanyUsage {
    const row = this.db.statement(c, USAGE).get(company) as CompanyUsage | undefined;
    return { documents: row?.documents ?? 0, bytes: row?.bytes ?? 0 };
  }

  get(path: string): Promise<StoredDoc | undefined> {
    const { collection, id } = splitPath(path);
    return this.db.read((c) => {
      const row = this.db.statement(c, GET).get(collection, id) as Row | undefined;
      return (
        row && {
          data: decodeDoc(JSON.parse(row.data) as Json),
          etag: row.etag,
          updatedAt: row.updated_at,
          bytes: row.bytes,
        }
      );
    });
  }

  async *listing(collection: string, pageSize: number): AsyncGenerator<{ id: string; data: DocData }[]> {
    const snapshot = this.db.snapshot();
    try {
      let after: string | undefined;
      for (;;) {
        const rows = (
          after === undefined
            ? this.db.statement(snapshot.db, PAGE_FIRST).all(collection, pageSize)
            : this.db.statement(snapshot.db, PAGE_AFTER).all(collection, after, pageSize)
        ) as { id: string; data: string }[];
        yield rows.map((r) => ({ id: r.id, data: decodeDoc(JSON.parse(r.data) as Json) }));
        if (rows.length < pageSize) return;
        after = rows.at(-1)!.id;
      }
    } finally {
      snapshot.end();
    }
  }

  write(path: string, change: DocChange, guard: (usage: UsageChange) => void, now: number): Promise<Written> {
    return this.db.write((c) => this.#write(c, path, change, guard, now));
  }

  writeIn(
    tx: OpenTx,
    path: string,
    change: DocChange,
    guard: (usage: UsageChange) => void,
    now: number,
  ): Written {
    if (!("sqlite" in tx)) throw new Error("Escrita de documento SQLite numa transacao de outro banco");
    return this.#write(tx.sqlite, path, change, guard, now);
  }

  #write(
    c: Connection,
    path: string,
    change: DocChange,
    guard: (usage: UsageChange) => void,
    now: number,
  ): Written {
    const { collection, id } = splitPath(path);
    const company = companyOf(path);
    const row = this.db.statement(c, GET).get(collection, id) as Row | undefined;
    const { next, json, size } = planWrite(path, row, change);
    guard(usageChange(company, row, json, size, company === undefined ? NO_USAGE : this.#usage(c, company)));
    if (json === undefined) {
      if (row) this.db.statement(c, DELETE).run(collection, id);
      return { data: undefined, etag: null, bytes: 0 };
    }
    const etag = etagOfJson(json);
    this.db.statement(c, UPSERT).run(collection, id, json, etag, now, company ?? null, size);
    return { data: next, etag, bytes: size };
  }

  /**
   * Adds documents inside a transaction the caller holds (`db.write`), so an import of many tables
   * is one transaction; a document already there is replaced. Gives how many were written.
   */
  insertAll(c: Connection, docs: Iterable<{ path: string; data: DocData; updatedAt: number }>): number {
    const upsert = this.db.statement(c, UPSERT);
    let n = 0;
    for (const { path, data, updatedAt } of docs) {
      const { collection, id } = splitPath(path);
      const json = JSON.stringify(encodeDoc(data));
      upsert.run(
        collection,
        id,
        json,
        etagOfJson(json),
        updatedAt,
        companyOf(path) ?? null,
        recordBytes(path, json),
      );
      n++;
    }
    return n;
  }

  count(): Promise<number> {
    return this.db.read(
      (c) => (this.db.statement(c, "SELECT count(*) AS n FROM documents").get() as { n: number }).n,
    );
  }

  usageOf(company: string): Promise<CompanyUsage> {
    return this.db.read((c) => this.#usage(c, company));
  }

  collections(): Promise<string[]> {
    return this.db.read((c) =>
      (
        this.db.statement(c, "SELECT DISTINCT collection FROM documents").all() as { collection: string }[]
      ).map((r) => r.collection),
    );
  }
}
