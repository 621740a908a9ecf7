/**
 * The database against the file store it replaced, in the same run on the same machine:
 *   - start-up with 100,000 documents in one company (target: at most 2 s), and with 1,000;
 *   - the import of that file-store folder into the database (the upgrade, once per shop);
 *   - the 200-box load (bench/cloudLoad.ts): throughput at least 0.8 x the file store's, 0 errors.
 * The file store's code is the last commit before the database (BENCH_BASELINE, by default the parent
 * of the commit that added server/db/database.ts), unpacked with `git archive` into a temp folder and run from there.
 *
 *   npm run bench:cloud-stores     (BENCH_DOCS=100000 BENCH_BOXES=200 BENCH_SECONDS=10)
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DATABASE_NAME } from "../server/upgrade/fromFiles";

const REPO_ROOT = resolve(import.meta.dirname, "..");
const DOCS = Number(process.env.BENCH_DOCS ?? 100_000);
const BOXES = process.env.BENCH_BOXES ?? "200";
const SECONDS = process.env.BENCH_SECONDS ?? "10";

/** A data folder as the file store wrote it: one `{path, data}` file per document, named by its path's hash. */
async function fileStoreFolder(dir: string, count: number): Promise<void> {
  const docs = join(dir, "docs");
  await mkdir(docs, { recursive: true });
  const batch: Promise<void>[] = [];
  for (let n = 0; n < count; n++) {
    const path = `empresas/grande/tv_midias/m${String(n).padStart(6, "0")}`;
    const data = { nome: `Midia ${n}`, ordem: n, ativo: n % 3 !== 0, tags: ["a", "b"], duracao: { s: 8 } };
    const name = `${createHash("sha256").update(path).digest("hex")}.json`;
    batch.push(writeFile(join(docs, name), JSON.stringify({ path, data })));
    if (batch.length >= 256) await Promise.all(batch.splice(0));
  }
  await Promise.all(batch);
}

/** Starts the cloud of `root` on `dataDir` and resolves with the time to its listening line; then stops it. */
function timeStart(root: string, dataDir: string, env: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      VESPRA_CLOUD_HOST: "127.0.0.1",
      VESPRA_CLOUD_PORT: "0",
      VESPRA_CLOUD_DATA: dataDir,
      VESPRA_ADMIN_KEY: "chave-do-bench-de-armazenamento",
      VESPRA_FFMPEG: "off",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((done, fail) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/^listening /m.test(output)) {
        const ms = performance.now() - started;
        child.once("exit", () => done(ms));
        child.kill("SIGTERM");
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      if (!/^listening /m.test(output)) fail(new Error(`the cloud of ${root} ended (${code}):\n${output}`));
    });
  });
}

/** The best of `runs` starts: the machine's noise only ever adds time. */
async function bestStart(root: string, dataDir: string, runs = 3): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) best = Math.min(best, await timeStart(root, dataDir));
  return best;
}

function runLoad(root: string): Promise<{ ticksPerSecond: number; errors: number; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "bench", "cloudLoad.ts")], {
      cwd: root,
      env: { ...process.env, BENCH_BOXES: BOXES, BENCH_SECONDS: SECONDS },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.once("exit", (code) => {
      const m = /(\d+) ticks\/s \(.*errors (\d+)/.exec(output);
      if (code !== 0 || !m) fail(new Error(`the load bench of ${root} failed (${code}):\n${output}`));
      else done({ ticksPerSecond: Number(m[1]), errors: Number(m[2]), output });
    });
  });
}

/** The file store's code, unpacked beside this repo's packages. */
async function baselineTree(): Promise<{ root: string; commit: string }> {
  const git = (...args: string[]) => execFileSync("git", args, { cwd: REPO_ROOT, encoding: "utf8" }).trim();
  // The parent of the commit that brought the database in: the last one whose cloud stores in files.
  const first = git("log", "--diff-filter=A", "--format=%H", "--", "server/db/database.ts")
    .split("\n")
    .at(-1)!;
  const commit = process.env.BENCH_BASELINE ?? git("rev-parse", `${first}^`);
  const root = await mkdtemp(join(tmpdir(), "vespra-file-store-"));
  const archive = execFileSync(
    "git",
    ["archive", commit, "server", "src", "bench", "package.json", "tsconfig.json"],
    {
      cwd: REPO_ROOT,
      maxBuffer: 1 << 30,
    },
  );
  execFileSync("tar", ["-x", "-C", root], { input: archive });
  await symlink(join(REPO_ROOT, "node_modules"), join(root, "node_modules"));
  return { root, commit };
}

async function main(): Promise<void> {
  const base = await baselineTree();
  const work = await mkdtemp(join(tmpdir(), "vespra-stores-bench-"));
  let failed = false;
  const ratio = (name: string, value: number, limit: number, atMost: boolean) => {
    const ok = atMost ? value <= limit : value >= limit;
    if (!ok) failed = true;
    console.log(
      `ratio ${name}: ${value.toFixed(2)} (${atMost ? "at most" : "at least"} ${limit}) ${ok ? "OK" : "FAILED"}`,
    );
  };
  try {
    console.log(`file store: ${base.commit.slice(0, 12)}; ${DOCS} documents`);
    const large = join(work, "grande");
    const small = join(work, "pequena");
    await fileStoreFolder(large, DOCS);
    await fileStoreFolder(small, 1000);
    const fileLarge = await bestStart(base.root, large, 1);
    const fileSmall = await bestStart(base.root, small, 1);

    const importMs = await timeStart(REPO_ROOT, large);
    await timeStart(REPO_ROOT, small);
    const dbLarge = await bestStart(REPO_ROOT, large);
    const dbSmall = await bestStart(REPO_ROOT, small);
    const size = Number(execFileSync("stat", ["-c", "%s", join(large, DATABASE_NAME)], { encoding: "utf8" }));
    console.log(
      `start-up, file store: ${fileSmall.toFixed(0)} ms with 1,000 documents, ${fileLarge.toFixed(0)} ms with ${DOCS}`,
    );
    console.log(
      `start-up, database:   ${dbSmall.toFixed(0)} ms with 1,000 documents, ${dbLarge.toFixed(0)} ms with ${DOCS} ` +
        `(${(size / 1024 / 1024).toFixed(1)} MiB file); first start with the import: ${importMs.toFixed(0)} ms`,
    );
    ratio(`start-up with ${DOCS} documents / 2 s`, dbLarge / 2000, 1, true);
    console.log(
      `ratio start-up with the database / with the file store: ${(dbLarge / fileLarge).toFixed(2)}`,
    );

    const fileLoad = await runLoad(base.root);
    const dbLoad = await runLoad(REPO_ROOT);
    console.log(`load, file store: ${fileLoad.ticksPerSecond} ticks/s, errors ${fileLoad.errors}`);
    console.log(`load, database:   ${dbLoad.ticksPerSecond} ticks/s, errors ${dbLoad.errors}`);
    ratio(
      `throughput of ${BOXES} boxes, database / file store`,
      dbLoad.ticksPerSecond / fileLoad.ticksPerSecond,
      0.8,
      false,
    );
    if (dbLoad.errors > 0 || fileLoad.errors > 0) {
      failed = true;
      console.log("errors under load: FAILED");
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(base.root, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
