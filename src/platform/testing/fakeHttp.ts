import { type HttpClient, type HttpTransport, type RawResponse, TimedHttpClient } from "../http";

/** One step of a scripted body: bytes, a pause, a pause that never ends, or a dropped connection. */
export type FakeBodyStep = Uint8Array | string | { delayMs: number } | { stall: true } | { drop: true };

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Wait before the head arrives; Infinity never answers. */
  headDelayMs?: number;
  body?: readonly FakeBodyStep[];
}

export interface FakeRequest {
  readonly url: string;
  /** True once the client aborted the request or dropped the body. */
  aborted: boolean;
  /** True once the body was read to its end. */
  finished: boolean;
}

const encoder = new TextEncoder();

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

/** Waits `ms` on the (possibly fake) timers; an abort ends the wait with an AbortError. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = Number.isFinite(ms)
      ? setTimeout(() => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        }, ms)
      : undefined;
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * A scripted server for tests: replies by URL, bodies in steps that run on the timers, so tests
 * drive stalls and slow servers with fake timers. An unknown URL is a network failure.
 */
export class FakeHttpServer implements HttpTransport {
  readonly #routes = new Map<string, () => FakeReply>();
  readonly requests: FakeRequest[] = [];

  /** Answers `url` with `reply`, or with a new reply from the function at each request. */
  route(url: string, reply: FakeReply | (() => FakeReply)): void {
    this.#routes.set(url, typeof reply === "function" ? reply : () => reply);
  }

  /** Requests neither finished nor aborted: connections the client left open. */
  get openRequests(): FakeRequest[] {
    return this.requests.filter((r) => !r.aborted && !r.finished);
  }

  /** A client with the real time limits over this server. */
  client(): HttpClient {
    return new TimedHttpClient(this);
  }

  async send(url: string, signal: AbortSignal): Promise<RawResponse> {
    const request: FakeRequest = { url, aborted: false, finished: false };
    this.requests.push(request);
    if (signal.aborted) {
      request.aborted = true;
      throw abortError();
    }
    signal.addEventListener("abort", () => (request.aborted = true), { once: true });
    const reply = this.#routes.get(url)?.();
    if (!reply) {
      request.finished = true;
      throw new TypeError("Failed to fetch");
    }
    if (reply.headDelayMs) await pause(reply.headDelayMs, signal);
    if (signal.aborted) throw abortError();
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const steps = [...(reply.body ?? [])];
    return {
      status: reply.status ?? 200,
      header: (name) => headers.get(name.toLowerCase()),
      async read() {
        for (;;) {
          if (signal.aborted) throw abortError();
          const step = steps.shift();
          if (step === undefined) {
            request.finished = true;
            return undefined;
          }
          if (typeof step === "string") return encoder.encode(step);
          if (step instanceof Uint8Array) return step;
          if ("drop" in step) {
            request.finished = true;
            throw new TypeError("network error");
          }
          await pause("stall" in step ? Number.POSITIVE_INFINITY : step.delayMs, signal);
        }
      },
      cancel() {
        if (!request.finished) request.aborted = true;
      },
    };
  }
}

export interface BytesReplyOptions {
  status?: number;
  chunkSize?: number;
  /** Pause before each chunk. */
  delayMs?: number;
  /** Announce the size in Content-Length (default true). */
  announceLength?: boolean;
  headers?: Record<string, string>;
}

/** A reply that serves `bytes` in chunks, as a file server would. */
export function bytesReply(bytes: Uint8Array, options: BytesReplyOptions = {}): FakeReply {
  const size = options.chunkSize ?? 4096;
  const body: FakeBodyStep[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    if (options.delayMs) body.push({ delayMs: options.delayMs });
    body.push(bytes.subarray(at, at + size));
  }
  return {
    status: options.status ?? 200,
    headers: {
      ...(options.announceLength === false ? {} : { "Content-Length": String(bytes.length) }),
      ...options.headers,
    },
    body,
  };
}
