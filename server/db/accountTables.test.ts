/*
 * Checks the account tables' behaviour through the same set of tests on every engine listed in
 * ACCOUNT_ENGINES, then has two nodes work on one PostgreSQL database. Each test starts from a new
 * temporary folder and a place made in it, and `place.open()` gives a node whose accounts,
 * sessions, sign-in and phone tables are called directly. Several tests write through one node and
 * read through another opened later, so what they compare has to come from the shared tables and
 * not from the writer's memory. All times are plain numbers passed in by the tests, so no result
 * hangs on the clock.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNT_ENGINES,
  type AccountNode,
  type AccountPlace,
  POSTGRES_ACCOUNTS,
} from "../testing/accountEngines";
import type { AccountRow } from "./accounts";
import type { OpenTx } from "./database";
import { MAX_STRIKE_TIMES } from "./pg/signin";
import type { PhoneRequestRow } from "./phone";
import type { StrikeRow } from "./signin";

/**
 * Set anew before each test. The suite of two nodes sets `dir` and `place` too, but works with its
 * own `a` and `b` and leaves `node` alone.
 */
let dir: string;
let place: AccountPlace;
let node: AccountNode;

const account = (uid: string, extra: Partial<AccountRow> = {}): AccountRow => ({
  uid,
  email: `${uid}@E1.test`,
  emailKey: `${uid}@e1.test`,
  disabled: false,
  passwordHash: `scrypt$16384$8$1$sal-${uid}$hash`,
  createdAt: "2025-03-07T12:00:00.000Z",
  ...extra,
});

const session = (hash: string, uid: string, at: number) => ({ hash, uid, createdMs: at, lastUsedMs: at });

/**
 * The key hash holds the bytes 0 and 255, which a column or driver treating it as text would not
 * carry unchanged. Request "b" has no `tv`, so a row without that field is covered as well.
 */
const request = (id: string, expiresMs: number): PhoneRequestRow => ({
  id,
  keyHash: Buffer.from([0, 1, 2, 255, id.length]),
  formToken: `form-${id}`,
  aparelho: "TV do caixa",
  tv: id === "b" ? undefined : "Modelo X · ID ...ab12",
  addressKey: "endereco",
  expiresMs,
  approver: undefined,
});

const strike = (key: string, times: number[], lockedUntil: number, changedMs: number): StrikeRow => ({
  kind: "lockout",
  key,
  times,
  lockedUntil,
  changedMs,
});

/**
 * Spread first in a save, so that a test names only the list it is about and the others stay
 * empty.
 */
const nothing = { strikes: [], strikesGone: [], known: [], knownGone: [] };

/**
 * A statement inside the transaction the account's insert opened, then `then`: on SQLite all of it
 * before returning, as a write alongside must; on PostgreSQL in a Promise.
 */
function inTx(tx: OpenTx, sql: { sqlite: string; pg: string }, values: unknown[], then = () => {}) {
  // An error thrown by `then` rejects this Promise, while on SQLite below it leaves the function
  // at once. The insert has to undo its transaction in both cases.
  if (!("sqlite" in tx)) return tx.pg.query(sql.pg, values).then(then);
  tx.sqlite.prepare(sql.sqlite).run(...values);
  then();
}

const SESSION_ALONGSIDE = {
  sqlite: "INSERT INTO sessions (hash, uid, created_ms, last_used_ms) VALUES (?, ?, 1, 1)",
  pg: "INSERT INTO sessions (hash, uid, created_ms, last_used_ms) VALUES ($1, $2, 1, 1)",
};

