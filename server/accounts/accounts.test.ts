import { createHash } from "node:crypto";
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { type AccountFiles, AccountStore, DISK_FILES } from "./accounts";

const ADMIN = "chave-de-teste-0123456789";
const OWNER = { email: "dono@e1.test", password: "senha-boa" };
let dir: string;
let now: number;

/** The disk as the store sees it: every write recorded, and full on demand. */
class TestDisk implements AccountFiles {
  full = false;
  readonly writes: { kind: "replace" | "append"; file: string; bytes: number }[] = [];

  #check(): void {
    if (this.full)
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  }

  async replace(target: string, text: string) {
    this.#check();
    this.writes.push({ kind: "replace", file: target.slice(dir.length + 1), bytes: Buffer.byteLength(text) });
    await DISK_FILES.replace(target, text);
  }

  async append(target: string, text: string) {
    this.#check();
    this.writes.push({ kind: "append", file: target.slice(dir.length + 1), bytes: Buffer.byteLength(text) });
    await DISK_FILES.append(target, text);
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-accounts-"));
  now = Date.UTC(2025, 2, 7, 12);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a full disk", () => {
  let disk: TestDisk;
  let cloud: LocalCloudServer;

  beforeEach(async () => {
    disk = new TestDisk();
    cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir: dir,
      adminKey: ADMIN,
      now: () => now,
      accountFiles: disk,
    });
  });
  afterEach(async () => {
    disk.full = false;
    await cloud.close();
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
    return { status: res.status, code: json.error?.code ?? "ok", json };
  };
  const signIn = (password = OWNER.password) => call("POST", "/v1/auth/signIn", { ...OWNER, password });
  const refused = { status: 507, code: "resource-exhausted" };

  it("creates no account when the account file cannot be written", async () => {
    disk.full = true;
    expect(await call("POST", "/admin/users", OWNER)).toMatchObject(refused);
    expect(cloud.accounts.list()).toEqual([]);
    disk.full = false;
    expect((await signIn()).code).toBe("invalid-credential");
    expect((await call("POST", "/admin/users", OWNER)).status).toBe(200);
    expect((await signIn()).status).toBe(200);
  });

  it("leaves an account as it was when its change cannot be written", async () => {
    const { uid } = (await call("POST", "/admin/users", OWNER)).json.user!;
    const token = (await signIn()).json.token!;
    disk.full = true;
    expect(await call("PATCH", `/admin/users/${uid}`, { disabled: true })).toMatchObject(refused);
    expect(await call("PATCH", `/admin/users/${uid}`, { password: "senha-nova" })).toMatchObject(refused);
    expect(cloud.accounts.get(uid)?.disabled).toBe(false);
    expect((await call("GET", "/v1/auth/me", undefined, token)).status).toBe(200);
    disk.full = false;
    expect((await signIn()).status).toBe(200);
    expect((await signIn("senha-nova")).code).toBe("invalid-credential");
  });

  it("hands out no session whose start cannot be written", async () => {
    await call("POST", "/admin/users", OWNER);
    disk.full = true;
    expect(await signIn()).toMatchObject(refused);
    expect(cloud.accounts.sessionCount).toBe(0);
  });
});

describe("sessions", () => {
  const open = (settings: { sessionsPerAccount?: number; accountFiles?: AccountFiles } = {}) =>
    AccountStore.open(dir, { ...DEFAULT_SETTINGS, now: () => now, ...settings });
  const signInTimes = async (store: AccountStore, n: number) => {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      now += 1000;
      tokens.push((await store.signIn(OWNER.email, OWNER.password)).token);
    }
    return tokens;
  };
  const alive = (store: AccountStore, tokens: string[]) =>
    tokens.map((t) => store.authenticate(t) !== undefined);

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
    store.authenticate(first!);
    const releaseThird = store.holdSession(third!);
    const [fourth] = await signInTimes(store, 1);
    expect(alive(store, [first!, second!, third!, fourth!])).toEqual([true, false, true, true]);
    expect(store.sessionCount).toBe(3);
    // A fresh start (no graceful stop) sees the same.
    const again = await open({ sessionsPerAccount: 3 });
    expect(alive(again, [first!, second!, third!, fourth!])).toEqual([true, false, true, true]);

    // A listener's hold keeps the third in use while idle in all else; once it ends, it goes.
    now += 20 * 60_000;
    store.authenticate(first!);
    store.authenticate(fourth!);
    await expect(store.signIn(OWNER.email, OWNER.password)).rejects.toMatchObject({
      code: "resource-exhausted",
    });
    releaseThird();
    releaseThird();
    const [fifth] = await signInTimes(store, 1);
    expect(alive(store, [first!, second!, third!, fourth!, fifth!])).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it("writes a line per sign-in, not every session, and only token hashes", async () => {
    const disk = new TestDisk();
    const store = await open({ accountFiles: disk });
    await store.create(OWNER);
    const tokens = await signInTimes(store, 30);
    disk.writes.length = 0;
    tokens.push(...(await signInTimes(store, 1)));
    expect(disk.writes).toEqual([{ kind: "append", file: "sessions.journal", bytes: expect.any(Number) }]);
    expect(disk.writes[0]!.bytes).toBeLessThan(300);
    await store.signOut(tokens[0]!);
    await store.flush();
    const snapshot = await readFile(join(dir, "sessions.json"), "utf8");
    // Folded into the snapshot in the form readers of sessions.json alone know.
    expect((JSON.parse(snapshot) as { sessions: { hash: string }[] }).sessions).toHaveLength(30);
    expect(await readFile(join(dir, "sessions.journal"), "utf8")).toBe("");
    for (const token of tokens) expect(snapshot).not.toContain(token);
    expect(alive(await open(), tokens).filter(Boolean)).toHaveLength(30);
  });

  it("replays the journal after a crash, a torn last line left out, and appends after it", async () => {
    const store = await open();
    await store.create(OWNER);
    const tokens = await signInTimes(store, 3);
    await store.signOut(tokens[1]!);
    await appendFile(join(dir, "sessions.journal"), '\n{"op":"new","hash":"4f2a');
    const [after] = await signInTimes(await open(), 1);
    await appendFile(join(dir, "sessions.journal"), '\n{"op":"end","ha');
    expect(alive(await open(), [...tokens, after!])).toEqual([true, false, true, true]);
  });

  it("takes a session file of before the journal and the cap, keeping the ones used last", async () => {
    const store = await open();
    const { uid } = await store.create(OWNER);
    const tokens = Array.from({ length: 60 }, (_, i) => `token-de-antes-${String(i).padStart(3, "0")}`);
    const sessions = tokens.map((t, i) => ({
      hash: createHash("sha256").update(t).digest("hex"),
      uid,
      createdMs: now - 3_600_000,
      lastUsedMs: now - 3_600_000 + i,
    }));
    await writeFile(join(dir, "sessions.json"), JSON.stringify({ sessions }));
    const loaded = alive(await open({ sessionsPerAccount: 50 }), tokens);
    expect(loaded.slice(0, 10).some(Boolean)).toBe(false);
    expect(loaded.slice(10).every(Boolean)).toBe(true);
  });

  it("ends an account's sessions for good when its password changes", async () => {
    const store = await open();
    const { uid } = await store.create(OWNER);
    const [token] = await signInTimes(store, 1);
    now += 1000;
    await store.update(uid, { password: "senha-nova" });
    expect(store.authenticate(token!)).toBeUndefined();
    expect((await open()).authenticate(token!)).toBeUndefined();
  });
});
