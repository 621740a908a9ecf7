/*
 * Exercises video preparation end to end with real ffmpeg runs on small generated clips, either
 * through the whole cloud server or with the optimizer alone on a data folder. A test stores a
 * file, writes a media document naming it, waits for `idle()` and then reads the document, the
 * folder listing and the collected log lines. Each test gets a fresh folder and log, while the
 * clips are made once and shared. Groups that encode are skipped where ffmpeg or ffprobe is
 * absent; those on the absent encoder and on bitrates run everywhere.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CloudSettings,
  DATABASE_FILE,
  DEFAULT_SETTINGS,
  type LocalCloudServer,
  openLocalCloud,
} from "../app";
import { type Database, openDatabase } from "../db/database";
import { SqliteDocuments } from "../db/documents";
import { openPgDatabase } from "../db/pg/database";
import { pgVideoJobs } from "../db/pg/videoJobs";
import { sqliteVideoJobs, type VideoJobTable } from "../db/videoJobs";
import { DocStore } from "../documents/store";
import { FileStorage } from "../files/storage";
import { newTestDatabase } from "../testing/pgTest";
import { bitratesFor, FFMPEG_ABSENT, type OptimizerOptions, openOptimizer } from "./videoOptimizer";

const ADMIN = "chave-de-teste-0123456789";
/**
 * Serves both as the collection path of the media documents and as the folder of their files below
 * `files/`.
 */
const MEDIA = "empresas/e1/tv_media";
const MB = 1048576;

/**
 * `spawnSync` does not throw for a command that is not there; its status is then null, so
 * comparing with 0 covers both a missing and a failing program.
 */
const HAS_FFMPEG =
  spawnSync("ffmpeg", ["-version"]).status === 0 && spawnSync("ffprobe", ["-version"]).status === 0;
if (!HAS_FFMPEG)
  console.warn(
    "ffmpeg ou ffprobe ausente nesta maquina: os testes que preparam videos de verdade ficam de fora",
  );

/**
 * Set in `beforeAll`, so tests may read it but code that runs while the tests are being collected
 * may not.
 */
let clips: string;
/** Tiny real clips, made once: name, ffmpeg input arguments. */
const CLIPS: Record<string, string[]> = {
  // A phone's H.265 video, wider than 1080p, with sound.
  "largo.mp4": [
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=2112x1188:rate=5:duration=1",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=1",
    "-c:v",
    "libx265",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
  ],
  // Upright and silent.
  "em pe.mov": [
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=1188x2112:rate=5:duration=1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv444p",
  ],
  "pequeno.mkv": ["-f", "lavfi", "-i", "testsrc=size=320x240:rate=5:duration=1", "-c:v", "libx264"],
  // What a box plays already, at a quality so low that any preparation is larger.
  "leve.mp4": [
    ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=10:duration=1"],
    ...["-c:v", "libx264", "-crf", "51", "-pix_fmt", "yuv420p"],
  ],
  // A phone's 4K H.265: two frames, enough for the decoder to need its full-size buffers.
  "4k.mp4": [
    ...["-f", "lavfi", "-i", "testsrc=size=3840x2160:rate=30:duration=0.07"],
    ...["-c:v", "libx265", "-pix_fmt", "yuv420p", "-x265-params", "log-level=none"],
  ],
  // Six seconds of busy 1080p: about 3 s of processor time to prepare.
  "ocupado.mp4": [
    ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=6"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-crf", "40"],
  ],
  // Beyond what a phone records: frames of stills, too wide, too many a second.
  "quadros.mkv": ["-f", "lavfi", "-i", "color=size=5000x400:rate=2:duration=1", "-c:v", "png"],
  "largo-demais.mp4": [
    ...["-f", "lavfi", "-i", "testsrc=size=4160x240:rate=5:duration=1"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  ],
  "rapido-demais.mp4": [
    ...["-f", "lavfi", "-i", "testsrc=size=160x120:rate=300:duration=0.2"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  ],
};

beforeAll(async () => {
  // Made before the early return, so `afterAll` has a folder to remove even when no clip is
  // generated.
  clips = await mkdtemp(join(tmpdir(), "vespra-clips-"));
  if (!HAS_FFMPEG) return;
  // The name's extension makes ffmpeg choose the container it writes, so "pequeno.mkv" really is
  // Matroska and "em pe.mov" really is QuickTime.
  for (const [name, args] of Object.entries(CLIPS)) {
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args, join(clips, name)]);
  }
});
afterAll(() => rm(clips, { recursive: true, force: true }));

/**
 * `dir`, `cloud`, `lines` and `databases` are shared by the helpers and renewed around every test.
 * Tests in this file therefore have to run one after another.
 */
let dir: string;
let cloud: LocalCloudServer | undefined;
let lines: string[];
let databases: Database[] = [];

