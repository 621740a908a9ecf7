/**
 * How soon a document's change reaches the listeners on the other nodes sharing one PostgreSQL,
 * printed as ratios to the target (p99 at most 250 ms): three nodes in this process, each with its
 * own pool, change feed and store, listening to every box's device document; writers on all three
 * merge into those documents at once (BENCH_FEED_WRITES in all, BENCH_FEED_CONCURRENCY at a time).
 * Each other node's hearing of a write is timed from when it was asked, the write's own wait for its
 * locks included (every box of one company shares the company's usage row), and from its
 * acknowledgement. The nodes share this process's event loop, which a real cluster does not: the
 * figures are on the slow side.
 *
 *   npm run bench:change-feed          (BENCH_FEED_BOXES=900 BENCH_FEED_WRITES=6000 by default)
 */

import { PgChangeFeed } from "../server/db/pg/changeFeed";
import { openPgDatabase, type PgDatabase } from "../server/db/pg/database";
import { pgDocuments } from "../server/db/pg/documents";
import { DocStore } from "../server/documents/store";
import { startPostgres } from "../server/testing/postgres";
import { increment } from "../src/platform/cloud/backend";

const NODES = 3;
const BOXES = Number(process.env.BENCH_FEED_BOXES ?? 900);
const WRITES = Number(process.env.BENCH_FEED_WRITES ?? 6_000);
const CONCURRENCY = Number(process.env.BENCH_FEED_CONCURRENCY ?? 48);
const TARGET_P99_MS = 250;

function pathOf(box: number): string {
  return `empresas/bench/tv_dispositivos/d${box}`;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

interface Node {
  db: PgDatabase;
  feed: PgChangeFeed;
  docs: DocStore;
}

async function main(): Promise<void> {
  const server = await startPostgres();
  const nodes: Node[] = [];
  let failed = false;
  try {
    const url = await server.newDatabase();
    for (let i = 0; i < NODES; i++) {
      const db = await openPgDatabase(url, { poolSize: 16 });
      const feed = await PgChangeFeed.open({ url, db });
      nodes.push({ db, feed, docs: await DocStore.open(pgDocuments(db), { changes: feed }) });
    }
    interface Write {
      at: number;
      node: number;
      acked: number;
      heard: number[];
    }
    // The write under way of each path, with who wrote it: a path is written by one writer at a time.
    const started = new Map<string, Write>();
    const writes: Write[] = [];
    let pendingHeard: (() => void) | undefined;
    for (let n = 0; n < NODES; n++) {
      for (let box = 0; box < BOXES; box++) {
        nodes[n]!.docs.watch(pathOf(box), (path) => {
          const write = started.get(path);
          if (!write || write.node === n) return;
          write.heard.push(performance.now());
          if (write.heard.length === NODES - 1) {
            started.delete(path);
            if (started.size === 0) pendingHeard?.();
          }
        });
      }
    }
    for (let box = 0; box < BOXES; box++) await nodes[box % NODES]!.docs.set(pathOf(box), { n: 0 });
    for (const node of nodes) await node.feed.settled();
    started.clear();

    let next = 0;
    const busy = new Set<number>();
    const began = performance.now();
    const writer = async (w: number) => {
      const node = w % NODES;
      while (next < WRITES) {
        next++;
        let box = Math.floor(Math.random() * BOXES);
        while (busy.has(box) || started.has(pathOf(box))) box = (box + 1) % BOXES;
        busy.add(box);
        const path = pathOf(box);
        const write: Write = { at: performance.now(), node, acked: Number.NaN, heard: [] };
        writes.push(write);
        started.set(path, write);
        await nodes[node]!.docs.merge(path, { n: increment(1) });
        write.acked = performance.now();
        busy.delete(box);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => writer(w)));
    const wrote = performance.now() - began;
    if (started.size > 0) await new Promise<void>((resolve) => (pendingHeard = resolve));
    const fromAck = writes.flatMap((w) => w.heard.map((t) => Math.max(0, t - w.acked))).sort((a, b) => a - b);
    const fromAsk = writes.flatMap((w) => w.heard.map((t) => t - w.at)).sort((a, b) => a - b);
    console.log(
      `${NODES} nodes, ${BOXES} documents listened to on each, ${WRITES} writes (${CONCURRENCY} at a time): ` +
        `${Math.round((WRITES / wrote) * 1000)} writes/s; heard on the other nodes ${fromAck.length} times`,
    );
    for (const [name, list] of [
      ["acknowledged", fromAck],
      ["asked", fromAsk],
    ] as const) {
      console.log(
        `from a write ${name} to another node's listener: p50 ${quantile(list, 0.5).toFixed(1)} ms, p99 ${quantile(list, 0.99).toFixed(1)} ms`,
      );
    }
    // Timed from the asking, the write's own wait included: the hearing mostly comes before the
    // acknowledgement is taken in, so timed from it nearly all come out as 0.
    const p99 = quantile(fromAsk, 0.99);
    const ok = p99 <= TARGET_P99_MS && fromAck.length === WRITES * (NODES - 1);
    if (!ok) failed = true;
    console.log(
      `ratio change heard on another node, p99 / ${TARGET_P99_MS} ms: ${(p99 / TARGET_P99_MS).toFixed(2)} (at most 1) ${ok ? "OK" : "FAILED"}`,
    );
  } finally {
    for (const node of nodes) {
      await node.feed.close();
      await node.db.close();
    }
    await server.stop();
  }
  if (failed) process.exitCode = 1;
}

await main();
