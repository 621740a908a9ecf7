import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocSnapshot } from "../../src/platform/cloud/backend";
import { LocalCloudBackend } from "../../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../../src/platform/prefs";
import { MemoryFileStore } from "../../src/platform/testing/memoryFiles";
import { type LocalCloudProcess, startLocalCloud } from "../testing/cloudProcess";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { ClusterProxy } from "./proxy";

/*
 * Three node processes on one PostgreSQL of this file's own (one case restarts it, which the run's
 * shared server must not see) and one shared files folder, with the cluster's proxy in front.
 */

const EMAIL = "dono@falhas.test";
const PASSWORD = "senha-das-falhas";
const EMPRESA = "falhas";

let postgres: TestPostgres;
let root: string;
let nodes: LocalCloudProcess[];
let up: string[];
let proxy: ClusterProxy;
let proxyUrl: string;
let databaseUrl: string;

async function startNode(index: number): Promise<LocalCloudProcess> {
  const runDir = join(root, `no-${index}`);
  await mkdir(runDir, { recursive: true });
  return startLocalCloud({
    dataDir: join(root, "dados"),
    // VESPRA_TEST_NODE_LOG=1 shows the nodes' lines, to see why a case failed.
    onLine: (line) => process.env.VESPRA_TEST_NODE_LOG && console.error(`[no ${index}] ${line}`),
    env: {
      VESPRA_DATABASE_URL: databaseUrl,
      VESPRA_RUN_DIR: runDir,
      // The first node's encoder starts and never ends, so a job is held there when it is killed;
      // the others' count their runs.
      VESPRA_FFMPEG: join(root, index === 0 ? "ffmpeg-parado" : "ffmpeg-contado"),
      VESPRA_VIDEO_LEASE_SECONDS: String(VIDEO_LEASE_SECONDS),
      VESPRA_TRUSTED_PROXIES: "127.0.0.1",
      // Every box of the test comes from 127.0.0.1: no bound per address must refuse one.
      VESPRA_CONNECTIONS_PER_ADDRESS: "1000",
      VESPRA_LISTENERS_PER_ADDRESS: "1000",
    },
  });
}

const VIDEO_LEASE_SECONDS = 10;

/** An ffmpeg for the nodes: answers `-version` as the real one, and does `run` for a job. */
async function ffmpegScript(name: string, run: string): Promise<void> {
  const real = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
  const script = `#!/bin/sh\ncase "$1" in -version) exec ${real} -version ;; esac\n${run.replaceAll("FFMPEG", real)}\n`;
  await writeFile(join(root, name), script);
  await chmod(join(root, name), 0o755);
}

