/*
 * Checks the documents' table on PostgreSQL in two ways: under writes racing in from several
 * nodes, and side by side with the SQLite table. The nodes are separate pools and DocStores in one
 * process over one database, so what they agree on has to come from the database's locks and
 * triggers, not from shared memory. Where a stored row matters, it is read through a new
 * PgDocuments instead of a DocStore. The second group imports the same documents into both engines
 * and compares what they give back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { increment } from "../../../src/platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../../../src/platform/cloud/values";
import { DocStore } from "../../documents/store";
import { newTestDatabase } from "../../testing/pgTest";
import { type Database, openDatabase } from "../database";
import { SqliteDocuments } from "../documents";
import { openPgDatabase, type PgDatabase } from "./database";
import { PgDocuments } from "./documents";

/**
 * A fixed clock shared by the stores, so no result depends on when the test runs.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0, 0);

/** Two cloud nodes on one PostgreSQL database: each its own pool, its own DocStore. */
describe("documents on PostgreSQL shared by several nodes", () => {
  let url: string;
  let nodes: PgDatabase[];
  let stores: DocStore[];
  beforeAll(async () => {
    url = await newTestDatabase();
    nodes = await Promise.all([1, 2, 3].map(() => openPgDatabase(url, { poolSize: 8 })));
    // The byte quota is far above what these tests write, so only the limit of 5 documents can
    // refuse a write.
    stores = await Promise.all(
      nodes.map((db) =>
        DocStore.open(new PgDocuments(db), { now: () => NOW, quota: { documents: 5, bytes: 1e9 } }),
      ),
    );
  });
  afterAll(() => Promise.all(nodes.map((db) => db.close())));

  it("adds every increment made on any node, the document's first write among them", async () => {
    const path = "empresas/e1/tv_uso/contador";
    // Each node sends 20 of the 60 merges. At first there is no row to lock, so the advisory lock
    // on the path makes the first writes take turns, and the row is read again after it; otherwise
    // two could both start from nothing and lose an increment.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        stores[i % 3]!.merge(path, { n: increment(1), [`k${i % 3}`]: true }),
      ),
    );
    // Through the table: each node's DocStore keeps the documents it wrote in its own memory.
    for (const db of nodes)
      expect((await new PgDocuments(db).get(path))?.data).toEqual({ n: 60, k0: true, k1: true, k2: true });
  });

  it("judges the quota on what every node left: of many last documents raced in, only the allowed pass", async () => {
    await stores[0]!.set("empresas/q1/tv_media/a", { n: 1 });
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => stores[i % 3]!.set(`empresas/q1/tv_media/novo${i}`, { i })),
    );
    // One document exists and the limit is 5, so 4 of the 12 pass. Each new document locks the
    // company's usage row before the quota is judged; with a plain read, several writes could see
    // the same count and pass together.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(4);
    const refused = results.filter((r) => r.status === "rejected") as PromiseRejectedResult[];
    for (const r of refused)
      expect((r.reason as Error).message).toBe("Limite de 5 documentos da empresa atingido");
    expect(await stores[2]!.usageOf("q1")).toMatchObject({ documents: 5 });
    expect(await stores[1]!.list("empresas/q1/tv_media")).toHaveLength(5);
  });

  it("lets a write that leaves the company's usage as it was through while another write holds the company", async () => {
    const heartbeat = "empresas/u1/tv_dispositivos/box";
    await stores[0]!.set(heartbeat, { visto: 1, n: 10 });
    await stores[0]!.set("empresas/u1/tv_dispositivos/outro", { visto: 1 });
    // Another node's write of the company under way: it holds the company's usage row until it ends.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT * FROM company_usage WHERE company = 'u1' FOR UPDATE");
      // Polls the server's own activity view until some session in this database is blocked on a
      // lock. It has no other way to finish, so it is useful in a race or when a block is certain
      // to come.
      const waiting = async () => {
        const probe = new pg.Client({ connectionString: url });
        await probe.connect();
        try {
          for (;;) {
            const { rows } = await probe.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
            );
            if (rows[0].n > 0) return "waited on the company";
            await new Promise((r) => setTimeout(r, 5));
          }
        } finally {
          await probe.end();
        }
      };
      // 1 to 2 and 10 to 11 keep the same number of digits, so the stored size does not change.
      // Such a write neither locks the usage row nor fires the usage triggers.
      const sameSize = [
        stores[1]!.merge(heartbeat, { visto: 2, n: 11 }),
        stores[2]!.merge("empresas/u1/tv_dispositivos/outro", { visto: 2 }),
      ];
      expect(await Promise.race([Promise.all(sameSize).then(() => "written"), waiting()])).toBe("written");
      // One that grows the usage waits for the company, so the quota is judged on what that one leaves.
      const growing = stores[1]!.merge(heartbeat, { maior: "x".repeat(100) });
      expect(await waiting()).toBe("waited on the company");
      await holder.query("ROLLBACK");
      await growing;
    } finally {
      await holder.end();
    }
    const bytes = async (path: string) => (await new PgDocuments(nodes[0]!).get(path))!.bytes;
    // The usage kept by the triggers must equal the sum of the stored sizes, even though the
    // same-size writes went past those triggers.
    expect(await stores[0]!.usageOf("u1")).toEqual({
      documents: 2,
      bytes: (await bytes(heartbeat)) + (await bytes("empresas/u1/tv_dispositivos/outro")),
    });
  });
});