/** The video queue of the data folder's database, as a start of the cloud opens it. */
function jobsIn(folder: string): VideoJobTable {
  // A connection of its own to the database file, so a test can look into the queue beside the
  // optimizer. It is remembered in `databases` for `afterEach` to close.
  const db = openDatabase(join(folder, DATABASE_FILE));
  databases.push(db);
  return sqliteVideoJobs(db);
}

/**
 * `extra` is spread last and can replace any setting, `log` included. The server is also kept in
 * `cloud`, so `afterEach` closes it when an assertion fails midway.
 */
async function open(extra: Partial<CloudSettings> = {}) {
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    adminKey: ADMIN,
    // Reads the variable at each call, so after a test assigns a new array to `lines`, later
    // messages go there.
    log: (line) => lines.push(line),
    ...extra,
  });
  return cloud;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-video-"));
  lines = [];
});
afterEach(async () => {
  // Server first, then the extra connections, then the folder: nothing should still be using the
  // files when they are removed. Tests built on `openAlone` leave `cloud` undefined, hence the
  // `?.`.
  await cloud?.close();
  cloud = undefined;
  for (const db of databases) await db.close();
  databases = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates the owner of company e1 with the admin key and then signs in as that user. The requests
 * go straight to the app object, so no port is needed.
 */
async function ownerToken(c: LocalCloudServer): Promise<string> {
  const headers = { "Content-Type": "application/json" };
  await c.app.request("/admin/users", {
    method: "POST",
    headers: { ...headers, "X-Vespra-Admin-Key": ADMIN },
    body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" }),
  });
  const res = await c.app.request("/v1/auth/signIn", {
    method: "POST",
    headers,
    body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Stores the bytes as the panel's upload would. */
async function store(c: { files: FileStorage }, name: string, bytes: Buffer, folder = MEDIA) {
  // The folder is split because the storage is given path segments, not one string; `folder` lets
  // a test place a file with another company.
  await c.files.write([...folder.split("/"), name], Readable.from([bytes]), 100 * MB);
}

const clip = (name: string) => readFile(join(clips, name));

/** Writes the media document as the panel does, through the access rules. */
async function writeMedia(c: LocalCloudServer, token: string, id: string, fields: Record<string, unknown>) {
  const res = await c.app.request(`/v1/doc?path=${encodeURIComponent(`${MEDIA}/${id}`)}`, {
    method: "PATCH",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ data: fields }),
  });
  // Stops here when the write is refused; otherwise the test would fail later on a document that
  // was never changed.
  expect(res.status).toBe(200);
}

/**
 * Asks ffprobe directly instead of through the code under test. Streams come back in file order,
 * and callers that take index 0 count on the video being first.
 */
function probe(file: string) {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,codec_name,width,height,pix_fmt",
    "-of",
    "json",
    file,
  ]);
  return (JSON.parse(out.toString()) as { streams: Record<string, string | number>[] }).streams;
}

const fileOf = (path: string) => join(dir, "files", ...path.split("/"));

describe.skipIf(!HAS_FFMPEG)("videos prepared for the boxes (needs ffmpeg)", () => {
  // Columns are the upload, the prepared name, the expected size and whether sound is expected.
  // 2112x1188 shrinks by 1920/2112 to 1920x1080, the upright clip does the same on its side, and
  // 320x240 keeps its size.
  it.each([
    ["largo.mp4", "largo_tv.mp4", [1920, 1080], true],
    ["em pe.mov", "em pe.mov_tv.mp4", [1080, 1920], false],
    ["pequeno.mkv", "pequeno.mkv_tv.mp4", [320, 240], false],
  ])(
    "%s becomes %s: H.264 yuv420p within 1080p, never enlarged, AAC when it had sound",
    async (name, out, size, sound) => {
      const c = await open();
      const token = await ownerToken(c);
      await store(c, name, await readFile(join(clips, name)));
      const original = `${MEDIA}/${name}`;
      // `sizeBytes: 1` is wrong on purpose: the later check against the real length shows that
      // preparation replaced it.
      await writeMedia(c, token, "m1", {
        fileName: name,
        storagePath: original,
        sizeBytes: 1,
        selected: true,
      });
      // Marked in the same write, so no box takes the original meanwhile.
      expect((await c.docs.get(`${MEDIA}/m1`))?.processando).toBe(true);

      // Preparation goes on after the write has been answered, so the document and folder are
      // final only once the queue is idle.
      await c.media.idle();
      const prepared = `${MEDIA}/${out}`;
      const doc = (await c.docs.get(`${MEDIA}/m1`))!;
      const bytes = (await readFile(fileOf(prepared))).byteLength;
      expect(doc).toMatchObject({
        fileName: name,
        selected: true,
        storagePath: prepared,
        optimizedStoragePath: prepared,
        originalStoragePath: original,
        sizeBytes: bytes,
        processando: false,
      });
      expect(bytes).toBeLessThanOrEqual(15 * MB);
      const streams = probe(fileOf(prepared));
      expect(streams.find((s) => s.codec_type === "video")).toMatchObject({
        codec_name: "h264",
        pix_fmt: "yuv420p",
        width: size[0],
        height: size[1],
      });
      expect(streams.some((s) => s.codec_type === "audio" && s.codec_name === "aac")).toBe(sound);
      // The original stays; no temp is left beside them.
      expect((await readdir(join(dir, "files", MEDIA))).sort()).toEqual([name, out].sort());

      // Written again (selected off), it is not prepared again.
      await writeMedia(c, token, "m1", { selected: false });
      // Read without waiting for the queue: a write that started a new preparation would show
      // `processando: true` at this point.
      expect((await c.docs.get(`${MEDIA}/m1`))?.processando).toBe(false);
    },
  );

  // The text is 19 bytes long and has no video header, so it stands for a permanent failure. The
  // next test covers the other kind, a file that is merely not there yet.
  it("keeps a file it cannot read as sent, says why, and does not try it again on the next write", async () => {
    const c = await open();
    const token = await ownerToken(c);
    await store(c, "quebrado.mp4", Buffer.from("isto nao e um video"));
    const original = `${MEDIA}/quebrado.mp4`;
    await writeMedia(c, token, "m1", { fileName: "quebrado.mp4", storagePath: original, sizeBytes: 19 });
    await c.media.idle();
    expect(await c.docs.get(`${MEDIA}/m1`)).toMatchObject({
      storagePath: original,
      originalStoragePath: original,
      sizeBytes: 19,
      processando: false,
    });
    // A failed preparation does record `originalStoragePath`, but must not name a prepared file
    // that does not exist.
    expect((await c.docs.get(`${MEDIA}/m1`))?.optimizedStoragePath).toBeUndefined();
    expect(lines.filter((l) => l.startsWith(`otimizacao de video falhou em ${MEDIA}/m1`))).toHaveLength(1);
    // This write does not touch the file's path, so the earlier failure has to stand and the
    // document must not be marked again.
    await writeMedia(c, token, "m1", { selected: true });
    expect((await c.docs.get(`${MEDIA}/m1`))?.processando).toBe(false);
    expect(await readdir(join(dir, "files", MEDIA))).toEqual(["quebrado.mp4"]);
  });

  it("tries again at the next write a document written before its file arrived", async () => {
    const c = await open();
    const token = await ownerToken(c);
    const original = `${MEDIA}/pequeno.mkv`;
    await writeMedia(c, token, "m1", { fileName: "pequeno.mkv", storagePath: original });
    await c.media.idle();
    // `toEqual` rules out extra fields: unlike after a failure, no `originalStoragePath` is
    // recorded, and the file can still be tried later.
    expect(await c.docs.get(`${MEDIA}/m1`)).toEqual({
      fileName: "pequeno.mkv",
      storagePath: original,
      processando: false,
    });
    expect(lines).toContain(
      `otimizacao de video adiada em ${MEDIA}/m1: o arquivo ${original} ainda nao existe`,
    );

    await store(c, "pequeno.mkv", await readFile(join(clips, "pequeno.mkv")));
    // The write changes just the size; storing the file alone is not what the test expects to
    // start the work, a later write to the document is.
    await writeMedia(c, token, "m1", { sizeBytes: 1234 });
    await c.media.idle();
    expect(await c.docs.get(`${MEDIA}/m1`)).toMatchObject({
      storagePath: `${MEDIA}/pequeno.mkv_tv.mp4`,
      processando: false,
    });
  });

  // `processando` must be missing altogether, not false: these documents are never marked. The
  // second row already points at a "_tv.mp4" file, and preparing that would prepare a result
  // again.
  it.each([
    ["an image", { fileName: "a.jpg", storagePath: `${MEDIA}/a.jpg` }],
    ["a prepared video", { fileName: "a.mp4", storagePath: `${MEDIA}/a_tv.mp4` }],
    ["a medium without a file", { fileName: "a.mp4" }],
  ])("leaves %s alone", async (_what, fields) => {
    const c = await open();
    await writeMedia(c, await ownerToken(c), "m1", fields);
    expect((await c.docs.get(`${MEDIA}/m1`))?.processando).toBeUndefined();
  });

  it("takes up at start the videos a stop left processando", async () => {
    let c = await open();
    await store(c, "pequeno.mkv", await readFile(join(clips, "pequeno.mkv")));
    await store(c, "largo.mp4", await readFile(join(clips, "largo.mp4")));
    for (const [id, name] of [
      ["m1", "pequeno.mkv"],
      ["m2", "largo.mp4"],
    ]) {
      // Written straight to the store, with the mark set by hand and no queue entry added by the
      // test. That leaves the mark in the document for the next start to go by.
      await c.docs.set(`${MEDIA}/${id}`, {
        fileName: name!,
        storagePath: `${MEDIA}/${name}`,
        processando: true,
      });
    }
    // The first server has to be closed before the second opens the same folder. Reassigning `c`
    // is enough for cleanup, because `open` also keeps the newest server in `cloud`.
    await c.close();
    c = await open();
    await c.media.idle();
    expect(await c.docs.get(`${MEDIA}/m1`)).toMatchObject({
      storagePath: `${MEDIA}/pequeno.mkv_tv.mp4`,
      processando: false,
    });
    expect(await c.docs.get(`${MEDIA}/m2`)).toMatchObject({
      storagePath: `${MEDIA}/largo_tv.mp4`,
      processando: false,
    });
    expect(lines.filter((l) => l.startsWith("video otimizado"))).toHaveLength(2);
  });

  it("throws its work away when the medium is deleted or given another file while it runs", async () => {
    const docs = await DocStore.open(new SqliteDocuments(openDatabase(join(dir, DATABASE_FILE))));
    const files = await FileStorage.open(join(dir, "files"));
    await files.write(
      [...MEDIA.split("/"), "pequeno.mkv"],
      Readable.from([await readFile(join(clips, "pequeno.mkv"))]),
      MB,
    );
    // Both documents name one file, and both are already marked before the optimizer opens, so the
    // work starts without a panel write.
    await docs.set(`${MEDIA}/m1`, { storagePath: `${MEDIA}/pequeno.mkv`, processando: true });
    await docs.set(`${MEDIA}/m2`, { storagePath: `${MEDIA}/pequeno.mkv`, processando: true });
    const optimizer = await openOptimizer({
      docs,
      files,
      jobs: jobsIn(dir),
      log: (line) => lines.push(line),
      ffmpeg: "ffmpeg",
      ffprobe: "ffprobe",
      // Between the encoder's end and the document's change, the panel acts.
      beforeMerge: async (path) => {
        // The two ways a result can go stale: m1 is gone, and m2 names another file by the time
        // the result would be recorded.
        if (path.endsWith("m1")) await docs.delete(path);
        else await docs.merge(path, { storagePath: `${MEDIA}/outro.mp4` });
      },
    });
    await optimizer.idle();
    expect(await docs.get(`${MEDIA}/m1`)).toBeUndefined();
    // The result for the old file must change nothing here, not even the mark, which now belongs
    // to "outro.mp4". The folder listing then shows that the unused prepared file was removed.
    expect(await docs.get(`${MEDIA}/m2`)).toEqual({ storagePath: `${MEDIA}/outro.mp4`, processando: true });
    expect(await readdir(join(dir, "files", MEDIA))).toEqual(["pequeno.mkv"]);
    // Work thrown away because the document moved on is not reported as a failure.
    expect(lines.filter((l) => l.includes("falhou"))).toEqual([]);
    await docs.idle();
  });
});

/** The optimizer alone on a data folder of its own, for the queue's order and bounds. */
async function openAlone(extra: Partial<OptimizerOptions> & { docs?: DocStore; files?: FileStorage } = {}) {
  // The folder may be gone: the memory test removes it and then calls this helper a second time.
  await mkdir(dir, { recursive: true });
  // Restart tests pass in the store they filled beforehand; otherwise a new one is opened on the
  // folder's database.
  const docs =
    extra.docs ?? (await DocStore.open(new SqliteDocuments(openDatabase(join(dir, DATABASE_FILE)))));
  const files = extra.files ?? (await FileStorage.open(join(dir, "files")));
  // With `extra` last, a test can swap in another queue, a limit or a program path while the rest
  // stays usable.
  const optimizer = await openOptimizer({
    docs,
    files,
    jobs: jobsIn(dir),
    log: (line) => lines.push(line),
    ffmpeg: "ffmpeg",
    ffprobe: "ffprobe",
    ...extra,
  });
  /** A media document naming `name` in `empresa`'s folder, marked as a panel write marks it, and queued. */
  const media = async (empresa: string, id: string, name: string) => {
    const path = `empresas/${empresa}/tv_media/${id}`;
    const fields = { fileName: name, storagePath: `empresas/${empresa}/tv_media/${name}` };
    // `adjust` runs within the store's write and sees the current document, so it can add the mark
    // in the same write or refuse it before anything is stored. `written` follows only when the
    // write succeeded.
    await docs.set(path, fields, (current) => optimizer.adjust(path, current, fields, "set"));
    await optimizer.written(path);
  };
  return { docs, files, optimizer, media };
}

/**
 * What a document says when its original is kept after an attempt. It is compared with
 * `toMatchObject`, so other fields are free to differ.
 */
const kept = (original: string) => ({
  storagePath: original,
  originalStoragePath: original,
  processando: false,
});

describe.skipIf(!HAS_FFMPEG)("what video preparation accepts (needs ffmpeg)", () => {
  const OTHER = "empresas/demo/tv_media";
  // From `empresas/e1/tv_media`, the path `../../demo/tv_media/cafe.mp4` leads to the other
  // company's folder. A demuxer that followed it would find a real file there.
  it.each([
    [
      "an HLS playlist",
      "#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n../../demo/tv_media/cafe.mp4\n#EXT-X-ENDLIST\n",
    ],
    [
      "a DASH manifest",
      '<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" ' +
        'mediaPresentationDuration="PT1S" minBufferTime="PT1S" ' +
        'profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><AdaptationSet mimeType="video/mp4">' +
        '<Representation id="1" bandwidth="100000" width="320" height="240" codecs="avc1.64000d">' +
        "<BaseURL>../../demo/tv_media/cafe.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>\n",
    ],
  ])("never follows %s named .mp4 into another company's folder", async (_what, text) => {
    const c = await open();
    // A valid clip, so the test cannot pass just because the file referred to is missing or
    // unreadable.
    await store(c, "cafe.mp4", await clip("leve.mp4"), OTHER);
    await store(c, "pl.mp4", Buffer.from(text));
    const original = `${MEDIA}/pl.mp4`;
    await writeMedia(c, await ownerToken(c), "m1", { fileName: "pl.mp4", storagePath: original });
    await c.media.idle();
    expect(await c.docs.get(`${MEDIA}/m1`)).toMatchObject(kept(original));
    // A followed playlist would have left "pl_tv.mp4" here, holding the other company's video.
    expect(await readdir(join(dir, "files", MEDIA))).toEqual(["pl.mp4"]);
    expect(lines).toContain(
      `otimizacao de video falhou em ${MEDIA}/m1: o conteudo do arquivo nao e um video mp4 de camera ou celular; fica o original`,
    );
  });

  // Each clip fails one named rule first. "quadros.mkv" is also 5000 wide, but the codec is
  // checked before the size; 4160x240 has few pixels and fails on its longer side alone.
  it.each([
    ["quadros.mkv", "codec de video nao aceito: png"],
    ["largo-demais.mp4", "video de 4160x240 passa de 4096x2160"],
    ["rapido-demais.mp4", "video de 300 quadros por segundo passa de 240"],
    // Named as one container, holding the other.
    ["pequeno.mkv:trocado.mp4", "o conteudo do arquivo nao e um video mp4 de camera ou celular"],
  ])("refuses %s, beyond what a phone records: %s", async (names, reason) => {
    // "pequeno.mkv:trocado.mp4" means the clip before the colon stored under the name after it.
    // Without a colon the default makes both names the same.
    const [fixture, name = fixture] = names.split(":") as [string, string?];
    const { docs, files, optimizer, media } = await openAlone();
    await store({ files }, name, await clip(fixture));
    await media("e1", "m1", name);
    await optimizer.idle();
    expect(await docs.get(`${MEDIA}/m1`)).toMatchObject(kept(`${MEDIA}/${name}`));
    expect(lines).toEqual([`otimizacao de video falhou em ${MEDIA}/m1: ${reason}; fica o original`]);
    await docs.idle();
  });

  it("prepares a phone's 4K H.265 within its memory bound, and a bound too small ends the encoder", async () => {
    const prepared = await openAlone();
    await store(prepared, "4k.mp4", await clip("4k.mp4"));
    await prepared.media("e1", "m1", "4k.mp4");
    await prepared.optimizer.idle();
    expect(await prepared.docs.get(`${MEDIA}/m1`)).toMatchObject({ storagePath: `${MEDIA}/4k_tv.mp4` });
    expect(probe(fileOf(`${MEDIA}/4k_tv.mp4`))[0]).toMatchObject({ width: 1920, height: 1080 });
    await prepared.docs.idle();

    // Measured: decoding 4K H.265 maps about 1 GiB; 400 MiB cannot hold it.
    await rm(dir, { recursive: true, force: true });
    // The first half logged its own messages, and the check below compares the whole list.
    lines = [];
    const bounded = await openAlone({ memoryMb: 400 });
    await store(bounded, "4k.mp4", await clip("4k.mp4"));
    await bounded.media("e1", "m1", "4k.mp4");
    await bounded.optimizer.idle();
    expect(await bounded.docs.get(`${MEDIA}/m1`)).toMatchObject(kept(`${MEDIA}/4k.mp4`));
    // The reason names the memory limit, so a run ended by its bound can be told from a damaged
    // video.
    expect(lines).toEqual([
      `otimizacao de video falhou em ${MEDIA}/m1: ffmpeg passou do limite de 400 MiB de memoria; fica o original`,
    ]);
    expect(await readdir(join(dir, "files", MEDIA))).toEqual(["4k.mp4"]);
    await bounded.docs.idle();
  });

  it("prepares nothing when no run could be bounded (no prlimit), and says why", async () => {
    const { docs, files, optimizer, media } = await openAlone({ prlimit: join("/nao", "existe", "prlimit") });
    await store({ files }, "pequeno.mkv", await clip("pequeno.mkv"));
    await media("e1", "m1", "pequeno.mkv");
    await optimizer.idle();
    expect(optimizer.available).toBe(false);
    // The exact comparison shows that the document was never marked: with no optimizer available,
    // a mark would have nobody to clear it.
    expect(await docs.get(`${MEDIA}/m1`)).toEqual({
      fileName: "pequeno.mkv",
      storagePath: `${MEDIA}/pequeno.mkv`,
    });
    // Two messages in this order: first the cause, then the general notice that videos stay as
    // sent.
    expect(lines).toEqual([
      "prlimit ausente (util-linux): nenhum video e preparado sem limites",
      FFMPEG_ABSENT,
    ]);
    await docs.idle();
  });

  it("ends a job at its processor-time bound, whatever else the machine runs", async () => {
    // Replaces the bound normally worked out from the video by 1 s, well under the roughly 3 s
    // this clip needs. The bound counts processor time, so a busy machine does not change the
    // outcome.
    const { docs, files, optimizer, media } = await openAlone({ cpuSeconds: () => 1 });
    await store({ files }, "ocupado.mp4", await clip("ocupado.mp4"));
    await media("e1", "m1", "ocupado.mp4");
    await optimizer.idle();
    expect(await docs.get(`${MEDIA}/m1`)).toMatchObject(kept(`${MEDIA}/ocupado.mp4`));
    expect(lines).toEqual([
      `otimizacao de video falhou em ${MEDIA}/m1: ffmpeg passou do limite de 1 s de processador; fica o original`,
    ]);
    await docs.idle();
  });

  it("keeps the original when a box plays it already and the prepared version would be larger", async () => {
    const { docs, files, optimizer, media } = await openAlone();
    await store({ files }, "leve.mp4", await clip("leve.mp4"));
    await media("e1", "m1", "leve.mp4");
    await optimizer.idle();
    expect(await docs.get(`${MEDIA}/m1`)).toMatchObject(kept(`${MEDIA}/leve.mp4`));
    // The larger prepared version must not stay on disk once the original has been chosen.
    expect(await readdir(join(dir, "files", MEDIA))).toEqual(["leve.mp4"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^video ja toca nas TVs: fica o original empresas\/e1\/tv_media\/leve\.mp4 /);
    await docs.idle();
  });

  it("gives x.mp4 and x.mov prepared files of their own", async () => {
    const { docs, files, optimizer, media } = await openAlone();
    await store({ files }, "x.mp4", await clip("largo.mp4"));
    await store({ files }, "x.mov", await clip("em pe.mov"));
    await media("e1", "m1", "x.mp4");
    await media("e1", "m2", "x.mov");
    await optimizer.idle();
    const paths = [`${MEDIA}/x_tv.mp4`, `${MEDIA}/x.mov_tv.mp4`];
    expect([
      (await docs.get(`${MEDIA}/m1`))?.storagePath,
      (await docs.get(`${MEDIA}/m2`))?.storagePath,
    ]).toEqual(paths);
    // The two sources differ in orientation, so the sizes also prove that neither result overwrote
    // the other.
    expect(probe(fileOf(paths[0]!))[0]).toMatchObject({ width: 1920, height: 1080 });
    expect(probe(fileOf(paths[1]!))[0]).toMatchObject({ width: 1080, height: 1920 });
    await docs.idle();
  });
});

describe.skipIf(!HAS_FFMPEG)("the shared video queue (needs ffmpeg)", () => {
  it("prepares a file once however many documents name it", async () => {
    const { docs, files, optimizer, media } = await openAlone();
    await store({ files }, "pequeno.mkv", await clip("pequeno.mkv"));
    // Five documents join one file's work; the single "video otimizado" line below shows one
    // encoding, and each document still gets the result.
    for (const id of ["m1", "m2", "m3", "m4", "m5"]) await media("e1", id, "pequeno.mkv");
    await optimizer.idle();
    for (const id of ["m1", "m2", "m3", "m4", "m5"]) {
      expect(await docs.get(`${MEDIA}/${id}`)).toMatchObject({
        storagePath: `${MEDIA}/pequeno.mkv_tv.mp4`,
        processando: false,
      });
    }
    expect(lines.filter((l) => l.startsWith("video otimizado"))).toHaveLength(1);
    await docs.idle();
  });

  it("takes the companies' files in turns, so one company's pile never holds another's clip", async () => {
    const { docs, files, optimizer, media } = await openAlone();
    for (const [empresa, name] of [
      ["e1", "a1.mkv"],
      ["e1", "a2.mkv"],
      ["e1", "a3.mkv"],
      ["e2", "b1.mkv"],
    ] as const) {
      await store({ files }, name, await clip("pequeno.mkv"), `empresas/${empresa}/tv_media`);
    }
    await media("e1", "m1", "a1.mkv");
    await media("e1", "m2", "a2.mkv");
    await media("e1", "m3", "a3.mkv");
    await media("e2", "m1", "b1.mkv");
    await optimizer.idle();
    // Takes the short name, such as "a1", out of each success line, which gives the order in which
    // files were finished.
    const order = lines
      .filter((l) => l.startsWith("video otimizado"))
      .map((l) => /\/([ab]\d)\.mkv /.exec(l)?.[1]);
    // a1 had started when the others came; e2's turn comes before e1's third.
    expect(order).toEqual(["a1", "a2", "b1", "a3"]);
    await docs.idle();
  });

  it("refuses a company's write beyond its bound of queued files, while others and the same file pass", async () => {
    const limited = await openAlone({ filesPerCompany: 2 });
    for (const name of ["a1.mkv", "a2.mkv", "a3.mkv"]) await store(limited, name, await clip("pequeno.mkv"));
    await store(limited, "a3.mkv", await clip("pequeno.mkv"), "empresas/e2/tv_media");
    // `media` waits until the file is queued, not until it is prepared, so a1 and a2 both still
    // count when a3 is sent.
    await limited.media("e1", "m1", "a1.mkv");
    await limited.media("e1", "m2", "a2.mkv");
    await expect(limited.media("e1", "m3", "a3.mkv")).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "Ja ha 2 videos desta empresa em preparo; envie este quando terminarem",
    });
    // The refusal comes before the document is stored, so the panel is not left with a medium that
    // nobody will prepare.
    expect(await limited.docs.get(`${MEDIA}/m3`)).toBeUndefined();
    // The bound counts files, not documents: a2 is already queued, so one more document naming it
    // passes. Company e2 has its own count. That makes three preparations in all: a1, a2 and e2's
    // a3.
    await limited.media("e1", "m4", "a2.mkv");
    await limited.media("e2", "m1", "a3.mkv");
    await limited.optimizer.idle();
    expect(lines.filter((l) => l.startsWith("video otimizado"))).toHaveLength(3);
    // Once the queue is through, the company's next file is taken.
    await limited.media("e1", "m3", "a3.mkv");
    await limited.optimizer.idle();
    expect(await limited.docs.get(`${MEDIA}/m3`)).toMatchObject({ storagePath: `${MEDIA}/a3.mkv_tv.mp4` });
    await limited.docs.idle();
  });
});

