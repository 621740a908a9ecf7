import type { FileQuotaTable } from "../files";
import { nowMs } from "./clock";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const fileHoldPgMigrations: readonly PgMigration[] = [
  {
    version: 24,
    name: "room held by uploads under way, shared by the nodes",
    up: `CREATE TABLE file_quota_companies (empresa_id TEXT PRIMARY KEY);
      CREATE TABLE file_holds (
        id TEXT PRIMARY KEY,
        empresa_id TEXT NOT NULL,
        path TEXT NOT NULL,
        bytes BIGINT NOT NULL,
        files INTEGER NOT NULL,
        -- Whether it counts on the bytes of the file it replaces: one upload per path at a time may.
        credited BOOLEAN NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX file_holds_by_company ON file_holds (empresa_id)`,
  },
];

// The company's row, locked to the end of the transaction: judging and holding run one at a time
// per company across the nodes, and a company's row is made the first time it is asked for.
const LOCK_COMPANY = `INSERT INTO file_quota_companies (empresa_id) VALUES ($1)
  ON CONFLICT (empresa_id) DO UPDATE SET empresa_id = excluded.empresa_id`;
// A dead node's holds stop counting once they are not renewed.
const DROP_EXPIRED = `DELETE FROM file_holds WHERE empresa_id = $1 AND expires_at < ${nowMs(2)}`;
const USED = `SELECT
    (SELECT COALESCE(sum(bytes), 0) FROM stored_files WHERE empresa_id = $1)
      + (SELECT COALESCE(sum(bytes), 0) FROM file_holds WHERE empresa_id = $1) AS bytes,
    (SELECT count(*) FROM stored_files WHERE empresa_id = $1)
      + (SELECT COALESCE(sum(files), 0) FROM file_holds WHERE empresa_id = $1) AS files,
    EXISTS (SELECT 1 FROM file_holds WHERE empresa_id = $1 AND path = $2 AND credited) AS credited`;
const INSERT = `INSERT INTO file_holds (id, empresa_id, path, bytes, files, credited, expires_at)
  VALUES ($1, $2, $3, $4, $5, $6, ${nowMs(8)} + $7)`;
const RENEW = `UPDATE file_holds SET expires_at = ${nowMs(3)} + $2 WHERE id = ANY($1::text[])`;
const RELEASE = "DELETE FROM file_holds WHERE id = $1";

/** The holds on PostgreSQL, their expiry by the server's clock (every node's one), or by `now` in tests. */
export function pgFileQuota(db: PgDatabase, options: { now?: () => number } = {}): FileQuotaTable {
  const now = () => options.now?.() ?? null;
  return {
    hold: (h, limits, ms) =>
      db.tx(async (q) => {
        await q.query(LOCK_COMPANY, [h.empresaId]);
        await q.query(DROP_EXPIRED, [h.empresaId, now()]);
        const [used] = await q.query<{ bytes: number; files: number; credited: boolean }>(USED, [
          h.empresaId,
          h.path,
        ]);
        const credit = h.replaced !== undefined && !used!.credited ? h.replaced : 0;
        const add = { bytes: Math.max(0, h.bytes - credit), files: h.replaced === undefined ? 1 : 0 };
        if (used!.bytes + add.bytes > limits.maxBytes) return "bytes";
        if (add.files > 0 && used!.files + add.files > limits.maxFiles) return "files";
        await q.query(INSERT, [h.id, h.empresaId, h.path, add.bytes, add.files, credit > 0, ms, now()]);
        return "held";
      }),
    renew: async (ids, ms) => {
      if (ids.length > 0) await db.query(RENEW, [ids, ms, now()]);
    },
    release: async (id) => {
      await db.query(RELEASE, [id]);
    },
  };
}
