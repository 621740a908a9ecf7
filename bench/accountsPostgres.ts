/**
 * What a request's token check costs where nodes share PostgreSQL (one look-up of the session and
 * its account per request) against one process on SQLite (held in memory), in the same run,
 * printed as ratios PostgreSQL/SQLite:
 *
 *   - one check at a time, p50 and p99 in microseconds;
 *   - 32 checks at once, over many sessions: checks per second.
 *
 * No target: the PostgreSQL figures are the floor a per-node cache would have to beat to be worth
 * its invalidation. The server is a throwaway one (fsync off), so this is round trips, not disk.
 *
 *   npm run bench:accounts-postgres        (BENCH_SESSIONS=200 BENCH_OPS=5000 by default)
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountStore, type AccountTables } from "../server/accounts/accounts";
import { sqliteAccounts } from "../server/db/accounts";
import { openDatabase } from "../server/db/database";
import { pgAccounts } from "../server/db/pg/accounts";
import { openPgDatabase } from "../server/db/pg/database";
import { pgSessions } from "../server/db/pg/sessions";
import { pgSharedAccounts } from "../server/db/pg/sharedAccounts";
import { pgSignIn } from "../server/db/pg/signin";
import { sqliteSessions } from "../server/db/sessions";
import { sqliteSignIn } from "../server/db/signin";
import { startPostgres } from "../server/testing/postgres";

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 200);
const OPS = Number(process.env.BENCH_OPS ?? 5_000);
const CONCURRENCY = 32;
const SETTINGS = {
  tokenIdleMs: 3_600_000,
  lockoutFailures: 5,
  lockoutWindowMs: 900_000,
  sessionsPerAccount: 10,
};

async function tokensOf(store: AccountStore): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; tokens.length < SESSIONS; i++) {
    const email = `caixa${i}@bench.test`;
    await store.create({ email, password: "senha-boa" });
    for (let j = 0; j < 10 && tokens.length < SESSIONS; j++)
      tokens.push((await store.signIn(email, "senha-boa")).token);
  }
  return tokens;
}

async function measure(store: AccountStore, tokens: string[]) {
  const times: number[] = [];
  for (let i = 0; i < OPS; i++) {
    const start = performance.now();
    if (!(await store.authenticate(tokens[i % tokens.length]!))) throw new Error("sessao perdida");
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((times.length * p) / 100))]! * 1000;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < OPS) await store.authenticate(tokens[next++ % tokens.length]!);
    }),
  );
  return { p50: at(50), p99: at(99), perSecond: OPS / ((performance.now() - start) / 1000) };
}

const server = await startPostgres();
const dir = await mkdtemp(join(tmpdir(), "vespra-bench-accounts-"));
try {
  const pg = await openPgDatabase(await server.newDatabase());
  const pgTables: AccountTables = {
    accounts: pgAccounts(pg),
    sessions: pgSessions(pg),
    signIn: pgSignIn(pg),
    shared: pgSharedAccounts(pg),
  };
  const sqlite = openDatabase(join(dir, "vespra.db"));
  const sqliteTables: AccountTables = {
    accounts: sqliteAccounts(sqlite),
    sessions: sqliteSessions(sqlite),
    signIn: sqliteSignIn(sqlite),
  };
  const onPg = await AccountStore.open(pgTables, SETTINGS);
  const onSqlite = await AccountStore.open(sqliteTables, SETTINGS);
  const a = await measure(onPg, await tokensOf(onPg));
  const b = await measure(onSqlite, await tokensOf(onSqlite));
  const ratio = (x: number, y: number) => (x / y).toFixed(2);
  console.log(`sessoes: ${SESSIONS}, verificacoes: ${OPS}, concorrencia: ${CONCURRENCY}`);
  for (const p of ["p50", "p99"] as const)
    console.log(
      `verificacao ${p}: PostgreSQL ${a[p].toFixed(0)} us, SQLite ${b[p].toFixed(0)} us, razao ${ratio(a[p], b[p])}`,
    );
  console.log(
    `verificacoes/s: PostgreSQL ${a.perSecond.toFixed(0)}, SQLite ${b.perSecond.toFixed(0)}, razao ${ratio(a.perSecond, b.perSecond)}`,
  );
  await onPg.flush();
  await onSqlite.flush();
  await pg.close();
  await sqlite.close();
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
