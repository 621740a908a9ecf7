import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { CloudError } from "../../src/platform/cloud/backend";
import { writeFileDurably } from "../documents/durable";
import {
  DEFAULT_ADDRESS_FAILURES,
  DEFAULT_SESSIONS_PER_ACCOUNT,
  MAX_EMAIL_CHARS,
  MAX_PASSWORD_CHARS,
  MAX_SIGN_IN_KEYS,
  SESSION_IN_USE_MS,
  SESSION_JOURNAL_LINES,
} from "../limits";

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName?: string;
  readonly disabled: boolean;
}

interface StoredAccount extends Account {
  /** scrypt$N$r$p$salt$hash, base64 pieces. */
  readonly passwordHash: string;
  readonly createdAt: string;
  /** Sessions begun before this instant are over (a new password, or the account disabled). */
  readonly sessionsNotBeforeMs?: number;
}

interface Session {
  uid: string;
  createdMs: number;
  lastUsedMs: number;
  /** lastUsedMs as last written to disk; the journal is told only when it lags far behind. */
  savedLastUsedMs: number;
  /** Open listeners on it: while any is, it is in use whatever its last use. */
  holds?: number;
}

interface StoredSession {
  hash: string;
  uid: string;
  createdMs: number;
  lastUsedMs: number;
}

/** One line of the session journal, replayed over the snapshot in order. */
type SessionEvent =
  | ({ op: "new" } & StoredSession)
  | { op: "end"; hash: string }
  | { op: "touch"; hash: string; lastUsedMs: number };

/** How the account files reach the disk; tests put a full disk in its place. */
export interface AccountFiles {
  /** Replaces the whole file; resolves once durable. */
  replace(target: string, text: string): Promise<void>;
  /** Adds to the end of the file; resolves once durable. */
  append(target: string, text: string): Promise<void>;
}

