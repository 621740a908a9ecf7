/*
 * Runs a full media sync and a plain download of files in the browser, and reports time, bytes and
 * peak heap growth for both. `runSync` and `runPlain` each empty the stored state, do their
 * sign-in and setup, and only then hand the transfer to `measure`, so the setup is not timed.
 * `measure` reads the module flag `collectWhileSampling` when it is called, so
 * `setCollectWhileSampling` has to be called before a run to affect it. `probePieces` separately
 * times a rename and file lookups.
 */
import { LocalCloudBackend } from "../../src/platform/cloud/local";
import { ConsoleLog } from "../../src/platform/log";
import { OpfsFileStore } from "../../src/platform/opfsFiles";
import { localStorageBackend, TypedPreferences } from "../../src/platform/prefs";
import { CloudMediaService } from "../../src/services/cloudMediaService";
import { MediaStore } from "../../src/services/mediaStore";
import { measureHeap } from "./heap";

interface Measured {
  ms: number;
  bytes: number;
  peakHeapGrowth: number;
}

/** Runs `work` while sampling the heap (after full collections when asked to). */
async function measure(work: () => Promise<number>): Promise<Measured> {
  // The work's result is its byte count, which is why it comes back from `measureHeap` as `result`
  // and leaves here as `bytes`.
  const { result, ms, peakHeapGrowth } = await measureHeap(collectWhileSampling, work);
  return { ms, bytes: result, peakHeapGrowth };
}

let collectWhileSampling = false;

/**
 * Both runs start from here. Media left by an earlier run could otherwise spare the sync some
 * downloads, and clearing `localStorage` drops the stored preferences along with the files.
 */
async function clearFiles(): Promise<void> {
  const files = new OpfsFileStore();
  await files.deleteDir("/documents");
  await files.deleteDir("/bench");
  localStorage.clear();
}

/** The whole media sync: back end, library and file store as the player uses them. */
async function runSync(
  baseUrl: string,
  email: string,
  password: string,
  empresaId: string,
): Promise<Measured> {
  await clearFiles();
  const files = new OpfsFileStore();
  // Back end and media store each get this function rather than one shared object; every call
  // opens preferences over the same `localStorage`.
  const preferences = () => TypedPreferences.open(localStorageBackend(localStorage));
  const backend = new LocalCloudBackend({ baseUrl, files, preferences });
  await backend.init();
  await backend.signIn(email, password);
  const store = new MediaStore({ preferences, files, log: new ConsoleLog() });
  await store.load();
  const service = new CloudMediaService({
    backend,
    files,
    uuid: () => crypto.randomUUID(),
    now: () => new Date(),
  });
  return measure(async () => {
    const result = await service.sync(store, empresaId, [{ id: "principal", ordem: [] }]);
    // A sync that reports errors may have moved fewer bytes, so its figures would not compare with
    // the plain run. Throwing rejects the whole run instead.
    if (result.errors.length > 0) throw new Error(result.errors.join("; "));
    return result.bytes;
  });
}

/** The floor: fetch each file and stream it into the file store, nothing else. */
async function runPlain(
  baseUrl: string,
  email: string,
  password: string,
  paths: string[],
): Promise<Measured> {
  await clearFiles();
  const signIn = await fetch(`${baseUrl}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const root = await navigator.storage.getDirectory();
  // `clearFiles` has just deleted this directory, so it has to be created again before the file
  // handles are asked for.
  const dir = await root.getDirectoryHandle("bench", { create: true });
  return measure(async () => {
    let bytes = 0;
    for (const [i, path] of paths.entries()) {
      const response = await fetch(`${baseUrl}/v1/file?path=${encodeURIComponent(path)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const handle = await dir.getFileHandle(`f${i}`, { create: true });
      const writable = await handle.createWritable();
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        // Each write is awaited before the next read, so chunks do not pile up in memory when the
        // disk is slower than the network.
        await writable.write(value);
      }
      // Data written to a `createWritable` stream reaches the file itself only on close, so
      // closing belongs inside the timed work.
      await writable.close();
    }
    return bytes;
  });
}

function setCollectWhileSampling(on: boolean): void {
  collectWhileSampling = on;
}

Object.assign(window, { runSync, runPlain, setCollectWhileSampling, benchReady: true });

/** Time of the pieces of a sync that the plain copy does not have. */
async function probePieces(): Promise<Record<string, number>> {
  await clearFiles();
  const files = new OpfsFileStore();
  await files.createDir("/documents/media");
  // 15 * 1048576 is 15,728,640 zero bytes. They are written before the clock starts, so only the
  // rename is timed.
  const big = new Uint8Array(15 * 1048576);
  const w = await files.openWrite("/documents/media/x.part");
  await w.write(big);
  await w.close();
  let t = performance.now();
  await files.rename("/documents/media/x.part", "/documents/media/x.mp4");
  const renameMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < 100; i++) {
    await files.fileExists("/documents/media/x.mp4");
    await files.fileLength("/documents/media/x.mp4");
  }
  // The loop does one existence check and one length lookup per pass, so 100 passes taking 50 ms
  // give 0.5 ms per pair, not per call.
  const lookupMs = (performance.now() - t) / 100;
  return { renameMs, lookupPairMs: lookupMs };
}
Object.assign(window, { probePieces });
