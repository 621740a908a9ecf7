/*
 * Opens a whole local cloud on a temporary folder and writes one document through its admin route
 * while the database can't take the write. It checks the status and code the caller gets, and that
 * a refused write leaves the stored data as it was. Each test calls `open` itself, with the
 * settings its fault needs; the teardown closes that cloud before removing the folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CloudSettings,
  DATABASE_FILE,
  DEFAULT_SETTINGS,
  type LocalCloudServer,
  openLocalCloud,
} from "../app";
import { holdWriteLock } from "../testing/databaseLock";

const ADMIN = "chave-de-teste-0123456789";
const DOC = "empresas/e1/tv_media/m1";
let dir: string;
let cloud: LocalCloudServer;
let lines: string[];

/**
 * `extra` is spread last, so a test's settings win over the ones here.
 */
async function open(extra: Partial<CloudSettings> = {}) {
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    adminKey: ADMIN,
    ffmpeg: false,
    log: (line) => lines.push(line),
    ...extra,
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-dbfaults-"));
  lines = [];
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

async function admin(method: string, body?: unknown) {
  const res = await cloud.app.request(`/admin/doc?path=${encodeURIComponent(DOC)}`, {
    method,
    headers: { "Content-Type": "application/json", "X-Vespra-Admin-Key": ADMIN },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as { data?: unknown; error?: { code: string; message: string } };
  return { status: res.status, code: json.error?.code, json };
}

describe("the documents' database at the routes", () => {
  it("answers 507 when the database file cannot grow, and keeps the document as it was", async () => {
    // Room for a small document, not for a large one.
    await open({ diskFreeBytes: 64 * 1024, testFaults: true });
    expect((await admin("PUT", { data: { n: 1 } })).status).toBe(200);
    // 900,000 characters can't fit in the 65,536 bytes said to be free.
    const refused = await admin("PATCH", { data: { t: "x".repeat(900_000) } });
    expect([refused.status, refused.code]).toEqual([507, "resource-exhausted"]);
    expect((await admin("GET")).json.data).toEqual({ n: 1 });
    expect(await cloud.docs.usageOf("e1")).toMatchObject({ documents: 1 });
  });

  describe("held by another process", () => {
    let holder: { release(): Promise<void> } | undefined;
    // Runs before the outer teardown, so the lock is gone by the time the cloud closes, even when
    // the test fails midway. After a pass it releases a second time.
    afterEach(async () => {
      await holder?.release();
    });

    it("answers 503 to a write, says why in the log, and takes writes again once let go", async () => {
      // The short timeout makes the blocked write give up after about 20 ms. The cloud opens
      // first, before the lock is taken.
      await open({ databaseBusyTimeoutMs: 20 });
      holder = await holdWriteLock(join(dir, DATABASE_FILE));
      const refused = await admin("PUT", { data: { n: 1 } });
      expect([refused.status, refused.code]).toEqual([503, "unavailable"]);
      // The whole line must match: it names the method and route, without the query that carries
      // the document's path.
      expect(lines).toContain("banco de dados travado por outro processo em PUT /admin/doc");
      // Reads go on: WAL lets them past a writer.
      expect((await admin("GET")).json.data).toBeNull();
      await holder.release();
      // The same open cloud takes the write, with no restart.
      expect((await admin("PUT", { data: { n: 2 } })).status).toBe(200);
      expect((await admin("GET")).json.data).toEqual({ n: 2 });
    });
  });
});
