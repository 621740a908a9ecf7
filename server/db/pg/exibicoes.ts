/*
 * Keeps proof-of-play records in PostgreSQL and answers the period queries made over them. A batch
 * is written in one transaction: its own row first, then the raw plays, the hourly totals of the
 * plays that were new, the other kinds of record, and last the count of new records. Reads turn
 * their filter into SQL through one shared condition builder. Play totals come from plays_hourly,
 * which the sweep does not touch, so they outlive the plays it deletes.
 */
import { HORA_MS, type LoteExibicoes, type Registro } from "../../../src/services/exibicoes/formato";
import {
  type ExibicoesTable,
  type FiltroPeriodo,
  lacunaDe,
  midiaDe,
  periodoDe,
  playDe,
  SWEEP_SLICE,
  sweepInSlices,
  telaDe,
  totalDe,
} from "../exibicoes";
import type { PgDatabase, PgQuery } from "./database";
import type { PgMigration } from "./migrations";

/** The same tables as on SQLite; `plays.seq` stands for SQLite's rowid, the order plays were stored in. */
export const exibicaoPgMigrations: readonly PgMigration[] = [
  {
    version: 40,
    name: "proof of play",
    up: `CREATE TABLE plays_batches (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        lote_id TEXT NOT NULL,
        recebido_ms BIGINT NOT NULL,
        novos INTEGER NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, lote_id)
      );
      CREATE INDEX plays_batches_by_time ON plays_batches (recebido_ms);
      CREATE TABLE plays (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        lote_id TEXT NOT NULL,
        midia_id TEXT NOT NULL,
        arquivo TEXT NOT NULL,
        tipo TEXT NOT NULL,
        canal TEXT,
        inicio_ms BIGINT NOT NULL,
        duracao_ms BIGINT NOT NULL,
        fim TEXT NOT NULL,
        confiavel INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX plays_by_record ON plays (empresa_id, dispositivo_id, registro_id);
      CREATE INDEX plays_by_company_time ON plays (empresa_id, inicio_ms);
      CREATE INDEX plays_by_device_time ON plays (empresa_id, dispositivo_id, inicio_ms);
      CREATE INDEX plays_by_time ON plays (inicio_ms);
      CREATE TABLE plays_hourly (
        empresa_id TEXT NOT NULL,
        hora_ms BIGINT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        midia_id TEXT NOT NULL,
        arquivo TEXT NOT NULL,
        tipo TEXT NOT NULL,
        exibicoes BIGINT NOT NULL,
        ms BIGINT NOT NULL,
        PRIMARY KEY (empresa_id, hora_ms, dispositivo_id, midia_id)
      );
      CREATE TABLE plays_screen (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        hora_ms BIGINT NOT NULL,
        ms BIGINT NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, registro_id)
      );
      CREATE INDEX plays_screen_by_time ON plays_screen (empresa_id, hora_ms);
      CREATE TABLE plays_off (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        de_ms BIGINT NOT NULL,
        ate_ms BIGINT NOT NULL,
        confiavel INTEGER NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, registro_id)
      );
      CREATE INDEX plays_off_by_time ON plays_off (empresa_id, de_ms);
      CREATE TABLE plays_gaps (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        quantos INTEGER NOT NULL,
        de_ms BIGINT NOT NULL,
        ate_ms BIGINT NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, registro_id)
      );
      CREATE INDEX plays_gaps_by_time ON plays_gaps (empresa_id, de_ms)`,
  },
];

/** Texts are ordered byte by byte, as SQLite orders them, whatever the database's locale. */
const C = 'COLLATE "C"';

/**
 * Gives a row only for a batch id not yet recorded for this box, which is how storeBatch tells a
 * resend. novos starts at 0 and is set by SET_NOVOS once the records are in.
 */
const INSERT_BATCH = `INSERT INTO plays_batches (empresa_id, dispositivo_id, lote_id, recebido_ms, novos)
  VALUES ($1, $2, $3, $4, 0) ON CONFLICT DO NOTHING RETURNING 1 AS novo`;
const SET_NOVOS =
  "UPDATE plays_batches SET novos = $4 WHERE empresa_id = $1 AND dispositivo_id = $2 AND lote_id = $3";

