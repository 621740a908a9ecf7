/**
 * HTTP GETs under time limits. The limits live in `TimedHttpClient` over a small transport, so the
 * browser client (over fetch) and the test fake (over scripted replies) cut a slow server alike.
 */

export type HttpErrorKind = "timeout" | "network" | "status" | "cancelled" | "tooLarge";

/** A failed request; `kind` says why, `status` is the answer's status for "status". */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly kind: HttpErrorKind;
  readonly status: number | undefined;

  constructor(kind: HttpErrorKind, message: string, status?: number) {
    super(message);
    this.kind = kind;
    this.status = status;
  }
}

export interface HttpHead {
  readonly status: number;
  /** A response header by name (any case), absent when not sent or not readable. */
  header(name: string): string | undefined;
}

/** A whole response, body included. */
export interface HttpResponse extends HttpHead {
  readonly body: Uint8Array;
}

/** A response whose body is still arriving. */
export interface HttpStream extends HttpHead {
  /** The announced body size; absent when the server announces none. */
  readonly contentLength: number | undefined;
  /** The body chunk by chunk; each wait longer than the chunk limit fails with a "timeout". */
  chunks(): AsyncIterable<Uint8Array>;
  /** Ends the request and frees the connection; safe to call more than once. */
  close(): void;
}

export interface GetOptions {
  /** Limit for the whole response, head and body. */
  timeoutMs: number;
  /** A longer body fails with "tooLarge" instead of being held in memory. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface StreamOptions {
  /** Limit for the response head. */
  headTimeoutMs: number;
  /** Limit for each wait for the next chunk (also for the first one). */
  chunkTimeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpClient {
  get(url: string, options: GetOptions): Promise<HttpResponse>;
  stream(url: string, options: StreamOptions): Promise<HttpStream>;
}

/** Fails with a "status" error unless the answer has the wanted status. */
export function expectStatus(head: HttpHead, wanted = 200): void {
  if (head.status !== wanted) throw new HttpError("status", `Resposta HTTP ${head.status}`, head.status);
}

/** The announced size from a Content-Length text, when it is a plain non-negative integer. */
export function parseContentLength(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

/** What a transport gives back at the response head. */
export interface RawResponse extends HttpHead {
  /** The next body chunk, or undefined at the end. */
  read(): Promise<Uint8Array | undefined>;
  /** Drops the rest of the body. */
  cancel(): void;
}

/** Sends a GET; the signal aborts the request and its body at any point. */
export interface HttpTransport {
  send(url: string, signal: AbortSignal): Promise<RawResponse>;
}

/** One request's abort switch, tied to the caller's signal, and its time limits. */
class Exchange {
  readonly controller = new AbortController();
  readonly #outer: AbortSignal | undefined;
  readonly #onOuterAbort = () => this.controller.abort();
  #timedOut = false;

  constructor(outer: AbortSignal | undefined) {
    this.#outer = outer;
    if (outer?.aborted) this.controller.abort();
    else outer?.addEventListener("abort", this.#onOuterAbort, { once: true });
  }

  /** `work()` within `ms`; past it the request is aborted and the wait fails with "timeout". */
  async within<T>(ms: number, start: () => Promise<T>, what: string): Promise<T> {
    if (this.controller.signal.aborted) throw this.classify(undefined);
    const work = start();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = () => {};
    // Settles on the first of: the work, the time limit, an abort (a transport may not heed it).
    const stop = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.#timedOut = true;
        reject(new HttpError("timeout", `Tempo esgotado esperando ${what} (${ms} ms)`));
        this.controller.abort();
      }, ms);
      onAbort = () => reject(undefined);
      this.controller.signal.addEventListener("abort", onAbort, { once: true });
    });
    // The loser of the race may still reject; nobody listens to it any more.
    work.catch(() => undefined);
    stop.catch(() => undefined);
    try {
      return await Promise.race([work, stop]);
    } catch (error) {
      throw this.classify(error);
    } finally {
      clearTimeout(timer);
      this.controller.signal.removeEventListener("abort", onAbort);
    }
  }

  classify(error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    if (this.#timedOut) return new HttpError("timeout", "Tempo esgotado");
    if (this.#outer?.aborted) return new HttpError("cancelled", "Requisicao cancelada");
    const message = error instanceof Error ? error.message : "";
    return new HttpError("network", message ? `Falha de rede: ${message}` : "Falha de rede");
  }

  end(): void {
    this.controller.abort();
    this.#outer?.removeEventListener("abort", this.#onOuterAbort);
  }
}

/** The time limits of `HttpClient` over any transport. */
export class TimedHttpClient implements HttpClient {
  readonly #transport: HttpTransport;

  constructor(transport: HttpTransport) {
    this.#transport = transport;
  }

  async get(url: string, options: GetOptions): Promise<HttpResponse> {
    const exchange = new Exchange(options.signal);
    const max = options.maxBytes ?? Number.POSITIVE_INFINITY;
    try {
      return await exchange.within(
        options.timeoutMs,
        async () => {
          const raw = await this.#transport.send(url, exchange.controller.signal);
          const parts: Uint8Array[] = [];
          let size = 0;
          for (let chunk = await raw.read(); chunk !== undefined; chunk = await raw.read()) {
            size += chunk.length;
            if (size > max) {
              raw.cancel();
              throw new HttpError("tooLarge", `Resposta maior que ${max} bytes`);
            }
            parts.push(chunk);
          }
          const body = new Uint8Array(size);
          let at = 0;
          for (const part of parts) {
            body.set(part, at);
            at += part.length;
          }
          return { status: raw.status, header: (name: string) => raw.header(name), body };
        },
        "a resposta",
      );
    } finally {
      exchange.end();
    }
  }

  async stream(url: string, options: StreamOptions): Promise<HttpStream> {
    const exchange = new Exchange(options.signal);
    let raw: RawResponse;
    try {
      raw = await exchange.within(
        options.headTimeoutMs,
        () => this.#transport.send(url, exchange.controller.signal),
        "o inicio da resposta",
      );
    } catch (error) {
      exchange.end();
      throw error;
    }
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      raw.cancel();
      exchange.end();
    };
    return {
      status: raw.status,
      header: (name) => raw.header(name),
      contentLength: parseContentLength(raw.header("content-length")),
      close,
      chunks: () => ({
        [Symbol.asyncIterator]: () => ({
          async next(): Promise<IteratorResult<Uint8Array>> {
            if (closed) return { done: true, value: undefined };
            try {
              const chunk = await exchange.within(options.chunkTimeoutMs, () => raw.read(), "dados");
              if (chunk === undefined) return { done: true, value: undefined };
              return { done: false, value: chunk };
            } catch (error) {
              close();
              throw error;
            }
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            close();
            return { done: true, value: undefined };
          },
        }),
      }),
    };
  }
}

/** The browser's transport: fetch, never cached, never with cookies. */
export function fetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    async send(url, signal) {
      const response = await fetchImpl(url, {
        method: "GET",
        cache: "no-store",
        credentials: "omit",
        redirect: "follow",
        signal,
      });
      const reader = response.body?.getReader();
      return {
        status: response.status,
        header: (name) => response.headers.get(name) ?? undefined,
        async read() {
          if (!reader) return undefined;
          const { done, value } = await reader.read();
          return done ? undefined : value;
        },
        cancel() {
          reader?.cancel().catch(() => undefined);
        },
      };
    },
  };
}

/** The HTTP client of the browser platform. */
export function fetchHttpClient(fetchImpl?: typeof fetch): HttpClient {
  return new TimedHttpClient(fetchTransport(fetchImpl));
}
