/*
 * Runs one set of `DocStore` tests on each database engine given by `testEngines`, with real
 * tables underneath. Before each test the engine is created anew and `reopen` builds a store over
 * it; calling `reopen` again inside a test keeps the data but starts with an empty cache, so what
 * follows is read from the database. Many tests act while something else is under way, such as
 * concurrent writes, a half-read listing or a refused write, and then check that documents, usage
 * counts and listeners still agree.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError, increment, serverTimestamp } from "../../src/platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../../src/platform/cloud/values";
import { SqliteDocuments } from "../db/documents";
import { pgDocuments } from "../db/pg/documents";
import { type EngineHandle, testEngines } from "../testing/engines";
import { FillingDisk } from "./durable";
import { DocStore, etagOf } from "./store";

/**
 * The store's clock is fixed here, so a server timestamp can be compared exactly.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0, 0);

/**
 * Turns a rejection into a value to inspect. A promise that succeeds gives undefined, so a write
 * that should have been refused fails the expectation on its message or code.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (error: unknown) => error as Error & { code?: string },
  );

describe.each(testEngines())("DocStore on $name", (engine) => {
  let db: EngineHandle;
  let docs: DocStore;

  // Replaces both `db` and `docs`. The new store has no listeners, cached documents or quota from
  // the old one, so a test must register its watchers after calling this.
  async function reopen(options: Parameters<typeof DocStore.open>[1] = {}, diskFreeBytes?: number) {
    db = await engine.reopen({ diskFreeBytes });
    const table = db.kind === "sqlite" ? new SqliteDocuments(db.database) : pgDocuments(db.database);
    docs = await DocStore.open(table, { now: () => NOW, ...options });
  }

  /** Reads still holding a view of the database open (a listing not ended). */
  async function openReads(): Promise<number> {
    // On PostgreSQL an unfinished listing shows up as a session idle inside a transaction, so
    // those sessions are counted. The SQLite branch gives only 0 or 1, the checkpoint's busy flag;
    // tests should therefore hold at most one listing open.
    if (db.kind === "postgres") {
      const [row] = await db.database.query<{ n: number }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
      );
      return row!.n;
    }
    // A checkpoint folds the whole log back in unless a read still open holds it.
    const raw = new BetterSqlite3(db.database.file, { timeout: 0 });
    try {
      return (raw.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[])[0]!.busy;
    } finally {
      raw.close();
    }
  }

  beforeEach(async () => {
    await engine.create();
    await reopen();
  });
  afterEach(() => engine.close());

  it("gives back every value type exactly, and the etag of what it holds", async () => {
    // Plain JSON would turn NaN and the infinities into null and -0 into 0, so these values come
    // back only if the stored encoding marks them.
    const data: DocData = {
      texto: "ação",
      nan: Number.NaN,
      inf: Number.POSITIVE_INFINITY,
      negInf: Number.NEGATIVE_INFINITY,
      zero: -0,
      quando: new CloudTimestamp(1_700_000_000, 123_456_789),
      lista: [1, "dois", null, true, { $estranho: 1 }],
      mapa: { "10": "a", "2": "b", $dolar: { quase: false } },
    };
    await docs.set("empresas/e1/tv_media/m1", data);
    await reopen();
    const read = await docs.read("empresas/e1/tv_media/m1");
    expect(read?.data).toEqual(data);
    expect(Object.is(read?.data.zero, -0)).toBe(true);
    expect(read?.etag).toBe(etagOf(data));
    expect(await docs.get("empresas/e1/tv_media/outro")).toBeUndefined();
  });

  it("adds every concurrent increment and keeps every concurrent read-modify-write", async () => {
    const usage = "empresas/e1/tv_uso/2026-03";
    const calls = "empresas/e1/tv_conteudo/senhas";
    // All 80 writes start together on two documents. One lost increment would leave `n` below 50,
    // and one `update` working from an old list would drop another's number. The first `update`
    // finds no document, hence the empty-list fallback.
    await Promise.all([
      ...Array.from({ length: 50 }, () => docs.merge(usage, { n: increment(1), visto: serverTimestamp() })),
      ...Array.from({ length: 30 }, (_, i) =>
        docs.update(calls, (current) => ({ lista: [...((current?.lista as number[]) ?? []), i] })),
      ),
    ]);
    expect(await docs.get(usage)).toEqual({ n: 50, visto: CloudTimestamp.fromMillis(NOW) });
    expect(((await docs.get(calls))!.lista as number[]).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
  });

  it("tells listeners only of writes that landed, after they landed", async () => {
    const path = "empresas/e1/tv_dispositivos/a";
    const seen: (DocData | undefined)[] = [];
    // The listener reads the document the moment it is told, so finding the new data proves that
    // the telling came after the commit.
    const stop = docs.watch(path, () => {
      void docs.get(path).then((d) => seen.push(d));
    });
    const told: string[] = [];
    const stopCollection = docs.watchCollection("empresas/e1/tv_dispositivos", (p) => told.push(p));
    await docs.set(path, { nome: "A" });
    const refused = await failure(
      docs.merge(path, { nome: "B" }, () => {
        throw new CloudError("permission-denied", "nao");
      }),
    );
    expect(refused?.message).toBe("nao");
    await docs.idle();
    // `idle` waits for writes, not for the `get` the listener started; one more turn of the event
    // loop lets that read push its result.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([{ nome: "A" }]);
    expect(told).toEqual([path]);
    expect(await docs.get(path)).toEqual({ nome: "A" });
    stop();
    stopCollection();
    expect(docs.watcherCount).toBe(0);
  });

  it("counts a company's documents and bytes, across restarts and for nested collections only under empresas", async () => {
    await docs.set("empresas/e1", { nome: "Cafe" });
    await docs.set("empresas/e1/tv_media/m1", { nome: "x".repeat(1000) });
    await docs.set("empresas/e1/tv_media/m2", { nome: "y" });
    await docs.set("empresas/e2/tv_media/m1", { nome: "z" });
    // This document lies outside `empresas`, so it counts in `size` but for no company: two of e1,
    // one of e2 and this one make 4.
    await docs.set("users/u1", { empresaId: "e1" });
    await docs.delete("empresas/e1/tv_media/m2");
    await docs.merge("empresas/e1/tv_media/m1", { nome: "curto" });
    await reopen();
    const e1 = await docs.usageOf("e1");
    expect(e1.documents).toBe(2);
    // A document's stored bytes cover its path as well as its data, measured as UTF-8 JSON. The
    // total must follow the deletion of m2 and the merge that shrank m1.
    const expected =
      Buffer.byteLength(JSON.stringify({ path: "empresas/e1", data: { nome: "Cafe" } })) +
      Buffer.byteLength(JSON.stringify({ path: "empresas/e1/tv_media/m1", data: { nome: "curto" } }));
    expect(e1.bytes).toBe(expected);
    expect(await docs.usageOf("e2")).toMatchObject({ documents: 1 });
    expect(await docs.usageOf("e3")).toEqual({ documents: 0, bytes: 0 });
    expect(await docs.size()).toBe(4);
    expect((await docs.collectionPaths()).sort()).toEqual([
      "empresas",
      "empresas/e1/tv_media",
      "empresas/e2/tv_media",
      "users",
    ]);
  });

  it("refuses a write past a company's quota, lets deletes and shrinking writes pass", async () => {
    await reopen({ quota: { documents: 2, bytes: 10_000 } });
    await docs.set("empresas/e1/tv_uso/a", { n: 1 });
    await docs.set("empresas/e1/tv_uso/b", { t: "x".repeat(5000) });
    expect((await failure(docs.set("empresas/e1/tv_uso/c", { n: 1 })))?.message).toBe(
      "Limite de 2 documentos da empresa atingido",
    );
    // The merge adds no document, so the byte limit is what refuses it: about 5,000 bytes stored
    // plus 6,000 more passes 10,000.
    expect((await failure(docs.merge("empresas/e1/tv_uso/b", { u: "y".repeat(6000) })))?.message).toContain(
      "MiB",
    );
    // The company is already at its two documents, yet this passes because it adds none and
    // shrinks the bytes. The deletion after it frees the place that `c` was refused before.
    await docs.set("empresas/e1/tv_uso/b", { t: "curto" });
    await docs.delete("empresas/e1/tv_uso/a");
    await docs.set("empresas/e1/tv_uso/c", { n: 1 });
    await docs.set("empresas/e2/tv_uso/a", { n: 1 });
    expect(await docs.usageOf("e1")).toMatchObject({ documents: 2 });
  });

  it("lists a collection by id a page at a time as it stood when asked", async () => {
    const collection = "empresas/e1/tv_dispositivos";
    // With pages of 200, 450 documents take three pages. Padding the numbers to three digits makes
    // the order by id match the numeric order.
    const ids = Array.from({ length: 450 }, (_, i) => `d${String(i).padStart(3, "0")}`);
    for (const id of ids) await docs.set(`${collection}/${id}`, { id });
    // Lies in a collection below d100, so it must not appear among the documents directly in the
    // listed one.
    await docs.set(`${collection}/d100/sub/x`, { fora: true });
    const listing = docs.snapshot(collection);
    // A generator runs nothing until its first `next`, so the view of the collection is fixed here
    // and not when `snapshot` was called.
    const first = await listing.next();
    expect(first.value?.id).toBe("d000");
    // Past the first page: a listing that read page by page without one snapshot would show these.
    await docs.delete(`${collection}/d449`);
    await docs.set(`${collection}/d300`, { id: "mudou" });
    await docs.set(`${collection}/e000`, { id: "novo" });
    const rest: { id: string; data: DocData }[] = [];
    for (let next = await listing.next(); !next.done; next = await listing.next()) rest.push(next.value);
    expect([first.value!.id, ...rest.map((d) => d.id)]).toEqual(ids);
    expect(rest.find((d) => d.id === "d300")?.data).toEqual({ id: "d300" });
    // A new listing shows all three writes' effect on the ids: d449 is gone, d300 keeps its place
    // and e000 comes last.
    expect((await docs.list(collection)).map((d) => d.id)).toEqual([...ids.slice(0, 449), "e000"]);
  });

  it("ends a listing's read when its reader stops early", async () => {
    const collection = "empresas/e1/tv_media";
    // More than one page of 200, so stopping at m1, the second id in text order, leaves the
    // listing with pages still unread.
    for (let i = 0; i < 300; i++) await docs.set(`${collection}/m${i}`, { i });
    for (let round = 0; round < 3; round++) {
      for await (const doc of docs.snapshot(collection)) if (doc.id === "m1") break;
    }
    expect(await openReads()).toBe(0);
    const open = docs.snapshot(collection);
    await open.next();
    // Gives SQLite's log something newer than the open listing's view. The checkpoint cannot fold
    // that in while the view is held, so it reports busy.
    await docs.set(`${collection}/m0`, { i: -1 });
    expect(await openReads()).toBe(1);
    await open.return(undefined);
    expect(await openReads()).toBe(0);
  });

  it("reads what the last acknowledged write left, whatever the reads kept meanwhile", async () => {
    const path = "empresas/e1/tv_canais/principal";
    await docs.set(path, { nome: "A", lista: [1] });
    const first = await docs.get(path);
    // The store must hand out copies; if this push reached the cached document, the next `get`
    // would show 99.
    (first!.lista as number[]).push(99);
    expect(await docs.get(path)).toEqual({ nome: "A", lista: [1] });
    const given = { nome: "B", lista: [2] };
    // A read racing the write sees the old document or the new one, never the old one afterwards.
    const [during] = await Promise.all([docs.get(path), docs.set(path, given)]);
    // Changing the given object after the write must not change what is kept either: the cache
    // holds its own clone, or later reads would differ from the database.
    given.lista.push(3);
    expect([
      { nome: "A", lista: [1] },
      { nome: "B", lista: [2] },
    ]).toContainEqual(during);
    expect(await docs.read(path)).toEqual({
      data: { nome: "B", lista: [2] },
      etag: etagOf({ nome: "B", lista: [2] }),
    });
    // The small quota makes the merge below fail, and the `get` before it fills the new cache.
    // Neither the cached copy nor the stored one may show any trace of the refused write.
    await reopen({ quota: { documents: 10, bytes: 200 } });
    expect(await docs.get(path)).toEqual({ nome: "B", lista: [2] });
    expect(await failure(docs.merge(path, { t: "x".repeat(300) }))).toBeInstanceOf(CloudError);
    expect(await docs.get(path)).toEqual({ nome: "B", lista: [2] });
    await docs.delete(path);
    expect(await docs.get(path)).toBeUndefined();
  });

  describe("on a full disk", () => {
    const fills: [string, () => Promise<void>][] = [
      ["the test disk", () => reopen({ space: new FillingDisk(2000) })],
    ];
    // PostgreSQL's disk is the server's own, out of this test's reach.
    if (engine.name === "SQLite") fills.push(["the database file's own limit", () => reopen({}, 16 * 4096)]);
    it.each(fills)("refuses with ENOSPC on %s and changes nothing", async (_what, full) => {
      await docs.set("empresas/e1/tv_media/m1", { n: 1 });
      await full();
      const told: string[] = [];
      // Registered only after `full` has replaced the store; a watcher on the earlier one would
      // hear nothing and the empty `told` would prove nothing.
      docs.watchCollection("empresas/e1/tv_media", (p) => told.push(p));
      // Has to stay within `MAX_DOC_BYTES`: the store checks that before it asks for disk space
      // and would answer "invalid-argument" instead of ENOSPC.
      const big = { t: "x".repeat(200_000) };
      const error = await failure(docs.merge("empresas/e1/tv_media/m1", big));
      expect(error?.code).toBe("ENOSPC");
      expect((await failure(docs.set("empresas/e1/tv_media/m2", big)))?.code).toBe("ENOSPC");
      expect(await docs.list("empresas/e1/tv_media")).toEqual([{ id: "m1", data: { n: 1 } }]);
      expect(await docs.get("empresas/e1/tv_media/m1")).toEqual({ n: 1 });
      expect(await docs.usageOf("e1")).toMatchObject({ documents: 1 });
      expect(told).toEqual([]);
      // Deleting must still work when a larger write cannot, or a full store could not be emptied.
      await docs.delete("empresas/e1/tv_media/m1");
      expect(await docs.size()).toBe(0);
    });
  });
});
