/**
 * The documents' database against the file store it replaced (FileDocStore: every document in
 * memory, one file each), in the same run, printed as ratios:
 *
 *   - resident memory of a cloud holding 100,000 documents of one company, against one holding
 *     1,000 (target: at most 1.2), each in a process of its own after a GC;
 *   - the live heap above the start while a 10,000-document collection is listed through
 *     /admin/collection, against a 1,000-document one (flat: about 1);
 *   - single-document reads and merges, p50 and p99, against the file store (target: at most 1.5).
 *
 *   npm run bench:documents            (BENCH_DOCS=100000 BENCH_OPS=3000 by default)
 */

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATABASE_FILE, DEFAULT_SETTINGS, openLocalCloud } from "../server/app";
import { openDatabase } from "../server/db/database";
import { SqliteDocuments } from "../server/db/documents";
import { FileDocStore } from "../server/documents/fileStore";
import { DocStore } from "../server/documents/store";
import { increment, serverTimestamp } from "../src/platform/cloud/backend";
import type { DocData } from "../src/platform/cloud/values";
import { encodeDoc } from "../src/platform/cloud/wire";

const MANY = Number(process.env.BENCH_DOCS ?? 100_000);
const FEW = 1_000;
const OPS = Number(process.env.BENCH_OPS ?? 3_000);
const PER_COLLECTION = 10_000;
const COMPANY = "bench";
const ADMIN = "chave-de-bench-0123456789";

function pathOf(i: number): string {
  return `empresas/${COMPANY}/c${Math.floor(i / PER_COLLECTION)}/d${String(i).padStart(6, "0")}`;
}

/** A box's device document, about the size the panel writes. */
function docOf(i: number): DocData {
  return {
    nome: `Caixa ${i}`,
    ativo: true,
    canalIds: ["principal", "almoco"],
    orientacao: "landscape",
    modelo: "TX3 Mini",
    versao: "2.4.0+57",
    visto: i,
    n: 0,
    notas: "x".repeat(120),
  };
}