async function appendDurably(target: string, text: string): Promise<void> {
  const handle = await open(target, "a", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const DISK_FILES: AccountFiles = { replace: writeFileDurably, append: appendDurably };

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
  accountFiles?: AccountFiles;
  now?: () => number;
  log?: (line: string) => void;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
const EMAIL = /^[^@\s]+@[^@\s]+$/;

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Table keys: fixed-size whatever the input, and no e-mail or address kept in the clear. */
function keyOf(...parts: string[]): string {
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
function checkedEmail(input: string): string {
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

function checkPassword(password: string, forNewAccount: boolean): void {
  if (password.length > MAX_PASSWORD_CHARS)
    throw new CloudError("invalid-argument", `Senha longa demais (mais de ${MAX_PASSWORD_CHARS} caracteres)`);
  if (forNewAccount && password.length < 6)
    throw new CloudError("invalid-argument", "A senha precisa de 6 caracteres ou mais");
}

function publicAccount(a: StoredAccount): Account {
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
}

/**
 * Failed sign-ins by key. `limit` failures within the window lock the key for one window from the
 * last of them; a locked key is not tried, so its lock cannot be renewed from within. Checks
 * under way count too: when they could reach the limit, the next waits for them to end, so a
 * burst sent at once cannot slip past before the first answers, and right passwords sent at once
 * all get in. At most `maxKeys` keys are kept, the least recently failed going first.
 */
class StrikeTable {
  readonly #entries = new Map<string, Strikes>();
  readonly #pending = new Map<string, { count: number; ended: Promise<void>; end: () => void }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxKeys: number,
  ) {}

  #live(key: string, now: number): Strikes | undefined {
    const e = this.#entries.get(key);
    if (!e) return undefined;
    if (e.lockedUntil <= now) e.times = e.times.filter((t) => now - t < this.windowMs);
    if (e.lockedUntil <= now && e.times.length === 0) {
      this.#entries.delete(key);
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
    const pending = this.#pending.get(key);
    return pending && (e?.times.length ?? 0) + pending.count >= this.limit ? pending.ended : 0;
  }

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
    return () => {
      own.count -= 1;
      if (own.count > 0) return;
      this.#pending.delete(key);
      own.end();
    };
  }

  fail(key: string, now: number): void {
    const e = this.#live(key, now) ?? { times: [], lockedUntil: 0 };
    if (e.lockedUntil > now) return;
    e.times.push(now);
    if (e.times.length >= this.limit) {
      e.lockedUntil = now + this.windowMs;
      e.times = [];
    }
    this.#entries.delete(key);
    this.#entries.set(key, e);
    for (const [oldKey] of this.#entries) {
      if (this.#entries.size <= this.maxKeys && this.#live(oldKey, now)) break;
      this.#entries.delete(oldKey);
    }
  }

  clear(key: string): void {
    this.#entries.delete(key);
  }

  get size(): number {
    return this.#entries.size;
  }
}

/**
 * E-mail and password accounts and their sessions, kept in the data folder: accounts.json,
 * sessions.json (a snapshot) and sessions.journal (session events since it, one JSON object a
 * line). Only password hashes and token hashes are stored: a copy of the folder signs nobody in.
 * Every change is written first and applied after, so a failed write changes nothing.
 */
export class AccountStore {
  readonly #accountsFile: string;
  readonly #sessionsFile: string;
  readonly #journalFile: string;
  readonly #settings: Required<AccountSettings>;
  readonly #files: AccountFiles;
  readonly #accounts = new Map<string, StoredAccount>();
  readonly #byEmail = new Map<string, string>();
  readonly #sessions = new Map<string, Session>();
  readonly #sessionsOf = new Map<string, Set<string>>();
  readonly #lockouts: StrikeTable;
  readonly #addresses: StrikeTable;
  /** E-mail and address pairs that signed in, until when: their owner is not shut out by a stranger's lock. */
  readonly #knownPairs = new Map<string, number>();
  readonly #touched = new Set<string>();
  #journalLines = 0;
  #saving: Promise<void> = Promise.resolve();
  #touchTimer: NodeJS.Timeout | undefined;
  /** Compared against when the e-mail is unknown, so both answers take as long. */
  #dummyHash = "";

  private constructor(dir: string, settings: AccountSettings) {
    this.#accountsFile = `${dir}/accounts.json`;
    this.#sessionsFile = `${dir}/sessions.json`;
    this.#journalFile = `${dir}/sessions.journal`;
    this.#settings = {
      now: Date.now,
      log: () => {},
      sessionsPerAccount: DEFAULT_SESSIONS_PER_ACCOUNT,
      sessionInUseMs: SESSION_IN_USE_MS,
      addressFailures: DEFAULT_ADDRESS_FAILURES,
      accountFiles: DISK_FILES,
      ...settings,
    };
    this.#files = this.#settings.accountFiles;
    const { lockoutFailures, lockoutWindowMs, addressFailures } = this.#settings;
    this.#lockouts = new StrikeTable(lockoutFailures, lockoutWindowMs, MAX_SIGN_IN_KEYS);
    this.#addresses = new StrikeTable(addressFailures, lockoutWindowMs, MAX_SIGN_IN_KEYS);
  }

  static async open(dir: string, settings: AccountSettings): Promise<AccountStore> {
    const store = new AccountStore(dir, settings);
    const accounts = await readText(store.#accountsFile);
    for (const a of (accounts ? (JSON.parse(accounts) as { accounts?: StoredAccount[] }) : {}).accounts ?? [])
      store.#index(a);
    const snapshot = await readText(store.#sessionsFile);
    for (const s of (snapshot ? (JSON.parse(snapshot) as { sessions?: StoredSession[] }) : {}).sessions ?? [])
      store.#apply({ op: "new", ...s });
    for (const line of ((await readText(store.#journalFile)) ?? "").split("\n")) {
      if (line.trim() === "") continue;
      try {
        store.#apply(JSON.parse(line) as SessionEvent);
      } catch {
        // The line a crash cut short: the event it held was never acknowledged.
      }
      store.#journalLines += 1;
    }
    store.#dropOverdue();
    if (store.#journalLines > 0) await store.#compact().catch(() => {});
    store.#dummyHash = await hashPassword(randomBytes(12).toString("hex"));
    return store;
  }

  #index(a: StoredAccount): void {
    this.#accounts.set(a.uid, a);
    this.#byEmail.set(normalizeEmail(a.email), a.uid);
  }

  #now(): number {
    return this.#settings.now();
  }

  list(): Account[] {
    return [...this.#accounts.values()].map(publicAccount);
  }

  get(uid: string): Account | undefined {
    const a = this.#accounts.get(uid);
    return a && publicAccount(a);
  }

  findByEmail(email: string): Account | undefined {
    const uid = this.#byEmail.get(normalizeEmail(email));
    return uid === undefined ? undefined : this.get(uid);
  }

  async create(input: {
    email: string;
    password: string;
    displayName?: string;
    disabled?: boolean;
    uid?: string;
  }) {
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
        ...(input.displayName ? { displayName: input.displayName } : {}),
        disabled: input.disabled ?? false,
        passwordHash,
        createdAt: new Date(this.#now()).toISOString(),
      };
      await this.#writeAccounts([...this.#accounts.values(), account]);
      this.#index(account);
      return publicAccount(account);
    });
  }

  /** Changes an account; a new password or disabling it ends its sessions. */
  async update(uid: string, change: { password?: string; displayName?: string | null; disabled?: boolean }) {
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
      await this.#writeAccounts([...this.#accounts.values()].map((a) => (a.uid === uid ? next : a)));
      this.#index(next);
      // On disk the account's new mark already ends them; the snapshot drops them at its next writing.
      if (endSessions) for (const hash of [...(this.#sessionsOf.get(uid) ?? [])]) this.#drop(hash);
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
      throw new CloudError("invalid-credential", "E-mail ou senha incorretos", true);
    }
    this.#lockouts.clear(lockKey);
    if (account.disabled) throw new CloudError("user-disabled", "Conta desativada", true);
    if (pairKey !== undefined) this.#remember(pairKey);
    const token = randomBytes(32).toString("base64url");
    const { uid } = account;
    await this.#serial(async () => {
      const t = this.#now();
      const over = this.#over(uid, 1);
      const ending = over > 0 ? this.#evictable(uid, t).slice(0, over) : [];
      if (ending.length < over) throw new SessionsInUse();
      const events: SessionEvent[] = ending.map((hash) => ({ op: "end", hash }));
      events.push({ op: "new", hash: hashToken(token), uid, createdMs: t, lastUsedMs: t });
      await this.#journal(events);
    });
    return { token, account: publicAccount(account) };
  }

  #remember(pairKey: string): void {
    this.#knownPairs.delete(pairKey);
    this.#knownPairs.set(pairKey, this.#now() + this.#settings.tokenIdleMs);
    for (const [oldKey] of this.#knownPairs) {
      if (this.#knownPairs.size <= MAX_SIGN_IN_KEYS) break;
      this.#knownPairs.delete(oldKey);
    }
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
  authenticate(token: string): Account | undefined {
    const hash = hashToken(token);
    const session = this.#sessions.get(hash);
    if (!session) return undefined;
    const now = this.#now();
    const account = this.#accounts.get(session.uid);
    if (!account || account.disabled || !this.#alive(session, account, now)) {
      // Stays over after a restart too: the loader applies the same test.
      this.#drop(hash);
      return undefined;
    }
    session.lastUsedMs = now;
    if (now - session.savedLastUsedMs > Math.min(60_000, this.#settings.tokenIdleMs / 10)) {
      this.#touched.add(hash);
      this.#scheduleTouches();
    }
    return publicAccount(account);
  }

  /** Ends the session here at once; the journal line follows (a full disk fails the call, not the end). */
  async signOut(token: string): Promise<void> {
    const hash = hashToken(token);
    if (!this.#drop(hash)) return;
    await this.#serial(() => this.#journal([{ op: "end", hash }]));
  }

  get sessionCount(): number {
    return this.#sessions.size;
  }

  #alive(s: Session, account: StoredAccount, now: number): boolean {
    return (
      now - s.lastUsedMs < this.#settings.tokenIdleMs && s.createdMs >= (account.sessionsNotBeforeMs ?? 0)
    );
  }

  #apply(event: SessionEvent): void {
    if (event.op === "new") {
      const { hash, uid, createdMs, lastUsedMs } = event;
      this.#sessions.set(hash, { uid, createdMs, lastUsedMs, savedLastUsedMs: lastUsedMs });
      const own = this.#sessionsOf.get(uid) ?? new Set<string>();
      this.#sessionsOf.set(uid, own.add(hash));
    } else if (event.op === "end") {
      this.#drop(event.hash);
    } else {
      const s = this.#sessions.get(event.hash);
      if (s) {
        s.lastUsedMs = Math.max(s.lastUsedMs, event.lastUsedMs);
        s.savedLastUsedMs = Math.max(s.savedLastUsedMs, event.lastUsedMs);
      }
    }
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

  /** Sessions that ended while nobody asked: idle too long, their account gone or changed, over the cap. */
  #dropOverdue(): void {
    const now = this.#now();
    for (const [hash, s] of this.#sessions) {
      const account = this.#accounts.get(s.uid);
      if (!account || !this.#alive(s, account, now)) this.#drop(hash);
    }
    for (const uid of this.#sessionsOf.keys()) {
      // Those in use stay even beyond a cap since lowered: sign-ins are refused until they go idle.
      const over = this.#over(uid, 0);
      if (over > 0) for (const hash of this.#evictable(uid, now).slice(0, over)) this.#drop(hash);
    }
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#saving.then(task, task);
    this.#saving = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  #writeAccounts(accounts: StoredAccount[]): Promise<void> {
    return this.#files.replace(this.#accountsFile, JSON.stringify({ accounts }));
  }

  /**
   * Appends events durably, then applies them; past a threshold the snapshot takes them in.
   * Runs inside #serial.
   */
  async #journal(events: SessionEvent[]): Promise<void> {
    // Each line starts on a new line, so one a crash cut short never swallows the next.
    await this.#files.append(this.#journalFile, events.map((e) => `\n${JSON.stringify(e)}`).join(""));
    for (const event of events) this.#apply(event);
    this.#journalLines += events.length;
    if (this.#journalLines >= Math.max(SESSION_JOURNAL_LINES, this.#sessions.size)) {
      // The events are durable already; a snapshot that fails now is tried at the next one.
      await this.#compact().catch((error: Error) =>
        this.#settings.log(`sessoes: nao foi possivel compactar o diario: ${error.message}`),
      );
    }
  }

  /** Writes every live session as the snapshot, then empties the journal. Runs inside #serial. */
  async #compact(): Promise<void> {
    const now = this.#now();
    const sessions: StoredSession[] = [];
    for (const [hash, s] of this.#sessions) {
      const account = this.#accounts.get(s.uid);
      if (!account || !this.#alive(s, account, now)) continue;
      sessions.push({ hash, uid: s.uid, createdMs: s.createdMs, lastUsedMs: s.lastUsedMs });
    }
    await this.#files.replace(this.#sessionsFile, JSON.stringify({ sessions }));
    await this.#files.replace(this.#journalFile, "");
    this.#journalLines = 0;
    for (const s of this.#sessions.values()) s.savedLastUsedMs = s.lastUsedMs;
  }

  #writeTouches(): Promise<void> {
    clearTimeout(this.#touchTimer);
    this.#touchTimer = undefined;
    return this.#serial(async () => {
      const events: SessionEvent[] = [];
      for (const hash of this.#touched) {
        const s = this.#sessions.get(hash);
        if (s) events.push({ op: "touch", hash, lastUsedMs: s.lastUsedMs });
      }
      this.#touched.clear();
      if (events.length > 0) await this.#journal(events);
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

  /** Writes what is pending and folds the journal into the snapshot; called before a graceful stop. */
  async flush(): Promise<void> {
    if (this.#touchTimer) await this.#writeTouches().catch(() => {});
    await this.#serial(async () => {
      // The journal is durable already; folding it in serves readers of the snapshot alone.
      if (this.#journalLines > 0) await this.#compact().catch(() => {});
    });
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
