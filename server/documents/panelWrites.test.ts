/*
 * Drives the cloud's HTTP routes for document writes, collection listeners, uploads, file deletes
 * and the panel's static build, and checks both the reply and what is left in the store or on
 * disk. Requests go straight to cloud.app.request, except in the dropped connection test, which
 * needs a real socket. Each test calls open() itself, since settings differ, and uses a token from
 * signIn() in its requests. Hooks give every test its own data folder and close the server before
 * that folder is removed.
 */
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { serve } from "@hono/node-server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeDoc } from "../../src/platform/cloud/wire";
import { type CloudSettings, DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { PANEL_NOT_BUILT } from "../routes/panel";

const ADMIN = "chave-de-teste-0123456789";
const MEDIA = "empresas/e1/tv_media";
/**
 * Binary megabytes: 3 * MB is 3,145,728 bytes, which the quota message calls 3 MiB.
 */
const MB = 1048576;
let dir: string;
let cloud: LocalCloudServer;

/**
 * `extra` is spread last, so a test can override any of the settings above it.
 */
async function open(extra: Partial<CloudSettings> = {}) {
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    adminKey: ADMIN,
    ffmpeg: false,
    ...extra,
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-panel-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates the account through the admin route, then signs in. The first reply is not checked, so a
 * second call with the same email still ends in a sign-in; the listener cap test uses this to get
 * another token for one account.
 */
async function signIn(email: string, empresaId = "e1"): Promise<string> {
  const headers = { "Content-Type": "application/json" };
  await cloud.app.request("/admin/users", {
    method: "POST",
    headers: { ...headers, "X-Vespra-Admin-Key": ADMIN },
    body: JSON.stringify({ email, password: "senha-boa", empresaId }),
  });
  const res = await cloud.app.request("/v1/auth/signIn", {
    method: "POST",
    headers,
    body: JSON.stringify({ email, password: "senha-boa" }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * The owner and the phone box are made by the same call in the same company. Only the email
 * differs, so the 403 rows for the box rest on that address.
 */
const owner = () => signIn("dono@e1.test");
const phoneBox = () => signIn("caixa@celular.vespra.tv");

/**
 * `body` is sent as JSON; `raw` goes out as it is and wins when both are given.
 */
type Init = { token: string; body?: unknown; headers?: Record<string, string>; raw?: BodyInit };

/**
 * Sends one request and reads the whole reply. A reply that is not JSON stays a string behind the
 * cast, and codeOf() then gives undefined for it.
 */
async function call(method: string, route: string, init: Init) {
  // The caller's headers come after Authorization and can replace it. The JSON content type is set
  // only for `body`, so a raw upload has to bring its own.
  const headers: Record<string, string> = { Authorization: `Bearer ${init.token}`, ...init.headers };
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  // The fetch standard demands duplex "half" when a request's body is a stream, and Node throws
  // without it. The cast is there because the typed init may not know that field.
  const res = await cloud.app.request(route, {
    method,
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    ...(init.raw instanceof ReadableStream ? { duplex: "half" } : {}),
  } as RequestInit);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a page or a text
  }
  return { status: res.status, body: body as Record<string, unknown>, headers: res.headers };
}

/**
 * The path is encoded whole, slashes included, while `query` is appended as given, so it must
 * begin with "&".
 */
const doc = (path: string, query = "") => `/v1/doc?path=${encodeURIComponent(path)}${query}`;
const file = (path: string) => `/v1/file?path=${encodeURIComponent(path)}`;
const codeOf = (body: Record<string, unknown>) => (body.error as { code?: string } | undefined)?.code;

describe("document deletes", () => {
  // Columns: what is tried, who asks, the document's path and the expected status.
  it.each([
    ["a media document, by the owner", "owner", `${MEDIA}/m1`, 200],
    ["a channel, by the owner", "owner", "empresas/e1/tv_canais/promo", 200],
    ["a device, by the owner", "owner", "empresas/e1/tv_dispositivos/d1", 200],
    ["a missing document, by the owner", "owner", `${MEDIA}/nada`, 200],
    ["usage counters, by the owner", "owner", "empresas/e1/tv_uso/2025-03", 403],
    ["another company's medium", "owner", "empresas/e2/tv_media/m1", 403],
    ["a media document, by a phone box", "box", `${MEDIA}/m1`, 403],
  ])("%s: %s", async (_what, who, path, status) => {
    await open();
    const token = who === "owner" ? await owner() : await phoneBox();
    // Seeds through the store and not the route, so documents the account may not write, such as
    // usage counters or another company's, can be put in place too.
    await cloud.docs.set(path, { nome: "x" }).catch(() => {});
    const res = await call("DELETE", doc(path), { token });
    expect(res.status).toBe(status);
    // One check for both outcomes: after a 200 the document must be gone, after a refusal it must
    // still be there.
    expect((await cloud.docs.get(path)) === undefined).toBe(status === 200);
  });
});

describe("conditional writes", () => {
  const path = "empresas/e1/tv_canais/promo";

  it("give the stored document's etag and replace only while it holds", async () => {
    await open();
    const token = await owner();
    const missing = await call("GET", doc(path), { token });
    expect(missing.body).toEqual({ exists: false, data: null, etag: null });

    // ifEtag=none asks that the document not exist yet, so this first write creates it.
    expect(
      (await call("PUT", doc(path, "&ifEtag=none"), { token, body: { data: { nome: "A" } } })).status,
    ).toBe(200);
    const first = await call("GET", doc(path), { token });
    expect(first.body.etag).toMatch(/^[0-9a-f]{64}$/);
    // A second writer that also read "missing" loses, and so does one holding the first etag after a change.
    const late = await call("PUT", doc(path, "&ifEtag=none"), { token, body: { data: { nome: "B" } } });
    expect([late.status, codeOf(late.body)]).toEqual([409, "aborted"]);

    // The first etag still matches here, because the refused write of "B" changed nothing.
    const put = await call("PUT", doc(path, `&ifEtag=${first.body.etag}`), {
      token,
      body: { data: { nome: "C" } },
    });
    expect(put.status).toBe(200);
    // The same etag again, now outdated by "C". PATCH must honour the condition as PUT does.
    const stale = await call("PATCH", doc(path, `&ifEtag=${first.body.etag}`), {
      token,
      body: { data: { numero: 2 } },
    });
    expect([stale.status, codeOf(stale.body)]).toEqual([409, "aborted"]);
    const now = await call("GET", doc(path), { token });
    // The route answers in wire form, hence encodeDoc. The absence of `numero` shows that the
    // refused PATCH left no trace.
    expect(now.body.data).toEqual(encodeDoc({ nome: "C" }));
    expect(now.body.etag).not.toBe(first.body.etag);
  });

  // The keyword and the hash are both taken in lower case only: "NONE" is refused, and so are 64
  // capital letters, though their count is right for an etag.
  it.each(["abc", "NONE", "A".repeat(64), ""])("refuse the ifEtag %j, changing nothing", async (ifEtag) => {
    await open();
    const token = await owner();
    const res = await call("PUT", doc(path, `&ifEtag=${ifEtag}`), { token, body: { data: { nome: "A" } } });
    expect([res.status, codeOf(res.body)]).toEqual([400, "invalid-argument"]);
    expect(await cloud.docs.get(path)).toBeUndefined();
  });
});

describe("collection listeners", () => {
  // Opens an event stream and takes it apart by hand. The stream holds one of the account's
  // listener places until cancel() is called.
  async function follow(token: string, collection: string) {
    const res = await cloud.app.request(`/v1/listen?collection=${encodeURIComponent(collection)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    // Text received but not yet used. It outlives a next() call, so when one chunk brings two
    // events the second is kept for the following call.
    let text = "";
    return {
      res,
      /** The next snapshot's documents, as ids and names. */
      async next(): Promise<[string, unknown][]> {
        // Complete frames already in the buffer are used up first; the network is read only when
        // none is left.
        for (;;) {
          // An empty line ends an event. A chunk may carry half a frame or several, so chunks
          // cannot be taken as events.
          const end = text.indexOf("\n\n");
          if (end >= 0) {
            const frame = text.slice(0, end);
            text = text.slice(end + 2);
            const data = /^data: (.*)$/m.exec(frame)?.[1];
            // Frames of another kind, or without data, are passed over and the loop goes on to the
            // next.
            if (!frame.startsWith("event: snapshot") || !data) continue;
            const docs = (JSON.parse(data) as { docs: { id: string; data: { nome?: unknown } }[] }).docs;
            return docs.map((d) => [d.id, d.data.nome]);
          }
          const { done, value } = await reader.read();
          if (done) throw new Error("stream ended");
          // With stream: true the decoder keeps back a character whose bytes are split across two
          // chunks.
          text += dec.decode(value, { stream: true });
        }
      },
      cancel: () => reader.cancel(),
    };
  }

  it("send the collection at once and after each change of a document directly in it", async () => {
    await open();
    const token = await owner();
    await cloud.docs.set(`${MEDIA}/b`, { nome: "B" });
    const stream = await follow(token, MEDIA);
    expect(stream.res.headers.get("content-type")).toContain("text/event-stream");
    expect(await stream.next()).toEqual([["b", "B"]]);
    await cloud.docs.set(`${MEDIA}/a`, { nome: "A" });
    expect(await stream.next()).toEqual([
      ["a", "A"],
      ["b", "B"],
    ]);
    // Neither a sibling collection nor a deeper one is this collection.
    await cloud.docs.set("empresas/e1/tv_canais/x", { nome: "X" });
    await cloud.docs.set(`${MEDIA}/b/sub/c`, { nome: "C" });
    await cloud.docs.delete(`${MEDIA}/b`);
    // This also proves the silence about the two writes before the delete: a snapshot sent for
    // either would come first and still list "b".
    expect(await stream.next()).toEqual([["a", "A"]]);
    await stream.cancel();
  });

  it.each([
    ["another company's collection", "empresas/e2/tv_media", 403],
    ["a document path", `${MEDIA}/a`, 400],
    ["an empty name", "", 400],
  ])("refuse %s", async (_what, collection, status) => {
    await open();
    const token = await owner();
    const res = await cloud.app.request(`/v1/listen?collection=${encodeURIComponent(collection)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(status);
    // A refused request must not leave a listener counted.
    expect(cloud.listenerCount()).toBe(0);
  });

  it("count against the account's listener cap", async () => {
    await open({ listenersPerAccount: 1 });
    const token = await owner();
    const first = await follow(token, MEDIA);
    // Once the first snapshot is in, the first listener is surely open before the second asks.
    await first.next();
    // A new sign-in of the same account: the cap must hold across its sessions.
    const other = await signIn("dono@e1.test");
    const res = await cloud.app.request(`/v1/listen?collection=${MEDIA}`, {
      headers: { Authorization: `Bearer ${other}` },
    });
    expect(res.status).toBe(429);
    await first.cancel();
  });
});

/** A body that hands out `chunks` and then ends, or breaks when `breakAfter` of them went out; it tells whether it was read. */
function body(chunks: Uint8Array[], breakAfter?: number) {
  // Counts the pulls, including the last one that finds no chunk and closes the stream. Any pull
  // at all therefore makes read() true.
  let pulled = 0;
  // A high water mark of 0 keeps the stream from fetching a chunk before somebody reads. With the
  // default of 1 it would pull once on its own, and read() would be true even for a refused
  // upload.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Tested before a chunk is handed out: with breakAfter 1 the first pull delivers chunk 0
        // and the second one fails. Left undefined, it matches no count.
        if (pulled === breakAfter) return controller.error(new Error("conexao cortada"));
        const chunk = chunks[pulled++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, read: () => pulled > 0 };
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** Everything under the media folder of e1, temps included. */
function mediaFolder(): string[] {
  // A folder that was never created counts as empty, so a refusal passes whether or not it made
  // the folder first.
  try {
    return readdirSync(join(dir, "files", MEDIA)).sort();
  } catch {
    return [];
  }
}

describe("uploads", () => {
  // Uploads `size` bytes as one chunk with a matching length, and adds to the reply whether the
  // body was touched. `extra` comes last, so a row can replace the content type or the length.
  const upload = (token: string, path: string, size: number, extra: Record<string, string> = {}) => {
    const sent = body([bytes(size)]);
    return call("PUT", file(path), {
      token,
      raw: sent.stream,
      headers: { "Content-Type": "video/mp4", "Content-Length": String(size), ...extra },
    }).then((res) => ({ ...res, read: sent.read() }));
  };

  it("store a whole file where the panel named it and give its size; a second upload replaces it", async () => {
    await open();
    const token = await owner();
    const res = await upload(token, `${MEDIA}/a.mp4`, 3 * MB);
    expect([res.status, res.body]).toEqual([200, { sizeBytes: 3 * MB }]);
    const again = await upload(token, `${MEDIA}/a.mp4`, 1000);
    expect(again.body).toEqual({ sizeBytes: 1000 });
    // The list must be exact: a leftover temp from either upload would appear beside a.mp4.
    expect(mediaFolder()).toEqual(["a.mp4"]);
    const got = await cloud.app.request(file(`${MEDIA}/a.mp4`), {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect((await got.arrayBuffer()).byteLength).toBe(1000);
  });

  // Columns: what is refused, the path, the size, extra headers, the status, the error code and a
  // pattern for the message, or undefined where the text does not matter.
  it.each<[string, string, number, Record<string, string>, number, string, RegExp | undefined]>([
    ["an image past 5 MB", `${MEDIA}/a.jpg`, 5 * MB + 1, {}, 413, "invalid-argument", /5\.0 MB para imagens/],
    [
      "a video past the upload limit",
      `${MEDIA}/a.mp4`,
      2 * MB + 1,
      {},
      413,
      "invalid-argument",
      /2\.0 MB para videos/,
    ],
    [
      "no content type",
      `${MEDIA}/a.mp4`,
      10,
      { "Content-Type": "" },
      400,
      "invalid-argument",
      /Content-Type/,
    ],
    ["a file outside the media folder", "empresas/e1/a.mp4", 10, {}, 403, "permission-denied", undefined],
    ["a file in a folder below it", `${MEDIA}/x/a.mp4`, 10, {}, 403, "permission-denied", undefined],
    ["another company's folder", "empresas/e2/tv_media/a.mp4", 10, {}, 403, "permission-denied", undefined],
    ["a path that climbs", `${MEDIA}/../a.mp4`, 10, {}, 400, "invalid-argument", undefined],
  ])("refuse %s before reading the body", async (_what, path, size, headers, status, code, message) => {
    // The lowered video limit keeps the test body small: 2,097,153 bytes are already one too many.
    // The image row is one byte past 5 MB.
    await open({ maxVideoUploadBytes: 2 * MB });
    const res = await upload(await owner(), path, size, headers);
    expect([res.status, codeOf(res.body)]).toEqual([status, code]);
    if (message) expect((res.body.error as { message: string }).message).toMatch(message);
    // The decision must come from the path and the headers alone, before a byte is taken in.
    expect(res.read).toBe(false);
    expect(mediaFolder()).toEqual([]);
  });

  // The path's text is one the owner may write to. Only following the link on disk shows that it
  // leads into the folder of e2.
  it("refuse an upload through a link into another company's folder", async () => {
    await open();
    const token = await owner();
    await mkdir(join(dir, "files", "empresas", "e2", "tv_media"), { recursive: true });
    // The parent has to exist for the link; tv_media itself must not, as the link takes its name.
    await mkdir(join(dir, "files", "empresas", "e1"), { recursive: true });
    await symlink(join(dir, "files", "empresas", "e2", "tv_media"), join(dir, "files", MEDIA));
    const res = await upload(token, `${MEDIA}/a.mp4`, 10);
    expect([res.status, codeOf(res.body)]).toEqual([403, "permission-denied"]);
    expect(readdirSync(join(dir, "files", "empresas", "e2", "tv_media"))).toEqual([]);
  });

  it("refuse a phone box's upload", async () => {
    await open();
    const res = await upload(await phoneBox(), `${MEDIA}/a.mp4`, 10);
    expect(res.status).toBe(403);
    expect(res.read).toBe(false);
  });

  it("need the declared length", async () => {
    await open();
    const token = await owner();
    // Sent without the upload helper, which adds a length every time.
    const sent = body([bytes(10)]);
    const res = await call("PUT", file(`${MEDIA}/a.mp4`), {
      token,
      raw: sent.stream,
      headers: { "Content-Type": "video/mp4" },
    });
    expect([res.status, codeOf(res.body)]).toEqual([411, "invalid-argument"]);
    expect(sent.read()).toBe(false);
  });

  // Each row gives a body and the length declared for it: 1 MB and then an error against 2 MB, 1
  // MB against 2 MB, and 2 MB against 1 MB. A stream can be read once, which is enough as each row
  // runs once.
  it.each([
    ["cut halfway", body([bytes(MB), bytes(MB)], 1), 2 * MB],
    ["shorter than declared", body([bytes(MB)]), 2 * MB],
    ["longer than declared", body([bytes(MB), bytes(MB)]), MB],
  ])("keep nothing of a body %s, not even the file it would replace", async (_what, sent, declared) => {
    await open();
    const token = await owner();
    // The small file stored first is what must survive. Finding its 100 bytes at the end shows
    // that a failed upload does not touch the file it was to replace.
    await upload(token, `${MEDIA}/a.mp4`, 100);
    const res = await call("PUT", file(`${MEDIA}/a.mp4`), {
      token,
      raw: sent.stream,
      headers: { "Content-Type": "video/mp4", "Content-Length": String(declared) },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(mediaFolder()).toEqual(["a.mp4"]);
    const kept = await cloud.app.request(file(`${MEDIA}/a.mp4`), {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect((await kept.arrayBuffer()).byteLength).toBe(100);
  });

  // Needs a real server and socket, since app.request has no connection that could drop.
  it("keep nothing when the sender's connection drops halfway", async () => {
    await open();
    const token = await owner();
    // Port 0 lets the system choose a free port, read back from server.address() once it is
    // listening.
    const server = serve({ fetch: cloud.app.fetch, hostname: "127.0.0.1", port: 0 });
    await new Promise((r) => server.once("listening", r));
    const { port } = server.address() as AddressInfo;
    // Held in an object: a promise resolved with a promise would wait for that one.
    let began!: (held: { writing: Promise<number> }) => void;
    const writeBegan = new Promise<{ writing: Promise<number> }>((r) => {
      began = r;
    });
    // Taken before the spy is put in place; calling cloud.files.write from inside the mock would
    // call the mock again.
    const write = cloud.files.write.bind(cloud.files);
    // The spy still does the real write. It only passes the write's promise out, so the test can
    // tell when it began and how it ended.
    vi.spyOn(cloud.files, "write").mockImplementation((...args) => {
      const writing = write(...args);
      began({ writing });
      return writing;
    });
    const socket = connect(port, "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    // Announces 2 MB, of which only 1 MB follows, so the server is still waiting when the socket
    // is destroyed.
    socket.write(
      `PUT ${file(`${MEDIA}/a.mp4`)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: video/mp4\r\nContent-Length: ${2 * MB}\r\n\r\n`,
    );
    await new Promise<void>((r) => socket.write(bytes(MB), () => r()));
    // The server has taken the upload once its write began; the sender then goes away.
    const { writing } = await writeBegan;
    socket.destroy();
    // The folder is looked at only after the write has failed; before that a partial file could
    // still be there.
    await expect(writing).rejects.toThrow();
    expect(mediaFolder()).toEqual([]);
    await new Promise((r) => server.close(r));
  });

  it("keep the company's file quota, counting what it holds and what is replaced", async () => {
    await open({ companyMaxFileBytes: 3 * MB });
    const token = await owner();
    expect((await upload(token, `${MEDIA}/a.mp4`, 2 * MB)).status).toBe(200);
    // 2 MB are held, so 1 MB and one byte more would pass the 3 MB quota by a single byte.
    const over = await upload(token, `${MEDIA}/b.mp4`, MB + 1);
    expect([over.status, codeOf(over.body)]).toEqual([413, "resource-exhausted"]);
    expect((over.body.error as { message: string }).message).toContain("3 MiB");
    expect(over.read).toBe(false);
    // Replacing a file counts only what it adds.
    expect((await upload(token, `${MEDIA}/a.mp4`, 3 * MB)).status).toBe(200);
    expect(mediaFolder()).toEqual(["a.mp4"]);
  });

  it("answer 507 on a full disk and keep nothing", async () => {
    await open();
    const token = await owner();
    // Stands for a full disk: the write rejects with the code ENOSPC, which the route has to turn
    // into a 507.
    vi.spyOn(cloud.files, "write").mockRejectedValue(
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
    );
    const res = await upload(token, `${MEDIA}/a.mp4`, 10);
    expect([res.status, codeOf(res.body)]).toEqual([507, "resource-exhausted"]);
    expect(mediaFolder()).toEqual([]);
  });
});

describe("file deletes", () => {
  // The last column is what the media folder must hold afterwards.
  it.each([
    ["the owner's file", "owner", `${MEDIA}/a.mp4`, 200, []],
    ["a missing file", "owner", `${MEDIA}/b.mp4`, 200, ["a.mp4"]],
    ["by a phone box", "box", `${MEDIA}/a.mp4`, 403, ["a.mp4"]],
    ["outside the media folder", "owner", "empresas/e1/a.mp4", 403, ["a.mp4"]],
  ])("%s", async (_what, who, path, status, left) => {
    await open();
    const token = who === "owner" ? await owner() : await phoneBox();
    // Every row starts with a.mp4 in place, put there through the file layer, which takes the path
    // as a list of segments.
    await cloud.files.write(MEDIA.split("/").concat("a.mp4"), Readable.from([bytes(10)]), 100);
    const res = await call("DELETE", file(path), { token });
    expect(res.status).toBe(status);
    expect(mediaFolder()).toEqual(left);
  });
});

describe("the panel's build", () => {
  // Lays out a small build inside the test's folder. The secret file lies beside `dist`, not in
  // it, and a link among the assets points to it, so both a climbing path and a followed link
  // would expose its text.
  async function build(): Promise<string> {
    const dist = join(dir, "dist");
    await mkdir(join(dist, "painel"), { recursive: true });
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "painel", "index.html"), "<!doctype html><title>Painel</title>");
    await writeFile(join(dist, "assets", "painel-abc.js"), "export {}");
    await writeFile(join(dist, "assets", "painel-abc.css"), "body{}");
    await writeFile(join(dist, "assets", "inter.woff2"), "font");
    await writeFile(join(dir, "segredo.txt"), "segredo");
    await symlink(join(dir, "segredo.txt"), join(dist, "assets", "link.txt"));
    return dist;
  }
  const get = (route: string) => cloud.app.request(route);

  // Columns: route, status, part of the content type and part of cache-control. An encoded slash
  // is no separator when the address is parsed, so "..%2F..%2Fsegredo.txt" reaches the panel's
  // route as one segment and has to be refused there.
  it.each([
    ["/painel/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/painel/index.html", 200, "text/html; charset=utf-8", "no-cache"],
    ["/assets/painel-abc.js", 200, "text/javascript; charset=utf-8", "immutable"],
    ["/assets/painel-abc.css", 200, "text/css; charset=utf-8", "immutable"],
    ["/assets/inter.woff2", 200, "font/woff2", "immutable"],
    ["/assets/link.txt", 404, "text/plain", undefined],
    // The address itself is resolved to /segredo.txt, which no route serves.
    ["/assets/%2e%2e/%2e%2e/segredo.txt", 404, "application/json", undefined],
    ["/painel/..%2F..%2Fsegredo.txt", 404, "text/plain", undefined],
    ["/painel/%2e%2e%2fassets%2fpainel-abc.js", 404, "text/plain", undefined],
    ["/painel/nada.js", 404, "text/plain", undefined],
  ])("%s: %i %s", async (route, status, type, cache) => {
    await open({ distDir: await build() });
    const res = await get(route);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    const text = await res.text();
    if (cache) expect(res.headers.get("cache-control")).toContain(cache);
    // Holds for every row, error replies included: neither the secret's text nor its file name may
    // come back.
    expect(text).not.toContain("segredo");
  });

  it("sends /painel to /painel/", async () => {
    await open({ distDir: await build() });
    const res = await get("/painel");
    expect([res.status, res.headers.get("location")]).toEqual([301, "/painel/"]);
  });

  it("says how to build it when it is not built", async () => {
    // A build folder that does not exist must not keep the server from opening; only the panel's
    // page reports it.
    await open({ distDir: join(dir, "nada") });
    const res = await get("/painel/");
    expect([res.status, await res.text()]).toEqual([404, PANEL_NOT_BUILT]);
  });
});
