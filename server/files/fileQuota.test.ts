/*
 * Checks how much a company may keep in its media folder, in bytes and in number of files, on
 * SQLite and on PostgreSQL. The first suite holds twelve uploads open over raw sockets and reads
 * both the status lines and the folder on disk to tell which were taken. The second sends requests
 * to the app in process and compares the usage it reports with figures worked out by hand, also
 * after closing and opening again on the same folder and database. Uploads run one after another
 * wherever the order decides which one is refused.
 */
import { lstat, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { TEMP_SUFFIX } from "../documents/durable";
import { type LocalCloudProcess, startLocalCloud } from "../testing/cloudProcess";
import { newTestDatabase } from "../testing/pgTest";

const MIB = 1024 * 1024;
/**
 * The `e1` here has to match the `empresaId` of the signed-in user, and it is the company whose
 * usage is read below.
 */
const MEDIA = "empresas/e1/tv_media";

/**
 * The account must already exist with this password, since the token is taken from the answer
 * without a look at its status.
 */
async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "senha-boa" }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Regular files and temps in a folder, with their bytes. */
async function folder(path: string): Promise<{ names: string[]; bytes: number; temps: number }> {
  // A folder that cannot be read counts as empty, so it can be polled before anything was written.
  // Sorting makes the names comparable whatever order the disk gives them in.
  const names = (await readdir(path).catch(() => [] as string[])).sort();
  let bytes = 0;
  // lstat measures a link itself and not the file it leads to.
  for (const name of names) bytes += (await lstat(join(path, name))).size;
  // Temps are told by their suffix alone, and they are part of `names` and `bytes` too.
  return { names, bytes, temps: names.filter((n) => n.endsWith(TEMP_SUFFIX)).length };
}

/** Resolves once `check` holds, looking again each time the event loop has turned. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Turning the event loop lets socket events arrive between two looks. There is no limit here, so
  // a condition that never holds shows up as the test's timeout.
  while (!(await check())) await new Promise((r) => setImmediate(r));
}

/** An upload whose body is sent in part and held there, until `finish` sends the rest. */
function heldUpload(url: string, token: string, path: string, total: number, first: number) {
  // The url has to carry its port: URL leaves `port` empty for a scheme's default one, and
  // Number("") is 0.
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  // The answer may come in pieces cut anywhere, so it is gathered here and read again after each
  // one. latin1 gives one character per byte, so no cut can spoil a character.
  let answer = "";
  let closed = false;
  // Settles on whichever comes first, a whole response head, an error or the close; later calls to
  // `resolve` change nothing. It never rejects, and gives an empty string when nothing was
  // answered.
  const answered = new Promise<string>((resolve) => {
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      if (/\r\n\r\n/.test(answer)) resolve(answer.split("\r\n")[0]!);
    });
    // Without a listener, Node would throw a socket's error event and bring the test run down.
    socket.on("error", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("close", () => {
      closed = true;
      resolve(answer.split("\r\n")[0] ?? "");
    });
  });
  // The head declares the full length while only a part follows, which keeps the server waiting
  // for the rest. Writes made before the connection stands are queued by the socket.
  socket.write(
    `PUT /v1/file?path=${encodeURIComponent(path)} HTTP/1.1\r\nHost: ${hostname}\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: image/jpeg\r\nContent-Length: ${total}\r\n` +
      `Connection: close\r\n\r\n`,
  );
  socket.write(Buffer.alloc(first, 1));
  return {
    answered,
    /** The status line, once answered; undefined while the server still reads. */
    get status() {
      // A getter, because a plain property would keep the value from the moment the object was
      // made. The code is text, so it is compared with "413" and not 413.
      return /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1];
    },
    /** The connection ended, answered or not. */
    get closed() {
      return closed;
    },
    // Call it once: the two parts add up to exactly the declared length, here 4096 + 4190208 =
    // 4194304 bytes.
    finish: () => socket.write(Buffer.alloc(total - first, 2)),
    socket,
  };
}

