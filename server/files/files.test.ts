/*
 * Drives the file routes in process and checks two promises: a HEAD answers with a download's
 * headers without keeping its file open, and a path the file system cannot hold gets a 400 or a
 * 404 instead of a 500. Open files are watched twice, through the streams the storage handed out
 * and through the process's own descriptors, which are read from `/proc` and so need Linux. Each
 * test gets a new folder and server, filled over the admin routes before the request under test.
 */
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import type { FileStorage } from "./storage";

const ADMIN = "chave-de-teste-0123456789";
let dir: string;
let cloud: LocalCloudServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-files-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN });
});
afterEach(async () => {
  // Takes the spy off `read`, then closes the server before its folder is removed.
  vi.restoreAllMocks();
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

// Larger than what a stream reads ahead: a small file would be read to its end, and closed, unasked.
const VIDEO = "v".repeat(1024 * 1024);
/**
 * One byte longer than the video, so that a content length also tells which of the two was served.
 */
const PACKAGE = "p".repeat(1024 * 1024 + 1);

const admin = (method: string, route: string, body?: string) =>
  cloud.app.request(route, { method, headers: { "X-Vespra-Admin-Key": ADMIN }, body });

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
  // Taken and bound before the spy goes in; looked up afterwards, it would be the spy calling
  // itself.
  const read = storage.read.bind(storage);
  vi.spyOn(storage, "read").mockImplementation(async (segments) => {
    const file = await read(segments);
    streams.push(file.stream);
    return file;
  });
  return streams;
}

/**
 * Listing the folder takes a descriptor of its own, which is in both counts and drops out of their
 * difference.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;

describe("HEAD on a download", () => {
  // `as const` keeps the last column to the two storage names, so that `cloud[where]` has a type.
  it.each([
    ["a media file", "/v1/file?path=empresas%2Fe1%2Ftv_media%2Fa.mp4", "files" as const],
    ["an update file", "/updates/vespra-tv.apk", "updates" as const],
    ["a content photo", "/conteudo/imagens/a.jpg", "files" as const],
  ])("of %s answers its headers and leaves no file open", async (_name, route, where) => {
    const token = await signIn();
    await admin("PUT", "/admin/file?path=empresas%2Fe1%2Ftv_media%2Fa.mp4", VIDEO);
    await admin("PUT", "/admin/file?path=tvConteudo%2Fimagens%2Fa.jpg", VIDEO);
    await admin("PUT", "/admin/updates/vespra-tv.apk", PACKAGE);
    // Set up after the files are stored and before the requests, so the list holds the streams of
    // the HEADs.
    const streams = opened(cloud[where]);
    const before = openFiles();
    // Forty rounds against an allowance of ten: one file left open per request would add about 40
    // descriptors, while a few opened elsewhere do no harm.
    for (let i = 0; i < 40; i++) {
      const res = await cloud.app.request(route, {
        method: "HEAD",
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-length")).toBe(String((where === "files" ? VIDEO : PACKAGE).length));
      expect(res.body).toBeNull();
    }
    // Shows that each HEAD did open the file, without which the next check would pass on an empty
    // list.
    expect(streams).toHaveLength(40);
    // `closed` turns true once the stream has finished closing, not when its end is merely asked
    // for.
    expect(streams.filter((s) => !s.closed)).toHaveLength(0);
    expect(openFiles() - before).toBeLessThan(10);

    const got = await cloud.app.request(route, { headers: { Authorization: `Bearer ${token}` } });
    expect(await got.text()).toBe(where === "files" ? VIDEO : PACKAGE);
  });
});

describe("a path the folder cannot hold", () => {
  // 296 letters and the 4 of the ending make 300 bytes.
  const longName = `${"n".repeat(296)}.jpg`;
  // Encodes the slashes within a name as well, so `a.jpg/b` arrives inside the one `path`
  // parameter.
  const media = (name: string) => `empresas%2Fe1%2Ftv_media%2F${encodeURIComponent(name)}`;

  // Reading or removing below a file answers 404, as nothing is there, while writing there answers
  // 400. Length is judged in bytes: 120 letters of two bytes plus 4 make 244, too long although
  // they are 124 letters.
  it.each([
    ["GET", "a name of 300 bytes", `/v1/file?path=${media(longName)}`, "owner", 400],
    ["HEAD", "a name of 300 bytes", `/v1/file?path=${media(longName)}`, "owner", 400],
    ["PUT", "a name of 300 bytes", `/v1/file?path=${media(longName)}`, "owner", 400],
    ["DELETE", "a name of 300 bytes", `/v1/file?path=${media(longName)}`, "owner", 400],
    // A name that fits, yet whose temp beside it would not.
    ["PUT", "a name of 250 bytes", `/v1/file?path=${media(`${"n".repeat(246)}.jpg`)}`, "owner", 400],
    [
      "PUT",
      "a name of 244 bytes in 124 letters",
      `/admin/file?path=${media(`${"\u00e9".repeat(120)}.jpg`)}`,
      "admin",
      400,
    ],
    ["GET", "an update file named by 304 bytes", `/updates/${"n".repeat(300)}.apk`, "anyone", 400],
    ["GET", "a content photo named by 304 bytes", `/conteudo/imagens/${"n".repeat(300)}.jpg`, "anyone", 400],
    ["GET", "a path through a file", `/v1/file?path=${media("a.jpg/b")}`, "owner", 404],
    ["HEAD", "a path through a file", `/v1/file?path=${media("a.jpg/b")}`, "owner", 404],
    ["GET", "a path two pieces past a file", `/v1/file?path=${media("a.jpg/b/c.jpg")}`, "owner", 404],
    ["DELETE", "a path through a file", `/admin/file?path=${media("a.jpg/b")}`, "admin", 404],
    ["PUT", "a path through a file", `/admin/file?path=${media("a.jpg/b")}`, "admin", 400],
    ["PUT", "a path two pieces past a file", `/admin/file?path=${media("a.jpg/b/c.jpg")}`, "admin", 400],
  ])("%s of %s (%s) answers %i, never 500", async (method, _what, route, who, status) => {
    const token = await signIn();
    // The file that the paths "through a file" run into, and the one entry expected in the folder
    // at the end.
    await admin("PUT", "/admin/file?path=empresas%2Fe1%2Ftv_media%2Fa.jpg", "foto");
    const headers: Record<string, string> =
      who === "owner"
        ? { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg", "Content-Length": "4" }
        : who === "admin"
          ? { "X-Vespra-Admin-Key": ADMIN }
          : {};
    const res = await cloud.app.request(route, {
      method,
      headers,
      body: method === "PUT" ? "foto" : undefined,
    });
    expect(res.status).toBe(status);
    // The length message is looked for just where length is the cause. A HEAD has no body to read,
    // and the 400s on routes with `a.jpg` come from the file standing in the way.
    if (status === 400 && method !== "HEAD" && !route.includes("a.jpg")) {
      const body = (await res.json()) as { error: { message: string } };
      expect(body.error.message).toMatch(/mais de 236 bytes/);
    }
    // Neither the refused name nor a temp for it may be left in the folder.
    expect(readdirSync(join(dir, "files", "empresas", "e1", "tv_media"))).toEqual(["a.jpg"]);
  });

  it("takes the longest name that fits", async () => {
    // 232 + 4 = 236 bytes, the very limit the message names. A temp shaped like
    // `.b.jpg.0123456789ab.tmp~` adds 19, which makes 255, the longest name common Linux file
    // systems take.
    const name = `${"n".repeat(232)}.jpg`;
    const put = await admin("PUT", `/admin/file?path=${media(name)}`, "foto");
    expect(put.status).toBe(200);
    const token = await signIn();
    const got = await cloud.app.request(`/v1/file?path=${media(name)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect([got.status, await got.text()]).toEqual([200, "foto"]);
  });
});
