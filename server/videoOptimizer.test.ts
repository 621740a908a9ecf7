/*
 * Exercises video preparation from the document write that marks a medium to the finished file and
 * the fields that point to it. Most tests open a server inside the test process on a fresh data
 * directory, send it requests without a network port, and wait on `media.idle()` before looking at
 * documents, files and log lines. One test opens the optimizer on bare stores instead, to step in
 * just before its result is merged. The groups that need real clips are skipped without ffmpeg and
 * ffprobe, while the remaining ones run on any machine.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CloudSettings, DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "./app";
import { FileStorage } from "./storage";
import { DocStore } from "./store";
import { bitratesFor, FFMPEG_ABSENT, openOptimizer } from "./videoOptimizer";

const ADMIN = "chave-de-teste-0123456789";
const MEDIA = "empresas/e1/tv_media";
const MB = 1048576;

/**
 * A command that is not installed gives a null status instead of throwing, so this becomes false.
 * Both tools are needed: one makes the clips and the other inspects the results.
 */
const HAS_FFMPEG =
  spawnSync("ffmpeg", ["-version"]).status === 0 && spawnSync("ffprobe", ["-version"]).status === 0;
if (!HAS_FFMPEG)
  console.warn(
    "ffmpeg ou ffprobe ausente nesta maquina: os testes que preparam videos de verdade ficam de fora",
  );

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
};

beforeAll(async () => {
  // Made before the early return, so the final removal has a path even when no clip is made.
  clips = await mkdtemp(join(tmpdir(), "vespra-clips-"));
  if (!HAS_FFMPEG) return;
  for (const [name, args] of Object.entries(CLIPS)) {
    // The output name's extension picks the container. The arguments go without a shell, so the
    // space in "em pe.mov" needs no quoting.
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args, join(clips, name)]);
  }
});
afterAll(() => rm(clips, { recursive: true, force: true }));

let dir: string;
let cloud: LocalCloudServer | undefined;
let lines: string[];

/**
 * Opening again within a test uses the same `dir`, so the second server finds what the first one
 * stored. `cloud` holds just the latest server, so a test that reopens closes the earlier one
 * itself.
 */
async function open(extra: Partial<CloudSettings> = {}) {
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    adminKey: ADMIN,
    // Looks up `lines` at each call, so a test that assigns a new array gets the later lines
    // there.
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
  // The server closes before its data directory is removed from under it.
  await cloud?.close();
  cloud = undefined;
  await rm(dir, { recursive: true, force: true });
});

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
async function store(c: LocalCloudServer, name: string, bytes: Buffer) {
  // Goes straight to the file storage, with no request and no document written, so a test chooses
  // whether the file or its document comes first.
  await c.files.write([...MEDIA.split("/"), name], Readable.from([bytes]), 100 * MB);
}

/** Writes the media document as the panel does, through the access rules. */
async function writeMedia(c: LocalCloudServer, token: string, id: string, fields: Record<string, unknown>) {
  // The fields are merged into the document: later calls send a single one, such as `selected`,
  // and count on the others staying. The path is encoded whole because a medium's path has
  // slashes.
  const res = await c.app.request(`/v1/doc?path=${encodeURIComponent(`${MEDIA}/${id}`)}`, {
    method: "PATCH",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ data: fields }),
  });
  expect(res.status).toBe(200);
}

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

/**
 * Turns a storage path, always written with "/", into its place on disk under the data directory.
 */
const fileOf = (path: string) => join(dir, "files", ...path.split("/"));

