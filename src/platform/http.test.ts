/*
 * Checks the HTTP client's time limits, error kinds and clean-up under a fake clock, so a limit of
 * many seconds passes without real waiting. Most tests script a reply for one URL on a new fake
 * server, start a request, move the clock by hand, then check the outcome and often that no
 * request is still open. Expected errors are collected through `failure` and bodies are counted
 * through `drain`. The last group replaces the server with small hand-written fetch functions to
 * test the fetch transport itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectStatus, fetchHttpClient, HttpError, parseContentLength } from "./http";
import { bytesReply, FakeHttpServer } from "./testing/fakeHttp";

const URL_A = "http://cloud.test/a";

let server: FakeHttpServer;

beforeEach(() => {
  // Must come before any request starts: the limits are `setTimeout` timers, and one set on the
  // real clock would not move when a test advances the fake one.
  vi.useFakeTimers();
  server = new FakeHttpServer();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The error a promise ends with, after running the timers far enough. */
async function failure(promise: Promise<unknown>, advanceMs = 0): Promise<HttpError> {
  // Handlers are attached before the clock moves, so a rejection during the advance is never
  // unhandled. A promise that fulfils yields undefined here and fails the `HttpError` check below.
  const settled = promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  const error = await settled;
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

async function drain(chunks: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const chunk of chunks) n += chunk.length;
  return n;
}

describe("parseContentLength", () => {
  // The pattern takes digits only, so "1e3" and "12.5" are refused although `Number` would read
  // them. The row of nines passes the pattern but is no safe integer. Zero stays a real length,
  // distinct from undefined.
  it.each([
    ["1234", 1234],
    [" 0 ", 0],
    [undefined, undefined],
    ["", undefined],
    ["-1", undefined],
    ["12.5", undefined],
    ["1e3", undefined],
    ["99999999999999999999", undefined],
  ])("%j gives %j", (text, wanted) => {
    expect(parseContentLength(text)).toBe(wanted);
  });
});

describe("GET with a limit for the whole response", () => {
  it("gives status, headers by any case and the whole body", async () => {
    server.route(URL_A, { status: 200, headers: { "Content-Type": "text/plain" }, body: ["1.2", "\nok"] });
    const response = await server.client().get(URL_A, { timeoutMs: 30_000 });
    expect(response.status).toBe(200);
    expect(response.header("content-type")).toBe("text/plain");
    expect(new TextDecoder().decode(response.body)).toBe("1.2\nok");
    // `get` ends its exchange in a `finally` block, so nothing may stay open after a success
    // either.
    expect(server.openRequests).toEqual([]);
  });

  it("gives a non-200 answer back for the caller to judge, and expectStatus turns it into a status error", async () => {
    server.route(URL_A, { status: 404, body: ["nao"] });
    const response = await server.client().get(URL_A, { timeoutMs: 30_000 });
    expect(response.status).toBe(404);
    // `expectStatus` throws synchronously, so `failure`, which takes a promise, does not fit. If
    // nothing is thrown this gives undefined and the match below fails.
    const error = (() => {
      try {
        expectStatus(response);
      } catch (e) {
        return e as HttpError;
      }
    })();
    expect(error).toMatchObject({ kind: "status", status: 404 });
  });

  it("cuts a body that trickles past the limit even though each piece is quick, and closes the request", async () => {
    // Forty pieces one second apart need 40 s, so the 30 s limit strikes mid-body. `flat` turns
    // the pairs into one list of delay, piece, delay, piece.
    server.route(URL_A, { body: Array.from({ length: 40 }, () => [{ delayMs: 1000 }, "x"]).flat() });
    const pending = server.client().get(URL_A, { timeoutMs: 30_000 });
    const error = await failure(pending, 30_000);
    expect(error.kind).toBe("timeout");
    expect(server.requests[0]!.aborted).toBe(true);
  });

  it("does not give up a second early", async () => {
    server.route(URL_A, { headDelayMs: 29_999, body: ["ok"] });
    const pending = server.client().get(URL_A, { timeoutMs: 30_000 });
    // The timer is set synchronously inside the call to `get`, so this advance counts in full and
    // stops 1 ms short of the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect((await pending).status).toBe(200);
  });

  it.each([
    ["an unknown host", undefined, "network"],
    ["a dropped connection", { body: ["ab", { drop: true as const }] }, "network"],
    ["a body above the size bound", { body: ["0123456789", "0123456789"] }, "tooLarge"],
  ])("fails on %s with a %s error", async (_name, reply, kind) => {
    if (reply) server.route(URL_A, reply);
    // With a bound of 15, the first ten bytes fit and the second ten bring the total to 20, which
    // fails.
    const error = await failure(server.client().get(URL_A, { timeoutMs: 30_000, maxBytes: 15 }));
    expect(error.kind).toBe(kind);
    expect(server.openRequests).toEqual([]);
  });

  it("ends as cancelled when the caller aborts, before or during the request", async () => {
    server.route(URL_A, { headDelayMs: 5000, body: ["ok"] });
    const before = new AbortController();
    before.abort();
    // With a signal already aborted, `within` throws before it calls the transport, so the head
    // delay plays no part.
    expect(
      (await failure(server.client().get(URL_A, { timeoutMs: 30_000, signal: before.signal }))).kind,
    ).toBe("cancelled");
    const during = new AbortController();
    const pending = server.client().get(URL_A, { timeoutMs: 30_000, signal: during.signal });
    // One second into a five second head delay, so the abort lands while the head is still
    // awaited.
    await vi.advanceTimersByTimeAsync(1000);
    during.abort();
    expect((await failure(pending)).kind).toBe("cancelled");
    expect(server.openRequests).toEqual([]);
  });
});

