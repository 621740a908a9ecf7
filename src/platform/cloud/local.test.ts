/*
 * Drives `LocalCloudBackend` against a scripted `fetch`, checking both the requests it sends and
 * what its callers get back. `setup` wires the backend to in-memory preferences and files and
 * records each request; a test's handler plays the cloud, with `json` for plain answers and `body`
 * for streamed ones. Sessions live in the preferences store, so two backends built on one store
 * stand for two runs of the program. Tests about stalls, retries and idle limits replace the
 * timers and move the clock themselves. Uploads are also run through `FakeXhr`, which does nothing
 * until the test answers or aborts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPrefsBackend, TypedPreferences } from "../prefs";
import { MemoryFileStore } from "../testing/memoryFiles";
import { CloudError } from "./backend";
import { LocalCloudBackend, type LocalCloudOptions, SESSION_KEY } from "./local";
import { UPLOAD_CHUNK_BYTES } from "./panelOps";

/**
 * Plays the cloud for one test. `init` is never undefined here, because `setup` passes an empty
 * object when the backend gives none.
 */
type Handler = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Builds a backend with limits short enough for a test: 200 ms for an answer, 300 ms of silence,
 * retry waits from 10 to 40 ms. `extra` is spread last, so a test can override any of these or
 * choose the upload transport. Pass the same `prefsBackend` to two calls to carry a session from
 * one backend to the next.
 */
function setup(
  handler: Handler,
  prefsBackend = new MemoryPrefsBackend(),
  extra: Partial<LocalCloudOptions> = {},
) {
  // Requests in the order they were made; tests index into it, so an added request earlier in a
  // test shifts what `calls[0]` or `slice(2)` means.
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before the handler runs, so a request that the handler rejects or leaves hanging is
    // still counted.
    calls.push({ url, init: init ?? {} });
    return handler(url, init ?? {});
  }) as unknown as typeof globalThis.fetch;
  const files = new MemoryFileStore();
  files.put("/documents/media/.keep", 0);
  const backend = new LocalCloudBackend({
    baseUrl: "http://cloud.test/",
    files,
    // Opens the preferences over the given store on demand, so what one backend wrote there is
    // what the next one reads.
    preferences: () => TypedPreferences.open(prefsBackend),
    fetch,
    timeoutMs: 200,
    idleMs: 300,
    retryMinMs: 10,
    retryMaxMs: 40,
    ...extra,
  });
  return { backend, calls, files, prefsBackend, fetch };
}

/**
 * An answer with a JSON body. Refusals use it too, with an `error` object as the body and the
 * matching status.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/** A body that yields the given chunks, then ends or breaks. */
function body(chunks: Uint8Array[], end: "close" | "error" | "hang" = "close"): ReadableStream<Uint8Array> {
  // Index of the next chunk; it lives outside `pull` because the stream calls `pull` anew for each
  // chunk it wants.
  let i = 0;
  return new ReadableStream({
    // A default stream queues one chunk and pulls again once that chunk is taken, so an "error"
    // end comes after the reader has received the earlier chunks. With "hang" no branch matches
    // after the last chunk: nothing is queued or closed, and the next read stays pending.
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else if (end === "close") controller.close();
      else if (end === "error") controller.error(new TypeError("terminated"));
    },
  });
}

const signedIn = () => {
  // A new store for each call, so a test that signs out or drops the session cannot affect
  // another.
  const prefs = new MemoryPrefsBackend();
  prefs.seed(SESSION_KEY, {
    kind: "text",
    value: JSON.stringify({ token: "tok-123", user: { uid: "u1", email: "a@b.test" } }),
  });
  return prefs;
};

