import type { LeaseTable } from "../leases";
import { nowMs } from "./clock";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const leasePgMigrations: readonly PgMigration[] = [
  {
    version: 23,
    name: "leases of the jobs that run once among the nodes",
    up: `CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
  },
];

// One statement: two nodes racing for a free lease meet at the row, and only one of them is given it.
const TAKE = `WITH t AS (SELECT ${nowMs(4)} AS ms)
  INSERT INTO leases AS l (name, holder, expires_at) SELECT $1, $2, t.ms + $3 FROM t
  ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
    WHERE l.expires_at < (SELECT ms FROM t) OR l.holder = excluded.holder
  RETURNING holder`;
const RELEASE = "DELETE FROM leases WHERE name = $1 AND holder = $2";

/** The leases on PostgreSQL, measured by the server's clock (every node's one), or by `now` in tests. */
export function pgLeases(db: PgDatabase, options: { now?: () => number } = {}): LeaseTable {
  const now = () => options.now?.() ?? null;
  return {
    take: async (name, holder, ms) => {
      const rows = await db.query<{ holder: string }>(TAKE, [name, holder, ms, now()]);
      return rows[0]?.holder === holder;
    },
    release: async (name, holder) => {
      await db.query(RELEASE, [name, holder]);
    },
  };
}
