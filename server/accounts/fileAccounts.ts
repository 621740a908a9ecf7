import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** An account as the earlier file store kept it in accounts.json. */
export interface FileAccount {
  readonly uid: string;
  readonly email: string;
  readonly displayName?: string;
  readonly disabled: boolean;
  /** scrypt$N$r$p$salt$hash, base64 pieces. */
  readonly passwordHash: string;
  readonly createdAt: string;
  /** Sessions begun before this instant are over (a new password, or the account disabled). */
  readonly sessionsNotBeforeMs?: number;
}

/** A session as the earlier file store kept it: the SHA-256 hash of its token, never the token. */
export interface FileSession {
  readonly hash: string;
  readonly uid: string;
  readonly createdMs: number;
  readonly lastUsedMs: number;
}

/** One line of the earlier session journal, replayed over the snapshot in order. */
type SessionEvent =
  | ({ op: "new" } & FileSession)
  | { op: "end"; hash: string }
  | { op: "touch"; hash: string; lastUsedMs: number };

/** The account files of the earlier data folder format, beside the documents. */
export const ACCOUNT_FILES = ["accounts.json", "sessions.json", "sessions.journal"] as const;

/**
 * The accounts and sessions of a data folder written by the earlier file store (accounts.json,
 * the sessions.json snapshot and the sessions.journal replayed over it), read and never written:
 * what the upgrade to the database takes in. Sessions are as stored, expired ones included; the
 * account store drops those at its start as it always did.
 */
export class FileAccountStore {
  private constructor(
    readonly accounts: readonly FileAccount[],
    readonly sessions: readonly FileSession[],
  ) {}

  /** True when the folder holds any of the earlier account files. */
  static async present(dir: string): Promise<boolean> {
    for (const name of ACCOUNT_FILES) if ((await readText(join(dir, name))) !== undefined) return true;
    return false;
  }

  static async open(dir: string): Promise<FileAccountStore> {
    const accountsText = await readText(join(dir, "accounts.json"));
    const accounts = accountsText
      ? ((JSON.parse(accountsText) as { accounts?: FileAccount[] }).accounts ?? [])
      : [];
    const sessions = new Map<string, FileSession>();
    const snapshot = await readText(join(dir, "sessions.json"));
    for (const s of snapshot ? ((JSON.parse(snapshot) as { sessions?: FileSession[] }).sessions ?? []) : [])
      sessions.set(s.hash, s);
    for (const line of ((await readText(join(dir, "sessions.journal"))) ?? "").split("\n")) {
      if (line.trim() === "") continue;
      let event: SessionEvent;
      try {
        event = JSON.parse(line) as SessionEvent;
      } catch {
        // The line a crash cut short: the event it held was never acknowledged.
        continue;
      }
      if (event.op === "new") {
        const { op: _op, ...session } = event;
        sessions.set(session.hash, session);
      } else if (event.op === "end") {
        sessions.delete(event.hash);
      } else {
        const s = sessions.get(event.hash);
        if (s) sessions.set(s.hash, { ...s, lastUsedMs: Math.max(s.lastUsedMs, event.lastUsedMs) });
      }
    }
    return new FileAccountStore(accounts, [...sessions.values()]);
  }
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
