/*
 * Checks the upload queue against an in-memory cloud, from adding files to the stored file, its
 * document and the row's final state. Each test builds its own queue through `setup`, adds files,
 * waits on `idle` and then compares rows, documents and storage. Ids and the clock are fixed, so
 * paths and dates can be written out in full. Two special blobs control the reading: one fails
 * after its first piece, the other holds its bytes back until released.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import { UPLOAD_CHUNK_BYTES } from "../../platform/cloud/panelOps";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { type ChosenFile, type Upload, UploadQueue } from "./uploadQueue";

/**
 * Written out here rather than taken from the limits module, so the sizes below do not move with
 * the code they check.
 */
const MB = 1048576;
/** Enough bytes for several pieces of an upload, whatever the piece size. */
const PIECES = 5 * UPLOAD_CHUNK_BYTES + 7;

/**
 * `size` is what the queue checks against the limits, `blob` is what gets sent; a caller passing
 * its own blob must keep the two equal.
 */
function file(name: string, size: number, blob: Blob = new Blob([new Uint8Array(size).fill(7)])): ChosenFile {
  return { name, size, blob };
}

/** A file whose bytes stop coming after the first piece, as a dropped connection or a removed disk. */
class CutBlob extends Blob {
  /**
   * The error comes when a later piece is read, not when it is sliced, so the upload has already
   * begun when it breaks.
   */
  override slice(start?: number, end?: number, type?: string): Blob {
    if ((start ?? 0) > 0)
      return { arrayBuffer: () => Promise.reject(new Error("leitura interrompida")) } as Blob;
    return super.slice(start, end, type);
  }
}

/** A file whose first piece is handed over only when the test says so. */
function heldFile(name: string, size: number) {
  // The `!` holds because a Promise runs its executor at once: `release` is set before the
  // function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  class HeldBlob extends Blob {
    override slice(start?: number, end?: number, type?: string): Blob {
      const piece = super.slice(start, end, type);
      return { arrayBuffer: () => gate.then(() => piece.arrayBuffer()), size: piece.size } as Blob;
    }
  }
  return { file: file(name, size, new HeldBlob([new Uint8Array(size)])), release };
}

function setup(options: { parallel?: number } = {}) {
  const cloud = new MemoryCloud();
  let n = 0;
  const stored: string[] = [];
  const queue = new UploadQueue({
    backend: cloud,
    empresaId: "e1",
    // The queue asks for an id when a file starts sending, so numbers follow the sending order and
    // a refused file uses none up.
    uuid: () => `id-${++n}`,
    // Months count from 0, so 11 is December and the stored text is "2026-12-20T09:30:05.042".
    // Built from local parts, it reads the same in any time zone.
    now: () => new Date(2026, 11, 20, 9, 30, 5, 42),
    onStored: (id) => stored.push(id),
    ...options,
  });
  /** Resolves once nothing is waiting or being sent. */
  const idle = () =>
    new Promise<void>((resolve) => {
      // Also called once directly: when every file was refused the queue is already idle, and no
      // later notification would resolve the promise.
      const check = () => {
        if (queue.busy) return;
        queue.removeListener(check);
        resolve();
      };
      queue.addListener(check);
      check();
    });
  return { cloud, queue, idle, stored };
}

const states = (uploads: readonly Upload[]) => uploads.map((u) => `${u.fileName}:${u.state}`);

