/**
 * The local cloud as a cluster on one PostgreSQL: the load bench's boxes (BENCH_BOXES, 3,000 by
 * default) tick back to back against ONE node, then against THREE node processes sharing the same
 * PostgreSQL server (a fresh database for each run), box b on node b % 3 and signed in there. The
 * boxes run in BENCH_WORKERS processes of their own so that they never cap what the nodes take. No
 * proxy in front: one on this machine would add its own cost to the three nodes' figures only.
 * While the three nodes are loaded, this process merges a sequence number into a few documents
 * through node A and listens to them on nodes B and C, timing each change from its write being
 * asked and from its acknowledgement to its hearing on each, in this one process's clock; once back
 * to back (every node's one thread full, so the change waits in line with everything else) and once
 * paced at PACED_LOAD of that throughput, the boxes spread over their tick.
 *
 * Prints the ratios of three nodes to one: throughput (at least 2.4), p99 latency (at most 1.5),
 * errors (0), and the propagation p99 to the target (under 250 ms).
 *
 *   npm run bench:cluster     (BENCH_BOXES=3000 BENCH_SECONDS=15 BENCH_WORKERS=6 by default)
 */

import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../server/settings";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { startPostgres } from "../server/testing/postgres";
import type { LocalCloudBackend } from "../src/platform/cloud/local";
import {
  companyOf,
  describeErrors,
  joinPhases,
  type PhaseResult,
  percentile,
  seedLoad,
  signedIn,
  usageAddsUp,
} from "./boxLoad";
import type { WorkerAsk } from "./boxLoadWorker";

const BOXES = Number(process.env.BENCH_BOXES ?? 3000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
/** Extra settings for every node (VESPRA_DATABASE_POOL=…), to compare. */
const NODE_ENV = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => k.startsWith("VESPRA_") && k !== "VESPRA_DATABASE_URL"),
) as Record<string, string>;
/** Documents written on node A and listened to on the others: one session's share of listeners. */
const WATCHED = 8;
/** Between one change and the next; each document is written every WATCHED times this. */
const CHANGE_EVERY_MS = 20;
const TARGET_THROUGHPUT = 2.4;
const TARGET_P99 = 1.5;
const TARGET_PROPAGATION_MS = 250;
/** The share of the three nodes' back-to-back throughput the paced run asks of them. */
const PACED_LOAD = 0.6;

/** A process of boxes, answering one message for each ask. */
class Worker {
  readonly #child: ChildProcess;
  readonly #started: Promise<unknown>;

  constructor() {
    this.#child = fork(join(REPO_ROOT, "bench", "boxLoadWorker.ts"), [], {
      cwd: REPO_ROOT,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.#started = this.#reply();
  }

  #reply(): Promise<{ kind: string; result?: PhaseResult; message?: string }> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`processo de caixas saiu (${code})`));
      this.#child.once("exit", onExit);
      this.#child.once("message", (message: { kind: string; result?: PhaseResult; message?: string }) => {
        this.#child.off("exit", onExit);
        if (message.kind === "failed") reject(new Error(message.message));
        else resolve(message);
      });
    });
  }

  async ask(ask: WorkerAsk): Promise<PhaseResult | undefined> {
    await this.#started;
    const reply = this.#reply();
    this.#child.send(ask);
    return (await reply).result;
  }

  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const exited = once(this.#child, "exit");
    this.#child.kill("SIGTERM");
    await exited;
  }
}

async function startNodes(databaseUrl: string, dataDir: string, count: number): Promise<LocalCloudProcess[]> {
  const start = async (i: number) =>
    startLocalCloud({
      dataDir,
      env: {
        ...NODE_ENV,
        VESPRA_DATABASE_URL: databaseUrl,
        VESPRA_RUN_DIR: await mkdtemp(join(tmpdir(), `vespra-no-${i}-`)),
      },
    });
  // The first brings the database up to date alone and takes the seed; the others start on what it
  // made, since a node reads the accounts when it starts and does not yet hear of one made elsewhere.
  const first = await start(0);
  await seedLoad(first.admin, BOXES);
  return [first, ...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1))))];
}

interface Change {
  asked: number;
  acked: number;
  /** When each listening node heard it. */
  heard: Map<number, number>;
}

/**
 * Merges a sequence number into the watched documents on `writer`, one change every
 * CHANGE_EVERY_MS until `untilMs`, and times its hearing on each of `listeners`.
 */
