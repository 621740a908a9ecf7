/*
 * Keeps e-mail and password accounts and their sign-in sessions in memory and mirrors them to two
 * JSON files. Opening a store loads both files into maps; lookups, sign-ins and token checks then
 * read the maps alone. A change goes into the maps and is then written out as a whole file, and
 * the writes follow one another on a single promise chain, so two never overlap. A right password
 * is exchanged for a random token, and later requests find their session by that token's hash.
 * Session uses are saved late and in batches, so pending ones must be flushed before a stop.
 */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { CloudError } from "../src/platform/cloud/backend";
import { writeFileDurably } from "./durable";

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
}

interface Session {
  uid: string;
  createdMs: number;
  lastUsedMs: number;
  /** lastUsedMs as last written to disk; the file is refreshed only when it lags far behind. */
  savedLastUsedMs: number;
}

export interface AccountSettings {
  /** A session not used for this long ends. */
  tokenIdleMs: number;
  /** Failed sign-ins per e-mail within `lockoutWindowMs` that lock the e-mail until they age out. */
  lockoutFailures: number;
  lockoutWindowMs: number;
  now?: () => number;
}

/**
 * Cost for new hashes only. Each stored hash carries its own N, r and p, so changing these numbers
 * leaves existing passwords verifiable.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
/**
 * Exactly one @ with at least one character on each side and no white space: "a@b" passes, "a@b@c"
 * and "a b@c" do not.
 */
const EMAIL = /^[^@\s]+@[^@\s]+$/;

