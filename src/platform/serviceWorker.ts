import { SHELL_MESSAGE } from "../shell/messages";

/**
 * The player's offline shell, seen from the page. A new build's worker installs in the background
 * and waits; it takes over only at a start of the app, before anything is on screen (the page asks
 * it to, then reloads once into the new build), never while a slideshow plays.
 */

export const SHELL_WORKER_URL = "/sw.js";
/** Set while the page reloads into a new build, so one start never hands over twice. */
const HANDED_OVER_KEY = "vespra_tv.shell_handed_over";
/** A worker that does not take over in this time is left waiting and the app starts as it is. */
const TAKE_OVER_WAIT_MS = 5000;
/** How long a start waits for the server to say whether there is a new build, and for it to install. */
const CHECK_WAIT_MS = 3000;
const INSTALL_WAIT_MS = 15_000;
/** How often a box that runs for days asks for a new build. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface ShellHost {
  readonly serviceWorker?: ServiceWorkerContainer;
  readonly sessionStorage: Storage;
  reload(): void;
  log(line: string): void;
}

const env: Record<string, string | boolean | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | boolean | undefined> }).env ?? {};

/** Only a production build has a worker; `VITE_SERVICE_WORKER=off` builds one that never registers it. */
export const shellEnabled = env.MODE === "production" && env.VITE_SERVICE_WORKER !== "off";

export function browserShellHost(win: Window): ShellHost {
  return {
    serviceWorker: "serviceWorker" in win.navigator ? win.navigator.serviceWorker : undefined,
    sessionStorage: win.sessionStorage,
    reload: () => win.location.reload(),
    log: (line) => console.warn(line),
  };
}

/**
 * Registers the worker and, when a new build waits, hands over to it. Resolves true when the app
 * may start, false when the page is reloading into the new build. Any failure leaves the app
 * running online as it would without a worker.
 */
export async function startShell(host: ShellHost): Promise<boolean> {
  const container = host.serviceWorker;
  if (!container) return true;
  try {
    const registration = await container.register(SHELL_WORKER_URL, { scope: "/", updateViaCache: "none" });
    setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
    const handedOver = host.sessionStorage.getItem(HANDED_OVER_KEY) !== null;
    host.sessionStorage.removeItem(HANDED_OVER_KEY);
    if (!container.controller || handedOver) return true;
    // A browser that restarted may have dropped a worker left waiting: look again before starting.
    const waiting = registration.waiting ?? (await newBuildAtStart(registration));
    if (!waiting) return true;
    if (!(await takeOver(container, waiting))) return true;
    host.sessionStorage.setItem(HANDED_OVER_KEY, "1");
    host.reload();
    return false;
  } catch (error) {
    host.log(`Service worker: ${(error as Error).message}`);
    return true;
  }
}

function within<T>(ms: number, work: Promise<T>, otherwise: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    const done = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    work.then(done, () => done(otherwise));
  });
}

/** A new build the server has now, once installed; none when there is none, offline, or it fails. */
async function newBuildAtStart(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const checked = await within(
    CHECK_WAIT_MS,
    registration.update().then(() => true),
    false,
  );
  const installing = checked ? registration.installing : null;
  if (!installing) return registration.waiting;
  const settled = new Promise<ServiceWorker | null>((resolve) => {
    installing.addEventListener("statechange", () => {
      if (installing.state === "installed") resolve(installing);
      else if (installing.state === "redundant") resolve(null);
    });
  });
  return within(INSTALL_WAIT_MS, settled, null);
}

function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
    container.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    waiting.postMessage({ type: SHELL_MESSAGE.takeOver });
  });
}

/** Tells the worker that this build reached its first screen, so it may replace the last good one. */
export function markShellStarted(host: ShellHost): void {
  host.serviceWorker?.controller?.postMessage({
    type: SHELL_MESSAGE.started,
    entry: new URL(import.meta.url).pathname,
  });
}
