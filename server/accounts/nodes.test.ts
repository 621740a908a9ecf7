/*
 * Opens two account stores on one PostgreSQL database within one process, as two nodes would, and
 * checks that what one does holds on the other: accounts, sessions, lockouts and the session cap.
 * Both read the same hand-driven clock, so idle times and lockout windows pass without waiting.
 * The place, the clock and the list of stores are set anew before each test, and every store
 * opened through twoNodes is flushed before the place closes. The last test works on the sign-in
 * counters' table directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pgSharedAccounts } from "../db/pg/sharedAccounts";
import { type AccountPlace, POSTGRES_ACCOUNTS } from "../testing/accountEngines";
import { type AccountSettings, AccountStore } from "./accounts";

const OWNER = { email: "dono@e1.test", password: "senha-boa" };
const MINUTE = 60_000;
let place: AccountPlace;
let now: number;
let stores: AccountStore[];

const SETTINGS: AccountSettings = {
  tokenIdleMs: 60 * MINUTE,
  lockoutFailures: 5,
  lockoutWindowMs: 15 * MINUTE,
  addressFailures: 7,
  sessionsPerAccount: 2,
  // Reads the variable at each call, so advancing it in a test reaches stores that are already
  // open.
  now: () => now,
};

/** Two nodes of a cluster: each its own store on its own pool of connections to one database. */
async function twoNodes(settings: Partial<AccountSettings> = {}): Promise<[AccountStore, AccountStore]> {
  const open = async () => {
    const store = await AccountStore.open(await place.open(), { ...SETTINGS, ...settings });
    // Listed so that afterEach flushes it, whichever test opened it.
    stores.push(store);
    return store;
  };
  return [await open(), await open()];
}

