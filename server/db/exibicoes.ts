import { HORA_MS, type LoteExibicoes, type TipoExibicao } from "../../src/services/exibicoes/formato";
import type { Connection, Database } from "./database";
import type { Migration } from "./migrations";

/**
 * Proof of play. `plays` holds one row a play, swept after the days kept; `plays_hourly` the
 * plays and seconds per box, medium and UTC hour, kept forever and written in the same
 * transaction as the plays it sums; `plays_screen`, `plays_off` and `plays_gaps` the screen time,
 * the periods a box was off and the records it dropped (a few rows a box a day: kept with the
 * totals). `plays_batches` makes a batch land once however often it is sent; a record's id is
 * unique per box as well, so a record a box put in two batches is counted once.
 */
export const exibicaoMigrations: readonly Migration[] = [
  {
    version: 40,
    name: "proof of play",
    up: `CREATE TABLE plays_batches (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        lote_id TEXT NOT NULL,
        recebido_ms INTEGER NOT NULL,
        novos INTEGER NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, lote_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX plays_batches_by_time ON plays_batches (recebido_ms);
      CREATE TABLE plays (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        lote_id TEXT NOT NULL,
        midia_id TEXT NOT NULL,
        arquivo TEXT NOT NULL,
        tipo TEXT NOT NULL,
        canal TEXT,
        inicio_ms INTEGER NOT NULL,
        duracao_ms INTEGER NOT NULL,
        fim TEXT NOT NULL,
        confiavel INTEGER NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX plays_by_record ON plays (empresa_id, dispositivo_id, registro_id);
      CREATE INDEX plays_by_company_time ON plays (empresa_id, inicio_ms);
      CREATE INDEX plays_by_device_time ON plays (empresa_id, dispositivo_id, inicio_ms);
      CREATE INDEX plays_by_time ON plays (inicio_ms);
      CREATE TABLE plays_hourly (
        empresa_id TEXT NOT NULL,
        hora_ms INTEGER NOT NULL,
        dispositivo_id TEXT NOT NULL,
        midia_id TEXT NOT NULL,
        arquivo TEXT NOT NULL,
        tipo TEXT NOT NULL,
        exibicoes INTEGER NOT NULL,
        ms INTEGER NOT NULL,
        PRIMARY KEY (empresa_id, hora_ms, dispositivo_id, midia_id)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE plays_screen (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        hora_ms INTEGER NOT NULL,
        ms INTEGER NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, registro_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX plays_screen_by_time ON plays_screen (empresa_id, hora_ms);
      CREATE TABLE plays_off (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        de_ms INTEGER NOT NULL,
        ate_ms INTEGER NOT NULL,
        confiavel INTEGER NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, registro_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX plays_off_by_time ON plays_off (empresa_id, de_ms);
      CREATE TABLE plays_gaps (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        registro_id TEXT NOT NULL,
        quantos INTEGER NOT NULL,
        de_ms INTEGER NOT NULL,
        ate_ms INTEGER NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id, registro_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX plays_gaps_by_time ON plays_gaps (empresa_id, de_ms)`,
  },
];

/** A period of one company, `[de, ate)` epoch ms, optionally of one box. */
export interface FiltroPeriodo {
  readonly empresaId: string;
  readonly de: number;
  readonly ate: number;
  readonly dispositivoId?: string | undefined;
}

export interface TotalHora {
  readonly dispositivoId: string;
  readonly horaMs: number;
  readonly midiaId: string;
  readonly arquivo: string;
  readonly tipo: string;
  readonly exibicoes: number;
  readonly ms: number;
}

export interface Dia {
  readonly dia: string;
  readonly de: number;
  readonly ate: number;
}

export interface TotalDia {
  readonly dia: string;
  readonly dispositivoId: string;
  readonly midiaId: string;
  readonly arquivo: string;
  readonly tipo: string;
  readonly exibicoes: number;
  readonly ms: number;
}

export interface TotalMidia {
  readonly midiaId: string;
  /** The name it had in its latest hour of the period. */
  readonly arquivo: string;
  readonly tipo: string;
  readonly exibicoes: number;
  readonly ms: number;
}

export interface PlayRow {
  readonly dispositivoId: string;
  readonly midiaId: string;
  readonly arquivo: string;
  readonly tipo: TipoExibicao;
  readonly canal: string | null;
  readonly inicio: number;
  readonly duracaoMs: number;
  readonly fim: string;
  readonly inicioConfiavel: boolean;
}

export interface TelaHora {
  readonly dispositivoId: string;
  readonly horaMs: number;
  readonly ms: number;
}

export interface Periodo {
  readonly dispositivoId: string;
  readonly de: number;
  readonly ate: number;
}

