import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { SharedPhoneTable } from "../db/pg/phone";
import type { PhoneRequestRow, PhoneTable } from "../db/phone";

/** A pairing key as the box makes it: 32 random bytes in lower-case hex. */
export const PAIRING_KEY = /^[0-9a-f]{64}$/;

export const PHONE_LIMITS = {
  /** A request unapproved for this long is over. */
  ttlMs: 10 * 60 * 1000,
  /** Time left to the box to collect an approval given in the last moments of the request. */
  collectGraceMs: 60 * 1000,
  /** Requests open at once, over every address. */
  maxPending: 1000,
  /** Requests open at once from one address. */
  maxPendingPerAddress: 20,
  windowMs: 60 * 1000,
  /** Calls per address per window, by kind. */
  perWindow: { iniciar: 10, consultar: 300, pagina: 60, liberar: 10 },
  /** Addresses remembered by each counter; beyond it new addresses wait for the window to turn. */
  maxAddresses: 10_000,
} as const;

export type CallKind = keyof typeof PHONE_LIMITS.perWindow;

/** Who approved a request on the phone. */
export interface Approver {
  readonly uid: string;
  readonly email: string;
  readonly empresaId: string;
}

/** A request as held here: its row, with the approver read and the collecting mark. */
interface PhoneRequest extends Omit<PhoneRequestRow, "approver" | "expiresMs"> {
  expiresMs: number;
  approver: Approver | undefined;
  /** Set while the credentials are being made, so two polls cannot both collect. */
  collecting: boolean;
}

function addressKeyOf(address: string): string {
  return sha256(`address\n${address}`).toString("base64url");
}

function requestOf(row: PhoneRequestRow): PhoneRequest {
  const approver = row.approver === undefined ? undefined : (JSON.parse(row.approver) as Approver);
  const { approver: _stored, ...rest } = row;
  return { ...rest, approver, collecting: false };
}

/** A refusal of the sign-in-by-phone protocol, with its HTTP status and reason. */
export class PhoneError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 405 | 413 | 429 | 500 | 503,
    readonly erro: string,
  ) {
    super(erro);
  }
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Equal texts, in a time that does not depend on where they differ. */
function sameSecret(given: string, expectedHash: Buffer): boolean {
  return timingSafeEqual(sha256(given), expectedHash);
}

/** Calls per key in fixed windows, with a bound on the keys remembered. */
export class RateLimiter {
  readonly #counts = new Map<string, number>();
  #windowStart = Number.NEGATIVE_INFINITY;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxKeys: number,
  ) {}

  /** Counts one call; false when the key has used up its window. */
  take(key: string, now: number): boolean {
    if (now - this.#windowStart >= this.windowMs) {
      this.#counts.clear();
      this.#windowStart = now;
    }
    const count = this.#counts.get(key);
    if (count === undefined && this.#counts.size >= this.maxKeys) return false;
    if ((count ?? 0) >= this.limit) return false;
    this.#counts.set(key, (count ?? 0) + 1);
    return true;
  }
}

export type PollAnswer =
  | { readonly status: "aguardando" }
  | { readonly status: "expirado" }
  | { readonly status: "aprovado"; readonly email: string; readonly senha: string };

export type PageState =
  | {
      readonly kind: "pending";
      readonly aparelho: string;
      readonly tv: string | undefined;
      readonly formToken: string;
    }
  | { readonly kind: "approved" }
  | { readonly kind: "gone" };

/**
 * The open sign-in-by-phone requests, kept in their table and here: a restart keeps them, so a box
 * waiting on its QR code and an owner approving it go on as if nothing happened. Each change is
 * written before it takes effect. Only a hash of the pairing key is kept; the credentials are made
 * when the box collects them and are never held here.
 */