describe("LocalCloudBackend session", () => {
  it("restores the session of an earlier run without the network, and drops an unreadable one", async () => {
    const { backend, fetch } = setup(async () => json({}), signedIn());
    await backend.init();
    expect(backend.currentUser()).toStrictEqual({ uid: "u1", email: "a@b.test" });
    // The handler would have answered, so this shows that the user came from the stored session
    // alone.
    expect(fetch).not.toHaveBeenCalled();

    // Text that is not JSON must neither make `init` reject nor stay behind: the user is undefined
    // and the key is gone from the store afterwards.
    const broken = new MemoryPrefsBackend();
    broken.seed(SESSION_KEY, { kind: "text", value: "{nao e json" });
    const other = setup(async () => json({}), broken);
    await other.backend.init();
    expect(other.backend.currentUser()).toBeUndefined();
    expect(broken.stored(SESSION_KEY)).toBeUndefined();
  });

  it("keeps a new sign-in for the next run and sends its token in the header only", async () => {
    // Held outside `setup` because the second backend below has to open the same store.
    const prefs = new MemoryPrefsBackend();
    const { backend, calls } = setup(
      async (url) =>
        url.endsWith("/v1/auth/signIn")
          ? json({ token: "novo-token-1234567", user: { uid: "u9", email: "x@y.test", displayName: "X" } })
          : json({ exists: false, data: null }),
      prefs,
    );
    await backend.init();
    await backend.signIn("x@y.test", "segredo");
    // Plays the next run. Its cloud answers only `{}`, so the user it reports can have come from
    // nowhere but the preferences.
    const next = setup(async () => json({}), prefs);
    await next.backend.init();
    expect(next.backend.currentUser()).toStrictEqual({ uid: "u9", email: "x@y.test", displayName: "X" });
    await backend.getDoc("users/u9");
    // The last request is the `getDoc`; the sign-in came before it. The slash in the document path
    // is sent as `%2F`, which keeps the whole path in one query value.
    const read = calls.at(-1)!;
    expect(read.url).toBe("http://cloud.test/v1/doc?path=users%2Fu9");
    expect((read.init.headers as Record<string, string>).Authorization).toBe("Bearer novo-token-1234567");
    // Checks a fragment of the token rather than all of it, so a shortened or partly encoded token
    // in the URL would fail too.
    expect(read.url).not.toContain("novo-token");
  });

  it("signs out on the box even when the cloud cannot be reached", async () => {
    const prefs = signedIn();
    // Each request fails as it does without a network. `signOut` still has to resolve, since a
    // rejection would end the test here, and has to clear both the current user and the stored
    // session.
    const { backend } = setup(async () => {
      throw new TypeError("fetch failed");
    }, prefs);
    await backend.init();
    await backend.signOut();
    expect(backend.currentUser()).toBeUndefined();
    expect(prefs.stored(SESSION_KEY)).toBeUndefined();
  });
});

describe("LocalCloudBackend errors", () => {
  // Never answers, and rejects only when the request's own signal is aborted. The case therefore
  // ends through the backend's 200 ms limit, on the real clock; a request sent without a signal
  // would hang until the test runner gives up.
  const hang: Handler = (_url, init) =>
    new Promise((_, reject) =>
      init.signal?.addEventListener("abort", () => reject(new DOMException("x", "AbortError"))),
    );
  const noRoute: Handler = async () => Promise.reject(new TypeError("fetch failed"));
  const refusal: Handler = async () => json({ error: { code: "permission-denied", message: "nao" } }, 403);
  // The `auth` mark travels in the error body, and the resulting `CloudError` must carry it.
  const badPassword: Handler = async () =>
    json({ error: { code: "invalid-credential", message: "x", auth: true } }, 400);
  // The body is not JSON, so the code has to be derived from the status: 502 becomes
  // "unavailable".
  const proxyPage: Handler = async () => new Response("<html>", { status: 502 });
  // Each row holds the title, the expected code, the operation, the cloud's behaviour and the
  // expected `auth` mark. The same lost connection appears twice on purpose: a read reports
  // "unavailable", while a sign-in reports "network-request-failed" and is marked `auth`.
  const cases: [string, string, "getDoc" | "signIn", Handler, boolean][] = [
    ["no route", "unavailable", "getDoc", noRoute, false],
    ["no route at sign-in", "network-request-failed", "signIn", noRoute, true],
    ["no answer", "deadline-exceeded", "getDoc", hang, false],
    ["refusal", "permission-denied", "getDoc", refusal, false],
    ["sign-in refusal", "invalid-credential", "signIn", badPassword, true],
    ["a proxy's error page", "unavailable", "getDoc", proxyPage, false],
  ];
  it.each(cases)("%s gives %s (%s)", async (_what, code, op, handler, auth) => {
    const { backend } = setup(handler, signedIn());
    await backend.init();
    const call = op === "getDoc" ? backend.getDoc("users/u1") : backend.signIn("a@b.test", "x");
    // Turns the rejection into a value, so class and fields can be checked on one error. A call
    // that wrongly succeeds fails the next line, as its result is no `CloudError`.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code, auth });
  });
});