describe("the company's file quota against concurrent uploads", () => {
  let server: LocalCloudProcess;
  afterEach(async () => {
    await server.dispose();
  });

  // `database` is a function so that a PostgreSQL database is made when its case runs, not while
  // the tests are collected.
  it.each([
    { engine: "SQLite", database: async (): Promise<Record<string, string>> => ({}) },
    { engine: "PostgreSQL", database: async () => ({ VESPRA_DATABASE_URL: await newTestDatabase() }) },
  ])(
    "counts the temps of replacements under way in full, but for the one file each replaces ($engine)",
    async ({ database }) => {
      // With a limit of 20 MiB, five files of 4 MiB fill the company's share to the last byte.
      server = await startLocalCloud({
        env: { VESPRA_COMPANY_MAX_FILES_MB: "20", VESPRA_FFMPEG: "off", ...(await database()) },
      });
      await server.admin.createCompany("e1");
      await server.admin.createUser({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
      const token = await signIn(server.url, "dono@e1.test");
      // This file is in place first, so that each held upload below is a replacement of it.
      await server.admin.uploadFile(`${MEDIA}/a.jpg`, new Uint8Array(4 * MIB));
      const media = join(server.dataDir, "files", MEDIA);

      // One at a time, each either refused at once or taken (its temp appears), before the next.
      const uploads = [];
      for (let i = 0; i < 12; i++) {
        // Taken before the upload starts, so that the wait below can look for exactly one temp
        // more.
        const temps = (await folder(media)).temps;
        // The part sent first stays within what the server reads off the socket at once: a refusal
        // that closed on bytes still unread in the kernel would be sent as a reset, and a client
        // on a busy machine could lose the answer to it.
        const upload = heldUpload(server.url, token, `${MEDIA}/a.jpg`, 4 * MIB, 4096);
        await until(
          async () =>
            upload.status !== undefined || upload.closed || (await folder(media)).temps === temps + 1,
        );
        // The index is compared along with the result so that a failure names the upload. It fails
        // when a connection ended without any status.
        expect([i, upload.closed && upload.status === undefined]).toEqual([i, false]);
        uploads.push(upload);
      }
      // The first replacement counts on the 4 MiB already stored, and each later one adds 4: the
      // totals run 4, 8, 12, 16, 20. A sixth would make 24, past the limit of 20.
      const taken = uploads.filter((u) => u.status === undefined);
      const refused = uploads.filter((u) => u.status !== undefined);
      // The file being replaced counts once for one of them; every other temp counts in full.
      expect(taken).toHaveLength(5);
      expect(refused.map((u) => u.status)).toEqual(Array(7).fill("413"));
      // As many temps as uploads taken: the seven refused ones left none behind.
      expect((await folder(media)).temps).toBe(5);

      // All the rests are sent before any answer is awaited, so the five replacements finish side
      // by side.
      for (const upload of taken) upload.finish();
      const statuses = await Promise.all(taken.map((u) => u.answered));
      expect(statuses.every((s) => s.startsWith("HTTP/1.1 200"))).toBe(true);
      for (const upload of uploads) upload.socket.destroy();
      // Five writes to one path leave one file. Whichever landed last, its size is the same, so
      // the order does not matter here.
      expect(await folder(media)).toEqual({ names: ["a.jpg"], bytes: 4 * MIB, temps: 0 });

      // The room the finished uploads held is free again: 4 MiB kept, 16 MiB more fit.
      for (const name of ["b.jpg", "c.jpg", "d.jpg", "e.jpg"]) {
        const res = await fetch(`${server.url}/v1/file?path=${encodeURIComponent(`${MEDIA}/${name}`)}`, {
          method: "PUT",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg" },
          body: new Uint8Array(4 * MIB),
        });
        expect([name, res.status]).toEqual([name, 200]);
      }
      // The folder now holds 4 + 4 × 4 = 20 MiB, which was allowed, so the limit itself still fits
      // and a single byte more does not.
      const over = await fetch(`${server.url}/v1/file?path=${encodeURIComponent(`${MEDIA}/f.jpg`)}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg" },
        body: new Uint8Array(1),
      });
      expect(over.status).toBe(413);
    },
    60_000,
  );
});

describe.each([
  { engine: "SQLite", database: async (): Promise<string | undefined> => undefined },
  // Where the nodes judge the quota together, in the database.
  { engine: "PostgreSQL", database: newTestDatabase },
])("the company's share of the media folder ($engine)", ({ database }) => {
  let dir: string;
  let databaseUrl: string | undefined;
  let cloud: LocalCloudServer;
  // The server is not opened here, because each test picks its own limits through `open`.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vespra-file-quota-"));
    databaseUrl = await database();
  });
  // Closes whatever `cloud` holds last. A test that opens twice has to close the first server
  // itself, since `open` overwrites the variable.
  afterEach(async () => {
    await cloud.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Calling it again within a test uses the same folder and database, which makes it a restart.
  const open = async (limits: { companyMaxFiles?: number; companyMaxFileBytes?: number } = {}) => {
    cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      ...limits,
      dataDir: dir,
      ...(databaseUrl ? { databaseUrl } : {}),
      adminKey: "chave-de-teste-0123456789",
      ffmpeg: false,
    });
    // The answer is not checked, as a second `open` asks for the same account again; the sign-in
    // below is what has to work.
    await cloud.app.request("/admin/users", {
      method: "POST",
      headers: { "X-Vespra-Admin-Key": "chave-de-teste-0123456789" },
      body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" }),
    });
    const res = await cloud.app.request("/v1/auth/signIn", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  // Gives "200" or the status with the error's code and message, so one string comparison covers
  // both. The length header is set by hand because the request is made in process.
  const upload = async (token: string, name: string, bytes: number) => {
    const res = await cloud.app.request(`/v1/file?path=${encodeURIComponent(`${MEDIA}/${name}`)}`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "image/jpeg",
        "Content-Length": String(bytes),
      },
      body: new Uint8Array(bytes),
    });
    const body = (await res.json()) as { error?: { code: string; message: string } };
    return body.error ? `${res.status} ${body.error.code}: ${body.error.message}` : String(res.status);
  };
  const remove = (token: string, name: string) =>
    cloud.app.request(`/v1/file?path=${encodeURIComponent(`${MEDIA}/${name}`)}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}` },
    });

  it("caps the number of files, empty ones too, and lets a replacement or a removal through", async () => {
    let token = await open({ companyMaxFiles: 3 });
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) expect(await upload(token, name, 0)).toBe("200");
    expect(await upload(token, "d.jpg", 0)).toBe(
      "429 resource-exhausted: Limite de 3 arquivos da empresa atingido: apague midias que nao usa mais",
    );
    // Its name is already among the three counted, so the count stays at 3 and the limit does not
    // stand in the way.
    expect(await upload(token, "a.jpg", 10)).toBe("200");
    // The removal brings the count from 3 to 2, `d.jpg` takes the free place, and `e.jpg` is one
    // too many again.
    expect((await remove(token, "b.jpg")).status).toBe(200);
    expect(await upload(token, "d.jpg", 0)).toBe("200");
    expect(await upload(token, "e.jpg", 0)).toMatch(/^429 /);
    // Counted again from the folder at start.
    await cloud.close();
    token = await open({ companyMaxFiles: 3 });
    expect(await upload(token, "e.jpg", 0)).toMatch(/^429 /);
    expect((await readdir(join(dir, "files", MEDIA))).sort()).toEqual(["a.jpg", "c.jpg", "d.jpg"]);
  });

  it("keeps its count as files land and go, by every writer, as a walk of the folder finds it", async () => {
    const token = await open();
    await upload(token, "a.jpg", 100);
    // Replaces the 100 bytes, so `a.jpg` must count as 40 and one file, not 140 and two.
    await upload(token, "a.jpg", 40);
    await upload(token, "b.jpg", 7);
    // Goes to the storage directly and into a subfolder, which belongs to the company's share as
    // well.
    await cloud.files.write(`${MEDIA}/sub/c.jpg`.split("/"), Readable.from([Buffer.alloc(30)]), 100);
    // A prepared video, written through a temp of its own.
    const out = await cloud.files.temp(`${MEDIA}/v_tv.mp4`.split("/"));
    // The bytes have to be in the temp before the commit, which puts the file in its place.
    await writeFile(out.temp, Buffer.alloc(500));
    await out.commit();
    // A link in a file's place is no file; a write over it makes one, its removal takes only the link.
    await symlink(join(dir, "files", MEDIA, "b.jpg"), join(dir, "files", MEDIA, "link.jpg"));
    await symlink(join(dir, "files", MEDIA, "b.jpg"), join(dir, "files", MEDIA, "link2.jpg"));
    await upload(token, "link.jpg", 3);
    await remove(token, "link2.jpg");
    await remove(token, "b.jpg");
    // There is no such file, so this must not lower the count.
    await remove(token, "nada.jpg");
    // In order: `a.jpg`, `sub/c.jpg`, `v_tv.mp4` and the file now at `link.jpg`. The 7 bytes of
    // `b.jpg` left with it.
    const expected = { bytes: 40 + 30 + 500 + 3, files: 4 };
    expect(cloud.files.usageOf("e1")).toEqual(expected);
    await cloud.close();
    await open();
    expect(cloud.files.usageOf("e1")).toEqual(expected);
  });

  it("frees what a refused or cut upload held", async () => {
    const token = await open({ companyMaxFileBytes: 100 });
    // Declares 90 bytes and sends 50, so the body ends before its declared length.
    const cut = await cloud.app.request(`/v1/file?path=${encodeURIComponent(`${MEDIA}/a.jpg`)}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg", "Content-Length": "90" },
      body: new Uint8Array(50),
    });
    expect(cut.status).toBe(400);
    expect(cloud.files.usageOf("e1")).toEqual({ bytes: 0, files: 0 });
    // Takes the whole limit of 100. Had the cut upload's 90 bytes stayed held, 90 + 100 would not
    // fit.
    expect(await upload(token, "a.jpg", 100)).toBe("200");
  });
});