async function fill(dir: string, count: number): Promise<void> {
  await mkdir(join(dir, "docs"), { recursive: true });
  const db = openDatabase(join(dir, DATABASE_FILE));
  const table = new SqliteDocuments(db);
  const now = Date.now();
  await db.write((c) =>
    table.insertAll(
      c,
      (function* () {
        for (let i = 0; i < count; i++) yield { path: pathOf(i), data: docOf(i), updatedAt: now };
      })(),
    ),
  );
  await db.close();
  // The file store's folder, written as it wrote it (without its fsyncs, which only cost time here).
  for (let i = 0; i < count; i++) {
    const path = pathOf(i);
    const name = `${createHash("sha256").update(path).digest("hex")}.json`;
    await writeFile(join(dir, "docs", name), JSON.stringify({ path, data: encodeDoc(docOf(i)) }));
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
}

interface Store {
  get(path: string): unknown;
  merge(path: string, data: Parameters<DocStore["merge"]>[1]): Promise<void>;
}

/** Random reads and merges over `count` documents, one at a time, in microseconds. */
async function latencies(store: Store, count: number) {
  let seed = 7;
  const pick = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return pathOf(seed % count);
  };
  const reads: number[] = [];
  const merges: number[] = [];
  for (let i = 0; i < OPS; i++) {
    const path = pick();
    const t = process.hrtime.bigint();
    await store.get(path);
    reads.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  for (let i = 0; i < OPS / 6; i++) {
    const path = pick();
    const t = process.hrtime.bigint();
    await store.merge(path, { n: increment(1), visto: serverTimestamp() });
    merges.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  reads.sort((a, b) => a - b);
  merges.sort((a, b) => a - b);
  return {
    readP50: percentile(reads, 50),
    readP99: percentile(reads, 99),
    mergeP50: percentile(merges, 50),
    mergeP99: percentile(merges, 99),
  };
}

/** In a process of its own: what one store does and takes. */
async function child(kind: string, dir: string, count: number): Promise<void> {
  const out: Record<string, number> = {};
  if (kind === "cloud") {
    const cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN, ffmpeg: false });
    await latencies(cloud.docs, count);
    gc();
    out.rss = process.memoryUsage().rss;
    // The listing of the first collection through the route, read as a client reads it.
    const res = await cloud.app.request(
      `/admin/collection?path=${encodeURIComponent(`empresas/${COMPANY}/c0`)}`,
      {
        headers: { "X-Vespra-Admin-Key": ADMIN },
      },
    );
    gc();
    const base = process.memoryUsage().heapUsed;
    let peak = 0;
    let chunks = 0;
    const reader = res.body!.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      // What the listing holds, not the garbage it leaves: a full GC before each sample.
      if (++chunks % 500 === 0) {
        gc();
        peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      }
    }
    out.listed = chunks - 1;
    out.listingPeak = Math.max(peak, process.memoryUsage().heapUsed - base);
    await cloud.close();
  } else if (kind === "files") {
    const store = await FileDocStore.open(join(dir, "docs"));
    await latencies(store, count);
    gc();
    out.rss = process.memoryUsage().rss;
  } else {
    // Latency: both stores in this one process, over the same documents.
    const db = openDatabase(join(dir, DATABASE_FILE));
    const sqlite = await DocStore.open(new SqliteDocuments(db));
    const files = await FileDocStore.open(join(dir, "docs"));
    await latencies(sqlite, count);
    await latencies(files, count);
    const a = await latencies(sqlite, count);
    const b = await latencies(files, count);
    for (const [k, v] of Object.entries(a)) out[`db.${k}`] = v;
    for (const [k, v] of Object.entries(b)) out[`files.${k}`] = v;
    await db.close();
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

function runChild(kind: string, dir: string, count: number): Record<string, number> {
  const text = execFileSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", import.meta.filename, "child", kind, dir, String(count)],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  return JSON.parse(text.trim().split("\n").at(-1)!) as Record<string, number>;
}

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "vespra-bench-docs-"));
  try {
    const few = join(base, "few");
    const many = join(base, "many");
    await fill(few, FEW);
    await fill(many, MANY);

    const cloudFew = runChild("cloud", few, FEW);
    const cloudMany = runChild("cloud", many, MANY);
    const filesFew = runChild("files", few, FEW);
    const filesMany = runChild("files", many, MANY);
    console.log(`resident memory, ${MANY} documents against ${FEW} (target <= 1.2):`);
    console.log(
      `  database: ${mib(cloudMany.rss!)} / ${mib(cloudFew.rss!)} = ${ratio(cloudMany.rss!, cloudFew.rss!)}`,
    );
    console.log(
      `  file store: ${mib(filesMany.rss!)} / ${mib(filesFew.rss!)} = ${ratio(filesMany.rss!, filesFew.rss!)}`,
    );
    console.log(
      `listing through /admin/collection, live heap above the start: ${cloudMany.listed} documents ${mib(cloudMany.listingPeak!)}, ` +
        `${cloudFew.listed} documents ${mib(cloudFew.listingPeak!)}: ratio ${ratio(cloudMany.listingPeak!, cloudFew.listingPeak!)} ` +
        `for ${ratio(cloudMany.listed!, cloudFew.listed!)} times the documents`,
    );

    const lat = runChild("latency", many, Math.min(MANY, PER_COLLECTION));
    console.log(`single documents over ${Math.min(MANY, PER_COLLECTION)} (microseconds; target <= 1.5):`);
    for (const k of ["readP50", "readP99", "mergeP50", "mergeP99"]) {
      const db = lat[`db.${k}`]!;
      const files = lat[`files.${k}`]!;
      console.log(
        `  ${k}: database ${db.toFixed(1)}, file store ${files.toFixed(1)}: ratio ${ratio(db, files)}`,
      );
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === "child") {
  await child(process.argv[3]!, process.argv[4]!, Number(process.argv[5]));
} else {
  await main();
}
