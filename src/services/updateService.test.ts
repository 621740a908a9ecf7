/*
 * Tests the update service and its helpers for version parsing, release notes, text decoding and
 * share links, with a fake HTTP server and fake timers in place of network and clock. Each test
 * gets a fresh Box, which holds what survives a restart: preferences and files. Every service made
 * from one Box is therefore another run on the same device, and tests of clean-up, recovery and
 * release notes rely on that. Replies are routed before a check begins, and where a reply is
 * delayed the clock is moved by hand before the check is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../platform/log";
import { FakeNativeBridge, NativeChannel } from "../platform/nativeBridge";
import { buildPackageInfo, type PackageInfoReader } from "../platform/packageInfo";
import { MemoryPrefsBackend, type PreferencesStore, TypedPreferences } from "../platform/prefs";
import { bytesReply, FakeHttpServer, type FakeReply } from "../platform/testing/fakeHttp";
import { MemoryFileStore } from "../platform/testing/memoryFiles";
import { NativeUpdater } from "../platform/updater";
import {
  AppVersion,
  directLink,
  latestNotes,
  UPDATE_READY_NOTES_KEY,
  UPDATE_READY_PATH_KEY,
  UPDATE_READY_VERSION_KEY,
  UPDATE_WHATS_NEW_NOTES_KEY,
  UPDATE_WHATS_NEW_VERSION_KEY,
  UpdateService,
  type UpdateServiceDeps,
  type UpdateStatus,
  utf8Body,
} from "./updateService";

const VERSION_URL = "http://cloud.test/updates/version.txt";
const PACKAGE_URL = "http://cloud.test/updates/vespra-tv.apk";
const UPDATES = "/support/updates";
const PART = `${UPDATES}/download.part`;

/** A package: the ZIP signature, then `size - 2` more bytes. */
function pkg(size: number, fill = 7): Uint8Array {
  // The size must be at least 2 to hold both signature bytes, since a write past the end of a
  // typed array is dropped. Such a body passes as a package because the tests need only these two
  // leading bytes to be right.
  const bytes = new Uint8Array(size).fill(fill);
  bytes[0] = 0x50;
  bytes[1] = 0x4b;
  return bytes;
}

function versionFile(text: string, headers: Record<string, string> = {}): FakeReply {
  return { status: 200, headers, body: [text] };
}

/** One box: its stored preferences and files outlive a service, as they outlive a run. */
class Box {
  readonly prefsBackend = new MemoryPrefsBackend();
  readonly files = new MemoryFileStore();
  readonly server = new FakeHttpServer();
  readonly bridge = new FakeNativeBridge();
  readonly log = new MemoryLog();
  /**
   * The opened preferences of the current run, shared by its callers as one promise; `deps` drops
   * it so that the next run reads the backend afresh.
   */
  #prefs: Promise<PreferencesStore> | undefined;
  readonly services: UpdateService[] = [];

  /**
   * An arrow function, so `this` still means the box when the service calls it as a plain
   * function. As a property it can also be replaced by a test before `service` is called.
   */
  preferences = () => {
    this.#prefs ??= TypedPreferences.open(this.prefsBackend);
    return this.#prefs;
  };

  /** What a run of the program gives the service. */
  deps(installed: PackageInfoReader | string = "1.4.2+17"): UpdateServiceDeps {
    // Forgetting the opened preferences imitates a restart: the next call opens them again over
    // the same backend, so only what was really written there is seen.
    this.#prefs = undefined;
    // "1.4.2+17" becomes the name "1.4.2" and the build "17". A reader function is passed through
    // untouched, which lets a test make the reading itself fail.
    const [name, build] = typeof installed === "string" ? installed.split("+") : [];
    return {
      http: this.server.client(),
      updater: new NativeUpdater(this.bridge),
      packageInfo: typeof installed === "string" ? buildPackageInfo(name!, build ?? "") : installed,
      preferences: this.preferences,
      files: this.files,
      versionUrl: VERSION_URL,
      packageUrl: PACKAGE_URL,
      fileSharingDomain: "share.example.com",
      log: this.log,
    };
  }

  /** A service as a run of the program would make it; a second call is the next run. */
  service(installed?: PackageInfoReader | string, change: Partial<UpdateServiceDeps> = {}): UpdateService {
    // The changes are spread last, so they win over the defaults of the box.
    const service = new UpdateService({ ...this.deps(installed), ...change });
    // Remembered so that the clean-up after each test can dispose it, also when the test fails
    // halfway.
    this.services.push(service);
    return service;
  }

  /**
   * Gives the text under a key; a missing entry and one of another kind both give undefined.
   */
  stored(key: string): string | undefined {
    const entry = this.prefsBackend.stored(key);
    return entry?.kind === "text" ? entry.value : undefined;
  }

  versionRequests(): number {
    return this.server.requests.filter((r) => r.url === VERSION_URL).length;
  }

  packageRequests(): number {
    return this.server.requests.filter((r) => r.url === PACKAGE_URL).length;
  }
}