describe.each(ACCOUNT_ENGINES)("the account tables on $name", (engine) => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vespra-account-tables-"));
    place = await engine.place(dir);
    node = await place.open();
  });
  afterEach(async () => {
    // Closing the place is the only closing done here, also for nodes a test opened itself, and it
    // comes before the folder is removed.
    await place.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe("accounts", () => {
    it("keeps accounts in the order they were made, as written, and takes their changes", async () => {
      // The uids are deliberately out of alphabetical order: sorted by uid they would come back as
      // aa, mm, zz.
      const rows = [
        account("zz", { displayName: "Loja Z" }),
        account("aa", { sessionsNotBeforeMs: 1_741_348_800_123 }),
        account("mm", { disabled: true }),
      ];
      for (const row of rows) await node.accounts.insert(row);
      // The middle row is the one changed, so a replace that moved its row to the end would break
      // the expected order.
      const changed = { ...rows[1]!, disabled: true, passwordHash: "scrypt$nova", sessionsNotBeforeMs: 5 };
      await node.accounts.replace(changed);
      const again = await place.open();
      expect(await again.accounts.all()).toEqual([rows[0], changed, rows[2]]);
      // Replacing an account that does not exist fails and does not insert it.
      await expect(node.accounts.replace(account("ninguem"))).rejects.toThrow("conta ninguem ausente");
    });

    // Each second account clashes with the first in one value only: the same uid under another
    // address, or another uid and address under the same key. The message therefore shows which
    // rule refused it.
    it.each([
      ["uid", account("u1", { email: "outro@e1.test", emailKey: "outro@e1.test" }), "uid ja cadastrado"],
      ["e-mail key", account("u2", { emailKey: "u1@e1.test" }), "E-mail ja cadastrado"],
    ])("refuses a taken %s as already-exists, keeping the first", async (_, second, message) => {
      await node.accounts.insert(account("u1"));
      await expect(node.accounts.insert(second)).rejects.toMatchObject({ code: "already-exists", message });
      expect(await node.accounts.all()).toEqual([account("u1")]);
    });

    it("runs the write given alongside in the account's own transaction: both land, or neither", async () => {
      await node.accounts.insert(account("u1"), (tx) => inTx(tx, SESSION_ALONGSIDE, ["s1", "u1"]));
      expect((await node.sessions.all()).map((s) => s.hash)).toEqual(["s1"]);

      // The session row s2 is already written when the error is thrown, so its absence afterwards
      // shows a rollback and not a statement that never ran.
      const refused = node.accounts.insert(account("u2"), (tx) =>
        inTx(tx, SESSION_ALONGSIDE, ["s2", "u2"], () => {
          throw new Error("perfil recusado");
        }),
      );
      await expect(refused).rejects.toThrow("perfil recusado");
      expect((await node.accounts.all()).map((a) => a.uid)).toEqual(["u1"]);
      expect((await node.sessions.all()).map((s) => s.hash)).toEqual(["s1"]);
    });
  });

  describe("sessions", () => {
    // The sessions table refuses a session without an account, so u1 has to exist before each of
    // these tests.
    beforeEach(async () => {
      await node.accounts.insert(account("u1"));
    });

    it("begins one ending those given up for it, all or none, and never moves a use back", async () => {
      await node.sessions.begin(session("a", "u1", 1000), []);
      await node.sessions.begin(session("b", "u1", 2000), []);
      await node.sessions.begin(session("c", "u1", 3000), ["a"]);
      // A hash taken already fails the start, and the one it would have ended stays.
      await expect(node.sessions.begin(session("c", "u1", 4000), ["b"])).rejects.toThrow();
      // A session of no account is refused by the table.
      await expect(node.sessions.begin(session("d", "ninguem", 4000), [])).rejects.toThrow();

      // One batch may name a hash twice, where the later use counts (c ends at 8000), and may name
      // a session that no longer exists, which is passed over.
      await node.sessions.touch([
        { hash: "b", lastUsedMs: 9000 },
        { hash: "c", lastUsedMs: 7000 },
        { hash: "c", lastUsedMs: 8000 },
        { hash: "gone", lastUsedMs: 9000 },
      ]);
      // 5000 is older than the stored 9000, so b keeps 9000.
      await node.sessions.touch([{ hash: "b", lastUsedMs: 5000 }]);
      expect(await (await place.open()).sessions.all()).toEqual([
        { hash: "b", uid: "u1", createdMs: 2000, lastUsedMs: 9000 },
        { hash: "c", uid: "u1", createdMs: 3000, lastUsedMs: 8000 },
      ]);
      await node.sessions.end(["b", "gone"]);
      await node.sessions.end([]);
      expect((await node.sessions.all()).map((s) => s.hash)).toEqual(["c"]);
    });
  });

  describe("sign-in bookkeeping", () => {
    it("gives back what was saved, in the order it changed, and forgets what is gone", async () => {
      await node.signIn.save({
        strikes: [strike("x", [10, 10, 20], 0, 20), { ...strike("y", [5], 0, 5), kind: "address" }],
        strikesGone: [],
        known: [
          { key: "p1", untilMs: 900 },
          { key: "p2", untilMs: 800 },
        ],
        knownGone: [],
      });
      // A strike is removed by kind and key together; y was saved under the kind "address", so
      // that is the kind named here.
      await node.signIn.save({
        strikes: [strike("z", [], 60_020, 30)],
        strikesGone: [{ kind: "address", key: "y" }],
        known: [{ key: "p3", untilMs: 800 }],
        knownGone: ["p1"],
      });
      await node.signIn.save(nothing);
      expect(await (await place.open()).signIn.load()).toEqual({
        // Two failures in one ms are two failures.
        strikes: [strike("x", [10, 10, 20], 0, 20), strike("z", [], 60_020, 30)],
        known: [
          { key: "p2", untilMs: 800 },
          { key: "p3", untilMs: 800 },
        ],
      });
    });

    it("takes a key's later count whole, and a lock that starts its count again", async () => {
      await node.signIn.save({ ...nothing, strikes: [strike("x", [10], 0, 10)] });
      // The list is the key's whole count and not an addition: the 10 sent again is not counted
      // twice.
      await node.signIn.save({ ...nothing, strikes: [strike("x", [10, 20], 0, 20)] });
      expect((await node.signIn.load()).strikes).toEqual([strike("x", [10, 20], 0, 20)]);
      await node.signIn.save({ ...nothing, strikes: [strike("x", [], 30 + 900, 30)] });
      expect((await node.signIn.load()).strikes).toEqual([strike("x", [], 930, 30)]);
      // Past the lock, the count begins anew.
      await node.signIn.save({ ...nothing, strikes: [strike("x", [1000], 930, 1000)] });
      expect((await node.signIn.load()).strikes).toEqual([strike("x", [1000], 930, 1000)]);
    });
  });

  describe("phone requests", () => {
    it("keeps the live ones in the order opened, approves each once, and sweeps the expired", async () => {
      for (const [id, expires] of [
        ["c", 500],
        ["a", 100],
        ["b", 900],
      ] as const)
        await node.phone.insert(request(id, expires));
      // Approving also moves the expiry, from 900 to 1200. The second approval returns false and
      // leaves both the approver and the expiry of the first.
      expect(await node.phone.approve("b", '{"uid":"u1"}', 1200)).toBe(true);
      expect(await node.phone.approve("b", '{"uid":"u2"}', 1300)).toBe(false);
      expect(await node.phone.approve("nenhum", '{"uid":"u1"}', 1300)).toBe(false);

      const later = await place.open();
      // A request is no longer live at its very expiry: "a" ends at 100 and is left out at 100.
      // The rest keep the order of opening, c before b.
      expect(await later.phone.live(100)).toEqual([
        request("c", 500),
        { ...request("b", 1200), approver: '{"uid":"u1"}' },
      ]);
      await later.phone.sweep(500);
      await later.phone.remove([]);
      // Asking at time 0 would show any row still stored, so this proves the sweep at 500 deleted
      // a and c, the latter expiring at exactly 500.
      expect((await later.phone.live(0)).map((r) => r.id)).toEqual(["b"]);
      await later.phone.remove(["b"]);
      expect(await later.phone.live(0)).toEqual([]);
    });
  });
});

