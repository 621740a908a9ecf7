/*
 * Checks how uploaded photos are served under /conteudo/imagens/: which names are answered, with
 * which headers, and which are turned away. Each test opens a server on its own temporary folder,
 * puts files in through the admin route with upload(), and reads with get(), which sends an Origin
 * but no credentials. Both helpers go through cloud.app.request rather than fetching from a URL.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";

const ADMIN = "chave-de-teste-0123456789";
const PLAYER = "http://127.0.0.1:5173";
let dir: string;
let cloud: LocalCloudServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-imagens-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN });
});
afterEach(async () => {
  // The server is closed before its data folder is removed, so the folder does not vanish under a
  // server still running.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

const upload = (path: string, bytes: string) =>
  cloud.app.request(`/admin/file?path=${encodeURIComponent(path)}`, {
    method: "PUT",
    headers: { "X-Vespra-Admin-Key": ADMIN },
    body: bytes,
  });

const get = (route: string) => cloud.app.request(route, { headers: { Origin: PLAYER } });

describe("content photos", () => {
  it.each([
    ["praia.jpg", "image/jpeg"],
    ["Feira.JPEG", "image/jpeg"],
    ["grafico.png", "image/png"],
    ["ceu.webp", "image/webp"],
  ])("serves %s, uploaded by the admin API, to a player of another origin", async (name, type) => {
    expect((await upload(`tvConteudo/imagens/${name}`, `bytes de ${name}`)).status).toBe(200);
    const res = await get(`/conteudo/imagens/${name}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(`bytes de ${name}`);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      "content-type": type,
      "content-length": String(`bytes de ${name}`.length),
      "access-control-allow-origin": "*",
      "cross-origin-resource-policy": "cross-origin",
      "cache-control": "public, max-age=3600",
    });
  });

  it.each([
    ["a missing photo", "/conteudo/imagens/nao-existe.jpg", 404],
    ["a name without an image ending", "/conteudo/imagens/notas.txt", 404],
    ["a video", "/conteudo/imagens/clipe.mp4", 404],
    ["a name holding a folder", "/conteudo/imagens/sub%2Fa.jpg", 404],
    ["a name leading out", "/conteudo/imagens/..%2Fsegredo.jpg", 400],
    ["a deeper path", "/conteudo/imagens/sub/a.jpg", 404],
    ["the folder itself", "/conteudo/imagens/", 404],
  ])("answers %s with an error and no file", async (_what, route, status) => {
    // Without these uploads a 404 could just mean that the file is absent, not that its ending is
    // refused.
    for (const path of ["tvConteudo/imagens/notas.txt", "tvConteudo/imagens/clipe.mp4"]) {
      await upload(path, "x");
    }
    await upload("tvConteudo/imagens/sub/a.jpg", "x");
    // One level above imagens, just where ..%2Fsegredo.jpg would lead if it were followed.
    await upload("tvConteudo/segredo.jpg", "x");
    const res = await get(route);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain("application/json");
  });

  it("stay out of the signed-in download route, which serves only a company's own files", async () => {
    await upload("tvConteudo/imagens/praia.jpg", "x");
    const res = await get(`/v1/file?path=${encodeURIComponent("tvConteudo/imagens/praia.jpg")}`);
    expect(res.status).toBe(403);
  });
});
