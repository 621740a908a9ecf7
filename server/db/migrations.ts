import type BetterSqlite3 from "better-sqlite3";
import { stopAt } from "../stopAt";
import { accountMigrations } from "./accounts";
import { alertaMigrations } from "./alertas";
import { documentMigrations } from "./documents";
import { DatabaseError } from "./errors";
import { exibicaoMigrations } from "./exibicoes";
import { fileMigrations } from "./files";
import { phoneMigrations } from "./phone";
import { sessionMigrations } from "./sessions";
import { signInMigrations } from "./signin";
import { UPGRADE_MIGRATIONS } from "./upgrade";
import { videoJobMigrations } from "./videoJobs";

/** One step of the schema. A committed one is never changed nor renumbered: a new step comes after. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  /** SQL run as it stands, or a function given the connection; either way inside the step's transaction. */
  readonly up: string | ((db: BetterSqlite3.Database) => void);
}

/**
 * Every table group's steps in their fixed order. Each group owns a range of versions so groups
 * grow apart: documents 1-9, accounts, sessions, sign-in and phone 10-19, the video queue and files
 * 20-29, the upgrade from the file store 30-39, proof of play 40-49, outages and their webhook 50-59.
 * A group's later step may come after another group's in the same range (the video queue's leases
 * after the files' list): the list is put in the order of the versions.
 */
export const MIGRATIONS: readonly Migration[] = [
  ...documentMigrations,
  ...accountMigrations,
  ...sessionMigrations,
  ...signInMigrations,
  ...phoneMigrations,
  ...videoJobMigrations,
  ...fileMigrations,
  ...UPGRADE_MIGRATIONS,
  ...exibicaoMigrations,
  ...alertaMigrations,
].sort((a, b) => a.version - b.version);

/** Throws unless the steps are numbered upwards, whatever engine they are for. */
export function checkOrder(migrations: readonly { version: number; name: string }[]): void {
  let last = 0;
  for (const m of migrations) {
    if (!Number.isSafeInteger(m.version) || m.version <= last) {
      throw new Error(`Migracao ${m.version} (${m.name}) fora de ordem: depois da ${last}`);
    }
    last = m.version;
  }
}

/** The schema version the file records (0: a new file). */
export function schemaVersion(db: BetterSqlite3.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Applies the steps the file has not had, each in a transaction of its own that also records its
 * version, so a kill at any moment leaves the file at one version or the next, never between.
 * A file of a version newer than any step known here is refused: this cloud cannot know its tables.
 */
export function migrate(
  db: BetterSqlite3.Database,
  migrations: readonly Migration[] = MIGRATIONS,
  options: { file?: string; log?: (line: string) => void } = {},
): number {
  checkOrder(migrations);
  const known = migrations.at(-1)?.version ?? 0;
  const current = schemaVersion(db);
  const where = options.file ?? "o banco de dados";
  if (current > known) {
    throw new DatabaseError(
      "newer",
      `${where} esta na versao ${current} do esquema, mais nova que a ${known} deste cloud: ` +
        "atualize o cloud para a versao que gravou esse banco (ou restaure uma copia de antes).",
    );
  }
  for (const m of migrations) {
    if (m.version <= current) continue;
    try {
      db.transaction(() => {
        if (typeof m.up === "string") db.exec(m.up);
        else m.up(db);
        // Inside the step's transaction: the version moves only with the step's tables.
        db.pragma(`user_version = ${m.version}`);
        stopAt(`migration:${m.version}`);
      }).immediate();
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith("SQLITE_BUSY")) throw error;
      throw new DatabaseError(
        "migration",
        `A migracao ${m.version} (${m.name}) de ${where} falhou e nada dela ficou: ${(error as Error).message}`,
      );
    }
    options.log?.(`banco de dados: migracao ${m.version} (${m.name}) aplicada`);
  }
  return schemaVersion(db);
}
