import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { RESERVE_PER_ADDRESS } from "../limits";

export interface GateLimits {
  maxConnections: number;
  connectionsPerAddress: number;
  connectionReserve: number;
  /** When all are taken, a connection that has waited this long on its client gives way to a new one. */
  shedAfterMs: number;
}

/** Why a connection was turned away, for the log's tally. */
export type Refusal = "address" | "reserve" | "full";

export interface GateServices<S> {
  now: () => number;
  /** Closes a connection the gate gave up to let a new one in. */
  shed: (socket: S) => void;
}

/**
 * Counts the connections that carry requests, per address, and says which new ones come in. A
 * connection that turns into a listener stream leaves the count (the streams have caps of their
 * own), so streams held for months cannot starve the requests, nor requests the streams. When all
 * are taken, the one that has waited longest on its client (an idle keep-alive, headers or a body
 * not yet sent), past `shedAfterMs`, gives way to the newcomer: many addresses that stall
 * together cannot hold the server until their deadlines. At its share, an address's own longest
 * waiting connection gives way to its new one in the same way, at once.
 */
export class ConnectionGate<S extends object> {
  readonly #limits: GateLimits;
  readonly #services: GateServices<S>;
  readonly #addressOf = new Map<S, string>();
  readonly #streams = new Set<S>();
  readonly #byAddress = new Map<string, number>();
  /** Connections waiting on their client, since when; oldest first, as they were put in. */
  readonly #waiting = new Map<S, number>();
  /** The same, by address. */
  readonly #waitingAt = new Map<string, Set<S>>();

  constructor(limits: GateLimits, services: GateServices<S>) {
    this.#limits = limits;
    this.#services = services;
  }

  /** Counts the connection in, or says why not (the caller closes it at once). */
  admit(socket: S, address: string): Refusal | undefined {
    const held = this.#byAddress.get(address) ?? 0;
    const { maxConnections, connectionsPerAddress, connectionReserve } = this.#limits;
    // An address at its share gives up its own connection that has waited longest (a client that
    // opens new connections while its idle ones linger), never another address's.
    if (held >= connectionsPerAddress && !this.#shedOwn(address)) return "address";
    if (this.#addressOf.size >= maxConnections && !this.#shedOne()) return "full";
    const total = this.#addressOf.size;
    const stillHeld = this.#byAddress.get(address) ?? 0;
    if (total >= maxConnections - connectionReserve && stillHeld >= RESERVE_PER_ADDRESS) return "reserve";
    this.#count(socket, address);
    return undefined;
  }

  /** The connection's request has come whole: the server, not the client, has it now. */
  busy(socket: S): void {
    this.#notWaiting(socket);
  }

  /** The connection waits on its client again (its answer was sent; the next request may come). */
  waiting(socket: S): void {
    this.#notWaiting(socket);
    this.#startWaiting(socket);
  }

  /** The connection is gone. */
  release(socket: S): void {
    this.#streams.delete(socket);
    this.#uncount(socket);
  }

  #shedOne(): boolean {
    const [oldest] = this.#waiting;
    if (!oldest || this.#services.now() - oldest[1] < this.#limits.shedAfterMs) return false;
    this.#shed(oldest[0]);
    return true;
  }

  #shedOwn(address: string): boolean {
    const [oldest] = this.#waitingAt.get(address) ?? [];
    if (!oldest) return false;
    this.#shed(oldest);
    return true;
  }

  #shed(socket: S): void {
    this.release(socket);
    this.#services.shed(socket);
  }