/** Every status the service passes through, in order. */
function statuses(service: UpdateService): UpdateStatus[] {
  const seen: UpdateStatus[] = [];
  // The status at the time of the call is the starting point and is not in the list. Notifications
  // that leave the status as it was, such as download progress, add nothing, so a whole download
  // appears as one "downloading".
  let last = service.status;
  service.addListener(() => {
    if (service.status !== last) seen.push(service.status);
    last = service.status;
  });
  return seen;
}

let box: Box;

beforeEach(() => {
  // The fake clock comes first, so every timer and time reading of the test goes through it.
  vi.useFakeTimers();
  box = new Box();
});

afterEach(() => {
  // Services are disposed while the fake clock is still in place, so their pending timers are
  // cleared there before the real ones return.
  for (const s of box.services) s.dispose();
  vi.useRealTimers();
});

/** A started service whose server publishes `text` and the package `bytes`. */
async function started(
  text = "2.0.0+30\nVersao 2.0\nNovo visual",
  bytes = pkg(20_000),
): Promise<UpdateService> {
  // Both routes are set before the start, and the installed version is the default 1.4.2+17, so
  // the default text announces a newer build. No check has run when the service is handed back.
  box.server.route(VERSION_URL, versionFile(text));
  box.server.route(PACKAGE_URL, bytesReply(bytes));
  const service = box.service();
  await service.start();
  return service;
}

describe("AppVersion", () => {
  // Surrounding white space and one lower-case "v" are accepted, any number of dotted parts is
  // kept as given, and the build is undefined, not 0, when there is no plus.
  it.each([
    ["1.4.2", [1, 4, 2], undefined],
    ["v1.4.2+17", [1, 4, 2], 17],
    ["  1.4  ", [1, 4], undefined],
    ["7", [7], undefined],
    ["2.10.3+41", [2, 10, 3], 41],
    ["\t0.0.1+0\n", [0, 0, 1], 0],
  ])("parses %j", (text, parts, build) => {
    const v = AppVersion.tryParse(text)!;
    expect(v.parts).toEqual(parts);
    expect(v.build).toBe(build);
  });

  // The whole text has to match: an upper-case "V", an empty part, a plus without digits or an
  // inner space each spoil it. Digits outside ASCII are refused, and so is a number too large to
  // be held exactly.
  it.each([
    "V1.4",
    "1.4-beta",
    "1..4",
    "",
    "   ",
    "v",
    "1.4+",
    "+5",
    "1.4 +5",
    "version 1.4",
    "1.٤",
    "99999999999999999999",
  ])("gives nothing for %j", (text) => {
    expect(AppVersion.tryParse(text)).toBeUndefined();
  });

  // Parts compare as numbers, so 1.10 is above 1.9, and missing parts count as zero, so 2 equals
  // 2.0.0. The build decides only when the parts tie and both sides have one: 1.2.3+5 is below
  // 1.2.3+6 but equal to 1.2.3.
  it.each([
    ["1.10", "1.9", 1],
    ["2", "2.0.0", 0],
    ["1.2.3+5", "1.2.3", 0],
    ["1.2.3+5", "1.2.3+6", -1],
    ["1.2+7", "1.2", 0],
    ["1.2.1", "1.2+99", 1],
    ["0.9.9", "1", -1],
    ["3.0.0+1", "2.99.99+999", 1],
  ])("compares %s with %s as %i", (a, b, sign) => {
    const x = AppVersion.tryParse(a)!;
    const y = AppVersion.tryParse(b)!;
    // `toBe` tells -0 from 0, and negating a zero gives -0; the `|| 0` turns it into plain 0 on
    // both sides.
    expect(Math.sign(x.compareTo(y)) || 0).toBe(sign);
    // Swapping the operands must give the opposite sign, which sorting and `greaterThan` depend
    // on.
    expect(Math.sign(y.compareTo(x)) || 0).toBe(-sign || 0);
    expect(x.greaterThan(y)).toBe(sign > 0);
  });

  it("names itself without the build and writes the build after a plus", () => {
    // The parts are numbers, so the leading zero of "04" is lost and the name is written as 2.4.0.
    const v = AppVersion.tryParse("v2.04.0+57")!;
    expect(v.name).toBe("2.4.0");
    expect(v.toString()).toBe("2.4.0+57");
    expect(AppVersion.tryParse("3.1")!.toString()).toBe("3.1");
    expect(Object.isFrozen(v.parts)).toBe(true);
  });
});

describe("latestNotes", () => {
  // A heading is a line that has the word, with or without the accent and in any case, followed by
  // a number. The notes run from the line after the first heading to the line before the second,
  // trimmed; with no heading at all the whole text counts.
  it.each([
    ["nothing", "", ""],
    [
      "notes without a heading: the whole trimmed text",
      "\n  Correcoes\nMais rapido  \n\n",
      "Correcoes\nMais rapido",
    ],
    [
      "the block under the first heading only",
      "Versão 2.1\nNovo menu\nMais cores\nVersão 2.0\nPrimeira",
      "Novo menu\nMais cores",
    ],
    ["headings in any case and without the accent", "VERSAO 3\n  um\nversão 2\ndois", "um"],
    ["a heading anywhere in the line", "Nova versão 2 chegou\nitem\nVERSÃO 1.9 antiga\nx", "item"],
    ["text before the first heading is left out", "intro\nVersao 2.0\nitem", "item"],
    ["a heading with nothing under it", "Versao 2.0\nVersao 1.9\nvelho", ""],
    ["the word without a number is no heading", "versao nova\nitem", "versao nova\nitem"],
  ])("%s", (_name, text, wanted) => {
    expect(latestNotes(text)).toBe(wanted);
  });
});

