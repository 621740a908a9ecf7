import { open } from "node:fs/promises";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { increment } from "../../src/platform/cloud/backend";
import { LocalCloudBackend } from "../../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../../src/platform/prefs";
import { MemoryFileStore } from "../../src/platform/testing/memoryFiles";
import { DATABASE_FILE } from "../app";
import { type LocalCloudProcess, startLocalCloud } from "../testing/cloudProcess";

let cloud: LocalCloudProcess;

beforeAll(async () => {
  cloud = await startLocalCloud();
  await cloud.admin.createCompany("e1");
  await cloud.admin.createUser({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
}, 30_000);
afterAll(async () => {
  await cloud?.dispose();
});

function box() {
  const prefs = TypedPreferences.open(new MemoryPrefsBackend());
  return new LocalCloudBackend({
    baseUrl: cloud.url,
    files: new MemoryFileStore(),
    preferences: () => prefs,
  });
}

describe("durability", () => {
  it("keeps every acknowledged write through a SIGKILL in the middle of a burst", async () => {
    const backend = box();
    await backend.init();
    await backend.signIn("dono@e1.test", "senha-boa");
    const acked = new Map<string, number>();
    const sent = new Map<string, number>();
    const devices = new Map<string, string>();
    let stop = false;
    let seq = 0;
    // The kill comes after a set number of acknowledged writes, not after a time: a busy machine
    // gets the same burst as an idle one.
    let burstDone!: () => void;
    const burst = new Promise<void>((r) => {
      burstDone = r;
    });
    const worker = async (w: number) => {
      while (!stop) {
        const i = seq++;
        const usage = `empresas/e1/tv_uso/m${i % 7}`;
        const device = `empresas/e1/tv_dispositivos/w${w}-${i}`;
        const payload = `${i}:${"x".repeat(3000)}`;
        sent.set(usage, (sent.get(usage) ?? 0) + 1);
        const results = await Promise.allSettled([
          backend.mergeDoc(usage, { n: increment(1) }),
          backend.setDoc(device, { payload, i }),
        ]);
        if (results[0].status === "fulfilled") acked.set(usage, (acked.get(usage) ?? 0) + 1);
        if (results[1].status === "fulfilled") devices.set(device, payload);
        if (devices.size >= 200) burstDone();
        if (results.some((r) => r.status === "rejected")) return;
      }
    };
    const workers = Array.from({ length: 24 }, (_, w) => worker(w));
    // A worker only ends on a failed write; should all end before the burst, the count below says so.
    await Promise.race([burst, Promise.all(workers)]);
    await cloud.kill();
    stop = true;
    await Promise.all(workers);
    expect(devices.size).toBeGreaterThanOrEqual(200);

    await cloud.restart();
    const admin = cloud.admin;
    for (const [path, payload] of devices) expect((await admin.getDoc(path))?.payload, path).toBe(payload);
    for (const [path, count] of acked) {
      const n = (await admin.getDoc(path))?.n as number;
      // What was acknowledged is there; a write in flight at the kill may or may not have landed.
      expect(n, path).toBeGreaterThanOrEqual(count);
      expect(n, path).toBeLessThanOrEqual(sent.get(path)!);
    }
    // The usage rows move in the same transactions as the documents: a half-done write shows as a difference.
    const db = new BetterSqlite3(join(cloud.dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const counted = db
        .prepare("SELECT count(*) AS documents, sum(bytes) AS bytes FROM documents WHERE company = 'e1'")
        .get();
      expect(db.prepare("SELECT documents, bytes FROM company_usage WHERE company = 'e1'").get()).toEqual(
        counted,
      );
    } finally {
      db.close();
    }
  }, 60_000);

  it("refuses to start on a database with a page overwritten, saying how to restore a backup", async () => {
    await cloud.stop();
    const handle = await open(join(cloud.dataDir, DATABASE_FILE), "r+");
    try {
      const { size } = await handle.stat();
      // A page in the middle of the file: a table's, not the header, which fails in another way.
      const page = Math.floor(size / 4096 / 2);
      expect(page).toBeGreaterThan(1);
      await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, page * 4096);
    } finally {
      await handle.close();
    }
    const failure = await cloud.restart().then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failure).toContain("esta danificado");
    expect(failure).toContain("npm run cloud:backup");
  }, 60_000);
});