describe("LocalCloudBackend downloads", () => {
  const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);
  // Builds a handler in two steps, so that each request gets a new `Response` with an unread body;
  // one shared response could be read only once. An undefined `length` sends no Content-Length.
  const file =
    (chunks: Uint8Array[], length: number | undefined, end: "close" | "error" = "close"): Handler =>
    async () =>
      new Response(body(chunks, end), {
        headers: length === undefined ? {} : { "Content-Length": String(length) },
      });

  it("streams chunk by chunk into the file and resolves with the length", async () => {
    const { backend, files } = setup(file([chunk(10, 1), chunk(5, 2)], 15), signedIn());
    await backend.init();
    const writes: number[] = [];
    // Bound to the store before the property is replaced: the wrapper below calls the original,
    // which must still see `files` as its `this`.
    const open = files.openWrite.bind(files);
    files.openWrite = async (p) => {
      const w = await open(p);
      // Passes the real writer's other members through and replaces only `write`, so the file is
      // still written while the chunk sizes are noted.
      return {
        ...w,
        write: (c: Uint8Array) => {
          writes.push(c.length);
          return w.write(c);
        },
      };
    };
    expect(await backend.downloadFile("empresas/e1/a.jpg", "/documents/media/a.jpg")).toBe(15);
    // Two writes of 10 and 5 bytes, not one of 15, show that the body is not gathered in memory
    // before it is written.
    expect(writes).toStrictEqual([10, 5]);
    expect(files.files.get("/documents/media/a.jpg")).toStrictEqual(
      Uint8Array.of(...chunk(10, 1), ...chunk(5, 2)),
    );
  });

  // With 15 bytes announced, the rows deliver 10 bytes, then 20, then 10 followed by a broken
  // stream. The refusal sends no file at all, and the last row announces a length of -1, which is
  // not a usable count.
  it.each<[string, Handler]>([
    ["shorter than announced", file([chunk(10, 1)], 15)],
    ["longer than announced", file([chunk(10, 1), chunk(10, 1)], 15)],
    ["cut off", file([chunk(10, 1)], 15, "error")],
    ["refused", async () => json({ error: { code: "not-found", message: "x" } }, 404)],
    ["bad length", file([chunk(1, 1)], -1)],
  ])("a file %s fails and leaves the old file as it was", async (_what, handler) => {
    const { backend, files } = setup(handler, signedIn());
    await backend.init();
    // The first download aims at a path that already holds one byte, the second at a path with no
    // file. A failure must leave the old byte in place in one case and create nothing in the
    // other.
    files.put("/documents/media/a.jpg", Uint8Array.of(7));
    await expect(backend.downloadFile("empresas/e1/a.jpg", "/documents/media/a.jpg")).rejects.toBeInstanceOf(
      CloudError,
    );
    await expect(backend.downloadFile("empresas/e1/a.jpg", "/documents/media/b.jpg")).rejects.toBeInstanceOf(
      CloudError,
    );
    expect(files.files.get("/documents/media/a.jpg")).toStrictEqual(Uint8Array.of(7));
    expect(files.files.has("/documents/media/b.jpg")).toBe(false);
  });

  it("gives deadline-exceeded when the body stalls", async () => {
    // Sends 3 of the 9 announced bytes and then nothing more, without closing, so only the idle
    // limit can end the download.
    const { backend, files } = setup(
      async () => new Response(body([chunk(3, 1)], "hang"), { headers: { "Content-Length": "9" } }),
      signedIn(),
    );
    await backend.init();
    // Only the timeouts are faked; promises and streams keep running for real. The switch comes
    // after `init`, and just the download runs on the test's clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      // The handler is attached before the clock moves, so the rejection is never left unhandled,
      // and `settled` tells exactly when it came.
      const outcome = backend
        .downloadFile("empresas/e1/a.jpg", "/documents/media/a.jpg")
        .catch((e: unknown) => {
          settled = true;
          return e;
        });
      // One millisecond short of the 300 ms idle limit the download must still be waiting; the
      // next millisecond ends it.
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ code: "deadline-exceeded" });
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
    expect(files.files.has("/documents/media/a.jpg")).toBe(false);
  });
});

