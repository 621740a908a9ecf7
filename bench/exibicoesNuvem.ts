/**
 * The local cloud's side of proof of play, printed as ratios to the targets (below 1 is within):
 *
 *   - 1,000 boxes each send one batch of 100 plays at once, through POST /v1/exibicoes: all
 *     stored, with their hourly totals, in under 10 s;
 *   - a report of 30 days over 50 boxes (about 6 million plays, written straight into the
 *     database with their hourly totals) answers in under 2 s, from the totals.
 *
 *   npm run bench:exibicoes-nuvem       (BENCH_BOXES=1000 BENCH_REPORT_PLAYS=6000000 by default)
 *
 * With VESPRA_DATABASE_URL=postgres://... (an empty database) the same on PostgreSQL.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_SETTINGS, openLocalCloud } from "../server/app";
import { LOTES_POR_RAJADA } from "../server/routes/exibicoes";

const BOXES = Number(process.env.BENCH_BOXES ?? 1_000);
const PER_BATCH = 100;
const REPORT_BOXES = 50;
const REPORT_DAYS = 30;
/**
 * The default works out at 6,000,000 / (50 boxes x 30 days x 24 h), about 167 plays per box and
 * hour.
 */
const REPORT_PLAYS = Number(process.env.BENCH_REPORT_PLAYS ?? 6_000_000);
const MEDIA = 20;
const ADMIN = "chave-de-bench-0123456789";
const HOUR = 3_600_000;

const dir = await mkdtemp(join(tmpdir(), "vespra-bench-exib-"));
/**
 * A fixed noon UTC on 31 January 2027, handed to the cloud as its clock, so the play times in the
 * batches and the dates in the report stay in step whatever day the bench runs.
 */
const now = Date.UTC(2027, 0, 31, 12);
const cloud = await openLocalCloud({
  ...DEFAULT_SETTINGS,
  dataDir: dir,
  adminKey: ADMIN,
  databaseUrl: process.env.VESPRA_DATABASE_URL || undefined,
  now: () => now,
});
const engine = cloud.tables.engine;
console.log(`engine: ${engine.kind}`);

/**
 * Call it with 0 first: that call creates the account. Later calls skip the creation and sign in
 * to the same dono0 account, so each adds a session, not a user.
 */
async function ownerSession(n: number): Promise<string> {
  const email = `dono${n}@bench.test`;
  if (n === 0) {
    await cloud.app.request("/admin/users", {
      method: "POST",
      headers: { "X-Vespra-Admin-Key": ADMIN, "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: "senha-de-bench", empresaId: "bench" }),
    });
  }
  const res = await cloud.app.request("/v1/auth/signIn", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "dono0@bench.test", password: "senha-de-bench" }),
  });
  return ((await res.json()) as { token: string }).token;
}

