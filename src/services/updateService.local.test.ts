/*
 * Runs the update service against a real local cloud process over HTTP, with files, preferences
 * and the native bridge kept in memory. The cloud starts once and gets a version file and a
 * package; the single test then checks, downloads and compares the stored bytes, and last breaks
 * the published set to see a check fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../../server/testing/cloudProcess";
import { fetchHttpClient } from "../platform/http";
import { FakeNativeBridge } from "../platform/nativeBridge";
import { buildPackageInfo } from "../platform/packageInfo";
import { MemoryPrefsBackend, TypedPreferences } from "../platform/prefs";
import { MemoryFileStore } from "../platform/testing/memoryFiles";
import { NativeUpdater } from "../platform/updater";
import { UPDATE_READY_VERSION_KEY, UpdateService } from "./updateService";

let cloud: LocalCloudProcess;
/**
 * 3,145,745 bytes: the 17 past 3 MiB keep the length off any round block size.
 */
const size = 3 * 1048576 + 17;
const apk = new Uint8Array(size);

beforeAll(async () => {
  cloud = await startLocalCloud();
  apk.set([0x50, 0x4b, 0x03, 0x04]);
  // One byte in every 997 gets the low byte of its index (index 1001 gives 233), so shifted or
  // swapped pieces show up in the byte comparison.
  for (let i = 4; i < size; i += 997) apk[i] = i & 0xff;
  await cloud.admin.putUpdateFile("vespra-tv.apk", apk);
  await cloud.admin.putUpdateFile(
    "version.txt",
    "2.0.0+40\r\nVersão 2.0.0\r\nTela nova\r\nVersão 1.9\r\nantiga\r\n",
  );
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed and left no cloud.
  await cloud?.dispose();
});

describe("update service against a local cloud", () => {
  it("checks, downloads the published package into the file store and keeps it ready", async () => {
    const files = new MemoryFileStore();
    const prefsBackend = new MemoryPrefsBackend();
    const preferences = TypedPreferences.open(prefsBackend);
    const service = new UpdateService({
      http: fetchHttpClient(),
      updater: new NativeUpdater(new FakeNativeBridge()),
      packageInfo: buildPackageInfo("1.9.0", 12),
      preferences: () => preferences,
      files,
      versionUrl: `${cloud.url}/updates/version.txt`,
      packageUrl: `${cloud.url}/updates/vespra-tv.apk`,
      fileSharingDomain: "share.example.com",
    });
    try {
      await service.start();
      const seen: string[] = [];
      service.addListener(() => {
        // Progress notifications repeat a status; only changes are kept.
        if (seen[seen.length - 1] !== service.status) seen.push(service.status);
      });
      await service.checkNow();
      expect(seen).toEqual(["checking", "downloading", "ready"]);
      expect(service.latest?.toString()).toBe("2.0.0+40");
      expect(service.notes).toBe("Tela nova");
      expect(service.totalBytes).toBe(size);
      expect(service.receivedBytes).toBe(size);
      expect(service.readyPath).toBe("/support/updates/vespra-tv-2.0.0.apk");
      const stored = files.files.get(service.readyPath!)!;
      expect(stored.length).toBe(size);
      expect(Buffer.compare(stored, apk)).toBe(0);
      expect(prefsBackend.stored(UPDATE_READY_VERSION_KEY)).toEqual({ kind: "text", value: "2.0.0+40" });

      // The version file now names a newer build whose package is gone, so the check has something
      // to download and ends in error.
      await cloud.admin.deleteUpdateFile("vespra-tv.apk");
      await cloud.admin.putUpdateFile("version.txt", "2.1.0\n");
      await service.checkNow();
      expect(service.status).toBe("error");
    } finally {
      service.dispose();
    }
  }, 60_000);
});