describe("LocalCloudBackend listeners", () => {
  // Waits, retries and idle limits run on a fake clock the test moves: a busy machine sees the same.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const enc = new TextEncoder();
  // One server-sent event: a name line, a data line, and the empty line that ends it. Without that
  // empty line the event would not be complete.
  const event = (name: string, data: unknown) =>
    enc.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);

  it("connects again after a dropped stream and tells the state again", async () => {
    let connections = 0;
    const { backend, calls } = setup(async () => {
      connections += 1;
      // Split mid-line, as TCP may deliver it.
      const bytes = event("snapshot", { exists: true, data: { n: connections } });
      // The first 7 bytes are `event: `, so the name itself arrives in the next chunk and the
      // reader must join them. Connections 1 and 2 break after their snapshot; the third stays
      // open, which stops the retries at three.
      return new Response(body([bytes.slice(0, 7), bytes.slice(7)], connections < 3 ? "error" : "hang"));
    }, signedIn());
    await backend.init();
    const seen: unknown[] = [];
    const onError = vi.fn();
    const cancel = backend.listenDoc("empresas/e1/tv_conteudo/senhas", (s) => seen.push(s.data?.n), onError);
    // Two waits of at most 10 and 20 ms.
    await vi.advanceTimersByTimeAsync(30);
    // Each connection sends its own number, so the list shows one snapshot from each of the three
    // connections, in order.
    expect(seen).toStrictEqual([1, 2, 3]);
    expect(onError).not.toHaveBeenCalled();
    // The token must stay out of the address on reconnections too, not only on the first request.
    expect(calls.every((c) => !c.url.includes("tok-123"))).toBe(true);
    cancel();
  });

  it("ends with onError on a refusal and does not connect again", async () => {
    const { backend, fetch } = setup(
      async () => json({ error: { code: "permission-denied", message: "x" } }, 403),
      signedIn(),
    );
    await backend.init();
    const onError = vi.fn();
    backend.listenDoc("empresas/e2/tv_conteudo/senhas", () => {}, onError);
    // Advancing by 0 ms lets the pending promises run without letting any retry or idle time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]![0]).toMatchObject({ code: "permission-denied" });
    // A full second is 25 times the longest retry wait of 40 ms, so a planned retry would have
    // shown up as a second request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The request's limits must be cleared once the listener has ended, not left to fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with onError when the stream says access ended", async () => {
    // Both events come over a connection that answered 200 and then stays open, so the listener
    // has to end because of the `error` event itself, not because of a status or a closed stream.
    const { backend } = setup(
      async () =>
        new Response(
          body(
            [
              event("snapshot", { exists: false, data: null }),
              event("error", { code: "permission-denied", message: "x" }),
            ],
            "hang",
          ),
        ),
      signedIn(),
    );
    await backend.init();
    const onError = vi.fn();
    const onNext = vi.fn();
    backend.listenDoc("empresas/e1/tv_conteudo/senhas", onNext, onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledTimes(1);
    // A document that does not exist is still a state to tell: the snapshot before the error
    // reaches the caller once.
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it("keeps trying with a bounded wait while the cloud is down, and stops at cancel", async () => {
    const { backend, fetch } = setup(async () => Promise.reject(new TypeError("fetch failed")), signedIn());
    await backend.init();
    const onError = vi.fn();
    const cancel = backend.listenDoc("empresas/e1/tv_conteudo/senhas", () => {}, onError);
    await vi.advanceTimersByTimeAsync(400);
    const tries = (fetch as unknown as { mock: { calls: unknown[] } }).mock.calls.length;
    // Waits of 10, 20, then 40 ms at most, each jittered down to half: 12 to 22 tries in 400 ms,
    // not hundreds, and never an error for the caller.
    expect(tries).toBeGreaterThanOrEqual(12);
    // With the longest waits the tries fall at 0, 10, 30 and then each 40 ms up to 390, which
    // makes 12. With the halved waits they fall at 0, 5, 15 and then each 20 ms up to 395, which
    // makes 22. Changing the retry limits in `setup` means working out both bounds again.
    expect(tries).toBeLessThanOrEqual(22);
    cancel();
    // The wait for the next try must be cleared by `cancel` itself; the second that follows
    // confirms that no request is made.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect((fetch as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(tries);
    expect(onError).not.toHaveBeenCalled();
  });

  it("cuts a silent connection after the idle limit and connects again", async () => {
    let connections = 0;
    const { backend } = setup(async (_url, init) => {
      connections += 1;
      const stream = body([event("snapshot", { exists: false, data: null })], "hang");
      // Ends the body when the backend aborts the request, as a real `fetch` would. Cancelling a
      // stream that a reader holds is rejected, hence the empty `catch`.
      init.signal?.addEventListener("abort", () => stream.cancel().catch(() => {}));
      return new Response(stream);
    }, signedIn());
    await backend.init();
    const cancel = backend.listenDoc(
      "empresas/e1/tv_conteudo/senhas",
      () => {},
      () => {},
    );
    // The snapshot arrives at once, so the silence counts from about 0 ms: at 299 ms the first
    // connection must still be the only one.
    await vi.advanceTimersByTimeAsync(299);
    expect(connections).toBe(1);
    // The idle limit of 300 ms, then a wait of at most 10 ms.
    await vi.advanceTimersByTimeAsync(11);
    expect(connections).toBe(2);
    cancel();
  });
});

describe("LocalCloudBackend updateDoc", () => {
  const doc = "empresas/e1/tv_canais/promo";
  const url = "http://cloud.test/v1/doc?path=empresas%2Fe1%2Ftv_canais%2Fpromo";
  // What the cloud answers when the document no longer has the version named in `ifEtag`.
  const conflict = () => json({ error: { code: "aborted", message: "mudou" } }, 409);

  it("writes over the version it read, and reads again while another write keeps getting in first", async () => {
    let reads = 0;
    let puts = 0;
    // The first read finds no document and a null `etag`; later reads return their own number as
    // `n` and in the version. The first two writes meet a conflict and the third goes through.
    const { backend, calls } = setup(async (_url, init) => {
      if (init.method === "GET") {
        reads += 1;
        return reads === 1
          ? json({ exists: false, data: null, etag: null })
          : json({ exists: true, data: { n: reads }, etag: `e${reads}` });
      }
      return ++puts < 3 ? conflict() : json({ ok: true });
    }, signedIn());
    await backend.init();
    const seen: unknown[] = [];
    const written = await backend.updateDoc(doc, (current) => {
      seen.push(current);
      return { n: ((current?.n as number) ?? 0) + 10 };
    });
    // The third read gave `n` = 3, so the change produced 13. The earlier results, 10 from no
    // document and 12 from `n` = 2, were refused and must not be what the caller gets.
    expect(written).toStrictEqual({ n: 13 });
    expect(seen).toStrictEqual([undefined, { n: 2 }, { n: 3 }]);
    const writes = calls.filter((c) => c.init.method === "PUT");
    // Each write names the version its own read returned. `none` stands for a document that did
    // not exist, so the write fails if someone created it meanwhile.
    expect(writes.map((c) => c.url)).toStrictEqual([
      `${url}&ifEtag=none`,
      `${url}&ifEtag=e2`,
      `${url}&ifEtag=e3`,
    ]);
    // The version goes in the address only; the body holds just the data to store.
    expect(JSON.parse(String(writes[2]!.init.body))).toStrictEqual({ data: { n: 13 } });
  });

  it("fails with aborted after eight retries, and refuses a cloud that tells no version", async () => {
    const busy = setup(async (_url, init) =>
      init.method === "GET" ? json({ exists: true, data: {}, etag: "e" }) : conflict(),
    );
    const change = vi.fn(() => ({ a: 1 }));
    await expect(busy.backend.updateDoc(doc, change)).rejects.toMatchObject({ code: "aborted" });
    // One first attempt and eight retries: the change function runs anew for each, nine times in
    // all, so it must be fit to run more than once.
    expect(change).toHaveBeenCalledTimes(9);

    // This answer has no `etag` field at all, unlike the null that goes with an absent document.
    // With no version to compare, the update is refused before any write, as the single GET shows.
    const old = setup(async () => json({ exists: true, data: { a: 1 } }));
    await expect(old.backend.updateDoc(doc, () => ({ a: 2 }))).rejects.toMatchObject({
      code: "unimplemented",
    });
    expect(old.calls.map((c) => c.init.method)).toStrictEqual(["GET"]);
  });

  it("passes any other refusal of the write on at once", async () => {
    const { backend, calls } = setup(async (_url, init) =>
      init.method === "GET"
        ? json({ exists: false, data: null, etag: null })
        : json({ error: { code: "permission-denied", message: "nao" } }, 403),
    );
    await expect(backend.updateDoc(doc, () => ({ a: 1 }))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // One read and one write: only a conflict leads to another round.
    expect(calls).toHaveLength(2);
  });
});

describe("LocalCloudBackend collection listener", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads each snapshot's documents and connects again after a drop", async () => {
    let connections = 0;
    const { backend, calls } = setup(async () => {
      connections += 1;
      const docs = [{ id: "m1", data: { n: connections } }];
      const bytes = new TextEncoder().encode(`event: snapshot\ndata: ${JSON.stringify({ docs })}\n\n`);
      return new Response(body([bytes], connections < 2 ? "error" : "hang"));
    }, signedIn());
    await backend.init();
    const seen: unknown[] = [];
    const onError = vi.fn();
    const cancel = backend.listenCollection("empresas/e1/tv_media", (docs) => seen.push(docs), onError);
    // The first retry wait is at most 10 ms, so the second connection is certain to have been made
    // by now.
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toStrictEqual([[{ id: "m1", data: { n: 1 } }], [{ id: "m1", data: { n: 2 } }]]);
    // A collection is named by the `collection` parameter, not by the `path` used for documents
    // and files.
    expect(calls[0]!.url).toBe("http://cloud.test/v1/listen?collection=empresas%2Fe1%2Ftv_media");
    expect(onError).not.toHaveBeenCalled();
    cancel();
    // Two segments name a document, not a collection. The mistake is thrown at the call itself
    // instead of being passed to `onError`.
    expect(() => backend.listenCollection("empresas/e1", vi.fn(), vi.fn())).toThrow(CloudError);
  });
});

