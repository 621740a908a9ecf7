import { createHash } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { decodeDoc, encodeDoc, type Json } from "../../src/platform/cloud/wire";
import { normalizeEmail } from "../accounts/accounts";
import { type Database, type DatabaseOptions, isDiskFull, openDatabase } from "../db/database";
import { type ImportedDocument, type ImportedView, importBatch, importRecord } from "../db/upgrade";
import { syncDir } from "../documents/durable";
import { stopAt } from "../stopAt";
import { documentDigest, oldNamesIn, readOldAccounts, readOldDocuments } from "./oldFolder";

/** The cloud's database, in its data folder. */
export const DATABASE_NAME = "vespra.db";
/** Where an import builds the database: renamed to DATABASE_NAME only once whole and checked. */
export const IMPORTING_NAME = "vespra.db.importando";

/** Why the cloud does not start on this data folder; the old files are as they were. */
export class UpgradeError extends Error {
  override readonly name = "UpgradeError";
}

export interface UpgradeOptions {
  now?: () => number;
  log?: (line: string) => void;
  /** For the database the import makes (tests give a small disk). */
  database?: DatabaseOptions;
}

export interface UpgradeResult {
  documents: number;
  accounts: number;
  sessions: number;
  /** The dated folder holding the old files now. */
  folder: string;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** `antes-do-banco-2027-01-02-153000`, in the machine's local time, as the operator reads it. */
export function asideFolderName(ms: number): string {
  const d = new Date(ms);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `antes-do-banco-${day}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function removeDatabaseFile(file: string): Promise<void> {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) await rm(`${file}${suffix}`, { force: true });
}

/** A folder name not taken yet: a second import in the same second gets `-2`. */
async function freeFolder(dataDir: string, ms: number): Promise<string> {
  const base = asideFolderName(ms);
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!(await exists(join(dataDir, name)))) return name;
  }
}

/** Moves what is left of the old files into `folder`; a name moved already is skipped, so it can resume. */
async function setAside(dataDir: string, folder: string): Promise<void> {
  const target = join(dataDir, folder);
  await mkdir(target, { recursive: true, mode: 0o700 });
  let first = true;
  for (const name of await oldNamesIn(dataDir)) {
    if (!first) stopAt("import:mid-move");
    first = false;
    await rename(join(dataDir, name), join(target, name));
  }
  await syncDir(target);
  await syncDir(dataDir);
}

function digestOfAll(digests: Map<string, string>): string {
  const hash = createHash("sha256");
  for (const path of [...digests.keys()].sort()) hash.update(`${path}\n${digests.get(path)}\n`);
  return hash.digest("hex");
}

async function readOldFolder(dataDir: string) {
  const documents: ImportedDocument[] = [];
  const digests = new Map<string, string>();
  const docsDir = join(dataDir, "docs");
  for await (const d of readOldDocuments(docsDir)) {
    const json = JSON.stringify(encodeDoc(d.data));
    // The file's time is the last write the file store made of the document.
    documents.push({ path: d.path, json, updatedMs: Math.trunc(d.modifiedMs) });
    digests.set(d.path, documentDigest(d.data));
  }
  const store = await readOldAccounts(dataDir);
  const accounts = store.accounts.map((a) => ({ ...a, emailKey: normalizeEmail(a.email) }));
  const uids = new Set(accounts.map((a) => a.uid));
  // A session whose account is gone signs nobody in; the table would refuse it.
  const sessions = store.sessions.filter((s) => uids.has(s.uid));
  return { documents, digests, accounts, sessions };
}

/** Compares the database inside the import's transaction with what the files held; throws on any difference. */
export function checkAgainstFiles(
  view: ImportedView,
  expected: { digests: Map<string, string>; accounts: number; sessions: number },
): void {
  const { digests } = expected;
  if (view.documents !== digests.size) {
    throw new Error(`o banco tem ${view.documents} documentos e os arquivos ${digests.size}`);
  }
  if (view.accounts !== expected.accounts) {
    throw new Error(`o banco tem ${view.accounts} contas e os arquivos ${expected.accounts}`);
  }
  if (view.sessions !== expected.sessions) {
    throw new Error(`o banco tem ${view.sessions} sessoes e os arquivos ${expected.sessions}`);
  }
  view.eachDocument((path, json) => {
    if (documentDigest(decodeDoc(JSON.parse(json) as Json)) !== digests.get(path)) {
      throw new Error(`o documento ${path} no banco difere do seu arquivo`);
    }
  });
}

/**
 * Brings a data folder of the file store to the database, once: at the first start where the old
 * files are there and the database is not. Everything is imported in one transaction into a file
 * beside the database, checked against the files (counts, and a digest of every document), and only
 * then renamed to the database's name; after that the old files are moved, never deleted, into a
 * dated folder. A failure leaves the old files as they were, removes the half-made file, and throws
 * an UpgradeError with the reason. A start after a kill picks up where it stopped: before the rename
 * the import begins again from the untouched files, after it the moving is finished.
 */
export async function upgradeFromFiles(
  dataDir: string,
  options: UpgradeOptions = {},
): Promise<UpgradeResult | undefined> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const dbFile = join(dataDir, DATABASE_NAME);
  const importing = join(dataDir, IMPORTING_NAME);
  const old = await oldNamesIn(dataDir);

  if (await exists(dbFile)) {
    await removeDatabaseFile(importing);
    if (old.length === 0) return undefined;
    const db = openDatabase(dbFile, options.database);
    const record = await importRecord(db).finally(() => db.close());
    if (!record) {
      log(`arquivos do formato antigo (${old.join(", ")}) ao lado de ${DATABASE_NAME}: ficam como estao`);
      return undefined;
    }
    await setAside(dataDir, record.folder);
    log(`importacao: os arquivos antigos que faltavam foram guardados em ${join(dataDir, record.folder)}`);
    return { ...record, folder: join(dataDir, record.folder) };
  }
  if (old.length === 0) return undefined;

  // What an import killed before its rename left: never seen as the database, begun again.
  await removeDatabaseFile(importing);
  let result: UpgradeResult;
  let db: Database | undefined;
  try {
    const read = await readOldFolder(dataDir);
    const folder = await freeFolder(dataDir, now());
    db = openDatabase(importing, options.database);
    const opened = db;
    await importBatch(
      opened,
      {
        documents: read.documents,
        accounts: read.accounts,
        sessions: read.sessions,
        folder,
        digest: digestOfAll(read.digests),
        nowMs: now(),
      },
      (view) =>
        checkAgainstFiles(view, {
          digests: read.digests,
          accounts: read.accounts.length,
          sessions: read.sessions.length,
        }),
      () => stopAt("import:after-insert"),
    );
    // Closing folds the WAL into the file, so the rename moves the whole database.
    await db.close();
    db = undefined;
    await syncDir(importing);
    stopAt("import:before-rename");
    result = {
      documents: read.documents.length,
      accounts: read.accounts.length,
      sessions: read.sessions.length,
      folder: join(dataDir, folder),
    };
    await rename(importing, dbFile);
    await syncDir(dataDir);
  } catch (error) {
    await db?.close().catch(() => {});
    await removeDatabaseFile(importing);
    const why = isDiskFull(error) ? "o disco esta cheio" : (error as Error).message;
    throw new UpgradeError(
      `A importacao da pasta de dados ${dataDir} para o banco falhou: ${why}. ` +
        `Os arquivos antigos (${old.join(", ")}) ficaram como estavam; corrija e inicie o cloud de novo.`,
    );
  }
  stopAt("import:after-rename");
  await setAside(dataDir, result.folder.slice(dataDir.length + 1));
  log(
    `importacao dos arquivos para ${dbFile}: ${result.documents} documentos, ${result.accounts} contas, ` +
      `${result.sessions} sessoes, conferidos com os arquivos; os arquivos antigos estao em ${result.folder}`,
  );
  return result;
}
