import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { increment } from "../../src/platform/cloud/backend";
import { LocalCloudBackend } from "../../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../../src/platform/prefs";
import { MemoryFileStore } from "../../src/platform/testing/memoryFiles";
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
    const names = await readdir(join(cloud.dataDir, "docs"));
    expect(names.filter((n) => !n.endsWith(".json"))).toStrictEqual([]);
    for (const name of names) JSON.parse(await readFile(join(cloud.dataDir, "docs", name), "utf8"));
  }, 60_000);
});
