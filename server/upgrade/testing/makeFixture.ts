/**
 * Writes `fixture-v0/`: a data folder as the file-based cloud left it (one JSON file per document,
 * accounts.json, a sessions snapshot and a journal holding events since it), made by running that
 * server, plus `expected.json` with what the upgrade must carry over. Run once with
 * `npx tsx server/upgrade/testing/makeFixture.ts` on the code that still stores in files; the result is
 * committed, so the upgrade is always tested on folders that code really wrote.
 */
import { cp, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { increment, serverTimestamp } from "../../../src/platform/cloud/backend";
import { CloudTimestamp } from "../../../src/platform/cloud/values";
import { encodeDoc, type Json } from "../../../src/platform/cloud/wire";
import { startLocalCloud } from "../../testing/cloudProcess";

const OUT = join(import.meta.dirname, "fixture-v0");
const PASSWORD = "fixture-senha-1";
/** Media files copied beyond this size are left out: the upgrade never touches files/. */
const MAX_MEDIA_BYTES = 64 * 1024;

async function signIn(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`signIn ${email}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

async function signOut(url: string, token: string): Promise<void> {
  const response = await fetch(`${url}/v1/auth/signOut`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`signOut: ${response.status}`);
}

/** Copies the data folder, leaving out large media, the listening record and stale temps. */
async function copyData(from: string, to: string): Promise<void> {
  await cp(from, to, {
    recursive: true,
    filter: async (source) => {
      const name = source.slice(source.lastIndexOf("/") + 1);
      if (name === "listening.json" || name.includes(".tmp")) return false;
      const info = await stat(source);
      return info.isDirectory() || !source.includes(`${from}/files/`) || info.size <= MAX_MEDIA_BYTES;
    },
  });
}

async function main(): Promise<void> {
  const cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_FFMPEG: "off" } });
  try {
    const { admin } = cloud;
    await admin.createCompany("fixture", "Padaria Fixture");
    const dono = await admin.createUser({
      email: "dono@fixture.test",
      password: PASSWORD,
      displayName: "Dono da Fixture",
      empresaId: "fixture",
    });
    const caixa = await admin.createUser({
      email: "caixa@fixture.test",
      password: PASSWORD,
      empresaId: "fixture",
    });
    const antigo = await admin.createUser({
      email: "antigo@fixture.test",
      password: PASSWORD,
      disabled: true,
    });

    // Every kind of value the store keeps, including those JSON cannot say by itself.
    const valores = "empresas/fixture/tv_conteudo/valores";
    await admin.putDoc(valores, {
      texto: "Pão de queijo — R$ 4,50",
      vazio: "",
      inteiro: 42,
      fracao: 0.1,
      negativo: -7,
      grande: Number.MAX_SAFE_INTEGER,
      naoNumero: Number.NaN,
      infinito: Number.POSITIVE_INFINITY,
      menosInfinito: Number.NEGATIVE_INFINITY,
      menosZero: -0,
      sim: true,
      nao: false,
      nulo: null,
      quando: new CloudTimestamp(1_700_000_000, 123_456_789),
      gravadoEm: serverTimestamp(),
      lista: [1, "dois", [3, { quatro: 4 }], null, new CloudTimestamp(0, 0)],
      mapa: { a: { b: { c: "fundo" } }, $cifrao: "chave com cifrao", "com espaço": 1 },
      contador: increment(1),
    });
    await admin.mergeDoc(valores, { contador: increment(2) });
    await admin.mergeDoc(valores, { contador: increment(0.5), mapa: { a: { b: { d: 1 } } } });
    await admin.mergeDoc("empresas/fixture", { criadaEm: serverTimestamp(), visitas: increment(3) });
    await admin.putDoc(`users/${dono.uid}/prefs/tela`, { tema: "escuro" });
    await admin.putDoc("empresas/fixture/tv_canais/principal", { nome: "Principal", ordem: ["a", "b"] });
    await admin.putDoc("empresas/fixture/tv_canais/apagado", { nome: "Some" });
    await admin.deleteDoc("empresas/fixture/tv_canais/apagado");
    await admin.chamarSenha("fixture", 17, "Maria");
    await admin.chamarSenha("fixture", 18);
    await admin.uploadFile(
      "empresas/fixture/midia/pequena.txt",
      new TextEncoder().encode("uma midia pequena\n"),
    );

    // The first sign-ins reach the snapshot (a restart folds the journal in); the later ones and a
    // sign-out stay in the journal, as a power cut leaves them.
    const first = await signIn(cloud.url, "dono@fixture.test");
    const ended = await signIn(cloud.url, "caixa@fixture.test");
    await cloud.kill();
    await cloud.restart();

    const docs: Record<string, Json> = {};
    const paths = [
      valores,
      "empresas/fixture",
      `users/${dono.uid}/prefs/tela`,
      "empresas/fixture/tv_canais/principal",
      "empresas/fixture/tv_conteudo/senhas",
      `users/${dono.uid}`,
      `users/${caixa.uid}`,
    ];
    for (const path of paths) {
      const data = await admin.getDoc(path);
      if (data === undefined) throw new Error(`faltou ${path}`);
      docs[path] = encodeDoc(data);
    }
    const stats = await admin.stats();
    const second = await signIn(cloud.url, "caixa@fixture.test");
    await signOut(cloud.url, ended);
    const third = await signIn(cloud.url, "dono@fixture.test");
    // Killed, not stopped: a graceful stop would fold the journal into the snapshot.
    await cloud.kill();

    await rm(OUT, { recursive: true, force: true });
    await mkdir(OUT, { recursive: true });
    await copyData(cloud.dataDir, join(OUT, "data"));
    const expected = {
      password: PASSWORD,
      documents: stats.documents,
      accounts: [dono, caixa, antigo],
      liveTokens: [first, second, third],
      endedTokens: [ended],
      docs,
      absent: ["empresas/fixture/tv_canais/apagado"],
    };
    await writeFile(join(OUT, "expected.json"), `${JSON.stringify(expected, null, 2)}\n`);
    const names = await readdir(join(OUT, "data"));
    console.log(`fixture-v0: ${stats.documents} documentos, ${names.join(" ")}`);
  } finally {
    await cloud.dispose();
  }
}

await main();
