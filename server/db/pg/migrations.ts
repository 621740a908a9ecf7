import { stopAt } from "../../stopAt";
import { DatabaseError } from "../errors";
import { checkOrder } from "../migrations";
import { accountPgMigrations } from "./accounts";
import { alertaPgMigrations } from "./alertas";
import { changeFeedPgMigrations } from "./changeFeed";
import { contatoPgMigrations } from "./contatos";
import type { PgDatabase, PgQuery } from "./database";
import { documentPgMigrations } from "./documents";
import { exibicaoPgMigrations } from "./exibicoes";
import { fileHoldPgMigrations } from "./fileHolds";
import { filePgMigrations } from "./files";
import { leasePgMigrations } from "./leases";
import { phonePgMigrations } from "./phone";
import { sessionPgMigrations } from "./sessions";
import { signInPgMigrations } from "./signin";
import { videoJobPgMigrations } from "./videoJobs";

/**
 * One step of the schema on PostgreSQL, numbered as its SQLite sibling (the same tables and columns
 * under the same version). A committed one is never changed nor renumbered: a new step comes after.
 */
export interface PgMigration {
  readonly version: number;
  readonly name: string;
  /** SQL run as it stands (several statements may go in one text), or a function given the transaction. */
  readonly up: string | ((q: PgQuery) => Promise<void>);
}

/**
 * Every table group's steps in their fixed order, in the same ranges as on SQLite: documents 1-9,
 * accounts, sessions, sign-in and phone 10-19, the video queue, files and the leases of jobs 20-29, proof of play
 * 40-49, outages and their webhook 50-59. (30-39, the upgrade from the file store, is SQLite's alone.)
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  ...documentPgMigrations,
  ...changeFeedPgMigrations,
  ...accountPgMigrations,
  ...sessionPgMigrations,
  ...signInPgMigrations,
  ...phonePgMigrations,
  ...videoJobPgMigrations,
  ...filePgMigrations,
  ...fileHoldPgMigrations,
  ...leasePgMigrations,
  ...exibicaoPgMigrations,
  ...alertaPgMigrations,
  ...contatoPgMigrations,
  // A group's later step may come after another group's in the same range, as on SQLite.
].sort((a, b) => a.version - b.version);

/** Any number, fixed: every node takes the same lock to migrate. */
const MIGRATION_LOCK = 0x7665_7370_7261;

const SCHEMA_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  version INTEGER NOT NULL
)`;

async function versionIn(q: PgQuery): Promise<number> {
  const [row] = await q.query<{ version: number }>("SELECT version FROM schema_version");
  return row?.version ?? 0;
}

/** The schema version the database records (0: a new one). */
export async function pgSchemaVersion(db: PgQuery): Promise<number> {
  const [exists] = await db.query<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t");
  return exists?.t ? versionIn(db) : 0;
}

/**
 * Applies the steps the database has not had, each in a transaction of its own that also records
 * its version and holds the migration lock, so nodes starting together apply each step once and a
 * kill at any moment leaves the database at one version or the next. A database of a version newer
 * than any step known here is refused: this cloud cannot know its tables.
 */
export async function migratePg(
  db: PgDatabase,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
  options: { where?: string; log?: (line: string) => void } = {},
): Promise<number> {
  checkOrder(migrations);
  const known = migrations.at(-1)?.version ?? 0;
  const where = options.where ?? "o banco de dados";
  for (;;) {
    const step = await db.tx(async (q) => {
      await q.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await q.query(SCHEMA_TABLE);
      const current = await versionIn(q);
      if (current > known) {
        throw new DatabaseError(
          "newer",
          `${where} esta na versao ${current} do esquema, mais nova que a ${known} deste cloud: ` +
            "atualize o cloud para a versao que gravou esse banco (ou restaure uma copia de antes).",
        );
      }
      const next = migrations.find((m) => m.version > current);
      if (!next) return { current };
      try {
        if (typeof next.up === "string") await q.query(next.up);
        else await next.up(q);
      } catch (error) {
        if ((error as { code?: string }).code?.startsWith("08")) throw error;
        throw new DatabaseError(
          "migration",
          `A migracao ${next.version} (${next.name}) de ${where} falhou e nada dela ficou: ${(error as Error).message}`,
        );
      }
      await q.query(
        "INSERT INTO schema_version (only_row, version) VALUES (TRUE, $1) ON CONFLICT (only_row) DO UPDATE SET version = excluded.version",
        [next.version],
      );
      stopAt(`migration:${next.version}`);
      return { current, applied: next };
    });
    if (!step.applied) return step.current;
    options.log?.(`banco de dados: migracao ${step.applied.version} (${step.applied.name}) aplicada`);
  }
}
