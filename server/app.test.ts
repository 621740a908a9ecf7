/*
 * Drives a whole local cloud through its HTTP app in-process, with a real data folder on disk and
 * a clock the tests move by hand. Before each test a fresh server is opened over an empty
 * temporary folder, and afterwards it is closed and the folder removed, so no records pass from
 * one test to the next. Most tests create and sign in an account through the admin and sign-in
 * routes, send requests with its token, and check status and error code. Where an answer alone
 * would not prove the effect, they look past HTTP at the document store, the database file or the
 * folder. The last group calls the settings functions directly and uses the running server only
 * for its folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "./app";
import { keepFirstKey, readSettings } from "./settings";

const ADMIN = "chave-de-teste-0123456789";
let dir: string;
let cloud: LocalCloudServer;
/**
 * Milliseconds, read by the server through a closure on every use, so assigning here moves its
 * time at once. It stands still unless a test changes it.
 */
let now: number;

/**
 * Opens over whatever `dir` already holds, so calling it again after a close is a restart on the
 * same records.
 */
async function open() {
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN, now: () => now });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-app-"));
  // Set before opening: the server already reads the clock while it starts, for the sweep of old
  // play records.
  now = Date.UTC(2025, 2, 7, 12);
  await open();
});
afterEach(async () => {
  // Closing writes what is pending and closes the tables, so it must finish before the folder
  // under them is removed.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends one request straight to the app, with no socket. `body` is turned into JSON, while `raw`
 * goes as written and wins over it, which lets a test send text that is not valid JSON.
 */
function call(
  method: string,
  route: string,
  init: { token?: string; admin?: boolean; body?: unknown; raw?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.admin) headers["X-Vespra-Admin-Key"] = ADMIN;
  if (init.body !== undefined || init.raw !== undefined) headers["Content-Type"] = "application/json";
  // Compared with undefined and not by truthiness, so an empty `raw` still counts as a body and
  // goes out with the JSON content type.
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  return cloud.app.request(route, { method, headers, ...(body !== undefined ? { body } : {}) });
}

/**
 * Creates the account with the admin key, then signs in as it and returns the session's token. The
 * e-mail is the same for whatever company is given.
 */
async function owner(empresaId = "e1") {
  await call("POST", "/admin/users", {
    admin: true,
    body: { email: "dono@e1.test", password: "senha-boa", empresaId },
  });
  const res = await call("POST", "/v1/auth/signIn", {
    body: { email: "dono@e1.test", password: "senha-boa" },
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Encodes the slashes too: "empresas/e1" becomes "empresas%2Fe1", one query value.
 */
const q = (path: string) => encodeURIComponent(path);

describe("bad requests", () => {
  // Each row is method, route, raw body, expected status and error code. A document path has an
  // even number of pieces, so the PUT to the three-piece "empresas/e1/tv_uso" names a collection
  // and is refused; "a//b/c" is refused for its empty piece.
  it.each<[string, string, string | undefined, number, string]>([
    ["PATCH", "/v1/doc?path=empresas%2Fe1%2Ftv_uso%2Fm", "{nao json", 400, "invalid-argument"],
    ["PATCH", "/v1/doc?path=empresas%2Fe1%2Ftv_uso%2Fm", "[1,2]", 400, "invalid-argument"],
    ["PATCH", "/v1/doc?path=empresas%2Fe1%2Ftv_uso%2Fm", '{"dados":{}}', 400, "invalid-argument"],
    ["PATCH", "/v1/doc?path=empresas%2Fe1%2Ftv_uso%2Fm", '{"data":[1]}', 400, "invalid-argument"],
    [
      "PATCH",
      "/v1/doc?path=empresas%2Fe1%2Ftv_uso%2Fm",
      '{"data":{"n":{"$inc":"x"}}}',
      400,
      "invalid-argument",
    ],
    [
      "PATCH",
      "/v1/doc?path=empresas%2Fe1%2Ftv_uso%2Fm",
      '{"data":{"n":{"$bogus":1}}}',
      400,
      "invalid-argument",
    ],
    ["PUT", "/v1/doc?path=empresas%2Fe1%2Ftv_uso", '{"data":{}}', 400, "invalid-argument"],
    ["GET", "/v1/doc", undefined, 400, "invalid-argument"],
    ["GET", "/v1/doc?path=a%2F%2Fb%2Fc", undefined, 400, "invalid-argument"],
    ["POST", "/v1/auth/signIn", '{"email":1,"password":"x"}', 400, "invalid-argument"],
    ["POST", "/v1/auth/signIn", "", 400, "invalid-argument"],
    ["GET", "/v1/nada", undefined, 404, "not-found"],
  ])("%s %s %s gives %i %s", async (method, route, raw, status, code) => {
    // Signed in for every row, so a refusal is about the request itself and not about a missing
    // session.
    const token = await owner();
    const res = await call(method, route, { token, ...(raw !== undefined ? { raw } : {}) });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain("application/json");
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it("refuses an oversized body without reading it all", async () => {
    const token = await owner();
    // The string alone is 3,145,728 characters, over the JSON body limit that answers 413 before
    // the route runs.
    const big = JSON.stringify({ data: { s: "x".repeat(3 * 1024 * 1024) } });
    const res = await call("PUT", `/v1/doc?path=${q("empresas/e1/tv_uso/m")}`, { token, raw: big });
    expect(res.status).toBe(413);
    // Asks the store directly, since a 413 alone would not show that nothing was written.
    expect(await cloud.docs.get("empresas/e1/tv_uso/m")).toBeUndefined();
  });

  it("answers CORS preflights for the player's origin, without cookies", async () => {
    const res = await cloud.app.request("/v1/doc?path=x%2Fy", {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // Header names have no case, so the list is lowered before the comparison.
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    // The session travels in the Authorization header, so no cookies are needed; browsers also
    // refuse credentials together with a "*" origin.
    expect(res.headers.get("access-control-allow-credentials")).toBeNull();
  });
});

describe("file paths", () => {
  beforeEach(async () => {
    // Bait in the data folder but outside its "files" folder, where the store keeps uploads: its
    // text in an answer would mean a read got out.
    await writeFile(join(dir, "segredo.txt"), "CONTEUDO-SECRETO");
    const res = await cloud.app.request(`/admin/file?path=${q("empresas/e1/tv_media/a.jpg")}`, {
      method: "PUT",
      headers: { "X-Vespra-Admin-Key": ADMIN },
      body: "conteudo",
    });
    expect(res.status).toBe(200);
  });

  it("serves a file inside the company with its length", async () => {
    const token = await owner();
    const res = await call("GET", `/v1/file?path=${q("empresas/e1/tv_media/a.jpg")}`, { token });
    expect(res.status).toBe(200);
    // "conteudo" is eight ASCII letters, so eight bytes.
    expect(res.headers.get("content-length")).toBe("8");
    // The bytes are plain text, so the type follows the name's ending and not the content.
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(await res.text()).toBe("conteudo");
  });

  // Parent pieces, plain and encoded, an absolute path, backslashes, a NUL before a second ending,
  // an empty piece and a "." piece. The encoded row cannot go through `q`, which would make "%2e"
  // into "%252e" and deliver the literal text instead of a dot.
  it.each([
    "empresas/e1/../../segredo.txt",
    "empresas/e1/tv_media/../../../segredo.txt",
    "empresas/e1/%2e%2e/%2e%2e/segredo.txt",
    "/etc/passwd",
    "empresas/e1/tv_media/..\\..\\..\\segredo.txt",
    "empresas/e1/tv_media/a.jpg\u0000.png",
    "empresas/e1//a.jpg",
    "empresas/e1/./tv_media/a.jpg",
  ])("refuses %j", async (path) => {
    const token = await owner();
    // %2e%2e arrives decoded once, as a real ".." piece; the rest is sent as written.
    const route = `/v1/file?path=${path.includes("%2e") ? path.replaceAll("/", "%2F") : q(path)}`;
    const res = await call("GET", route, { token });
    // Which check refuses a path may differ from row to row; what must hold is that one does and
    // that the answer is a JSON error without the bait.
    expect([400, 403, 404]).toContain(res.status);
    const text = await res.text();
    expect(text).not.toContain("CONTEUDO-SECRETO");
    expect(JSON.parse(text).error.code).toMatch(/invalid-argument|permission-denied|not-found/);
  });

  it("refuses a link planted inside that points outside", async () => {
    // The requested path has no odd piece, so checking its text would pass it; only following the
    // link shows that it leads outside. The folder exists because the upload before each test made
    // it.
    await symlink(join(dir, "segredo.txt"), join(dir, "files", "empresas", "e1", "tv_media", "link.jpg"));
    const token = await owner();
    const res = await call("GET", `/v1/file?path=${q("empresas/e1/tv_media/link.jpg")}`, { token });
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain("CONTEUDO-SECRETO");
  });

  it("refuses uploads that would escape, and leaves no temp file of a refused one", async () => {
    for (const path of ["../fora.jpg", "empresas/../../fora.jpg", "/tmp/fora.jpg"]) {
      const res = await cloud.app.request(`/admin/file?path=${q(path)}`, {
        method: "PUT",
        headers: { "X-Vespra-Admin-Key": ADMIN },
        body: "x",
      });
      expect(res.status).toBe(400);
    }
    // From "files", both "../fora.jpg" and "empresas/../../fora.jpg" would land here.
    await expect(stat(join(dir, "fora.jpg"))).rejects.toThrow();
  });
});

describe("sessions and sign-in", () => {
  it("ends a session left unused for the idle time, and keeps one in use alive", async () => {
    const token = await owner();
    const read = () => call("GET", "/v1/doc?path=users%2Fnada", { token });
    const day = 86_400_000;
    // Three uses 20 days apart keep the session alive for 60 days in all, so the idle time counts
    // from the last use and not from the sign-in. The 30 unused days that follow end it.
    for (let i = 0; i < 3; i++) {
      now += 20 * day;
      expect((await call("GET", "/v1/auth/me", { token })).status).toBe(200);
    }
    now += 30 * day;
    expect((await call("GET", "/v1/auth/me", { token })).status).toBe(401);
    const res = await read();
    // The account route answers 401 to an ended session, but a document read is judged by the
    // rules as that of someone signed out, hence 403.
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("permission-denied");
  });

  it("keeps sessions across a restart, storing only hashes", async () => {
    const token = await owner();
    // Closed first, so the account and session records are in the file before it is read.
    await cloud.close();
    const stored = await readFile(join(dir, "vespra.db"));
    expect(stored.includes(token)).toBe(false);
    expect(stored.includes("senha-boa")).toBe(false);
    // Shows that the account did reach this file; without it, the two absences above would also
    // hold for an empty one.
    expect(stored.includes("scrypt$")).toBe(true);
    // A new account store starts from the file, so the token can be accepted only through what was
    // stored.
    await open();
    expect((await call("GET", "/v1/auth/me", { token })).status).toBe(200);
  });

  it("lifts the lock on an e-mail once its failures are older than the window", async () => {
    await owner();
    const signIn = (password: string) =>
      call("POST", "/v1/auth/signIn", { body: { email: "DONO@e1.test ", password } });
    // Five wrong passwords are each answered 400; after them even the right one gets 429.
    for (let i = 0; i < 5; i++) expect((await signIn("errada")).status).toBe(400);
    const locked = await signIn("senha-boa");
    expect(locked.status).toBe(429);
    expect(await locked.json()).toMatchObject({ error: { code: "too-many-requests", auth: true } });
    // The failures all happened at one instant, as the clock stood still. 15 minutes are 900,000
    // ms, and one more puts them just outside the window.
    now += 15 * 60_000 + 1;
    expect((await signIn("senha-boa")).status).toBe(200);
  });

  it("ends the sessions of an account when it is disabled", async () => {
    const token = await owner();
    const [user] = (
      (await (await call("GET", "/admin/users", { admin: true })).json()) as { users: { uid: string }[] }
    ).users;
    await call("PATCH", `/admin/users/${user!.uid}`, { admin: true, body: { disabled: true } });
    // The clock has not moved, so it is the disabling that ended the session and not its age.
    expect((await call("GET", "/v1/auth/me", { token })).status).toBe(401);
  });

  it("refuses the admin API without the right key", async () => {
    // No key, a wrong one, and the right one with a letter added, which a comparison by prefix
    // would let in.
    for (const key of [undefined, "errada", `${ADMIN}x`]) {
      const res = await cloud.app.request("/admin/users", {
        headers: key ? { "X-Vespra-Admin-Key": key } : {},
      });
      expect(res.status).toBe(403);
    }
  });
});

describe("the admin API's documents", () => {
  // `extra` follows the path parameter, so it has to start with "&".
  const doc = (path: string, extra = "") => `/admin/doc?path=${q(path)}${extra}`;

  it("lists a collection, and writes on a condition only over the document as read", async () => {
    // "b" is written before "a", so the listing below shows order by id and not by time of
    // writing.
    await call("PUT", doc("empresas/e1/tv_dispositivos/b"), { admin: true, body: { data: { nome: "B" } } });
    await call("PUT", doc("empresas/e1/tv_dispositivos/a"), { admin: true, body: { data: { nome: "A" } } });
    // A document nested under "a", which must not appear in the listing of its parent's
    // collection.
    await call("PUT", doc("empresas/e1/tv_dispositivos/a/sub/x"), { admin: true, body: { data: { n: 1 } } });
    const listed = await call("GET", `/admin/collection?path=${q("empresas/e1/tv_dispositivos")}`, {
      admin: true,
    });
    expect(await listed.json()).toEqual({
      docs: [
        { id: "a", data: { nome: "A" } },
        { id: "b", data: { nome: "B" } },
      ],
    });
    // A collection without documents is an empty list, not a 404.
    const empty = await call("GET", `/admin/collection?path=${q("empresas/e2/tv_media")}`, { admin: true });
    expect(await empty.json()).toEqual({ docs: [] });
    // Two pieces name a document, which cannot be listed.
    const odd = await call("GET", `/admin/collection?path=${q("empresas/e1")}`, { admin: true });
    expect(odd.status).toBe(400);

    const read = (await (
      await call("GET", doc("empresas/e1/tv_dispositivos/a"), { admin: true })
    ).json()) as {
      etag: string;
    };
    expect(read.etag).toMatch(/^[0-9a-f]{64}$/);
    // A heartbeat lands between the read and the write: the write is refused and the heartbeat stays.
    await call("PATCH", doc("empresas/e1/tv_dispositivos/a"), { admin: true, body: { data: { visto: 1 } } });
    // The same old etag serves for both methods, because a refused write leaves the document, and
    // so its etag, unchanged.
    for (const method of ["PUT", "PATCH"]) {
      const stale = await call(method, doc("empresas/e1/tv_dispositivos/a", `&ifEtag=${read.etag}`), {
        admin: true,
        body: { data: { nome: "A", grade: [] } },
      });
      expect(stale.status).toBe(409);
      expect(await stale.json()).toMatchObject({ error: { code: "aborted" } });
    }
    // The PATCH without a condition added `visto` beside `nome`, and neither refused write left
    // its `grade`.
    expect(await cloud.docs.get("empresas/e1/tv_dispositivos/a")).toEqual({ nome: "A", visto: 1 });
    const fresh = (await (
      await call("GET", doc("empresas/e1/tv_dispositivos/a"), { admin: true })
    ).json()) as {
      etag: string;
    };
    const put = await call("PUT", doc("empresas/e1/tv_dispositivos/a", `&ifEtag=${fresh.etag}`), {
      admin: true,
      body: { data: { nome: "A" } },
    });
    expect(put.status).toBe(200);
    // A PUT replaces the whole document, so `visto` is gone now that the etag matched.
    expect(await cloud.docs.get("empresas/e1/tv_dispositivos/a")).toEqual({ nome: "A" });
    // "none" is the condition that no document exists yet: the first write creates it, and the
    // second gets 409 and leaves "C" in place.
    const created = await call("PUT", doc("empresas/e1/tv_dispositivos/c", "&ifEtag=none"), {
      admin: true,
      body: { data: { nome: "C" } },
    });
    expect(created.status).toBe(200);
    const again = await call("PUT", doc("empresas/e1/tv_dispositivos/c", "&ifEtag=none"), {
      admin: true,
      body: { data: { nome: "D" } },
    });
    expect(again.status).toBe(409);
    expect(await cloud.docs.get("empresas/e1/tv_dispositivos/c")).toEqual({ nome: "C" });
  });

  it("refuses a listing without the admin key", async () => {
    const res = await cloud.app.request(`/admin/collection?path=${q("empresas/e1/tv_dispositivos")}`);
    expect(res.status).toBe(403);
  });
});

describe("listeners", () => {
  it("end with a permission-denied event when the user loses the company", async () => {
    const token = await owner();
    const res = await call("GET", `/v1/listen?path=${q("empresas/e1/tv_conteudo/senhas")}`, { token });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = "";
    // Reads until the text gathered so far holds the needle, so one split between two chunks is
    // still found. It also returns when the stream ends, leaving the checks after it to fail.
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) {
        const { done, value } = await reader.read();
        if (done) break;
        text += dec.decode(value);
      }
    };
    // The first snapshot must be in before the merge, so that "B7" can only come from a later
    // event.
    await readUntil("event: snapshot");
    await cloud.docs.merge("empresas/e1/tv_conteudo/senhas", { atual: "B7" });
    await readUntil("B7");
    const [user] = (
      (await (await call("GET", "/admin/users", { admin: true })).json()) as { users: { uid: string }[] }
    ).users;
    // Moves the user to another company while the stream on "e1" is open; the listener has to
    // notice without a new request.
    await call("PUT", `/admin/users/${user!.uid}/profile`, { admin: true, body: { empresaId: "e2" } });
    await readUntil("event: error");
    expect(text).toContain('"code":"permission-denied"');
    // The server itself ends the stream after the error event, and the count below shows it was
    // also taken off the list of open ones.
    expect((await reader.read()).done).toBe(true);
    expect(cloud.listenerCount()).toBe(0);
  });
});

describe("settings", () => {
  it("keeps a generated admin key in a 0600 file and reuses it", async () => {
    const env = { VESPRA_CLOUD_DATA: join(dir, "outro") };
    const first = await readSettings(env);
    expect(first.adminKeyFile).toBe(join(dir, "outro", "admin-key"));
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(first.adminKeyFile!)).mode & 0o777).toBe(0o600);
    expect((await readSettings(env)).adminKey).toBe(first.adminKey);
    const given = await readSettings({ ...env, VESPRA_ADMIN_KEY: ADMIN, VESPRA_CLOUD_PORT: "0" });
    // A key from the environment wins over the file the first call left, so no key file is
    // reported. Port "0" stays 0 instead of falling back to a default as an empty value.
    expect(given).toMatchObject({ adminKey: ADMIN, adminKeyFile: undefined, port: 0, host: "127.0.0.1" });
    await expect(readSettings({ ...env, VESPRA_CLOUD_PORT: "abc" })).rejects.toThrow();
  });

  it("gives nodes that start together on one shared folder the same admin key, and replaces a broken one", async () => {
    const env = { VESPRA_CLOUD_DATA: join(dir, "compartilhada") };
    // Six concurrent starts on a folder that does not exist yet, so they compete to create the
    // key.
    const keys = (await Promise.all(Array.from({ length: 6 }, () => readSettings(env)))).map(
      (s) => s.adminKey,
    );
    expect(new Set(keys).size).toBe(1);
    expect((await readFile(join(dir, "compartilhada", "admin-key"), "utf8")).trim()).toBe(keys[0]);
    // The prefix would also match a temporary file named after the key, so this shows that the
    // losing starts left none behind.
    expect((await readdir(join(dir, "compartilhada"))).filter((n) => n.startsWith("admin-key"))).toEqual([
      "admin-key",
    ]);
    // Two nodes that both found no file: the second to put its key in place takes the first's.
    const file = join(dir, "par", "admin-key");
    await mkdir(join(dir, "par"));
    expect(await keepFirstKey(file, "chave-do-primeiro-no")).toBe("chave-do-primeiro-no");
    // The caller gets the key already in place and not the one it offered, and must use what is
    // returned.
    expect(await keepFirstKey(file, "chave-do-segundo-no")).toBe("chave-do-primeiro-no");
    expect((await readFile(file, "utf8")).trim()).toBe("chave-do-primeiro-no");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, "par"))).toEqual(["admin-key"]);

    await writeFile(join(dir, "compartilhada", "admin-key"), "curta\n");
    const replaced = await readSettings(env);
    expect(replaced.adminKey).not.toBe("curta");
    // The new key is also written to the file, so the next start reads the one this start uses.
    expect((await readFile(join(dir, "compartilhada", "admin-key"), "utf8")).trim()).toBe(replaced.adminKey);
  });
});