beforeAll(async () => {
  postgres = await startPostgres();
  root = await mkdtemp(join(tmpdir(), "vespra-falhas-"));
  await ffmpegScript("ffmpeg-parado", `echo $$ > ${join(root, "parado.pid")}\nexec sleep 600`);
  await ffmpegScript("ffmpeg-contado", `echo run >> ${join(root, "contado.log")}\nexec FFMPEG "$@"`);
  databaseUrl = await postgres.newDatabase();
  // The first brings the database up to date; the others start on what it made.
  nodes = [await startNode(0)];
  nodes.push(...(await Promise.all([1, 2].map((i) => startNode(i)))));
  up = nodes.map((n) => n.url);
  proxy = new ClusterProxy({ nodes: () => up });
  proxyUrl = `http://127.0.0.1:${await proxy.listen(0, "127.0.0.1")}`;
  const [a] = nodes as [LocalCloudProcess];
  await a.admin.createCompany(EMPRESA);
  await a.admin.createUser({ email: EMAIL, password: PASSWORD, empresaId: EMPRESA });
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await Promise.all((nodes ?? []).map((n) => n.dispose()));
  await postgres?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/** A box signed in at `baseUrl`, as the player's own cloud client is. */
async function box(baseUrl: string, options: { retryMinMs?: number } = {}) {
  const prefs = TypedPreferences.open(new MemoryPrefsBackend());
  const backend = new LocalCloudBackend({
    baseUrl,
    files: new MemoryFileStore(),
    preferences: () => prefs,
    retryMinMs: options.retryMinMs ?? 50,
    retryMaxMs: 500,
  });
  await backend.init();
  await backend.signIn(EMAIL, PASSWORD);
  return backend;
}

/** A live listener on one document: every snapshot kept, and a wait for one that shows what is wanted. */
function watch(backend: LocalCloudBackend, path: string) {
  const seen: DocSnapshot[] = [];
  const waiters: { test: (s: DocSnapshot) => boolean; done: (s: DocSnapshot) => void }[] = [];
  let failed: Error | undefined;
  const stop = backend.listenDoc(
    path,
    (snapshot) => {
      seen.push(snapshot);
      for (const w of [...waiters]) {
        if (!w.test(snapshot)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.done(snapshot);
      }
    },
    (error) => {
      failed = error;
    },
  );
  const until = (test: (s: DocSnapshot) => boolean): Promise<DocSnapshot> => {
    if (failed) return Promise.reject(failed);
    const found = seen.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((done) => waiters.push({ test, done }));
  };
  return {
    seen,
    until,
    stop,
    get failed() {
      return failed;
    },
  };
}

const field = (name: string, value: unknown) => (s: DocSnapshot) => s.data?.[name] === value;

describe("a cluster of three nodes on one PostgreSQL", () => {
  it("brings a write made on node A to a box listening on node C", async () => {
    const [a, , c] = nodes as [LocalCloudProcess, LocalCloudProcess, LocalCloudProcess];
    const listener = watch(await box(c.url), `empresas/${EMPRESA}/tv_dispositivos/tv-1`);
    await listener.until((s) => !s.exists);
    const times: number[] = [];
    for (let round = 1; round <= 5; round++) {
      const start = performance.now();
      await a.admin.putDoc(`empresas/${EMPRESA}/tv_dispositivos/tv-1`, { nome: "Caixa", round });
      await listener.until(field("round", round));
      times.push(performance.now() - start);
    }
    listener.stop();
    console.log(`de um no a outro: ${times.map((t) => `${t.toFixed(0)} ms`).join(", ")} (alvo: 1 s)`);
    expect(listener.seen.at(-1)?.data).toEqual({ nome: "Caixa", round: 5 });
  });

  it("shows a ticket call made on node B on a box listening on node A", async () => {
    const [a, b] = nodes as [LocalCloudProcess, LocalCloudProcess];
    const path = `empresas/${EMPRESA}/tv_conteudo/senhas`;
    const listener = watch(await box(a.url), path);
    await listener.until(() => true);
    const chamada = await b.admin.chamarSenha(EMPRESA, 17, "Joana");
    const shown = await listener.until((s) => JSON.stringify(s.data ?? {}).includes("Joana"));
    listener.stop();
    expect(JSON.stringify(shown.data)).toContain(String(chamada.numero));
  });

  it("answers 503 unavailable while PostgreSQL is away and misses no change written just before or after", async () => {
    const [a, b, c] = nodes as [LocalCloudProcess, LocalCloudProcess, LocalCloudProcess];
    const path = `empresas/${EMPRESA}/tv_dispositivos/reinicio`;
    const listeners = await Promise.all(nodes.map(async (n) => watch(await box(n.url), path)));
    await Promise.all(listeners.map((l) => l.until((s) => !s.exists)));
    const writer = await box(b.url);

    // Load all along: boxes writing through every node; each answer is a success or a 503 unavailable.
    let loading = true;
    const answers = new Map<string, number>();
    const loaders = await Promise.all(nodes.map((n) => box(n.url)));
    const load = Promise.all(
      loaders.map(async (backend, i) => {
        for (let k = 0; loading; k++) {
          try {
            await backend.mergeDoc(`empresas/${EMPRESA}/tv_uso/carga-${i}`, { k });
            answers.set("ok", (answers.get("ok") ?? 0) + 1);
          } catch (error) {
            const code = (error as { code?: string }).code ?? String(error);
            answers.set(code, (answers.get(code) ?? 0) + 1);
          }
        }
      }),
    );

    await writer.mergeDoc(path, { antes: true });
    let whileDown: { status: number; code: string | undefined }[] = [];
    await postgres.restart(async () => {
      whileDown = await Promise.all(
        [a, b, c].map(async (n) => {
          // A write: reads may be served from the node's cache meanwhile.
          const response = await fetch(`${n.url}/admin/doc?path=${encodeURIComponent(path)}`, {
            method: "PATCH",
            headers: { "X-Vespra-Admin-Key": n.adminKey, "Content-Type": "application/json" },
            body: JSON.stringify({ data: { fora: true } }),
            signal: AbortSignal.timeout(60_000),
          });
          const body = (await response.json()) as { error?: { code?: string } };
          return { status: response.status, code: body.error?.code };
        }),
      );
    });
    // Right after the return: the nodes' pools reconnect on the next request.
    await writer.mergeDoc(path, { depois: true });
    const backAt = performance.now();
    loading = false;
    await load;

    expect(whileDown).toEqual(nodes.map(() => ({ status: 503, code: "unavailable" })));
    for (const listener of listeners) {
      await listener.until((s) => s.data?.antes === true && s.data?.depois === true);
      listener.stop();
    }
    console.log(`da volta do banco a todas as caixas em dia: ${(performance.now() - backAt).toFixed(0)} ms`);
    expect([...answers.keys()].filter((k) => k !== "ok" && k !== "unavailable")).toEqual([]);
    console.log(`carga durante o reinicio: ${JSON.stringify(Object.fromEntries(answers))}`);
  });

  // Last: it leaves two nodes.
  it("takes a node's SIGKILL without a box noticing: listeners reconnect through the proxy, the upload in flight fails cleanly and its retry lands, its video job is done once by another node", async () => {
    const [victim, ...survivors] = nodes as [LocalCloudProcess, LocalCloudProcess, LocalCloudProcess];
    // A video the victim is preparing when it dies: its encoder has started.
    const video = `${MEDIA}/filme.mp4`;
    const videoDoc = `${MEDIA}/filme`;
    await victim.admin.uploadFile(video, sampleVideo());
    await (await box(victim.url)).setDoc(videoDoc, { nome: "Filme", storagePath: video });
    const encoder = Number(
      await eventually(() => readFile(join(root, "parado.pid"), "utf8").catch(() => "")),
    );
    expect(await videoJobs()).toEqual([{ original: video, held: true }]);

    const path = `empresas/${EMPRESA}/tv_dispositivos/queda`;
    const all = [...up];
    // The proxy's round is narrowed to the victim while what it must carry is opened there.
    up.splice(0, up.length, victim.url);
    const onVictim = watch(await box(proxyUrl), path);
    await onVictim.until((s) => !s.exists);
    const upload = pausedUpload(`${MEDIA}/queda.jpg`, 1024 * 1024, 256 * 1024);
    await upload.sentFirst;
    // Its first piece is on the victim's disk, in the temp beside the file's place.
    const folder = join(root, "dados", "files", ...MEDIA.split("/"));
    const partial = async () => {
      for (const name of await readdir(folder)) {
        if (!name.startsWith(".queda.jpg.")) continue;
        const size = (await stat(join(folder, name)).catch(() => undefined))?.size ?? 0;
        if (size > 0) return name;
      }
      return "";
    };
    await eventually(partial);
    up.splice(0, up.length, ...all);
    const elsewhere = await Promise.all(survivors.map(async () => watch(await box(proxyUrl), path)));
    await Promise.all(elsewhere.map((l) => l.until((s) => !s.exists)));
    // At least the first box listens on the node that dies; the round may have sent it another.
    expect((await victim.admin.stats()).listenersByPath[path]).toBeGreaterThanOrEqual(1);

    const killedAt = performance.now();
    await victim.kill();
    // Its encoder is left behind by the kill, as a power cut would not: ended here, by its id.
    process.kill(encoder, "SIGKILL");
    const failed = await upload.answer;
    expect(failed.status).toBeGreaterThanOrEqual(500);

    // Every change made after the kill reaches every box, the one whose node died too.
    for (let round = 1; round <= 3; round++) {
      await survivors[round % 2]!.admin.mergeDoc(path, { round });
    }
    for (const listener of [onVictim, ...elsewhere]) {
      await listener.until(field("round", 3));
      listener.stop();
      expect(listener.failed).toBeUndefined();
    }
    console.log(`da queda do no a todas as caixas em dia: ${(performance.now() - killedAt).toFixed(0)} ms`);

    // Nothing of the cut upload: no file in its place, no entry in the list.
    expect(existsSync(join(folder, "queda.jpg"))).toBe(false);
    expect(await listedFiles()).not.toContain(`${MEDIA}/queda.jpg`);

    // The panel sends it again; it lands whole, through the proxy, on a node that is up.
    const retry = pausedUpload(`${MEDIA}/queda.jpg`, 1024 * 1024, 256 * 1024);
    retry.goOn();
    const answer = await retry.answer;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ sizeBytes: 1024 * 1024 });
    expect(await listedFiles()).toContain(`${MEDIA}/queda.jpg`);
    const back = await fetch(`${proxyUrl}/v1/file?path=${encodeURIComponent(`${MEDIA}/queda.jpg`)}`, {
      headers: { Authorization: `Bearer ${await tokenAt(proxyUrl)}` },
    });
    expect(Buffer.from(await back.arrayBuffer()).equals(retry.bytes)).toBe(true);

    // The job the victim held is taken over once its lease runs out, and done once.
    const media = watch(await box(proxyUrl), videoDoc);
    const prepared = await media.until((s) => s.exists && s.data?.processando === false);
    media.stop();
    expect(prepared.data?.originalStoragePath).toBe(video);
    expect(await videoJobs()).toEqual([]);
    expect((await readFile(join(root, "contado.log"), "utf8")).trim().split("\n")).toEqual(["run"]);
  }, 120_000);
});

const MEDIA = `empresas/${EMPRESA}/tv_media`;

async function tokenAt(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * A panel's upload through the proxy whose body stops after its first piece until `goOn`: the test
 * acts once that piece has been taken for sending, not after a guessed time.
 */
function pausedUpload(storagePath: string, size: number, first: number) {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
  let sentFirst!: () => void;
  const firstOut = new Promise<void>((r) => {
    sentFirst = r;
  });
  let goOn!: () => void;
  const released = new Promise<void>((r) => {
    goOn = r;
  });
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (offset === first) {
        // The first piece is in the connection's hands once the next one is asked for.
        sentFirst();
        await released;
      }
      const end = offset === 0 ? first : size;
      controller.enqueue(new Uint8Array(bytes.subarray(offset, end)));
      offset = end;
      if (offset === size) controller.close();
    },
  });
  const answer = tokenAt(proxyUrl).then((token) =>
    fetch(`${proxyUrl}/v1/file?path=${encodeURIComponent(storagePath)}`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "image/jpeg",
        "Content-Length": String(size),
      },
      body,
      duplex: "half",
    } as RequestInit),
  );
  // A connection cut under the body is an answer too: the panel sees its upload failed.
  const settled = answer.catch(() => new Response(null, { status: 599 }));
  return { bytes, sentFirst: firstOut, goOn, answer: settled };
}

/** Two seconds of a test picture, as a phone would send a clip. */
function sampleVideo(): Uint8Array {
  const out = join(root, "amostra.mp4");
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=320x240:rate=15"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", out],
  ]);
  return new Uint8Array(readFileSync(out));
}

/** What `read` gives once it gives something: for a thing another process makes, with no event to wait on. */
async function eventually(read: () => Promise<string>): Promise<string> {
  for (;;) {
    const value = await read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function videoJobs(): Promise<{ original: string; held: boolean }[]> {
  return query("SELECT original, claimed_by IS NOT NULL AS held FROM video_jobs ORDER BY seq") as Promise<
    { original: string; held: boolean }[]
  >;
}

async function query(sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/** The files the database lists, as every node counts them. */
async function listedFiles(): Promise<string[]> {
  return (await query("SELECT path FROM stored_files ORDER BY path")).map((r) => r.path as string);
}
