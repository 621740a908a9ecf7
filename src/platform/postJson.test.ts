/*
 * Tests the fetch-based JSON POST and its fake without any network. Each `fetchPostJson` test
 * passes in its own fetch function, and fake timers let the 20-second limit pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "./http";
import { createFakePostJson, fetchPostJson } from "./postJson";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A body that sends `first` and then never ends, unless aborted. */
function stallingBody(first: string, signal: AbortSignal | null | undefined) {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(first));
      // This hand-made body is not tied to the request's signal the way a real fetch body is, so
      // the abort has to break the stream here.
      signal?.addEventListener("abort", () => controller.error(new Error("aborted")));
    },
  });
}

describe("fetchPostJson", () => {
  it("POSTs the JSON text with its content type and gives back the status and the whole body", async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const post = fetchPostJson(async (url, init) => {
      seen.push({ url, init });
      return new Response('{"ok":false}', { status: 403 });
    });
    expect(await post("http://fn/tvLoginCelular", '{"acao":"x"}', 20_000)).toEqual({
      status: 403,
      text: '{"ok":false}',
    });
    expect(seen).toHaveLength(1);
    const { url, init } = seen[0]!;
    expect([url, init.method, init.body, init.headers]).toEqual([
      "http://fn/tvLoginCelular",
      "POST",
      '{"acao":"x"}',
      { "Content-Type": "application/json" },
    ]);
  });

  // The first case never heeds the abort, so only the timer can end the call. The second has its
  // response already and hangs while reading the text, which shows that the limit covers the body
  // too.
  it.each([
    ["the answer never comes", (_: string, init: RequestInit) => new Promise<Response>(() => void init)],
    [
      "the body stalls after its first bytes",
      async (_: string, init: RequestInit) => new Response(stallingBody('{"ok":', init.signal)),
    ],
  ])(
    "fails with a timeout at the whole-call limit when %s, and aborts the request",
    async (_name, fetchFn) => {
      let signal: AbortSignal | undefined;
      const post = fetchPostJson((url, init) => {
        signal = init.signal ?? undefined;
        return fetchFn(url, init);
      });
      const call = post("http://fn", "{}", 20_000);
      // Handlers are attached before the clock moves; otherwise the rejection would occur with
      // nobody listening and be reported as unhandled.
      const outcome = call.then(
        () => "answered",
        (e: unknown) => e,
      );
      // One millisecond short of the limit the request must still be running; the next step
      // reaches exactly 20,000.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpError);
      // In the stalled case the abort also breaks the body with its own error. The kind is still
      // "timeout" because the limit rejects before it aborts.
      expect((error as HttpError).kind).toBe("timeout");
      expect(signal?.aborted).toBe(true);
    },
  );

  it("turns a failed fetch into a network error", async () => {
    const post = fetchPostJson(async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(post("http://fn", "{}", 1000)).rejects.toMatchObject({
      kind: "network",
      message: "Falha de rede: Failed to fetch",
    });
  });
});

describe("createFakePostJson", () => {
  it("records the requests and answers as told", async () => {
    const fake = createFakePostJson();
    expect(await fake("http://a", "1", 5)).toEqual({ status: 404, text: "" });
    // `answer` is looked up on each request, so replacing it affects the calls that follow.
    fake.answer = (request) => ({ status: 200, text: request.json });
    expect(await fake("http://b", "2", 6)).toEqual({ status: 200, text: "2" });
    expect(fake.requests).toEqual([
      { url: "http://a", json: "1", timeoutMs: 5 },
      { url: "http://b", json: "2", timeoutMs: 6 },
    ]);
  });
});
