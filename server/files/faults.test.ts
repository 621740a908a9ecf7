/*
 * Checks the test-only download faults through the cloud's own HTTP routes, from setting a fault
 * to reading the damaged body. Each test starts a cloud in a temporary folder and publishes a
 * small package, then sets faults with the admin key and downloads the package. Requests go
 * straight to the app, so the byte counts don't depend on socket buffers.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";

const ADMIN = "chave-de-teste-0123456789";
/**
 * Each byte equals its position, 0 to 99, so a missing, repeated or shifted piece shows in the
 * comparison.
 */
const PACKAGE = Uint8Array.from({ length: 100 }, (_, i) => i);
let dir: string | undefined;
let cloud: LocalCloudServer | undefined;

// The cloud closes before its folder goes, since it works on files in there.
afterEach(async () => {
  await cloud?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  cloud = undefined;
  dir = undefined;
});

/**
 * Overwrites `dir` and `cloud`, so a test that opens a second cloud has to close the first itself.
 */
async function open(testFaults: boolean): Promise<LocalCloudServer> {
  dir = await mkdtemp(join(tmpdir(), "vespra-faults-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN, testFaults });
  await cloud.app.request("/admin/updates/vespra-tv.apk", {
    method: "PUT",
    headers: { "X-Vespra-Admin-Key": ADMIN },
    body: PACKAGE,
  });
  return cloud;
}

const admin = (c: LocalCloudServer, method: string, body?: unknown, key = ADMIN) =>
  c.app.request("/admin/faults", {
    method,
    headers: { "X-Vespra-Admin-Key": key, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/** Reads a body to its end or its break: the bytes that came and how it ended. */
async function drain(body: ReadableStream<Uint8Array>, upTo = Number.POSITIVE_INFINITY) {
  // The reader is handed back still locked to the body, so a caller can go on from where this
  // stopped.
  const reader = body.getReader();
  const bytes: number[] = [];
  try {
    // Checked between chunks, so more than `upTo` bytes could come back; a stall at 40 splits the
    // chunk there, which makes the count exact.
    while (bytes.length < upTo) {
      const { done, value } = await reader.read();
      if (done) return { bytes, end: "done", reader };
      bytes.push(...value);
    }
    return { bytes, end: "open", reader };
  } catch {
    // The bytes that came before the break are kept, as the cut test compares them.
    return { bytes, end: "cut", reader };
  }
}

describe("download faults for tests", () => {
  it("do not exist without the test setting, and need the admin key with it", async () => {
    const plain = await open(false);
    expect(
      (await admin(plain, "PUT", { path: "updates/vespra-tv.apk", afterBytes: 1, action: "cut" })).status,
    ).toBe(404);
    await plain.close();
    const testing = await open(true);
    const fault = { path: "updates/vespra-tv.apk", afterBytes: 1, action: "cut" };
    expect((await admin(testing, "PUT", fault, "chave-errada-0123456789")).status).toBe(403);
    expect((await admin(testing, "PUT", { ...fault, afterBytes: -1 })).status).toBe(400);
    expect((await admin(testing, "PUT", { ...fault, action: "slow" })).status).toBe(400);
    // None of the refused requests may have left a fault behind, so the package comes whole.
    const whole = await testing.app.request("/updates/vespra-tv.apk");
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(PACKAGE);
  });

  it("cut a download after the set bytes, with the whole length announced", async () => {
    const c = await open(true);
    expect(
      (await admin(c, "PUT", { path: "updates/vespra-tv.apk", afterBytes: 30, action: "cut" })).status,
    ).toBe(200);
    const response = await c.app.request("/updates/vespra-tv.apk");
    // The fault wraps the body and keeps the headers: the client is promised 100 bytes and gets
    // 30, as with a lost connection.
    expect(response.headers.get("content-length")).toBe("100");
    const { bytes, end } = await drain(response.body!);
    expect(end).toBe("cut");
    expect(bytes).toEqual([...PACKAGE.subarray(0, 30)]);
  });

  it("hold a download after the set bytes until they are cleared, then give the rest", async () => {
    const c = await open(true);
    await admin(c, "PUT", { path: "updates/vespra-tv.apk", afterBytes: 40, action: "stall" });
    const response = await c.app.request("/updates/vespra-tv.apk");
    const head = await drain(response.body!, 40);
    expect(head.bytes).toEqual([...PACKAGE.subarray(0, 40)]);
    // Not awaited, because it can't settle until the faults are cleared; awaiting it here would
    // hang the test.
    const next = head.reader.read();
    expect(await (await admin(c, "GET")).json()).toEqual({ held: 1 });
    expect((await admin(c, "DELETE")).status).toBe(200);
    const rest: number[] = [];
    // Starts with the read already pending, or the first bytes after the stall would be lost.
    for (let r = await next; !r.done; r = await head.reader.read()) rest.push(...r.value);
    expect([...head.bytes, ...rest]).toEqual([...PACKAGE]);
    expect(await (await admin(c, "GET")).json()).toEqual({ held: 0 });
  });
});
