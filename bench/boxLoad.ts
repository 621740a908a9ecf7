/**
 * The simulated box of the cloud's load benches, shared by the bench on one cloud (cloudLoad.ts) and
 * the one on a cluster of nodes (cluster.ts): its companies and documents, its tick (as the remote
 * link does every 120 s: reads of the device and channel documents, a heartbeat merged with the
 * server's time, usage increments), timed phases of many boxes ticking back to back, and the check
 * that every company's usage counters equal what its boxes sent.
 */

import type { AdminClient } from "../server/testing/cloudProcess";
import { increment, serverTimestamp } from "../src/platform/cloud/backend";
import { LocalCloudBackend } from "../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { MemoryFileStore } from "../src/platform/testing/memoryFiles";

export const LOAD_COMPANIES = 10;
const MONTH = "2025-03";
const PASSWORD = "senha-de-carga";

export interface Box {
  backend: LocalCloudBackend;
  empresa: string;
  device: string;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const companyOf = (c: number) => `carga-${c}`;
const deviceOf = (empresa: string, b: number) => `empresas/${empresa}/tv_dispositivos/box-${b}`;
const usageOf = (empresa: string) => `empresas/${empresa}/tv_uso/${MONTH}`;

/** Runs `work` on 0..count-1, `width` at a time. */
export async function eachAtOnce(count: number, width: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** The companies (an owner account and a channel each) and the device document of every box. */
export async function seedLoad(admin: AdminClient, boxes: number, companies = LOAD_COMPANIES): Promise<void> {
  for (let c = 0; c < companies; c++) {
    const empresa = companyOf(c);
    await admin.createCompany(empresa);
    await admin.createUser({ email: `dono@${empresa}.test`, password: PASSWORD, empresaId: empresa });
    await admin.putDoc(`empresas/${empresa}/tv_canais/principal`, { nome: "Principal", numero: 1 });
  }
  await eachAtOnce(boxes, 32, (b) =>
    admin.putDoc(deviceOf(companyOf(b % companies), b), {
      nome: `Box ${b}`,
      ativo: true,
      canalIds: ["principal"],
    }),
  );
}

/** A backend signed in as the company's owner on the cloud at `url`, as a box is. */
export async function signedIn(url: string, empresa: string): Promise<LocalCloudBackend> {
  const prefs = TypedPreferences.open(new MemoryPrefsBackend());
  const backend = new LocalCloudBackend({
    baseUrl: url,
    files: new MemoryFileStore(),
    preferences: () => prefs,
  });
  await backend.init();
  await backend.signIn(`dono@${empresa}.test`, PASSWORD);
  return backend;
}

/**
 * Boxes `from` to `to - 1`, box b talking to `urls[b % urls.length]`: one session per company on each
 * cloud, since a session may be known only to the node that made it.
 */
export async function loadBoxes(
  urls: readonly string[],
  from: number,
  to: number,
  companies = LOAD_COMPANIES,
): Promise<Box[]> {
  const sessions = new Map<string, LocalCloudBackend>();
  const boxes: Box[] = [];
  for (let b = from; b < to; b++) {
    const url = urls[b % urls.length]!;
    const empresa = companyOf(b % companies);
    const key = `${url} ${empresa}`;
    let backend = sessions.get(key);
    if (!backend) {
      backend = await signedIn(url, empresa);
      sessions.set(key, backend);
    }
    boxes.push({ backend, empresa, device: deviceOf(empresa, b) });
  }
  return boxes;
}

/** What the boxes of each company added to its usage counters. */
export type UsageSent = Record<string, { leituras: number; escritas: number; bytes: number }>;

function addUsage(sent: UsageSent, empresa: string, more: UsageSent[string]): void {
  const total = sent[empresa] ?? { leituras: 0, escritas: 0, bytes: 0 };
  total.leituras += more.leituras;
  total.escritas += more.escritas;
  total.bytes += more.bytes;
  sent[empresa] = total;
}

export async function tick(box: Box, n: number, sent: UsageSent): Promise<void> {
  await box.backend.getDoc(box.device);
  await box.backend.getDoc(`empresas/${box.empresa}/tv_canais/principal`);
  await box.backend.mergeDoc(box.device, {
    vistoEm: serverTimestamp(),
    ultimoAcessoEm: new Date().toISOString(),
    reproduzindo: true,
    midiasNoAparelho: n % 10,
  });
  const bytes = (n * 7919) % 100_000;
  await box.backend.mergeDoc(usageOf(box.empresa), {
    leituras: increment(2),
    escritas: increment(2),
    bytesBaixados: increment(bytes),
  });
  addUsage(sent, box.empresa, { leituras: 2, escritas: 2, bytes });
}

export interface PhaseResult {
  /** Latency of each tick that succeeded, in ms, unsorted. */
  latencies: number[];
  errors: number;
  errorKinds: Record<string, number>;
  sent: UsageSent;
}

/**
 * Every box ticks until `untilMs` (epoch ms, so processes can share one end): back to back, or with
 * `everyMs` one tick every so often, the boxes' first ticks spread over that time.
 */
export async function runPhase(boxes: readonly Box[], untilMs: number, everyMs = 0): Promise<PhaseResult> {
  const result: PhaseResult = { latencies: [], errors: 0, errorKinds: {}, sent: {} };
  const pause = (ms: number) =>
    new Promise((r) => setTimeout(r, Math.max(0, Math.min(ms, untilMs - Date.now()))));
  await Promise.all(
    boxes.map(async (box, i) => {
      if (everyMs > 0) await pause((everyMs * i) / boxes.length);
      let last = Number.NaN;
      for (let n = 0; Date.now() < untilMs && n < 1_000_000; n++) {
        if (n > 0 && everyMs > 0) {
          await pause(everyMs - (performance.now() - last));
          if (Date.now() >= untilMs) break;
        }
        const start = performance.now();
        last = start;
        try {
          await tick(box, n + i, result.sent);
          result.latencies.push(performance.now() - start);
        } catch (error) {
          result.errors += 1;
          const kind = (error as { code?: string }).code ?? String(error);
          result.errorKinds[kind] = (result.errorKinds[kind] ?? 0) + 1;
        }
      }
    }),
  );
  return result;
}

/** The results of phases run side by side (in several processes) as one. */
export function joinPhases(parts: readonly PhaseResult[]): PhaseResult {
  const all: PhaseResult = { latencies: [], errors: 0, errorKinds: {}, sent: {} };
  for (const part of parts) {
    for (const ms of part.latencies) all.latencies.push(ms);
    all.errors += part.errors;
    for (const [kind, n] of Object.entries(part.errorKinds))
      all.errorKinds[kind] = (all.errorKinds[kind] ?? 0) + n;
    for (const [empresa, s] of Object.entries(part.sent)) {
      addUsage(all.sent, empresa, s);
    }
  }
  return all;
}

export function describeErrors(result: PhaseResult): string {
  const kinds = Object.entries(result.errorKinds);
  return kinds.length > 0 ? ` (${kinds.map(([k, n]) => `${n}x ${k}`).join(", ")})` : "";
}

/** Whether every company's stored counters equal what its boxes sent; prints each that does not. */
export async function usageAddsUp(admin: AdminClient, sent: UsageSent): Promise<boolean> {
  let exact = true;
  for (const [empresa, total] of Object.entries(sent)) {
    const doc = await admin.getDoc(usageOf(empresa));
    const ok =
      doc?.leituras === total.leituras &&
      doc?.escritas === total.escritas &&
      doc?.bytesBaixados === total.bytes;
    if (!ok) {
      exact = false;
      console.log(`MISMATCH ${empresa}: sent ${JSON.stringify(total)}, stored ${JSON.stringify(doc)}`);
    }
  }
  return exact;
}