describe("streaming GET with limits for the head and for each chunk", () => {
  const limits = { headTimeoutMs: 60_000, chunkTimeoutMs: 60_000 };

  it("announces the length and gives the body chunk by chunk", async () => {
    server.route(URL_A, bytesReply(new Uint8Array(10_000), { chunkSize: 4096 }));
    const stream = await server.client().stream(URL_A, limits);
    expect(stream.status).toBe(200);
    expect(stream.contentLength).toBe(10_000);
    const sizes: number[] = [];
    for await (const chunk of stream.chunks()) sizes.push(chunk.length);
    expect(sizes).toEqual([4096, 4096, 1808]);
    // Reading to the end does not end the exchange; `close` does, and it also removes the listener
    // on a caller's signal.
    stream.close();
    expect(server.openRequests).toEqual([]);
  });

  it("has no length when none is announced", async () => {
    server.route(URL_A, bytesReply(new Uint8Array(10), { announceLength: false }));
    const stream = await server.client().stream(URL_A, limits);
    expect(stream.contentLength).toBeUndefined();
    expect(await drain(stream.chunks())).toBe(10);
  });

  it("fails when the head does not come within its limit", async () => {
    server.route(URL_A, { headDelayMs: Number.POSITIVE_INFINITY });
    const error = await failure(server.client().stream(URL_A, limits), 60_000);
    expect(error.kind).toBe("timeout");
    expect(server.openRequests).toEqual([]);
  });

  it("keeps a slow but steady body going past any total time", async () => {
    // Ten waits of 59 s make 590 s in all, yet each stays under the 60 s limit because every
    // `next` call starts a fresh timer.
    const body = Array.from({ length: 10 }, () => [{ delayMs: 59_000 }, "x"]).flat();
    server.route(URL_A, { body });
    const stream = await server.client().stream(URL_A, limits);
    const reading = drain(stream.chunks());
    await vi.advanceTimersByTimeAsync(590_000);
    expect(await reading).toBe(10);
  });

  it.each([
    ["before the first chunk", [{ stall: true as const }]],
    ["between two chunks", ["ab", { stall: true as const }]],
  ])("cuts a server that stalls %s after the chunk limit, not before", async (_name, body) => {
    server.route(URL_A, { body });
    const stream = await server.client().stream(URL_A, limits);
    // `failure` does not fit here, since the clock has to stop twice: at 59,999 ms with the
    // request still alive, and 1 ms later when it is cut.
    const reading = drain(stream.chunks()).then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(59_999);
    expect(server.requests[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toMatchObject({ kind: "timeout" });
    expect(server.requests[0]!.aborted).toBe(true);
  });

  it("reports a connection dropped halfway as a network error", async () => {
    // Only 4 of the 100 announced bytes arrive. The client never compares the two; the error comes
    // from the failing read.
    server.route(URL_A, { headers: { "Content-Length": "100" }, body: ["half", { drop: true }] });
    const stream = await server.client().stream(URL_A, limits);
    const error = await failure(drain(stream.chunks()));
    expect(error.kind).toBe("network");
  });

  it("close ends a body not yet read, and so does leaving the loop early", async () => {
    server.route(URL_A, { body: ["a", "b", "c"] });
    const closed = await server.client().stream(URL_A, limits);
    closed.close();
    closed.close();
    expect(server.openRequests).toEqual([]);
    // A closed stream reports its end at once instead of failing, so a reader sees an empty body
    // and no error.
    expect(await drain(closed.chunks())).toBe(0);

    const left = await server.client().stream(URL_A, limits);
    // Leaving a `for await` loop calls the iterator's `return`, which closes the stream without an
    // explicit `close`.
    for await (const _chunk of left.chunks()) break;
    expect(server.openRequests).toEqual([]);
  });

  it("ends as cancelled when the caller aborts while a chunk is awaited", async () => {
    server.route(URL_A, { body: [{ stall: true }] });
    const caller = new AbortController();
    const stream = await server.client().stream(URL_A, { ...limits, signal: caller.signal });
    const reading = failure(drain(stream.chunks()));
    caller.abort();
    expect((await reading).kind).toBe("cancelled");
  });
});

describe("the fetch client", () => {
  it("asks for an uncached answer without cookies and streams its body", async () => {
    const seen: RequestInit[] = [];
    const fakeFetch = (async (_url: string, init: RequestInit) => {
      seen.push(init);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Chunks of 2 and 3 bytes add up to the announced 5.
          controller.enqueue(new Uint8Array([0x50, 0x4b]));
          controller.enqueue(new Uint8Array([1, 2, 3]));
          controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { "Content-Length": "5" } });
    }) as unknown as typeof fetch;
    const stream = await fetchHttpClient(fakeFetch).stream(URL_A, {
      headTimeoutMs: 1000,
      chunkTimeoutMs: 1000,
    });
    expect(stream.contentLength).toBe(5);
    expect(await drain(stream.chunks())).toBe(5);
    expect(seen[0]).toMatchObject({ method: "GET", cache: "no-store", credentials: "omit" });
    expect(seen[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it("turns a rejected fetch into a network error and a fetch that ignores the abort into a timeout", async () => {
    // `fetch` reports a failed connection as a `TypeError`; with no timeout and no caller abort,
    // `classify` makes it "network".
    const refused = (async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    expect((await failure(fetchHttpClient(refused).get(URL_A, { timeoutMs: 1000 }))).kind).toBe("network");

    // This promise never settles and ignores its signal, so only the race against the timer in
    // `within` can end the wait.
    const deaf = (() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    expect((await failure(fetchHttpClient(deaf).get(URL_A, { timeoutMs: 1000 }), 1000)).kind).toBe("timeout");
  });
});
