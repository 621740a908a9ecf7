import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Database, openDatabase } from "../db/database";
import { openPgDatabase, type PgDatabase } from "../db/pg/database";
import { newTestDatabase } from "./pgTest";

/** One database of a test on one engine; each `node()` is one more cloud on it, with connections of its own. */
export interface TestDatabase<T> {
  /** A cloud's view of the database: a new connection (or pool) on it, as another node or a restart has. */
  node(): Promise<T>;
  /** Closes every connection opened and removes what the database left. */
  close(): Promise<void>;
}

export interface TableEngine<T> {
  readonly name: "SQLite" | "PostgreSQL";
  open(): Promise<TestDatabase<T>>;
}

/**
 * The same table on both engines, for a `describe.each`: SQLite in a file of a temp folder,
 * PostgreSQL in a new database of the run's test server. The factories are given each node's engine.
 */
export function tableEngines<T>(make: {
  sqlite: (db: Database) => T;
  postgres: (db: PgDatabase) => T;
}): TableEngine<T>[] {
  return [
    {
      name: "SQLite",
      async open() {
        const dir = await mkdtemp(join(tmpdir(), "vespra-tabela-"));
        const opened: Database[] = [];
        return {
          node: async () => {
            const db = openDatabase(join(dir, "vespra.db"));
            opened.push(db);
            return make.sqlite(db);
          },
          close: async () => {
            for (const db of opened) await db.close();
            await rm(dir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: "PostgreSQL",
      async open() {
        const url = await newTestDatabase();
        const opened: PgDatabase[] = [];
        return {
          node: async () => {
            const db = await openPgDatabase(url);
            opened.push(db);
            return make.postgres(db);
          },
          close: async () => {
            for (const db of opened) await db.close();
          },
        };
      },
    },
  ];
}