describe("upload queue", () => {
  it("sends several files with their progress and writes each medium's document after its file", async () => {
    const { cloud, queue, idle, stored } = setup();
    const seen: number[] = [];
    queue.addListener(() => {
      const u = queue.uploads.find((x) => x.fileName === "clip.mp4");
      // Notifications for the other file arrive here too, so a value equal to the last one is
      // skipped; otherwise repeats would inflate the count checked below.
      if (u?.state === "enviando" && seen.at(-1) !== u.sent) seen.push(u.sent);
    });
    queue.add([file("vitrine.JPG", 3 * MB), file("clip.mp4", PIECES)], ["principal", "promo"]);
    await idle();

    expect(states(queue.uploads)).toEqual(["vitrine.JPG:pronto", "clip.mp4:pronto"]);
    expect(seen.length).toBeGreaterThan(3);
    // The comparator matters: without it numbers sort as text, and 10 would come before 9.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Second file, hence id-2: both uploads start in list order, and each takes its id before its
    // first wait.
    expect(cloud.docs.get("empresas/e1/tv_media/id-2")).toEqual({
      fileName: "clip.mp4",
      storagePath: "empresas/e1/tv_media/id-2.mp4",
      selected: true,
      sizeBytes: PIECES,
      addedAt: "2026-12-20T09:30:05.042",
      canais: ["principal", "promo"],
    });
    expect(LocalDateTime.parse(cloud.docs.get("empresas/e1/tv_media/id-1")!.addedAt as string)).toBeDefined();
    expect(cloud.storage.get("empresas/e1/tv_media/id-1.jpg")?.length).toBe(3 * MB);
    expect(cloud.storageTypes.get("empresas/e1/tv_media/id-1.jpg")).toBe("image/jpeg");
    // Sorted because the two files are sent at the same time and either may finish first.
    expect([...stored].sort()).toEqual(["id-1", "id-2"]);
  });

  it("refuses a file over its limit before sending a byte, and sends the others", async () => {
    const { cloud, queue, idle } = setup();
    queue.add([file("grande.png", 6 * MB), file("ok.png", 10)], []);
    await idle();
    const refused = queue.uploads[0]!;
    expect(refused.state).toBe("recusado");
    expect(refused.message).toBe('"grande.png" tem 6.0MB, acima do limite de 5.0MB para imagens.');
    // The one upload carries id-1 and belongs to ok.png, which shows that the refused file neither
    // reached the cloud nor took an id.
    expect(cloud.calls.filter((c) => c.op === "uploadFile").map((c) => c.path)).toEqual([
      "empresas/e1/tv_media/id-1.png",
    ]);
  });

  it.each([
    ["cancelled halfway", "cancel"],
    ["cut halfway", "cut"],
    ["refused by the cloud", "refused"],
    ["stored but its document write failed", "doc"],
  ] as const)("leaves neither document nor file when %s", async (_what, how) => {
    const { cloud, queue, idle, stored } = setup();
    // Undefined lets the default blob of `file` apply, so only the "cut" case reads from a failing
    // one.
    const blob = how === "cut" ? new CutBlob([new Uint8Array(PIECES)]) : undefined;
    if (how === "cancel") {
      queue.addListener(() => {
        const u = queue.uploads[0];
        // Waiting for `sent` above 0 makes the cancel land mid-upload. The row stays "enviando"
        // until the aborted upload rejects, so this may run again; aborting twice does nothing
        // more.
        if (u?.state === "enviando" && u.sent > 0) queue.cancel(u.key);
      });
    }
    if (how === "refused") cloud.failNext("uploadFile", "resource-exhausted", { message: "cota excedida" });
    // Here the file is already stored when the document write fails, so the empty storage below
    // proves the queue deleted it again.
    if (how === "doc") cloud.failNext("mergeDoc", "unavailable", { message: "sem rede" });
    queue.add([file("clip.mp4", PIECES, blob)], ["principal"]);
    await idle();

    const upload = queue.uploads[0]!;
    expect(upload.state).toBe(how === "cancel" ? "cancelado" : "falhou");
    if (how === "refused") expect(upload.message).toBe('Falha ao enviar "clip.mp4": cota excedida');
    if (how === "doc") expect(upload.message).toBe('Falha ao salvar "clip.mp4": sem rede');
    expect([...cloud.docs.keys()]).toEqual([]);
    expect([...cloud.storage.keys()]).toEqual([]);
    expect(stored).toEqual([]);
  });

  it("keeps the later files waiting their turn; one cancelled while waiting is never sent", async () => {
    const { cloud, queue, idle } = setup({ parallel: 1 });
    const held = heldFile("primeiro.png", 100);
    queue.add([held.file, file("segundo.png", 100), file("terceiro.png", 100)], []);
    // Read without waiting: `add` starts the first file in the same call, and the held blob keeps
    // it in "enviando".
    expect(states(queue.uploads)).toEqual(["primeiro.png:enviando", "segundo.png:fila", "terceiro.png:fila"]);
    // A waiting row turns "cancelado" at once, and the queue picks only rows in "fila", so its
    // turn passes to the third file.
    queue.cancel(queue.uploads[1]!.key);
    held.release();
    await idle();
    expect(states(queue.uploads)).toEqual([
      "primeiro.png:pronto",
      "segundo.png:cancelado",
      "terceiro.png:pronto",
    ]);
    expect(cloud.count("uploadFile")).toBe(2);
    queue.clearFinished();
    expect(queue.uploads).toEqual([]);
  });
});