/**
 * A batch's records of one kind in one statement, in the batch's order (a record sent twice in it
 * is stored as first sent); gives the ids stored. $1 and $2 are the company and the box.
 */
function insertMany(table: string, columns: readonly (readonly [string, string])[], extra = ""): string {
  const names = columns.map(([name]) => name);
  // Placeholders start at $3 because $1 and $2 are taken: a third column of type bigint becomes
  // $5::bigint[]. Callers must pass their value arrays in the order of the columns.
  const arrays = columns.map(([, type], i) => `$${i + 3}::${type}[]`);
  // unnest zips the arrays into rows, so all must have the same length; extra is a single
  // placeholder whose value goes into lote_id on each row. RETURNING leaves out the conflicts, and
  // storeBatch relies on that to know what was new.
  return `INSERT INTO ${table} (empresa_id, dispositivo_id, ${names.join(", ")}${extra ? ", lote_id" : ""})
    SELECT $1, $2, ${names.map((n) => `r.${n}`).join(", ")}${extra ? `, ${extra}` : ""}
    FROM unnest(${arrays.join(", ")}) WITH ORDINALITY AS r(${names.join(", ")}, n) ORDER BY r.n
    ON CONFLICT (empresa_id, dispositivo_id, registro_id) DO NOTHING RETURNING registro_id`;
}

const PLAY_COLUMNS = [
  ["registro_id", "text"],
  ["midia_id", "text"],
  ["arquivo", "text"],
  ["tipo", "text"],
  ["canal", "text"],
  ["inicio_ms", "bigint"],
  ["duracao_ms", "bigint"],
  ["fim", "text"],
  ["confiavel", "integer"],
] as const;
/**
 * Nine columns take $3 to $11, so the batch id is $12, the last value storeBatch passes.
 */
const INSERT_PLAYS = insertMany("plays", PLAY_COLUMNS, `$${PLAY_COLUMNS.length + 3}`);
const INSERT_SCREEN = insertMany("plays_screen", [
  ["registro_id", "text"],
  ["hora_ms", "bigint"],
  ["ms", "bigint"],
]);
const INSERT_OFF = insertMany("plays_off", [
  ["registro_id", "text"],
  ["de_ms", "bigint"],
  ["ate_ms", "bigint"],
  ["confiavel", "integer"],
]);
const INSERT_GAPS = insertMany("plays_gaps", [
  ["registro_id", "text"],
  ["quantos", "integer"],
  ["de_ms", "bigint"],
  ["ate_ms", "bigint"],
]);
// Each (hour, medium) once, so one statement adds a whole batch to the totals.
const ADD_HOURS = `INSERT INTO plays_hourly (empresa_id, hora_ms, dispositivo_id, midia_id, arquivo, tipo, exibicoes, ms)
  SELECT $1, r.hora_ms, $2, r.midia_id, r.arquivo, r.tipo, r.exibicoes, r.ms
  FROM unnest($3::bigint[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::bigint[])
    AS r(hora_ms, midia_id, arquivo, tipo, exibicoes, ms)
  ON CONFLICT (empresa_id, hora_ms, dispositivo_id, midia_id) DO UPDATE SET
    exibicoes = plays_hourly.exibicoes + excluded.exibicoes, ms = plays_hourly.ms + excluded.ms,
    arquivo = excluded.arquivo, tipo = excluded.tipo`;

/**
 * DELETE takes no LIMIT in PostgreSQL, so the inner SELECT picks at most $2 rows; the outer count
 * says how many went.
 */
const SWEEP_PLAYS = `WITH d AS (DELETE FROM plays WHERE seq IN (SELECT seq FROM plays WHERE inicio_ms < $1 LIMIT $2) RETURNING 1)
  SELECT count(*)::int AS n FROM d`;
const SWEEP_BATCHES = `WITH d AS (DELETE FROM plays_batches WHERE (empresa_id, dispositivo_id, lote_id) IN
    (SELECT empresa_id, dispositivo_id, lote_id FROM plays_batches WHERE recebido_ms < $1 LIMIT $2) RETURNING 1)
  SELECT count(*)::int AS n FROM d`;

