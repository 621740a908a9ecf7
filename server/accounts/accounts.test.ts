/*
 * Tests the account store both through the cloud's HTTP routes and directly, on each account
 * engine and with some PostgreSQL-only cases. A wrapper around the tables records writes and can
 * refuse them, which shows what the store keeps in memory when the database fails. Restarts are
 * played by opening a second store on the same tables, so the second sees only what was written.
 * Time is a shared variable that the tests move forward by hand; idle limits, caps and lockouts
 * therefore run out without waiting. Each test gets a temporary folder of its own, removed at the
 * end.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { sqliteAccounts } from "../db/accounts";
import { type Database, openDatabase } from "../db/database";
import { sqliteSessions } from "../db/sessions";
import { sqliteSignIn } from "../db/signin";
import { ACCOUNT_ENGINES, type AccountPlace, POSTGRES_ACCOUNTS } from "../testing/accountEngines";
import { AccountStore, type AccountTables } from "./accounts";

const ADMIN = "chave-de-teste-0123456789";
const OWNER = { email: "dono@e1.test", password: "senha-boa" };
let dir: string;
let now: number;
/**
 * Databases opened by tablesOf; afterEach closes them before it removes the folder they lie in.
 */
let opened: Database[] = [];

/** The account tables of the data folder's database, as a start of the cloud opens them. */
function tablesOf(folder: string): AccountTables {
  const db = openDatabase(join(folder, "vespra.db"));
  opened.push(db);
  return { accounts: sqliteAccounts(db), sessions: sqliteSessions(db), signIn: sqliteSignIn(db) };
}

type Write = { table: string; call: string };

/** The tables as the store sees them: every write recorded, and a full disk on demand. */
class TestDisk {
  full = false;
  readonly writes: Write[] = [];