/**
 * Unsalted on purpose of lookup: the same token must give the same map key. The tokens are 32
 * random bytes, so there is no small set of likely values to try, as there is with passwords.
 */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, well within this 64 MiB
    // limit. A stored hash with a much larger N or r would go past it and reject.
    scrypt(password, salt, length, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  // The base64 alphabet has no "$", so splitting on it in verifyPassword gives back exactly these
  // six pieces.
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/**
 * Derives a key from the given password with the salt and cost read from the stored string, at the
 * stored hash's own length. timingSafeEqual throws on buffers of different lengths, so that length
 * has to match.
 */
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

/**
 * Picks the fields one by one, so passwordHash and createdAt stay inside the store. A missing or
 * empty display name leaves the property out altogether.
 */
function publicAccount(a: StoredAccount): Account {
  return {
    uid: a.uid,
    email: a.email,
    ...(a.displayName ? { displayName: a.displayName } : {}),
    disabled: a.disabled,
  };
}

/**
 * E-mail and password accounts and their sessions, kept in two files of the data folder. Only
 * password hashes and token hashes are stored: a copy of the folder signs nobody in.
 */
export class AccountStore {
  readonly #accountsFile: string;
  readonly #sessionsFile: string;
  readonly #settings: Required<AccountSettings>;
  readonly #accounts = new Map<string, StoredAccount>();
  readonly #byEmail = new Map<string, string>();
  readonly #sessions = new Map<string, Session>();
  /**
   * Times of failed sign-ins by normalized e-mail, known or not. They live in memory only and
   * start empty with each open.
   */
  readonly #failures = new Map<string, number[]>();
  /**
   * Tail of the write queue; #serial hangs each new write on it.
   */
  #saving: Promise<void> = Promise.resolve();
  #sessionsTimer: NodeJS.Timeout | undefined;
  /** Compared against when the e-mail is unknown, so both answers take as long. */
  #dummyHash = "";

  private constructor(dir: string, settings: AccountSettings) {
    this.#accountsFile = `${dir}/accounts.json`;
    this.#sessionsFile = `${dir}/sessions.json`;
    this.#settings = { now: Date.now, ...settings };
  }

  static async open(dir: string, settings: AccountSettings): Promise<AccountStore> {
    const store = new AccountStore(dir, settings);
    const accounts = await readJson<{ accounts?: StoredAccount[] }>(store.#accountsFile);
    for (const a of accounts?.accounts ?? []) store.#index(a);
    const sessions = await readJson<{
      sessions?: { hash: string; uid: string; createdMs: number; lastUsedMs: number }[];
    }>(store.#sessionsFile);
    // Sessions are loaded without an idle test. One that ran out meanwhile is dropped when its
    // token is next used or when the sessions are next saved.
    for (const s of sessions?.sessions ?? []) {
      store.#sessions.set(s.hash, {
        uid: s.uid,
        createdMs: s.createdMs,
        lastUsedMs: s.lastUsedMs,
        savedLastUsedMs: s.lastUsedMs,
      });
    }
    // Made before the store is handed out and at the same cost as a new account's hash, so signIn
    // has something equally slow to compare against.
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
    const email = input.email.trim();
    if (!EMAIL.test(email)) throw new CloudError("invalid-email", "E-mail mal formado", true);
    if (input.password.length < 6)
      throw new CloudError("invalid-argument", "A senha precisa de 6 caracteres ou mais");
    if (this.#byEmail.has(normalizeEmail(email)))
      throw new CloudError("already-exists", "E-mail ja cadastrado");
    // A UUID without its hyphens leaves 32 hexadecimal characters.
    const uid = input.uid ?? randomUUID().replaceAll("-", "");
    if (this.#accounts.has(uid)) throw new CloudError("already-exists", "uid ja cadastrado");
    const account: StoredAccount = {
      uid,
      email,
      ...(input.displayName ? { displayName: input.displayName } : {}),
      disabled: input.disabled ?? false,
      passwordHash: await hashPassword(input.password),
      createdAt: new Date(this.#now()).toISOString(),
    };
    this.#index(account);
    await this.#saveAccounts();
    return publicAccount(account);
  }

  /** Changes an account; a new password or disabling it ends its sessions. */
  async update(uid: string, change: { password?: string; displayName?: string | null; disabled?: boolean }) {
    const old = this.#accounts.get(uid);
    if (!old) throw new CloudError("not-found", "Conta nao encontrada");
    if (change.password !== undefined && change.password.length < 6) {
      throw new CloudError("invalid-argument", "A senha precisa de 6 caracteres ou mais");
    }
    // The old name is taken out of the copy; otherwise spreading the rest would bring it back when
    // the change clears it.
    const { displayName: _drop, ...rest } = old;
    // undefined keeps the old name, null clears it and a string replaces it. An empty string
    // clears it too, since the spread below adds only a non-empty name.
    const displayName =
      change.displayName === undefined ? old.displayName : (change.displayName ?? undefined);
    const next: StoredAccount = {
      ...rest,
      ...(displayName ? { displayName } : {}),
      disabled: change.disabled ?? old.disabled,
      passwordHash: change.password === undefined ? old.passwordHash : await hashPassword(change.password),
    };
    this.#index(next);
    // Tests the resulting state, not the change: renaming an account that is already disabled also
    // ends its sessions.
    if (change.password !== undefined || next.disabled) this.#endSessionsOf(uid);
    await this.#saveAccounts();
    await this.#saveSessions();
    return publicAccount(next);
  }

  /** Signs in; unknown e-mail and wrong password give the same answer, after the same work. */
  async signIn(emailInput: string, password: string): Promise<{ token: string; account: Account }> {
    const email = emailInput.trim();
    if (!EMAIL.test(email)) throw new CloudError("invalid-email", "E-mail mal formado", true);
    const key = normalizeEmail(email);
    const now = this.#now();
    // A failure exactly lockoutWindowMs old no longer counts. The filter makes a new array, which
    // replaces the stored one only if this attempt fails too.
    const recent = (this.#failures.get(key) ?? []).filter((t) => now - t < this.#settings.lockoutWindowMs);
    // A refusal here adds no failure, so trying on does not prolong the lock. With a limit of 3, a
    // 60 s window and failures at 0, 10 and 20 s, the e-mail opens again at 60 s, when two are
    // left.
    if (recent.length >= this.#settings.lockoutFailures) {
      throw new CloudError("too-many-requests", "Muitas tentativas; tente mais tarde", true);
    }
    const uid = this.#byEmail.get(key);
    const account = uid === undefined ? undefined : this.#accounts.get(uid);
    const ok = await verifyPassword(password, account?.passwordHash ?? this.#dummyHash);
    if (!account || !ok) {
      // The clock is read again because the scrypt work took time since the first reading.
      recent.push(this.#now());
      this.#failures.set(key, recent);
      this.#sweepFailures();
      throw new CloudError("invalid-credential", "E-mail ou senha incorretos", true);
    }
    this.#failures.delete(key);
    // Comes after the password check, so only someone with the right password learns that the
    // account is disabled.
    if (account.disabled) throw new CloudError("user-disabled", "Conta desativada", true);
    const token = randomBytes(32).toString("base64url");
    const t = this.#now();
    this.#sessions.set(hashToken(token), {
      uid: account.uid,
      createdMs: t,
      lastUsedMs: t,
      savedLastUsedMs: t,
    });
    // The token is returned only once the sessions file holds its hash, so a restart right after
    // the answer still knows the session.
    await this.#saveSessions();
    return { token, account: publicAccount(account) };
  }

  /** The account a token belongs to, when the session is alive; each use keeps it alive longer. */
  authenticate(token: string): Account | undefined {
    const hash = hashToken(token);
    const session = this.#sessions.get(hash);
    if (!session) return undefined;
    const now = this.#now();
    const account = this.#accounts.get(session.uid);
    if (now - session.lastUsedMs >= this.#settings.tokenIdleMs || !account || account.disabled) {
      this.#sessions.delete(hash);
      this.#scheduleSessionsSave();
      return undefined;
    }
    session.lastUsedMs = now;
    // Limits how far the file may lag behind. An idle limit of 5 minutes gives 30 s; from 10
    // minutes up it is the full 60 s.
    if (now - session.savedLastUsedMs > Math.min(60_000, this.#settings.tokenIdleMs / 10)) {
      this.#scheduleSessionsSave();
    }
    return publicAccount(account);
  }

  async signOut(token: string): Promise<void> {
    if (this.#sessions.delete(hashToken(token))) await this.#saveSessions();
  }

  #endSessionsOf(uid: string): void {
    for (const [hash, s] of this.#sessions) if (s.uid === uid) this.#sessions.delete(hash);
  }

  get sessionCount(): number {
    return this.#sessions.size;
  }

  #sweepFailures(): void {
    // The scan visits every key, so it is put off until there are 10 000; then keys whose failures
    // have all aged out go.
    if (this.#failures.size < 10_000) return;
    const now = this.#now();
    for (const [key, times] of this.#failures) {
      if (times.every((t) => now - t >= this.#settings.lockoutWindowMs)) this.#failures.delete(key);
    }
  }

  #serial(write: () => Promise<void>): Promise<void> {
    // Passing write twice runs it whether the previous write succeeded or failed, so one failure
    // does not block the queue. The caller gets the outcome of its own write.
    this.#saving = this.#saving.then(write, write);
    return this.#saving;
  }

  #saveAccounts(): Promise<void> {
    // The JSON is built when the write's turn comes, not when it is queued, so it holds every
    // change made in the meantime.
    return this.#serial(() =>
      writeFileDurably(this.#accountsFile, JSON.stringify({ accounts: [...this.#accounts.values()] })),
    );
  }

  #saveSessions(): Promise<void> {
    // This write covers whatever the timer was waiting to save, so the timer is dropped.
    clearTimeout(this.#sessionsTimer);
    this.#sessionsTimer = undefined;
    return this.#serial(async () => {
      const now = this.#now();
      const sessions = [];
      for (const [hash, s] of this.#sessions) {
        if (now - s.lastUsedMs >= this.#settings.tokenIdleMs) {
          this.#sessions.delete(hash);
          continue;
        }
        s.savedLastUsedMs = s.lastUsedMs;
        sessions.push({ hash, uid: s.uid, createdMs: s.createdMs, lastUsedMs: s.lastUsedMs });
      }
      await writeFileDurably(this.#sessionsFile, JSON.stringify({ sessions }));
    });
  }

  #scheduleSessionsSave(): void {
    // A timer already running will save this change as well; all uses within its 2 s share one
    // write.
    if (this.#sessionsTimer) return;
    this.#sessionsTimer = setTimeout(() => {
      this.#sessionsTimer = undefined;
      // Nobody awaits this write, so without the catch a failure would surface as an unhandled
      // rejection.
      this.#saveSessions().catch(() => {});
    }, 2000);
    // Lets the process exit without waiting for the timer, which is why flush looks for a pending
    // one.
    this.#sessionsTimer.unref();
  }

  /** Writes what is pending; called before a graceful stop. */
  async flush(): Promise<void> {
    if (this.#sessionsTimer) await this.#saveSessions();
    await this.#saving;
  }
}

async function readJson<T>(file: string): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // A missing file means nothing was saved yet. Other read errors and malformed JSON make open
    // fail, rather than start an empty store whose next save would replace the file.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return JSON.parse(text) as T;
}
