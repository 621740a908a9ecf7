/**
 * An online backup of the local cloud's database, taken while the cloud runs (or not):
 *   npm run cloud:backup -- /caminho/da/copia.db
 * The data folder is the cloud's own (VESPRA_CLOUD_DATA, else .data/cloud under the repo). To restore
 * a copy, see the data section of server/README.md.
 */
import { join } from "node:path";
import { dataDirOf } from "../server/settings";
import { backupDatabase } from "../server/upgrade/backup";
import { DATABASE_NAME } from "../server/upgrade/fromFiles";
import { runAsCommand } from "./helperCommand";

export const USAGE = "uso: npm run cloud:backup -- <arquivo da copia>";

/**
 * The database file the cloud of `env` keeps its records in. One on PostgreSQL has none here: a copy
 * of an old SQLite file beside it would look like a backup and hold none of its records.
 */
export function backupSource(env: NodeJS.ProcessEnv): string {
  if (env.VESPRA_DATABASE_URL) {
    throw new Error(
      "Com VESPRA_DATABASE_URL os registros do cloud estao no PostgreSQL: copie-os com as ferramentas dele " +
        "(pg_dump); este comando copia o banco SQLite da pasta de dados.",
    );
  }
  return join(dataDirOf(env), DATABASE_NAME);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.trim() === "" || args[0]!.startsWith("-")) throw new Error(USAGE);
  const source = backupSource(process.env);
  const { target, bytes } = await backupDatabase(source, args[0]!);
  console.log(`copia de ${source} gravada em ${target} (${bytes} bytes, verificada)`);
}

runAsCommand(import.meta.url, main);
