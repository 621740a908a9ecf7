/*
 * Runs the home controller against real sign-in, remote link and connection monitor objects, with
 * an in-memory cloud and a fake clock, and checks which screens are on the stack after a refused
 * registration, a disconnection or a start without the cloud. The setup signs a user in and
 * selects one picture; a test then arranges the device document or its failures, calls `startHome`
 * and advances the clock. The variables below are shared: the remote link and the monitor read
 * them through closures, so a test can replace `auth` or flip `reachable` after the setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import { ChangeNotifier } from "../../core/observable";
import { ScreenStack } from "../../core/screenStack";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fakePlatform";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { AppSettings } from "../../services/appSettings";
import { AuthService } from "../../services/authService";
import { daysUntilDeletion, runCleanup } from "../../services/cleanupService";
import { ConnectionMonitor } from "../../services/connectionMonitor";
import { MediaStore } from "../../services/mediaStore";
import {
  MSG_DISCONNECTED,
  MSG_REGISTER_DISCONNECTED,
  MSG_REGISTER_NO_PERMISSION,
  RemoteService,
  TICK_EVERY_MS,
} from "../../services/remote/remoteService";
import { HomeController } from "./homeController";

// The home screen over the real sign-in service and remote link, on a cloud in memory.

const DEVICE_ID = "0b8f5f36-2f3a-4b8e-9a51-0f7f1d1b2c3d";
/**
 * The `e1` segment has to match the `empresaId` stored under `users/u1`, and the last segment the
 * `tv_device_id` preference; otherwise the tests would arrange a document that the link does not
 * read.
 */
const DEVICE = `empresas/e1/tv_dispositivos/${DEVICE_ID}`;

let fake: FakePlatform;
let cloud: MemoryCloud;
let auth: AuthService;
let remote: RemoteService;
let monitor: ConnectionMonitor;
/** Whether the monitor's probe reaches the cloud. */
let reachable: boolean;
let stack: ScreenStack<string>;

beforeEach(async () => {
  // Faked before any service exists, so timers they create run on this clock. Months count from
  // zero: this is 10 March 2025, 09:30 local time.
  vi.useFakeTimers({ now: new Date(2025, 2, 10, 9, 30) });
  fake = createFakePlatform();
  cloud = new MemoryCloud(fake.files);
  cloud.accounts.push({ uid: "u1", email: "dono@loja.com", password: "segredo1" });
  cloud.put("users/u1", { empresaId: "e1" });
  await (await fake.preferences()).setString("tv_device_id", DEVICE_ID);
  // The same cloud comes back on every call, so a second service built over it, as in the last
  // test, still finds the user signed in.
  auth = new AuthService({ createBackend: async () => cloud, log: fake.log });
  await auth.init();
  expect(await auth.login("dono@loja.com", "segredo1")).toEqual({ ok: true });
  reachable = true;
  monitor = new ConnectionMonitor({
    targets: ["cloud"],
    probe: async () => {
      if (!reachable) throw new Error("unreachable");
    },
  });
  remote = new RemoteService({
    // Read at call time: after the last test replaces `auth`, the link uses the new service's
    // backend without being rebuilt.
    backend: () => auth.backend,
    settings: () => new AppSettings(),
    monitor: () => monitor,
  });
  // One picture on the box, selected, so the show opens by itself at start-up.
  await fake.files.createDir("/documents/media");
  await fake.files.createFile("/documents/media/a.jpg");
  await fake.files.append("/documents/media/a.jpg", new Uint8Array(10));
  await new MediaStore().addRaw({
    id: "a",
    fileName: "a.jpg",
    storedPath: "/documents/media/a.jpg",
    kind: "image",
    addedAt: LocalDateTime.fromDate(new Date()),
    selected: true,
    origin: "local",
  });
  stack = new ScreenStack<string>();
});

afterEach(() => {
  // Stopped while the clock is still fake, so the timers being cleared belong to the clock that
  // made them.
  remote.stop();
  vi.useRealTimers();
});

/** The home screen at the bottom of a real stack; the login screen replaces everything. */
function startHome(): HomeController {
  const home: HomeController = new HomeController({
    fromStartup: true,
    auth,
    remote,
    updates: Object.assign(new ChangeNotifier(), {
      status: "idle",
      readyPath: undefined,
      latest: undefined,
      current: undefined,
    }),
    settings: { openSlideshowOnLaunch: true },
    createStore: () => new MediaStore(),
    cleanup: (store) => runCleanup(store),
    daysUntilDeletion: (item) => daysUntilDeletion(item),
    // Resolves at once instead of waiting for a painted frame, so start-up goes on without the
    // clock moving.
    afterNextFrame: () => Promise.resolve(),
    log: fake.log,
    relink: (key, attempt) => monitor.relink(key, attempt),
    nav: {
      openSlideshow: () => stack.open({ content: "slideshow" }).result,
      openMediaManager: () => stack.open({ content: "media" }).result,
      openSettings: () => stack.open({ content: "settings" }).result,
      confirmLogout: async () => true,
      showCleanupNotice: () => {},
      confirmInstall: async () => {},
      showWhatsNew: async () => {},
      isTop: () => stack.top?.content === "home",
      toLogin: (message) => {
        // Puts the message into the entry's content, so one string comparison checks both the
        // screen and its text; with no message it reads "login: ".
        stack.reset({ content: `login: ${message ?? ""}` });
      },
    },
  });
  // Home has to be on the stack before `start`, because `isTop` compares the top entry with it.
  stack.reset({ content: "home" });
  // Ties the controller's life to its entry: when `toLogin` resets the stack, home closes and is
  // disposed. Registered before `start`, so a refusal during start-up is covered too.
  stack.top?.onClose(() => home.dispose());
  home.start();
  return home;
}