try {
  await cloud.docs.set("empresas/bench", { nome: "Bench", fusoHorario: "America/Sao_Paulo" });
  // One session per burst's worth of batches: the per-session limit is not what is measured.
  const tokens: string[] = [];
  // Runs ceil(BOXES / LOTES_POR_RAJADA) times, one call after the other, because the account made
  // by the first call must exist before the next sign-in.
  for (let i = 0; i * LOTES_POR_RAJADA < BOXES; i++) tokens.push(await ownerSession(i));
  // Bodies are serialised before the clock starts, so building the JSON is not in the measure. The
  // 100 plays of a box follow each other without gaps, 10 s each, from 10:00:00 to 10:16:40 UTC:
  // one hour, with 5 plays for each of the 20 media. Ids combine box and position, so none repeats
  // within the run.
  const bodies = Array.from({ length: BOXES }, (_, b) =>
    JSON.stringify({
      loteId: `lote-${String(b).padStart(8, "0")}`,
      dispositivoId: `tv${b}`,
      empresaId: "bench",
      registros: Array.from({ length: PER_BATCH }, (_, i) => ({
        registro: "exibicao",
        id: `r${String(b).padStart(6, "0")}x${String(i).padStart(4, "0")}`,
        midiaId: `m${i % MEDIA}`,
        arquivo: `promocao-${i % MEDIA}.jpg`,
        tipo: "imagem",
        canal: "c1",
        inicio: now - 2 * HOUR + i * 10_000,
        inicioConfiavel: true,
        duracaoMs: 10_000,
        fim: "natural",
      })),
    }),
  );
  const t0 = performance.now();
  // Every request is started before any is awaited. Consecutive boxes share a token: the first
  // LOTES_POR_RAJADA use tokens[0], the next group tokens[1], which matches the number of sessions
  // opened above.
  const answers = await Promise.all(
    bodies.map((body, b) =>
      cloud.app.request("/v1/exibicoes", {
        method: "POST",
        headers: {
          Authorization: `Bearer ${tokens[Math.floor(b / LOTES_POR_RAJADA)]}`,
          "Content-Type": "application/json",
        },
        body,
      }),
    ),
  );
  const storeMs = performance.now() - t0;
  // An answer without novos, such as an error body, counts as 0, so a refused batch shows up as a
  // shortfall in the check below instead of passing as a fast run.
  const novos = (await Promise.all(answers.map((a) => a.json() as Promise<{ novos?: number }>))).reduce(
    (n, a) => n + (a.novos ?? 0),
    0,
  );
  if (novos !== BOXES * PER_BATCH) throw new Error(`stored ${novos} of ${BOXES * PER_BATCH}`);
  console.log(
    `store ${BOXES} batches x ${PER_BATCH}: ${storeMs.toFixed(0)} ms; ratio to 10 s: ${(storeMs / 10_000).toFixed(3)}`,
  );

  // 30 days of 50 boxes, written by the database itself: plays spread over the hours, 20 media.
  const perHour = Math.max(1, Math.round(REPORT_PLAYS / (REPORT_BOXES * REPORT_DAYS * 24)));
  const start = Date.UTC(2027, 0, 1, 3); // 00:00 of 2027-01-01 in Sao Paulo
  const g0 = performance.now();
  // Positional values for both INSERTs below, in the order of the placeholders; a value used twice
  // appears twice. The first is the last index, since counting starts at 0. The last is the step
  // between plays of one box: with the defaults perHour is 167 and the step 21,556 ms, so the
  // final play starts 29.94 days after the start, still inside the 30 days.
  const generate = [
    REPORT_PLAYS - 1,
    REPORT_BOXES,
    REPORT_BOXES,
    MEDIA,
    REPORT_BOXES,
    MEDIA,
    start,
    REPORT_BOXES,
    Math.floor(HOUR / perHour),
  ];
  let hourly: number;
  if (engine.kind === "sqlite") {
    await engine.database.write((c) => {
      // Play i goes to box i % 50 and starts at start + (i / 50) * step, so each run of 50
      // consecutive plays puts one play on every box at the same instant. The CASTs force
      // whole-number division there, whatever type the parameters are bound as. The medium and its
      // file name use the same expression, so they agree.
      c.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO plays (empresa_id, dispositivo_id, registro_id, lote_id, midia_id, arquivo, tipo, canal,
           inicio_ms, duracao_ms, fim, confiavel)
         SELECT 'rel', 'tv' || (i % ?), 'p' || i, 'l' || (i / 1000), 'm' || ((i / ?) % ?), 'promocao-' || ((i / ?) % ?) || '.jpg',
           'imagem', 'c1', CAST(? AS INTEGER) + (i / CAST(? AS INTEGER)) * CAST(? AS INTEGER), 10000, 'natural', 1 FROM n`,
      ).run(...generate);
      // The direct INSERT bypasses the route, so the totals are derived here. Dividing and
      // multiplying by 3,600,000 floors a start to its hour. MAX only picks the file and type,
      // which are the same for all plays of a medium.
      c.exec(`INSERT INTO plays_hourly (empresa_id, hora_ms, dispositivo_id, midia_id, arquivo, tipo, exibicoes, ms)
        SELECT empresa_id, (inicio_ms / 3600000) * 3600000, dispositivo_id, midia_id, MAX(arquivo), MAX(tipo), COUNT(*), SUM(duracao_ms)
        FROM plays WHERE empresa_id = 'rel' GROUP BY 1, 2, 3, 4`);
    });
    hourly = await engine.database.read(
      (c) =>
        (c.prepare("SELECT COUNT(*) AS n FROM plays_hourly WHERE empresa_id = 'rel'").get() as { n: number })
          .n,
    );
  } else {
    // Same rows and totals as the SQLite branch, in one transaction. With the defaults, 719 hours
    // x 50 boxes x 20 media give 719,000 totals for the 6 million plays.
    await engine.database.tx(async (q) => {
      await q.query(
        `INSERT INTO plays (empresa_id, dispositivo_id, registro_id, lote_id, midia_id, arquivo, tipo, canal,
           inicio_ms, duracao_ms, fim, confiavel)
         SELECT 'rel', 'tv' || (i % $2), 'p' || i, 'l' || (i / 1000), 'm' || ((i / $3) % $4), 'promocao-' || ((i / $5) % $6) || '.jpg',
           'imagem', 'c1', $7::bigint + (i / $8::bigint) * $9::bigint, 10000, 'natural', 1
         FROM generate_series(0, $1::bigint) AS n(i)`,
        generate,
      );
      await q.query(`INSERT INTO plays_hourly (empresa_id, hora_ms, dispositivo_id, midia_id, arquivo, tipo, exibicoes, ms)
        SELECT empresa_id, (inicio_ms / 3600000) * 3600000, dispositivo_id, midia_id, MAX(arquivo), MAX(tipo), COUNT(*), SUM(duracao_ms)
        FROM plays WHERE empresa_id = 'rel' GROUP BY 1, 2, 3, 4`);
      // Refreshes the planner's statistics after the bulk insert, so the report queries are
      // planned with the table's real size.
      await q.query("ANALYZE plays_hourly");
    });
    const [r] = await engine.database.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM plays_hourly WHERE empresa_id = 'rel'",
    );
    hourly = r!.n;
  }
  console.log(
    `generated ${REPORT_PLAYS} plays, ${hourly} hourly totals in ${((performance.now() - g0) / 1000).toFixed(1)} s`,
  );
  // The time zone has to match the start above: midnight in Sao Paulo makes the generated span
  // line up with the local days 1 to 30 January requested below.
  await cloud.docs.set("empresas/rel", { nome: "Relatorio", fusoHorario: "America/Sao_Paulo" });
  await cloud.app.request("/admin/users", {
    method: "POST",
    headers: { "X-Vespra-Admin-Key": ADMIN, "Content-Type": "application/json" },
    body: JSON.stringify({ email: "dono@rel.test", password: "senha-de-bench", empresaId: "rel" }),
  });
  const signed = await cloud.app.request("/v1/auth/signIn", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "dono@rel.test", password: "senha-de-bench" }),
  });
  const token = ((await signed.json()) as { token: string }).token;
  for (const [nome, rota] of [
    ["report", "/v1/relatorios/exibicoes?de=2027-01-01&ate=2027-01-30"],
    ["totals CSV", "/v1/relatorios/exibicoes.csv?de=2027-01-01&ate=2027-01-30&totais=1"],
  ] as const) {
    const times: number[] = [];
    let size = 0;
    // The body is read inside the timing, so the whole answer counts and not just its headers.
    // With three runs, index 1 after sorting is the median, which keeps one slow first run from
    // setting the figure.
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const res = await cloud.app.request(rota, { headers: { Authorization: `Bearer ${token}` } });
      const text = await res.text();
      times.push(performance.now() - t);
      if (res.status !== 200) throw new Error(`${nome}: ${res.status} ${text.slice(0, 200)}`);
      size = text.length;
    }
    const median = times.sort((a, b) => a - b)[1] ?? 0;
    console.log(
      `${nome} of 30 days x ${REPORT_BOXES} boxes (${size} chars): median ${median.toFixed(0)} ms; ratio to 2 s: ${(median / 2000).toFixed(3)}`,
    );
  }
} finally {
  // Closed before the folder is removed, because the cloud keeps its data there. The finally also
  // covers a failed check or request.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
}