/** Reads a request body stream to its end, or until `stopAfter` pieces. */
async function drain(stream: ReadableStream<Uint8Array>, stopAfter = Number.POSITIVE_INFINITY) {
  const reader = stream.getReader();
  let bytes = 0;
  // With no limit given the loop ends only when the stream does; with `stopAfter` of 1 it takes
  // one piece and leaves the rest unread.
  for (let pieces = 0; pieces < stopAfter; pieces++) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  return bytes;
}

describe("LocalCloudBackend uploads over fetch", () => {
  const piece = UPLOAD_CHUNK_BYTES;
  // Two full pieces and a last one of 1000 bytes, so the tests cover the short final piece as
  // well.
  const blob = new Blob([new Uint8Array(2 * piece + 1000).fill(7)]);
  const path = "empresas/e1/tv_media/v.mp4";

  it("streams the blob with its length, type and token, telling progress piece by piece", async () => {
    let received = 0;
    const { backend, calls } = setup(
      async (_url, init) => {
        // Counts what really arrives and returns that as the stored size, so the upload succeeds
        // only if the whole blob was sent.
        received = await drain(init.body as ReadableStream<Uint8Array>);
        return json({ sizeBytes: received });
      },
      signedIn(),
      { streamingUploads: true },
    );
    await backend.init();
    const progress: number[] = [];
    await backend.uploadFile(path, blob, {
      contentType: "video/mp4",
      onProgress: (sent) => progress.push(sent),
    });
    expect(received).toBe(blob.size);
    // Progress is the running total, not the size of each piece, and its last value equals the
    // blob's size.
    expect(progress).toStrictEqual([piece, 2 * piece, blob.size]);
    const { url, init } = calls[0]!;
    expect(url).toBe("http://cloud.test/v1/file?path=empresas%2Fe1%2Ftv_media%2Fv.mp4");
    // `fetch` demands `duplex: "half"` for a streamed request body. The cast is there because the
    // `RequestInit` type in use does not list the field.
    expect([init.method, (init as { duplex?: string }).duplex]).toStrictEqual(["PUT", "half"]);
    expect(init.headers).toMatchObject({
      Authorization: "Bearer tok-123",
      "Content-Type": "video/mp4",
      "Content-Length": String(blob.size),
    });
  });

  it("stops sending at abort and fails with cancelled", async () => {
    const stop = new AbortController();
    let sent = 0;
    const { backend } = setup(
      async (_url, init) => {
        // Takes exactly one piece before the abort, so `sent` must come out as one piece.
        sent = await drain(init.body as ReadableStream<Uint8Array>, 1);
        stop.abort();
        // The transport gives up as fetch does on abort.
        await drain(init.body as ReadableStream<Uint8Array>).catch(() => 0);
        throw new DOMException("aborted", "AbortError");
      },
      signedIn(),
      { streamingUploads: true },
    );
    await backend.init();
    await expect(backend.uploadFile(path, blob, { signal: stop.signal })).rejects.toMatchObject({
      code: "cancelled",
    });
    expect(sent).toBe(piece);
  });

  // The first row's code comes from the error body, although its status is 413; the second has no
  // readable error, so 413 itself has to give the code. The third is a success whose stored size,
  // 10 bytes, does not match the blob.
  it.each<[string, Handler, string]>([
    [
      "a refusal before the body",
      async () => json({ error: { code: "resource-exhausted", message: "5 MB" } }, 413),
      "resource-exhausted",
    ],
    [
      "a proxy's page for a body too large",
      async () => new Response("<html>", { status: 413 }),
      "resource-exhausted",
    ],
    ["a stored size that differs", async () => json({ sizeBytes: 10 }), "data-loss"],
  ])("fails on %s", async (_what, handler, code) => {
    const { backend } = setup(handler, signedIn(), { streamingUploads: true });
    await backend.init();
    await expect(backend.uploadFile(path, blob)).rejects.toMatchObject({ code });
  });

  it("sends the blob whole where fetch cannot stream a body, telling progress once done", async () => {
    const { backend, calls } = setup(async () => json({ sizeBytes: blob.size }), signedIn(), {
      streamingUploads: false,
    });
    await backend.init();
    const progress: number[] = [];
    await backend.uploadFile(path, blob, {
      contentType: undefined,
      onProgress: (sent) => progress.push(sent),
    });
    // Compared by identity: the very same `Blob` is handed to `fetch`, neither copied nor wrapped
    // in a stream.
    expect(calls[0]!.init.body).toBe(blob);
    // Neither the options nor the blob name a type here, so the general binary type is sent.
    expect(calls[0]!.init.headers).toMatchObject({ "Content-Type": "application/octet-stream" });
    // Without a stream there are no pieces to count, so progress is told a single time, with the
    // full size.
    expect(progress).toStrictEqual([blob.size]);
  });
});