  #startWaiting(socket: S): void {
    const address = this.#addressOf.get(socket);
    if (address === undefined) return;
    this.#waiting.set(socket, this.#services.now());
    const own = this.#waitingAt.get(address);
    if (own) own.add(socket);
    else this.#waitingAt.set(address, new Set([socket]));
  }

  #notWaiting(socket: S): void {
    if (!this.#waiting.delete(socket)) return;
    const address = this.#addressOf.get(socket)!;
    const own = this.#waitingAt.get(address);
    own?.delete(socket);
    if (own?.size === 0) this.#waitingAt.delete(address);
  }

  /** The connection now carries a long-lived stream; the returned call counts it back in when the stream ends first. */
  toStream(socket: S): () => void {
    const address = this.#addressOf.get(socket);
    if (address === undefined) return () => {};
    this.#uncount(socket);
    this.#streams.add(socket);
    return () => {
      // Closed meanwhile: release has forgotten it.
      if (this.#streams.delete(socket)) this.#count(socket, address);
    };
  }

  get connections(): number {
    return this.#addressOf.size;
  }

  get streams(): number {
    return this.#streams.size;
  }

  #count(socket: S, address: string): void {
    this.#addressOf.set(socket, address);
    this.#startWaiting(socket);
    this.#byAddress.set(address, (this.#byAddress.get(address) ?? 0) + 1);
  }

  #uncount(socket: S): void {
    const address = this.#addressOf.get(socket);
    if (address === undefined) return;
    this.#notWaiting(socket);
    this.#addressOf.delete(socket);
    const left = (this.#byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.#byAddress.set(address, left);
    else this.#byAddress.delete(address);
  }
}

/** A socket's address as the caps count it: an IPv4 client on a dual-stack socket counts as itself. */
export function addressKey(remote: string | undefined): string {
  if (remote === undefined) return "unknown";
  return remote.startsWith("::ffff:") ? remote.slice(7) : remote;
}

export interface BodyRules {
  maxBytes: number;
  /** Time for any body, and more for each `minBytesPerSecond` received. */
  timeoutMs: number;
  minBytesPerSecond: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export type BodyResult =
  { ok: true; body: Buffer } | { ok: false; reason: "too-large" | "too-slow" | "aborted" };

/**
 * Reads a small body whole before it is handled. The sender has `timeoutMs`, plus 1 s per
 * `minBytesPerSecond` it has sent: one that trickles a byte now and then runs out at once, a slow
 * but steady one is given the time its body needs.
 */
export function readSmallBody(incoming: IncomingMessage, rules: BodyRules): Promise<BodyResult> {
  const now = rules.now ?? Date.now;
  const setTimer = rules.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = rules.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  const declared = Number(incoming.headers["content-length"] ?? Number.NaN);
  if (declared > rules.maxBytes) return Promise.resolve({ ok: false, reason: "too-large" });
  const started = now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let timer: unknown;
    let done = false;
    const finish = (result: BodyResult) => {
      if (done) return;
      done = true;
      clearTimer(timer);
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onAbort);
      incoming.off("close", onAbort);
      resolve(result);
    };
    const deadline = () => started + rules.timeoutMs + (received * 1000) / rules.minBytesPerSecond;
    const arm = () => {
      const left = deadline() - now();
      if (left <= 0) {
        incoming.pause();
        finish({ ok: false, reason: "too-slow" });
        return;
      }
      // Rearmed only when it fires: what arrived meanwhile has moved the deadline on.
      timer = setTimer(arm, left);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > rules.maxBytes) {
        incoming.pause();
        finish({ ok: false, reason: "too-large" });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish({ ok: true, body: Buffer.concat(chunks, received) });
    const onAbort = () => finish({ ok: false, reason: "aborted" });
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("error", onAbort);
    incoming.on("close", onAbort);
    arm();
  });
}

/** Requests whose bodies are files, streamed to disk under limits of their own. */
export function isUpload(method: string | undefined, url: string | undefined): boolean {
  if (method !== "PUT" || url === undefined) return false;
  const path = url.split("?", 1)[0]!;
  return path === "/v1/file" || path === "/admin/file" || path.startsWith("/admin/updates/");
}

function readLimits(): { soft: number; hard: number } | undefined {
  try {
    const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (!line) return undefined;
    const value = (text: string) => (text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text));
    return { soft: value(line[1]!), hard: value(line[2]!) };
  } catch {
    return undefined;
  }
}

/**
 * The open files this process may hold. Node raises its soft limit to the hard one as it starts,
 * so this is the hard limit the system gives the service. Undefined where it cannot be read.
 */
export function openFileLimit(): number | undefined {
  return readLimits()?.soft;
}
