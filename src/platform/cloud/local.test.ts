import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../memoryFiles";
import { MemoryPrefsBackend, TypedPreferences } from "../prefs";
import { CloudError } from "./backend";
import { LocalCloudBackend, SESSION_KEY } from "./local";

type Handler = (url: string, init: RequestInit) => Promise<Response>;

function setup(
  handler: Handler,
  prefsBackend = new MemoryPrefsBackend(),
  extra: Record<string, number> = {},
) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, init: init ?? {} });
    return handler(url, init ?? {});
  }) as unknown as typeof globalThis.fetch;
  const files = new MemoryFileStore();
  files.put("/documents/media/.keep", 0);
  const backend = new LocalCloudBackend({
    baseUrl: "http://cloud.test/",
    files,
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

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/** A body that yields the given chunks, then ends or breaks. */
function body(chunks: Uint8Array[], end: "close" | "error" | "hang" = "close"): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else if (end === "close") controller.close();
      else if (end === "error") controller.error(new TypeError("terminated"));
    },
  });
}

const signedIn = () => {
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
    expect(fetch).not.toHaveBeenCalled();

    const broken = new MemoryPrefsBackend();
    broken.seed(SESSION_KEY, { kind: "text", value: "{nao e json" });
    const other = setup(async () => json({}), broken);
    await other.backend.init();
    expect(other.backend.currentUser()).toBeUndefined();
    expect(broken.stored(SESSION_KEY)).toBeUndefined();
  });

  it("keeps a new sign-in for the next run and sends its token in the header only", async () => {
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
    const next = setup(async () => json({}), prefs);
    await next.backend.init();
    expect(next.backend.currentUser()).toStrictEqual({ uid: "u9", email: "x@y.test", displayName: "X" });
    await backend.getDoc("users/u9");
    const read = calls.at(-1)!;
    expect(read.url).toBe("http://cloud.test/v1/doc?path=users%2Fu9");
    expect((read.init.headers as Record<string, string>).Authorization).toBe("Bearer novo-token-1234567");
    expect(read.url).not.toContain("novo-token");
  });

  it("signs out on the box even when the cloud cannot be reached", async () => {
    const prefs = signedIn();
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
  const hang: Handler = (_url, init) =>
    new Promise((_, reject) =>
      init.signal?.addEventListener("abort", () => reject(new DOMException("x", "AbortError"))),
    );
  const noRoute: Handler = async () => Promise.reject(new TypeError("fetch failed"));
  const refusal: Handler = async () => json({ error: { code: "permission-denied", message: "nao" } }, 403);
  const badPassword: Handler = async () =>
    json({ error: { code: "invalid-credential", message: "x", auth: true } }, 400);
  const proxyPage: Handler = async () => new Response("<html>", { status: 502 });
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
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code, auth });
  });
});

describe("LocalCloudBackend downloads", () => {
  const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);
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
    const open = files.openWrite.bind(files);
    files.openWrite = async (p) => {
      const w = await open(p);
      return {
        ...w,
        write: (c: Uint8Array) => {
          writes.push(c.length);
          return w.write(c);
        },
      };
    };
    expect(await backend.downloadFile("empresas/e1/a.jpg", "/documents/media/a.jpg")).toBe(15);
    expect(writes).toStrictEqual([10, 5]);
    expect(files.files.get("/documents/media/a.jpg")).toStrictEqual(
      Uint8Array.of(...chunk(10, 1), ...chunk(5, 2)),
    );
  });

  it.each<[string, Handler]>([
    ["shorter than announced", file([chunk(10, 1)], 15)],
    ["longer than announced", file([chunk(10, 1), chunk(10, 1)], 15)],
    ["cut off", file([chunk(10, 1)], 15, "error")],
    ["refused", async () => json({ error: { code: "not-found", message: "x" } }, 404)],
    ["bad length", file([chunk(1, 1)], -1)],
  ])("a file %s fails and leaves the old file as it was", async (_what, handler) => {
    const { backend, files } = setup(handler, signedIn());
    await backend.init();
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
    const { backend, files } = setup(
      async () => new Response(body([chunk(3, 1)], "hang"), { headers: { "Content-Length": "9" } }),
      signedIn(),
    );
    await backend.init();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const outcome = backend
        .downloadFile("empresas/e1/a.jpg", "/documents/media/a.jpg")
        .catch((e: unknown) => {
          settled = true;
          return e;
        });
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ code: "deadline-exceeded" });
    } finally {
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
  const event = (name: string, data: unknown) =>
    enc.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);

  it("connects again after a dropped stream and tells the state again", async () => {
    let connections = 0;
    const { backend, calls } = setup(async () => {
      connections += 1;
      // Split mid-line, as TCP may deliver it.
      const bytes = event("snapshot", { exists: true, data: { n: connections } });
      return new Response(body([bytes.slice(0, 7), bytes.slice(7)], connections < 3 ? "error" : "hang"));
    }, signedIn());
    await backend.init();
    const seen: unknown[] = [];
    const onError = vi.fn();
    const cancel = backend.listenDoc("empresas/e1/tv_conteudo/senhas", (s) => seen.push(s.data?.n), onError);
    // Two waits of at most 10 and 20 ms.
    await vi.advanceTimersByTimeAsync(30);
    expect(seen).toStrictEqual([1, 2, 3]);
    expect(onError).not.toHaveBeenCalled();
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
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]![0]).toMatchObject({ code: "permission-denied" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with onError when the stream says access ended", async () => {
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
    expect(tries).toBeLessThanOrEqual(22);
    cancel();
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
      init.signal?.addEventListener("abort", () => stream.cancel().catch(() => {}));
      return new Response(stream);
    }, signedIn());
    await backend.init();
    const cancel = backend.listenDoc(
      "empresas/e1/tv_conteudo/senhas",
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(299);
    expect(connections).toBe(1);
    // The idle limit of 300 ms, then a wait of at most 10 ms.
    await vi.advanceTimersByTimeAsync(11);
    expect(connections).toBe(2);
    cancel();
  });
});