describe.skipIf(!HAS_FFMPEG)("videos prepared for the boxes (needs ffmpeg)", () => {
  // 2112x1188 shrinks by 1920/2112 to 1920x1080, the upright clip has the same bounds turned
  // round, and 320x240 stays as it is. An .mp4 gives up its extension before "_tv.mp4", while
  // other names keep theirs: "pequeno.mkv" becomes "pequeno.mkv_tv.mp4".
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
      // The size of 1 is deliberately untrue, so the check further down can tell that the prepared
      // file's real size replaced it.
      await writeMedia(c, token, "m1", {
        fileName: name,
        storagePath: original,
        sizeBytes: 1,
        selected: true,
      });
      // Marked in the same write, so no box takes the original meanwhile.
      expect(c.docs.get(`${MEDIA}/m1`)?.processando).toBe(true);

      await c.media.idle();
      const prepared = `${MEDIA}/${out}`;
      const doc = c.docs.get(`${MEDIA}/m1`)!;
      const bytes = (await readFile(fileOf(prepared))).byteLength;
      // `storagePath` moves to the prepared file while `originalStoragePath` keeps the upload;
      // `fileName` and `selected` must come through unchanged.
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
      // No wait is needed, because the mark would have been set in the same write.
      expect(c.docs.get(`${MEDIA}/m1`)?.processando).toBe(false);
    },
  );

  it("keeps a file it cannot read as sent, says why, and does not try it again on the next write", async () => {
    const c = await open();
    const token = await ownerToken(c);
    await store(c, "quebrado.mp4", Buffer.from("isto nao e um video"));
    const original = `${MEDIA}/quebrado.mp4`;
    await writeMedia(c, token, "m1", { fileName: "quebrado.mp4", storagePath: original, sizeBytes: 19 });
    await c.media.idle();
    // A failed video gets `originalStoragePath` equal to its `storagePath` and no
    // `optimizedStoragePath`. A video merely put off for lack of its file has neither field, which
    // tells the two apart.
    expect(c.docs.get(`${MEDIA}/m1`)).toMatchObject({
      storagePath: original,
      originalStoragePath: original,
      sizeBytes: 19,
      processando: false,
    });
    expect(c.docs.get(`${MEDIA}/m1`)?.optimizedStoragePath).toBeUndefined();
    // The count is taken after the work has settled: one attempt, one line.
    expect(lines.filter((l) => l.startsWith(`otimizacao de video falhou em ${MEDIA}/m1`))).toHaveLength(1);
    await writeMedia(c, token, "m1", { selected: true });
    expect(c.docs.get(`${MEDIA}/m1`)?.processando).toBe(false);
    expect(await readdir(join(dir, "files", MEDIA))).toEqual(["quebrado.mp4"]);
  });

  it("tries again at the next write a document written before its file arrived", async () => {
    const c = await open();
    const token = await ownerToken(c);
    const original = `${MEDIA}/pequeno.mkv`;
    await writeMedia(c, token, "m1", { fileName: "pequeno.mkv", storagePath: original });
    await c.media.idle();
    // An exact match, so an `originalStoragePath` left here would fail the test: this document
    // must still be open to another try.
    expect(c.docs.get(`${MEDIA}/m1`)).toEqual({
      fileName: "pequeno.mkv",
      storagePath: original,
      processando: false,
    });
    expect(lines).toContain(
      `otimizacao de video adiada em ${MEDIA}/m1: o arquivo ${original} ainda nao existe`,
    );

    await store(c, "pequeno.mkv", await readFile(join(clips, "pequeno.mkv")));
    // The write touches only `sizeBytes`; any write to the medium is enough to have the file
    // looked for again, and storing the file alone is not what the test relies on.
    await writeMedia(c, token, "m1", { sizeBytes: 1234 });
    await c.media.idle();
    expect(c.docs.get(`${MEDIA}/m1`)).toMatchObject({
      storagePath: `${MEDIA}/pequeno.mkv_tv.mp4`,
      processando: false,
    });
  });

  it.each([
    ["an image", { fileName: "a.jpg", storagePath: `${MEDIA}/a.jpg` }],
    ["a prepared video", { fileName: "a.mp4", storagePath: `${MEDIA}/a_tv.mp4` }],
    ["a medium without a file", { fileName: "a.mp4" }],
  ])("leaves %s alone", async (_what, fields) => {
    const c = await open();
    await writeMedia(c, await ownerToken(c), "m1", fields);
    // Undefined rather than false: these media were never marked at all, whereas a finished or
    // failed one ends with false.
    expect(c.docs.get(`${MEDIA}/m1`)?.processando).toBeUndefined();
  });

  it("takes up at start the videos a stop left processando", async () => {
    let c = await open();
    await store(c, "pequeno.mkv", await readFile(join(clips, "pequeno.mkv")));
    await store(c, "largo.mp4", await readFile(join(clips, "largo.mp4")));
    for (const [id, name] of [
      ["m1", "pequeno.mkv"],
      ["m2", "largo.mp4"],
    ]) {
      // Written straight to the store with the mark already set, which is the state a stop in
      // mid-work leaves behind.
      await c.docs.set(`${MEDIA}/${id}`, {
        fileName: name!,
        storagePath: `${MEDIA}/${name}`,
        processando: true,
      });
    }
    // Closed before the reopening, so two servers never work on the same directory at once.
    await c.close();
    c = await open();
    await c.media.idle();
    expect(c.docs.get(`${MEDIA}/m1`)).toMatchObject({
      storagePath: `${MEDIA}/pequeno.mkv_tv.mp4`,
      processando: false,
    });
    expect(c.docs.get(`${MEDIA}/m2`)).toMatchObject({
      storagePath: `${MEDIA}/largo_tv.mp4`,
      processando: false,
    });
    // `lines` is not emptied between the two servers, so two lines in all mean that each video was
    // prepared once.
    expect(lines.filter((l) => l.startsWith("video otimizado"))).toHaveLength(2);
  });

  // Uses the stores directly because `beforeMerge` is handed to `openOptimizer`. Both documents
  // name the same small clip, and each suffers a different change at the last moment.
  it("throws its work away when the medium is deleted or given another file while it runs", async () => {
    const docs = await DocStore.open(join(dir, "docs"));
    const files = await FileStorage.open(join(dir, "files"));
    await files.write(
      [...MEDIA.split("/"), "pequeno.mkv"],
      Readable.from([await readFile(join(clips, "pequeno.mkv"))]),
      MB,
    );
    // Both are marked before the optimizer opens, so it takes them up at its start without a
    // further write.
    await docs.set(`${MEDIA}/m1`, { storagePath: `${MEDIA}/pequeno.mkv`, processando: true });
    await docs.set(`${MEDIA}/m2`, { storagePath: `${MEDIA}/pequeno.mkv`, processando: true });
    const optimizer = await openOptimizer({
      docs,
      files,
      log: (line) => lines.push(line),
      ffmpeg: "ffmpeg",
      ffprobe: "ffprobe",
      // Between the encoder's end and the document's change, the panel acts.
      beforeMerge: async (path) => {
        if (path.endsWith("m1")) await docs.delete(path);
        else await docs.merge(path, { storagePath: `${MEDIA}/outro.mp4` });
      },
    });
    await optimizer.idle();
    // The deleted document must not come back through the merge. The other keeps exactly what the
    // panel wrote, with the mark still set, because the result belongs to a file it no longer
    // names.
    expect(docs.get(`${MEDIA}/m1`)).toBeUndefined();
    expect(docs.get(`${MEDIA}/m2`)).toEqual({ storagePath: `${MEDIA}/outro.mp4`, processando: true });
    // Neither run leaves its prepared file or a temporary one beside the original.
    expect(await readdir(join(dir, "files", MEDIA))).toEqual(["pequeno.mkv"]);
    // Work thrown away on purpose is not logged as a failure.
    expect(lines.filter((l) => l.includes("falhou"))).toEqual([]);
    // No `cloud` was opened here, so the shared cleanup has nothing to close; the store is waited
    // for before its directory goes.
    await docs.idle();
  });
});

