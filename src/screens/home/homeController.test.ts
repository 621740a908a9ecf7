/*
 * Drives HomeController through whole starts, sign-outs and update offers, and checks the home
 * screen's text helpers at their boundaries. setup() joins one controller to fakes for the remote
 * link, updates, sign-in and navigation, and these write down what they are asked. A typical test
 * seeds media, changes the fakes, calls start(), lets the background work run with settle(), and
 * then compares the records. Seeded media must be on the fake platform before start(), because the
 * controller loads its library there. Timers and Date are faked, so the clock moves only when a
 * test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import { ChangeNotifier } from "../../core/observable";
import type { MediaItem } from "../../models/mediaItem";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fakePlatform";
import { daysUntilDeletion, runCleanup } from "../../services/cleanupService";
import { MediaStore } from "../../services/mediaStore";
import { ChannelConfig } from "../../services/remote/channelConfig";
import {
  MSG_DISCONNECTED,
  MSG_REGISTER_DISCONNECTED,
  type RegisterResult,
  type RemoteBlock,
} from "../../services/remote/remoteService";
import { CLOCK_EVERY_MS, HomeController, type HomeDeps, RELINK_KEY } from "./homeController";
import { dateLine, greeting, selectionSummary, storageNearlyFull } from "./homeTexts";

/**
 * Register, start and reset share one list of strings, so an exact comparison checks their order
 * and also that nothing else was called. Being a ChangeNotifier, it reaches the controller by the
 * same listener route as a real link.
 */
class FakeRemote extends ChangeNotifier {
  block: RemoteBlock = "none";
  blockMessage: string | undefined;
  channelConfig: ChannelConfig | undefined;
  deviceName: string | undefined;
  registerResult: RegisterResult = { ok: true };
  readonly calls: string[] = [];
  /**
   * The result is read when the call happens, so a test sets registerResult before start() or
   * before the waiting link is tried. An absent email would be recorded as the word "undefined".
   */
  async register(empresaId: string, email?: string): Promise<RegisterResult> {
    this.calls.push(`register ${empresaId} ${email}`);
    return this.registerResult;
  }
  start(_store: MediaStore, empresaId: string): void {
    this.calls.push(`start ${empresaId}`);
  }
  /**
   * Notifies while the controller is still inside signOut, which is how the tests reach its guard
   * against a second sign-out. The block is cleared first, so listeners already read "none".
   */
  reset(): void {
    this.calls.push("reset");
    this.block = "none";
    this.blockMessage = undefined;
    this.notifyListeners();
  }
  /**
   * Both fields are set before notifying: the controller's listener reads block and blockMessage
   * at once and hands the message to the login screen.
   */
  disconnect(message: string): void {
    this.block = "disconnected";
    this.blockMessage = message;
    this.notifyListeners();
  }
}

class FakeUpdates extends ChangeNotifier {
  status = "idle";
  readyPath: string | undefined;
  latest: { toString(): string } | undefined;
  current: { name: string } | undefined = { name: "1.2.0" };
  /**
   * The controller offers an update only when status is "ready" and both readyPath and latest are
   * defined, so all three are set before the one notification. The text of latest is what it
   * compares to offer a version once.
   */
  ready(version: string): void {
    this.status = "ready";
    this.readyPath = `/support/updates/${version}.apk`;
    this.latest = { toString: () => version };
    this.notifyListeners();
  }
}

/**
 * Replaced before each test. setup() and seed() read it when called, so they belong inside a test
 * body and not directly in a describe block.
 */
let fake: FakePlatform;
/**
 * Months count from zero, so 3 is April. This is local time, as the greeting and date texts are.
 */
const NOW = new Date(2025, 3, 7, 10, 30); // a Monday

/**
 * Added one day before NOW, which is too recent for the cleanup to delete or warn about. It
 * depends on NOW alone, so the it.each tables can call it before beforeEach has run.
 */
function item(id: string, over: Partial<MediaItem> = {}): MediaItem {
  return {
    id,
    fileName: `${id}.jpg`,
    storedPath: `/documents/media/${id}.jpg`,
    kind: "image",
    addedAt: LocalDateTime.fromDate(new Date(NOW.getTime() - 86_400_000)),
    selected: true,
    origin: "local",
    ...over,
  };
}

