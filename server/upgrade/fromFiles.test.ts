/*
 * Runs the upgrade inside the test process on a temporary copy of the fixture folder and compares
 * the resulting database, dated folder and log with what the fixture expects. `beforeEach` gives
 * each case a new `dir` and an empty `lines`; `upgrade()` works on that `dir` with a fixed clock
 * and collects log lines in `lines`. The cases cover a full import, refusals that must leave the
 * folder unchanged, and folders left half done by a kill, which are built by hand here. The
 * comparison with the files is also tested alone, through a fake view.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeDoc, encodeDoc } from "../../src/platform/cloud/wire";
import { openDatabase } from "../db/database";
import { SqliteDocuments } from "../db/documents";
import { etagOf } from "../documents/fileStore";
import {
  asideFolderName,
  checkAgainstFiles,
  DATABASE_NAME,
  IMPORTING_NAME,
  UpgradeError,
  upgradeFromFiles,
} from "./fromFiles";
import { documentDigest, OLD_NAMES } from "./oldFolder";
import { FIXTURE_V0, fixtureExpected } from "./testing/fixture";
import { treeDigest } from "./testing/folderDigest";

/**
 * Built from local parts because `asideFolderName` reads the local getters, so the folder name
 * comes out the same in any time zone. Months count from 0: `(2027, 0, 2, 15, 30, 5)` gives
 * `2027-01-02-153005`.
 */
const NOW = new Date(2027, 0, 2, 15, 30, 5).getTime();
/**
 * The fixture lists tokens in plain form while the sessions table holds hashes, so tokens are
 * hashed before the two are compared.
 */
const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");
let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-upgrade-"));
  await cp(FIXTURE_V0, dir, { recursive: true });
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a case can add database options or replace the clock and the log.
 */
const upgrade = (options: Parameters<typeof upgradeFromFiles>[1] = {}) =>
  upgradeFromFiles(dir, { now: () => NOW, log: (l) => lines.push(l), ...options });

/**
 * Reads columns straight from the tables over its own read-only connection, closed even when the
 * query throws.
 */
