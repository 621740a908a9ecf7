import { randomBytes, randomUUID } from "node:crypto";
import { CloudError } from "../../src/platform/cloud/backend";
import type { AccountRow } from "../db/accounts";
import type { InTransaction } from "../db/database";
import type { SharedAccountTable, StrikeKey } from "../db/pg/sharedAccounts";
import type { SessionRow } from "../db/sessions";
import { MAX_SIGN_IN_KEYS } from "../limits";
import {
  type Account,
  type AccountSettings,
  type AccountTables,
  ChecksUnderWay,
  checkedEmail,
  checkPassword,
  hashPassword,
  hashToken,
  keyOf,
  normalizeEmail,
  publicAccount,
  SessionsInUse,
  SignInLimited,
  verifyPassword,
} from "./accounts";

/**
 * The account store of a node among several sharing one database: nothing about accounts or
 * sessions is kept here but what is on its way to the tables. Each token is looked up by its hash
 * when it comes, so a session begun on any node works on every node, and one ended on any node
 * (signed out, its password changed, its account disabled) is refused on every node at its next
 * request. Sign-in failures are counted and locked in the database in one statement, and a lock is
 * read before any password is checked, so the budget of guesses is the cluster's, not each node's.
 */
export class SharedAccounts {
  readonly #tables: AccountTables;
  readonly #shared: SharedAccountTable;
  readonly #settings: Required<AccountSettings>;
  /** Last uses to write, by token hash: written in one batch, never moving a use back. */
  readonly #touched = new Map<string, number>();
  /** Listeners open here on each session: while any is, its last use is kept fresh for every node. */
  readonly #holds = new Map<string, number>();
  #touchTimer: NodeJS.Timeout | undefined;
  #holdTimer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();
  #sweptMs = Number.NEGATIVE_INFINITY;
  /** Checks under way on this node, by counter. */
  readonly #pending = new ChecksUnderWay();
  #dummyHash = "";

  private constructor(
    tables: AccountTables,
    shared: SharedAccountTable,
    settings: Required<AccountSettings>,
  ) {
    this.#tables = tables;
    this.#shared = shared;
    this.#settings = settings;
  }