/** The company (and box) and the period as bound values from `$first` on, with their condition. */
function where(
  f: FiltroPeriodo,
  timeColumn: string,
  options: { overlap?: boolean; table?: string; first?: number } = {},
): { sql: string; values: (string | number)[] } {
  const t = options.table ?? "";
  // Number of the next placeholder; each one added must push its value in the same order. With
  // first at 7 and a box given, the company is $7, the box $8 and the period $9 and $10.
  let n = options.first ?? 1;
  const values: (string | number)[] = [f.empresaId];
  let sql = `${t}empresa_id = $${n++}`;
  if (f.dispositivoId !== undefined) {
    sql += ` AND ${t}dispositivo_id = $${n++}`;
    values.push(f.dispositivoId);
  }
  // An off period or gap counts when it overlaps [de, ate); anything else when it starts in it.
  if (options.overlap) {
    // The end bound is compared first, so ate is pushed before de. For a period of 100 to 200, a
    // row from 50 to 120 matches, and so does one ending exactly at 100, but one starting at 200
    // does not.
    sql += ` AND ${t}${timeColumn} < $${n++} AND ${t}ate_ms >= $${n++}`;
    values.push(f.ate, f.de);
  } else {
    sql += ` AND ${t}${timeColumn} >= $${n++} AND ${t}${timeColumn} < $${n++}`;
    values.push(f.de, f.ate);
  }
  return { sql, values };
}

type Of<K extends Registro["registro"]> = Extract<Registro, { registro: K }>;

/**
 * Stores a batch and gives how many of its records were new, 0 for a batch already known. It has
 * to run inside a transaction: if a later step fails, the batch row must go too, or the resend
 * would be taken for a duplicate and its records lost.
 */
async function storeBatch(q: PgQuery, lote: LoteExibicoes, recebidoMs: number): Promise<number> {
  const e = lote.empresaId;
  const d = lote.dispositivoId;
  // A copy of the batch arriving at the same time waits here on the key until the first
  // transaction ends, then finds the conflict if that one committed.
  if ((await q.query(INSERT_BATCH, [e, d, lote.loteId, recebidoMs])).length === 0) return 0;
  const of = <K extends Registro["registro"]>(kind: K) =>
    lote.registros.filter((r): r is Of<K> => r.registro === kind);
  const stored = async (sql: string, values: unknown[]) =>
    new Set((await q.query<{ registro_id: string }>(sql, [e, d, ...values])).map((r) => r.registro_id));

  const plays = of("exibicao");
  const newPlays = await stored(INSERT_PLAYS, [
    plays.map((r) => r.id),
    plays.map((r) => r.midiaId),
    plays.map((r) => r.arquivo),
    plays.map((r) => r.tipo),
    plays.map((r) => r.canal),
    plays.map((r) => r.inicio),
    plays.map((r) => r.duracaoMs),
    plays.map((r) => r.fim),
    plays.map((r) => (r.inicioConfiavel ? 1 : 0)),
    lote.loteId,
  ]);
  // The totals of the plays stored, summed here in the batch's order: the name is the last one sent.
  const hours = new Map<
    string,
    { hora: number; midiaId: string; arquivo: string; tipo: string; n: number; ms: number }
  >();
  // newPlays holds ids, not positions, so a record sent twice in the batch would pass its test
  // twice; this set lets it count once.
  const counted = new Set<string>();
  for (const r of plays) {
    // A play stored by an earlier batch is already in the totals, and adding it again would
    // inflate them.
    if (!newPlays.has(r.id) || counted.has(r.id)) continue;
    counted.add(r.id);
    // Start of the hour the play began in; the whole duration goes to that hour even if it runs
    // into the next. For an hour of 3600000 ms, a start at 7500000 gives 2 * 3600000 = 7200000.
    const hora = Math.floor(r.inicio / HORA_MS) * HORA_MS;
    const key = `${hora}\n${r.midiaId}`;
    const h = hours.get(key) ?? { hora, midiaId: r.midiaId, arquivo: r.arquivo, tipo: r.tipo, n: 0, ms: 0 };
    // Two new plays of one medium in the same hour, of 10000 and 15000 ms, end as n 2 and ms
    // 25000, with the file name and type of the second.
    hours.set(key, { ...h, arquivo: r.arquivo, tipo: r.tipo, n: h.n + 1, ms: h.ms + r.duracaoMs });
  }
  if (hours.size > 0) {
    // In the order of the table's key, so two batches adding to the same hours never wait on each other in a ring.
    const rows = [...hours.values()].sort((a, b) => a.hora - b.hora || (a.midiaId < b.midiaId ? -1 : 1));
    await q.query(ADD_HOURS, [
      e,
      d,
      rows.map((r) => r.hora),
      rows.map((r) => r.midiaId),
      rows.map((r) => r.arquivo),
      rows.map((r) => r.tipo),
      rows.map((r) => r.n),
      rows.map((r) => r.ms),
    ]);
  }
  const screen = of("tela");
  const off = of("desligado");
  const gaps = of("lacuna");
  const others = [
    screen.length === 0
      ? new Set()
      : await stored(INSERT_SCREEN, [
          screen.map((r) => r.id),
          screen.map((r) => r.hora),
          screen.map((r) => r.ms),
        ]),
    off.length === 0
      ? new Set()
      : await stored(INSERT_OFF, [
          off.map((r) => r.id),
          off.map((r) => r.de),
          off.map((r) => r.ate),
          off.map((r) => (r.confiavel ? 1 : 0)),
        ]),
    gaps.length === 0
      ? new Set()
      : await stored(INSERT_GAPS, [
          gaps.map((r) => r.id),
          gaps.map((r) => r.quantos),
          gaps.map((r) => r.de),
          gaps.map((r) => r.ate),
        ]),
  ];
  const novos = counted.size + others.reduce((n, s) => n + s.size, 0);
  await q.query(SET_NOVOS, [e, d, lote.loteId, novos]);
  return novos;
}