describe.skipIf(!HAS_FFMPEG)("the video queue across a restart (needs ffmpeg)", () => {
  it("runs again, in their order, the jobs a killed run had queued and claimed", async () => {
    const db = openDatabase(join(dir, DATABASE_FILE));
    databases.push(db);
    const docs = await DocStore.open(new SqliteDocuments(db));
    const files = await FileStorage.open(join(dir, "files"));
    for (const name of ["a1.mkv", "a2.mkv"]) await store({ files }, name, await clip("pequeno.mkv"));
    // What a run killed while preparing a2 leaves: both documents marked, both files queued, a2 first.
    const left = jobsIn(dir);
    // The queue order is deliberately not the order of the document ids. Taking up documents by id
    // would start with m1 and give a1 first. The third entry adds a second document to a2's job.
    for (const [id, name] of [
      ["m2", "a2.mkv"],
      ["m1", "a1.mkv"],
      ["m3", "a2.mkv"],
    ] as const) {
      await docs.set(`${MEDIA}/${id}`, {
        fileName: name,
        storagePath: `${MEDIA}/${name}`,
        processando: true,
      });
      await left.add("e1", `${MEDIA}/${name}`, `${MEDIA}/${id}`);
    }
    // The claim belongs to a run that no longer exists. The new start has to run the job anyway,
    // or a2 would stay marked for good.
    expect(await left.claim("e1", `${MEDIA}/a2.mkv`, "run-morto")).toBe(true);

    // `docs` and `files` are handed over as they are, while the queue is opened anew, so what it
    // knows of the jobs comes from the database.
    const { optimizer } = await openAlone({ docs, files });
    await optimizer.idle();
    const order = lines
      .filter((l) => l.startsWith("video otimizado"))
      .map((l) => /\/(a\d)\.mkv /.exec(l)?.[1]);
    expect(order).toEqual(["a2", "a1"]);
    for (const [id, name] of [
      ["m1", "a1"],
      ["m2", "a2"],
      ["m3", "a2"],
    ])
      expect(await docs.get(`${MEDIA}/${id}`)).toMatchObject({ storagePath: `${MEDIA}/${name}.mkv_tv.mp4` });
    // Read through the older connection: finished jobs are gone from the database itself, not just
    // from the optimizer's memory.
    expect(await left.all()).toEqual([]);
    await docs.idle();
  });
});