export interface Lacuna extends Periodo {
  readonly quantos: number;
}

/** The proof-of-play tables; another engine may take their place. */
export interface ExibicoesTable {
  /** Stores a checked batch once: `novos` the records this call stored (0 for a batch already had). */
  store(lote: LoteExibicoes, recebidoMs: number): Promise<{ novos: number }>;
  /** Medium sums over the hours starting in the period. */
  totalsByMedium(f: FiltroPeriodo): Promise<TotalMidia[]>;
  /** Hourly totals per box and medium in the period, by box, hour. */
  hourlyTotals(f: FiltroPeriodo): Promise<TotalHora[]>;
  /**
   * Totals per day, box and medium, the days given as `[de, ate)` instants (of the company's zone),
   * in order of day, box, name; the name is the medium's latest in the day.
   */
  dailyTotals(f: FiltroPeriodo, dias: readonly Dia[]): Promise<TotalDia[]>;
  /** Up to `limite` plays starting in the period after `depois` (start, then storage order), in that order. */
  plays(
    f: FiltroPeriodo,
    limite: number,
    depois?: Cursor,
  ): Promise<{ rows: PlayRow[]; next: Cursor | undefined }>;
  screen(f: FiltroPeriodo): Promise<TelaHora[]>;
  /** Off periods and gaps that overlap the period. */
  offPeriods(f: FiltroPeriodo): Promise<Periodo[]>;
  gaps(f: FiltroPeriodo): Promise<Lacuna[]>;
  /** Removes plays started before `antesDe`, and the batch marks received before it; totals stay. */
  sweep(antesDe: number): Promise<{ plays: number; batches: number }>;
}

export interface Cursor {
  readonly inicio: number;
  readonly rowid: number;
}

const INSERT_BATCH = `INSERT OR IGNORE INTO plays_batches (empresa_id, dispositivo_id, lote_id, recebido_ms, novos)
  VALUES (?, ?, ?, ?, 0)`;
const SET_NOVOS =
  "UPDATE plays_batches SET novos = ? WHERE empresa_id = ? AND dispositivo_id = ? AND lote_id = ?";