function tableRows<T>(sql: string): T[] {
  const db = new BetterSqlite3(join(dir, DATABASE_NAME), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

describe("the upgrade from the file store", () => {
  it("imports every document, account and live session, then sets the old files aside untouched", async () => {
    const expected = await fixtureExpected();
    // Limited to the old names because `files` and `updates` stay at the top. The later digest of
    // the dated folder has no such limit, so an extra file moved into it would show as a
    // difference.
    const before = await treeDigest(dir, OLD_NAMES);
    const result = await upgrade();

    const folder = join(dir, "antes-do-banco-2027-01-02-153005");
    expect(result).toEqual({ documents: expected.documents, accounts: 4, sessions: 3, folder });
    expect(await treeDigest(folder)).toEqual(before);
    const top = await readdir(dir);
    for (const name of OLD_NAMES) expect(top).not.toContain(name);
    expect(top).not.toContain(IMPORTING_NAME);
    expect(top).toEqual(expect.arrayContaining(["files", "updates", DATABASE_NAME]));
    expect(lines.join("\n")).toContain(`${expected.documents} documentos, 4 contas, 3 sessoes`);
    expect(lines.join("\n")).toContain(folder);

    const db = openDatabase(join(dir, DATABASE_NAME));
    try {
      const docs = new SqliteDocuments(db);
      expect(await docs.count()).toBe(expected.documents);
      for (const [path, json] of Object.entries(expected.docs)) {
        const stored = await docs.get(path);
        // Compared in wire form, which is what the fixture stores; `path` labels the failure with
        // the document concerned.
        expect(encodeDoc(stored!.data), path).toEqual(json);
        // Etags read before the upgrade still hold for conditional writes after it.
        expect(stored!.etag).toBe(etagOf(decodeDoc(json)));
      }
      for (const path of expected.absent) expect(await docs.get(path)).toBeUndefined();
    } finally {
      await db.close();
    }
    const accounts = tableRows<{ email: string; disabled: number; password_hash: string }>(
      "SELECT email, disabled, password_hash FROM accounts",
    );
    const old = JSON.parse(await readFile(join(folder, "accounts.json"), "utf8")) as {
      accounts: { email: string; passwordHash: string; disabled: boolean }[];
    };
    // Rows are compared in the order of accounts.json, with the boolean stored as 0 or 1 and the
    // password hash carried over unchanged.
    expect(accounts).toEqual(
      old.accounts.map((a) => ({
        email: a.email,
        disabled: a.disabled ? 1 : 0,
        password_hash: a.passwordHash,
      })),
    );
    const sessions = tableRows<{ hash: string }>("SELECT hash FROM sessions").map((s) => s.hash);
    // Both sides are sorted since the order of sessions does not matter. Equality also proves that
    // no ended session came along.
    expect(sessions.sort()).toEqual(expected.liveTokens.map(hashOf).sort());

    // Once done, a start does nothing more.
    expect(await upgrade()).toBeUndefined();
  });

  it("does nothing on a new data folder or one already on the database", async () => {
    const fresh = await mkdtemp(join(tmpdir(), "vespra-upgrade-new-"));
    try {
      // Calls `upgradeFromFiles` directly because `upgrade()` is tied to `dir`. With neither a
      // database nor old names it returns before opening anything, so the folder must still be
      // empty.
      expect(await upgradeFromFiles(fresh)).toBeUndefined();
      expect(await readdir(fresh)).toEqual([]);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });

  // Each row holds the case's name, the damage done to the folder, the upgrade's options and a
  // piece of the expected message. The full disk row damages nothing: its failure comes from the
  // database option.
  const failures: [string, () => Promise<void>, Parameters<typeof upgradeFromFiles>[1], string][] = [
    [
      "a document file that does not parse",
      async () => {
        // Sorted because `readdir` promises no order; the same file is damaged on each run.
        const name = (await readdir(join(dir, "docs"))).sort()[5]!;
        await writeFile(join(dir, "docs", name), '{"path":"empresas/x","data":{');
      },
      {},
      "documento ilegivel",
    ],
    [
      "an accounts file cut short",
      async () => writeFile(join(dir, "accounts.json"), '{"accounts":[{"uid":'),
      {},
      "contas ilegiveis",
    ],
    ["a full disk", async () => {}, { database: { diskFreeBytes: 8192 } }, "o disco esta cheio"],
  ];

  it.each(failures)(
    "refuses to start on %s, leaving the old files as they were and no database",
    async (_c, damage, options, reason) => {
      await damage();
      // Taken after the damage, so the damaged file is part of the baseline. It covers the whole
      // folder, so a leftover `vespra.db.importando` would break the equality below.
      const before = await treeDigest(dir);
      // Turns the rejection into a value so its class and message can both be checked. If the
      // upgrade succeeded, its result would fail the `instanceof` check.
      const failure = await upgrade(options).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UpgradeError);
      expect((failure as Error).message).toContain(reason);
      expect((failure as Error).message).toContain("ficaram como estavam");
      expect(await treeDigest(dir)).toEqual(before);
    },
  );

  it("refuses when what the database holds differs from the files", async () => {
    const digests = new Map([
      ["a/1", documentDigest({ n: 1 })],
      ["a/2", documentDigest({ n: 2 })],
    ]);
    // Counts are given apart from the documents, so a case can make one wrong while the other
    // stays right.
    const view = (data: Record<string, string>, counts = { documents: 2, accounts: 0, sessions: 0 }) => ({
      ...counts,
      eachDocument: (visit: (path: string, json: string) => void) => {
        for (const [path, json] of Object.entries(data)) visit(path, json);
      },
    });
    const check = (v: ReturnType<typeof view>) => () =>
      checkAgainstFiles(v, { digests, accounts: 0, sessions: 0 });
    expect(check(view({ "a/1": '{"n":1}', "a/2": '{"n":2}' }))).not.toThrow();
    // The counts agree (2 and 2), so the check goes on to the digests, where `{"n":3}` does not
    // match the one made from `{ n: 2 }`.
    expect(check(view({ "a/1": '{"n":1}', "a/2": '{"n":3}' }))).toThrow("a/2 no banco difere");
    // One document against two digests: the count alone throws, before a document is visited.
    expect(check(view({ "a/1": '{"n":1}' }, { documents: 1, accounts: 0, sessions: 0 }))).toThrow(
      "1 documentos",
    );
    // The document count passes at 2, then 1 account against 0 throws. The empty data is never
    // reached, because counts are checked before `eachDocument` runs.
    expect(check(view({}, { documents: 2, accounts: 1, sessions: 0 }))).toThrow("1 contas");
  });

  it("begins again over what an import killed before its rename left", async () => {
    // Neither text is a real database or WAL, so the import can succeed only by removing both
    // before it opens its own file under that name.
    await writeFile(join(dir, IMPORTING_NAME), "meio banco");
    await writeFile(join(dir, `${IMPORTING_NAME}-wal`), "meio diario");
    const result = await upgrade();
    expect(result?.documents).toBe((await fixtureExpected()).documents);
    expect(await readdir(dir)).not.toContain(`${IMPORTING_NAME}-wal`);
  });

  it("finishes setting aside what a kill after the rename left at the top", async () => {
    // A complete upgrade comes first, so the database already holds the import record that names
    // the dated folder.
    const result = await upgrade();
    // As a kill between two moves leaves it: the journal still at the top.
    await cp(join(result!.folder, "sessions.journal"), join(dir, "sessions.journal"));
    await rm(join(result!.folder, "sessions.journal"));
    // The database exists and one old name is back at the top, so this run takes the resuming
    // branch: it reads the folder from the record instead of choosing a new one, which would end
    // in `-2`.
    const again = await upgrade();
    expect(again?.folder).toBe(result!.folder);
    expect(await readdir(dir)).not.toContain("sessions.journal");
    expect(await readdir(result!.folder)).toContain("sessions.journal");
  });

  it("names the folder by the local date and time, with a number when the name is taken", async () => {
    expect(asideFolderName(NOW)).toBe("antes-do-banco-2027-01-02-153005");
    // A plain file is enough to take the name, since the search for a free one only asks whether
    // something exists there. The first candidate is taken, so the second, with `-2`, is used.
    await writeFile(join(dir, "antes-do-banco-2027-01-02-153005"), "");
    expect((await upgrade())?.folder).toBe(join(dir, "antes-do-banco-2027-01-02-153005-2"));
  });
});
