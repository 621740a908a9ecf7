/// <reference lib="webworker" />
import type { WorkboxPlugin } from "workbox-core/types";
import { PrecacheController, PrecacheRoute } from "workbox-precaching";
import type { PrecacheEntry } from "workbox-precaching/_types";
import { Router } from "workbox-routing";
import { SHELL_MESSAGE } from "./messages";

// The player's offline shell. Each build keeps its files in a cache of its own; the last build that
// reached its first screen keeps its cache until a newer one has, so a new build that never starts
// is given a few starts and then the box goes back to the last good one.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const MANIFEST = self.__WB_MANIFEST.map((e) => (typeof e === "string" ? { url: e, revision: null } : e));
/** Starts a build that never reached its first screen is given before the last good one comes back. */
const MAX_TRIALS = 2;
const CACHE_PREFIX = "vespra-shell-";
const STATE_CACHE = "vespra-shell-state";
const STATE_KEY = "/__vespra-shell-state";
/** The player's own pages; the panel and the API are left to the network. */
const SHELL_PAGES = /^\/(index\.html)?$/;

function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, "0");
}

const BUILD = hashOf(JSON.stringify(MANIFEST));
const cacheOf = (build: string) => `${CACHE_PREFIX}${build}`;

interface ShellState {
  /** The last build that reached its first screen. */
  good: string | null;
  /** Starts served to builds not yet proven. */
  trials: Record<string, number>;
}

async function readState(): Promise<ShellState> {
  const stored = await (await caches.open(STATE_CACHE)).match(STATE_KEY);
  try {
    const state = stored ? ((await stored.json()) as ShellState) : undefined;
    if (state && typeof state.trials === "object") return state;
  } catch {
    // An unreadable state is started afresh: at worst one more trial start.
  }
  return { good: null, trials: {} };
}

async function writeState(state: ShellState): Promise<void> {
  const body = JSON.stringify(state);
  await (await caches.open(STATE_CACHE)).put(
    STATE_KEY,
    new Response(body, { headers: { "Content-Type": "application/json" } }),
  );
}

/** Drops the caches of every build but this one and the last good one. */
async function dropOtherBuilds(good: string | null): Promise<void> {
  const keep = new Set([cacheOf(BUILD), ...(good ? [cacheOf(good)] : [])]);
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== STATE_CACHE && !keep.has(name)) await caches.delete(name);
  }
}

const integrityOf = new Map<string, string>();

/** A stored file whose bytes no longer match the build's digest is treated as missing: fetched again and stored anew. */
const verifyStored: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse, request }) {
    const expected = cachedResponse && integrityOf.get(typeof request === "string" ? request : request.url);
    if (!cachedResponse || !expected) return cachedResponse ?? null;
    const digest = await crypto.subtle.digest("SHA-256", await cachedResponse.clone().arrayBuffer());
    const actual = `sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}`;
    return actual === expected ? cachedResponse : null;
  },
};

const precache = new PrecacheController({ cacheName: cacheOf(BUILD), plugins: [verifyStored] });
precache.addToCacheList(MANIFEST);
for (const entry of MANIFEST) {
  const key = precache.getCacheKeyForURL(new URL(entry.url, self.location.href).href);
  if (key && entry.integrity) integrityOf.set(key, entry.integrity);
}
const router = new Router();
router.registerRoute(new PrecacheRoute(precache, { cleanURLs: false }));
const ownPage = precache.createHandlerBoundToURL("index.html");

/** The page of the last good build, from its own cache, or none. */
async function goodPage(good: string): Promise<Response | undefined> {
  const cache = await caches.open(cacheOf(good));
  const keys = await cache.keys();
  const page = keys.find((k) => new URL(k.url).pathname === "/index.html");
  return page ? cache.match(page) : undefined;
}

async function startPage(event: FetchEvent): Promise<Response> {
  const state = await readState();
  if (state.good && state.good !== BUILD) {
    const tried = state.trials[BUILD] ?? 0;
    if (tried >= MAX_TRIALS) {
      const page = await goodPage(state.good);
      if (page) return page;
    } else {
      await writeState({ ...state, trials: { ...state.trials, [BUILD]: tried + 1 } });
    }
  }
  return ownPage({ event, request: event.request, url: new URL(event.request.url), params: undefined });
}

/** The last good build's bundles, which this build's list does not hold. */
async function goodBuildFile(request: Request): Promise<Response> {
  const { good } = await readState();
  const stored = good && good !== BUILD ? await (await caches.open(cacheOf(good))).match(request) : undefined;
  return stored ?? fetch(request);
}

self.addEventListener("install", (event) => {
  // Waits, never takes over: the page hands over at its next start.
  precache.install(event);
});

self.addEventListener("activate", (event) => {
  precache.activate(event);
  event.waitUntil(readState().then((state) => dropOtherBuilds(state.good)));
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    if (SHELL_PAGES.test(url.pathname)) event.respondWith(startPage(event));
    return;
  }
  const handled = router.handleRequest({ event, request });
  if (handled) event.respondWith(handled);
  else if (url.pathname.startsWith("/assets/")) event.respondWith(goodBuildFile(request));
});

self.addEventListener("message", (event) => {
  const data = event.data as { type?: string; entry?: string } | null;
  if (data?.type === SHELL_MESSAGE.takeOver) {
    void self.skipWaiting();
  } else if (data?.type === SHELL_MESSAGE.started && typeof data.entry === "string") {
    // Another build's page (the last good one, brought back) proves nothing about this one.
    if (!precache.getCacheKeyForURL(new URL(data.entry, self.location.href).href)) return;
    event.waitUntil(writeState({ good: BUILD, trials: {} }).then(() => dropOtherBuilds(BUILD)));
  }
});