/**
 * Writes through a store of its own, and the controller's store later loads the same library from
 * the fake platform. Each file holds 1000 bytes, which the storage figures below count on.
 */
async function seed(items: MediaItem[]): Promise<void> {
  const store = new MediaStore();
  for (const it of items) {
    await fake.files.createDir("/documents/media");
    await fake.files.createFile(it.storedPath);
    await fake.files.append(it.storedPath, new Uint8Array(1000));
    await store.addRaw(it);
  }
}

interface Setup {
  home: HomeController;
  remote: FakeRemote;
  updates: FakeUpdates;
  nav: {
    opened: string[];
    /**
     * Openings and notices in one list, to tell which came first; the separate lists lose that
     * order.
     */
    events: string[];
    notices: (readonly string[])[];
    logins: (string | undefined)[];
    installs: number;
    top: boolean;
    confirm: boolean;
    closeOpened: () => void;
  };
  auth: {
    displayEmail: string | undefined;
    empresaId: string | undefined;
    empresaPendente: boolean;
    /** What the company read gives when tried again: the company, or undefined while unreachable. */
    answer: string | undefined;
    reloads: number;
    logouts: number;
  };
  /** The links waiting for the cloud, as the connection monitor keeps them. */
  relinks: Map<string, () => Promise<boolean>>;
}

/**
 * Leaving empresaId out gives the company "loja", while null gives a user without one. The other
 * overrides are spread last into the dependencies, so they replace the defaults built here.
 */
function setup(over: Partial<HomeDeps> & { empresaId?: string | null } = {}): Setup {
  const remote = new FakeRemote();
  const updates = new FakeUpdates();
  let closeOpened: () => void = () => {};
  const nav: Setup["nav"] = {
    opened: [],
    events: [],
    notices: [],
    logins: [],
    installs: 0,
    top: true,
    confirm: false,
    // Looks the variable up at the time of the call. Storing closeOpened directly would keep the
    // initial function that does nothing.
    closeOpened: () => closeOpened(),
  };
  const auth = {
    displayEmail: "dono@loja.com" as string | undefined,
    empresaId: (over.empresaId === null ? undefined : (over.empresaId ?? "loja")) as string | undefined,
    empresaPendente: false,
    answer: undefined as string | undefined,
    reloads: 0,
    logouts: 0,
    // Without an answer the company stays pending and the result is false, as with the cloud out
    // of reach. With one, the company is set and the pending mark cleared, so the result is true.
    async reloadEmpresaId() {
      auth.reloads += 1;
      if (auth.answer !== undefined) {
        auth.empresaId = auth.answer;
        auth.empresaPendente = false;
      }
      return !auth.empresaPendente;
    },
    async logout() {
      auth.logouts += 1;
    },
  };
  const relinks = new Map<string, () => Promise<boolean>>();
  const opened = (name: string) => {
    nav.opened.push(name);
    nav.events.push(name);
    // Stays unresolved until closeOpened is called, as a screen stays open until it is left.
    // Opening a second screen replaces the resolver, so the first can no longer be closed from a
    // test.
    return new Promise<void>((resolve) => {
      closeOpened = resolve;
    });
  };
  const home = new HomeController({
    fromStartup: false,
    auth,
    remote,
    updates,
    settings: { openSlideshowOnLaunch: true },
    createStore: () => new MediaStore({ now: () => NOW }),
    // The real cleanup runs, against the fixed NOW, so ages come out the same on whatever day the
    // tests run.
    cleanup: (store) => runCleanup(store, NOW),
    daysUntilDeletion: (it) => daysUntilDeletion(it, NOW),
    nav: {
      openSlideshow: () => opened("slideshow"),
      openMediaManager: () => opened("media"),
      openSettings: () => opened("settings"),
      confirmLogout: async () => nav.confirm,
      showCleanupNotice: (lines) => {
        nav.notices.push(lines);
        nav.events.push("notice");
      },
      confirmInstall: async () => {
        nav.installs += 1;
      },
      showWhatsNew: async () => {},
      // Read at each call, so a test can cover and uncover the home screen by changing nav.top.
      isTop: () => nav.top,
      toLogin: (message) => nav.logins.push(message),
    },
    // No frames are drawn here, so the wait before the notice and the show ends at once.
    afterNextFrame: () => Promise.resolve(),
    log: fake.log,
    // The cancel removes the entry only while it is still the same attempt, so a late cancel
    // cannot drop a newer one. An attempt that returns true is not removed here, which lets a test
    // ask it again.
    relink: (key, attempt) => {
      relinks.set(key, attempt);
      return () => {
        if (relinks.get(key) === attempt) relinks.delete(key);
      };
    },
    // Date is faked, so this follows setSystemTime and the advanced timers. Returning NOW would
    // freeze the clock that the renewal test watches.
    now: () => new Date(),
    ...over,
  });
  return { home, remote, updates, nav, auth, relinks };
}

