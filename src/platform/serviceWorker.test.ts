/*
 * Drives startShell and markShellStarted against in-memory fakes, with no browser, network or real
 * clock. Each test builds a host whose container, registration, session storage and note share
 * state with the test, runs a start, and then reads back reloads, update calls, posted messages
 * and the note. Control runs both ways: the page code posts to a fake worker, and a take-over
 * message makes the container fire controllerchange, which the start is waiting for. Time moves
 * when a test advances the fake clock, so waits of seconds or hours finish at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHELL_MESSAGE } from "../shell/messages";
import { markShellStarted, type NewBuildNote, type ShellHost, startShell } from "./serviceWorker";

function memoryStorage(entries: [string, string][] = []): Storage & { map: Map<string, string> } {
  const map = new Map(entries);
  return {
    map,
    // A missing key must read as null, as in real web storage: startShell compares with `!==
    // null`, so undefined would count as a start that had just handed over.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  } as Storage & { map: Map<string, string> };
}

/** The note of a new build, in memory. */
function fakeNote(present: boolean) {
  // Kept outside the note so that a test can look at it without calling take(), which would clear
  // it.
  const state = { present };
  const note: NewBuildNote = {
    put: async () => {
      state.present = true;
    },
    take: async () => {
      // Read before clearing, so a second take() gives false; the test of two starts in a row
      // relies on this.
      const was = state.present;
      state.present = false;
      return was;
    },
  };
  return { note, state };
}

/** A worker as the page sees it: its state changes when the test says so. */
class FakeWorker extends EventTarget {
  state = "installing";
  readonly posted: unknown[] = [];
  onTakeOver = () => {};
  postMessage(message: unknown) {
    this.posted.push(message);
    if ((message as { type: string }).type === SHELL_MESSAGE.takeOver) this.onTakeOver();
  }
  /**
   * The state is set before the event goes out, because the listeners in serviceWorker.ts read it
   * from the worker and not from the event.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * A worker container whose registration holds the given waiting worker, takes over when asked, and
 * answers `update()` as the test says (by default: never, as a server that does not answer).
 */
function fakeHost(options: {
  waiting?: boolean;
  controlled?: boolean;
  fails?: boolean;
  handedOver?: boolean;
  newBuildFound?: boolean;
  update?: (registration: FakeRegistration) => Promise<void>;
}) {
  const session = memoryStorage(options.handedOver ? [["vespra_tv.shell_handed_over", "1"]] : []);
  const note = fakeNote(options.newBuildFound ?? false);
  let reloads = 0;
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  // An adopted worker calls this inside postMessage, so controllerchange fires before postMessage
  // returns. It works because takeOver adds its listener before it posts; the other way round, the
  // start would hang until its 5000 ms timer.
  const registration = new FakeRegistration(
    () => container.dispatchEvent(new Event("controllerchange")),
    options.update ?? (() => new Promise<void>(() => {})),
  );
  if (options.waiting) registration.waiting = registration.adopt(new FakeWorker(), "installed");
  if (options.controlled) registration.active = new FakeWorker();
  // The controller is the same object as registration.active, so what the page posts to its
  // controller can be read from active.posted. `ready` and getRegistration() resolve even with
  // `fails` set, like a box whose earlier worker is still in charge while registering fails.
  Object.assign(container, {
    controller: options.controlled ? registration.active : null,
    register: async () => {
      if (options.fails) throw new Error("install failed");
      return registration;
    },
    getRegistration: async () => registration,
    ready: Promise.resolve(registration),
  });
  const host: ShellHost = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    sessionStorage: session,
    note: note.note,
    // Counts and does nothing else, so startShell carries on past the call and its false result
    // can be checked.
    reload: () => {
      reloads++;
    },
    log: () => {},
  };
  // A function, since the plain number would be copied here while still 0.
  return { host, registration, session: session.map, note: note.state, reloads: () => reloads };
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  constructor(
    private readonly takeOver: () => void,
    private readonly answer: (registration: FakeRegistration) => Promise<void>,
  ) {
    super();
  }
  adopt(worker: FakeWorker, state: string): FakeWorker {
    worker.state = state;
    worker.onTakeOver = this.takeOver;
    return worker;
  }
  update(): Promise<void> {
    this.updates++;
    return this.answer(this);
  }
  /** The server has a new build: it starts installing. */
  found(): FakeWorker {
    // Set before the event, because the updatefound listener reads registration.installing and
    // ignores the event when it is null.
    this.installing = this.adopt(new FakeWorker(), "installing");
    this.dispatchEvent(new Event("updatefound"));
    return this.installing;
  }
}

