/**
 * Streams and connections under abuse, against a real local cloud process:
 *  - HEAD on /v1/listen, then large writes of the document: the server's RSS and open listeners;
 *  - listeners whose clients never read, then large writes: RSS and the listeners left open;
 *  - HEAD on /v1/file: the server's open descriptors, and Node's warnings of files closed on collection;
 *  - half-sent requests: how many the server still holds after a while, and how many it took at all.
 *
 *   npx tsx bench/abuse/streams.ts   (BENCH_HEADS=100 BENCH_SLOW=50 BENCH_FILE_HEADS=5000
 *                                     BENCH_STALLED=1500 BENCH_STALL_SECONDS=15)
 */

import { readdir, readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { type LocalCloudProcess, startLocalCloud } from "../../server/testing/cloudProcess";

const HEADS = Number(process.env.BENCH_HEADS ?? 100);
const SLOW = Number(process.env.BENCH_SLOW ?? 50);
const FILE_HEADS = Number(process.env.BENCH_FILE_HEADS ?? 5000);
const STALLED = Number(process.env.BENCH_STALLED ?? 1500);
const STALL_SECONDS = Number(process.env.BENCH_STALL_SECONDS ?? 15);
const SENHAS = "empresas/e1/tv_conteudo/senhas";
// Just under the largest document, where one is set.
const BIG_TEXT = "x".repeat(1000 * 1000);

async function rssMb(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, "utf8");
  return Math.round(Number(/^VmRSS:\s+(\d+)/m.exec(text)?.[1]) / 1024);
}

const openFds = async (pid: number) => (await readdir(`/proc/${pid}/fd`)).length;

function tally(answers: string[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
  return [...counts].map(([a, n]) => `${n}x ${a}`).join(", ");
}

async function inParallel<T>(count: number, task: (i: number) => Promise<T>, parallel = 8): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) out.push(await task(next++));
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return out;
}

function rawSocket(url: string, text: string): { socket: Socket; closed: Promise<void> } {
  const { port } = new URL(url);
  const socket = connect(Number(port), "127.0.0.1");
  socket.on("error", () => {});
  // Read what comes, else the server's end of the connection goes unnoticed.
  socket.on("data", () => {});
  socket.write(text);
  return { socket, closed: new Promise((r) => socket.once("close", () => r())) };
}

interface Bench {
  pid: number;
  url: string;
  admin: LocalCloudProcess["admin"];
  /** The server's output so far. */
  lines: string[];
  signIn(): Promise<string>;
  listenUrl: string;
  bigWrites(n: number): Promise<void>;
}

/** Each case on a fresh server, so what one leaves behind does not count in the next. */
async function withCloud(task: (bench: Bench) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  const cloud = await startLocalCloud({ onLine: (line) => lines.push(line) });
  const { url, admin } = cloud;
  try {
    await admin.createUser({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
    await task({
      pid: cloud.pid!,
      url,
      admin,
      lines,
      async signIn() {
        const res = await fetch(`${url}/v1/auth/signIn`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
        });
        return ((await res.json()) as { token: string }).token;
      },
      listenUrl: `${url}/v1/listen?path=${encodeURIComponent(SENHAS)}`,
      async bigWrites(n) {
        for (let i = 0; i < n; i++) await admin.mergeDoc(SENHAS, { atual: `A${i}`, texto: BIG_TEXT });
        await sleep(1000);
      },
    });
  } finally {
    await cloud.dispose();
  }
}

async function headListeners({ pid, admin, signIn, listenUrl, bigWrites }: Bench): Promise<void> {
  const auth = { Authorization: `Bearer ${await signIn()}` };
  const rss = await rssMb(pid);
  const heads = await inParallel(HEADS, async () =>
    String((await fetch(listenUrl, { method: "HEAD", headers: auth })).status),
  );
  await bigWrites(10);
  console.log(
    `HEAD /v1/listen x${HEADS} + 10 writes of 1 MB: RSS ${rss} -> ${await rssMb(pid)} MB, ` +
      `listeners ${(await admin.stats()).listeners}, answers ${tally(heads)}`,
  );
}

/** Spread over sessions, so the per-session cap does not hide the rest. */
async function slowReaders({ pid, url, admin, signIn, listenUrl, bigWrites }: Bench): Promise<void> {
  const tokens: string[] = [];
  while (tokens.length < Math.ceil(SLOW / 7)) tokens.push(await signIn());
  const rss = await rssMb(pid);
  const { pathname, search } = new URL(listenUrl);
  const statuses: string[] = [];
  const slow = Array.from({ length: SLOW }, (_, i) => {
    const raw = rawSocket(
      url,
      `GET ${pathname}${search} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokens[i % tokens.length]}\r\n\r\n`,
    );
    // The status line is read, then nothing more.
    raw.socket.once("data", (chunk) => {
      raw.socket.pause();
      statuses.push(chunk.toString("latin1").split("\r\n")[0]!);
    });
    return raw;
  });
  let opened = 0;
  for (let t = 0; t < 40 && opened < SLOW; t++) {
    await sleep(250);
    opened = (await admin.stats()).listeners;
  }
  await bigWrites(20);
  const left = (await admin.stats()).listeners;
  console.log(
    `${SLOW} listeners that never read + 20 writes of 1 MB: RSS ${rss} -> ${await rssMb(pid)} MB, ` +
      `listeners ${opened} -> ${left}, answers ${tally(statuses)}`,
  );
  for (const { socket } of slow) socket.destroy();
}

async function headDownloads({ pid, url, admin, lines, signIn }: Bench): Promise<void> {
  const auth = { Authorization: `Bearer ${await signIn()}` };
  const filePath = "empresas/e1/tv_media/big.mp4";
  await admin.uploadFile(filePath, new Uint8Array(1024 * 1024));
  const fdsBefore = await openFds(pid);
  let peak = fdsBefore;
  const fileHeads = await inParallel(FILE_HEADS, async (i) => {
    const res = await fetch(`${url}/v1/file?path=${encodeURIComponent(filePath)}`, {
      method: "HEAD",
      headers: auth,
    });
    if (i % 100 === 0) peak = Math.max(peak, await openFds(pid));
    return String(res.status);
  });
  await sleep(500);
  console.log(
    `HEAD /v1/file x${FILE_HEADS}: descriptors ${fdsBefore} -> ${await openFds(pid)} (peak ${peak}), ` +
      `DEP0137 warning ${lines.some((l) => l.includes("DEP0137")) ? "logged" : "none"}, answers ${tally(fileHeads)}`,
  );
}

async function halfSent({ url }: Bench): Promise<void> {
  const stalled = Array.from({ length: STALLED }, () =>
    rawSocket(url, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
  );
  let closed = 0;
  for (const s of stalled) void s.closed.then(() => closed++);
  await sleep(3000);
  const closedSoon = closed;
  await sleep(STALL_SECONDS * 1000 - 3000);
  console.log(
    `${STALLED} half-sent requests: ${closedSoon} closed within 3 s, ${STALLED - closed} still held after ${STALL_SECONDS} s`,
  );
  for (const { socket } of stalled) socket.destroy();
}

for (const task of [headListeners, slowReaders, headDownloads, halfSent]) await withCloud(task);
