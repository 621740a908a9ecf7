/*
 * Checks the reader of the old data folder against the fixture: which documents, accounts and live
 * sessions it finds, which damage it refuses, and when two documents get the same digest. Cases
 * that only read use the fixture in place, while those that damage a file work on a copy recorded
 * in `made` and deleted afterwards. Contents are compared by digest, so the order of keys cannot
 * cause a difference.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CloudTimestamp, type DocData } from "../../src/platform/cloud/values";
import { decodeDoc } from "../../src/platform/cloud/wire";
import { documentDigest, OldFolderError, oldNamesIn, readOldAccounts, readOldDocuments } from "./oldFolder";
import { FIXTURE_V0, fixtureExpected } from "./testing/fixture";

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");
const made: string[] = [];

async function copyOfFixture(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vespra-old-"));
  made.push(dir);
  await cp(FIXTURE_V0, dir, { recursive: true });
  return dir;
}

afterEach(async () => {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("reading a data folder the file store wrote", () => {
  it("finds every document with the contents the server gave back", async () => {
    const expected = await fixtureExpected();
    const docs = new Map<string, string>();
    for await (const d of readOldDocuments(join(FIXTURE_V0, "docs")))
      docs.set(d.path, documentDigest(d.data));
    expect(docs.size).toBe(expected.documents);
    for (const [path, json] of Object.entries(expected.docs)) {
      expect(docs.get(path), path).toBe(documentDigest(decodeDoc(json)));
    }
    for (const path of expected.absent) expect(docs.has(path)).toBe(false);
    // The order is part of the check: `oldNamesIn` walks `OLD_NAMES` and keeps its order.
    expect(await oldNamesIn(FIXTURE_V0)).toEqual([
      "docs",
      "accounts.json",
      "sessions.json",
      "sessions.journal",
    ]);
  });

  it("takes the sessions live when the folder was left: later sign-ins kept, a sign-out applied", async () => {
    const expected = await fixtureExpected();
    const { accounts, sessions } = await readOldAccounts(FIXTURE_V0);
    expect(accounts.map((a) => a.email)).toEqual(
      expect.arrayContaining(expected.accounts.map((a) => a.email)),
    );
    // Exact equality once sorted, so both a lost sign-in and a session that outlived its sign-out
    // would fail.
    const hashes = sessions.map((s) => s.hash).sort();
    expect(hashes).toEqual(expected.liveTokens.map(hashOf).sort());
  });

  // Each damage works on the file's text. Putting an `x` before the path leaves valid JSON, but
  // the path's hash no longer gives the file's name.
  it.each([
    ["a document that is not JSON", "docs", (text: string) => text.slice(0, 20)],
    [
      "a document moved under another file's name",
      "docs",
      (text: string) => text.replace('"path":"', '"path":"x'),
    ],
    [
      "a document with a value the store cannot hold",
      "docs",
      (text: string) => text.replace('"data":{', '"data":{"m":{"$nada":1},'),
    ],
    ["accounts.json cut short", "accounts.json", (text: string) => text.slice(0, -3)],
  ])("refuses %s, naming the file", async (_case, what, damage) => {
    const dir = await copyOfFixture();
    let file = join(dir, what);
    if (what === "docs") {
      file = join(dir, "docs", (await readdir(join(dir, "docs"))).sort()[3]!);
    }
    await writeFile(file, damage(await readFile(file, "utf8")));
    // A generator does nothing until it is iterated, so the empty loop is what reads the
    // documents. Each call makes a new one, which lets the two checks below each run a full read.
    const read = async () => {
      for await (const _ of readOldDocuments(join(dir, "docs"))) {
      }
      await readOldAccounts(dir);
    };
    await expect(read()).rejects.toThrow(OldFolderError);
    // A bad document is reported by its own file, bad accounts by the data folder.
    await expect(read()).rejects.toThrow(what === "docs" ? file : dir);
  });

  it("gives equal digests to equal contents whatever the keys' order, and different ones otherwise", () => {
    const t = new CloudTimestamp(5, 6);
    expect(documentDigest({ a: 1, b: { c: t, d: [1, 2] } })).toBe(
      documentDigest({ b: { d: [1, 2], c: t }, a: 1 }),
    );
    const base = documentDigest({ a: 1, b: [1, 2] });
    // Array order, number against string and an extra null key must each count. `JSON.stringify`
    // writes `-0` as `0`, so the last case holds only if `encodeDoc` gives it a form of its own;
    // its base also differs in having 1 there.
    const others: DocData[] = [
      { a: 1, b: [2, 1] },
      { a: "1", b: [1, 2] },
      { a: 1, b: [1, 2], c: null },
      { a: -0, b: [1, 2] },
    ];
    for (const other of others) {
      expect(documentDigest(other)).not.toBe(base);
    }
  });
});