/**
 * The start is a long chain of awaits, and one pass would not reach its end. Each round runs
 * timers already due and lets promise callbacks proceed, without moving time, so the 20-second
 * clock does not tick.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Faking Date together with the timers keeps the displayed time and the interval in step. Only
  // the listed functions are replaced.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  fake = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("home screen texts", () => {
  // Both sides of noon and of 18:00 are tried, and midnight already counts as morning.
  it.each([
    [11, 59, "Bom dia"],
    [12, 0, "Boa tarde"],
    [17, 59, "Boa tarde"],
    [18, 0, "Boa noite"],
    [0, 0, "Bom dia"],
  ])("at %i:%i the greeting is %s", (h, m, expected) => {
    expect(greeting(new Date(2025, 0, 1, h, m))).toBe(expected);
  });

  it.each([
    [new Date(2025, 3, 7), "Segunda, 7 de abril"],
    [new Date(2025, 2, 1), "Sabado, 1 de marco"],
    [new Date(2025, 11, 28), "Domingo, 28 de dezembro"],
  ])("dates %s as %s", (date, expected) => {
    expect(dateLine(date)).toBe(expected);
  });

  it("sums up the selection by kind", () => {
    const kinds = [...Array(3).fill({ kind: "image" }), { kind: "video" }];
    expect(selectionSummary(true, kinds)).toBe("3 imagem(ns) · 1 video(s)");
    expect(selectionSummary(true, [])).toBe("Nenhuma midia selecionada");
    // Before loading, the counts are withheld even when items are passed in.
    expect(selectionSummary(false, kinds)).toBe("Carregando midias...");
  });

  // Out of 150 MB, 130 is about 87% and 140 about 93%, so the limit lies between them. Use beyond
  // the maximum stays amber.
  it.each([
    [140, true],
    [130, false],
    [200, true],
  ])("with %i MB used the bar is amber: %s", (mb, amber) => {
    expect(storageNearlyFull(mb * 1048576, 150 * 1048576)).toBe(amber);
  });
});

describe("home screen start", () => {
  // The unselected item counts in "Total" and "Usado" but not in "No slide". Two files of 1000
  // bytes make 2000, which rounds to "0.0 MB".
  it("loads the library, starts the link for the company without registering again, and measures", async () => {
    await seed([item("a"), item("b", { selected: false })]);
    const { home, remote, nav } = setup();
    expect(home.stats.map((s) => s.value)).toEqual(["-", "-", "-"]);
    home.start();
    await settle();
    expect(remote.calls).toEqual(["start loja"]);
    expect(home.loaded).toBe(true);
    expect(home.userText).toBe("dono@loja.com");
    expect(home.stats).toEqual([
      { label: "No slide", value: "1" },
      { label: "Total", value: "2" },
      { label: "Usado", value: `${(2000 / 1048576).toFixed(1)} MB` },
    ]);
    // Reached from the login screen: the show never opens by itself.
    expect(nav.opened).toEqual([]);
    home.dispose();
  });

  it("from start-up registers first, then opens the show by itself when media are selected", async () => {
    await seed([item("a")]);
    const { home, remote, nav } = setup({ fromStartup: true });
    home.start();
    await settle();
    expect(remote.calls).toEqual(["register loja dono@loja.com", "start loja"]);
    expect(nav.opened).toEqual(["slideshow"]);
    home.dispose();
  });

  // Each row takes away one condition for the automatic show and leaves the others in place.
  it.each([
    ["no selected media", [item("a", { selected: false })], true],
    ["the setting off", [item("a")], false],
  ])("from start-up does not open the show with %s", async (_, items, setting) => {
    await seed(items);
    const { home, nav } = setup({ fromStartup: true, settings: { openSlideshowOnLaunch: setting } });
    home.start();
    await settle();
    expect(nav.opened).toEqual([]);
    home.dispose();
  });

  it("signs out with the refusal's message when the registration at start-up is refused", async () => {
    await seed([item("a")]);
    const { home, remote, nav, auth } = setup({ fromStartup: true });
    remote.registerResult = { ok: false, message: MSG_REGISTER_DISCONNECTED };
    home.start();
    await settle();
    // No "start loja" appears: a refusal goes straight to the sign-out, whose first call to the
    // link is the reset.
    expect(remote.calls).toEqual(["register loja dono@loja.com", "reset"]);
    expect(auth.logouts).toBe(1);
    expect(nav.logins).toEqual([MSG_REGISTER_DISCONNECTED]);
    expect(nav.opened).toEqual([]);
    home.dispose();
  });

  // The company is absent but not pending, so there is nothing to read again and the start goes on
  // without a link.
  it("without a company works with the local library and starts no link", async () => {
    await seed([item("a")]);
    const { home, remote } = setup({ empresaId: null, fromStartup: true });
    home.start();
    await settle();
    expect(remote.calls).toEqual([]);
    expect(home.loaded).toBe(true);
    home.dispose();
  });

  it("tells of deleted and nearly expired media, before the show opens", async () => {
    const day = 86_400_000;
    const at = (ms: number) => LocalDateTime.fromDate(new Date(NOW.getTime() - ms));
    await seed([
      item("velha", { addedAt: at(366 * day) }),
      item("quase", { addedAt: at(361 * day + 3_600_000) }),
      item("nova"),
    ]);
    const s = setup({ fromStartup: true });
    const nav = s.nav;
    s.home.start();
    await settle();
    expect(nav.notices).toEqual([
      ["velha.jpg - excluida (1 ano sem uso)", "quase.jpg - sera excluida em 3 dia(s)"],
    ]);
    expect(s.home.store.items.map((i) => i.id)).toEqual(["quase", "nova"]);
    expect(nav.events).toEqual(["notice", "slideshow"]);
    s.home.dispose();
  });

  it("renews the clock every 20 seconds and stops with the screen", async () => {
    const { home } = setup();
    home.start();
    await settle();
    const heard = vi.fn();
    home.addListener(heard);
    // Ten seconds before noon, so a single 20-second tick lands on 12:00:10 and changes both the
    // clock text and the greeting. The listener was added after the start settled, so only that
    // tick is counted.
    vi.setSystemTime(new Date(2025, 3, 7, 11, 59, 50));
    await vi.advanceTimersByTimeAsync(CLOCK_EVERY_MS);
    expect(home.clock).toBe("12:00");
    expect(home.greeting).toBe("Boa tarde");
    expect(heard).toHaveBeenCalledTimes(1);
    home.dispose();
    await vi.advanceTimersByTimeAsync(CLOCK_EVERY_MS * 3);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("stops after a wait when the screen went away meanwhile", async () => {
    await seed([item("a")]);
    const { home, remote } = setup({ fromStartup: true });
    home.start();
    // Disposed while the library is still loading. The controller checks after that wait and
    // returns before it registers or starts the link.
    home.dispose();
    await settle();
    expect(remote.calls).toEqual([]);
  });
});

describe("home screen start with the cloud out of reach", () => {
  /** A start whose company read could not reach the cloud. */
  function offlineStart(over: Partial<HomeDeps> = {}) {
    const setupDone = setup({ empresaId: null, fromStartup: true, ...over });
    // Set after construction but in time: the controller first reads it when the start reaches the
    // link.
    setupDone.auth.empresaPendente = true;
    return setupDone;
  }

  it("plays from the library without signing out, and registers and starts the link once the company is read", async () => {
    await seed([item("a")]);
    const { home, remote, nav, auth, relinks } = offlineStart();
    home.start();
    await settle();
    expect(nav.opened).toEqual(["slideshow"]);
    expect(auth.logouts).toBe(0);
    expect(nav.logins).toEqual([]);
    expect(remote.calls).toEqual([]);
    const attempt = relinks.get(RELINK_KEY);
    if (!attempt) throw new Error("no link waits for the cloud");
    // Still out of reach: the attempt says so and the monitor keeps it.
    expect(await attempt()).toBe(false);
    expect(remote.calls).toEqual([]);
    auth.answer = "loja";
    expect(await attempt()).toBe(true);
    expect(remote.calls).toEqual(["register loja dono@loja.com", "start loja"]);
    // However often it is asked again, the link is opened once.
    expect(await attempt()).toBe(true);
    expect(remote.calls).toEqual(["register loja dono@loja.com", "start loja"]);
    // One read at the start, one in the failed attempt and one in the successful attempt. The last
    // attempt returns true before reading, because the controller no longer holds a waiting link.
    expect(auth.reloads).toBe(3);
    home.dispose();
  });

  it("signs out with the refusal's message when the registration made once the cloud is back is refused", async () => {
    await seed([item("a")]);
    const { home, remote, nav, auth, relinks } = offlineStart();
    remote.registerResult = { ok: false, message: MSG_REGISTER_DISCONNECTED };
    home.start();
    await settle();
    auth.answer = "loja";
    // A refusal also gives true: the attempt is finished, and trying again would not be wanted
    // after the sign-out.
    expect(await relinks.get(RELINK_KEY)?.()).toBe(true);
    expect(remote.calls).toEqual(["register loja dono@loja.com", "reset"]);
    expect(auth.logouts).toBe(1);
    expect(nav.logins).toEqual([MSG_REGISTER_DISCONNECTED]);
    home.dispose();
  });

  // Coming from the login screen normally skips registration. A company that was pending and is
  // learnt only now is registered all the same, before the link starts.
  it("registers a box signed in while the company could not be read, which the login screen could not", async () => {
    const { home, remote, auth, relinks } = offlineStart({ fromStartup: false });
    home.start();
    await settle();
    auth.answer = "loja";
    expect(await relinks.get(RELINK_KEY)?.()).toBe(true);
    expect(remote.calls).toEqual(["register loja dono@loja.com", "start loja"]);
    home.dispose();
  });

  it("does not wait for a company read that gave an answer: a user without a company starts no link", async () => {
    const { home, remote, relinks } = setup({ empresaId: null, fromStartup: true });
    home.start();
    await settle();
    expect(relinks.size).toBe(0);
    expect(remote.calls).toEqual([]);
    home.dispose();
  });

  it.each([
    ["the screen goes away", async (home: HomeController) => home.dispose()],
    ["the user signs out", async (home: HomeController) => home.signOut()],
  ])("gives up the waiting link when %s", async (_, leave) => {
    const { home, remote, relinks, auth } = offlineStart();
    home.start();
    await settle();
    expect([...relinks.keys()]).toEqual([RELINK_KEY]);
    await leave(home);
    expect(relinks.size).toBe(0);
    auth.answer = "loja";
    // The sign-out row leaves the controller undisposed, so it is disposed here; for the other row
    // a second dispose does nothing.
    home.dispose();
    // Signing out resets the link and going away does not, so resets are set aside to check both
    // rows for register and start.
    expect(remote.calls.filter((c) => c !== "reset")).toEqual([]);
  });
});

