/*
 * Opens two folders, a recorded fixture and an empty temporary one, through FileAccountStore and
 * checks the accounts and sessions that come out. The store yields token hashes while the
 * fixture's tokens are listed here raw, so the expected sessions are built by hashing those tokens
 * first. Both present and open just read, so the fixture is left as it was.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileAccountStore } from "./fileAccounts";

/**
 * Written by the file store itself: two accounts, three sign-ins of the first (the second signed
 * out and the snapshot folded), then one of the second in the journal, and a torn line after it.
 */
const FIXTURE = join(import.meta.dirname, "fixtures", "file-store");
const TOKENS = {
  first: "5QW0UY27GXMa5aZlT7MUmAMTcPxZ865uJU7jaE6ArIQ",
  signedOut: "XDQ3yOR_dlr7hVnRLaRTGlqTBWk6gCMpDGUmJKBJiBI",
  third: "A3F-XIf1zxEHlXNCTm32QcnBEwzUgX9HXRrpMzDhB2E",
  cashier: "oL5qiaKpovxFysDpX63EVmerg_wIf7TcpVYTWpMBkxM",
};
/**
 * Must give the same lower-case hex SHA-256 as the stored hashes, or no session would match.
 */
const hash = (token: string) => createHash("sha256").update(token).digest("hex");

describe("the earlier account files", () => {
  it("reads accounts and the sessions of the snapshot and the journal, a torn line left out", async () => {
    const read = await FileAccountStore.open(FIXTURE);
    expect(await FileAccountStore.present(FIXTURE)).toBe(true);
    expect(read.accounts.map((a) => [a.uid, a.email, a.displayName, a.disabled])).toEqual([
      ["uiddono0001", "Dono@E1.test", "Dono", false],
      ["uidcaixa002", "caixa@e1.test", undefined, false],
    ]);
    expect(read.accounts.every((a) => a.passwordHash.startsWith("scrypt$"))).toBe(true);
    const sessions = new Map(read.sessions.map((s) => [s.hash, s.uid]));
    // The whole map is compared, so a signed-out session that came back would fail here too; order
    // and times are left out.
    expect(sessions).toEqual(
      new Map([
        [hash(TOKENS.first), "uiddono0001"],
        [hash(TOKENS.third), "uiddono0001"],
        [hash(TOKENS.cashier), "uidcaixa002"],
      ]),
    );
  });

  it("finds nothing in a folder without them", async () => {
    const empty = await mkdtemp(join(tmpdir(), "vespra-file-accounts-"));
    try {
      expect(await FileAccountStore.present(empty)).toBe(false);
      const read = await FileAccountStore.open(empty);
      // A missing file reads as undefined, which open turns into empty lists instead of an error.
      expect([read.accounts, read.sessions]).toEqual([[], []]);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
