/*
 * Keeps one latest contact time per company and device pair in a table the nodes share: batches
 * merge in by the greater time, readers ask for what is newer than a moment, and old rows are
 * deleted by age.
 */
import type { TabelaContatos } from "../../alertas/contato";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const contatoPgMigrations: readonly PgMigration[] = [
  {
    version: 51,
    name: "boxes' last requests as every node heard them",
    up: `CREATE TABLE alert_contacts (
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        visto_ms BIGINT NOT NULL,
        PRIMARY KEY (empresa_id, dispositivo_id)
      );
      CREATE INDEX alert_contacts_by_time ON alert_contacts (visto_ms)`,
  },
];

// One statement for the whole batch; a later contact another node stored stays.
const GRAVAR = `INSERT INTO alert_contacts AS c (empresa_id, dispositivo_id, visto_ms)
  SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
  ON CONFLICT (empresa_id, dispositivo_id) DO UPDATE SET visto_ms = GREATEST(c.visto_ms, excluded.visto_ms)`;

export function pgContatos(db: PgDatabase): TabelaContatos {
  return {
    gravar: async (contatos) => {
      // A box twice in a batch would meet itself in the upsert: its later contact goes alone.
      const ultimo = new Map<string, (typeof contatos)[number]>();
      for (const c of contatos) {
        const k = `${c.empresaId}/${c.dispositivoId}`;
        // Times 5, 9, 7 for one key leave 9, and an equal time keeps the entry already there;
        // PostgreSQL fails the whole statement if one upsert touches a row twice.
        if ((ultimo.get(k)?.visto ?? Number.NEGATIVE_INFINITY) < c.visto) ultimo.set(k, c);
      }
      const lista = [...ultimo.values()];
      // unnest pairs the three arrays by position, so all must come from the same list in the same
      // order.
      await db.query(GRAVAR, [
        lista.map((c) => c.empresaId),
        lista.map((c) => c.dispositivoId),
        lista.map((c) => c.visto),
      ]);
    },
    // Strictly later: a row stamped exactly `desde` is left out.
    desde: async (desde) =>
      db.query(
        `SELECT empresa_id AS "empresaId", dispositivo_id AS "dispositivoId", visto_ms AS visto
         FROM alert_contacts WHERE visto_ms > $1`,
        [desde],
      ),
    // RETURNING 1 gives one row per deletion, so the length is the number removed; a row exactly
    // at `antes` stays.
    limpar: async (antes) =>
      (await db.query("DELETE FROM alert_contacts WHERE visto_ms < $1 RETURNING 1", [antes])).length,
  };
}
