/*
 * Drives a cloud server in process, with no network port, to check who may hold a listening
 * stream, when one is cut and what its reader then sees. Each test opens a server with its own
 * limits, signs in over HTTP and reads streams through a small reader helper, while writes go
 * straight to the server's document store. The current server and its folder are shared variables,
 * so a test must open a server before it uses the request helpers, and the clean-up closes
 * whichever was opened last.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalCloudBackend, SESSION_KEY } from "../../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../../src/platform/prefs";
import { MemoryFileStore } from "../../src/platform/testing/memoryFiles";
import { type CloudSettings, DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { newTestDatabase } from "../testing/pgTest";

const ADMIN = "chave-de-teste-0123456789";
const SENHAS = "empresas/e1/tv_conteudo/senhas";
let dir: string;
let cloud: LocalCloudServer;

/**
 * Replaces the shared `cloud`, so the request helpers speak to the newest server from then on.
 * `extra` is spread last and may override even the data folder.
 */
async function open(extra: Partial<CloudSettings> = {}) {
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN, ...extra });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-listen-"));
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

async function signIn(email = "dono@e1.test", empresaId = "e1"): Promise<string> {
  const headers = { "Content-Type": "application/json" };
  const password = "senha-boa";
  // The answer is not checked, so a second call for the same e-mail still goes on to sign in and
  // gives a token for another session of that account.
  await cloud.app.request("/admin/users", {
    method: "POST",
    headers: { ...headers, "X-Vespra-Admin-Key": ADMIN },
    body: JSON.stringify({ email, password, empresaId }),
  });
  const res = await cloud.app.request("/v1/auth/signIn", {
    method: "POST",
    headers,
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

const me = (token: string) =>
  cloud.app.request("/v1/auth/me", { headers: { Authorization: `Bearer ${token}` } });

const listen = (token: string, method = "GET", path = SENHAS) =>
  cloud.app.request(`/v1/listen?path=${encodeURIComponent(path)}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
  });

/** Reads a listener's body as it comes; `until` waits for a text, `ended` for the end or a break. */
function follow(res: Response) {
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  // Grows for the life of the stream and is never cleared: a needle that already came is found
  // without reading, so successive waits need distinct marks.
  let text = "";
  return {
    get text() {
      return text;
    },
    cancel: () => reader.cancel(),
    async until(needle: string) {
      while (!text.includes(needle)) {
        const { done, value } = await reader.read();
        if (done) throw new Error(`ended before ${needle}`);
        // Stream mode keeps a character split between two chunks whole.
        text += dec.decode(value, { stream: true });
      }
    },
    // Drops what it reads and never gives false: a stream that stays open shows as the test timing
    // out.
    async ended(): Promise<boolean> {
      try {
        for (;;) if ((await reader.read()).done) return true;
      } catch {
        return true;
      }
    },
  };
}

describe("listener streams", () => {
  it("refuse HEAD, which would open a stream nobody reads or cancels", async () => {
    await open();
    const token = await signIn();
    const res = await listen(token, "HEAD");
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("GET");
    expect(cloud.listenerCount()).toBe(0);
  });

  it("let a session's new stream end its oldest, and refuse an account beyond its cap", async () => {
    await open({ listenersPerSession: 2, listenersPerAccount: 3 });
    const box = await signIn();
    const other = await signIn();
    // The box holds 2 of its session's 2 places and the other session 1, which makes 3 of the
    // account's 3. The other session's next stream is within its own cap but would be the
    // account's fourth, so it gets 429.
    const oldest = follow(await listen(box));
    const second = follow(await listen(box));
    const third = follow(await listen(other));
    expect(cloud.listenerCount()).toBe(3);

    const refused = await listen(other);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: { code: "resource-exhausted" } });

    // The box comes back while its dead stream is still held: the new one is let in all the same.
    const reconnected = follow(await listen(box));
    expect(await oldest.ended()).toBe(true);
    // Still 3: the newcomer took the place of the stream it ended, so the account's total did not
    // grow.
    expect(cloud.listenerCount()).toBe(3);
    await cloud.docs.merge(SENHAS, { atual: "B7" });
    for (const live of [second, third, reconnected]) await live.until("B7");
  });

  it.each([
    { caps: { listenersPerCompany: 2 }, refusal: "para esta empresa", otherCompanyGetsIn: true },
    { caps: { listenersPerAddress: 2 }, refusal: "a partir deste endereco", otherCompanyGetsIn: false },
    { caps: { maxStreams: 2 }, refusal: "O servidor esta com escutas demais", otherCompanyGetsIn: false },
  ])(
    "refuse a stream beyond $caps, until one of them ends",
    async ({ caps, refusal, otherCompanyGetsIn }) => {
      await open(caps);
      // Two accounts of one company, so the two streams below fill a cap of 2 that is not counted
      // per account.
      const owners = [await signIn("a@e1.test"), await signIn("b@e1.test")];
      const first = follow(await listen(owners[0]!));
      follow(await listen(owners[1]!));
      const refused = await listen(owners[1]!);
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error: { message: string } }).error.message).toContain(refusal);

      // Asked while both places are still taken, to tell a company's own cap from one that other
      // companies share.
      const elsewhere = await listen(
        await signIn("dono@e2.test", "e2"),
        "GET",
        "empresas/e2/tv_conteudo/senhas",
      );
      expect(elsewhere.status).toBe(otherCompanyGetsIn ? 200 : 429);
      if (otherCompanyGetsIn) return;
      // Cancelling the body must give the place back, or the next request would still get 429.
      await first.cancel();
      expect((await listen(owners[1]!)).status).toBe(200);
    },
  );

  it("cut a reader that falls behind by more than the bound, and keep one that reads", async () => {
    await open({ listenerBufferBytes: 64 * 1024 });
    const token = await signIn();
    // Nothing reads this body until the end of the test, so its events pile up on the server's
    // side.
    const stalled = await listen(token);
    const reading = follow(await listen(token));
    await reading.until("event: snapshot");
    for (const mark of ["M1", "M2", "M3"]) {
      await cloud.docs.merge(SENHAS, { atual: mark, texto: "x".repeat(40 * 1024) });
      // Waiting for each mark keeps this reader drained. The stalled one gathers about 40 KiB per
      // write, so two unread events, about 80 KiB, already pass the 64 KiB bound.
      await reading.until(mark);
    }
    // Counted before the stalled body is touched, so the cut comes from the writes and not from
    // reading it late.
    expect(cloud.listenerCount()).toBe(1);
    expect(await follow(stalled).ended()).toBe(true);
  });

  it("cut under a box's client, which connects again and gets the latest state", async () => {
    await open({ listenersPerSession: 1 });
    const token = await signIn();
    let listens = 0;
    const prefs = new MemoryPrefsBackend();
    // A stored session lets the client start signed in with the same token as the raw requests, so
    // both count against one session's single place.
    prefs.seed(SESSION_KEY, {
      kind: "text",
      value: JSON.stringify({ token, user: { uid: "u1", email: "dono@e1.test" } }),
    });
    const box = new LocalCloudBackend({
      baseUrl: "http://cloud.test",
      files: new MemoryFileStore(),
      preferences: () => TypedPreferences.open(prefs),
      fetch: async (input, init) => {
        if (String(input).includes("/v1/listen")) listens += 1;
        return cloud.app.request(String(input), init);
      },
      retryMinMs: 1,
      retryMaxMs: 2,
    });
    await box.init();
    const seen: unknown[] = [];
    let onSeen = () => {};
    const cancel = box.listenDoc(
      SENHAS,
      (snapshot) => {
        seen.push(snapshot.data?.atual ?? null);
        onSeen();
      },
      () => {},
    );
    const sees = (value: string | null) =>
      new Promise<void>((resolve) => {
        // There is one `onSeen` slot, so only one wait may be pending at a time. The call right
        // after covers a value that arrived before the wait began.
        onSeen = () => seen.includes(value) && resolve();
        onSeen();
      });
    // The document does not exist yet, so the first snapshot gives null. Waiting for it ensures
    // the box holds the place before the other stream takes it.
    await sees(null);
    // Another stream of the same session takes the only place; the change comes while the box is out.
    const usurper = follow(await listen(token));
    await cloud.docs.merge(SENHAS, { atual: "D4" });
    await sees("D4");
    // One first connection and one reconnection. The raw stream bypasses the counting `fetch`, and
    // it ends in turn because the returning box takes the single place back.
    expect(listens).toBe(2);
    expect(await usurper.ended()).toBe(true);
    cancel();
  });
});

describe("listener streams on several nodes sharing PostgreSQL", () => {
  it("hear a write made through another node, and end when another node takes the access away", async () => {
    const databaseUrl = await newTestDatabase();
    await open({ databaseUrl });
    // Keeps the first node at hand, since the next `open` points `cloud` and the request helpers
    // at the second.
    const a = cloud;
    try {
      const token0 = await signIn();
      const uid = ((await (await me(token0)).json()) as { user: { uid: string } }).user.uid;
      // Accounts and sessions are still each node's own in memory: node B starts after the account
      // is made, and is signed in to itself.
      const bDir = join(dir, "b");
      await mkdir(bDir);
      await open({ databaseUrl, dataDir: bDir });
      const token = await signIn();
      // Written before B listens, so it arrives as stored state; the later B7 has to reach a
      // stream already open.
      await a.docs.merge(SENHAS, { atual: "A1" });
      const onB = follow(await listen(token));
      await onB.until("A1");
      await a.docs.merge(SENHAS, { atual: "B7" });
      await onB.until("B7");
      // Moves the user to another company through node A, so the stream held on node B must end
      // without any request to B.
      await a.docs.merge(`users/${uid}`, { empresaId: "outra" });
      expect(await onB.ended()).toBe(true);
    } finally {
      // The shared clean-up closes only the node in `cloud`, by now the second, so the first is
      // closed here.
      await a.close();
    }
  });
});