async function propagation(writer: LocalCloudBackend, listeners: LocalCloudBackend[], untilMs: number) {
  const empresa = companyOf(0);
  const pathOf = (k: number) => `empresas/${empresa}/tv_dispositivos/eco-${k}`;
  for (let k = 0; k < WATCHED; k++) await writer.setDoc(pathOf(k), { seq: -1 });
  const changes: Change[] = [];
  const stops: (() => void)[] = [];
  let listenerErrors = 0;
  let allHeard: (() => void) | undefined;
  const unheard = () => changes.some((c) => c.heard.size < listeners.length);
  await Promise.all(
    listeners.flatMap((backend, node) =>
      Array.from({ length: WATCHED }, (_, k) => {
        const path = pathOf(k);
        return new Promise<void>((ready) => {
          stops.push(
            backend.listenDoc(
              path,
              (snapshot) => {
                const now = performance.now();
                ready();
                const seq = snapshot.data?.seq;
                if (typeof seq !== "number") return;
                // A snapshot may carry several changes of the document at once: the latest.
                for (let s = seq; s >= 0; s -= WATCHED) {
                  const change = changes[s];
                  if (!change || change.heard.has(node)) break;
                  change.heard.set(node, now);
                }
                if (allHeard && !unheard()) allHeard();
              },
              () => {
                listenerErrors += 1;
                ready();
              },
            ),
          );
        });
      }),
    ),
  );
  return {
    run: async () => {
      for (let seq = 0; Date.now() < untilMs; seq++) {
        const change: Change = { asked: performance.now(), acked: Number.NaN, heard: new Map() };
        changes[seq] = change;
        await writer.mergeDoc(pathOf(seq % WATCHED), { seq });
        change.acked = performance.now();
        await new Promise((r) => setTimeout(r, CHANGE_EVERY_MS));
      }
      if (unheard()) {
        // The last ones are waited for a while; what does not come by then counts as missed.
        await Promise.race([
          new Promise<void>((r) => (allHeard = r)),
          new Promise((r) => setTimeout(r, 10_000)),
        ]);
      }
      for (const stop of stops) stop();
      const fromAsk = changes.flatMap((c) => [...c.heard.values()].map((t) => t - c.asked));
      const fromAck = changes.flatMap((c) => [...c.heard.values()].map((t) => Math.max(0, t - c.acked)));
      const missed = changes.length * listeners.length - fromAsk.length;
      return {
        changes: changes.length,
        missed,
        listenerErrors,
        fromAsk: fromAsk.sort((a, b) => a - b),
        fromAck: fromAck.sort((a, b) => a - b),
      };
    },
  };
}