export class PhoneRequests {
  readonly #requests = new Map<string, PhoneRequest>();
  readonly #limiters = new Map<CallKind, RateLimiter>();
  readonly #now: () => number;
  readonly #table: PhoneTable;
  /** Where other nodes share the table: requests are read there when asked for, none kept here. */
  readonly #shared: SharedPhoneTable | undefined;
  /** Requests this node is collecting, taken out of the shared table meanwhile: their polls wait. */
  readonly #collecting = new Set<string>();

  private constructor(table: PhoneTable, now: () => number, shared?: SharedPhoneTable) {
    this.#table = table;
    this.#shared = shared;
    this.#now = now;
    for (const [kind, limit] of Object.entries(PHONE_LIMITS.perWindow)) {
      this.#limiters.set(
        kind as CallKind,
        new RateLimiter(limit, PHONE_LIMITS.windowMs, PHONE_LIMITS.maxAddresses),
      );
    }
  }

  /** The requests still open in the table; those expired meanwhile go. */
  static async open(table: PhoneTable, now: () => number, shared?: SharedPhoneTable): Promise<PhoneRequests> {
    const requests = new PhoneRequests(table, now, shared);
    const at = now();
    await table.sweep(at);
    if (shared) return requests;
    for (const row of await table.live(at)) requests.#requests.set(row.id, requestOf(row));
    return requests;
  }

  get size(): number {
    this.#sweep();
    return this.#requests.size;
  }

  /** Refuses the call when the address has made too many of this kind lately. */
  admit(kind: CallKind, address: string): void {
    if (!this.#limiters.get(kind)!.take(address, this.#now())) {
      throw new PhoneError(429, "Muitas chamadas; tente mais tarde");
    }
  }

  async open(chave: string, aparelho: string, address: string, tv?: string): Promise<{ id: string }> {
    if (!PAIRING_KEY.test(chave)) throw new PhoneError(400, "Chave invalida");
    const addressKey = addressKeyOf(address);
    const { all, fromAddress } = await this.#counts(addressKey);
    if (all >= PHONE_LIMITS.maxPending) {
      throw new PhoneError(503, "Muitos pedidos abertos; tente mais tarde");
    }
    if (fromAddress >= PHONE_LIMITS.maxPendingPerAddress) {
      throw new PhoneError(429, "Muitos pedidos abertos deste endereco");
    }
    const row: PhoneRequestRow = {
      id: randomBytes(16).toString("base64url"),
      keyHash: sha256(chave),
      formToken: randomBytes(24).toString("base64url"),
      aparelho,
      tv,
      addressKey,
      expiresMs: this.#now() + PHONE_LIMITS.ttlMs,
      approver: undefined,
    };
    await this.#table.insert(row);
    if (!this.#shared) this.#requests.set(row.id, { ...row, approver: undefined, collecting: false });
    return { id: row.id };
  }

  async #counts(addressKey: string): Promise<{ all: number; fromAddress: number }> {
    if (this.#shared) return this.#shared.counts(this.#now(), addressKey);
    this.#sweep();
    let fromAddress = 0;
    for (const r of this.#requests.values()) if (r.addressKey === addressKey) fromAddress++;
    return { all: this.#requests.size, fromAddress };
  }

  /** The request as this node can know it: its own copy, or the table's row where nodes share it. */
  async #find(id: string): Promise<PhoneRequest | undefined> {
    if (!this.#shared) return this.#live(id);
    const row = await this.#shared.find(id, this.#now());
    return row && requestOf(row);
  }

  /**
   * The box's poll. An id that is unknown (never made, expired and swept, or already collected) is
   * "expirado", so the box starts over; a known one needs its pairing key.
   */
  async poll(
    id: string,
    chave: string,
    issue: (approver: Approver) => Promise<{ email: string; senha: string }>,
  ): Promise<PollAnswer> {
    if (!PAIRING_KEY.test(chave)) throw new PhoneError(400, "Chave invalida");
    const request = await this.#find(id);
    if (!request && this.#collecting.has(id)) return { status: "aguardando" };
    if (!request) {
      // The key is still hashed and compared, so an unknown id takes as long as a known one.
      sameSecret(chave, sha256(""));
      return { status: "expirado" };
    }
    if (!sameSecret(chave, request.keyHash)) throw new PhoneError(403, "Chave nao confere");
    if (!request.approver || request.collecting) return { status: "aguardando" };
    if (this.#shared) return this.#collect(this.#shared, id, issue);
    request.collecting = true;
    try {
      const credentials = await issue(request.approver);
      // Gone from the table before the box is answered, so a restart cannot hand out a second account.
      this.#requests.delete(id);
      await this.#table.remove([id]).catch(() => {
        // The box has its account all the same; the row expires within the grace of collecting.
      });
      return { status: "aprovado", ...credentials };
    } finally {
      request.collecting = false;
    }
  }

  /**
   * Takes the approved request out of the table before making the credentials, so of polls on
   * several nodes at once only one hands out an account; when they cannot be made, it goes back.
   */
  async #collect(
    shared: SharedPhoneTable,
    id: string,
    issue: (approver: Approver) => Promise<{ email: string; senha: string }>,
  ): Promise<PollAnswer> {
    if (this.#collecting.has(id)) return { status: "aguardando" };
    this.#collecting.add(id);
    try {
      const claimed = await shared.claim(id, this.#now());
      const approver = claimed && requestOf(claimed).approver;
      if (!claimed || !approver) return { status: "expirado" };
      try {
        return { status: "aprovado", ...(await issue(approver)) };
      } catch (error) {
        await this.#table.insert(claimed).catch(() => {});
        throw error;
      }
    } finally {
      this.#collecting.delete(id);
    }
  }

  /** What the approval page shows for this id. */
  async page(id: string): Promise<PageState> {
    const request = await this.#find(id);
    if (!request) return { kind: "gone" };
    if (request.approver) return { kind: "approved" };
    return { kind: "pending", aparelho: request.aparelho, tv: request.tv, formToken: request.formToken };
  }

  /** True when the token is the one the page of this pending request carries. */
  async checkFormToken(id: string, token: string): Promise<boolean> {
    const request = await this.#find(id);
    return request !== undefined && sameSecret(token, sha256(request.formToken));
  }

  /** Marks a pending request approved; false when it expired or was approved meanwhile. */
  async approve(id: string, approver: Approver): Promise<boolean> {
    const request = await this.#find(id);
    if (!request || request.approver) return false;
    const expiresMs = Math.max(request.expiresMs, this.#now() + PHONE_LIMITS.collectGraceMs);
    if (!(await this.#table.approve(id, JSON.stringify(approver), expiresMs))) return false;
    request.approver = approver;
    request.expiresMs = expiresMs;
    return true;
  }

  /** The open requests, for the admin API: no key, no token. */
  async list(): Promise<
    { id: string; aparelho: string; status: "aguardando" | "aprovado"; expiresMs: number }[]
  > {
    const open = this.#shared ? (await this.#table.live(this.#now())).map(requestOf) : this.#openHere();
    return open.map((r) => ({
      id: r.id,
      aparelho: r.aparelho,
      status: r.approver ? "aprovado" : "aguardando",
      expiresMs: r.expiresMs,
    }));
  }

  #openHere(): PhoneRequest[] {
    this.#sweep();
    return [...this.#requests.values()];
  }

  #live(id: string): PhoneRequest | undefined {
    const request = this.#requests.get(id);
    if (!request) return undefined;
    if (this.#now() >= request.expiresMs) {
      this.#forget([id]);
      return undefined;
    }
    return request;
  }

  /** Expired ones go here at once; their rows go in one write, and a failed one is tried at the next. */
  #forget(ids: string[]): void {
    if (ids.length === 0) return;
    for (const id of ids) this.#requests.delete(id);
    this.#table.sweep(this.#now()).catch(() => {});
  }

  #sweep(): void {
    const now = this.#now();
    const over: string[] = [];
    for (const [id, r] of this.#requests) if (now >= r.expiresMs) over.push(id);
    this.#forget(over);
  }
}