describe("utf8Body", () => {
  // The smallest response the decoder needs: its bytes and a header lookup. The lookup answers
  // only to the lower-case name, so the decoder has to ask for it in that form.
  const body = (bytes: number[], contentType?: string) => ({
    body: new Uint8Array(bytes),
    header: (name: string) => (name === "content-type" ? contentType : undefined),
  });
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];

  // Valid UTF-8 wins over whatever the header declares. Only bytes that fail as UTF-8 are read
  // with the declared set, and with Latin-1 when that set is absent or unknown. For example, 0xe3
  // followed by 0x6f is no UTF-8 sequence, so it is read as "ão". Carriage returns go in each of
  // these cases.
  it.each([
    ["UTF-8, carriage returns removed", body(utf8("2.0\r\nVersão 2\r\n")), "2.0\nVersão 2\n"],
    ["UTF-8 even when another set is declared", body(utf8("ação"), "text/plain; charset=iso-8859-1"), "ação"],
    ["a byte order mark dropped", body([0xef, 0xbb, 0xbf, ...utf8("1.0")]), "1.0"],
    ["not UTF-8 and nothing declared: Latin-1", body([0x56, 0x65, 0x72, 0x73, 0xe3, 0x6f, 0x0d]), "Versão"],
    ["not UTF-8, with the declared set", body([0xb1, 0x20, 0xe9], 'text/plain; charset="iso-8859-2"'), "ą é"],
    [
      "not UTF-8, an unknown declared set: Latin-1",
      body([0xe9, 0x0d, 0x0a], "text/plain; charset=x-nada"),
      "é\n",
    ],
  ])("%s", (_name, response, wanted) => {
    expect(utf8Body(response)).toBe(wanted);
  });
});

describe("directLink", () => {
  // On the file-sharing host the link must end up with dl=1: a 0 is changed, a missing parameter
  // is added with "?" or "&" as the address requires, and a 1 stays. The value "dl=0" inside
  // another parameter is not touched, nor is any address on another host.
  it.each([
    ["https://share.example.com/s/abc/app.apk?dl=0", "https://share.example.com/s/abc/app.apk?dl=1"],
    [
      "https://share.example.com/s/abc/app.apk?dl=0&x=dl=0",
      "https://share.example.com/s/abc/app.apk?dl=1&x=dl=0",
    ],
    ["https://share.example.com/s/abc/app.apk?dl=1", "https://share.example.com/s/abc/app.apk?dl=1"],
    [
      "https://share.example.com/s/abc/app.apk?rlkey=x",
      "https://share.example.com/s/abc/app.apk?rlkey=x&dl=1",
    ],
    ["https://share.example.com/s/abc/app.apk", "https://share.example.com/s/abc/app.apk?dl=1"],
    ["https://other.test/app.apk?dl=0", "https://other.test/app.apk?dl=0"],
    ["http://127.0.0.1:8787/updates/version.txt", "http://127.0.0.1:8787/updates/version.txt"],
  ])("%s becomes %s", (url, wanted) => {
    expect(directLink(url, "share.example.com")).toBe(wanted);
  });

  it("leaves every link alone when no file-sharing host is set", () => {
    expect(directLink("https://share.example.com/a?dl=0", "")).toBe("https://share.example.com/a?dl=0");
  });
});

