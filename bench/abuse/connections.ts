/**
 * Attacks on the connection caps, each against a fresh local cloud process, with the connection
 * probe (/health on a new connection) and a sign-in from another address timed meanwhile:
 *  - sign-in bodies announced at 100,000 bytes and sent a byte every 5 s, from one address;
 *  - half-sent headers, from one address;
 *  - one company's accounts opening every listener they can (the stream cap set small, so the
 *    flood is quick, and the share of an address lifted, as the test sends all from one), then
 *    another company's sign-in and listener.
 *
 *   npx tsx bench/abuse/connections.ts   (BENCH_SLOW_BODIES=6000 BENCH_HALF_HEADERS=6000 BENCH_ATTACK_SECONDS=15)
 */

import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { type LocalCloudProcess, startLocalCloud } from "../../server/testing/cloudProcess";

const SLOW_BODIES = Number(process.env.BENCH_SLOW_BODIES ?? 6000);
const HALF_HEADERS = Number(process.env.BENCH_HALF_HEADERS ?? 6000);
const ATTACK_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 15);
const ATTACKER = "127.0.0.2";
const PASSWORD = "senha-boa";

interface Raw {
  socket: Socket;
  /** When the server closed it, and the status line it answered with ("" for none). */
  closed: Promise<{ afterMs: number; status: string }>;
}

function raw(url: string, text: string, from?: string): Raw {
  const { port } = new URL(url);
  const start = performance.now();
  const socket = connect({ port: Number(port), host: "127.0.0.1", ...(from ? { localAddress: from } : {}) });
  let answer = "";
  socket.on("error", () => {});
  socket.on("data", (chunk) => {
    answer += chunk.toString("latin1");
  });
  socket.write(text);
  return {
    socket,
    closed: new Promise((r) =>
      socket.once("close", () => r({ afterMs: performance.now() - start, status: answer.split("\r\n")[0]! })),
    ),
  };
}

/** /health on a fresh connection every 250 ms while `attack` runs: how many were answered 200. */
async function probeDuring(url: string, seconds: number): Promise<string> {
  let ok = 0;
  let total = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    total += 1;
    const probe = raw(url, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    if ((await probe.closed).status.includes(" 200 ")) ok += 1;
    await sleep(250);
  }
  return `${ok}/${total}`;
}

async function signIn(cloud: LocalCloudProcess, email: string): Promise<Response> {
  return fetch(`${cloud.url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
}

function tally(items: string[]): string {
  const counts = new Map<string, number>();
  for (const i of items) counts.set(i, (counts.get(i) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}x ${k || "closed unanswered"}`).join(", ");
}

async function withCloud(env: Record<string, string>, task: (cloud: LocalCloudProcess) => Promise<void>) {
  const cloud = await startLocalCloud({ env });
  try {
    await cloud.admin.createUser({ email: "dono@e1.test", password: PASSWORD, empresaId: "e1" });
    await task(cloud);
  } finally {
    await cloud.dispose();
  }
}

async function slowBodies(cloud: LocalCloudProcess): Promise<void> {
  const head =
    "POST /v1/auth/signIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
    "Content-Length: 100000\r\n\r\n{";
  const held = Array.from({ length: SLOW_BODIES }, () => raw(cloud.url, head, ATTACKER));
  const drip = setInterval(() => {
    for (const h of held) if (!h.socket.destroyed) h.socket.write("x");
  }, 5000);
  const probes = await probeDuring(cloud.url, ATTACK_SECONDS);
  const signedIn = (await signIn(cloud, "dono@e1.test")).status;
  const ends = await Promise.all(held.map((h) => h.closed));
  clearInterval(drip);
  const answered = ends.filter((e) => e.status !== "").map((e) => e.afterMs);
  answered.sort((a, b) => a - b);
  console.log(
    `${SLOW_BODIES} sign-in bodies trickled from one address: ${tally(ends.map((e) => e.status))}; ` +
      `answered after ${(answered[0]! / 1000).toFixed(1)}-${(answered.at(-1)! / 1000).toFixed(1)} s; ` +
      `/health meanwhile ${probes}, a sign-in from elsewhere ${signedIn}`,
  );
}

async function halfHeaders(cloud: LocalCloudProcess): Promise<void> {
  const held = Array.from({ length: HALF_HEADERS }, () =>
    raw(cloud.url, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n", ATTACKER),
  );
  const probes = await probeDuring(cloud.url, ATTACK_SECONDS);
  const signedIn = (await signIn(cloud, "dono@e1.test")).status;
  const ends = await Promise.all(held.map((h) => h.closed));
  console.log(
    `${HALF_HEADERS} half-sent headers from one address: ${tally(ends.map((e) => e.status))}; ` +
      `/health meanwhile ${probes}, a sign-in from elsewhere ${signedIn}`,
  );
}

async function listenerFlood(cloud: LocalCloudProcess): Promise<void> {
  const streams: Response[] = [];
  const statuses: string[] = [];
  for (let a = 0; a < 5; a++) {
    const email = `conta${a}@e1.test`;
    await cloud.admin.createUser({ email, password: PASSWORD, empresaId: "e1" });
    for (let s = 0; s < 10; s++) {
      const { token } = (await (await signIn(cloud, email)).json()) as { token: string };
      for (let l = 0; l < 8; l++) {
        const res = await fetch(`${cloud.url}/v1/listen?path=empresas%2Fe1%2Ftv_conteudo%2Fsenhas`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        statuses.push(String(res.status));
        // Held, so that no collection of an unread body closes it behind the count.
        if (res.ok) streams.push(res);
        else await res.body?.cancel();
      }
    }
  }
  await cloud.admin.createUser({ email: "dono@e2.test", password: PASSWORD, empresaId: "e2" });
  const other = await signIn(cloud, "dono@e2.test");
  const { token } = (await other.json()) as { token: string };
  const listen = await fetch(`${cloud.url}/v1/listen?path=empresas%2Fe2%2Ftv_conteudo%2Fsenhas`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await listen.body?.cancel();
  const health = (await fetch(`${cloud.url}/health`)).status;
  console.log(
    `one company's 5 accounts x 10 sessions x 8 listeners (streams capped at 200, all from one address, ` +
      `so its share is lifted to show the company's): ${tally(statuses)}; ` +
      `then another company: sign-in ${other.status}, listener ${listen.status}, /health ${health}`,
  );
  for (const stream of streams) await stream.body?.cancel();
}

await withCloud({}, slowBodies);
await withCloud({}, halfHeaders);
await withCloud({ VESPRA_MAX_STREAMS: "200", VESPRA_LISTENERS_PER_ADDRESS: "200" }, listenerFlood);
