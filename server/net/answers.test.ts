/*
 * Checks the HTTP answers of the local cloud: how long they may be cached, that pages refuse to be
 * framed, and that source maps stay unserved. Before each test a new temporary folder gets a tiny
 * build, a cloud is opened on it, and an account and two files go in through the admin routes. A
 * sign-in then leaves the owner's token in a shared variable, from which the request helper builds
 * its headers. Requests go straight to `cloud.app`, so no port is opened.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";

const ADMIN = "chave-de-teste-0123456789";
let dir: string;
let cloud: LocalCloudServer;
let token: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-answers-"));
  // The build lies inside the data folder, so the single removal after each test takes both.
  const dist = join(dir, "dist");
  await mkdir(join(dist, "painel"), { recursive: true });
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Player</title>");
  await writeFile(join(dist, "painel", "index.html"), "<!doctype html><title>Painel</title>");
  await writeFile(join(dist, "painel", "icone.svg"), "<svg/>");
  await writeFile(join(dist, "painel", "mapa.js.map"), "{}");
  await writeFile(join(dist, "assets", "painel-abc.js"), "export {}\n//# sourceMappingURL=painel-abc.js.map");
  // `segredo` is the marker the map tests look for: an answer with status 404 that still carried
  // this map's text would fail.
  await writeFile(join(dist, "assets", "painel-abc.js.map"), '{"sourcesContent":["// segredo"]}');
  // The upper-case ending catches a check for `.map` that minds the case.
  await writeFile(join(dist, "assets", "index-abc.css.MAP"), "{}");
  await writeFile(join(dist, "sw.js.map"), "{}");
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN, distDir: dist });
  const adminHeaders = { "X-Vespra-Admin-Key": ADMIN };
  // The account must exist before the sign-in below, or there is no token for the owner requests.
  await cloud.app.request("/admin/users", {
    method: "POST",
    headers: adminHeaders,
    body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" }),
  });
  // Decoded, the path is `tvConteudo/imagens/f.jpg`, the photo the cache table fetches without
  // credentials as `/conteudo/imagens/f.jpg`.
  await cloud.app.request("/admin/file?path=tvConteudo%2Fimagens%2Ff.jpg", {
    method: "PUT",
    headers: adminHeaders,
    body: "foto",
  });
  await cloud.app.request("/admin/file?path=empresas%2Fe1%2Ftv_media%2Fa.jpg", {
    method: "PUT",
    headers: adminHeaders,
    body: "foto",
  });
  const res = await cloud.app.request("/v1/auth/signIn", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
  });
  token = ((await res.json()) as { token: string }).token;
});
afterEach(async () => {
  // Closed before its data folder is removed, so no file is deleted under a running cloud.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads `token` at call time, so it uses the one from the current test's sign-in. `anyone` sends
 * neither credential, and without a body no content type is sent either.
 */
const request = (method: string, route: string, as: "owner" | "admin" | "anyone" = "owner", body?: unknown) =>
  cloud.app.request(route, {
    method,
    headers: {
      ...(as === "owner" ? { Authorization: `Bearer ${token}` } : {}),
      ...(as === "admin" ? { "X-Vespra-Admin-Key": ADMIN } : {}),
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("what browsers and proxies may keep", () => {
  // Each row holds a label, method, route, caller, body, expected status and expected
  // `Cache-Control`. API answers are `no-store` even when they fail. Pages keep their address from
  // build to build, hence `no-cache`, which makes a browser revalidate them; the bundle may stay
  // 31,536,000 s (365 days).
  it.each<[string, string, string, "owner" | "admin" | "anyone", unknown, number, string]>([
    [
      "a sign-in's token",
      "POST",
      "/v1/auth/signIn",
      "anyone",
      { email: "dono@e1.test", password: "senha-boa" },
      200,
      "no-store",
    ],
    [
      "a failed sign-in",
      "POST",
      "/v1/auth/signIn",
      "anyone",
      { email: "dono@e1.test", password: "errada" },
      400,
      "no-store",
    ],
    ["the signed-in user", "GET", "/v1/auth/me", "owner", undefined, 200, "no-store"],
    [
      "a document",
      "GET",
      "/v1/doc?path=empresas%2Fe1%2Ftv_canais%2Fprincipal",
      "owner",
      undefined,
      200,
      "no-store",
    ],
    [
      "a collection",
      "GET",
      "/v1/collection?path=empresas%2Fe1%2Ftv_media",
      "owner",
      undefined,
      200,
      "no-store",
    ],
    ["a refusal", "GET", "/v1/doc?path=empresas%2Fe2", "owner", undefined, 403, "no-store"],
    ["an unknown route", "GET", "/v1/nada", "anyone", undefined, 404, "no-store"],
    ["the admin API", "GET", "/admin/stats", "admin", undefined, 200, "no-store"],
    ["the health probe", "GET", "/health", "anyone", undefined, 200, "no-store"],
    [
      "a media download, as the box has it",
      "GET",
      "/v1/file?path=empresas%2Fe1%2Ftv_media%2Fa.jpg",
      "owner",
      undefined,
      200,
      "no-store",
    ],
    ["a content photo", "GET", "/conteudo/imagens/f.jpg", "anyone", undefined, 200, "public, max-age=3600"],
    ["the player's page", "GET", "/", "anyone", undefined, 200, "no-cache"],
    ["the panel's page", "GET", "/painel/", "anyone", undefined, 200, "no-cache"],
    [
      "a bundle named by its content",
      "GET",
      "/assets/painel-abc.js",
      "anyone",
      undefined,
      200,
      "public, max-age=31536000, immutable",
    ],
  ])("%s: %s %s", async (_what, method, route, as, body, status, cache) => {
    const res = await request(method, route, as, body);
    // Compared as a pair, so a failure shows the status beside the header.
    expect([res.status, res.headers.get("cache-control")]).toEqual([status, cache]);
  });
});

describe("the app's pages inside another site's frame", () => {
  // The icon is listed with the pages because a browser can open an SVG as a document of its own.
  it.each(["/", "/index.html", "/painel/", "/painel/index.html", "/painel/icone.svg"])(
    "%s is refused to any frame",
    async (route) => {
      const res = await request("GET", route, "anyone");
      expect(res.status).toBe(200);
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      // Browsers that know `frame-ancestors` follow it over `X-Frame-Options`, which serves older
      // ones.
      expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    },
  );
});

describe("source maps of the build", () => {
  it.each(["/assets/painel-abc.js.map", "/assets/index-abc.css.MAP", "/painel/mapa.js.map", "/sw.js.map"])(
    "%s is not served",
    async (route) => {
      const res = await request("GET", route, "anyone");
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("segredo");
    },
  );

  // Guards against a rule so broad that it also blocks scripts which merely mention a map.
  it("leaves the bundle that names its map served", async () => {
    const res = await request("GET", "/assets/painel-abc.js", "anyone");
    expect(await res.text()).toContain("export {}");
  });
});