/**
 * Turns a refusal into a plain value, so Promise.all can gather a burst in which some sign-ins
 * fail. An error without a code gives undefined, which matches no expected answer.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (error: { code?: string }) => error.code,
  );

describe("account stores of two nodes sharing PostgreSQL", () => {
  beforeEach(async () => {
    place = await POSTGRES_ACCOUNTS.place("");
    now = Date.UTC(2025, 2, 7, 12);
    stores = [];
  });
  afterEach(async () => {
    // Comes first so that real timers are back for the flush and close, even when a test failed
    // while they were faked.
    vi.useRealTimers();
    for (const store of stores) await store.flush();
    await place.close();
  });

  it("knows on each node the accounts and sessions made on the other, and ends them on both", async () => {
    const [a, b] = await twoNodes();
    const made = await a.create(OWNER);
    expect(await b.findByEmail("DONO@e1.test")).toEqual(made);
    const { token } = await b.signIn(OWNER.email, OWNER.password);
    expect((await a.authenticate(token))?.uid).toBe(made.uid);
    expect(await a.countSessions()).toBe(1);
    await a.signOut(token);
    expect(await b.authenticate(token)).toBeUndefined();
  });

  it.each([
    ["a new password", { password: "outra-senha" }],
    ["the account disabled", { disabled: true }],
  ])("ends on the other node every session of an account at %s", async (_, change) => {
    const [a, b] = await twoNodes();
    const { uid } = await a.create(OWNER);
    const first = (await a.signIn(OWNER.email, OWNER.password)).token;
    now += 1000;
    const second = (await b.signIn(OWNER.email, OWNER.password)).token;
    // Node B has accepted this session before the change, so the refusal below shows that an
    // earlier yes does not outlast it.
    expect(await b.authenticate(first)).toBeDefined();
    now += 1000;
    // Both sessions began before this instant, two seconds and one second earlier, so both must
    // end.
    await a.update(uid, change);
    expect(await b.authenticate(first)).toBeUndefined();
    expect(await b.authenticate(second)).toBeUndefined();
    expect(await a.authenticate(second)).toBeUndefined();
  });

  it("locks an e-mail after the same failures as one node, wherever they land, and both nodes see the lock", async () => {
    const [a, b] = await twoNodes();
    await a.create(OWNER);
    const answers: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      now += 1000;
      // Node A takes attempts 0, 2 and 4 and node B takes 1 and 3, so neither reaches the limit of
      // 5 alone. Each comes from its own address, which keeps the address limit of 7 out of play.
      answers.push(await codeOf((i % 2 === 0 ? a : b).signIn(OWNER.email, "errada", `10.0.0.${i}`)));
    }
    expect(answers).toEqual(Array(5).fill("invalid-credential"));
    for (const node of [a, b])
      expect(await codeOf(node.signIn(OWNER.email, OWNER.password, "10.0.1.1"))).toBe("too-many-requests");
    // The clock has stood still since the fifth failure, so this lands exactly on the window's
    // end, where the lock must already be over.
    now += 15 * MINUTE;
    expect(await codeOf(b.signIn(OWNER.email, OWNER.password, "10.0.1.1"))).toBe("ok");
  });

  it("locks an e-mail after a burst sent to both nodes at once, and lets right passwords sent at once all in", async () => {
    // The cap is raised above the 8 sign-ins made at once below, so none of them ends another's
    // session.
    const [a, b] = await twoNodes({ sessionsPerAccount: 20 });
    await a.create(OWNER);
    const wrong = await Promise.all(
      Array.from({ length: 12 }, (_, i) => codeOf((i % 2 === 0 ? a : b).signIn(OWNER.email, "errada"))),
    );
    // Each node holds back the checks beyond its own count of those under way: the lock comes
    // within the burst, and no node lets more than the limit through.
    expect(wrong.filter((c) => c === "invalid-credential").length).toBeLessThanOrEqual(2 * 5);
    expect(wrong).toContain("too-many-requests");
    for (const node of [a, b])
      expect(await codeOf(node.signIn(OWNER.email, OWNER.password))).toBe("too-many-requests");
    now += 15 * MINUTE;
    // Eight in all is over the limit of 5, though each node gets just four: right passwords under
    // way together must not add up to a lock.
    const right = await Promise.all(
      Array.from({ length: 8 }, (_, i) => codeOf((i % 2 === 0 ? a : b).signIn(OWNER.email, OWNER.password))),
    );
    expect(right).toEqual(Array(8).fill("ok"));
  });

  it("counts an account's sessions against its cap over both nodes, never ending one a listener holds", async () => {
    // Only the hold's renewals are driven by hand; the driver keeps its own timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const [a, b] = await twoNodes();
    await a.create(OWNER);
    const first = (await a.signIn(OWNER.email, OWNER.password)).token;
    // Without the hold the first session, the older of the two, would be the likelier one to end
    // at the cap of 2.
    const release = a.holdSession(first);
    now += 1000;
    const second = (await b.signIn(OWNER.email, OWNER.password)).token;
    now += 30 * MINUTE;
    // Moves just the faked intervals; the stores' clock was moved on the line above. After 30
    // minutes both sessions are still within the idle limit of 60.
    vi.advanceTimersByTime(5 * MINUTE);
    // Waits for what the timers set off on node A, so that node B can find the hold renewed in the
    // database.
    await a.flush();
    // Both in their cap; the first is held on node A, the second idle: the third ends the second.
    const third = (await b.signIn(OWNER.email, OWNER.password)).token;
    expect(await b.authenticate(second)).toBeUndefined();
    expect(await b.authenticate(third)).toBeDefined();
    release();
    // The first and third sessions remain, which is the cap of 2.
    expect(await a.countSessions()).toBe(2);
  });

  it("takes out at a node's start the sessions that ended while no node asked", async () => {
    // A cap of 5 keeps the owner's second sign-in from ending the first, so the idle limit is what
    // ends it.
    const [a] = await twoNodes({ sessionsPerAccount: 5 });
    await a.create(OWNER);
    const { uid } = await a.create({ email: "outro@e1.test", password: "senha-boa" });
    const idle = (await a.signIn(OWNER.email, OWNER.password)).token;
    now += 30 * MINUTE;
    const used = (await a.signIn(OWNER.email, OWNER.password)).token;
    await a.signIn("outro@e1.test", "senha-boa");
    await a.update(uid, { displayName: "Outro" });
    const node = await place.open();
    // Written straight to the table, past the stores, so the other account's session is over
    // without any store having ended it.
    await node.pg!.query("UPDATE accounts SET sessions_not_before_ms = $1 WHERE uid = $2", [now + 1, uid]);
    // The idle session is now 61 minutes old and over the limit of 60, while the used one is at
    // 31.
    now += 31 * MINUTE;
    const [c] = await twoNodes();
    // Counted before either token is presented, so the result owes nothing to authenticate: of
    // three sessions, one is left.
    expect(await c.countSessions()).toBe(1);
    expect(await c.authenticate(used)).toBeDefined();
    expect(await c.authenticate(idle)).toBeUndefined();
  });

  it("keeps of the sign-in counters only those that count, the latest within the bound", async () => {
    const node = await place.open();
    const table = pgSharedAccounts(node.pg!);
    for (let i = 0; i < 5; i++) {
      now += 1000;
      await table.fail([{ kind: "address", key: `k${i}`, limit: 3 }], now, 15 * MINUTE);
    }
    await table.remember("par", now + MINUTE);
    // All five failures are inside the window, so it is the bound of 2 that drops k0 to k2 and
    // leaves the latest two.
    await table.sweepStrikes(now, 15 * MINUTE, 2);
    const keys = await node.pg!.query<{ key: string }>("SELECT key FROM signin_strikes ORDER BY key");
    expect(keys.map((k) => k.key)).toEqual(["k3", "k4"]);
    // Two rows fit the bound, so age alone clears them now: k4 failed exactly 15 minutes ago,
    // which already counts as outside the window.
    await table.sweepStrikes(now + 15 * MINUTE, 15 * MINUTE, 2);
    expect(await node.pg!.query("SELECT key FROM signin_strikes")).toEqual([]);
    // The entry was to last one minute and fourteen more have passed; 0 is the answer when nothing
    // is remembered.
    expect(await table.knownUntil("par")).toBe(0);
  });
});
