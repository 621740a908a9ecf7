/**
 * Load on the local cloud: many boxes ticking at once, as the remote link does every 120 s, but
 * back to back. Each tick reads the device and channel documents, merges a heartbeat with the
 * server's time and merges usage increments. Prints throughput, latency against one box alone in
 * the same run, errors, and checks that the usage counters add up to exactly what was sent.
 *
 *   npm run bench:cloud-load            (BENCH_BOXES=200 BENCH_SECONDS=10 by default)
 */

import { startLocalCloud } from "../server/testing/cloudProcess";
import {
  describeErrors,
  joinPhases,
  loadBoxes,
  percentile,
  runPhase,
  seedLoad,
  usageAddsUp,
} from "./boxLoad";

const BOXES = Number(process.env.BENCH_BOXES ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

async function run(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    await seedLoad(cloud.admin, BOXES);
    const boxes = await loadBoxes([cloud.url], 0, BOXES);

    const phase = async (active: typeof boxes, seconds: number) => {
      const result = await runPhase(active, Date.now() + seconds * 1000);
      const sorted = [...result.latencies].sort((a, b) => a - b);
      return { result, ticks: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    };

    const aloneSeconds = Math.min(2, SECONDS);
    const alone = await phase(boxes.slice(0, 1), aloneSeconds);
    const loaded = await phase(boxes, SECONDS);
    const both = joinPhases([alone.result, loaded.result]);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `one box alone: ${(alone.ticks / aloneSeconds).toFixed(0)} ticks/s, p50 ${fmt(alone.p50)}, p99 ${fmt(alone.p99)}`,
    );
    console.log(
      `${BOXES} boxes for ${SECONDS} s: ${loaded.ticks} ticks, ${(loaded.ticks / SECONDS).toFixed(0)} ticks/s ` +
        `(${((loaded.ticks * 4) / SECONDS).toFixed(0)} requests/s), p50 ${fmt(loaded.p50)}, p99 ${fmt(loaded.p99)}, errors ${both.errors}` +
        describeErrors(both),
    );
    console.log(
      `ratios: throughput ${(loaded.ticks / SECONDS / (alone.ticks / aloneSeconds)).toFixed(1)}x one box; ` +
        `p99 latency ${(loaded.p99 / alone.p50).toFixed(1)}x one box's p50`,
    );

    const exact = await usageAddsUp(cloud.admin, both.sent);
    console.log(
      `usage counters check: ${exact ? "OK, every company's counters equal what its boxes sent" : "FAILED"}`,
    );
    if (!exact) process.exitCode = 1;
  } finally {
    await cloud.dispose();
  }
}

await run();
