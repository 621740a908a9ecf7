import type { DocData } from "../../../src/platform/cloud/values";
import { decodeDoc, encodeDoc, type Json } from "../../../src/platform/cloud/wire";
import type { OpenTx } from "../database";
import {
  type CompanyUsage,
  companyOf,
  type DocChange,
  type DocumentTable,
  etagOfJson,
  planWrite,
  recordBytes,
  type StoredDoc,
  splitPath,
  type UsageChange,
  usageChange,
  type Written,
} from "../documents";
import type { PgDatabase, PgQuery } from "./database";
import type { PgMigration } from "./migrations";

export const documentPgMigrations: readonly PgMigration[] = [
  {
    version: 1,
    name: "documentos",
    // As on SQLite: `data` the wire JSON text as written (etags and byte counts are of that text),
    // the usage kept by triggers so no write path can forget it. COLLATE "C": ids are listed in
    // the order of their bytes, as SQLite's BINARY compares them.
    up: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data TEXT NOT NULL,
        etag TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        company TEXT,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_by_company ON documents (company) WHERE company IS NOT NULL;
      CREATE TABLE company_usage (
        company TEXT PRIMARY KEY,
        documents BIGINT NOT NULL,
        bytes BIGINT NOT NULL
      );
      CREATE FUNCTION documents_usage() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.company IS NOT NULL THEN
          UPDATE company_usage SET documents = documents - 1, bytes = bytes - OLD.bytes
            WHERE company = OLD.company;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.company IS NOT NULL THEN
          INSERT INTO company_usage (company, documents, bytes) VALUES (NEW.company, 1, NEW.bytes)
            ON CONFLICT (company) DO UPDATE SET
              documents = company_usage.documents + 1, bytes = company_usage.bytes + EXCLUDED.bytes;
        END IF;
        RETURN NULL;
      END;
      $$;
      CREATE TRIGGER documents_usage_insert AFTER INSERT ON documents
        FOR EACH ROW WHEN (NEW.company IS NOT NULL) EXECUTE FUNCTION documents_usage();
      CREATE TRIGGER documents_usage_update AFTER UPDATE OF bytes, company ON documents
        FOR EACH ROW EXECUTE FUNCTION documents_usage();
      CREATE TRIGGER documents_usage_delete AFTER DELETE ON documents
        FOR EACH ROW WHEN (OLD.company IS NOT NULL) EXECUTE FUNCTION documents_usage();
    `,
  },
];

/** Documents' write locks: the second key of an advisory lock is the document's (or company's) hash. */
const DOCUMENT_LOCK = 1;

const GET = "SELECT data, etag, updated_at, bytes FROM documents WHERE collection = $1 AND id = $2";
const GET_FOR_UPDATE = `${GET} FOR UPDATE`;
// The document locked, and its company's usage as committed: one row, the document's columns null
// when it does not exist.
const GET_FOR_UPDATE_AND_USAGE = `WITH d AS (${GET_FOR_UPDATE})
  SELECT d.data, d.etag, d.updated_at, d.bytes, u.documents AS usage_documents, u.bytes AS usage_bytes
  FROM (SELECT 1) one LEFT JOIN d ON TRUE LEFT JOIN company_usage u ON u.company = $3`;
// A document that does not exist yet has no row to lock: the lock on its path keeps two first
// writes of it from both starting from nothing.
const LOCK_PATH = "SELECT pg_advisory_xact_lock($1, hashtext($2))";
const PAGE_FIRST = "SELECT id, data FROM documents WHERE collection = $1 ORDER BY id LIMIT $2";
const PAGE_AFTER = "SELECT id, data FROM documents WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3";
const USAGE = "SELECT documents, bytes FROM company_usage WHERE company = $1";
// The company's row, made when missing, locked until the write commits: the quota is judged on
// what every node's writes left, and no other write of the company slips in before this one lands.
const USAGE_FOR_UPDATE = `INSERT INTO company_usage (company, documents, bytes) VALUES ($1, 0, 0)
  ON CONFLICT (company) DO UPDATE SET company = EXCLUDED.company
  RETURNING documents, bytes`;
const UPSERT_COLUMNS = "collection, id, data, etag, updated_at, company, bytes";
const ON_CONFLICT = `ON CONFLICT (collection, id) DO UPDATE SET
    data = EXCLUDED.data, etag = EXCLUDED.etag, updated_at = EXCLUDED.updated_at,
    company = EXCLUDED.company, bytes = EXCLUDED.bytes`;
const UPSERT = `INSERT INTO documents (${UPSERT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7) ${ON_CONFLICT}`;
const UPSERT_MANY = `INSERT INTO documents (${UPSERT_COLUMNS})
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::bigint[])
  ${ON_CONFLICT}`;
// Sets neither `bytes` nor `company`, so the usage triggers (UPDATE OF bytes, company) do not run.
const UPDATE_SAME_SIZE =
  "UPDATE documents SET data = $3, etag = $4, updated_at = $5 WHERE collection = $1 AND id = $2";
const DELETE = "DELETE FROM documents WHERE collection = $1 AND id = $2";

/** Documents an import sends in one statement. */
const INSERT_BATCH = 500;

interface Row {
  data: string;
  etag: string;
  updated_at: number;
  bytes: number;
}

interface UsageRead {
  usage_documents: number | null;
  usage_bytes: number | null;
}

function usageFrom(read: Partial<UsageRead>): CompanyUsage {
  return { documents: read.usage_documents ?? 0, bytes: read.usage_bytes ?? 0 };
}

function stored(row: Row): StoredDoc {
  return {
    data: decodeDoc(JSON.parse(row.data) as Json),
    etag: row.etag,
    updatedAt: row.updated_at,
    bytes: row.bytes,
  };
}

/** The documents' table on PostgreSQL: the same rows, etags and byte counts as on SQLite. */
export class PgDocuments implements DocumentTable {
  constructor(readonly db: PgDatabase) {}

  async get(path: string): Promise<StoredDoc | undefined> {
    const { collection, id } = splitPath(path);
    const [row] = await this.db.query<Row>(GET, [collection, id]);
    return row && stored(row);
  }

  async *listing(collection: string, pageSize: number): AsyncGenerator<{ id: string; data: DocData }[]> {
    const snapshot = await this.db.snapshot();
    try {
      let after: string | undefined;
      for (;;) {
        const rows =
          after === undefined
            ? await snapshot.query<{ id: string; data: string }>(PAGE_FIRST, [collection, pageSize])
            : await snapshot.query<{ id: string; data: string }>(PAGE_AFTER, [collection, after, pageSize]);
        yield rows.map((r) => ({ id: r.id, data: decodeDoc(JSON.parse(r.data) as Json) }));
        if (rows.length < pageSize) return;
        after = rows.at(-1)!.id;
      }
    } finally {
      await snapshot.end();
    }
  }

  write(path: string, change: DocChange, guard: (usage: UsageChange) => void, now: number): Promise<Written> {
    return this.db.tx((q) => this.#write(q, path, change, guard, now));
  }

  writeIn(
    tx: OpenTx,
    path: string,
    change: DocChange,
    guard: (usage: UsageChange) => void,
    now: number,
  ): Promise<Written> {
    if (!("pg" in tx))
      return Promise.reject(new Error("Escrita de documento PostgreSQL numa transacao de outro banco"));
    return this.#write(tx.pg, path, change, guard, now);
  }

  async #write(
    q: PgQuery,
    path: string,
    change: DocChange,
    guard: (usage: UsageChange) => void,
    now: number,
  ): Promise<Written> {
    const { collection, id } = splitPath(path);
    const company = companyOf(path);
    // The company's usage comes along with the document, in the same round trip.
    const [first] =
      company === undefined
        ? await q.query<Row & Partial<UsageRead>>(GET_FOR_UPDATE, [collection, id])
        : await q.query<Row & Partial<UsageRead>>(GET_FOR_UPDATE_AND_USAGE, [collection, id, company]);
    let row: Row | undefined = first?.data == null ? undefined : first;
    let usage = row && company !== undefined ? usageFrom(first!) : undefined;
    if (!row) {
      // Read again once the path is ours: a first write of it that held the lock has committed by then.
      await q.query(LOCK_PATH, [DOCUMENT_LOCK, path]);
      [row] = await q.query<Row>(GET_FOR_UPDATE, [collection, id]);
    }
    const { next, json, size } = planWrite(path, row, change);
    const grows = json !== undefined && (!row || size > row.bytes);
    // Only a write that adds to the company's usage can pass its quota, so only one such holds the
    // company's row until it commits; the rest (a box's heartbeat, its counters) would otherwise
    // wait on every other write of the company, on every node.
    if (company !== undefined && (grows || !usage))
      usage = (await q.query<CompanyUsage>(grows ? USAGE_FOR_UPDATE : USAGE, [company]))[0];
    const before = usage ?? { documents: 0, bytes: 0 };
    guard(usageChange(company, row, json, size, before));
    if (json === undefined) {
      if (row) await q.query(DELETE, [collection, id]);
      return { data: undefined, etag: null, bytes: 0 };
    }
    const etag = etagOfJson(json);
    if (row && size === row.bytes) {
      // Neither its bytes nor its company change: the usage triggers stay out, and so does the lock.
      await q.query(UPDATE_SAME_SIZE, [collection, id, json, etag, now]);
    } else {
      await q.query(UPSERT, [collection, id, json, etag, now, company ?? null, size]);
    }
    return { data: next, etag, bytes: size };
  }

  /**
   * Adds documents inside a transaction the caller holds (`db.tx`), so an import of many tables is
   * one transaction; a document already there is replaced. Gives how many were written.
   */
  async insertAll(
    q: PgQuery,
    docs: Iterable<{ path: string; data: DocData; updatedAt: number }>,
  ): Promise<number> {
    let n = 0;
    let batch: unknown[][] = [[], [], [], [], [], [], []];
    const flush = async () => {
      if (batch[0]!.length === 0) return;
      await q.query(UPSERT_MANY, batch);
      batch = [[], [], [], [], [], [], []];
    };
    for (const { path, data, updatedAt } of docs) {
      const { collection, id } = splitPath(path);
      const json = JSON.stringify(encodeDoc(data));
      const values = [
        collection,
        id,
        json,
        etagOfJson(json),
        updatedAt,
        companyOf(path) ?? null,
        recordBytes(path, json),
      ];
      for (const [i, v] of values.entries()) batch[i]!.push(v);
      n++;
      if (batch[0]!.length >= INSERT_BATCH) await flush();
    }
    await flush();
    return n;
  }

  async count(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>("SELECT count(*) AS n FROM documents");
    return row!.n;
  }

  async usageOf(company: string): Promise<CompanyUsage> {
    const [row] = await this.db.query<CompanyUsage>(USAGE, [company]);
    return { documents: row?.documents ?? 0, bytes: row?.bytes ?? 0 };
  }

  async collections(): Promise<string[]> {
    const rows = await this.db.query<{ collection: string }>("SELECT DISTINCT collection FROM documents");
    return rows.map((r) => r.collection);
  }
}

export function pgDocuments(db: PgDatabase): PgDocuments {
  return new PgDocuments(db);
}