describe("home screen links and offers", () => {
  it("draws the channel line from the link and signs out when the panel disconnects the box", async () => {
    const { home, remote, nav, auth } = setup();
    home.start();
    await settle();
    expect(home.channelLabel).toBeUndefined();
    remote.channelConfig = ChannelConfig.fromDoc("principal", { nome: "Vitrine" });
    remote.deviceName = "Sala 1";
    remote.notifyListeners();
    expect(home.channelLabel).toBe(remote.channelConfig.label);
    expect(home.deviceName).toBe("Sala 1");
    remote.disconnect(MSG_DISCONNECTED);
    await settle();
    // The reset notifies the controller in the middle of its own sign-out; a single reset, logout
    // and login show that this did not begin another.
    expect(remote.calls.filter((c) => c === "reset")).toHaveLength(1);
    expect(auth.logouts).toBe(1);
    expect(nav.logins).toEqual([MSG_DISCONNECTED]);
    home.dispose();
  });

  it("signs out on request only after the confirmation says yes, without a message", async () => {
    const { home, nav, auth } = setup();
    home.start();
    await settle();
    await home.logout();
    expect(auth.logouts).toBe(0);
    nav.confirm = true;
    await home.logout();
    expect(auth.logouts).toBe(1);
    // One entry holding undefined means the login screen was shown once, without a message.
    expect(nav.logins).toEqual([undefined]);
    home.dispose();
  });

  // A version counts as offered only once the dialog is asked for. An offer held back because
  // another screen is on top therefore stays open until a later check.
  it("offers a ready update once per version, and only while the home screen is on top", async () => {
    const { home, updates, nav } = setup();
    home.start();
    await settle();
    nav.top = false;
    updates.ready("1.3.0");
    expect(nav.installs).toBe(0);
    // The settings screen closes: the update is offered then.
    home.openSettings();
    // Must come before the close: closing measures the library and then checks the update again,
    // and that check asks whether home is on top.
    nav.top = true;
    nav.closeOpened();
    await settle();
    expect(nav.installs).toBe(1);
    // The same version notified again gives no second offer, while 1.4.0 below differs from the
    // last one offered and does.
    updates.notifyListeners();
    expect(nav.installs).toBe(1);
    updates.ready("1.4.0");
    expect(nav.installs).toBe(2);
    home.dispose();
  });

  it("measures the library again when an opened screen closes", async () => {
    await seed([item("a")]);
    const { home, nav } = setup();
    home.start();
    await settle();
    home.openMediaManager();
    expect(nav.opened).toEqual(["media"]);
    // The file grows without the index changing: only the return measures it.
    await fake.files.append("/documents/media/a.jpg", new Uint8Array(1048576));
    await settle();
    // Still the 1000 bytes measured at the start, shown as "0.0 MB". After the close it is
    // 1,049,576 bytes, shown as "1.0 MB".
    expect(home.stats[2]?.value).toBe("0.0 MB");
    nav.closeOpened();
    await settle();
    expect(home.stats[2]?.value).toBe("1.0 MB");
    home.dispose();
  });

  it("follows the library while a sync fills it", async () => {
    const { home } = setup();
    home.start();
    await settle();
    expect(home.stats.map((s) => s.value)).toEqual(["0", "0", "0.0 MB"]);
    await fake.files.createDir("/documents/media");
    await fake.files.createFile("/documents/media/n.jpg");
    await fake.files.append("/documents/media/n.jpg", new Uint8Array(2 * 1048576));
    // The file is written before its record, because adding the record is what makes the
    // controller measure; the other order could measure before the bytes exist.
    await home.store.addRaw(item("n"));
    await settle();
    expect(home.stats.map((s) => s.value)).toEqual(["1", "1", "2.0 MB"]);
    home.dispose();
  });

  // No start is needed, as the line is worked out from the update service at each read and nothing
  // is kept.
  it("shows the version line once the installed version is known", () => {
    const { home, updates } = setup();
    expect(home.versionLine).toBe("Versao 1.2.0");
    updates.current = undefined;
    expect(home.versionLine).toBeUndefined();
  });

  it("says which time the schedules use, as it changes", () => {
    // The same object is changed between reads, which shows that the controller keeps the
    // reference and reads the origin anew. The cast widens the type so the later assignments
    // compile.
    const hora = { origem: "nenhuma" as "nuvem" | "aparelho" | "nenhuma" };
    const { home } = setup({ hora });
    expect(home.horaLine).toBe("Hora: nao confiavel");
    hora.origem = "aparelho";
    expect(home.horaLine).toBe("Hora: do aparelho");
    hora.origem = "nuvem";
    expect(home.horaLine).toBe("Hora: da nuvem");
  });
});
