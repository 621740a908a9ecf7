/**
 * The documents table on PostgreSQL against the same on SQLite, in the same run, through DocStore
 * (so quotas, etags and listeners are in the measure), printed as ratios PostgreSQL/SQLite:
 *
 *   - single-document reads from the table (past DocStore's memory) and merges, p50 and p99;
 *   - concurrent increments of one document and merges of many, 16 at a time: writes per second;
 *   - a listing of a 10,000-document collection: time.
 *
 * No target in this stage: the figures are the base the cluster's load bench compares against. The
 * PostgreSQL server is a throwaway one (fsync off, as the tests run it), so the ratios show the
 * cost of the protocol, the locks and the round trips, not of the disk.
 *
 *   npm run bench:documents-postgres        (BENCH_DOCS=10000 BENCH_OPS=3000 by default)
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../server/db/database";
import { type DocumentTable, SqliteDocuments } from "../server/db/documents";
import { openPgDatabase } from "../server/db/pg/database";
import { PgDocuments } from "../server/db/pg/documents";
import { DocStore } from "../server/documents/store";
import { startPostgres } from "../server/testing/postgres";
import { increment } from "../src/platform/cloud/backend";
import type { DocData } from "../src/platform/cloud/values";

const DOCS = Number(process.env.BENCH_DOCS ?? 10_000);
const OPS = Number(process.env.BENCH_OPS ?? 3_000);
const CONCURRENCY = 16;
const COLLECTION = "empresas/bench/tv_dispositivos";

const pathOf = (i: number) => `${COLLECTION}/d${String(i).padStart(6, "0")}`;

function docOf(i: number): DocData {
  return {
    nome: `Caixa ${i}`,
    ativo: true,
    canalIds: ["principal", "almoco"],
    modelo: "TX3 Mini",
    versao: "2.4.0+57",
    visto: i,
    n: 0,
    notas: "x".repeat(120),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function timed(
  count: number,
  op: (i: number) => Promise<unknown>,
): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await op(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function perSecond(count: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) await op(next++);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

interface Figures {
  read: { p50: number; p99: number };
  merge: { p50: number; p99: number };
  incrementsPerSecond: number;
  mergesPerSecond: number;
  listingMs: number;
}

async function measure(table: DocumentTable): Promise<Figures> {
  const docs = await DocStore.open(table, { quota: { documents: DOCS * 2, bytes: 1e12 } });
  const pick = (i: number) => pathOf((i * 7919) % DOCS);
  await timed(200, (i) => table.get(pick(i)));
  const read = await timed(OPS, (i) => table.get(pick(i)));
  const merge = await timed(OPS, (i) => docs.merge(pick(i), { visto: i }));
  const incrementsPerSecond = await perSecond(OPS, () =>
    docs.merge(`${COLLECTION}/contador`, { n: increment(1) }),
  );
  const mergesPerSecond = await perSecond(OPS, (i) => docs.merge(pick(i), { n: increment(1) }));
  const start = performance.now();
  let listed = 0;
  for await (const _ of docs.snapshot(COLLECTION)) listed++;
  const listingMs = performance.now() - start;
  if (listed !== DOCS + 1) throw new Error(`listou ${listed} de ${DOCS + 1}`);
  const counter = await docs.get(`${COLLECTION}/contador`);
  if (counter?.n !== OPS) throw new Error(`contador em ${String(counter?.n)}, esperado ${OPS}`);
  await docs.idle();
  return { read, merge, incrementsPerSecond, mergesPerSecond, listingMs };
}

const seed = () =>
  Array.from({ length: DOCS }, (_, i) => ({ path: pathOf(i), data: docOf(i), updatedAt: Date.now() }));

const dir = await mkdtemp(join(tmpdir(), "vespra-bench-pg-"));
const server = await startPostgres();
try {
  const sqlite = openDatabase(join(dir, "vespra.db"));
  const sqliteTable = new SqliteDocuments(sqlite);
  await sqlite.write((c) => sqliteTable.insertAll(c, seed()));
  const onSqlite = await measure(sqliteTable);
  await sqlite.close();

  const pg = await openPgDatabase(await server.newDatabase());
  const pgTable = new PgDocuments(pg);
  await pg.tx((q) => pgTable.insertAll(q, seed()));
  await pg.query("ANALYZE");
  const onPg = await measure(pgTable);
  await pg.close();

  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(`documentos: ${DOCS}, operacoes: ${OPS}, concorrencia: ${CONCURRENCY}`);
  for (const [name, a, b] of [
    ["leitura p50", onPg.read.p50, onSqlite.read.p50],
    ["leitura p99", onPg.read.p99, onSqlite.read.p99],
    ["merge p50", onPg.merge.p50, onSqlite.merge.p50],
    ["merge p99", onPg.merge.p99, onSqlite.merge.p99],
    ["listagem", onPg.listingMs, onSqlite.listingMs],
  ] as const) {
    console.log(`${name}: PostgreSQL ${ms(a)}, SQLite ${ms(b)}, razao ${ratio(a, b)}`);
  }
  for (const [name, a, b] of [
    ["incrementos de um documento por s", onPg.incrementsPerSecond, onSqlite.incrementsPerSecond],
    ["merges de muitos por s", onPg.mergesPerSecond, onSqlite.mergesPerSecond],
  ] as const) {
    console.log(`${name}: PostgreSQL ${a.toFixed(0)}, SQLite ${b.toFixed(0)}, razao ${ratio(a, b)}`);
  }
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