/**
 * Lists the stack from bottom to top, so the slideshow over home reads ["home", "slideshow"].
 */
const shown = () => stack.entries.map((e) => e.content);

describe("home screen failures", () => {
  it.each([
    [
      "a device deactivated in the panel",
      () => cloud.put(DEVICE, { ativo: false, nome: "TV" }),
      MSG_REGISTER_DISCONNECTED,
    ],
    [
      "an account without permission",
      () => cloud.failNext("getDoc", "permission-denied", { path: DEVICE }),
      MSG_REGISTER_NO_PERMISSION,
    ],
  ])(
    "a registration refused at start-up for %s signs out and shows the login with its message",
    async (_, arrange, message) => {
      // Arranged after the setup's login and limited to the device's path in the permission case,
      // so the failure hits the registration and not the sign-in.
      arrange();
      startHome();
      // Zero milliseconds lets the pending promises settle without reaching a later tick.
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toEqual([`login: ${message}`]);
      expect(auth.isLoggedIn).toBe(false);
      expect(auth.empresaId).toBeUndefined();
      expect(remote.empresaId).toBeUndefined();
      // The link never started: no tick reads the device later.
      const reads = cloud.calls.length;
      await vi.advanceTimersByTimeAsync(TICK_EVERY_MS * 2);
      expect(cloud.calls.length).toBe(reads);
    },
  );

  it("a disconnection while the slideshow plays closes the slideshow and home and shows the login with the message", async () => {
    cloud.put(DEVICE, { ativo: true, nome: "TV", canalIds: ["principal"] });
    startHome();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(["home", "slideshow"]);
    // Kept before the reset, which takes both entries off the stack; their `closed` flags are
    // checked afterwards.
    const [homeEntry, showEntry] = stack.entries;
    cloud.put(DEVICE, { ativo: false, nome: "TV" });
    await vi.advanceTimersByTimeAsync(TICK_EVERY_MS);
    expect(shown()).toEqual([`login: ${MSG_DISCONNECTED}`]);
    expect(showEntry?.closed).toBe(true);
    expect(homeEntry?.closed).toBe(true);
    expect(auth.isLoggedIn).toBe(false);
    // Reset before the sign-out: the link is idle and unblocked for the next user.
    expect(remote.block).toBe("none");
    expect(remote.empresaId).toBeUndefined();
  });

  it("a start with the cloud out of reach plays and stays signed in, then links once at the first probe that reaches it", async () => {
    cloud.put(DEVICE, { ativo: true, nome: "TV", canalIds: ["principal"] });
    // The program starts again with every read failing as a dead network does; the session is kept.
    cloud.failNext("getDoc", "unavailable", { times: Number.POSITIVE_INFINITY });
    reachable = false;
    monitor.start();
    auth = new AuthService({ createBackend: async () => cloud, log: fake.log });
    await auth.init();
    startHome();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(["home", "slideshow"]);
    // Signed in, yet the company is unknown because the reads fail, so the link has nothing to
    // register under. The slideshow above opened regardless.
    expect([auth.isLoggedIn, auth.empresaId, remote.empresaId]).toEqual([true, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(monitor.online.value).toBe(false);

    // Reads and probe recover together, before the clock moves; with only the probe restored, it
    // would succeed while the reads behind the link still failed.
    cloud.clearFailures();
    reachable = true;
    // Counts merges into the device document from the whole call log, so the totals below are
    // cumulative: 2 after linking, 3 after one more tick.
    const heartbeats = () => cloud.calls.filter((c) => c.op === "mergeDoc" && c.path === DEVICE).length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(remote.empresaId).toBe("e1");
    // The registration's refresh, then the tick's heartbeat with the library in it.
    expect(heartbeats()).toBe(2);
    // The one picture added in the setup is the whole library, hence 1.
    expect(cloud.docs.get(DEVICE)?.midiasNoAparelho).toBe(1);
    expect(monitor.pendingLinks).toEqual([]);
    // Later probes open nothing again; the one link ticks on its own timer.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(heartbeats()).toBe(2);
    // With the 45 seconds above this completes one full tick period since the link was seen up, so
    // exactly one more heartbeat is due.
    await vi.advanceTimersByTimeAsync(TICK_EVERY_MS - 45_000);
    expect(heartbeats()).toBe(3);
    expect(shown()).toEqual(["home", "slideshow"]);
    expect(auth.isLoggedIn).toBe(true);
  });
});