/** The row's name of its latest hour: what SQLite takes for a bare column beside MAX(hora_ms). */
const LATEST = (table: string, column: string) =>
  `(array_agg(${table}${column} ORDER BY ${table}hora_ms DESC))[1] AS ${column}`;

export function pgExibicoes(db: PgDatabase): ExibicoesTable {
  return {
    store: async (lote, recebidoMs) => ({ novos: await db.tx((q) => storeBatch(q, lote, recebidoMs)) }),
    totalsByMedium: async (f) => {
      // Totals are kept by whole hour and matched by the hour's start: a period from 10:30 leaves
      // out the 10:00 total entirely, including plays that began at 10:45.
      const w = where(f, "hora_ms");
      const sql = `SELECT midia_id, ${LATEST("", "arquivo")}, ${LATEST("", "tipo")},
          SUM(exibicoes) AS exibicoes, SUM(ms) AS ms
        FROM plays_hourly WHERE ${w.sql} GROUP BY midia_id ORDER BY SUM(exibicoes) DESC, midia_id ${C}`;
      return (await db.query<Record<string, string | number>>(sql, w.values)).map(midiaDe);
    },
    hourlyTotals: async (f) => {
      const w = where(f, "hora_ms");
      const sql = `SELECT dispositivo_id, hora_ms, midia_id, arquivo, tipo, exibicoes, ms FROM plays_hourly
        WHERE ${w.sql} ORDER BY dispositivo_id ${C}, hora_ms, midia_id ${C}`;
      return (await db.query<Record<string, string | number>>(sql, w.values)).map((r) => ({
        ...totalDe(r),
        horaMs: r.hora_ms as number,
      }));
    },
    dailyTotals: async (f, dias) => {
      // VALUES with no rows is not valid SQL.
      if (dias.length === 0) return [];
      // Three placeholders a day: the second day takes $4, $5 and $6. Without the casts the bounds
      // would be taken as text and could not be compared with hora_ms.
      const valores = dias.map(
        (_, i) => `($${3 * i + 1}::text, $${3 * i + 2}::bigint, $${3 * i + 3}::bigint)`,
      );
      // Numbering continues after the days: two days use $1 to $6, so the filter starts at $7.
      // Both limits apply, so a day reaching outside the filter's period is cut to it.
      const w = where(f, "hora_ms", { table: "h.", first: 3 * dias.length + 1 });
      // The days' bounds as a table the hours are matched against; their values bound like any other.
      const sql = `WITH d(dia, de, ate) AS (VALUES ${valores.join(", ")})
        SELECT * FROM (
          SELECT d.dia AS dia, h.dispositivo_id, h.midia_id, ${LATEST("h.", "arquivo")}, ${LATEST("h.", "tipo")},
            SUM(h.exibicoes) AS exibicoes, SUM(h.ms) AS ms
          FROM plays_hourly h JOIN d ON h.hora_ms >= d.de AND h.hora_ms < d.ate
          WHERE ${w.sql}
          GROUP BY d.dia, h.dispositivo_id, h.midia_id
        ) t ORDER BY dia ${C}, dispositivo_id ${C}, arquivo ${C}`;
      const args = [...dias.flatMap((d) => [d.dia, d.de, d.ate]), ...w.values];
      return (await db.query<Record<string, string | number>>(sql, args)).map((r) => ({
        ...totalDe(r),
        dia: r.dia as string,
      }));
    },
    plays: async (f, limite, depois) => {
      const w = where(f, "inicio_ms");
      const n = w.values.length;
      // Continues right after the last play of the page before, with seq breaking ties: after a
      // play at 1000 with seq 7 come those at 1000 with a higher seq, then those starting later.
      // An offset would shift if older plays were swept between pages.
      const after = depois
        ? ` AND (inicio_ms > $${n + 1} OR (inicio_ms = $${n + 1} AND seq > $${n + 2}))`
        : "";
      // The limit takes the placeholder after these: $4 for a first page without a box, $7 for a
      // later page with one.
      const values = depois ? [...w.values, depois.inicio, depois.rowid] : w.values;
      const sql = `SELECT seq, dispositivo_id, midia_id, arquivo, tipo, canal, inicio_ms, duracao_ms, fim, confiavel
        FROM plays WHERE ${w.sql}${after} ORDER BY inicio_ms, seq LIMIT $${values.length + 1}`;
      const raw = await db.query<Record<string, string | number | null>>(sql, [...values, limite]);
      const last = raw.at(-1);
      // A last page that is exactly full still gives a cursor, and the page after it comes back
      // empty. The cursor's rowid carries seq here.
      const next =
        raw.length === limite && last
          ? { inicio: last.inicio_ms as number, rowid: last.seq as number }
          : undefined;
      return { rows: raw.map(playDe), next };
    },
    screen: async (f) => {
      const w = where(f, "hora_ms");
      const sql = `SELECT dispositivo_id, hora_ms, SUM(ms) AS ms FROM plays_screen WHERE ${w.sql}
        GROUP BY dispositivo_id, hora_ms ORDER BY dispositivo_id ${C}, hora_ms`;
      return (await db.query<Record<string, string | number>>(sql, w.values)).map(telaDe);
    },
    offPeriods: async (f) => {
      const w = where(f, "de_ms", { overlap: true });
      const sql = `SELECT dispositivo_id, de_ms, ate_ms FROM plays_off WHERE ${w.sql} ORDER BY dispositivo_id ${C}, de_ms`;
      return (await db.query<Record<string, string | number>>(sql, w.values)).map(periodoDe);
    },
    gaps: async (f) => {
      // Gaps come whole: quantos is the full number even when only part of the gap falls in the
      // period.
      const w = where(f, "de_ms", { overlap: true });
      const sql = `SELECT dispositivo_id, quantos, de_ms, ate_ms FROM plays_gaps WHERE ${w.sql} ORDER BY dispositivo_id ${C}, de_ms`;
      return (await db.query<Record<string, string | number>>(sql, w.values)).map(lacunaDe);
    },
    // Each slice is a statement of its own, with no transaction around them all, so locks are held
    // briefly and a failure later on keeps what was already deleted.
    sweep: (antesDe) =>
      sweepInSlices(async (kind) => {
        const [r] = await db.query<{ n: number }>(kind === "plays" ? SWEEP_PLAYS : SWEEP_BATCHES, [
          antesDe,
          SWEEP_SLICE,
        ]);
        return r!.n;
      }),
  };
}
