/*
 * Checks that HEAD on three download routes answers with the right headers and leaves no file
 * handle behind. Each case stores its files, wraps the storage's `read` to collect the streams it
 * hands out, sends 40 HEAD requests, then looks at both those streams and the descriptors of the
 * whole process. A GET at the end shows that the same route still delivers the full content.
 */
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "./app";
import type { FileStorage } from "./storage";

const ADMIN = "chave-de-teste-0123456789";
let dir: string;
let cloud: LocalCloudServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-files-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

// Larger than what a stream reads ahead: a small file would be read to its end, and closed, unasked.
const VIDEO = "v".repeat(1024 * 1024);
/**
 * One byte longer than `VIDEO`, so the content length also tells which of the two was served.
 */
const PACKAGE = "p".repeat(1024 * 1024 + 1);

const admin = (method: string, route: string, body?: string) =>
  cloud.app.request(route, { method, headers: { "X-Vespra-Admin-Key": ADMIN }, body });

/**
 * The account is created first because each test starts on an empty data folder.
 */
async function signIn(): Promise<string> {
  await admin(
    "POST",
    "/admin/users",
    JSON.stringify({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" }),
  );
  const res = await cloud.app.request("/v1/auth/signIn", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Every stream the storage hands out; held here, so no collection can close a file behind the test's back. */
function opened(storage: FileStorage): Readable[] {
  const streams: Readable[] = [];
  // The original is bound before the spy replaces it; calling `storage.read` inside the mock would
  // call the mock again.
  const read = storage.read.bind(storage);
  vi.spyOn(storage, "read").mockImplementation(async (segments) => {
    const file = await read(segments);
    streams.push(file.stream);
    return file;
  });
  return streams;
}

/**
 * Needs Linux's /proc. The listing includes the descriptor it opens for itself, which cancels out
 * when two counts are subtracted.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;

describe("HEAD on a download", () => {
  it.each([
    ["a media file", "/v1/file?path=empresas%2Fe1%2Ftv_media%2Fa.mp4", "files" as const],
    ["an update file", "/updates/vespra-tv.apk", "updates" as const],
    ["a content photo", "/conteudo/imagens/a.jpg", "files" as const],
  ])("of %s answers its headers and leaves no file open", async (_name, route, where) => {
    const token = await signIn();
    await admin("PUT", "/admin/file?path=empresas%2Fe1%2Ftv_media%2Fa.mp4", VIDEO);
    await admin("PUT", "/admin/file?path=tvConteudo%2Fimagens%2Fa.jpg", VIDEO);
    await admin("PUT", "/admin/updates/vespra-tv.apk", PACKAGE);
    // The spy goes in after the uploads and before the first HEAD, on the storage this route reads
    // from, so the list holds only the streams of the requests under test.
    const streams = opened(cloud[where]);
    const before = openFiles();
    for (let i = 0; i < 40; i++) {
      const res = await cloud.app.request(route, {
        method: "HEAD",
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-length")).toBe(String((where === "files" ? VIDEO : PACKAGE).length));
      expect(res.body).toBeNull();
    }
    // Proves that each HEAD did open a stream; without it, the next check would also pass on an
    // empty list.
    expect(streams).toHaveLength(40);
    expect(streams.filter((s) => !s.closed)).toHaveLength(0);
    // Other parts of the process may open a few descriptors meanwhile, so some drift is allowed.
    // One leak per request would add 40, far above the limit.
    expect(openFiles() - before).toBeLessThan(10);

    const got = await cloud.app.request(route, { headers: { Authorization: `Bearer ${token}` } });
    expect(await got.text()).toBe(where === "files" ? VIDEO : PACKAGE);
  });
});
