/*
 * Runs the demo update commands' functions against a real local cloud started once with the demo
 * seed, and watches the result through an UpdateService built as a player would have it. The first
 * test depends on order: seeded state, two publishes, then withdrawal, each step changing the
 * cloud that the next one reads. The other tests need no cloud state: they check the version step
 * and parse the generated ZIP bytes by hand, from the end record back to each entry.
 */
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { config } from "../src/config";
import { fetchHttpClient } from "../src/platform/http";
import { FakeNativeBridge } from "../src/platform/nativeBridge";
import { buildPackageInfo } from "../src/platform/packageInfo";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { MemoryFileStore } from "../src/platform/testing/memoryFiles";
import { NativeUpdater } from "../src/platform/updater";
import { AppVersion, UpdateService } from "../src/services/updateService";
import { demoPackage, nextVersion, publishDemoUpdate, withdrawDemoUpdate, zipArchive } from "./demoUpdate";

const SERVED = `${config.appVersionName}+${config.appBuildNumber}`;
let cloud: LocalCloudProcess;

beforeAll(async () => {
  cloud = await startLocalCloud({ seedDemo: true });
}, 60_000);
afterAll(async () => {
  // If startLocalCloud rejected, cloud is still undefined; the optional call keeps a second error
  // from hiding the first.
  await cloud?.dispose();
});

/** The box as the demo build makes it: the served build's version, the demo cloud's update links. */
function box(files = new MemoryFileStore()): UpdateService {
  // Created once per box, outside the getter, so the service sees the same preferences on each
  // call. The cloud's URL is read here too, so box() works only after beforeAll.
  const preferences = TypedPreferences.open(new MemoryPrefsBackend());
  return new UpdateService({
    http: fetchHttpClient(),
    updater: new NativeUpdater(new FakeNativeBridge()),
    packageInfo: buildPackageInfo(config.appVersionName, config.appBuildNumber),
    preferences: () => preferences,
    files,
    versionUrl: `${cloud.url}/updates/version.txt`,
    packageUrl: `${cloud.url}/updates/vespra-tv.apk`,
    fileSharingDomain: config.fileSharingDomain,
  });
}

describe("the demo's update road", () => {
  it("finds the seeded demo up to date, a published demo update newer, and up to date once withdrawn", async () => {
    const files = new MemoryFileStore();
    const service = box(files);
    try {
      await service.start();
      await service.checkNow();
      expect(service.status).toBe("upToDate");

      const first = await publishDemoUpdate(cloud.admin, cloud.url, SERVED);
      await service.checkNow();
      expect(service.status).toBe("ready");
      expect(service.latest?.toString()).toBe(first.toString());
      expect(service.latest?.greaterThan(service.current!)).toBe(true);
      expect(service.notes).toContain("Pacote de demonstracao");
      // The payload alone is 4 MiB and is stored uncompressed, so the total must exceed 1 MiB.
      expect(service.totalBytes).toBeGreaterThan(1048576);
      expect(service.receivedBytes).toBe(service.totalBytes);

      // Again: newer than what is published now, so the road can be seen once more.
      const second = await publishDemoUpdate(cloud.admin, cloud.url, SERVED);
      // SERVED is the same in both calls; the second is higher because publishing steps from the
      // published version once that exceeds the served one, e.g. 0.1.1+2 gives 0.1.2+3.
      expect(second.compareTo(first)).toBeGreaterThan(0);
      await service.checkNow();
      expect(service.latest?.toString()).toBe(second.toString());

      await withdrawDemoUpdate(cloud.admin, SERVED);
      expect((await fetch(`${cloud.url}/updates/vespra-tv.apk`)).status).toBe(404);
      expect((await (await fetch(`${cloud.url}/updates/version.txt`)).text()).split("\n")[0]).toBe(SERVED);
      // A new box has its own empty file store and preferences, so nothing the first service
      // downloaded can affect its answer.
      const fresh = box();
      await fresh.start();
      await fresh.checkNow();
      expect(fresh.status).toBe("upToDate");
      fresh.dispose();
    } finally {
      service.dispose();
    }
  }, 60_000);

  it.each([
    ["0.1.0+1", "0.1.1+2"],
    ["2.4", "2.5+1"],
    ["1.9.9+41", "1.9.10+42"],
  ])("steps %s up to %s", (from, to) => {
    // Parts are raised as numbers without carrying, so 1.9.9 becomes 1.9.10; a missing build
    // counts as 0, so 2.4 gains +1.
    expect(nextVersion(AppVersion.tryParse(from)!).toString()).toBe(to);
  });

  it("makes the package a ZIP archive that its directory reads entry by entry", () => {
    /** Each entry as the central directory names it, with its stored bytes found from there. */
    const read = (zip: Buffer) => {
      // The end record is exactly 22 bytes because zipArchive writes no archive comment.
      const end = zip.length - 22;
      expect(zip.readUInt32LE(end)).toBe(0x06054b50);
      const entries: { name: string; data: Buffer }[] = [];
      for (let at = zip.readUInt32LE(end + 16), n = zip.readUInt16LE(end + 10); n > 0; n--) {
        expect(zip.readUInt32LE(at)).toBe(0x02014b50);
        const size = zip.readUInt32LE(at + 20);
        const nameLength = zip.readUInt16LE(at + 28);
        const local = zip.readUInt32LE(at + 42);
        expect(zip.readUInt32LE(local)).toBe(0x04034b50);
        // The local header is 30 bytes plus name and extra field. For "pasta/b" below, the header
        // starts at 37 (30 + 5 + 2), so its data starts at 37 + 30 + 7 = 74.
        const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
        const data = zip.subarray(start, start + size);
        expect(crc32(data)).toBe(zip.readUInt32LE(at + 16));
        entries.push({ name: zip.toString("utf8", at + 46, at + 46 + nameLength), data });
        // Enough to reach the next record only because zipArchive writes no extra fields or entry
        // comments.
        at += 46 + nameLength;
      }
      return entries;
    };
    const two = read(
      Buffer.from(
        zipArchive([
          { name: "a.txt", data: Buffer.from("um") },
          { name: "pasta/b", data: Buffer.from("dois") },
        ]),
      ),
    );
    expect(two.map((e) => [e.name, e.data.toString()])).toEqual([
      ["a.txt", "um"],
      ["pasta/b", "dois"],
    ]);
    const pkg = read(Buffer.from(demoPackage(AppVersion.tryParse("0.1.1+2")!)));
    expect(pkg.map((e) => e.name)).toEqual(["LEIA-ME.txt", "conteudo.bin"]);
    expect(pkg[0]!.data.toString()).toContain("0.1.1+2");
  });
});