  /**
   * Fails before recording and before the real call, so the list holds only writes that were
   * passed on to the tables.
   */
  #write<A extends unknown[], R>(table: string, call: string, real: (...args: A) => Promise<R>) {
    return async (...args: A) => {
      if (this.full) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      this.writes.push({ table, call });
      return real(...args);
    };
  }

  /**
   * An arrow property, so disk.wrap can be handed over as a bare function and keep its this. Reads
   * pass through even on a full disk. The result has no shared table, so a store opened on it
   * keeps accounts and sessions in its own memory.
   */
  wrap = (t: AccountTables): AccountTables => ({
    accounts: {
      all: t.accounts.all,
      insert: this.#write("accounts", "insert", t.accounts.insert),
      replace: this.#write("accounts", "replace", t.accounts.replace),
    },
    sessions: {
      all: t.sessions.all,
      begin: this.#write("sessions", "begin", t.sessions.begin),
      end: this.#write("sessions", "end", t.sessions.end),
      touch: this.#write("sessions", "touch", t.sessions.touch),
    },
    signIn: { load: t.signIn.load, save: this.#write("signIn", "save", t.signIn.save) },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-accounts-"));
  now = Date.UTC(2025, 2, 7, 12);
});
afterEach(async () => {
  for (const db of opened) await db.close();
  opened = [];
  await rm(dir, { recursive: true, force: true });
});

describe.each(ACCOUNT_ENGINES)("a full disk on $name", (engine) => {
  let disk: TestDisk;
  let cloud: LocalCloudServer;
  let place: AccountPlace;

  beforeEach(async () => {
    disk = new TestDisk();
    place = await engine.place(dir);
    cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      ...place.settings,
      dataDir: dir,
      adminKey: ADMIN,
      // Read through a closure at each call, so assigning to now moves the clock of a running
      // server.
      now: () => now,
      accountTables: disk.wrap,
    });
  });
  afterEach(async () => {
    // The disk is freed first, so that writes made while closing are not refused.
    disk.full = false;
    await cloud.close();
    await place.close();
  });

  const call = async (method: string, route: string, body?: unknown, token?: string) => {
    const res = await cloud.app.request(route, {
      method,
      headers: {
        "Content-Type": "application/json",
        "X-Vespra-Admin-Key": ADMIN,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const json = (await res.json()) as { token?: string; user?: { uid: string }; error?: { code: string } };
    // A reply without an error gets the code "ok", which lets the tests compare codes for success
    // and failure alike.
    return { status: res.status, code: json.error?.code ?? "ok", json };
  };
  const signIn = (password = OWNER.password) => call("POST", "/v1/auth/signIn", { ...OWNER, password });
  const refused = { status: 507, code: "resource-exhausted" };

  it("creates no account when the account cannot be written", async () => {
    disk.full = true;
    expect(await call("POST", "/admin/users", OWNER)).toMatchObject(refused);
    expect(await cloud.accounts.list()).toEqual([]);
    disk.full = false;
    // The same answer as for an unknown e-mail: the failed creation left nothing to sign in to.
    // The creation after it shows that the e-mail was not left reserved either.
    expect((await signIn()).code).toBe("invalid-credential");
    expect((await call("POST", "/admin/users", OWNER)).status).toBe(200);
    expect((await signIn()).status).toBe(200);
  });

  // The store writes the changed row before it touches its maps or ends sessions, so both refused
  // changes must leave the flag, the old password and the open session in place.
  it("leaves an account as it was when its change cannot be written", async () => {
    const { uid } = (await call("POST", "/admin/users", OWNER)).json.user!;
    const token = (await signIn()).json.token!;
    disk.full = true;
    expect(await call("PATCH", `/admin/users/${uid}`, { disabled: true })).toMatchObject(refused);
    expect(await call("PATCH", `/admin/users/${uid}`, { password: "senha-nova" })).toMatchObject(refused);
    expect((await cloud.accounts.get(uid))?.disabled).toBe(false);
    expect((await call("GET", "/v1/auth/me", undefined, token)).status).toBe(200);
    disk.full = false;
    expect((await signIn()).status).toBe(200);
    expect((await signIn("senha-nova")).code).toBe("invalid-credential");
  });

  it("hands out no session whose start cannot be written", async () => {
    await call("POST", "/admin/users", OWNER);
    disk.full = true;
    expect(await signIn()).toMatchObject(refused);
    // The session's row is written before the session is added in memory, so a refused write
    // leaves none to count.
    expect(cloud.accounts.sessionCount).toBe(0);
  });

  // Saving the counters fails here, but the store logs that and goes on, so each guess is still
  // answered as a wrong password and not as a full disk.
  it("still counts failed sign-ins it cannot write, and locks the e-mail", async () => {
    await call("POST", "/admin/users", OWNER);
    disk.full = true;
    for (let i = 0; i < DEFAULT_SETTINGS.lockoutFailures; i++)
      expect((await signIn("senha-errada")).code).toBe("invalid-credential");
    // This is the right password: a locked e-mail is refused before any password is checked.
    expect((await signIn()).code).toBe("too-many-requests");
  });
});

describe("an account made with its profile", () => {
  it("is made with it in one transaction, or not at all", async () => {
    // Room for the account's row, none for the profile document.
    const cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir: dir,
      adminKey: ADMIN,
      diskFreeBytes: 1,
    });
    try {
      const res = await cloud.app.request("/admin/users", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Vespra-Admin-Key": ADMIN },
        body: JSON.stringify({ ...OWNER, empresaId: "e1" }),
      });
      expect(res.status).toBe(507);
      expect(await cloud.accounts.findByEmail(OWNER.email)).toBeUndefined();
      // Reads the rows through a second connection to the database file, so it tests what was
      // stored and not what the server holds in memory.
      expect(await tablesOf(dir).accounts.all()).toEqual([]);
    } finally {
      await cloud.close();
    }
    // A new start on the same folder without the size limit. The same e-mail can be used again,
    // and this time the account and its profile document both arrive.
    const again = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN });
    try {
      const res = await again.app.request("/admin/users", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Vespra-Admin-Key": ADMIN },
        body: JSON.stringify({ ...OWNER, empresaId: "e1" }),
      });
      const { user } = (await res.json()) as { user: { uid: string } };
      expect(await again.docs.get(`users/${user.uid}`)).toEqual({ empresaId: "e1" });
    } finally {
      await again.close();
    }
  });
});