describe("without ffmpeg", () => {
  it.each([
    ["turned off by the settings", false as const],
    ["a command that is not there", join("/nao", "existe", "ffmpeg")],
  ])(
    "when %s, says so once, keeps videos as sent and lets go of those a stop left processando",
    async (_what, ffmpeg) => {
      // The first server runs with encoding off, so it only serves to put a marked document on
      // disk for the next one to find.
      let c = await open({ ffmpeg: false });
      await c.docs.set(`${MEDIA}/m0`, { storagePath: `${MEDIA}/antigo.mp4`, processando: true });
      await c.close();
      // Drops what the first server logged, its own notice about ffmpeg included, so the count
      // below covers the second server alone.
      lines = [];
      c = await open({ ffmpeg });
      const token = await ownerToken(c);
      await writeMedia(c, token, "m1", { fileName: "a.mp4", storagePath: `${MEDIA}/a.mp4` });
      await writeMedia(c, token, "m2", { fileName: "b.mp4", storagePath: `${MEDIA}/b.mp4` });
      await c.media.idle();
      // Two videos are written after the start, and the notice still appears a single time.
      expect(lines.filter((l) => l === FFMPEG_ABSENT)).toHaveLength(1);
      // The old document's mark is cleared to false, while the new ones never receive one.
      expect(c.docs.get(`${MEDIA}/m0`)?.processando).toBe(false);
      for (const id of ["m1", "m2"]) expect(c.docs.get(`${MEDIA}/${id}`)?.processando).toBeUndefined();
    },
  );
});

describe("bitrates", () => {
  // The 15 MiB limit is 125,829,120 bits, of which 88 percent, about 110.7 million, is shared out.
  // Over 30 s that is 3,690,987 bits a second, leaving 3,562,987 for video after 128,000 of sound.
  // Over 600 s it is about 184,549, of which sound gets a tenth. One second would allow far more
  // than the 8,000,000 cap, and 7200 s leaves too little and is refused.
  it.each<[seconds: number, video: number | RegExp, audio: number]>([
    [1, 8_000_000, 128_000],
    [30, Math.floor((15 * MB * 8 * 0.88) / 30 - 128_000), 128_000],
    [600, Math.floor((15 * MB * 8 * 0.88) / 600 - (15 * MB * 8 * 0.88) / 600 / 10), 0],
    [0, /duracao/, 0],
    [Number.NaN, /duracao/, 0],
    [7200, /longo demais/, 0],
  ])("for %s s: %s", (seconds, video, audio) => {
    if (video instanceof RegExp) {
      // The pattern is matched against the error's message, so a refusal for the wrong reason
      // fails too.
      expect(() => bitratesFor(seconds, 15 * MB)).toThrow(video);
      return;
    }
    const rates = bitratesFor(seconds, 15 * MB);
    // Allows a difference of one bit a second for the order in which the fractions are rounded.
    expect(Math.abs(rates.video - video)).toBeLessThanOrEqual(1);
    // A 0 in the table means the audio rate is not compared, as in the 600 s row, where it is a
    // share and not a fixed number.
    if (audio > 0) expect(rates.audio).toBe(audio);
    // What both streams take over the whole clip stays within the limit.
    expect(((rates.video + rates.audio) * seconds) / 8).toBeLessThan(15 * MB);
  });
});