describe.skipIf(!HAS_FFMPEG)("the video queue shared by nodes on PostgreSQL (needs ffmpeg)", () => {
  it("takes up, once its lease ran out, the job a node that died was preparing", async () => {
    // A clock the test moves by hand, so the lease can run out without waiting a minute.
    const clock = { t: Date.UTC(2027, 0, 4, 12) };
    const pg = await openPgDatabase(await newTestDatabase());
    try {
      // Just the queue lives in PostgreSQL here; documents and files stay in the test's own
      // folder.
      const jobs = pgVideoJobs(pg, { leaseMs: 60_000, now: () => clock.t });
      const db = openDatabase(join(dir, DATABASE_FILE));
      databases.push(db);
      const docs = await DocStore.open(new SqliteDocuments(db));
      const files = await FileStorage.open(join(dir, "files"));
      await store({ files }, "a.mkv", await clip("pequeno.mkv"));
      await docs.set(`${MEDIA}/m1`, { fileName: "a.mkv", storagePath: `${MEDIA}/a.mkv`, processando: true });
      await jobs.add("e1", `${MEDIA}/a.mkv`, `${MEDIA}/m1`);
      // The other node claimed it and went silent: its lease still runs, so this one leaves the job be.
      expect(await jobs.claim("e1", `${MEDIA}/a.mkv`, "no-morto")).toBe(true);
      const { optimizer } = await openAlone({ docs, files, jobs });
      await optimizer.idle();
      // `adopt` reports whether it took up a job. While the dead node's lease runs it must answer
      // false, or two nodes could encode the same file.
      expect(await optimizer.adopt()).toBe(false);
      expect(await docs.get(`${MEDIA}/m1`)).toMatchObject({ processando: true });

      // Moves the clock by exactly one lease; at that moment the job already counts as free.
      clock.t += 60_000;
      expect(await optimizer.adopt()).toBe(true);
      await optimizer.idle();
      expect(await docs.get(`${MEDIA}/m1`)).toMatchObject({
        storagePath: `${MEDIA}/a.mkv_tv.mp4`,
        processando: false,
      });
      expect(await jobs.all()).toEqual([]);
      expect(await optimizer.adopt()).toBe(false);
      // Stopped before `finally` closes the database, because the optimizer still holds a queue
      // that uses that connection.
      await optimizer.stop();
      await docs.idle();
    } finally {
      await pg.close();
    }
  });
});