const INSERT_PLAY = `INSERT OR IGNORE INTO plays (empresa_id, dispositivo_id, registro_id, lote_id, midia_id,
    arquivo, tipo, canal, inicio_ms, duracao_ms, fim, confiavel)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const ADD_HOUR = `INSERT INTO plays_hourly (empresa_id, hora_ms, dispositivo_id, midia_id, arquivo, tipo, exibicoes, ms)
  VALUES (?, ?, ?, ?, ?, ?, 1, ?)
  ON CONFLICT (empresa_id, hora_ms, dispositivo_id, midia_id) DO UPDATE SET
    exibicoes = exibicoes + 1, ms = ms + excluded.ms, arquivo = excluded.arquivo, tipo = excluded.tipo`;
const INSERT_SCREEN = `INSERT OR IGNORE INTO plays_screen (empresa_id, dispositivo_id, registro_id, hora_ms, ms)
  VALUES (?, ?, ?, ?, ?)`;
const INSERT_OFF = `INSERT OR IGNORE INTO plays_off (empresa_id, dispositivo_id, registro_id, de_ms, ate_ms, confiavel)
  VALUES (?, ?, ?, ?, ?, ?)`;
const INSERT_GAP = `INSERT OR IGNORE INTO plays_gaps (empresa_id, dispositivo_id, registro_id, quantos, de_ms, ate_ms)
  VALUES (?, ?, ?, ?, ?, ?)`;

const SWEEP_PLAYS = "DELETE FROM plays WHERE rowid IN (SELECT rowid FROM plays WHERE inicio_ms < ? LIMIT ?)";
const SWEEP_BATCHES = `DELETE FROM plays_batches WHERE (empresa_id, dispositivo_id, lote_id) IN
  (SELECT empresa_id, dispositivo_id, lote_id FROM plays_batches WHERE recebido_ms < ? LIMIT ?)`;

/** `AND dispositivo_id = ?` when the filter names a box, with its values. */
function where(
  f: FiltroPeriodo,
  timeColumn: string,
  overlap = false,
  table = "",
): { sql: string; values: (string | number)[] } {
  const t = `${table}${timeColumn}`;
  const time = overlap
    ? `${t} < ? AND ${table}ate_ms >= ?` // an off period or gap that overlaps [de, ate)
    : `${t} >= ? AND ${t} < ?`;
  const times = overlap ? [f.ate, f.de] : [f.de, f.ate];
  if (f.dispositivoId === undefined)
    return { sql: `${table}empresa_id = ? AND ${time}`, values: [f.empresaId, ...times] };
  return {
    sql: `${table}empresa_id = ? AND ${table}dispositivo_id = ? AND ${time}`,
    values: [f.empresaId, f.dispositivoId, ...times],
  };
}

export function totalDe(r: Record<string, string | number>) {
  return {
    dispositivoId: r.dispositivo_id as string,
    midiaId: r.midia_id as string,
    arquivo: r.arquivo as string,
    tipo: r.tipo as string,
    exibicoes: r.exibicoes as number,
    ms: r.ms as number,
  };
}

/** Rows of the reports as the tables give them. */
type Linha = Record<string, string | number>;

export const midiaDe = (r: Linha): TotalMidia => ({
  midiaId: r.midia_id as string,
  arquivo: r.arquivo as string,
  tipo: r.tipo as string,
  exibicoes: r.exibicoes as number,
  ms: r.ms as number,
});

export const telaDe = (r: Linha): TelaHora => ({
  dispositivoId: r.dispositivo_id as string,
  horaMs: r.hora_ms as number,
  ms: r.ms as number,
});

export const periodoDe = (r: Linha): Periodo => ({
  dispositivoId: r.dispositivo_id as string,
  de: r.de_ms as number,
  ate: r.ate_ms as number,
});

export const lacunaDe = (r: Linha): Lacuna => ({ ...periodoDe(r), quantos: r.quantos as number });

/** Rows a sweep's statement removes at most: a year's first sweep never holds the database for long. */
export const SWEEP_SLICE = 20_000;

/** Runs each sweep's statement until it removes less than a slice; how many of each went. */
export async function sweepInSlices(
  slice: (kind: "plays" | "batches") => Promise<number>,
): Promise<{ plays: number; batches: number }> {
  const removed = { plays: 0, batches: 0 };
  for (const key of ["plays", "batches"] as const) {
    for (;;) {
      const n = await slice(key);
      removed[key] += n;
      if (n < SWEEP_SLICE) break;
    }
  }
  return removed;
}

/** A play as the tables keep it, as the reports read it. */
export function playDe(r: Record<string, string | number | null>): PlayRow {
  return {
    dispositivoId: r.dispositivo_id as string,
    midiaId: r.midia_id as string,
    arquivo: r.arquivo as string,
    tipo: r.tipo as TipoExibicao,
    canal: r.canal as string | null,
    inicio: r.inicio_ms as number,
    duracaoMs: r.duracao_ms as number,
    fim: r.fim as string,
    inicioConfiavel: r.confiavel === 1,
  };
}

function storeBatch(db: Database, c: Connection, lote: LoteExibicoes, recebidoMs: number): number {
  const e = lote.empresaId;
  const d = lote.dispositivoId;
  if (db.statement(c, INSERT_BATCH).run(e, d, lote.loteId, recebidoMs).changes === 0) return 0;
  let novos = 0;
  for (const r of lote.registros) {
    switch (r.registro) {
      case "exibicao": {
        const stored = db
          .statement(c, INSERT_PLAY)
          .run(
            e,
            d,
            r.id,
            lote.loteId,
            r.midiaId,
            r.arquivo,
            r.tipo,
            r.canal,
            r.inicio,
            r.duracaoMs,
            r.fim,
            r.inicioConfiavel ? 1 : 0,
          );
        if (stored.changes === 0) continue;
        const hora = Math.floor(r.inicio / HORA_MS) * HORA_MS;
        db.statement(c, ADD_HOUR).run(e, hora, d, r.midiaId, r.arquivo, r.tipo, r.duracaoMs);
        break;
      }
      case "tela":
        if (db.statement(c, INSERT_SCREEN).run(e, d, r.id, r.hora, r.ms).changes === 0) continue;
        break;
      case "desligado":
        if (db.statement(c, INSERT_OFF).run(e, d, r.id, r.de, r.ate, r.confiavel ? 1 : 0).changes === 0)
          continue;
        break;
      case "lacuna":
        if (db.statement(c, INSERT_GAP).run(e, d, r.id, r.quantos, r.de, r.ate).changes === 0) continue;
        break;
    }
    novos++;
  }
  db.statement(c, SET_NOVOS).run(novos, e, d, lote.loteId);
  return novos;
}

export function sqliteExibicoes(db: Database): ExibicoesTable {
  return {
    store: async (lote, recebidoMs) => ({
      novos: await db.write((c) => storeBatch(db, c, lote, recebidoMs)),
    }),
    totalsByMedium: (f) =>
      db.read((c) => {
        const w = where(f, "hora_ms");
        // SQLite takes the bare columns from the row MAX() picked: the name of the latest hour.
        const sql = `SELECT midia_id, arquivo, tipo, MAX(hora_ms) AS ultima, SUM(exibicoes) AS exibicoes, SUM(ms) AS ms
          FROM plays_hourly WHERE ${w.sql} GROUP BY midia_id ORDER BY exibicoes DESC, midia_id`;
        return (db.statement(c, sql).all(...w.values) as Record<string, string | number>[]).map(midiaDe);
      }),
    hourlyTotals: (f) =>
      db.read((c) => {
        const w = where(f, "hora_ms");
        const sql = `SELECT dispositivo_id, hora_ms, midia_id, arquivo, tipo, exibicoes, ms FROM plays_hourly
          WHERE ${w.sql} ORDER BY dispositivo_id, hora_ms, midia_id`;
        return (db.statement(c, sql).all(...w.values) as Record<string, string | number>[]).map((r) => ({
          ...totalDe(r),
          horaMs: r.hora_ms as number,
        }));
      }),
    dailyTotals: async (f, dias) => {
      if (dias.length === 0) return [];
      return db.read((c) => {
        const w = where(f, "hora_ms", false, "h.");
        const valores = dias.map(() => "(?, ?, ?)").join(", ");
        // The days' bounds as a table the hours are matched against; their values bound like any other.
        const sql = `WITH d(dia, de, ate) AS (VALUES ${valores})
          SELECT d.dia AS dia, h.dispositivo_id, h.midia_id, h.arquivo, h.tipo, MAX(h.hora_ms) AS ultima,
            SUM(h.exibicoes) AS exibicoes, SUM(h.ms) AS ms
          FROM plays_hourly h JOIN d ON h.hora_ms >= d.de AND h.hora_ms < d.ate
          WHERE ${w.sql}
          GROUP BY d.dia, h.dispositivo_id, h.midia_id ORDER BY d.dia, h.dispositivo_id, h.arquivo`;
        const args = [...dias.flatMap((d) => [d.dia, d.de, d.ate]), ...w.values];
        return (db.statement(c, sql).all(...args) as Record<string, string | number>[]).map((r) => ({
          ...totalDe(r),
          dia: r.dia as string,
        }));
      });
    },
    plays: (f, limite, depois) =>
      db.read((c) => {
        const w = where(f, "inicio_ms");
        const after = depois ? " AND (inicio_ms > ? OR (inicio_ms = ? AND rowid > ?))" : "";
        const values = depois ? [...w.values, depois.inicio, depois.inicio, depois.rowid] : w.values;
        const sql = `SELECT rowid, dispositivo_id, midia_id, arquivo, tipo, canal, inicio_ms, duracao_ms, fim, confiavel
          FROM plays WHERE ${w.sql}${after} ORDER BY inicio_ms, rowid LIMIT ?`;
        const raw = db.statement(c, sql).all(...values, limite) as Record<string, string | number | null>[];
        const rows = raw.map(playDe);
        const last = raw.at(-1);
        const next =
          raw.length === limite && last
            ? { inicio: last.inicio_ms as number, rowid: last.rowid as number }
            : undefined;
        return { rows, next };
      }),
    screen: (f) =>
      db.read((c) => {
        const w = where(f, "hora_ms");
        const sql = `SELECT dispositivo_id, hora_ms, SUM(ms) AS ms FROM plays_screen WHERE ${w.sql}
          GROUP BY dispositivo_id, hora_ms ORDER BY dispositivo_id, hora_ms`;
        return (db.statement(c, sql).all(...w.values) as Record<string, string | number>[]).map(telaDe);
      }),
    offPeriods: (f) =>
      db.read((c) => {
        const w = where(f, "de_ms", true);
        const sql = `SELECT dispositivo_id, de_ms, ate_ms FROM plays_off WHERE ${w.sql} ORDER BY dispositivo_id, de_ms`;
        return (db.statement(c, sql).all(...w.values) as Record<string, string | number>[]).map(periodoDe);
      }),
    gaps: (f) =>
      db.read((c) => {
        const w = where(f, "de_ms", true);
        const sql = `SELECT dispositivo_id, quantos, de_ms, ate_ms FROM plays_gaps WHERE ${w.sql} ORDER BY dispositivo_id, de_ms`;
        return (db.statement(c, sql).all(...w.values) as Record<string, string | number>[]).map(lacunaDe);
      }),
    sweep: (antesDe) =>
      sweepInSlices((kind) =>
        db.write(
          (c) =>
            db.statement(c, kind === "plays" ? SWEEP_PLAYS : SWEEP_BATCHES).run(antesDe, SWEEP_SLICE).changes,
        ),
      ),
  };
}
