/*
 * Runs the start of the offline shell against a fake worker container, session storage and reload
 * counter. A table row gives the page's state, whether the app may start and the number of
 * reloads. The test also checks the messages posted and the mark left in the session.
 */
import { describe, expect, it } from "vitest";
import { SHELL_MESSAGE } from "../shell/messages";
import { type ShellHost, startShell } from "./serviceWorker";

/** A worker container whose registration holds the given waiting worker, and which takes over when asked. */
function fakeHost(options: {
  waiting?: boolean;
  controlled?: boolean;
  fails?: boolean;
  handedOver?: boolean;
}) {
  const posted: unknown[] = [];
  const listeners: (() => void)[] = [];
  const session = new Map<string, string>(options.handedOver ? [["vespra_tv.shell_handed_over", "1"]] : []);
  let reloads = 0;
  const waiting = {
    postMessage(message: unknown) {
      posted.push(message);
      // The listeners run inside `postMessage`, so the shell must listen for the change of
      // controller before it posts; the other way round it would miss the change and wait for its
      // time-out.
      if ((message as { type: string }).type === SHELL_MESSAGE.takeOver) for (const l of listeners) l();
    },
  };
  const container = {
    controller: options.controlled ? {} : null,
    register: async () => {
      if (options.fails) throw new Error("install failed");
      // With nothing installing and an update that resolves at once, a start without a waiting
      // worker ends its check without using up the time limits.
      return { waiting: options.waiting ? waiting : null, installing: null, update: async () => {} };
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const host: ShellHost = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    sessionStorage: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    } as Storage,
    reload: () => {
      reloads++;
    },
    log: () => {},
  };
  return { host, posted, session, reloads: () => reloads };
}

describe("the offline shell at a start", () => {
  it.each([
    ["nothing waits", { controlled: true }, true, 0],
    ["the first start, with no worker yet in charge", { waiting: true }, true, 0],
    ["a start that just handed over", { waiting: true, controlled: true, handedOver: true }, true, 0],
    ["a worker that fails to register", { fails: true, controlled: true }, true, 0],
    ["a new build waiting", { waiting: true, controlled: true }, false, 1],
  ])("%s: the app starts %s, reloads %i", async (_what, options, starts, reloads) => {
    // The handed-over row begins with the mark set and must end without it; the last row begins
    // without it and must leave it for the reloaded page.
    const fake = fakeHost(options);
    expect(await startShell(fake.host)).toBe(starts);
    expect(fake.reloads()).toBe(reloads);
    expect(fake.posted).toEqual(reloads ? [{ type: SHELL_MESSAGE.takeOver }] : []);
    // The mark lives only across the one reload into the new build.
    expect(fake.session.has("vespra_tv.shell_handed_over")).toBe(reloads === 1);
  });

  it("starts the app as it is on a browser without service workers", async () => {
    const fake = fakeHost({});
    expect(await startShell({ ...fake.host, serviceWorker: undefined })).toBe(true);
  });
});