// Not skipped on any machine, since neither case starts a working encoder.
describe("without ffmpeg", () => {
  it.each([
    ["turned off by the settings", false as const],
    ["a command that is not there", join("/nao", "existe", "ffmpeg")],
  ])(
    "when %s, says so once, keeps videos as sent and lets go of those a stop left processando",
    async (_what, ffmpeg) => {
      // Opened with preparation off, so nothing works on m0 while its leftover state is being set
      // up.
      let c = await open({ ffmpeg: false });
      await c.docs.set(`${MEDIA}/m0`, { storagePath: `${MEDIA}/antigo.mp4`, processando: true });
      await c.close();
      const left = jobsIn(dir);
      // Added after the close, so the next start finds both traces of interrupted work: the mark
      // in the document and the entry in the queue.
      await left.add("e1", `${MEDIA}/antigo.mp4`, `${MEDIA}/m0`);
      // Drops what the first start logged; the count of `FFMPEG_ABSENT` below is meant for the
      // second start alone.
      lines = [];
      c = await open({ ffmpeg });
      const token = await ownerToken(c);
      await writeMedia(c, token, "m1", { fileName: "a.mp4", storagePath: `${MEDIA}/a.mp4` });
      await writeMedia(c, token, "m2", { fileName: "b.mp4", storagePath: `${MEDIA}/b.mp4` });
      await c.media.idle();
      expect(lines.filter((l) => l === FFMPEG_ABSENT)).toHaveLength(1);
      // The old mark has to be cleared although nothing was prepared, or the medium would look
      // busy for ever.
      expect((await c.docs.get(`${MEDIA}/m0`))?.processando).toBe(false);
      expect(await left.all()).toEqual([]);
      for (const id of ["m1", "m2"])
        expect((await c.docs.get(`${MEDIA}/${id}`))?.processando).toBeUndefined();
    },
  );
});

