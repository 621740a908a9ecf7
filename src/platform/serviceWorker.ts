import { SHELL_MESSAGE } from "../shell/messages";

/**
 * The player's offline shell, seen from the page. A new build's worker installs in the background
 * and waits; it takes over only at a start of the app, before anything is on screen (the page asks
 * it to, then reloads once into the new build), never while a slideshow plays.
 *
 * An ordinary start never waits on the network for it: the server is asked once the first screen is
 * up (and every hour). A browser that restarts drops a worker left waiting, so the page notes a new
 * build once installed; only the start that finds the note asks the server again before anything
 * is on screen, and hands over to what installs (from the files it stored).
 */

export const SHELL_WORKER_URL = "/sw.js";
/** Set while the page reloads into a new build, so one start never hands over twice. */
const HANDED_OVER_KEY = "vespra_tv.shell_handed_over";
/** A worker that does not take over in this time is left waiting and the app starts as it is. */
const TAKE_OVER_WAIT_MS = 5000;
/** How long the start that finds a new build's note waits for the server, and for the build to install. */
const CHECK_WAIT_MS = 3000;
const INSTALL_WAIT_MS = 15_000;
/** How often a box that runs for days asks for a new build. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface ShellHost {
  readonly serviceWorker?: ServiceWorkerContainer;
  readonly sessionStorage: Storage;
  /** Where the page notes a new build for the next start; it must outlive a power cut. */
  readonly note?: NewBuildNote;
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
    note: "indexedDB" in win ? indexedDbNote(win.indexedDB) : undefined,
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
  // Also on a start whose registering fails (offline): the worker in charge still looks for new builds.
  void container.ready.then((registration) => {
    noteNewBuilds(host, registration);
    setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
  });
  try {
    const registration = await container.register(SHELL_WORKER_URL, { scope: "/", updateViaCache: "none" });
    const handedOver = host.sessionStorage.getItem(HANDED_OVER_KEY) !== null;
    host.sessionStorage.removeItem(HANDED_OVER_KEY);
    // Taken once: a check that finds nothing, or fails, leaves the next starts free again.
    const found = (await host.note?.take().catch(() => false)) ?? false;
    if (!container.controller || handedOver) return true;
    const waiting = registration.waiting ?? (found ? await newBuildAtStart(registration) : null);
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

/** Notes each new build that installs beside the worker in charge, for the next start. */
function noteNewBuilds(host: ShellHost, registration: ServiceWorkerRegistration): void {
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    // The very first worker takes charge at once: there is nothing to hand over from.
    if (!installing || !registration.active) return;
    let noted = false;
    // The page may hear of the new worker only once it has installed.
    const check = () => {
      if (noted || installing.state !== "installed") return;
      noted = true;
      host.note?.put().catch((error: Error) => host.log(`Service worker: ${error.message}`));
    };
    installing.addEventListener("statechange", check);
    check();
  });
}

export interface NewBuildNote {
  put(): Promise<void>;
  /** Whether the note was there; it is gone after. */
  take(): Promise<boolean>;
}

const NOTE_DB = "vespra-shell";
const NOTE_STORE = "notes";
const NOTE_KEY = "new-build";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

/**
 * The note in IndexedDB, written with strict durability: on disk once the write completes, where
 * web storage and Cache Storage may still hold it in memory when the power goes.
 */
export function indexedDbNote(idb: IDBFactory): NewBuildNote {
  const open = async () => {
    const request = idb.open(NOTE_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(NOTE_STORE);
    return done(request);
  };
  const write = async (change: (store: IDBObjectStore) => void) => {
    const db = await open();
    try {
      const tx = db.transaction(NOTE_STORE, "readwrite", { durability: "strict" });
      change(tx.objectStore(NOTE_STORE));
      await committed(tx);
    } finally {
      db.close();
    }
  };
  return {
    put: () => write((store) => store.put(1, NOTE_KEY)),
    async take() {
      const db = await open();
      let found: boolean;
      try {
        found = (await done(db.transaction(NOTE_STORE).objectStore(NOTE_STORE).count(NOTE_KEY))) > 0;
      } finally {
        db.close();
      }
      // An ordinary start only reads; the note is deleted only when there was one.
      if (found) await write((store) => store.delete(NOTE_KEY));
      return found;
    },
  };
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

/** The new build the server has now, once installed again; none when there is none, offline, or it fails. */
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

/**
 * Tells the worker that this build reached its first screen, so it may replace the last good one,
 * then asks the server for a newer build: it installs in the background and waits for a later start.
 */
export function markShellStarted(host: ShellHost): void {
  const container = host.serviceWorker;
  if (!container) return;
  container.controller?.postMessage({
    type: SHELL_MESSAGE.started,
    entry: new URL(import.meta.url).pathname,
  });
  container
    .getRegistration()
    .then((registration) => registration?.update())
    // Offline, or a build that fails to install: the hourly check asks again.
    .catch(() => {});
}
