import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { freezableRelay } from "../testing/feedCut";
import { newTestDatabase } from "../testing/pgTest";
import type { LeasedJob, LeaseTimers } from "./leasedJob";

const ADMIN = "chave-de-teste-0123456789";
const DOC = "empresas/e1/tv_media/m1";
/** Shorter than the time a node cut from the database takes to give up on a statement. */
const LEASE_MS = 1_500;
const STATEMENT_MS = 1_000;
/** Timers no one fires: each node asks for its leases only when the test calls `attempt()`. */
const HELD_TIMERS: LeaseTimers = { now: Date.now, setTimeout: () => undefined, clearTimeout: () => {} };

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function admin(cloud: LocalCloudServer, method: string, body?: unknown, path = DOC) {
  const res = await cloud.app.request(`/admin/doc?path=${encodeURIComponent(path)}`, {
    method,
    headers: { "Content-Type": "application/json", "X-Vespra-Admin-Key": ADMIN },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as { data?: unknown; error?: { code: string } };
  return { status: res.status, code: json.error?.code, data: json.data };
}

describe("a node cut from the database while another still reaches it", () => {
  it("answers 503 unavailable to writes and reads, stops its singleton jobs, and the other node takes them over", async () => {
    const url = await newTestDatabase();
    const relay = await freezableRelay(url);
    const dir = await mkdtemp(join(tmpdir(), "vespra-partition-"));
    closing.push(() => rm(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    const node = async (holder: string, databaseUrl: string) => {
      const cloud = await openLocalCloud({
        ...DEFAULT_SETTINGS,
        dataDir: dir,
        databaseUrl,
        databaseStatementTimeoutMs: STATEMENT_MS,
        adminKey: ADMIN,
        ffmpeg: false,
        log: (line) => lines.push(`${holder}: ${line}`),
        lease: { holder, leaseMs: LEASE_MS, timers: HELD_TIMERS },
      });
      closing.push(() => cloud.close());
      return cloud;
    };
    const a = await node("A", relay.url);
    // The relay goes first: the cut node's connections end, so it can close.
    closing.push(() => relay.close());
    const b = await node("B", url);
    const [la, lb] = [a.watchLease, b.watchLease] as [LeasedJob, LeasedJob];
    await la.attempt();
    await lb.attempt();
    expect([la.held, lb.held]).toEqual([true, false]);
    expect((await admin(a, "PUT", { data: { n: 1 } })).status).toBe(200);

    relay.partition();
    // Each waits out the statement's (or the connection's) timeout, all at once.
    const [write, read] = await Promise.all([
      admin(a, "PUT", { data: { n: 2 } }),
      // (A document this node keeps no copy of: what it read before, it may serve from memory until
      // its change feed finds its connection gone.)
      admin(a, "GET", undefined, "empresas/e1/tv_media/m2"),
      // Its renewal fails as its requests do: the watch stops here.
      la.attempt(),
    ]);
    expect(write).toMatchObject({ status: 503, code: "unavailable" });
    expect(read).toMatchObject({ status: 503, code: "unavailable" });
    expect(la.held).toBe(false);
    expect(lines.some((l) => l.startsWith("A: alertas: a renovacao falhou"))).toBe(true);

    // Giving up took longer than the lease: it ran out, and the node still reaching the database takes it.
    await lb.attempt();
    expect(lb.held).toBe(true);
    expect(await admin(b, "GET")).toMatchObject({ status: 200, data: { n: 1 } });
  }, 90_000);
});