describe("start", () => {
  it.each([
    ["name and build", "1.4.2+17", "1.4.2+17"],
    ["a build that is no number: the name alone", "1.4.2+beta", "1.4.2"],
    ["a name that is no version", "nightly+3", undefined],
  ])("reads the installed version from %s", async (_name, installed, wanted) => {
    const service = box.service(installed);
    let heard = 0;
    service.addListener(() => heard++);
    await service.start();
    expect(service.current?.toString()).toBe(wanted);
    // Listeners hear of the start exactly once, also when the name cannot be parsed and `current`
    // stays undefined.
    expect(heard).toBe(1);
  });

  it("with no installed version never checks", async () => {
    // The reader's rejection does not come out of `start`; the service simply has no version to
    // compare with.
    const service = box.service(() => Promise.reject(new Error("sem pacote")));
    await service.start();
    await service.start();
    expect(service.current).toBeUndefined();
    await service.checkNow();
    // Six hours cover both the delayed first check and the first periodic one, so the empty
    // request list shows that neither was made.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(service.status).toBe("idle");
    expect(box.server.requests).toEqual([]);
  });

  it("checks 20 s after start, then every 6 hours counted from start, and runs only once", async () => {
    box.server.route(VERSION_URL, versionFile("1.0.0"));
    const service = box.service();
    await service.start();
    // The second call must add no timers of its own, or the request counts below would double.
    await service.start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(box.versionRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(box.versionRequests()).toBe(1);
    // This brings the clock to 1 ms before six hours after start. Were the interval counted from
    // the first check, the next request would come 20 s later than the step below expects.
    await vi.advanceTimersByTimeAsync(21_600_000 - 20_000 - 1);
    expect(box.versionRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(box.versionRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(box.versionRequests()).toBe(3);
    expect(service.status).toBe("idle");
  });
});

describe("check and download", () => {
  it("downloads a newer build into the updates folder and keeps it ready with its record", async () => {
    const bytes = pkg(20_000);
    // Carriage returns, a leading "v" and an older block of notes are all in the file, so the
    // version and notes expected below also show that they are dropped on the way.
    const service = await started("v2.0.0+30\r\nVersão 2.0\r\nNovo visual\r\nVersão 1.9\r\nvelho", bytes);
    const seen = statuses(service);
    await service.checkNow();
    expect(seen).toEqual(["checking", "downloading", "ready"]);
    expect(service.latest?.toString()).toBe("2.0.0+30");
    expect(service.notes).toBe("Novo visual");
    expect(service.readyPath).toBe(`${UPDATES}/vespra-tv-2.0.0.apk`);
    expect(service.progress).toBe(1);
    expect(service.receivedBytes).toBe(20_000);
    expect(service.totalBytes).toBe(20_000);
    expect(box.files.files.get(`${UPDATES}/vespra-tv-2.0.0.apk`)).toEqual(bytes);
    // The body is collected in the part file and appears under its final name once complete. That
    // name carries the version without the build, while the stored record keeps the build.
    expect(box.files.files.has(PART)).toBe(false);
    expect(box.stored(UPDATE_READY_VERSION_KEY)).toBe("2.0.0+30");
    expect(box.stored(UPDATE_READY_PATH_KEY)).toBe(`${UPDATES}/vespra-tv-2.0.0.apk`);
    expect(box.stored(UPDATE_READY_NOTES_KEY)).toBe("Novo visual");
    expect(box.server.openRequests).toEqual([]);
  });

  it.each([
    ["manual", true, "upToDate"],
    ["automatic", false, "idle"],
  ])("a %s check that finds nothing newer ends %s", async (_name, manual, wanted) => {
    const service = await started("1.4.2+17\nVersao 1.4.2\nnada");
    // Both checks find the same version and build as installed. The difference is in what is
    // shown: a manual check says so, an automatic one goes back to idle.
    await service.check({ manual });
    expect(service.status).toBe(wanted);
    expect(box.packageRequests()).toBe(0);
  });

  // Each row holds a name, the reply for the version file and the reply for the package. An
  // undefined reply sets no route, which is how the unreachable host is made; rows that fail at
  // the version file need no package.
  const failures: [string, FakeReply | undefined, FakeReply | undefined][] = [
    ["the first line is not a version", versionFile("Versao 2.0\n2.0.0"), undefined],
    ["the version file is missing (404)", { status: 404, body: ["nao achei"] }, undefined],
    ["the version host cannot be reached", undefined, undefined],
    ["the package is missing (404)", versionFile("2.0.0"), { status: 404, body: ["<html>"] }],
    [
      "the package link serves a page, not a package",
      versionFile("2.0.0"),
      bytesReply(new TextEncoder().encode("<html>login</html>")),
    ],
    ["the package is a single byte", versionFile("2.0.0"), bytesReply(new Uint8Array([0x50]))],
    ["the package is empty", versionFile("2.0.0"), bytesReply(new Uint8Array(0))],
  ];

  it.each(failures)(
    "when %s, a manual check ends in error and an automatic one in idle",
    async (_name, version, pack) => {
      if (version) box.server.route(VERSION_URL, version);
      if (pack) box.server.route(PACKAGE_URL, pack);
      const service = box.service();
      await service.start();
      // The automatic check runs second on the same service, so its idle also shows that the error
      // of the manual one does not linger.
      for (const [manual, wanted] of [
        [true, "error"],
        [false, "idle"],
      ] as const) {
        await service.check({ manual });
        expect(service.status).toBe(wanted);
        expect(service.readyPath).toBeUndefined();
        expect(box.stored(UPDATE_READY_VERSION_KEY)).toBeUndefined();
        // Only finished packages are looked for; a part file may remain here until the next start
        // clears it.
        expect([...box.files.files.keys()].filter((p) => p.endsWith(".apk"))).toEqual([]);
      }
      // A body that is refused must also be let go, or its request would stay open.
      expect(box.server.openRequests).toEqual([]);
    },
  );

  it("never holds a body that is not a package, and the next clean-up removes it", async () => {
    box.server.route(VERSION_URL, versionFile("2.0.0"));
    // The body arrives whole and with status 200; only its first two bytes, which are not the ZIP
    // signature, give it away.
    box.server.route(PACKAGE_URL, bytesReply(new TextEncoder().encode("MZ not a zip")));
    const service = box.service();
    await service.start();
    await service.checkNow();
    expect(service.status).toBe("error");
    // No ready package was recorded, so the next start removes the whole updates folder with the
    // rejected body in it.
    await box.service().start();
    expect(await box.files.dirExists(UPDATES)).toBe(false);
  });

  it("a connection dropped halfway is not resumed: the part file goes at the next clean-up and the next try starts over", async () => {
    const bytes = pkg(10_000);
    box.server.route(VERSION_URL, versionFile("2.0.0"));
    // The server announces 10,000 bytes, sends 4,000 and breaks the connection.
    box.server.route(PACKAGE_URL, {
      headers: { "Content-Length": "10000" },
      body: [bytes.subarray(0, 4000), { drop: true }],
    });
    const service = box.service();
    await service.start();
    await service.checkNow();
    expect(service.status).toBe("error");
    expect(service.receivedBytes).toBe(4000);
    // The failed run leaves its part file behind; the tidying belongs to the start of the next
    // run.
    expect(box.files.files.get(PART)?.length).toBe(4000);

    const next = box.service();
    await next.start();
    expect(box.files.files.has(PART)).toBe(false);

    box.server.route(PACKAGE_URL, bytesReply(bytes));
    await next.checkNow();
    expect(next.status).toBe("ready");
    // Equality with the full 10,000 bytes shows that the earlier 4,000 were not put in front of
    // the new body.
    expect(box.files.files.get(next.readyPath!)).toEqual(bytes);
    expect(box.packageRequests()).toBe(2);
  });

  it("a server that closes early without an error is not taken for a whole package", async () => {
    box.server.route(VERSION_URL, versionFile("2.0.0"));
    // The stream ends normally and begins with a valid signature, so the announced length of
    // 10,000 against 4,000 received is the only sign that bytes are missing.
    box.server.route(PACKAGE_URL, { headers: { "Content-Length": "10000" }, body: [pkg(4000)] });
    const service = box.service();
    await service.start();
    await service.checkNow();
    expect(service.status).toBe("error");
    expect(service.readyPath).toBeUndefined();
  });

  it("cuts a server that stalls past the 60 s chunk limit", async () => {
    box.server.route(VERSION_URL, versionFile("2.0.0"));
    box.server.route(PACKAGE_URL, {
      headers: { "Content-Length": "10000" },
      body: [pkg(3000), { stall: true }],
    });
    const service = box.service();
    await service.start();
    // Not awaited yet: the check can only end once the fake clock has moved, so awaiting it here
    // would hang the test.
    const checking = service.checkNow();
    // The 3,000 bytes arrive at once and the wait for the next chunk starts from there. After
    // 59,999 ms the download still runs at 3,000 of 10,000, or 0.3; one more millisecond cuts it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(service.status).toBe("downloading");
    expect(service.receivedBytes).toBe(3000);
    expect(service.progress).toBeCloseTo(0.3);
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(service.status).toBe("error");
    expect(box.server.openRequests).toEqual([]);
  });

  // A head delayed for ever never answers, so the time limit alone ends the check: 30 s for the
  // version file, 60 s for the package. In the second row the version file answers at once, so the
  // full 60 s belong to the package.
  it.each([
    ["the version file", { headDelayMs: Number.POSITIVE_INFINITY }, bytesReply(pkg(10)), 30_000],
    ["the package's head", versionFile("2.0.0"), { headDelayMs: Number.POSITIVE_INFINITY }, 60_000],
  ])("gives up on %s after its time limit", async (_name, version, pack, limit) => {
    box.server.route(VERSION_URL, version);
    box.server.route(PACKAGE_URL, pack);
    const service = box.service();
    await service.start();
    const checking = service.checkNow();
    await vi.advanceTimersByTimeAsync(limit - 1);
    // The phase depends on the row, so either busy status will do one millisecond before the
    // limit.
    expect(["checking", "downloading"]).toContain(service.status);
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(service.status).toBe("error");
  });

  it("a download without a content length has no progress and counts the bytes until it is ready", async () => {
    box.server.route(VERSION_URL, versionFile("2.0.0"));
    box.server.route(
      PACKAGE_URL,
      bytesReply(pkg(8192), { announceLength: false, chunkSize: 1024, delayMs: 300 }),
    );
    const service = box.service();
    await service.start();
    const during: [number | undefined, number, number][] = [];
    service.addListener(() => {
      if (service.status === "downloading")
        during.push([service.progress, service.totalBytes, service.receivedBytes]);
    });
    const checking = service.checkNow();
    await vi.advanceTimersByTimeAsync(8 * 300);
    await checking;
    expect(service.status).toBe("ready");
    // Without an announced length the total stays 0, so the 1 comes from the ready state and not
    // from a division of bytes.
    expect(service.progress).toBe(1);
    expect(service.totalBytes).toBe(0);
    expect(service.receivedBytes).toBe(8192);
    // The first notification marks the change to downloading; the rules for an unknown length are
    // checked on those after it.
    const later = during.slice(1);
    expect(later.length).toBeGreaterThan(2);
    for (const [progress, total] of later) {
      expect(progress).toBeUndefined();
      expect(total).toBe(0);
    }
    // Comparing with a sorted copy shows that the byte count does not fall from one notification
    // to the next.
    expect(later.map(([, , received]) => received)).toEqual(
      [...later.map(([, , r]) => r)].sort((a, b) => a - b),
    );
  });

  it("tells of progress at most once per 250 ms, plus the final state", async () => {
    box.server.route(VERSION_URL, versionFile("2.0.0"));
    // A hundred chunks, 30 ms apart, make a download of about 3 s with far more chunks than
    // allowed notifications.
    box.server.route(PACKAGE_URL, bytesReply(pkg(100 * 1024), { chunkSize: 1024, delayMs: 30 }));
    const service = box.service();
    await service.start();
    const times: number[] = [];
    service.addListener(() => {
      if (service.status === "downloading") times.push(Date.now());
    });
    const checking = service.checkNow();
    await vi.advanceTimersByTimeAsync(100 * 30);
    await checking;
    expect(service.status).toBe("ready");
    // Each gap is a time less the one before it: `slice(1)` shifts the list, so index i of `times`
    // is the predecessor.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(10);
    // The first gap, from entering the download to the first progress, is left out. After it,
    // chunks arrive in 30 ms steps, so a notification comes 270 ms after the last one, 240 being
    // too soon. That gives about 11 in 3 s, between the 10 above and the limit of 12 below.
    for (const gap of gaps.slice(1)) expect(gap).toBeGreaterThan(250);
    expect(gaps.length).toBeLessThanOrEqual(Math.ceil(3000 / 250));
  });

  it("a check while one is checking or downloading does nothing", async () => {
    // The version file takes 1 s and the four chunks of the package 1 s each, so 1.5 s falls
    // inside the download and 5.5 s after its end.
    box.server.route(VERSION_URL, { headDelayMs: 1000, body: ["2.0.0"] });
    box.server.route(PACKAGE_URL, bytesReply(pkg(4096), { chunkSize: 1024, delayMs: 1000 }));
    const service = box.service();
    await service.start();
    const first = service.checkNow();
    // These calls come back although the clock stands still, so a busy service returns at once and
    // does not wait for the running check.
    await service.check();
    await service.checkNow();
    expect(service.status).toBe("checking");
    await vi.advanceTimersByTimeAsync(1500);
    expect(service.status).toBe("downloading");
    await service.checkNow();
    await vi.advanceTimersByTimeAsync(4000);
    await first;
    expect(service.status).toBe("ready");
    // One request each: the three extra calls were dropped, not queued for later.
    expect(box.versionRequests()).toBe(1);
    expect(box.packageRequests()).toBe(1);
  });

  it("a check pressed while start brings back the stored package waits for it", async () => {
    box.server.route(VERSION_URL, versionFile("2.0.0"));
    box.server.route(PACKAGE_URL, bytesReply(pkg(100)));
    let release!: () => void;
    const slowPrefs = new Promise<void>((r) => {
      // The promise runs this function immediately, so `release` is set before it is used below.
      release = r;
    });
    const preferences = box.preferences;
    // Replaced before `service` is called, because `deps` hands over whatever function the box
    // holds at that moment. Until `release` runs, `start` is held at opening the preferences.
    box.preferences = async () => {
      await slowPrefs;
      return preferences();
    };
    const service = box.service();
    const starting = service.start();
    // Moving by 0 ms only lets pending promises run. The installed version is known by then
    // although the preferences are not, so the early check below waits for `start` and not for a
    // missing version.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.current).toBeDefined();
    const checking = service.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(box.server.requests).toEqual([]);
    release();
    await starting;
    await checking;
    expect(service.status).toBe("ready");
  });

  it("with a package ready: the same version stays ready without a download, nothing newer keeps it on disk", async () => {
    const service = await started("2.0.0+30");
    await service.checkNow();
    const path = service.readyPath!;
    const seen = statuses(service);
    await service.checkNow();
    // The version file is fetched again, but the ready build matches it, so the check goes
    // straight back to ready without downloading.
    expect(seen).toEqual(["checking", "ready"]);
    expect(box.packageRequests()).toBe(1);

    // The server now offers only what is installed. The status says up to date, yet the file and
    // its record stay, so the newer package already fetched is not lost.
    box.server.route(VERSION_URL, versionFile("1.4.2"));
    await service.checkNow();
    expect(service.status).toBe("upToDate");
    expect(box.files.files.has(path)).toBe(true);
    expect(box.stored(UPDATE_READY_VERSION_KEY)).toBe("2.0.0+30");
  });

  it("with a package ready, a failed check leaves it ready; a newer build that fails to download replaces it by nothing", async () => {
    const service = await started("2.0.0");
    await service.checkNow();
    box.server.route(VERSION_URL, { status: 500, body: ["erro"] });
    await service.checkNow();
    // Even a manual check does not show the error here, because the package already on disk can
    // still be installed.
    expect(service.status).toBe("ready");
    expect(service.readyPath).toBeDefined();

    box.server.route(VERSION_URL, versionFile("2.1.0"));
    box.server.route(PACKAGE_URL, { status: 404 });
    await service.checkNow();
    expect(service.status).toBe("error");
    // Going for 2.1.0 gives up the 2.0.0 package, its file and its record, so after the failed
    // download there is nothing left to fall back on.
    expect(service.readyPath).toBeUndefined();
    expect([...box.files.files.keys()].filter((p) => p.startsWith(UPDATES))).toEqual([]);
    expect(box.stored(UPDATE_READY_VERSION_KEY)).toBeUndefined();
  });

  it("follows share links of the file-sharing host as direct downloads", async () => {
    // Only the dl=1 address has a route. A request for the dl=0 link as configured would find
    // nothing, and the check would end in error.
    box.server.route("https://share.example.com/s/k/version.txt?dl=1", versionFile("1.0"));
    const service = box.service(undefined, { versionUrl: "https://share.example.com/s/k/version.txt?dl=0" });
    await service.start();
    await service.checkNow();
    expect(service.status).toBe("upToDate");
  });
});

describe("a ready package across restarts", () => {
  it("is brought back at the next start: record read back and file found", async () => {
    const first = await started("2.0.0+30\nVersao 2\nnotas");
    await first.checkNow();
    // Ends the first run; its files and preferences stay in the box for the next one.
    first.dispose();
    const next = box.service();
    const seen = statuses(next);
    await next.start();
    // The listener was added before `start`, so the list shows the package going straight to
    // ready, with no checking or downloading in between.
    expect(seen).toEqual(["ready"]);
    expect(next.latest?.toString()).toBe("2.0.0+30");
    expect(next.notes).toBe("notas");
    expect(next.readyPath).toBe(`${UPDATES}/vespra-tv-2.0.0.apk`);
  });

  // The columns are the case, the version installed at the next start and a file to delete before
  // it. A record is worth keeping only while it names a build newer than the installed one and its
  // file exists.
  it.each([
    ["the build it names is now installed", "2.0.0+30", undefined],
    ["an older build than the one installed", "2.1.0", undefined],
    ["its file is gone", "1.4.2+17", `${UPDATES}/vespra-tv-2.0.0.apk`],
  ])("is cleared when %s", async (_name, installedNow, deleteFile) => {
    const first = await started("2.0.0+30");
    await first.checkNow();
    first.dispose();
    if (deleteFile) box.files.files.delete(deleteFile);
    const next = box.service(installedNow);
    await next.start();
    expect(next.status).toBe("idle");
    expect(next.readyPath).toBeUndefined();
    // All three keys have to go together, since a partial record would describe no usable package.
    for (const key of [UPDATE_READY_VERSION_KEY, UPDATE_READY_PATH_KEY, UPDATE_READY_NOTES_KEY])
      expect(box.stored(key)).toBeUndefined();
    expect(await box.files.dirExists(UPDATES)).toBe(false);
  });

  it.each([
    ["a version that does not parse", "dois", `${UPDATES}/vespra-tv-2.0.0.apk`],
    ["a path outside the updates folder", "2.0.0", "/documents/media/x.apk"],
    ["a malformed path", "2.0.0", "../x.apk"],
  ])("a stale record with %s is cleared", async (_name, version, path) => {
    // For the absolute paths the file really exists, so the record is refused for its version or
    // its place and not because the file is missing.
    box.files.put(path.startsWith("/") ? path : `${UPDATES}/x.apk`, pkg(10));
    box.prefsBackend.seed(UPDATE_READY_VERSION_KEY, { kind: "text", value: version });
    box.prefsBackend.seed(UPDATE_READY_PATH_KEY, { kind: "text", value: path });
    const service = box.service();
    await service.start();
    expect(service.status).toBe("idle");
    expect(box.stored(UPDATE_READY_PATH_KEY)).toBeUndefined();
  });

  it("a record of the wrong kind does not stop the start", async () => {
    // The version key holds a number where text is expected. The start must get past it, and the
    // check below shows that the service still works afterwards.
    box.prefsBackend.seed(UPDATE_READY_VERSION_KEY, { kind: "int", value: 2 });
    box.server.route(VERSION_URL, versionFile("1.0"));
    const service = box.service();
    await service.start();
    expect(service.status).toBe("idle");
    await service.checkNow();
    expect(service.status).toBe("upToDate");
  });
});

describe("install and what is new", () => {
  async function readyService(): Promise<UpdateService> {
    const service = await started("2.0.0+30\nVersao 2.0\nNovo visual");
    await service.checkNow();
    expect(service.status).toBe("ready");
    return service;
  }

  it("notes what to tell, then hands the package to the installer channel", async () => {
    const service = await readyService();
    const order: string[] = [];
    box.bridge.handle(NativeChannel.updater, "install", () => {
      // The note is read inside the handler, at the moment the installer is called. Reading it
      // after `install` had returned would pass with either order.
      order.push(`install with note ${box.stored(UPDATE_WHATS_NEW_VERSION_KEY)}`);
      return null;
    });
    await service.install();
    expect(order).toEqual(["install with note 2.0.0"]);
    expect(box.bridge.calls).toEqual([
      { channel: "vespra_tv/updater", method: "install", args: { path: `${UPDATES}/vespra-tv-2.0.0.apk` } },
    ]);
    expect(box.stored(UPDATE_WHATS_NEW_NOTES_KEY)).toBe("Novo visual");
    expect(service.status).toBe("ready");
  });

  it("passes a failing installer channel on and keeps the package ready", async () => {
    const service = await readyService();
    // The rejection reaches the caller, who can report it, while the status and the file stay as
    // they were, so installing can be tried again.
    box.bridge.handle(NativeChannel.updater, "install", () =>
      Promise.reject(new Error("instalador ausente")),
    );
    await expect(service.install()).rejects.toThrow("instalador ausente");
    expect(service.status).toBe("ready");
    expect(box.files.files.has(service.readyPath!)).toBe(true);
  });

  it("does nothing without a ready package", async () => {
    const service = box.service();
    await service.start();
    await service.install();
    expect(box.bridge.calls).toEqual([]);
    expect(box.stored(UPDATE_WHATS_NEW_VERSION_KEY)).toBeUndefined();
  });

  it("asks the channel whether installing is allowed, false on a failure; the permission page's failure is passed on", async () => {
    const service = box.service();
    // No handler is registered yet, so the channel call fails, and that failure is turned into
    // false.
    expect(await service.canInstall()).toBe(false);
    box.bridge.handle(NativeChannel.updater, "canInstall", () => true);
    expect(await service.canInstall()).toBe(true);
    // This method has no handler either, but here the failure reaches the caller, because there is
    // no answer to put in its place.
    await expect(service.openInstallPermission()).rejects.toThrow(/nao disponivel/);
  });

  it("at the first start of the installed build clears its package and yields the notes once", async () => {
    const service = await readyService();
    box.bridge.handle(NativeChannel.updater, "install", () => null);
    await service.install();
    service.dispose();

    // The third run of the story has the downloaded build installed. Its record is no longer newer
    // than the program, so the start removes the package, while the note about what is new has its
    // own keys and survives.
    const updated = box.service("2.0.0+30");
    await updated.start();
    expect(await box.files.dirExists(UPDATES)).toBe(false);
    expect(await updated.takeWhatsNew()).toBe("Novo visual");
    // Taking the notes also deletes them, so a second call, or a later run, has nothing to show.
    expect(await updated.takeWhatsNew()).toBeUndefined();
    expect(box.stored(UPDATE_WHATS_NEW_VERSION_KEY)).toBeUndefined();
    expect(box.stored(UPDATE_WHATS_NEW_NOTES_KEY)).toBeUndefined();
  });

  // The columns are the case, the installed version, the version noted, the result wanted and
  // whether the note stays. The note goes by version name alone: with 2.0.0 noted, 2.0.0+31
  // matches and uses it up, while 1.4.2+17 does not, so it waits for a later start. Only the
  // version is seeded, not the notes.
  it.each([
    ["an installation that did not complete leaves the note", "1.4.2+17", "2.0.0", undefined, true],
    ["another build of the same version counts", "2.0.0+31", "2.0.0", "", false],
    ["nothing noted", "2.0.0", undefined, undefined, false],
  ])("%s", async (_name, installed, noted, wanted, kept) => {
    if (noted !== undefined)
      box.prefsBackend.seed(UPDATE_WHATS_NEW_VERSION_KEY, { kind: "text", value: noted });
    const service = box.service(installed);
    await service.start();
    expect(await service.takeWhatsNew()).toBe(wanted);
    expect(box.stored(UPDATE_WHATS_NEW_VERSION_KEY) !== undefined).toBe(kept);
  });

  it("yields nothing before start has read the installed version", async () => {
    box.prefsBackend.seed(UPDATE_WHATS_NEW_VERSION_KEY, { kind: "text", value: "1.4.2" });
    // The noted version equals the default installed one, but without `start` the service has
    // nothing to compare it with. It must leave the note in place, or the notes would be lost
    // before they could be shown.
    expect(await box.service().takeWhatsNew()).toBeUndefined();
    expect(box.stored(UPDATE_WHATS_NEW_VERSION_KEY)).toBe("1.4.2");
  });
});

describe("the shared instance", () => {
  it("is made from the configured factory, and a reset stops its timers and makes a new one", async () => {
    box.server.route(VERSION_URL, versionFile("1.0"));
    UpdateService.configure(() => box.deps());
    const first = UpdateService.instance;
    // This service was not made by `box.service`, so it is added by hand to be disposed after the
    // test.
    box.services.push(first);
    expect(UpdateService.instance).toBe(first);
    await first.start();
    UpdateService.resetForTests();
    // Six hours would cover the first check and a periodic one; no request at all means the reset
    // stopped both timers.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(box.versionRequests()).toBe(0);
    expect(UpdateService.instance).not.toBe(first);
    // The comparison above has just made another shared instance, which the box does not know of;
    // this reset keeps it from reaching other tests.
    UpdateService.resetForTests();
  });
});
