import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../db/database";
import type { Tables } from "../db/engine";
import { openPgDatabase } from "../db/pg/database";
import { newTestDatabase } from "./pgTest";

/** The database under a test: SQLite's file or PostgreSQL's pool, with its kind. */
export type EngineHandle = Tables["engine"];

/**
 * One engine for a table's suite to run on (`describe.each(testEngines())("... on $name", ...)`):
 * `create` gives a new empty database, `reopen` closes it and opens the same one again (a restart),
 * `close` ends it. Every migration is applied.
 */
export interface TestEngine {
  readonly name: "SQLite" | "PostgreSQL";
  create(): Promise<EngineHandle>;
  /** `diskFreeBytes`: SQLite's file may grow by about this much before writes fail as on a full disk. */
  reopen(options?: { diskFreeBytes?: number }): Promise<EngineHandle>;
  close(): Promise<void>;
}

function sqliteEngine(): TestEngine {
  let dir: string | undefined;
  let open: EngineHandle | undefined;
  const engine: TestEngine = {
    name: "SQLite",
    async create() {
      await engine.close();
      dir = await mkdtemp(join(tmpdir(), "vespra-engine-"));
      return engine.reopen();
    },
    async reopen(options = {}) {
      if (!dir) throw new Error("create() antes de reopen()");
      await open?.database.close();
      open = { kind: "sqlite", database: openDatabase(join(dir, "vespra.db"), options) };
      return open;
    },
    async close() {
      await open?.database.close();
      open = undefined;
      if (dir) await rm(dir, { recursive: true, force: true });
      dir = undefined;
    },
  };
  return engine;
}

function postgresEngine(): TestEngine {
  let url: string | undefined;
  let open: EngineHandle | undefined;
  const engine: TestEngine = {
    name: "PostgreSQL",
    async create() {
      await engine.close();
      url = await newTestDatabase();
      return engine.reopen();
    },
    async reopen() {
      if (!url) throw new Error("create() antes de reopen()");
      await open?.database.close();
      open = { kind: "postgres", database: await openPgDatabase(url) };
      return open;
    },
    async close() {
      await open?.database.close();
      open = undefined;
      url = undefined;
    },
  };
  return engine;
}

/** A fresh pair of engines for a suite: SQLite, then PostgreSQL (the run's test server). */
export function testEngines(): TestEngine[] {
  return [sqliteEngine(), postgresEngine()];
}

/**
 * The engines a whole local cloud runs a suite on: `env` gives the settings that start it on one
 * (PostgreSQL: a new database of the run's test server), for `startLocalCloud` or `readSettings`.
 */
export function cloudEngines(): { name: TestEngine["name"]; env(): Promise<Record<string, string>> }[] {
  return [
    { name: "SQLite", env: async () => ({}) },
    { name: "PostgreSQL", env: async () => ({ VESPRA_DATABASE_URL: await newTestDatabase() }) },
  ];
}