describe("documents on PostgreSQL and on SQLite", () => {
  let dir: string;
  let sqlite: Database;
  let pgDb: PgDatabase;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vespra-pgdocs-"));
    sqlite = openDatabase(join(dir, "vespra.db"));
    pgDb = await openPgDatabase(await newTestDatabase());
  });
  afterAll(async () => {
    await sqlite?.close();
    await pgDb?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Values where two engines could drift apart: negative zero, NaN, a timestamp with nanoseconds,
  // accents and an emoji whose byte length differs from their character count, an empty document
  // and a long one. The ids Z, a, m1 and é are there for the sort order.
  const docs: { path: string; data: DocData; updatedAt: number }[] = [
    { path: "empresas/e1", data: { nome: "Café ação", n: -0 }, updatedAt: 1 },
    {
      path: "empresas/e1/tv_media/m1",
      data: { quando: new CloudTimestamp(1_700_000_000, 5), x: Number.NaN },
      updatedAt: 2,
    },
    { path: "empresas/e1/tv_media/Z", data: { emoji: "📺", lista: [1, null, { a: "b" }] }, updatedAt: 3 },
    { path: "empresas/e1/tv_media/a", data: {}, updatedAt: 4 },
    { path: "empresas/e1/tv_media/é", data: { t: "x".repeat(3000) }, updatedAt: 5 },
    { path: "users/u1", data: { empresaId: "e1" }, updatedAt: 6 },
  ];

  it("stores the same etags, byte counts, usage and listing order from an import", async () => {
    const s = new SqliteDocuments(sqlite);
    const p = new PgDocuments(pgDb);
    expect(await sqlite.write((c) => s.insertAll(c, docs))).toBe(docs.length);
    expect(await pgDb.tx((q) => p.insertAll(q, docs))).toBe(docs.length);
    // Compares whole records: the decoded data, the etag, the time and the byte count.
    for (const { path } of docs) expect(await p.get(path)).toEqual(await s.get(path));
    expect(await p.usageOf("e1")).toEqual(await s.usageOf("e1"));
    expect(await p.count()).toBe(await s.count());
    const listed = async (table: SqliteDocuments | PgDocuments) => {
      const pages: string[][] = [];
      // Four documents in pages of 2 give a third, empty page: a full page does not tell whether
      // more follow, so the listing stops only at one shorter than the page size.
      for await (const page of table.listing("empresas/e1/tv_media", 2)) pages.push(page.map((d) => d.id));
      return pages;
    };
    // Ids in the order of their bytes: upper case before lower, accented last.
    expect(await listed(p)).toEqual([["Z", "a"], ["m1", "é"], []]);
    expect(await listed(p)).toEqual(await listed(s));
  });
});
