/*
 * Runs several DocStore instances against one PostgreSQL database and checks that a write through
 * one reaches the listeners, and drops the cached copies, of the others by way of the change feed.
 * A test builds its nodes with node(), registers counters as listeners, writes on one node, waits
 * on a counter and only then reads on the other. The database is made once for the suite and nodes
 * stay open until its end, so the tests keep to different document paths. Waiting on the counter
 * before the read matters: a read sent earlier could rightly still give the old data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { increment } from "../../src/platform/cloud/backend";
import type { DocumentTable } from "../db/documents";
import { type ChangeFeedOptions, NOTIFIED_PATH_BYTES, PgChangeFeed } from "../db/pg/changeFeed";
import { openPgDatabase, type PgDatabase } from "../db/pg/database";
import { pgDocuments } from "../db/pg/documents";
import { heldReconnect } from "../testing/feedCut";
import { newTestDatabase } from "../testing/pgTest";
import { DocStore } from "./store";

/** One cloud node: its own pool, its own feed, its own store (and so its own cache and listeners). */
interface Node {
  db: PgDatabase;
  feed: PgChangeFeed;
  docs: DocStore;
}

/** Counts a listener's calls, with a way to wait until there are enough. */
function counter() {
  const paths: string[] = [];
  // Pending until() calls. Each leaves the list when it is resolved, so it is resolved once.
  let waiters: { n: number; resolve: () => void }[] = [];
  return {
    paths,
    listener: (path: string) => {
      paths.push(path);
      // The path is pushed before this check, so the call that brings the count to n is the one
      // that releases until(n).
      waiters = waiters.filter((w) => {
        if (paths.length < w.n) return true;
        w.resolve();
        return false;
      });
    },
    // Counts from the counter's creation, not from this call: after one event until(1) resolves at
    // once and until(2) waits for one more. It has no time limit of its own, so an event that
    // never comes shows as a test timeout.
    until(n: number): Promise<void> {
      if (paths.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
  };
}

describe("DocStore on several nodes sharing PostgreSQL", () => {
  let url: string;
  const nodes: Node[] = [];

  // Opens a node and records it for afterAll. `options` override the zero tickMs and gapWaitMs
  // given here, and `table` can wrap the document table to step into its calls.
  async function node(
    options: Partial<ChangeFeedOptions> = {},
    table?: (t: DocumentTable) => DocumentTable,
  ): Promise<Node> {
    const db = await openPgDatabase(url);
    const feed = await PgChangeFeed.open({ url, db, tickMs: 0, gapWaitMs: 0, ...options });
    const plain = pgDocuments(db);
    const docs = await DocStore.open(table ? table(plain) : plain, { changes: feed });
    const n = { db, feed, docs };
    nodes.push(n);
    return n;
  }

  // Ends the feed's database session from the server side. The statement goes through the node's
  // pool, so the node can still read and write while its feed is down.
  async function cut(n: Node): Promise<void> {
    await n.db.query("SELECT pg_terminate_backend($1)", [n.feed.backendPid]);
  }

  beforeAll(async () => {
    url = await newTestDatabase();
  });
  afterAll(async () => {
    // The feed was opened on top of the database handle, so it is closed first.
    for (const n of nodes.splice(0)) {
      await n.feed.close();
      await n.db.close();
    }
  });

  it("tells a write on one node to the listeners on another, whose read then gives the new data", async () => {
    const a = await node();
    const b = await node();
    const path = "empresas/e1/tv_dispositivos/d1";
    const first = [counter(), counter()] as const;
    a.docs.watch(path, first[0].listener);
    b.docs.watch(path, first[1].listener);
    await a.docs.set(path, { nome: "Caixa 1" });
    // Both feeds are past the first write before the listeners below come: a late word of it is none of theirs.
    await Promise.all(first.map((c) => c.until(1)));
    // B holds it cached.
    expect(await b.docs.get(path)).toEqual({ nome: "Caixa 1" });
    const onB = counter();
    const collectionOnB = counter();
    const onA = counter();
    b.docs.watch(path, onB.listener);
    b.docs.watchCollection("empresas/e1/tv_dispositivos", collectionOnB.listener);
    a.docs.watch(path, onA.listener);
    await a.docs.merge(path, { nome: "Caixa 2" });
    await onB.until(1);
    expect(await b.docs.get(path)).toEqual({ nome: "Caixa 2" });
    await collectionOnB.until(1);
    expect(collectionOnB.paths).toEqual([path]);
    // The writer's own listeners hear it once, from the feed.
    await onA.until(1);
    // until(1) would also pass if a second call followed, so the feed is settled before the exact
    // list is compared.
    await a.feed.settled();
    expect(onA.paths).toEqual([path]);
    await b.docs.delete(path);
    // The second call is the delete made through B; the first was the merge.
    await onA.until(2);
    expect(await a.docs.get(path)).toBeUndefined();
  });

  it("tells every one of a burst of writes on two nodes to one document, and both read the sum", async () => {
    const a = await node();
    const b = await node();
    const path = "empresas/e1/tv_uso/2026-03";
    const onA = counter();
    const onB = counter();
    a.docs.watch(path, onA.listener);
    b.docs.watch(path, onB.listener);
    // Forty increments of 1 start side by side. A lost update would leave the sum under 40, and
    // two changes told as one would leave the listeners short of 40 calls.
    await Promise.all([
      ...Array.from({ length: 20 }, () => a.docs.merge(path, { n: increment(1) })),
      ...Array.from({ length: 20 }, () => b.docs.merge(path, { n: increment(1) })),
    ]);
    await Promise.all([onA.until(40), onB.until(40)]);
    await Promise.all([a.feed.settled(), b.feed.settled()]);
    expect([onA.paths.length, onB.paths.length]).toEqual([40, 40]);
    expect(await a.docs.get(path)).toEqual({ n: 40 });
    expect(await b.docs.get(path)).toEqual({ n: 40 });
  });

  it("does not cache what a read brought back when a change was heard while it was under way", async () => {
    let hold: Promise<void> | undefined;
    let arrived!: () => void;
    // A spread copies own properties only, so methods that may sit on a prototype are bound by
    // hand, with the plain table as their `this`.
    const b = await node({}, (t) => ({
      ...t,
      listing: t.listing.bind(t),
      write: t.write.bind(t),
      writeIn: t.writeIn.bind(t),
      count: t.count.bind(t),
      usageOf: t.usageOf.bind(t),
      collections: t.collections.bind(t),
      // The row is fetched first and held afterwards, so the value handed back is the one from
      // before A's second write. `arrived` must be assigned before the first read through this
      // table, as it is called without a check.
      async get(path) {
        const stored = await t.get(path);
        arrived();
        await hold;
        return stored;
      },
    }));
    const a = await node();
    const path = "empresas/e1/tv_canais/c1";
    await a.docs.set(path, { v: 1 });
    let release!: () => void;
    hold = new Promise((r) => {
      release = r;
    });
    const reached = new Promise<void>((r) => {
      arrived = r;
    });
    const onB = counter();
    b.docs.watch(path, onB.listener);
    // Not awaited here: the read has to stay open while A writes and B hears of it.
    const slow = b.docs.get(path);
    await reached;
    await a.docs.set(path, { v: 2 });
    await onB.until(1);
    release();
    hold = undefined;
    arrived = () => {};
    // Begun before the change: it may give the old copy, but must not keep it.
    expect(await slow).toEqual({ v: 1 });
    expect(await b.docs.get(path)).toEqual({ v: 2 });
  });

  it("tells a change made while a node's feed was cut once it is back, from the log", async () => {
    const held = heldReconnect();
    const a = await node();
    // The feed's sleep is one the test controls, so B stays disconnected until release() and both
    // writes surely fall into the gap.
    const b = await node({ sleep: held.sleep });
    const path = "empresas/e1/tv_conteudo/senhas";
    // Ids are at most 1500 bytes; a deep path of long ones passes what a notification carries.
    const deep = Array.from({ length: 6 }, (_, i) => `c${i}/${"m".repeat(1_400)}`).join("/");
    const long = `empresas/e1/${deep}`;
    expect(Buffer.byteLength(long)).toBeGreaterThan(NOTIFIED_PATH_BYTES);
    await a.docs.set(path, { ultima: 1 });
    expect(await b.docs.get(path)).toEqual({ ultima: 1 });
    const onB = counter();
    const longOnB = counter();
    b.docs.watch(path, onB.listener);
    b.docs.watch(long, longOnB.listener);
    await cut(b);
    await held.lost;
    await a.docs.set(path, { ultima: 2 });
    await a.docs.set(long, { nome: "longa" });
    held.release();
    await onB.until(1);
    await longOnB.until(1);
    expect(await b.docs.get(path)).toEqual({ ultima: 2 });
    expect(await b.docs.get(long)).toEqual({ nome: "longa" });
  });

  it("serves no cached copy once its feed's connection is lost, so a read does not give what may be stale", async () => {
    const held = heldReconnect();
    const a = await node();
    const b = await node({ sleep: held.sleep });
    const path = "empresas/e1/tv_conteudo/cache";
    const onB = counter();
    b.docs.watch(path, onB.listener);
    await a.docs.set(path, { n: 1 });
    // Heard first, then read: B keeps the copy it read.
    await onB.until(1);
    expect(await b.docs.get(path)).toEqual({ n: 1 });
    await cut(b);
    await held.lost;
    // B cannot hear this write until its feed is back: its read must go to the database.
    await a.docs.set(path, { n: 2 });
    expect(await b.docs.get(path)).toEqual({ n: 2 });
    held.release();
  });

  it("reads everything anew and tells every listener when the changes it missed were swept", async () => {
    const held = heldReconnect();
    // With a negative keep time A's sweep also removes changes made a moment ago.
    const a = await node({ keepMs: -60_000 });
    const b = await node({ sleep: held.sleep });
    const path = "empresas/e1/tv_dispositivos/d9";
    const onB = counter();
    b.docs.watch(path, onB.listener);
    await a.docs.set(path, { ativo: true });
    // Heard before the cut, so that a late word of this write is not taken for the reset's.
    await onB.until(1);
    expect(await b.docs.get(path)).toEqual({ ativo: true });
    const collectionOnB = counter();
    // No write in this test touches this collection, so a call to its listener can come only from
    // the reset, which names the collection itself.
    b.docs.watchCollection("empresas/e1/tv_canais", collectionOnB.listener);
    await cut(b);
    await held.lost;
    await a.docs.set(path, { ativo: false });
    // The sweep has to come before release(): otherwise B could still find the missed change in
    // the log and would not need to start anew.
    await a.feed.sweep();
    held.release();
    await onB.until(2);
    await collectionOnB.until(1);
    expect(onB.paths).toEqual([path, path]);
    expect(collectionOnB.paths).toEqual(["empresas/e1/tv_canais"]);
    expect(await b.docs.get(path)).toEqual({ ativo: false });
  });
});