/** Whether the promise has settled once the pending callbacks ran, with no clock time passing. */
async function settledAtOnce<T>(promise: Promise<T>): Promise<boolean> {
  let settled = false;
  promise.then(() => {
    settled = true;
  });
  // Advancing by 0 runs pending promise callbacks but none of the start's timeouts, so a start
  // waiting on the server or on an install is still unsettled here.
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

beforeEach(() => {
  // A start leaves an hourly interval running that nothing clears; on a fake clock it ends with
  // the test instead of keeping real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the offline shell at a start", () => {
  it.each([
    ["nothing waits", { controlled: true }, true, 0],
    ["the first start, with no worker yet in charge", { waiting: true }, true, 0],
    ["a start that just handed over", { waiting: true, controlled: true, handedOver: true }, true, 0],
    ["a worker that fails to register", { fails: true, controlled: true }, true, 0],
    ["a new build waiting", { waiting: true, controlled: true }, false, 1],
  ])("%s (%o): the app starts %s, reloads %i", async (_what, options, starts, reloads) => {
    const fake = fakeHost(options);
    expect(await startShell(fake.host)).toBe(starts);
    expect(fake.reloads()).toBe(reloads);
    expect(fake.registration.waiting?.posted ?? []).toEqual(
      reloads ? [{ type: SHELL_MESSAGE.takeOver }] : [],
    );
    // The mark lives only across the one reload into the new build.
    expect(fake.session.has("vespra_tv.shell_handed_over")).toBe(reloads === 1);
  });

  it("starts the app as it is on a browser without service workers", async () => {
    const fake = fakeHost({});
    expect(await startShell({ ...fake.host, serviceWorker: undefined })).toBe(true);
  });

  it("starts at once, never waiting on the server, when no new build left a note", async () => {
    const fake = fakeHost({ controlled: true });
    const start = startShell(fake.host);
    expect(await settledAtOnce(start)).toBe(true);
    expect(await start).toBe(true);
    expect(fake.registration.updates).toBe(0);
  });

  it("at a start that finds a new build's note, asks the server first and hands over to the build", async () => {
    const fake = fakeHost({
      controlled: true,
      newBuildFound: true,
      // The browser restarted and dropped the waiting worker: it installs again from its cache.
      update: async (registration) => {
        const worker = registration.found();
        // The 400 ms lie well inside the 15,000 ms allowed for installing, and leave the start
        // time to listen for statechange first.
        setTimeout(() => worker.become("installed"), 400);
      },
    });
    const start = startShell(fake.host);
    await vi.advanceTimersByTimeAsync(400);
    expect(await start).toBe(false);
    expect(fake.reloads()).toBe(1);
    expect(fake.registration.updates).toBe(1);
  });

  it.each<[string, (registration: FakeRegistration) => Promise<void>]>([
    ["the server has nothing newer", async () => {}],
    ["the server does not answer", () => new Promise<void>(() => {})],
    [
      "the new build fails to install",
      async (r) => {
        const worker = r.found();
        setTimeout(() => worker.become("redundant"), 400);
      },
    ],
  ])(
    "at a start that finds a new build's note, starts as it is when %s, and the next start waits no more",
    async (_, update) => {
      const fake = fakeHost({ controlled: true, newBuildFound: true, update });
      const start = startShell(fake.host);
      // Longer than both limits together: 3000 ms for the server plus 15,000 ms for the install
      // make 18,000 ms, so the start has settled whichever case runs.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await start).toBe(true);
      expect(fake.reloads()).toBe(0);
      expect(fake.registration.updates).toBe(1);
      const next = startShell(fake.host);
      expect(await settledAtOnce(next)).toBe(true);
      // Still 1, because the first start took the note although its check led nowhere. The hourly
      // check cannot add to the count either, with 20 seconds gone.
      expect(fake.registration.updates).toBe(1);
    },
  );
});

describe("the offline shell while the app runs", () => {
  it("asks the server for a new build once the first screen is up, not before", async () => {
    const fake = fakeHost({ controlled: true, update: async () => {} });
    await startShell(fake.host);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.registration.updates).toBe(0);
    markShellStarted(fake.host);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.registration.updates).toBe(1);
    expect(fake.registration.active?.posted).toEqual([
      { type: SHELL_MESSAGE.started, entry: expect.stringMatching(/serviceWorker\.ts$/) },
    ]);
  });

  it.each([
    ["", false],
    [" after a start whose registering failed (offline)", true],
  ])("asks again every hour%s, and notes a new build that installs for the next start", async (_, fails) => {
    const fake = fakeHost({ controlled: true, fails, update: async (r) => void r.found() });
    await startShell(fake.host);
    // The interval fires at one, two and three hours, hence three updates. Each finds another
    // worker that stays at "installing", so no note is written yet.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(fake.registration.updates).toBe(3);
    expect(fake.note.present).toBe(false);
    // This is the worker from the third check, as each find replaces `installing`.
    fake.registration.installing?.become("installed");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.note.present).toBe(true);
  });

  it.each([
    ["fails to install", true, "redundant"],
    ["is the very first worker, which takes charge at once", false, "installed"],
  ])("notes nothing when the build found %s", async (_, controlled, state) => {
    // The two rows stop at different points: with a worker in charge, "redundant" never passes the
    // test for "installed"; with none, the updatefound listener returns before it watches the
    // worker at all.
    const fake = fakeHost({ controlled, update: async (r) => void r.found() });
    if (!controlled) fake.registration.active = null;
    await startShell(fake.host);
    markShellStarted(fake.host);
    await vi.advanceTimersByTimeAsync(0);
    fake.registration.installing?.become(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.note.present).toBe(false);
  });
});
