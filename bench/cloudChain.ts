/**
 * A chain's boxes on one account against the default local cloud: every box signs in with the
 * owner's account (a session each), holds its ticket-call listener, and ticks (reads its device and
 * channel documents, writes a heartbeat) every BENCH_TICK_SECONDS with its own phase, many times
 * the real 120 s pace. Meanwhile a ticket call is made every second, and the time from the call to
 * each box's listener seeing it is the fan-out. Prints errors, latency percentiles, fan-out
 * percentiles, calls that did not reach every box, and the server's memory.
 *
 *   npm run bench:cloud-chain   (BENCH_BOXES=2000 BENCH_SECONDS=30 BENCH_TICK_SECONDS=5,
 *                                BENCH_CLOUD_ENV='{"VESPRA_...": "..."}' for other caps)
 */

import { readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { startLocalCloud } from "../server/testing/cloudProcess";
import { serverTimestamp } from "../src/platform/cloud/backend";
import { LocalCloudBackend } from "../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { MemoryFileStore } from "../src/platform/testing/memoryFiles";

const BOXES = Number(process.env.BENCH_BOXES ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const TICK_SECONDS = Number(process.env.BENCH_TICK_SECONDS ?? 5);
const EMPRESA = "rede";
const SENHAS = `empresas/${EMPRESA}/tv_conteudo/senhas`;
const OWNER = { email: "dono@rede.test", password: "senha-da-rede" };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function inParallel(count: number, parallel: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

const kb = async (pid: number, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1]);

async function run(): Promise<void> {
  const limits: string[] = [];
  // BENCH_CLOUD_ENV (JSON) sets the cloud's settings, to compare against other caps; the default cloud otherwise.
  const cloud = await startLocalCloud({
    env: JSON.parse(process.env.BENCH_CLOUD_ENV ?? "{}") as Record<string, string>,
    onLine: (line) => void (line.includes("limites:") && limits.push(line)),
  });
  try {
    await cloud.admin.createCompany(EMPRESA);
    await cloud.admin.createUser({ ...OWNER, empresaId: EMPRESA });
    await cloud.admin.putDoc(`empresas/${EMPRESA}/tv_canais/principal`, { nome: "Principal", numero: 1 });

    const errors = new Map<string, number>();
    const fail = (error: unknown) => {
      const key =
        error instanceof Error ? `${(error as { code?: string }).code ?? error.name}` : String(error);
      errors.set(key, (errors.get(key) ?? 0) + 1);
    };
    /** Per call number: when it was made, and when each box saw it. */
    const calledAt = new Map<number, number>();
    const fanOut: number[] = [];
    const seen = new Map<number, number>();

    const signInStart = performance.now();
    const boxes: { backend: LocalCloudBackend; device: string; stop: () => void }[] = [];
    await inParallel(BOXES, 32, async (b) => {
      const prefs = TypedPreferences.open(new MemoryPrefsBackend());
      const backend = new LocalCloudBackend({
        baseUrl: cloud.url,
        files: new MemoryFileStore(),
        preferences: () => prefs,
      });
      await backend.init();
      const device = `empresas/${EMPRESA}/tv_dispositivos/box-${b}`;
      await cloud.admin.putDoc(device, { nome: `Box ${b}`, ativo: true, canalIds: ["principal"] });
      try {
        await backend.signIn(OWNER.email, OWNER.password);
      } catch (error) {
        fail(error);
        return;
      }
      let last = 0;
      const stop = backend.listenDoc(
        SENHAS,
        (snapshot) => {
          const chamadas = (snapshot.data?.chamadas ?? []) as { numero?: number }[];
          const numero = chamadas.at(-1)?.numero ?? 0;
          if (numero <= last) return;
          last = numero;
          const at = calledAt.get(numero);
          if (at === undefined) return;
          fanOut.push(performance.now() - at);
          seen.set(numero, (seen.get(numero) ?? 0) + 1);
        },
        fail,
      );
      boxes.push({ backend, device, stop });
    });
    const signedIn = boxes.length;
    const signInSeconds = (performance.now() - signInStart) / 1000;
    // Every listener has its first snapshot before the timed part starts.
    for (let t = 0; t < 600 && (await cloud.admin.stats()).listeners < signedIn; t++) await sleep(100);

    const latencies: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    const ticking = boxes.map(async (box, i) => {
      await sleep((i / boxes.length) * TICK_SECONDS * 1000);
      for (let n = 0; performance.now() < until; n++) {
        const start = performance.now();
        try {
          await box.backend.getDoc(box.device);
          await box.backend.getDoc(`empresas/${EMPRESA}/tv_canais/principal`);
          await box.backend.mergeDoc(box.device, { vistoEm: serverTimestamp(), reproduzindo: true, n });
          latencies.push(performance.now() - start);
        } catch (error) {
          fail(error);
        }
        await sleep(Math.max(0, start + TICK_SECONDS * 1000 - performance.now()));
      }
    });
    let calls = 0;
    const calling = (async () => {
      while (performance.now() < until - 3000) {
        calls += 1;
        calledAt.set(calls, performance.now());
        await cloud.admin.chamarSenha(EMPRESA, calls);
        await sleep(1000);
      }
    })();
    await Promise.all([...ticking, calling]);
    // The last call is given a few seconds to reach everyone.
    for (let t = 0; t < 50 && (seen.get(calls) ?? 0) < signedIn; t++) await sleep(100);
    const stats = await cloud.admin.stats();
    const rss = Math.round((await kb(cloud.pid!, "VmHWM")) / 1024);
    for (const box of boxes) box.stop();

    latencies.sort((a, b) => a - b);
    fanOut.sort((a, b) => a - b);
    const missed = [...calledAt.keys()].reduce((sum, n) => sum + (signedIn - (seen.get(n) ?? 0)), 0);
    const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
    const errorText = [...errors].map(([k, n]) => `${n}x ${k}`).join(", ") || "0";
    console.log(limits.join("\n"));
    console.log(
      `${BOXES} boxes on one account: ${signedIn} signed in in ${signInSeconds.toFixed(1)} s; ` +
        `server holds ${stats.sessions} sessions and ${stats.listeners} listeners`,
    );
    console.log(
      `${SECONDS} s, a tick every ${TICK_SECONDS} s per box: ${latencies.length} ticks ` +
        `(${((latencies.length * 3) / SECONDS).toFixed(0)} requests/s), tick p50 ${fmt(percentile(latencies, 50))}, ` +
        `p99 ${fmt(percentile(latencies, 99))}; errors ${errorText}`,
    );
    console.log(
      `${calls} ticket calls: fan-out p50 ${fmt(percentile(fanOut, 50))}, p99 ${fmt(percentile(fanOut, 99))}, ` +
        `deliveries missed ${missed} of ${calls * signedIn}; server peak RSS ${rss} MB`,
    );
    const ok = signedIn === BOXES && errors.size === 0 && missed === 0 && stats.sessions >= BOXES;
    console.log(
      `chain check: ${ok ? "OK, every box signed in, ticked without error and saw every call" : "FAILED"}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await cloud.dispose();
  }
}

await run();