describe.each(ACCOUNT_ENGINES)("sessions on $name", (engine) => {
  let place: AccountPlace;
  beforeEach(async () => {
    place = await engine.place(dir);
  });
  afterEach(() => place.close());

  /** The tables as a start of the cloud opens them. */
  const tables = () => place.open();
  const open = async (settings: { sessionsPerAccount?: number; disk?: TestDisk } = {}) => {
    const { accounts, sessions, signIn } = await tables();
    // Leaves out the shared table an engine may offer, so these stores keep their sessions in
    // memory and use the tables only to load and save.
    const own = { accounts, sessions, signIn };
    return AccountStore.open(settings.disk ? settings.disk.wrap(own) : own, {
      ...DEFAULT_SETTINGS,
      now: () => now,
      ...(settings.sessionsPerAccount !== undefined
        ? { sessionsPerAccount: settings.sessionsPerAccount }
        : {}),
    });
  };
  const signInTimes = async (store: AccountStore, n: number) => {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      // A second between sign-ins gives each session its own time of last use, so which one was
      // used longest ago is never a tie.
      now += 1000;
      tokens.push((await store.signIn(OWNER.email, OWNER.password)).token);
    }
    return tokens;
  };
  // Asking is itself a use: authenticate sets the last use of each live session to now, which
  // later steps of a test have to reckon with.
  const alive = (store: AccountStore, tokens: string[]) =>
    Promise.all(tokens.map(async (t) => (await store.authenticate(t)) !== undefined));
  const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

  it("keeps at most the cap per account, ending the idle one used longest ago, never one in use", async () => {
    const store = await open({ sessionsPerAccount: 3 });
    await store.create(OWNER);
    const [first, second, third] = await signInTimes(store, 3);
    // All three were used just now: a fourth box is refused and none is signed out.
    await expect(store.signIn(OWNER.email, OWNER.password)).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("em uso"),
    });
    expect(store.sessionCount).toBe(3);

    now += 20 * 60_000;
    // Takes effect without an await, because on a store without a shared table authenticate runs
    // to its end before it returns its promise.
    store.authenticate(first!);
    const releaseThird = store.holdSession(third!);
    // After 20 idle minutes the first session was just used and the third is held, so the second
    // is the only one the cap may end.
    const [fourth] = await signInTimes(store, 1);
    expect(await alive(store, [first!, second!, third!, fourth!])).toEqual([true, false, true, true]);
    expect(store.sessionCount).toBe(3);
    // A fresh start (no graceful stop) sees the same.
    const again = await open({ sessionsPerAccount: 3 });
    expect(await alive(again, [first!, second!, third!, fourth!])).toEqual([true, false, true, true]);

    // A listener's hold keeps the third in use while idle in all else; once it ends, it goes.
    now += 20 * 60_000;
    store.authenticate(first!);
    store.authenticate(fourth!);
    // The first and fourth were just used and the third is still held. Nothing can be ended, so
    // the sign-in is refused.
    await expect(store.signIn(OWNER.email, OWNER.password)).rejects.toMatchObject({
      code: "resource-exhausted",
    });
    releaseThird();
    // The second release must do nothing. Lowering the count again would take it from 0 to -1,
    // which is truthy, and the store would go on treating the session as held.
    releaseThird();
    const [fifth] = await signInTimes(store, 1);
    expect(await alive(store, [first!, second!, third!, fourth!, fifth!])).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it("writes one transaction per sign-in and batches uses, keeping only token hashes", async () => {
    const disk = new TestDisk();
    const store = await open({ disk });
    await store.create(OWNER);
    const tokens = await signInTimes(store, 30);
    // Empties the recorded list in place, so that only the next sign-in is counted.
    disk.writes.length = 0;
    tokens.push(...(await signInTimes(store, 1)));
    // No sign-in counters are written: there was no failure to clear, and no address was given
    // whose pair with the e-mail would be remembered.
    expect(disk.writes).toEqual([{ table: "sessions", call: "begin" }]);
    await store.signOut(tokens[0]!);

    // Uses within a minute of the last written one are not written; later ones go in one batch.
    disk.writes.length = 0;
    // The oldest session left began at 2 s and the clock stands at 31 s, a lag of 29 s, so no use
    // is due for writing. The signed-out token is among them and is simply unknown.
    for (const token of tokens) store.authenticate(token);
    await store.flush();
    expect(disk.writes).toEqual([]);
    now += 5 * 60_000;
    for (const token of tokens) store.authenticate(token);
    await store.flush();
    // All 30 sessions now lag by 5 minutes or more, and their new times go out in a single call.
    expect(disk.writes).toEqual([{ table: "sessions", call: "touch" }]);

    const rows = await (await tables()).sessions.all();
    expect(rows).toHaveLength(30);
    expect(rows.every((r) => r.lastUsedMs === now)).toBe(true);
    expect(new Set(rows.map((r) => r.hash))).toEqual(new Set(tokens.slice(1).map(hashOf)));
    const stored = await place.stored();
    // Finding a hash shows that the search does reach the stored data, which gives the misses on
    // the raw tokens their meaning.
    expect(stored.includes(hashOf(tokens[1]!))).toBe(true);
    for (const token of tokens) expect(stored.includes(token)).toBe(false);
    expect((await alive(await open(), tokens)).filter(Boolean)).toHaveLength(30);
  });

  it("ends at start the sessions that expired or are beyond the cap, in the table too", async () => {
    const store = await open();
    await store.create(OWNER);
    const tokens = await signInTimes(store, 60);
    // One used lately, the rest left idle for an hour.
    now += 3_600_000;
    store.authenticate(tokens[0]!);
    // Puts the first session's new time in the table; the store opened next would otherwise take
    // it for the oldest.
    await store.flush();
    // 60 sessions under a cap of 50 are 10 too many. By last use the oldest are those at index 1
    // to 10, so index 0 and 11 to 59 remain.
    const capped = await open({ sessionsPerAccount: 50 });
    // The ten idle ones used longest ago go; the one used lately is kept whatever its age.
    expect(await alive(capped, tokens)).toEqual(tokens.map((_, i) => i === 0 || i >= 11));
    expect(await (await tables()).sessions.all()).toHaveLength(50);

    // Even a session used at the previous instant is now idle for exactly the limit, and that
    // already counts as ended.
    now += DEFAULT_SETTINGS.tokenIdleMs;
    await open();
    expect(await (await tables()).sessions.all()).toEqual([]);
  });

  it("ends an account's sessions for good when its password changes", async () => {
    const store = await open();
    const { uid } = await store.create(OWNER);
    const [token] = await signInTimes(store, 1);
    // Sets the session's start before the moment of the change. A session begun in the very same
    // millisecond would pass the test against the account's mark.
    now += 1000;
    await store.update(uid, { password: "senha-nova" });
    expect(await store.authenticate(token!)).toBeUndefined();
    // The store opened here has only the tables to go by, so the end of the session must have been
    // written and not just applied in memory.
    expect(await (await open()).authenticate(token!)).toBeUndefined();
    expect(await (await tables()).sessions.all()).toEqual([]);
  });

  it("keeps one account per e-mail, however its case and spaces, across a restart", async () => {
    const store = await open();
    // The address is stored trimmed but in the case it was typed; uniqueness and lookups go by a
    // separate lower-case key.
    await store.create({ ...OWNER, email: " Dono@E1.test " });
    const again = await open();
    await expect(again.create(OWNER)).rejects.toMatchObject({ code: "already-exists" });
    expect((await again.findByEmail("DONO@e1.test"))?.email).toBe("Dono@E1.test");
    expect((await again.signIn(OWNER.email, OWNER.password)).account.email).toBe("Dono@E1.test");
  });
});

