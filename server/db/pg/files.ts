/*
 * Keeps a list of stored files with their sizes and companies, from which usage is summed in SQL.
 * A path is announced with intend, and put or remove settles it by changing the list and clearing
 * the announcement in one transaction; what intended still gives is therefore work not known to be
 * finished. fill replaces the whole list at once and marks it as filled.
 */
import type { FileListTable, ListedUsage } from "../files";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const filePgMigrations: readonly PgMigration[] = [
  {
    version: 21,
    name: "stored files",
    up: `CREATE TABLE stored_files (
        path TEXT PRIMARY KEY,
        empresa_id TEXT,
        bytes BIGINT NOT NULL
      );
      CREATE INDEX stored_files_by_company ON stored_files (empresa_id);
      CREATE TABLE stored_files_intents (
        path TEXT PRIMARY KEY,
        -- The order they were announced in, as SQLite's rowid keeps it.
        seq BIGINT GENERATED ALWAYS AS IDENTITY
      );
      CREATE TABLE stored_files_filled (filled INTEGER PRIMARY KEY CHECK (filled = 1))`,
  },
];

const FILLED = "SELECT 1 AS filled FROM stored_files_filled";
const MARK_FILLED = "INSERT INTO stored_files_filled (filled) VALUES (1) ON CONFLICT DO NOTHING";
const PUT = `INSERT INTO stored_files (path, empresa_id, bytes) VALUES ($1, $2, $3)
  ON CONFLICT (path) DO UPDATE SET empresa_id = excluded.empresa_id, bytes = excluded.bytes`;
/**
 * A path may appear only once per statement: PostgreSQL refuses to update the same row twice in
 * one ON CONFLICT.
 */
const PUT_MANY = `INSERT INTO stored_files (path, empresa_id, bytes)
  SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
  ON CONFLICT (path) DO UPDATE SET empresa_id = excluded.empresa_id, bytes = excluded.bytes`;
/**
 * Announcing a path again keeps its first place in the order.
 */
const INTEND = "INSERT INTO stored_files_intents (path) VALUES ($1) ON CONFLICT DO NOTHING";
const INTENDED = "SELECT path FROM stored_files_intents ORDER BY seq";
const DONE = "DELETE FROM stored_files_intents WHERE path = $1";
const REMOVE = "DELETE FROM stored_files WHERE path = $1 RETURNING bytes";
// In the order SQLite's grouping gives: the companies' ids byte by byte, whatever the database's locale.
const USAGE = `SELECT empresa_id AS "empresaId", sum(bytes) AS bytes, count(*) AS files
  FROM stored_files WHERE empresa_id IS NOT NULL GROUP BY empresa_id ORDER BY empresa_id COLLATE "C"`;

/** Rows a walk found, put in per statement: a folder of many thousand files in few round trips. */
const FILL_SLICE = 5_000;

export function pgFileList(db: PgDatabase): FileListTable {
  return {
    filled: async () => (await db.query(FILLED)).length > 0,
    fill: (rows) =>
      db.tx(async (q) => {
        // Old rows and intents go in the same transaction as the new list, so a failure midway
        // leaves the former list as it was.
        await q.query("DELETE FROM stored_files");
        await q.query("DELETE FROM stored_files_intents");
        // 12000 rows go in as 5000, 5000 and 2000; with none, the list is left empty yet still
        // marked as filled.
        for (let i = 0; i < rows.length; i += FILL_SLICE) {
          const slice = rows.slice(i, i + FILL_SLICE);
          await q.query(PUT_MANY, [
            slice.map((r) => r.path),
            slice.map((r) => r.empresaId ?? null),
            slice.map((r) => r.bytes),
          ]);
        }
        await q.query(MARK_FILLED);
      }),
    intend: async (path) => {
      await db.query(INTEND, [path]);
    },
    intended: async () => (await db.query<{ path: string }>(INTENDED)).map((r) => r.path),
    put: (r) =>
      db.tx(async (q) => {
        await q.query(PUT, [r.path, r.empresaId ?? null, r.bytes]);
        await q.query(DONE, [r.path]);
      }),
    remove: (path) =>
      db.tx(async (q) => {
        // undefined means the path was not listed, while 0 is a listed file with no bytes.
        const [removed] = await q.query<{ bytes: number }>(REMOVE, [path]);
        await q.query(DONE, [path]);
        return removed?.bytes;
      }),
    usage: () => db.query<ListedUsage>(USAGE),
  };
}
