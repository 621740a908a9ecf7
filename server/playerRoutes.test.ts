/*
 * Checks which files of a player build the server hands out beside its API, and with what type and
 * caching. Each test gets its own temporary folder, holding both the server's data and a small
 * made-up build. Requests go straight to the app object rather than over a network port. The build
 * includes a hidden file and a link leading out of it, so the tests can prove that neither is
 * served.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "./app";
import { PLAYER_NOT_BUILT } from "./routes/panel";

let dir: string;
let cloud: LocalCloudServer | undefined;

/**
 * Remembers the server in the shared variable so that the cleanup can close it.
 */
async function open(distDir: string): Promise<LocalCloudServer> {
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: join(dir, "data"),
    adminKey: "k".repeat(32),
    distDir,
  });
  return cloud;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-player-"));
});
afterEach(async () => {
  // Closed before its folder is removed. Clearing the variable keeps a later test that fails
  // before opening from closing this server twice.
  await cloud?.close();
  cloud = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function build(): Promise<string> {
  const dist = join(dir, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await mkdir(join(dist, "painel"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Player</title>");
  await writeFile(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  await writeFile(join(dist, "favicon.svg"), "<svg/>");
  await writeFile(join(dist, "assets", "main-abc.js"), "export {}");
  await writeFile(join(dist, ".env"), "SEGREDO=1");
  // Lies beside the build, not in it; the link made next is the one way to it from inside.
  await writeFile(join(dir, "segredo.txt"), "segredo");
  await symlink(join(dir, "segredo.txt"), join(dist, "link.txt"));
  return dist;
}

describe("the player served beside the API", () => {
  // Columns are route, status, part of the content type and part of the cache header; undefined
  // leaves caching unchecked. Just the file under assets is expected to be immutable, while the
  // others must be asked for again.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/index.html", 200, "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    ["/favicon.svg", 200, "image/svg+xml", "no-cache"],
    ["/assets/main-abc.js", 200, "text/javascript; charset=utf-8", "immutable"],
    ["/health", 200, "application/json", undefined],
    // The API's unknown paths, folders, hidden files and links out of the build keep the JSON 404.
    ["/v1/nada", 404, "application/json", undefined],
    ["/nada.js", 404, "application/json", undefined],
    ["/painel.txt", 404, "application/json", undefined],
    ["/.env", 404, "application/json", undefined],
    ["/link.txt", 404, "application/json", undefined],
  ])("%s: %i %s", async (route, status, type, cache) => {
    const res = await (await open(await build())).app.request(route);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    if (cache) expect(res.headers.get("cache-control")).toContain(cache);
    const text = await res.text();
    // Lower case is the text of the linked file, upper case that of the hidden one, so a leak of
    // either shows.
    expect(text).not.toContain("segredo");
    expect(text).not.toContain("SEGREDO");
  });

  it("answers HEAD with the size and no body", async () => {
    const res = await (await open(await build())).app.request("/", { method: "HEAD" });
    // 36 is the length of the index page written by build(): 15 for the doctype, 15 for the title
    // tags and 6 for "Player".
    expect([res.status, res.headers.get("content-length"), await res.text()]).toEqual([200, "36", ""]);
  });

  it("says how to build it when it is not built", async () => {
    // This folder is not created, which stands for a player that was not built.
    const res = await (await open(join(dir, "nada"))).app.request("/");
    expect([res.status, await res.text()]).toEqual([404, PLAYER_NOT_BUILT]);
  });
});