  static async open(
    tables: AccountTables,
    shared: SharedAccountTable,
    settings: Required<AccountSettings>,
  ): Promise<SharedAccounts> {
    const store = new SharedAccounts(tables, shared, settings);
    // Over while the cloud was stopped: they go, so the tables never grow with them.
    await shared.sweepStrikes(store.#now(), settings.lockoutWindowMs, MAX_SIGN_IN_KEYS);
    await shared.sweepSessions(store.#now(), settings.tokenIdleMs);
    store.#sweptMs = store.#now();
    store.#dummyHash = await hashPassword(randomBytes(12).toString("hex"));
    return store;
  }

  #now(): number {
    return this.#settings.now();
  }

  async list(): Promise<Account[]> {
    return (await this.#tables.accounts.all()).map(publicAccount);
  }

  async get(uid: string): Promise<Account | undefined> {
    const a = await this.#shared.account(uid);
    return a && publicAccount(a);
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    const a = await this.#shared.accountByEmail(normalizeEmail(email));
    return a && publicAccount(a);
  }

  async create(
    input: { email: string; password: string; displayName?: string; disabled?: boolean; uid?: string },
    alongside?: (uid: string) => InTransaction,
  ): Promise<Account> {
    const email = checkedEmail(input.email);
    checkPassword(input.password, true);
    if (await this.#shared.accountByEmail(normalizeEmail(email)))
      throw new CloudError("already-exists", "E-mail ja cadastrado");
    const passwordHash = await hashPassword(input.password);
    const account: AccountRow = {
      uid: input.uid ?? randomUUID().replaceAll("-", ""),
      email,
      emailKey: normalizeEmail(email),
      ...(input.displayName ? { displayName: input.displayName } : {}),
      disabled: input.disabled ?? false,
      passwordHash,
      createdAt: new Date(this.#now()).toISOString(),
    };
    // Another node making the same e-mail or uid at once is refused by the table's keys.
    const also = alongside?.(account.uid);
    try {
      await this.#tables.accounts.insert(account, also && ((tx) => also.run(tx)));
    } catch (error) {
      also?.done(false);
      throw error;
    }
    also?.done(true);
    return publicAccount(account);
  }

  async update(
    uid: string,
    change: { password?: string; displayName?: string | null; disabled?: boolean },
  ): Promise<Account> {
    if (!(await this.#shared.account(uid))) throw new CloudError("not-found", "Conta nao encontrada");
    if (change.password !== undefined) checkPassword(change.password, true);
    const passwordHash = change.password === undefined ? undefined : await hashPassword(change.password);
    const next = await this.#shared.change(uid, (old) => {
      const { displayName: _drop, ...rest } = old;
      const displayName =
        change.displayName === undefined ? old.displayName : (change.displayName ?? undefined);
      const disabled = change.disabled ?? old.disabled;
      const endSessions = passwordHash !== undefined || disabled;
      return {
        account: {
          ...rest,
          ...(displayName ? { displayName } : {}),
          disabled,
          passwordHash: passwordHash ?? old.passwordHash,
          ...(endSessions ? { sessionsNotBeforeMs: this.#now() } : {}),
        },
        endSessions,
      };
    });
    if (!next) throw new CloudError("not-found", "Conta nao encontrada");
    return publicAccount(next);
  }

  async signIn(
    emailInput: string,
    password: string,
    address?: string,
  ): Promise<{ token: string; account: Account }> {
    const email = checkedEmail(emailInput);
    checkPassword(password, false);
    const normalized = normalizeEmail(email);
    const { lockoutFailures, addressFailures, lockoutWindowMs, tokenIdleMs } = this.#settings;
    const addressKey = address === undefined ? undefined : keyOf("address", address);
    const pairKey = address === undefined ? undefined : keyOf("pair", address, normalized);
    const known = pairKey !== undefined && (await this.#shared.knownUntil(pairKey)) > this.#now();
    const lockKey = known && pairKey !== undefined ? pairKey : keyOf("email", normalized);
    const keys: StrikeKey[] = [
      { kind: "lockout", key: lockKey, limit: lockoutFailures },
      ...(addressKey !== undefined && !known
        ? [{ kind: "address" as const, key: addressKey, limit: addressFailures }]
        : []),
    ];
    for (;;) {
      const counted = await this.#shared.strikes(keys, this.#now(), lockoutWindowMs);
      const now = this.#now();
      const until = Math.max(0, ...counted.map((c) => c.lockedUntil));
      if (until > now) throw new SignInLimited(until - now);
      // Checks under way here that could reach a limit: the next waits for them, so a burst sent at
      // once cannot slip past before the first answers, and right passwords sent at once all get in.
      const wait = keys
        .map((k, i) => {
          return this.#pending.waiting(`${k.kind}\n${k.key}`, counted[i]?.failures ?? 0, k.limit);
        })
        .find((w) => w !== undefined);
      if (!wait) break;
      await wait;
    }

    const done = keys.map((k) => this.#pending.begin(`${k.kind}\n${k.key}`));
    let account: AccountRow | undefined;
    let ok: boolean;
    try {
      account = await this.#shared.accountByEmail(normalized);
      ok = await verifyPassword(password, account?.passwordHash ?? this.#dummyHash);
    } catch (error) {
      for (const end of done) end();
      throw error;
    }
    if (!account || !ok) {
      const at = this.#now();
      // Counted before the answer, on the database every node reads, so no node gives a fresh budget.
      const counted = [
        { kind: "lockout" as const, key: lockKey, limit: lockoutFailures },
        ...(addressKey !== undefined
          ? [{ kind: "address" as const, key: addressKey, limit: addressFailures }]
          : []),
      ];
      await this.#shared
        .fail(counted, at, lockoutWindowMs)
        .catch((error: Error) =>
          this.#settings.log(`entrada: nao foi possivel gravar as tentativas: ${error.message}`),
        )
        .finally(() => {
          for (const end of done) end();
        });
      if (at - this.#sweptMs >= lockoutWindowMs) {
        this.#sweptMs = at;
        this.#shared.sweepStrikes(at, lockoutWindowMs, MAX_SIGN_IN_KEYS).catch(() => {});
      }
      throw new CloudError("invalid-credential", "E-mail ou senha incorretos", true);
    }
    for (const end of done) end();
    await this.#shared.clear("lockout", lockKey).catch(() => {});
    if (account.disabled) throw new CloudError("user-disabled", "Conta desativada", true);
    if (pairKey !== undefined)
      await this.#shared.remember(pairKey, this.#now() + tokenIdleMs).catch(() => {});
    const token = randomBytes(32).toString("base64url");
    const t = this.#now();
    const session: SessionRow = { hash: hashToken(token), uid: account.uid, createdMs: t, lastUsedMs: t };
    const begun = await this.#shared.beginSession(session, (sessions) => this.#ending(account, sessions, t));
    if (!begun) throw new SessionsInUse();
    return { token, account: publicAccount(account) };
  }

  /** The sessions a new one ends: those over first, then idle ones used longest ago; undefined when too few. */
  #ending(account: AccountRow, sessions: readonly SessionRow[], now: number): string[] | undefined {
    const over = sessions.length + 1 - Math.max(1, this.#settings.sessionsPerAccount);
    if (over <= 0) return [];
    const ended = sessions.filter((s) => !this.#alive(s, account, now));
    const idle = sessions
      .filter((s) => this.#alive(s, account, now) && !this.#inUse(s, now))
      .sort((a, b) => a.lastUsedMs - b.lastUsedMs);
    const ending = [...ended, ...idle];
    return ending.length < over ? undefined : ending.slice(0, over).map((s) => s.hash);
  }

  #inUse(s: SessionRow, now: number): boolean {
    const used = Math.max(s.lastUsedMs, this.#touched.get(s.hash) ?? 0);
    return this.#holds.has(s.hash) || now - used < this.#settings.sessionInUseMs;
  }

  #alive(s: SessionRow, account: AccountRow, now: number): boolean {
    const used = Math.max(s.lastUsedMs, this.#touched.get(s.hash) ?? 0);
    return now - used < this.#settings.tokenIdleMs && s.createdMs >= (account.sessionsNotBeforeMs ?? 0);
  }

  async authenticate(token: string): Promise<Account | undefined> {
    const hash = hashToken(token);
    const found = await this.#shared.session(hash);
    if (!found) return undefined;
    const { session, account } = found;
    const now = this.#now();
    if (account.disabled || !this.#alive(session, account, now)) {
      this.#touched.delete(hash);
      this.#tables.sessions.end([hash]).catch(() => {});
      return undefined;
    }
    const written = Math.max(session.lastUsedMs, this.#touched.get(hash) ?? 0);
    if (now - written > Math.min(60_000, this.#settings.tokenIdleMs / 10)) this.#touch(hash, now);
    return publicAccount(account);
  }

  holdSession(token: string): () => void {
    const hash = hashToken(token);
    this.#holds.set(hash, (this.#holds.get(hash) ?? 0) + 1);
    this.#touch(hash, this.#now());
    this.#keepHeldFresh();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.#holds.get(hash) ?? 1) - 1;
      if (left > 0) this.#holds.set(hash, left);
      else this.#holds.delete(hash);
      if (this.#holds.size === 0) {
        clearInterval(this.#holdTimer);
        this.#holdTimer = undefined;
      }
    };
  }

  /**
   * Other nodes see a hold only through the session's last use: it is written again well within
   * the time a use keeps a session in use, so no node's sign-in beyond the cap ends it.
   */
  #keepHeldFresh(): void {
    if (this.#holdTimer) return;
    const every = Math.max(
      1000,
      Math.min(this.#settings.sessionInUseMs / 3, this.#settings.tokenIdleMs / 10),
    );
    this.#holdTimer = setInterval(() => {
      const now = this.#now();
      for (const hash of this.#holds.keys()) this.#touch(hash, now);
    }, every);
    this.#holdTimer.unref();
  }

  async signOut(token: string): Promise<void> {
    const hash = hashToken(token);
    this.#touched.delete(hash);
    await this.#tables.sessions.end([hash]);
  }

  countSessions(): Promise<number> {
    return this.#shared.countSessions();
  }

  #touch(hash: string, at: number): void {
    this.#touched.set(hash, Math.max(this.#touched.get(hash) ?? 0, at));
    if (this.#touchTimer) return;
    this.#touchTimer = setTimeout(() => {
      this.#touchTimer = undefined;
      this.#writeTouches().catch(() => {});
    }, 2000);
    this.#touchTimer.unref();
  }

  #writeTouches(): Promise<void> {
    clearTimeout(this.#touchTimer);
    this.#touchTimer = undefined;
    const uses = [...this.#touched].map(([hash, lastUsedMs]) => ({ hash, lastUsedMs }));
    this.#touched.clear();
    const write = this.#writing.then(() => this.#tables.sessions.touch(uses));
    this.#writing = write.catch(() => {});
    return write;
  }

  async flush(): Promise<void> {
    if (this.#touched.size > 0) await this.#writeTouches().catch(() => {});
    await this.#writing;
  }
}
