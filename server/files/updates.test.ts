/*
 * Drives the update routes over HTTP requests handed straight to a local cloud server's app, with
 * no port opened by the tests. Each test gets its own server on a new temp folder, kept in `dir`
 * and `cloud`, so nothing published in one test is there for the next. Files go in by an admin PUT
 * carrying the key and are read back by a plain GET without it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";

const ADMIN = "chave-de-teste-0123456789";
let dir: string;
let cloud: LocalCloudServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-updates-"));
  // No player build here: an address that resolves to / then answers 404 whatever this checkout holds.
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    adminKey: ADMIN,
    distDir: join(dir, "nada"),
  });
});
afterEach(async () => {
  // The server keeps its data in `dir`, so it is closed before the folder is removed.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `name` goes into the address unescaped, so a caller can pass an encoded slash such as `..%2F` as
 * it stands. The response comes back unchecked, for refusals too.
 */
function publish(name: string, body: string | Uint8Array, key = ADMIN) {
  return cloud.app.request(`/admin/updates/${name}`, {
    method: "PUT",
    headers: { "X-Vespra-Admin-Key": key },
    body: body as BodyInit,
  });
}

describe("update files", () => {
  it("serves what the admin published, with its length and type, to anyone", async () => {
    expect((await publish("version.txt", "2.0.0+3\nVersao 2.0\nnovidades")).status).toBe(200);
    const apk = new Uint8Array([0x50, 0x4b, 3, 4, 5]);
    expect(await (await publish("vespra-tv.apk", apk)).json()).toEqual({ sizeBytes: 5 });

    const version = await cloud.app.request("/updates/version.txt");
    expect(version.status).toBe(200);
    expect(version.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await version.text()).toBe("2.0.0+3\nVersao 2.0\nnovidades");

    const pkg = await cloud.app.request("/updates/vespra-tv.apk");
    expect(pkg.headers.get("content-length")).toBe("5");
    expect(pkg.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(new Uint8Array(await pkg.arrayBuffer())).toEqual(apk);
    // Read from disk, past the server: a publication lands in `updates` under the data folder,
    // byte for byte.
    expect(await readFile(join(dir, "updates", "vespra-tv.apk"))).toEqual(Buffer.from(apk));
  });

  it("replaces a published file whole, and deletes it", async () => {
    await publish("version.txt", "1.0");
    await publish("version.txt", "1.1");
    expect(await (await cloud.app.request("/updates/version.txt")).text()).toBe("1.1");
    const gone = await cloud.app.request("/admin/updates/version.txt", {
      method: "DELETE",
      headers: { "X-Vespra-Admin-Key": ADMIN },
    });
    expect(gone.status).toBe(200);
    expect((await cloud.app.request("/updates/version.txt")).status).toBe(404);
  });

  // `%2E%2E` counts as `..` when the URL is parsed, so that request becomes `/` and gets 404. An
  // encoded `%2F` stays inside one piece and reaches the name check, hence 400.
  it.each([
    ["a missing file", "GET", "/updates/nada.apk", 404],
    ["a dotted escape", "GET", "/updates/%2E%2E", 404],
    ["a dotted name", "GET", "/updates/..a%2F..", 400],
    ["a name with a folder", "GET", "/updates/docs%2Fx.json", 400],
    ["a deeper path", "GET", "/updates/a/b", 404],
  ])("refuses %s", async (_name, method, route, status) => {
    expect((await cloud.app.request(route, { method })).status).toBe(status);
  });

  it.each([
    ["without the admin key", "version.txt", "", 403],
    ["with a wrong admin key", "version.txt", "chave-errada-000000000", 403],
    ["outside the folder", "..%2Fadmin-key", ADMIN, 400],
  ])("refuses a publication %s", async (_name, fileName, key, status) => {
    expect((await publish(fileName, "9.9.9", key)).status).toBe(status);
    // Each case starts with nothing published, so 404 shows the refused body was not stored under
    // this name.
    expect((await cloud.app.request("/updates/version.txt")).status).toBe(404);
  });
});
