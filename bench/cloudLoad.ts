/**
 * Load on the local cloud: many boxes ticking at once, as the remote link does every 120 s, but
 * back to back. Each tick reads the device and channel documents, merges a heartbeat with the
 * server's time and merges usage increments. Prints throughput, latency against one box alone in
 * the same run, errors, and checks that the usage counters add up to exactly what was sent.
 *
 *   npm run bench:cloud-load            (BENCH_BOXES=200 BENCH_SECONDS=10 by default)
 */

import { startLocalCloud } from "../server/testing/cloudProcess";
import { increment, serverTimestamp } from "../src/platform/cloud/backend";
import { LocalCloudBackend } from "../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { MemoryFileStore } from "../src/platform/testing/memoryFiles";

const BOXES = Number(process.env.BENCH_BOXES ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const COMPANIES = 10;
const MONTH = "2025-03";

interface Box {
  backend: LocalCloudBackend;
  empresa: string;
  device: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    const backends: LocalCloudBackend[] = [];
    for (let c = 0; c < COMPANIES; c++) {
      const empresa = `carga-${c}`;
      await cloud.admin.createCompany(empresa);
      await cloud.admin.createUser({
        email: `dono@${empresa}.test`,
        password: "senha-de-carga",
        empresaId: empresa,
      });
      await cloud.admin.putDoc(`empresas/${empresa}/tv_canais/principal`, { nome: "Principal", numero: 1 });
      const prefs = TypedPreferences.open(new MemoryPrefsBackend());
      const backend = new LocalCloudBackend({
        baseUrl: cloud.url,
        files: new MemoryFileStore(),
        preferences: () => prefs,
      });
      await backend.init();
      await backend.signIn(`dono@${empresa}.test`, "senha-de-carga");
      backends.push(backend);
    }
    const boxes: Box[] = [];
    for (let b = 0; b < BOXES; b++) {
      const c = b % COMPANIES;
      const empresa = `carga-${c}`;
      const device = `empresas/${empresa}/tv_dispositivos/box-${b}`;
      await cloud.admin.putDoc(device, { nome: `Box ${b}`, ativo: true, canalIds: ["principal"] });
      boxes.push({ backend: backends[c]!, empresa, device });
    }

    const sent = new Map<string, { leituras: number; escritas: number; bytes: number }>();
    const tick = async (box: Box, n: number) => {
      await box.backend.getDoc(box.device);
      await box.backend.getDoc(`empresas/${box.empresa}/tv_canais/principal`);
      await box.backend.mergeDoc(box.device, {
        vistoEm: serverTimestamp(),
        ultimoAcessoEm: new Date().toISOString(),
        reproduzindo: true,
        midiasNoAparelho: n % 10,
      });
      const bytes = (n * 7919) % 100_000;
      await box.backend.mergeDoc(`empresas/${box.empresa}/tv_uso/${MONTH}`, {
        leituras: increment(2),
        escritas: increment(2),
        bytesBaixados: increment(bytes),
      });
      const total = sent.get(box.empresa) ?? { leituras: 0, escritas: 0, bytes: 0 };
      total.leituras += 2;
      total.escritas += 2;
      total.bytes += bytes;
      sent.set(box.empresa, total);
    };

    const errorKinds = new Map<string, number>();
    const phase = async (active: Box[], seconds: number) => {
      const latencies: number[] = [];
      let errors = 0;
      const until = performance.now() + seconds * 1000;
      await Promise.all(
        active.map(async (box, i) => {
          for (let n = 0; performance.now() < until && n < 1_000_000; n++) {
            const start = performance.now();
            try {
              await tick(box, n + i);
              latencies.push(performance.now() - start);
            } catch (error) {
              errors += 1;
              const kind = (error as { code?: string }).code ?? String(error);
              errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
            }
          }
        }),
      );
      latencies.sort((a, b) => a - b);
      return {
        ticks: latencies.length,
        errors,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
      };
    };

    const alone = await phase(boxes.slice(0, 1), Math.min(2, SECONDS));
    const loaded = await phase(boxes, SECONDS);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `one box alone: ${(alone.ticks / Math.min(2, SECONDS)).toFixed(0)} ticks/s, p50 ${fmt(alone.p50)}, p99 ${fmt(alone.p99)}`,
    );
    console.log(
      `${BOXES} boxes for ${SECONDS} s: ${loaded.ticks} ticks, ${(loaded.ticks / SECONDS).toFixed(0)} ticks/s ` +
        `(${((loaded.ticks * 4) / SECONDS).toFixed(0)} requests/s), p50 ${fmt(loaded.p50)}, p99 ${fmt(loaded.p99)}, errors ${loaded.errors + alone.errors}` +
        (errorKinds.size > 0 ? ` (${[...errorKinds].map(([k, n]) => `${n}x ${k}`).join(", ")})` : ""),
    );
    console.log(
      `ratios: throughput ${(loaded.ticks / SECONDS / (alone.ticks / Math.min(2, SECONDS))).toFixed(1)}x one box; ` +
        `p99 latency ${(loaded.p99 / alone.p50).toFixed(1)}x one box's p50`,
    );

    let exact = true;
    for (const [empresa, total] of sent) {
      const doc = await cloud.admin.getDoc(`empresas/${empresa}/tv_uso/${MONTH}`);
      const ok =
        doc?.leituras === total.leituras &&
        doc?.escritas === total.escritas &&
        doc?.bytesBaixados === total.bytes;
      if (!ok) {
        exact = false;
        console.log(`MISMATCH ${empresa}: sent ${JSON.stringify(total)}, stored ${JSON.stringify(doc)}`);
      }
    }
    console.log(
      `usage counters check: ${exact ? "OK, every company's counters equal what its boxes sent" : "FAILED"}`,
    );
    if (!exact) process.exitCode = 1;
  } finally {
    await cloud.dispose();
  }
}

await run();
