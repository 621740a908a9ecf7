import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { CloudError } from "../../src/platform/cloud/backend";
import type { AccountRow, AccountTable } from "../db/accounts";
import type { InTransaction } from "../db/database";
import type { SharedAccountTable } from "../db/pg/sharedAccounts";
import type { SessionRow, SessionTable } from "../db/sessions";
import type { KnownPairRow, SignInTable, StrikeKind, StrikeRow } from "../db/signin";
import {
  DEFAULT_ADDRESS_FAILURES,
  DEFAULT_SESSIONS_PER_ACCOUNT,
  MAX_EMAIL_CHARS,
  MAX_PASSWORD_CHARS,
  MAX_SIGN_IN_KEYS,
  SESSION_IN_USE_MS,
} from "../limits";
import { SharedAccounts } from "./sharedAccounts";

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName?: string;
  readonly disabled: boolean;
}

type StoredAccount = AccountRow;

interface Session {
  uid: string;
  createdMs: number;
  lastUsedMs: number;
  /** lastUsedMs as last written; a use is written only when it lags far behind. */
  savedLastUsedMs: number;
  /** Open listeners on it: while any is, it is in use whatever its last use. */
  holds?: number;
}

/** Where the account store keeps what it knows; each write resolves once durable. */
export interface AccountTables {
  readonly accounts: AccountTable;
  readonly sessions: SessionTable;
  readonly signIn: SignInTable;
  /**
   * Where other nodes share the tables (PostgreSQL): the store then keeps nothing of its own and
   * reads each account, session and sign-in counter there when it is needed.
   */
  readonly shared?: SharedAccountTable;
}

