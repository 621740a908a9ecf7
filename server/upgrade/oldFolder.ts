import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { splitDocPath } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";
import { decodeDoc, encodeDoc, type Json } from "../../src/platform/cloud/wire";
import { ACCOUNT_FILES, FileAccountStore } from "../accounts/fileAccounts";

/**
 * What the file-based cloud kept at the top of its data folder. files/ and updates/ are not here:
 * media stay where they are.
 */
export const OLD_NAMES = ["docs", ...ACCOUNT_FILES] as const;

export interface OldDocument {
  path: string;
  data: DocData;
  /** When its file was last written. */
  modifiedMs: number;
}

/** Why the old folder cannot be imported; names the file so the operator can look at it. */
export class OldFolderError extends Error {}

/** The names of the earlier format present in the data folder; empty when there are none. */
export async function oldNamesIn(dataDir: string): Promise<string[]> {
  const present: string[] = [];
  for (const name of OLD_NAMES) {
    try {
      await stat(join(dataDir, name));
      present.push(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return present;
}

function canonical(json: Json): string {
  if (json === null || typeof json !== "object") return JSON.stringify(json);
  if (Array.isArray(json)) return `[${json.map(canonical).join(",")}]`;
  const keys = Object.keys(json).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(json[k] as Json)}`).join(",")}}`;
}

/**
 * SHA-256 of a document's wire form with every map's keys sorted: equal for equal contents however
 * an engine orders the keys it gives back.
 */
export function documentDigest(data: DocData): string {
  return createHash("sha256")
    .update(canonical(encodeDoc(data)))
    .digest("hex");
}

/** Where the file store kept a document: its path hashed. */
function fileNameOf(path: string): string {
  return `${createHash("sha256").update(path).digest("hex")}.json`;
}

/**
 * The documents of `docs/`, one file at a time. Unlike the file store, which set an unreadable file
 * aside and went on, this refuses: an import must carry every document or none. Files already set
 * aside (`.corrupt`) and a crash's temps are not documents.
 */
export async function* readOldDocuments(docsDir: string): AsyncGenerator<OldDocument> {
  let names: string[];
  try {
    names = await readdir(docsDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  names = names.filter((name) => name.endsWith(".json")).sort();
  // Files are read some at a time: one by one, a large folder takes minutes on a busy disk.
  for (let at = 0; at < names.length; at += READ_AHEAD) {
    const batch = names.slice(at, at + READ_AHEAD).map((name) => readOldDocument(docsDir, name));
    for (const document of await Promise.all(batch)) yield document;
  }
}

const READ_AHEAD = 64;

async function readOldDocument(docsDir: string, name: string): Promise<OldDocument> {
  const file = join(docsDir, name);
  try {
    const [info, text] = await Promise.all([stat(file), readFile(file, "utf8")]);
    const parsed = JSON.parse(text) as { path?: unknown; data?: Json };
    if (typeof parsed.path !== "string") throw new Error("sem caminho");
    if (fileNameOf(parsed.path) !== name) throw new Error(`o caminho ${parsed.path} nao e o do nome`);
    splitDocPath(parsed.path);
    return { path: parsed.path, data: decodeDoc(parsed.data ?? null), modifiedMs: info.mtimeMs };
  } catch (error) {
    throw new OldFolderError(
      `documento ilegivel ${file}: ${(error as Error).message} (renomeie-o para ${name}.corrupt para importar sem ele)`,
    );
  }
}

/**
 * The accounts and live sessions, read by the file store's own reader (the journal folded over the
 * snapshot); a file that does not parse refuses the import, naming the folder.
 */
export async function readOldAccounts(dataDir: string): Promise<FileAccountStore> {
  try {
    return await FileAccountStore.open(dataDir);
  } catch (error) {
    throw new OldFolderError(`contas ilegiveis em ${dataDir}: ${(error as Error).message}`);
  }
}