/** CPU time the process has used so far, in ms (Linux's /proc; NaN elsewhere). */
async function cpuMs(pid: number | undefined): Promise<number> {
  try {
    const fields = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]!.split(" ");
    // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

interface Run {
  ticksPerSecond: number;
  /** The nodes' CPU time for each tick, all nodes together. */
  cpuPerTick: number;
  p50: number;
  p99: number;
  errors: number;
  exact: boolean;
  propagation?: Awaited<ReturnType<Awaited<ReturnType<typeof propagation>>["run"]>>;
}

/**
 * Starts `count` nodes on the database and runs the boxes against them once for each of `paces`:
 * back to back (0), or each box ticking once every so often, given the figures of the runs before.
 */
async function measure(
  databaseUrl: string,
  count: number,
  workers: Worker[],
  paces: ((before: Run[]) => number)[] = [() => 0],
): Promise<Run[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "vespra-bench-cluster-"));
  const nodes = await startNodes(databaseUrl, dataDir, count);
  try {
    const urls = nodes.map((n) => n.url);
    const share = Math.ceil(BOXES / workers.length);
    // Each worker's slice starts on a multiple of the node count, so the boxes spread evenly.
    await Promise.all(
      workers.map((w, i) =>
        w.ask({ kind: "boxes", urls, from: i * share, to: Math.min(BOXES, (i + 1) * share) }),
      ),
    );
    const runs: Run[] = [];
    const phases: PhaseResult[] = [];
    for (const pace of paces) {
      const everyMs = pace(runs);
      const cpuBefore = await Promise.all(nodes.map((n) => cpuMs(n.pid)));
      const began = Date.now();
      const untilMs = began + SECONDS * 1000;
      const feed =
        count > 1
          ? await propagation(
              await signedIn(urls[0]!, companyOf(0)),
              await Promise.all(urls.slice(1).map((url) => signedIn(url, companyOf(0)))),
              untilMs,
            )
          : undefined;
      const [parts, propagated] = await Promise.all([
        Promise.all(workers.map((w) => w.ask({ kind: "phase", untilMs, everyMs }))),
        feed?.run(),
      ]);
      const seconds = (Date.now() - began) / 1000;
      const cpuAfter = await Promise.all(nodes.map((n) => cpuMs(n.pid)));
      const cpu = cpuAfter.reduce((sum, ms, i) => sum + ms - cpuBefore[i]!, 0);
      const all = joinPhases(parts as PhaseResult[]);
      phases.push(all);
      const sorted = all.latencies.sort((a, b) => a - b);
      const run: Run = {
        ticksPerSecond: sorted.length / seconds,
        cpuPerTick: cpu / sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        errors: all.errors,
        exact: await usageAddsUp(nodes[0]!.admin, joinPhases(phases).sent),
        ...(propagated ? { propagation: propagated } : {}),
      };
      runs.push(run);
      const paced = everyMs > 0 ? `, each ticking every ${(everyMs / 1000).toFixed(2)} s,` : "";
      console.log(
        `${count} node${count > 1 ? "s" : ""}, ${BOXES} boxes${paced} for ${seconds.toFixed(1)} s: ${sorted.length} ticks, ` +
          `${run.ticksPerSecond.toFixed(0)} ticks/s (${(run.ticksPerSecond * 4).toFixed(0)} requests/s), ` +
          `p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, errors ${all.errors}${describeErrors(all)}; ` +
          `usage counters ${run.exact ? "add up" : "DO NOT add up"}; nodes' CPU ${(cpu / 1000 / seconds).toFixed(2)} cores, ` +
          `${run.cpuPerTick.toFixed(2)} ms a tick`,
      );
      if (propagated) printPropagation(propagated);
    }
    return runs;
  } finally {
    for (const node of nodes) await node.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function printPropagation(feed: NonNullable<Run["propagation"]>): void {
  const q = (list: number[], p: number) => percentile(list, p).toFixed(1);
  console.log(
    `  ${feed.changes} changes written on node A, heard on nodes B and C ${feed.fromAsk.length} times ` +
      `(${feed.missed} missed, ${feed.listenerErrors} listener errors); from the write asked: ` +
      `p50 ${q(feed.fromAsk, 50)} ms, p99 ${q(feed.fromAsk, 99)} ms; from its acknowledgement: ` +
      `p50 ${q(feed.fromAck, 50)} ms, p99 ${q(feed.fromAck, 99)} ms`,
  );
}

const server = await startPostgres();
const workers = Array.from({ length: WORKERS }, () => new Worker());
let failed = false;
try {
  const [one] = await measure(await server.newDatabase(), 1, workers);
  // Then paced, so the nodes run at PACED_LOAD of what they took back to back: a cluster sized
  // for its boxes, where the change's way is measured rather than the queue in front of a full node.
  const [three, paced] = await measure(await server.newDatabase(), 3, workers, [
    () => 0,
    ([full]) => (BOXES / (PACED_LOAD * full!.ticksPerSecond)) * 1000,
  ]);
  const verdict = (ok: boolean) => {
    if (!ok) failed = true;
    return ok ? "OK" : "FAILED";
  };
  const throughput = three!.ticksPerSecond / one!.ticksPerSecond;
  const p99 = three!.p99 / one!.p99;
  console.log(
    `ratio throughput 3 nodes / 1 node: ${throughput.toFixed(2)} (at least ${TARGET_THROUGHPUT}) ${verdict(throughput >= TARGET_THROUGHPUT)}`,
  );
  console.log(
    `ratio p99 latency 3 nodes / 1 node: ${p99.toFixed(2)} (at most ${TARGET_P99}) ${verdict(p99 <= TARGET_P99)}`,
  );
  // On a machine others load too, the nodes may not each get a core: the CPU a tick costs shows what
  // the three could give with one each, whatever else runs.
  const cost = three!.cpuPerTick / one!.cpuPerTick;
  console.log(
    `ratio nodes' CPU for a tick, 3 nodes / 1 node: ${cost.toFixed(2)}, so with a core for each node ` +
      `3 nodes would give ${(3 / cost).toFixed(2)}x one node's throughput`,
  );
  const errors = one!.errors + three!.errors + paced!.errors;
  console.log(`errors: ${errors} (0) ${verdict(errors === 0 && one!.exact && three!.exact && paced!.exact)}`);
  // Timed from the acknowledgement: the write's own wait in node A's line is the request latency above.
  for (const [name, run] of [
    ["back to back", three!],
    [`at ${PACED_LOAD * 100}% of that`, paced!],
  ] as const) {
    const feed = run.propagation!;
    const late = percentile(feed.fromAck, 99) / TARGET_PROPAGATION_MS;
    console.log(
      `ratio change heard on another node (${name}), p99 from its acknowledgement / ${TARGET_PROPAGATION_MS} ms: ` +
        `${late.toFixed(2)} (under 1) ${verdict(late < 1 && feed.missed === 0 && feed.listenerErrors === 0)}`,
    );
  }
} finally {
  for (const worker of workers) await worker.stop();
  await server.stop();
}
if (failed) process.exitCode = 1;
