import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { splitDocPath } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";
import { decodeDoc, encodeDoc, type Json } from "../../src/platform/cloud/wire";

/**
 * What the file-based cloud kept at the top of its data folder. files/ and updates/ are not here:
 * media stay where they are.
 */
export const OLD_NAMES = ["docs", "accounts.json", "sessions.json", "sessions.journal"] as const;

/** An account as accounts.json holds it. */
export interface OldAccount {
  uid: string;
  email: string;
  displayName?: string;
  disabled: boolean;
  passwordHash: string;
  createdAt: string;
  sessionsNotBeforeMs?: number;
}

/** A session as the snapshot holds it: only its token's hash. */
export interface OldSession {
  hash: string;
  uid: string;
  createdMs: number;
  lastUsedMs: number;
}

export interface OldDocument {
  path: string;
  data: DocData;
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
  names.sort();
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const file = join(docsDir, name);
    let path: string;
    let data: DocData;
    try {
      const parsed = JSON.parse(await readFile(file, "utf8")) as { path?: unknown; data?: Json };
      if (typeof parsed.path !== "string") throw new Error("sem caminho");
      if (fileNameOf(parsed.path) !== name) throw new Error(`o caminho ${parsed.path} nao e o do nome`);
      splitDocPath(parsed.path);
      path = parsed.path;
      data = decodeDoc(parsed.data ?? null);
    } catch (error) {
      throw new OldFolderError(
        `documento ilegivel ${file}: ${(error as Error).message} (renomeie-o para ${name}.corrupt para importar sem ele)`,
      );
    }
    yield { path, data };
  }
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new OldFolderError(`arquivo ilegivel ${file}: ${(error as Error).message}`);
  }
}

function isAccount(a: unknown): a is OldAccount {
  const r = a as Partial<OldAccount> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.uid === "string" &&
    typeof r.email === "string" &&
    typeof r.passwordHash === "string" &&
    typeof r.disabled === "boolean"
  );
}

function isSession(s: unknown): s is OldSession {
  const r = s as Partial<OldSession> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.hash === "string" &&
    typeof r.uid === "string" &&
    typeof r.createdMs === "number" &&
    typeof r.lastUsedMs === "number"
  );
}

export async function readOldAccounts(dataDir: string): Promise<OldAccount[]> {
  const file = join(dataDir, "accounts.json");
  const parsed = (await readJson(file)) as { accounts?: unknown } | undefined;
  const accounts = parsed?.accounts ?? [];
  if (!Array.isArray(accounts)) throw new OldFolderError(`arquivo ilegivel ${file}: sem lista de contas`);
  const bad = accounts.findIndex((a) => !isAccount(a));
  if (bad >= 0) throw new OldFolderError(`arquivo ilegivel ${file}: conta ${bad} incompleta`);
  return accounts as OldAccount[];
}

/**
 * The live sessions: the snapshot with the journal's events replayed over it in order, as the file
 * store did at start. A line a crash cut short held an event never acknowledged and is skipped.
 * Sessions of accounts gone, or begun before their account's sessions were ended, are left out.
 */
export async function readOldSessions(dataDir: string, accounts: OldAccount[]): Promise<OldSession[]> {
  const file = join(dataDir, "sessions.json");
  const parsed = (await readJson(file)) as { sessions?: unknown } | undefined;
  const snapshot = parsed?.sessions ?? [];
  if (!Array.isArray(snapshot) || !snapshot.every(isSession)) {
    throw new OldFolderError(`arquivo ilegivel ${file}: sessoes incompletas`);
  }
  const sessions = new Map<string, OldSession>();
  for (const s of snapshot) sessions.set(s.hash, { ...s });
  let journal = "";
  try {
    journal = await readFile(join(dataDir, "sessions.journal"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  for (const line of journal.split("\n")) {
    if (line.trim() === "") continue;
    let event: { op?: unknown; hash?: unknown; lastUsedMs?: unknown };
    try {
      event = JSON.parse(line) as typeof event;
    } catch {
      continue;
    }
    if (typeof event.hash !== "string") continue;
    if (event.op === "new" && isSession(event)) {
      const { op: _op, ...session } = event as OldSession & { op: string };
      sessions.set(session.hash, session);
    } else if (event.op === "end") {
      sessions.delete(event.hash);
    } else if (event.op === "touch" && typeof event.lastUsedMs === "number") {
      const s = sessions.get(event.hash);
      if (s) s.lastUsedMs = Math.max(s.lastUsedMs, event.lastUsedMs);
    }
  }
  const byUid = new Map(accounts.map((a) => [a.uid, a]));
  return [...sessions.values()].filter((s) => {
    const account = byUid.get(s.uid);
    return account !== undefined && s.createdMs >= (account.sessionsNotBeforeMs ?? 0);
  });
}