describe("bitrates", () => {
  // The size budget is 15 MiB * 8 * 0.88, about 110.7 million bits. Over 30 s that is some 3.69
  // million a second, less 128,000 for sound. At 1 s the video is capped at 8,000,000. At 600 s
  // about 184,549 remain, and a tenth goes to sound. An audio value of 0 means it is not compared.
  it.each<[seconds: number, video: number | RegExp, audio: number]>([
    [1, 8_000_000, 128_000],
    [30, Math.floor((15 * MB * 8 * 0.88) / 30 - 128_000), 128_000],
    [600, Math.floor((15 * MB * 8 * 0.88) / 600 - (15 * MB * 8 * 0.88) / 600 / 10), 0],
    [0, /duracao/, 0],
    [Number.NaN, /duracao/, 0],
    [7200, /longo demais/, 0],
  ])("for %s s: %s", (seconds, video, audio) => {
    // A pattern in the video column marks a length that must be refused: zero and NaN give no
    // usable duration, and 7200 s would leave about 15,000 bits a second.
    if (video instanceof RegExp) {
      expect(() => bitratesFor(seconds, 15 * MB)).toThrow(video);
      return;
    }
    const rates = bitratesFor(seconds, 15 * MB);
    // One bit a second of slack covers a difference in rounding between the table's sum and the
    // function's.
    expect(Math.abs(rates.video - video)).toBeLessThanOrEqual(1);
    if (audio > 0) expect(rates.audio).toBe(audio);
    // What both streams take over the whole clip stays within the limit.
    expect(((rates.video + rates.audio) * seconds) / 8).toBeLessThan(15 * MB);
  });
});