/** Just enough of XMLHttpRequest for an upload; the test plays the network. */
class FakeXhr {
  /**
   * The backend creates the request itself, so this is how a test gets hold of it. It always
   * points to the newest instance; read it after the upload has been started.
   */
  static last: FakeXhr | undefined;
  readonly headers: Record<string, string> = {};
  readonly upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null };
  method = "";
  url = "";
  sent: unknown;
  aborted = false;
  status = 0;
  responseText = "";
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(data: unknown) {
    // Only keeps the data. No event follows by itself, so the upload stays pending until the test
    // calls `answer` or the backend calls `abort`.
    this.sent = data;
  }
  abort() {
    this.aborted = true;
    // Fires within the `abort` call, so the upload's outcome is decided before the caller's next
    // line.
    this.onabort?.();
  }
  answer(status: number, body: unknown) {
    // Status and text are set before `onload` runs, because the handler reads them from the
    // request.
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

describe("LocalCloudBackend uploads in a browser", () => {
  const blob = new Blob([new Uint8Array(1000)]);
  const path = "empresas/e1/tv_media/f.jpg";
  // Handing in a request class selects this transport. The `fetch` fake stays in place so that a
  // test can check it was not used.
  const browser = () =>
    setup(async () => json({}), signedIn(), {
      XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest,
    });

  it("uses the upload events for progress and the answer for the outcome", async () => {
    const { backend, fetch } = browser();
    await backend.init();
    const progress: [number, number][] = [];
    const upload = backend.uploadFile(path, blob, {
      contentType: "image/jpeg",
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // Read without awaiting anything first, so `uploadFile` has to create and send the request
    // within the call itself.
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.sent]).toStrictEqual([
      "PUT",
      "http://cloud.test/v1/file?path=empresas%2Fe1%2Ftv_media%2Ff.jpg",
      blob,
    ]);
    // An exact comparison: no Content-Length may be set, since a browser does not let a script set
    // that header and works it out from the body.
    expect(xhr.headers).toStrictEqual({ Authorization: "Bearer tok-123", "Content-Type": "image/jpeg" });
    // The event gives only `loaded`; the total of 1000 that the caller sees is expected to be the
    // blob's size.
    xhr.upload.onprogress?.({ loaded: 400 });
    xhr.upload.onprogress?.({ loaded: 1000 });
    xhr.answer(200, { sizeBytes: 1000 });
    await upload;
    expect(progress).toStrictEqual([
      [400, 1000],
      [1000, 1000],
    ]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("aborts the request at the signal, and reads a refusal from the answer", async () => {
    const { backend } = browser();
    await backend.init();
    const stop = new AbortController();
    const upload = backend.uploadFile(path, blob, { signal: stop.signal });
    stop.abort();
    await expect(upload).rejects.toMatchObject({ code: "cancelled" });
    expect(FakeXhr.last!.aborted).toBe(true);

    const refused = backend.uploadFile(path, blob);
    // The second upload has made a new request, so `last` is no longer the aborted one. Both the
    // code and the message must come from the answer's error body.
    FakeXhr.last!.answer(413, { error: { code: "invalid-argument", message: "Imagem acima de 5 MB" } });
    await expect(refused).rejects.toMatchObject({
      code: "invalid-argument",
      message: "Imagem acima de 5 MB",
    });
  });
});

describe("LocalCloudBackend files and deletes", () => {
  it("reads a file with the token into a blob of its type, and deletes files and documents", async () => {
    // Deletes are told apart by method; among the reads, only an address containing "nada" is
    // refused.
    const { backend, calls } = setup(async (url, init) => {
      if (init.method === "DELETE") return json({ ok: true });
      return url.includes("nada")
        ? json({ error: { code: "not-found", message: "x" } }, 404)
        : new Response(body([Uint8Array.of(1, 2), Uint8Array.of(3)]), {
            headers: { "Content-Type": "image/png" },
          });
    }, signedIn());
    await backend.init();
    // The two chunks have to be joined in order, and the blob takes its type from the answer's
    // Content-Type.
    const blob = await backend.readFile("empresas/e1/tv_media/a.png");
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toStrictEqual([
      "image/png",
      [1, 2, 3],
    ]);
    expect((calls[0]!.init.headers as Record<string, string>).Authorization).toBe("Bearer tok-123");
    await expect(backend.readFile("empresas/e1/tv_media/nada.png")).rejects.toMatchObject({
      code: "not-found",
    });
    await backend.deleteFile("empresas/e1/tv_media/a.png");
    await backend.deleteDoc("empresas/e1/tv_media/m1");
    // Skips the two reads. Files and documents are deleted through different routes, although
    // their paths look alike.
    expect(calls.slice(2).map((c) => [c.init.method, c.url])).toStrictEqual([
      ["DELETE", "http://cloud.test/v1/file?path=empresas%2Fe1%2Ftv_media%2Fa.png"],
      ["DELETE", "http://cloud.test/v1/doc?path=empresas%2Fe1%2Ftv_media%2Fm1"],
    ]);
  });
});

describe("LocalCloudBackend play records", () => {
  // A batch with a single record. The cloud has to repeat its `loteId` for the answer to count.
  const lote = {
    loteId: "lote000001",
    dispositivoId: "d1",
    empresaId: "e1",
    registros: [{ registro: "lacuna", id: "lacu000001", quantos: 2, de: 1, ate: 2 }],
  };

  it("posts the batch as JSON with the session's token and takes the cloud's count of new records", async () => {
    const { backend, calls } = setup(
      async () => json({ ok: true, loteId: "lote000001", novos: 1 }),
      signedIn(),
    );
    await backend.init();
    expect(await backend.enviarExibicoes(lote)).toEqual({ ok: true, loteId: "lote000001", novos: 1 });
    expect(
      calls.map((c) => [c.url, c.init.method, (c.init.headers as Record<string, string>).Authorization]),
    ).toEqual([["http://cloud.test/v1/exibicoes", "POST", "Bearer tok-123"]]);
    // The batch is the whole body, with no wrapper around it, unlike a document write, which puts
    // its fields under `data`.
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual(lote);
  });

  // The first two rows are answers with status 200 that still do not confirm this batch: one names
  // another `loteId`, the other lacks `ok`. Both count as "internal", while a real refusal keeps
  // its own code.
  it.each([
    [
      "an answer for another batch",
      async () => json({ ok: true, loteId: "lote000002", novos: 1 }),
      "internal",
    ],
    ["an answer without ok", async () => json({ loteId: "lote000001" }), "internal"],
    [
      "a refused batch",
      async () => json({ error: { code: "invalid-argument", message: "x" } }, 400),
      "invalid-argument",
    ],
  ] as const)("takes %s as no acknowledgement", async (_what, handler, code) => {
    const { backend } = setup(handler, signedIn());
    await backend.init();
    await expect(backend.enviarExibicoes(lote)).rejects.toMatchObject({ code });
  });
});

describe("LocalCloudBackend reports", () => {
  // A complete report with one media row; the malformed case below is made from it by cutting that
  // row down.
  const relatorio = {
    fuso: "America/Sao_Paulo",
    de: "2027-01-01",
    ate: "2027-01-07",
    midias: [{ midiaId: "m1", arquivo: "a.png", tipo: "imagem", exibicoes: 3, segundos: 30 }],
    telas: [],
    lacunas: [],
  };

  it("asks the report route with the period and box, with the session's token, and reads its answer", async () => {
    const { backend, calls } = setup(async () => json(relatorio), signedIn());
    await backend.init();
    expect(
      await backend.relatorioExibicoes({ de: "2027-01-01", ate: "2027-01-07", dispositivo: "tv 1&x" }),
    ).toEqual(relatorio);
    // The box name has a space and an ampersand on purpose: they become `+` and `%26`, so the name
    // stays one value instead of starting another parameter.
    expect(calls.map((c) => [c.url, (c.init.headers as Record<string, string>).Authorization])).toEqual([
      [
        "http://cloud.test/v1/relatorios/exibicoes?de=2027-01-01&ate=2027-01-07&dispositivo=tv+1%26x",
        "Bearer tok-123",
      ],
    ]);
  });

  it("takes a malformed report as a fault of the cloud, and passes a refusal on", async () => {
    // Chooses the answer by a date in the address: the 9th gets a refusal, other periods a report
    // whose media row has only its `midiaId`.
    const { backend } = setup(
      async (url) =>
        url.includes("2027-01-09")
          ? json({ error: { code: "invalid-argument", message: "periodo" } }, 400)
          : json({ ...relatorio, midias: [{ midiaId: "m1" }] }),
      signedIn(),
    );
    await backend.init();
    await expect(backend.relatorioExibicoes({ de: "2027-01-01", ate: "2027-01-07" })).rejects.toMatchObject({
      code: "internal",
    });
    await expect(backend.relatorioExibicoes({ de: "2027-01-09", ate: "2027-01-01" })).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });

  // Without totals the parameter is left out altogether rather than sent as 0; with them it is
  // `totais=1`.
  it.each([
    [false, "http://cloud.test/v1/relatorios/exibicoes.csv?de=2027-01-01&ate=2027-01-07"],
    [true, "http://cloud.test/v1/relatorios/exibicoes.csv?de=2027-01-01&ate=2027-01-07&totais=1"],
  ])("fetches the CSV as text (totais %s)", async (totais, url) => {
    const csv = "dia,dispositivo\r\n2027-01-01,tv1\r\n";
    const { backend, calls } = setup(
      async () => new Response(csv, { headers: { "Content-Type": "text/csv" } }),
      signedIn(),
    );
    await backend.init();
    // The text has to come back unchanged, including the CRLF line ends.
    expect(await backend.csvExibicoes({ de: "2027-01-01", ate: "2027-01-07", totais })).toBe(csv);
    expect(calls.map((c) => c.url)).toEqual([url]);
  });
});
