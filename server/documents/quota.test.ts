/*
 * Checks the limits on a company's document count and stored bytes, how collections are answered,
 * and which document ids are refused. The route tests run for each engine from cloudEngines(): a
 * hook sets databaseUrl, and open(), called inside the test, hands it to the server. Most checks
 * compare the short status text that outcome() makes of a reply. The last block works on
 * FileDocStore directly, with files laid out by hand.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { cloudEngines } from "../testing/engines";
import { FileDocStore } from "./fileStore";

const ADMIN = "chave-de-teste-0123456789";
const DEVICES = "empresas/e1/tv_dispositivos";
let dir: string;
let cloud: LocalCloudServer;
/**
 * Collects the server's log and the file store's warnings, and starts empty for each test.
 */
let lines: string[];
/** The PostgreSQL database of the engine under test; none: SQLite in the data folder. */
let databaseUrl: string | undefined;

async function open(limits: { companyMaxDocs?: number; companyMaxBytes?: number } = {}) {
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    ...limits,
    dataDir: dir,
    adminKey: ADMIN,
    databaseUrl,
    log: (line) => lines.push(line),
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-quota-"));
  lines = [];
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends a request as an account, as the operator or as nobody, depending on whether `token` or
 * `admin` is given.
 */
function call(method: string, route: string, init: { token?: string; admin?: boolean; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.admin) headers["X-Vespra-Admin-Key"] = ADMIN;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  return cloud.app.request(route, {
    method,
    headers,
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
}

/**
 * The email is built from the company, so owner("e1") and owner("e2") are separate accounts. The
 * reply to the creation is not checked, which lets a test call this again after a restart just to
 * sign in.
 */
async function owner(empresaId = "e1") {
  const email = `dono@${empresaId}.test`;
  await call("POST", "/admin/users", { admin: true, body: { email, password: "senha-boa", empresaId } });
  const res = await call("POST", "/v1/auth/signIn", { body: { email, password: "senha-boa" } });
  return ((await res.json()) as { token: string }).token;
}

const doc = (path: string) => `/v1/doc?path=${encodeURIComponent(path)}`;
const collection = (path: string) => `/v1/collection?path=${encodeURIComponent(path)}`;

/**
 * Shortens a reply to text such as "200" or "429 resource-exhausted". It uses up the body, so a
 * response can go through it once.
 */
async function outcome(res: Response): Promise<string> {
  const body = (await res.json()) as { error?: { code: string } };
  return body.error ? `${res.status} ${body.error.code}` : String(res.status);
}

const put = async (token: string, path: string, data: unknown) =>
  outcome(await call("PUT", doc(path), { token, body: { data } }));
const adminPut = async (path: string, data: unknown) =>
  outcome(await call("PUT", `/admin/doc?path=${encodeURIComponent(path)}`, { admin: true, body: { data } }));

describe.each(cloudEngines())("on $name", (engine) => {
  // Outer hooks run first, so the folder exists by now. An engine without a database address
  // leaves this undefined, and the server then uses SQLite.
  beforeEach(async () => {
    databaseUrl = (await engine.env()).VESPRA_DATABASE_URL;
  });

  describe("company quota", () => {
    it("refuses a company's new documents past its count, for its accounts and the operator alike", async () => {
      await open({ companyMaxDocs: 3 });
      const token = await owner("e1");
      const other = await owner("e2");
      for (const id of ["d1", "d2", "d3"]) expect(await put(token, `${DEVICES}/${id}`, { n: 1 })).toBe("200");
      expect(await put(token, `${DEVICES}/d4`, { n: 1 })).toBe("429 resource-exhausted");
      // Another collection, yet still refused: the limit is on the company as a whole and not on
      // each collection.
      expect(await put(token, "empresas/e1/tv_uso/2025-03", { n: 1 })).toBe("429 resource-exhausted");
      expect(await adminPut("empresas/e1/tv_media/m1", { n: 1 })).toBe("429 resource-exhausted");
      // Rewriting what is there, other companies and the operator's own documents are not held back.
      expect(await put(token, `${DEVICES}/d1`, { n: 2 })).toBe("200");
      expect(await put(other, "empresas/e2/tv_dispositivos/d1", { n: 1 })).toBe("200");
      expect(await adminPut("tvConteudo/mercado", { n: 1 })).toBe("200");
      // The data names e1, but the path is not under empresas/e1. The path decides, so the count
      // below stays at 3.
      expect(await adminPut("users/alguem", { empresaId: "e1" })).toBe("200");
      expect((await cloud.docs.usageOf("e1")).documents).toBe(3);
      // A deletion frees room.
      expect(
        (await call("DELETE", `/admin/doc?path=${encodeURIComponent(`${DEVICES}/d2`)}`, { admin: true }))
          .status,
      ).toBe(200);
      // The same write that was refused at three documents; after the deletion it is the third
      // again.
      expect(await put(token, `${DEVICES}/d4`, { n: 1 })).toBe("200");
    });

    it("refuses growth past a company's bytes, lets a document shrink, and counts concurrent writes once each", async () => {
      await open({ companyMaxBytes: 10_000 });
      const token = await owner();
      expect(await put(token, `${DEVICES}/a`, { t: "x".repeat(4000) })).toBe("200");
      expect(await put(token, `${DEVICES}/b`, { t: "x".repeat(4000) })).toBe("200");
      // Two documents of a little over 4,000 bytes are stored, so a third would pass 10,000.
      expect(await put(token, `${DEVICES}/c`, { t: "x".repeat(4000) })).toBe("429 resource-exhausted");
      // Growing a document counts as well: 7,000 here and 4,000 in "b" would be over 11,000. The
      // shrink that follows is accepted and makes room.
      expect(await put(token, `${DEVICES}/a`, { t: "x".repeat(7000) })).toBe("429 resource-exhausted");
      expect(await put(token, `${DEVICES}/a`, { t: "x" })).toBe("200");
      const before = await cloud.docs.usageOf("e1");
      // Writes to different documents run side by side; each sees what the others took.
      const results = await Promise.all(
        ["p", "q", "r", "s"].map((id) => put(token, `${DEVICES}/${id}`, { t: "x".repeat(2500) })),
      );
      expect(results.filter((r) => r === "200")).toHaveLength(2);
      expect(results.filter((r) => r === "429 resource-exhausted")).toHaveLength(2);
      const after = await cloud.docs.usageOf("e1");
      expect(after.documents).toBe(before.documents + 2);
      expect(after.bytes).toBeLessThanOrEqual(10_000);
    });

    it("counts what is stored again after a restart, and keeps refusing", async () => {
      await open({ companyMaxDocs: 2 });
      const token = await owner();
      await put(token, `${DEVICES}/d1`, { t: "x".repeat(100) });
      await put(token, `${DEVICES}/d2`, { t: "\u00e9".repeat(100) });
      const usage = await cloud.docs.usageOf("e1");
      expect(usage).toMatchObject({ documents: 2 });
      await cloud.close();
      // Opens the same folder and database again, so the usage must come from what is stored and
      // not from memory.
      await open({ companyMaxDocs: 2 });
      expect(await cloud.docs.usageOf("e1")).toEqual(usage);
      expect(await put(await owner(), `${DEVICES}/d3`, { n: 1 })).toBe("429 resource-exhausted");
    });

    it("measures a document's size in stored bytes, not characters", async () => {
      await open();
      const token = await owner();
      // 600,000 characters, 1.2 MB once stored.
      expect(await put(token, `${DEVICES}/acentos`, { t: "\u00e9".repeat(600_000) })).toBe(
        "400 invalid-argument",
      );
      // The accepted size ends between these two: 1,040,000 one-byte characters pass, while
      // 1,048,576 are refused, with the field's name and quotes still to be added.
      expect(await put(token, `${DEVICES}/quase`, { t: "x".repeat(1_040_000) })).toBe("200");
      expect(await put(token, `${DEVICES}/acima`, { t: "x".repeat(1_048_576) })).toBe("400 invalid-argument");
      expect(await cloud.docs.get(`${DEVICES}/acentos`)).toBeUndefined();
    });
  });

  describe("collection answers", () => {
    // Stores d0, d1 and so on, one after another. The order by id equals the order by number only
    // up to ten documents, since d10 would sort before d2.
    async function filled(count: number) {
      await open();
      const token = await owner();
      for (let i = 0; i < count; i++) await put(token, `${DEVICES}/d${i}`, { n: i, t: "x".repeat(1000) });
      return token;
    }

    it("give the documents by id in the same shape, an empty collection too", async () => {
      const token = await filled(3);
      const res = await call("GET", collection(DEVICES), { token });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("application/json");
      const body = (await res.json()) as { docs: { id: string; data: { n: number } }[] };
      expect(body.docs.map((d) => [d.id, d.data.n])).toEqual([
        ["d0", 0],
        ["d1", 1],
        ["d2", 2],
      ]);
      expect(await (await call("GET", collection("empresas/e1/tv_media"), { token })).json()).toEqual({
        docs: [],
      });
    });

    it("are written one document at a time, as the collection stood when asked", async () => {
      const token = await filled(5);
      const res = await call("GET", collection(DEVICES), { token });
      const reader = res.body!.getReader();
      // One chunk is read and the rest left waiting, so the changes below land in the middle of
      // the answer. A server that built the whole answer at once would already show d1 here.
      const first = new TextDecoder().decode((await reader.read()).value);
      expect(first.startsWith('{"docs":[{"id":"d0"')).toBe(true);
      expect(first).not.toContain('"d1"');
      // Changes landing while the answer is read do not show in it.
      expect(await put(token, `${DEVICES}/d3`, { n: 30 })).toBe("200");
      expect(
        await outcome(
          await call("DELETE", `/admin/doc?path=${encodeURIComponent(`${DEVICES}/d4`)}`, { admin: true }),
        ),
      ).toBe("200");
      let text = first;
      // The stored text is plain ASCII, so decoding each part by itself cannot cut a character in
      // two.
      for (let part = await reader.read(); !part.done; part = await reader.read())
        text += new TextDecoder().decode(part.value);
      const body = JSON.parse(text) as { docs: { id: string; data: { n: number } }[] };
      // d3 still has 3 and not 30, and the deleted d4 is still listed: the answer keeps to the
      // moment it was asked for.
      expect(body.docs.map((d) => [d.id, d.data.n])).toEqual([
        ["d0", 0],
        ["d1", 1],
        ["d2", 2],
        ["d3", 3],
        ["d4", 4],
      ]);
    });
  });

  describe("stored documents with ids the database refuses", () => {
    it("are refused at the routes", async () => {
      await open();
      const token = await owner();
      // A lone dot, two dots, a name framed by double underscores, a control character and an
      // overlong id. They travel in the query string, where parsing an address does not fold away
      // dots as it would in its path.
      for (const id of [".", "..", "__name__", "a\u0001b", "i".repeat(6000)]) {
        expect(await put(token, `empresas/e1/tv_uso/${id}`, { n: 1 })).toBe("400 invalid-argument");
        expect(await adminPut(`empresas/e1/tv_media/${id}`, { n: 1 })).toBe("400 invalid-argument");
      }
      // All ten writes were refused, so the one document counted comes from setting up the
      // account.
      expect(await cloud.docs.size()).toBe(1);
    });
  });
});

describe("stored documents with ids the database refuses", () => {
  it("are set aside by the file store with a warning, and the rest loads", async () => {
    const docsDir = join(dir, "docs");
    await mkdir(docsDir, { recursive: true });
    // Writes a document the way the store keeps it on disk: the file name is the SHA-256 of the
    // path in hex, and the path itself is inside. The files must be there before open(), which
    // loads them.
    const stored = async (path: string) => {
      const name = `${createHash("sha256").update(path).digest("hex")}.json`;
      await writeFile(join(docsDir, name), JSON.stringify({ path, data: { n: 1 } }));
      return name;
    };
    const bad = await stored("empresas/e1/tv_uso/__x__");
    const dots = await stored("empresas/e1/tv_uso/..");
    await stored("empresas/e1/tv_uso/2025-03");
    const fileDocs = await FileDocStore.open(docsDir, { warn: (line) => lines.push(line) });
    // Only the 2025-03 document is loaded, and the company's usage leaves out the two set aside.
    expect(fileDocs.size).toBe(1);
    expect(fileDocs.usageOf("e1").documents).toBe(1);
    const files = await readdir(docsDir);
    // The refused files are renamed and not deleted, so their contents can still be recovered by
    // hand.
    expect(files).toEqual(expect.arrayContaining([`${bad}.corrupt`, `${dots}.corrupt`]));
    // Two bad files, two lines: each gets a single warning that names its file. The path has to be
    // told too, since a hash alone does not say which document it was.
    expect(lines.filter((l) => l.includes(bad) || l.includes(dots))).toHaveLength(2);
    expect(lines.join("\n")).toContain("__x__");
  });
});