describe("sign-in counts of nodes sharing PostgreSQL", () => {
  let place: AccountPlace;
  beforeEach(async () => {
    place = await POSTGRES_ACCOUNTS.place(dir);
  });
  afterEach(() => place.close());

  /** A node of the cluster: an account store on a pool of its own, with its own clock. */
  const node = async (at: () => number) => {
    const { accounts, sessions, signIn } = await place.open();
    // Without the shared table each node counts failures in its own memory, and the nodes meet
    // only in the rows they load at start and save. Three failures lock an e-mail here.
    return AccountStore.open(
      { accounts, sessions, signIn },
      { ...DEFAULT_SETTINGS, lockoutFailures: 3, now: at },
    );
  };
  // Gives no address, so only the count for the e-mail is involved.
  const guess = (store: AccountStore) => store.signIn(OWNER.email, "chute");

  it("keeps the failures of two nodes failing at once, so a node started later locks at the limit", async () => {
    const a = await node(() => now);
    await a.create(OWNER);
    const b = await node(() => now + 1);
    // Each node knows of one failure, its own, and both save a row for the same key. The table has
    // to end up with two failures, not with whichever was saved last.
    const failed = await Promise.allSettled([guess(a), guess(b)]);
    expect(failed.map((f) => f.status === "rejected" && f.reason.code)).toEqual([
      "invalid-credential",
      "invalid-credential",
    ]);

    now += 1000;
    // Opened after both failures, so it loads them at start and its own guess is the third.
    const c = await node(() => now);
    await expect(guess(c)).rejects.toMatchObject({ code: "invalid-credential" });
    // The third failure, counted with the two of the other nodes, locks the e-mail.
    await expect(c.signIn(OWNER.email, OWNER.password)).rejects.toMatchObject({ code: "too-many-requests" });
  });

  it("keeps a node's lock against another node's failures under it, for a node started later", async () => {
    const a = await node(() => now);
    await a.create(OWNER);
    const b = await node(() => now);
    // The third failure locks the e-mail for one window and empties the list of failure times, so
    // the lock now rests on its end time alone.
    for (let i = 0; i < 3; i++) await expect(guess(a)).rejects.toMatchObject({ code: "invalid-credential" });
    now += 1000;
    // B did not hear of the lock: its failure is written over it, and must not undo it.
    await expect(guess(b)).rejects.toMatchObject({ code: "invalid-credential" });
    const c = await node(() => now);
    // The right password is refused only if the lock is still in the row this node loaded; the
    // single failure saved by b would not reach the limit of 3.
    await expect(c.signIn(OWNER.email, OWNER.password)).rejects.toMatchObject({ code: "too-many-requests" });
  });
});
