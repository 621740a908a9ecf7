/*
 * Checks that a bundled coin logo is copied into the cloud's image storage once and then served
 * from the cloud's own address. The test runs against a real local cloud on a temporary folder,
 * and hands the code a thin wrapper over its storage that counts writes.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { logosCripto, PASTA_LOGOS } from "./logosCripto";

let dir: string;
let cloud: LocalCloudServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-logos-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: "chave-de-teste-0123456789" });
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

it("serves a bundled coin logo from the cloud's own address, stored once, and none for other coins", async () => {
  let escritas = 0;
  const files = {
    exists: cloud.files.exists.bind(cloud.files),
    write: (...args: Parameters<typeof cloud.files.write>) => {
      escritas++;
      return cloud.files.write(...args);
    },
  };
  const logos = logosCripto(files, () => "http://127.0.0.1:4321");
  // Both calls start before either finishes, so the second must share the first's pending copy;
  // two separate copies would count two writes.
  const [a, b] = await Promise.all([logos.endereco("BTC"), logos.endereco("BTC")]);
  expect(a).toBe("http://127.0.0.1:4321/conteudo/imagens/cripto-btc.png");
  expect(b).toBe(a);
  expect(await logosCripto(files, () => "http://outra").endereco("BTC")).toBe(
    "http://outra/conteudo/imagens/cripto-btc.png",
  );
  expect(escritas).toBe(1);
  const res = await cloud.app.request("/conteudo/imagens/cripto-btc.png");
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer())).toEqual(await readFile(join(PASTA_LOGOS, "cripto-btc.png")));
  // XRP has the right shape but no bundled file; the others fail the code pattern before a path is
  // built.
  for (const codigo of ["XRP", "../BTC", "btc", ""]) expect(await logos.endereco(codigo)).toBe("");
});