export interface AccountSettings {
  /** A session not used for this long ends. */
  tokenIdleMs: number;
  /** Failed sign-ins per e-mail within `lockoutWindowMs` that lock the e-mail for one window. */
  lockoutFailures: number;
  lockoutWindowMs: number;
  /** Live sessions one account may hold; a new one ends the one used longest ago that is not in use. */
  sessionsPerAccount?: number;
  /** A session used this recently, or held by a listener, is in use: a sign-in beyond the cap never ends it. */
  sessionInUseMs?: number;
  /** Failed sign-ins from one address within `lockoutWindowMs` that stop its sign-ins for one window. */
  addressFailures?: number;
  now?: () => number;
  log?: (line: string) => void;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
const EMAIL = /^[^@\s]+@[^@\s]+$/;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Table keys: fixed-size whatever the input, and no e-mail or address kept in the clear. */
export function keyOf(...parts: string[]): string {
  return createHash("sha256").update(parts.join("\n")).digest("base64url");
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await scryptAsync(
    password,
    Buffer.from(salt, "base64"),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The e-mail trimmed, or a clear refusal; the length is checked first, before any other work. */
export function checkedEmail(input: string): string {
  if (input.length > MAX_EMAIL_CHARS)
    throw new CloudError(
      "invalid-email",
      `E-mail longo demais (mais de ${MAX_EMAIL_CHARS} caracteres)`,
      true,
    );
  const email = input.trim();
  if (!EMAIL.test(email)) throw new CloudError("invalid-email", "E-mail mal formado", true);
  return email;
}

export function checkPassword(password: string, forNewAccount: boolean): void {
  if (password.length > MAX_PASSWORD_CHARS)
    throw new CloudError("invalid-argument", `Senha longa demais (mais de ${MAX_PASSWORD_CHARS} caracteres)`);
  if (forNewAccount && password.length < 6)
    throw new CloudError("invalid-argument", "A senha precisa de 6 caracteres ou mais");
}

export function publicAccount(a: StoredAccount): Account {
  return {
    uid: a.uid,
    email: a.email,
    ...(a.displayName ? { displayName: a.displayName } : {}),
    disabled: a.disabled,
  };
}

/** A sign-in refused because every session the account may hold is in use: none is ended for it. */
export class SessionsInUse extends CloudError {
  constructor() {
    super(
      "resource-exhausted",
      "Esta conta ja tem todas as sessoes que pode abrir, todas em uso; encerre a sessao de um aparelho que nao usa mais ou tente mais tarde",
    );
  }
}

/** A refused sign-in that may be tried again after `retryAfterSeconds`. */
export class SignInLimited extends CloudError {
  readonly retryAfterSeconds: number;

  constructor(waitMs: number) {
    super("too-many-requests", "Muitas tentativas; tente mais tarde", true);
    this.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

interface Strikes {
  /** Failures within the window, oldest first. */
  times: number[];
  /** While ahead of now the key is locked; failures then do not push it further. */
  lockedUntil: number;
  changedMs: number;
}

/** Sign-in checks under way, by key: a check that would pass a limit with them waits for them to end. */
export class ChecksUnderWay {
  readonly #pending = new Map<string, { count: number; ended: Promise<void>; end: () => void }>();

  /** What to wait for before checking, when `counted` failures and the checks under way reach `limit`. */
  waiting(key: string, counted: number, limit: number): Promise<void> | undefined {
    const pending = this.#pending.get(key);
    return pending && counted + pending.count >= limit ? pending.ended : undefined;
  }

  /** Counts one check under way; the returned call ends it. */
  begin(key: string): () => void {
    let pending = this.#pending.get(key);
    if (!pending) {
      let end!: () => void;
      const ended = new Promise<void>((r) => {
        end = r;
      });
      pending = { count: 0, ended, end };
      this.#pending.set(key, pending);
    }
    pending.count += 1;
    const own = pending;
    let over = false;
    return () => {
      if (over) return;
      over = true;
      own.count -= 1;
      if (own.count > 0) return;
      this.#pending.delete(key);
      own.end();
    };
  }
}

/**
 * Failed sign-ins by key. `limit` failures within the window lock the key for one window from the
 * last of them; a locked key is not tried, so its lock cannot be renewed from within. Checks
 * under way count too: when they could reach the limit, the next waits for them to end, so a
 * burst sent at once cannot slip past before the first answers, and right passwords sent at once
 * all get in. At most `maxKeys` keys are kept, the least recently failed going first. What
 * changed since `takeChanges` is kept aside for the database.
 */
class StrikeTable {
  readonly #entries = new Map<string, Strikes>();
  readonly #pending = new ChecksUnderWay();
  readonly #changed = new Set<string>();
  readonly #gone = new Set<string>();

  constructor(
    readonly kind: StrikeKind,
    readonly limit: number,
    readonly windowMs: number,
    readonly maxKeys: number,
  ) {}

  /** Takes in a stored key; called in the order they changed. */
  /** Takes in a stored key, called in the order they changed; one that is over goes from the table. */
  restore(row: StrikeRow, now: number): void {
    this.#entries.set(row.key, {
      times: [...row.times],
      lockedUntil: row.lockedUntil,
      changedMs: row.changedMs,
    });
    this.#live(row.key, now);
  }

  #forget(key: string): void {
    if (!this.#entries.delete(key)) return;
    this.#changed.delete(key);
    this.#gone.add(key);
  }

  #live(key: string, now: number): Strikes | undefined {
    const e = this.#entries.get(key);
    if (!e) return undefined;
    if (e.lockedUntil <= now) e.times = e.times.filter((t) => now - t < this.windowMs);
    if (e.lockedUntil <= now && e.times.length === 0) {
      this.#forget(key);
      return undefined;
    }
    return e;
  }

  /**
   * How long until the key may be tried again: 0 when it may be now; else the checks under way to
   * wait for before asking again, or the ms its lock still lasts.
   */
  waitFor(key: string, now: number): number | Promise<void> {
    const e = this.#live(key, now);
    if (e && e.lockedUntil > now) return e.lockedUntil - now;
    return this.#pending.waiting(key, e?.times.length ?? 0, this.limit) ?? 0;
  }

  begin(key: string): () => void {
    return this.#pending.begin(key);
  }

  fail(key: string, now: number): void {
    const e = this.#live(key, now) ?? { times: [], lockedUntil: 0, changedMs: now };
    if (e.lockedUntil > now) return;
    e.times.push(now);
    e.changedMs = now;
    if (e.times.length >= this.limit) {
      e.lockedUntil = now + this.windowMs;
      e.times = [];
    }
    this.#entries.delete(key);
    this.#entries.set(key, e);
    this.#gone.delete(key);
    this.#changed.add(key);
    for (const [oldKey] of this.#entries) {
      if (this.#entries.size <= this.maxKeys && this.#live(oldKey, now)) break;
      this.#forget(oldKey);
    }
  }

  clear(key: string): void {
    this.#forget(key);
  }

  /** What changed since the last call, to be written. */
  takeChanges(): { strikes: StrikeRow[]; gone: { kind: StrikeKind; key: string }[] } {
    const strikes: StrikeRow[] = [];
    for (const key of this.#changed) {
      const e = this.#entries.get(key);
      if (e)
        strikes.push({
          kind: this.kind,
          key,
          times: e.times,
          lockedUntil: e.lockedUntil,
          changedMs: e.changedMs,
        });
    }
    const gone = [...this.#gone].map((key) => ({ kind: this.kind, key }));
    this.#changed.clear();
    this.#gone.clear();
    return { strikes, gone };
  }

  get size(): number {
    return this.#entries.size;
  }
}

/**
 * E-mail and password accounts and their sessions, in the database's tables, with the accounts
 * and the live sessions also held here so a request's token is checked without a query. Only
 * password hashes and token hashes are stored: a copy of the database signs nobody in. Every
 * change is written first and applied after, so a failed write changes nothing.
 */
export class AccountStore {
  readonly #tables: AccountTables;
  readonly #settings: Required<AccountSettings>;
  readonly #accounts = new Map<string, StoredAccount>();
  readonly #byEmail = new Map<string, string>();
  readonly #sessions = new Map<string, Session>();
  readonly #sessionsOf = new Map<string, Set<string>>();
  readonly #lockouts: StrikeTable;
  readonly #addresses: StrikeTable;
  /** E-mail and address pairs that signed in, until when: their owner is not shut out by a stranger's lock. */
  readonly #knownPairs = new Map<string, number>();
  readonly #knownChanged = new Set<string>();
  readonly #knownGone = new Set<string>();
  readonly #touched = new Set<string>();
  #saving: Promise<void> = Promise.resolve();
  #touchTimer: NodeJS.Timeout | undefined;
  /** Compared against when the e-mail is unknown, so both answers take as long. */
  #dummyHash = "";
  /** Set where other nodes share the tables: every call goes there instead. */
  #shared: SharedAccounts | undefined;

  private constructor(tables: AccountTables, settings: AccountSettings) {
    this.#tables = tables;
    this.#settings = {
      now: Date.now,
      log: () => {},
      sessionsPerAccount: DEFAULT_SESSIONS_PER_ACCOUNT,
      sessionInUseMs: SESSION_IN_USE_MS,
      addressFailures: DEFAULT_ADDRESS_FAILURES,
      ...settings,
    };
    const { lockoutFailures, lockoutWindowMs, addressFailures } = this.#settings;
    this.#lockouts = new StrikeTable("lockout", lockoutFailures, lockoutWindowMs, MAX_SIGN_IN_KEYS);
    this.#addresses = new StrikeTable("address", addressFailures, lockoutWindowMs, MAX_SIGN_IN_KEYS);
  }

  static async open(tables: AccountTables, settings: AccountSettings): Promise<AccountStore> {
    const store = new AccountStore(tables, settings);
    if (tables.shared) {
      store.#shared = await SharedAccounts.open(tables, tables.shared, store.#settings);
      return store;
    }
    for (const a of await tables.accounts.all()) store.#index(a);
    for (const s of await tables.sessions.all()) store.#add(s);
    const { strikes, known } = await tables.signIn.load();
    const now = store.#now();
    for (const row of strikes)
      (row.kind === "lockout" ? store.#lockouts : store.#addresses).restore(row, now);
    for (const k of known) {
      if (k.untilMs > now) store.#knownPairs.set(k.key, k.untilMs);
      else store.#knownGone.add(k.key);
    }
    // Over while the cloud was stopped: they go from the tables too, so those never grow with them.
    await store.#saveSignIn();
    await tables.sessions.end(store.#dropOverdue());
    store.#dummyHash = await hashPassword(randomBytes(12).toString("hex"));
    return store;
  }

  #index(a: StoredAccount): void {
    this.#accounts.set(a.uid, a);
    this.#byEmail.set(a.emailKey, a.uid);
  }

  #now(): number {
    return this.#settings.now();
  }

  async list(): Promise<Account[]> {
    if (this.#shared) return this.#shared.list();
    return [...this.#accounts.values()].map(publicAccount);
  }

  async get(uid: string): Promise<Account | undefined> {
    if (this.#shared) return this.#shared.get(uid);
    const a = this.#accounts.get(uid);
    return a && publicAccount(a);
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    if (this.#shared) return this.#shared.findByEmail(email);
    const uid = this.#byEmail.get(normalizeEmail(email));
    const a = uid === undefined ? undefined : this.#accounts.get(uid);
    return a && publicAccount(a);
  }

  /**
   * Makes an account. `alongside`, when given, gives a write to make in the same transaction as the
   * account (its profile document): both land or neither does.
   */
  async create(
    input: {
      email: string;
      password: string;
      displayName?: string;
      disabled?: boolean;
      uid?: string;
    },
    alongside?: (uid: string) => InTransaction,
  ): Promise<Account> {
    if (this.#shared) return this.#shared.create(input, alongside);
    const email = checkedEmail(input.email);
    checkPassword(input.password, true);
    if (this.#byEmail.has(normalizeEmail(email)))
      throw new CloudError("already-exists", "E-mail ja cadastrado");
    const passwordHash = await hashPassword(input.password);
    return this.#serial(async () => {
      // Checked again in turn: two requests for one e-mail may have hashed at the same time.
      if (this.#byEmail.has(normalizeEmail(email)))
        throw new CloudError("already-exists", "E-mail ja cadastrado");
      const uid = input.uid ?? randomUUID().replaceAll("-", "");
      if (this.#accounts.has(uid)) throw new CloudError("already-exists", "uid ja cadastrado");
      const account: StoredAccount = {
        uid,
        email,
        emailKey: normalizeEmail(email),
        ...(input.displayName ? { displayName: input.displayName } : {}),
        disabled: input.disabled ?? false,
        passwordHash,
        createdAt: new Date(this.#now()).toISOString(),
      };
      const also = alongside?.(uid);
      try {
        await this.#tables.accounts.insert(account, also && ((tx) => also.run(tx)));
      } catch (error) {
        also?.done(false);
        throw error;
      }
      this.#index(account);
      also?.done(true);
      return publicAccount(account);
    });
  }

  /** Changes an account; a new password or disabling it ends its sessions. */
  async update(
    uid: string,
    change: { password?: string; displayName?: string | null; disabled?: boolean },
  ): Promise<Account> {
    if (this.#shared) return this.#shared.update(uid, change);
    if (!this.#accounts.has(uid)) throw new CloudError("not-found", "Conta nao encontrada");
    if (change.password !== undefined) checkPassword(change.password, true);
    const passwordHash = change.password === undefined ? undefined : await hashPassword(change.password);
    return this.#serial(async () => {
      const old = this.#accounts.get(uid);
      if (!old) throw new CloudError("not-found", "Conta nao encontrada");
      const { displayName: _drop, ...rest } = old;
      const displayName =
        change.displayName === undefined ? old.displayName : (change.displayName ?? undefined);
      const disabled = change.disabled ?? old.disabled;
      const endSessions = passwordHash !== undefined || disabled;
      const next: StoredAccount = {
        ...rest,
        ...(displayName ? { displayName } : {}),
        disabled,
        passwordHash: passwordHash ?? old.passwordHash,
        ...(endSessions ? { sessionsNotBeforeMs: this.#now() } : {}),
      };
      await this.#tables.accounts.replace(next);
      this.#index(next);
      if (endSessions) {
        const ending = [...(this.#sessionsOf.get(uid) ?? [])];
        for (const hash of ending) this.#drop(hash);
        // The account's new mark already ends them; their rows going is tidiness, tried again at start.
        await this.#tables.sessions.end(ending).catch(() => {});
      }
      return publicAccount(next);
    });
  }

  /**
   * Signs in; unknown e-mail and wrong password give the same answer, after the same work.
   * `address` is where the request came from, when known: each gets its own budget of failures,
   * and an e-mail that signed in from it before is not shut out there by failures from elsewhere.
   */
  async signIn(
    emailInput: string,
    password: string,
    address?: string,
  ): Promise<{ token: string; account: Account }> {
    if (this.#shared) return this.#shared.signIn(emailInput, password, address);
    const email = checkedEmail(emailInput);
    checkPassword(password, false);
    const normalized = normalizeEmail(email);
    const addressKey = address === undefined ? undefined : keyOf("address", address);
    const pairKey = address === undefined ? undefined : keyOf("pair", address, normalized);
    let lockKey: string;
    for (;;) {
      const now = this.#now();
      const known = pairKey !== undefined && (this.#knownPairs.get(pairKey) ?? 0) > now;
      lockKey = known ? pairKey : keyOf("email", normalized);
      const wait =
        (addressKey !== undefined && !known && this.#addresses.waitFor(addressKey, now)) ||
        this.#lockouts.waitFor(lockKey, now);
      if (wait === 0) break;
      if (typeof wait === "number") throw new SignInLimited(wait);
      await wait;
    }

    const done = [this.#lockouts.begin(lockKey), ...(addressKey ? [this.#addresses.begin(addressKey)] : [])];
    let account: StoredAccount | undefined;
    let ok: boolean;
    try {
      const uid = this.#byEmail.get(normalized);
      account = uid === undefined ? undefined : this.#accounts.get(uid);
      ok = await verifyPassword(password, account?.passwordHash ?? this.#dummyHash);
    } finally {
      for (const end of done) end();
    }
    if (!account || !ok) {
      const at = this.#now();
      this.#lockouts.fail(lockKey, at);
      if (addressKey !== undefined) this.#addresses.fail(addressKey, at);
      // Counted on disk before the answer, so a restart gives no attacker a fresh budget.
      await this.#saveSignIn();
      throw new CloudError("invalid-credential", "E-mail ou senha incorretos", true);
    }
    this.#lockouts.clear(lockKey);
    if (account.disabled) {
      await this.#saveSignIn();
      throw new CloudError("user-disabled", "Conta desativada", true);
    }
    if (pairKey !== undefined) this.#remember(pairKey);
    const token = randomBytes(32).toString("base64url");
    const { uid } = account;
    try {
      await this.#serial(async () => {
        const t = this.#now();
        const over = this.#over(uid, 1);
        const ending = over > 0 ? this.#evictable(uid, t).slice(0, over) : [];
        if (ending.length < over) throw new SessionsInUse();
        const session: SessionRow = { hash: hashToken(token), uid, createdMs: t, lastUsedMs: t };
        await this.#tables.sessions.begin(session, ending);
        for (const hash of ending) this.#drop(hash);
        this.#add(session);
      });
    } finally {
      await this.#saveSignIn();
    }
    return { token, account: publicAccount(account) };
  }

  #remember(pairKey: string): void {
    this.#knownPairs.delete(pairKey);
    this.#knownPairs.set(pairKey, this.#now() + this.#settings.tokenIdleMs);
    this.#knownGone.delete(pairKey);
    this.#knownChanged.add(pairKey);
    for (const [oldKey] of this.#knownPairs) {
      if (this.#knownPairs.size <= MAX_SIGN_IN_KEYS) break;
      this.#knownPairs.delete(oldKey);
      this.#knownChanged.delete(oldKey);
      this.#knownGone.add(oldKey);
    }
  }

  /**
   * Writes the sign-in counters that changed. A write that fails is logged and the counters hold
   * here all the same: a full disk must not open the door to guessing.
   */
  #saveSignIn(): Promise<void> {
    const lockouts = this.#lockouts.takeChanges();
    const addresses = this.#addresses.takeChanges();
    const known: KnownPairRow[] = [];
    for (const key of this.#knownChanged) {
      const untilMs = this.#knownPairs.get(key);
      if (untilMs !== undefined) known.push({ key, untilMs });
    }
    const knownGone = [...this.#knownGone];
    this.#knownChanged.clear();
    this.#knownGone.clear();
    const changes = {
      strikes: [...lockouts.strikes, ...addresses.strikes],
      strikesGone: [...lockouts.gone, ...addresses.gone],
      known,
      knownGone,
    };
    if (changes.strikes.length + changes.strikesGone.length + known.length + knownGone.length === 0)
      return Promise.resolve();
    return this.#serial(() => this.#tables.signIn.save(changes)).catch((error: Error) =>
      this.#settings.log(`entrada: nao foi possivel gravar as tentativas: ${error.message}`),
    );
  }

  /** The account's sessions not in use, used longest ago first: the ones a cap may end. */
  #evictable(uid: string, now: number): string[] {
    const idle: Session[] = [];
    const hashOf = new Map<Session, string>();
    for (const hash of this.#sessionsOf.get(uid) ?? []) {
      const s = this.#sessions.get(hash);
      if (!s || s.holds || now - s.lastUsedMs < this.#settings.sessionInUseMs) continue;
      idle.push(s);
      hashOf.set(s, hash);
    }
    return idle.sort((a, b) => a.lastUsedMs - b.lastUsedMs).map((s) => hashOf.get(s)!);
  }

  /** How many of the account's sessions are beyond the cap once `adding` more begin. */
  #over(uid: string, adding: number): number {
    return (this.#sessionsOf.get(uid)?.size ?? 0) + adding - Math.max(1, this.#settings.sessionsPerAccount);
  }

  /** A listener keeps the session in use while it is open; the returned call ends the hold. */
  holdSession(token: string): () => void {
    if (this.#shared) return this.#shared.holdSession(token);
    const session = this.#sessions.get(hashToken(token));
    if (!session) return () => {};
    session.holds = (session.holds ?? 0) + 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      session.holds = (session.holds ?? 1) - 1;
    };
  }

  /** The account a token belongs to, when the session is alive; each use keeps it alive longer. */
  async authenticate(token: string): Promise<Account | undefined> {
    if (this.#shared) return this.#shared.authenticate(token);
    const hash = hashToken(token);
    const session = this.#sessions.get(hash);
    if (!session) return undefined;
    const now = this.#now();
    const account = this.#accounts.get(session.uid);
    if (!account || account.disabled || !this.#alive(session, account, now)) {
      // Stays over after a restart too: the loader applies the same test.
      this.#drop(hash);
      this.#serial(() => this.#tables.sessions.end([hash])).catch(() => {});
      return undefined;
    }
    session.lastUsedMs = now;
    if (now - session.savedLastUsedMs > Math.min(60_000, this.#settings.tokenIdleMs / 10)) {
      this.#touched.add(hash);
      this.#scheduleTouches();
    }
    return publicAccount(account);
  }

  /** Ends the session here at once; its row follows (a full disk fails the call, not the end). */
  async signOut(token: string): Promise<void> {
    if (this.#shared) return this.#shared.signOut(token);
    const hash = hashToken(token);
    if (!this.#drop(hash)) return;
    await this.#serial(() => this.#tables.sessions.end([hash]));
  }

  /** The live sessions this node holds (where nodes share the tables, it holds none). */
  get sessionCount(): number {
    return this.#sessions.size;
  }

  /** The sessions in the tables, whichever node began them. */
  async countSessions(): Promise<number> {
    if (this.#shared) return this.#shared.countSessions();
    return this.#sessions.size;
  }

  #alive(s: Session, account: StoredAccount, now: number): boolean {
    return (
      now - s.lastUsedMs < this.#settings.tokenIdleMs && s.createdMs >= (account.sessionsNotBeforeMs ?? 0)
    );
  }

  #add(row: SessionRow): void {
    const { hash, uid, createdMs, lastUsedMs } = row;
    this.#sessions.set(hash, { uid, createdMs, lastUsedMs, savedLastUsedMs: lastUsedMs });
    const own = this.#sessionsOf.get(uid) ?? new Set<string>();
    this.#sessionsOf.set(uid, own.add(hash));
  }

  #drop(hash: string): boolean {
    const s = this.#sessions.get(hash);
    if (!s) return false;
    this.#sessions.delete(hash);
    this.#touched.delete(hash);
    const own = this.#sessionsOf.get(s.uid);
    own?.delete(hash);
    if (own?.size === 0) this.#sessionsOf.delete(s.uid);
    return true;
  }

  /**
   * Sessions that ended while nobody asked: idle too long, their account gone or changed, over the
   * cap. Returns their hashes.
   */
  #dropOverdue(): string[] {
    const now = this.#now();
    const dropped: string[] = [];
    for (const [hash, s] of this.#sessions) {
      const account = this.#accounts.get(s.uid);
      if (!account || !this.#alive(s, account, now)) dropped.push(hash);
    }
    for (const hash of dropped) this.#drop(hash);
    for (const uid of [...this.#sessionsOf.keys()]) {
      // Those in use stay even beyond a cap since lowered: sign-ins are refused until they go idle.
      const over = this.#over(uid, 0);
      if (over <= 0) continue;
      for (const hash of this.#evictable(uid, now).slice(0, over)) {
        this.#drop(hash);
        dropped.push(hash);
      }
    }
    return dropped;
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#saving.then(task, task);
    this.#saving = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Writes the uses that moved far enough since last written, in one transaction. */
  #writeTouches(): Promise<void> {
    clearTimeout(this.#touchTimer);
    this.#touchTimer = undefined;
    return this.#serial(async () => {
      const uses: { hash: string; lastUsedMs: number }[] = [];
      for (const hash of this.#touched) {
        const s = this.#sessions.get(hash);
        if (s) uses.push({ hash, lastUsedMs: s.lastUsedMs });
      }
      this.#touched.clear();
      if (uses.length === 0) return;
      await this.#tables.sessions.touch(uses);
      for (const { hash, lastUsedMs } of uses) {
        const s = this.#sessions.get(hash);
        if (s) s.savedLastUsedMs = Math.max(s.savedLastUsedMs, lastUsedMs);
      }
    });
  }

  #scheduleTouches(): void {
    if (this.#touchTimer) return;
    this.#touchTimer = setTimeout(() => {
      this.#touchTimer = undefined;
      this.#writeTouches().catch(() => {});
    }, 2000);
    this.#touchTimer.unref();
  }

  /** Writes what is pending; called before a graceful stop. */
  async flush(): Promise<void> {
    if (this.#shared) return this.#shared.flush();
    if (this.#touchTimer) await this.#writeTouches().catch(() => {});
    await this.#serial(async () => {});
  }
}
