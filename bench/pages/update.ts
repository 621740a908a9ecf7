/*
 * Times an app package download through `UpdateService` against a bare streamed fetch of the same
 * package. Both runs clear the stored files and preferences first and go through `measure`, which
 * adds time and peak heap growth to what the work returns. In `runUpdate` a listener on the
 * service shares three variables with the timed work: it marks when the download status begins and
 * ends and counts notifications between. It must be attached before `checkNow`, since those marks
 * come only from notifications.
 */
import { fetchHttpClient } from "../../src/platform/http";
import { HostNativeBridge } from "../../src/platform/nativeBridge";
import { OpfsFileStore } from "../../src/platform/opfsFiles";
import { buildPackageInfo } from "../../src/platform/packageInfo";
import { localStorageBackend, TypedPreferences } from "../../src/platform/prefs";
import { NativeUpdater } from "../../src/platform/updater";
import { UpdateService } from "../../src/services/updateService";
import { measureHeap } from "./heap";

export interface Measured {
  ms: number;
  bytes: number;
  peakHeapGrowth: number;
  /** Progress notifications while downloading, the final one excluded. */
  notifications: number;
  /**
   * Covers the download alone, while `ms` spans the whole measured work: in `runUpdate` that
   * includes the version check before the download.
   */
  downloadMs: number;
  status: string;
  /** Body chunks the fetch gave (plain runs only). */
  chunks?: number;
}

/** Runs `work` while sampling the heap; with `collect` each sample follows a full collection. */
async function measure(
  collect: boolean,
  work: () => Promise<Omit<Measured, "ms" | "peakHeapGrowth">>,
): Promise<Measured> {
  const { result, ms, peakHeapGrowth } = await measureHeap(collect, work);
  return { ...result, ms, peakHeapGrowth };
}

async function clearFiles(): Promise<void> {
  const files = new OpfsFileStore();
  await files.deleteDir("/support");
  await files.deleteDir("/bench");
  localStorage.clear();
}

/** The update service as the player runs it: a check that finds a newer build and downloads it. */
async function runUpdate(baseUrl: string, collect: boolean): Promise<Measured> {
  await clearFiles();
  const prefs = TypedPreferences.open(localStorageBackend(localStorage));
  const service = new UpdateService({
    http: fetchHttpClient(),
    updater: new NativeUpdater(new HostNativeBridge(undefined)),
    packageInfo: buildPackageInfo("0.1.0", 1),
    // The same preferences object is handed out on each call, opened after `clearFiles` emptied
    // `localStorage`.
    preferences: () => prefs,
    files: new OpfsFileStore(),
    versionUrl: `${baseUrl}/updates/version.txt`,
    packageUrl: `${baseUrl}/updates/vespra-tv.apk`,
    fileSharingDomain: "share.example.com",
  });
  await service.start();
  let notifications = 0;
  let downloadStart = 0;
  let downloadEnd = 0;
  // Attached after `start`, so notifications sent during startup are not counted.
  service.addListener(() => {
    if (service.status === "downloading") {
      // The first notification with status "downloading" only sets the start mark. Five of them in
      // a row therefore give `notifications` 4.
      if (downloadStart === 0) downloadStart = performance.now();
      else notifications++;
    } else if (downloadStart !== 0 && downloadEnd === 0) downloadEnd = performance.now();
  });
  try {
    return await measure(collect, async () => {
      await service.checkNow();
      return {
        bytes: service.receivedBytes,
        notifications,
        downloadMs: downloadEnd - downloadStart,
        status: service.status,
      };
    });
  } finally {
    // Runs whether the check succeeds or throws, so a service from one run does not stay active
    // into the next.
    service.dispose();
  }
}

/** The floor: fetch the package and stream it into the file store, nothing else. */
async function runPlain(baseUrl: string, collect: boolean): Promise<Measured> {
  await clearFiles();
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle("bench", { create: true });
  return measure(collect, async () => {
    const t0 = performance.now();
    // `no-store` keeps the HTTP cache out of it, so repeated runs fetch the package from the
    // server each time.
    const response = await fetch(`${baseUrl}/updates/vespra-tv.apk`, { cache: "no-store" });
    const handle = await dir.getFileHandle("package", { create: true });
    const writable = await handle.createWritable();
    const reader = response.body!.getReader();
    let bytes = 0;
    let chunks = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      chunks++;
      await writable.write(value);
    }
    await writable.close();
    // `downloadMs` is read after the file is closed, so it includes the fetch, the writes and the
    // final commit to the file.
    return { bytes, chunks, notifications: 0, downloadMs: performance.now() - t0, status: "plain" };
  });
}

Object.assign(window, { runUpdate, runPlain, benchReady: true });