/** Nodes of a cluster: each with a pool of its own on one database, as separate processes would be. */
describe("the account tables shared by nodes on PostgreSQL", () => {
  let a: AccountNode;
  let b: AccountNode;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vespra-account-nodes-"));
    place = await POSTGRES_ACCOUNTS.place(dir);
    a = await place.open();
    b = await place.open();
  });
  afterEach(async () => {
    await place.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("counts failed sign-ins saved by two nodes at once, neither undoing the other", async () => {
    // Each node has counted one failure of its own, and the first already wrote one before.
    await a.signIn.save({ ...nothing, strikes: [strike("x", [10], 0, 10)] });
    // The 10 in the first node's list is the one already stored, so only 30 and 20 are new. If the
    // last writer simply won, the row would hold [10, 30] or [20].
    await Promise.all([
      a.signIn.save({ ...nothing, strikes: [strike("x", [10, 30], 0, 30)] }),
      b.signIn.save({ ...nothing, strikes: [strike("x", [20], 0, 20)] }),
    ]);
    expect((await b.signIn.load()).strikes).toEqual([strike("x", [10, 20, 30], 0, 30)]);
  });

  it("keeps a lock one node made against another node's older count, and both see it", async () => {
    await b.signIn.save({ ...nothing, strikes: [strike("x", [10], 0, 10)] });
    await a.signIn.save({ ...nothing, strikes: [strike("x", [], 40 + 900, 40)] });
    // B has not heard of the lock: a failure it counts under it neither unlocks nor counts.
    await b.signIn.save({ ...nothing, strikes: [strike("x", [10, 50], 0, 50)] });
    // The failure at 50 falls before the lock's end at 940: the count stays empty and the lock
    // stands, and only the time of change moves on to 50.
    for (const node of [a, b]) expect((await node.signIn.load()).strikes).toEqual([strike("x", [], 940, 50)]);
    // Once the lock is over, B's new failures count from nothing.
    await b.signIn.save({ ...nothing, strikes: [strike("x", [1000], 0, 1000)] });
    // B sent 0 as the lock's end, yet the stored 940 remains; having passed, it no longer holds
    // back the failure at 1000.
    expect((await a.signIn.load()).strikes).toEqual([strike("x", [1000], 940, 1000)]);
  });

  it("bounds the failures kept for one key, however many nodes add to it", async () => {
    // One node saves the even times and the other the odd ones, so the merged list must be put in
    // order before it is cut. The oldest ten, 1 to 10, are dropped.
    const many = Array.from({ length: MAX_STRIKE_TIMES + 10 }, (_, i) => i + 1);
    await a.signIn.save({
      ...nothing,
      strikes: [
        strike(
          "x",
          many.filter((t) => t % 2 === 0),
          0,
          1000,
        ),
      ],
    });
    await b.signIn.save({
      ...nothing,
      strikes: [
        strike(
          "x",
          many.filter((t) => t % 2 === 1),
          0,
          1000,
        ),
      ],
    });
    expect((await a.signIn.load()).strikes[0]?.times).toEqual(many.slice(-MAX_STRIKE_TIMES));
  });

  it("lets one of two nodes take an e-mail or approve a phone request, never both", async () => {
    // The uids differ and only the e-mail key is shared. `allSettled` is needed because one insert
    // must reject, and the statuses are sorted since either node may win.
    const made = await Promise.allSettled([
      a.accounts.insert(account("u1", { emailKey: "dono@e1.test" })),
      b.accounts.insert(account("u2", { emailKey: "dono@e1.test" })),
    ]);
    expect(made.map((m) => m.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(made.find((m) => m.status === "rejected")).toMatchObject({
      reason: { code: "already-exists", message: "E-mail ja cadastrado" },
    });
    expect(await b.accounts.all()).toHaveLength(1);

    await a.phone.insert(request("r", 1000));
    // The losing approval answers false instead of rejecting, so `Promise.all` is enough here.
    const approved = await Promise.all([
      a.phone.approve("r", '{"uid":"u1"}', 2000),
      b.phone.approve("r", '{"uid":"u2"}', 3000),
    ]);
    expect(approved.filter(Boolean)).toHaveLength(1);
  });

  it("keeps the latest use of a session whichever node writes it last", async () => {
    await a.accounts.insert(account("u1"));
    await a.sessions.begin(session("s", "u1", 1000), []);
    await a.sessions.touch([{ hash: "s", lastUsedMs: 9000 }]);
    await b.sessions.touch([{ hash: "s", lastUsedMs: 5000 }]);
    expect(await b.sessions.all()).toEqual([{ ...session("s", "u1", 1000), lastUsedMs: 9000 }]);
  });
});
