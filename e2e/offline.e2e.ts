import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MEDIA } from "../server/content/seed";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { RECHECK_EVERY_MS } from "../src/services/connectionMonitor";
import { pref } from "./boxClock";
import { launchProfile } from "./browser";
import { buildPlayer, signInAndSync } from "./builtApp";

// A box that starts with the cloud down: the player comes from its service worker's cache, with
// its stored session and media. One profile folder plays the box's browser across its starts.

const PASSWORD = "vespra123";

/**
 * Holds the builds, the browser profile and the `served` link, so removing it at the end clears
 * everything the run wrote here.
 */
let dir: string;
let cloud: LocalCloudProcess;
let context: BrowserContext | undefined;
/**
 * Gathers what the pages report over all starts; it is printed at the end only if `VESPRA_E2E_LOG`
 * is set.
 */
const log: string[] = [];

/** Points the folder the cloud serves at another build, at once. */
async function publish(build: string): Promise<void> {
  // The link is made under another name and then renamed over the old one. The rename replaces it
  // in one step, so the server never finds `served` missing; linking straight to that name would
  // fail because it exists.
  const next = join(dir, "served.next");
  await symlink(join(dir, build), next);
  await rename(next, join(dir, "served"));
}

/** The bundle a build's page starts. */
async function entryOf(build: string): Promise<string> {
  // The result keeps its leading slash, as in `/assets/main-broken.js`. Callers that need a file
  // path or the worker's list entry cut it off with `slice(1)`.
  const html = await readFile(join(dir, build, "index.html"), "utf8");
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry in ${build}`);
  return src;
}

/**
 * The form used for subresource integrity: the hash's name, then the raw digest in base64. One
 * changed byte in the text gives another value.
 */
const digest = (text: string) => `sha256-${createHash("sha256").update(text).digest("base64")}`;

/**
 * A copy of a build whose page starts a bundle that throws at once, listed in its worker as a sound
 * build would list it: it installs, and then never reaches a first screen.
 */
async function breakBuild(from: string, to: string): Promise<void> {
  // Works on a copy, because the source build is published as well and must stay sound.
  await cp(join(dir, from), join(dir, to), { recursive: true });
  const entry = await entryOf(from);
  const broken = "throw new Error('this build does not start');\n";
  await writeFile(join(dir, to, "assets", "main-broken.js"), broken);
  // The page is changed before its digest is taken below; a digest of the old text would make the
  // install fail, and this build has to install.
  const html = (await readFile(join(dir, to, "index.html"), "utf8")).replace(entry, "/assets/main-broken.js");
  await writeFile(join(dir, to, "index.html"), html);
  const worker = (await readFile(join(dir, to, "sw.js"), "utf8"))
    .replace(
      /\{"integrity":"[^"]+","revision":"[^"]+","url":"index.html"\}/,
      JSON.stringify({ integrity: digest(html), revision: "broken", url: "index.html" }),
    )
    .replace(
      new RegExp(`\\{"integrity":"[^"]+","revision":null,"url":"${entry.slice(1)}"\\}`),
      JSON.stringify({ integrity: digest(broken), revision: null, url: "assets/main-broken.js" }),
    );
  // `replace` returns its input unchanged when nothing matches. Each of the two markers comes from
  // one replacement, so a miss in either stops the setup here and not in a puzzling test failure
  // later.
  if (!worker.includes("main-broken.js") || !worker.includes('"revision":"broken"')) {
    throw new Error("the worker's list was not rewritten");
  }
  await writeFile(join(dir, to, "sw.js"), worker);
}

/** A start of the box's browser: a fresh context over the same profile, with the page's clock ours. */
async function startBox(): Promise<Page> {
  await context?.close();
  context = await launchProfile(join(dir, "profile"));
  await context.clock.install();
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("console", (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  page.on("requestfailed", (r) => log.push(`failed: ${r.url()}`));
  page.on("response", (r) => r.status() >= 400 && log.push(`${r.status()}: ${r.url()}`));
  return page;
}

const slideShown = (page: Page) =>
  page.locator(".slide-layer[data-current]").first().waitFor({ timeout: 30_000 });
/**
 * Both classes are needed to match. When the chip is no longer shown the locator matches nothing,
 * so waiting for `detached` succeeds even if the element itself stays in the page.
 */
const offlineChip = (page: Page) => page.locator(".chip-offline.chip-visible");

/** Waits until a check in the page answers true; its promise is awaited, unlike `waitForFunction`'s. */
async function until(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect.poll(() => page.evaluate(check), { timeout: 30_000 }).toBe(true);
}

/** Waits until the page has seen a new build install and noted it for the box's next start. */
async function newBuildNoted(page: Page): Promise<void> {
  await until(page, () =>
    navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === "installed"),
  );
  // Written with strict durability: once there, it outlives the browser's end at once.
  await until(
    page,
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("vespra-shell");
        open.onerror = () => resolve(false);
        // Never made here: only the page's own note creates the store.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => {
          const db = open.result;
          const count = db.objectStoreNames.contains("notes")
            ? db.transaction("notes").objectStore("notes").count("new-build")
            : undefined;
          if (!count) {
            db.close();
            resolve(false);
            return;
          }
          count.onsuccess = () => {
            db.close();
            resolve(count.result > 0);
          };
        };
      }),
  );
}

async function entryRunning(page: Page): Promise<string | null> {
  // Reads the script tag, which tells which build's page was loaded but not that its bundle got
  // anywhere. The tests pair it with a slide, or with the error that the bundle throws.
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src") ?? null);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-offline-"));
  // No cloud address in the build: the player talks to the origin that serves it.
  await buildPlayer(undefined, join(dir, "build1"), { serviceWorker: true });
  // Another version and build number make this bundle differ from the first, so the tests can tell
  // which of them is running.
  await buildPlayer(undefined, join(dir, "build2"), {
    serviceWorker: true,
    env: { VITE_APP_VERSION: "0.2.0", VITE_APP_BUILD: "2" },
  });
  await buildPlayer(undefined, join(dir, "build3"), {
    serviceWorker: true,
    env: { VITE_APP_VERSION: "0.3.0", VITE_APP_BUILD: "3" },
  });
  // A build damaged on its way to the server: its bundle no longer matches the digest its worker lists.
  const damaged = join(dir, "build3", (await entryOf("build3")).slice(1));
  // Only a comment is added, so the script would still run; the mismatch with the listed digest is
  // all that is wrong with it.
  await writeFile(damaged, `${await readFile(damaged, "utf8")}\n// damaged\n`);
  await breakBuild("build2", "build4");
  await symlink(join(dir, "build1"), join(dir, "served"));
  // The cloud is given the link and not a build's own folder, which is why `publish` can swap
  // builds while it runs.
  cloud = await startLocalCloud({
    seedDemo: true,
    env: { VESPRA_DEMO_PASSWORD: PASSWORD, VESPRA_PANEL_DIST: join(dir, "served") },
  });
}, 240_000);

afterAll(async () => {
  // The browser and the cloud go before the folder, since both work out of it. The `?.` and the
  // check on `dir` let this run after a setup that stopped halfway.
  await context?.close();
  await cloud?.dispose();
  if (process.env.VESPRA_E2E_LOG) console.log(log.join("\n"));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a box that starts with no network", () => {
  it("signs in once online and keeps the player and its media", async () => {
    const page = await startBox();
    await page.goto(cloud.url);
    await signInAndSync(page, PASSWORD, DEMO_MEDIA.length);
    // Later tests load the page with the cloud stopped, which can only work if a worker is active
    // in the profile by now.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe(
      "activated",
    );
  });

  it("opens the slideshow from its cache with the whole cloud stopped, then finds the cloud again", async () => {
    // Stopped before the browser starts, so the page, its bundle and the media must all come from
    // what the profile holds.
    await cloud.stop();
    const page = await startBox();
    await page.goto(cloud.url);
    // The stored media play: the first slide is one of the library's media.
    await page.locator(".slide-layer[data-current][data-item]").waitFor({ timeout: 30_000 });
    expect(await entryRunning(page)).toBe(await entryOf("build1"));
    // The monitor's first failed probe is checked again before it reports offline.
    await page.clock.runFor(RECHECK_EVERY_MS);
    await offlineChip(page).waitFor({ timeout: 10_000 });

    // The page is not reloaded: the running player has to notice on its next check that the cloud
    // is back.
    await cloud.restart();
    await page.clock.runFor(RECHECK_EVERY_MS);
    await offlineChip(page).waitFor({ state: "detached", timeout: 10_000 });
  });

  it("links a box that started offline once the cloud is back: heartbeat, ticket calls, media added meanwhile", async () => {
    const running = context?.pages()[0];
    if (!running) throw new Error("the box is not running");
    const deviceId = String(await pref(running, "tv_device_id"));
    await cloud.stop();
    const page = await startBox();
    await page.goto(cloud.url);
    await page.locator(".slide-layer[data-current][data-item]").waitFor({ timeout: 30_000 });
    const session = () => page.evaluate(() => localStorage.getItem("vespra_tv.cloud_session_v1"));
    const signedIn = await session();
    expect(signedIn).not.toBeNull();
    await page.clock.runFor(RECHECK_EVERY_MS);
    await offlineChip(page).waitFor({ timeout: 10_000 });
    // Page time holds still from here: the box probes again only when the test says, so the
    // medium is in the panel by then however long the cloud takes to come up.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

    await cloud.restart();
    const device = `empresas/demo/tv_dispositivos/${deviceId}`;
    await cloud.admin.mergeDoc(device, { reproduzindo: false, midiasNoAparelho: 0 });
    const bytes = await readFile(new URL("./fixtures/generated/picture-1.jpg", import.meta.url));
    const storagePath = "empresas/demo/tv_media/volta-da-rede.jpg";
    await cloud.admin.uploadFile(storagePath, bytes);
    await cloud.admin.putDoc("empresas/demo/tv_media/volta-da-rede", {
      fileName: "volta-da-rede.jpg",
      storagePath,
      selected: true,
      sizeBytes: bytes.length,
      addedAt: "2025-01-02T10:00:00.000",
      canais: ["principal"],
    });
    // A call made before the box listens is its baseline, in the server's time: the page's clock,
    // which the test moved ahead, cannot hide the call that follows.
    await cloud.admin.chamarSenha("demo", 72, "Antes");
    expect((await cloud.admin.stats()).listeners).toBe(0);

    // One probe period: the probe finds the cloud, and every link the start could not open opens.
    await page.clock.runFor(RECHECK_EVERY_MS);
    await page.clock.resume();
    await offlineChip(page).waitFor({ state: "detached", timeout: 10_000 });
    // The heartbeat counts the medium the sync brought in before it.
    await expect
      .poll(() => cloud.admin.getDoc(device), { timeout: 30_000 })
      .toMatchObject({ reproduzindo: true, midiasNoAparelho: DEMO_MEDIA.length + 1 });
    expect(String(await pref(page, "media_items_v1"))).toContain('"cloudId":"volta-da-rede"');

    // The ticket listener and the device document's (picture requests) are up, once each: a call
    // made now is shown over the show.
    const ouvintes = { "empresas/demo/tv_conteudo/senhas": 1, [device]: 1 };
    await expect
      .poll(async () => (await cloud.admin.stats()).listenersByPath, { timeout: 30_000 })
      .toEqual(ouvintes);
    await cloud.admin.chamarSenha("demo", 73, "Rede");
    await page.waitForFunction(() => document.querySelector(".senha-overlay")?.textContent?.includes("#73"));

    // Still signed in, still playing, and nothing was opened twice.
    expect(await session()).toBe(signedIn);
    expect(await page.locator(".slideshow").count()).toBe(1);
    expect((await cloud.admin.stats()).listenersByPath).toEqual(ouvintes);
  });

  it("fetches a new build in the background and runs it at the next start only", async () => {
    const page = context?.pages()[0];
    if (!page) throw new Error("the box is not running");
    await page.evaluate(() => {
      (window as { sameRun?: boolean }).sameRun = true;
    });
    await publish("build2");
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await newBuildNoted(page);
    // Still the same run of the old build, still playing.
    expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true);
    expect(await entryRunning(page)).toBe(await entryOf("build1"));
    await slideShown(page);

    const next = await startBox();
    await next.goto(cloud.url);
    await slideShown(next);
    expect(await entryRunning(next)).toBe(await entryOf("build2"));
  });

  it("fetches again a stored bundle whose bytes were damaged, and never runs the damaged copy", async () => {
    const page = context?.pages()[0];
    if (!page) throw new Error("the box is not running");
    const entry = await entryOf("build2");
    // Runs in the page and swaps the stored response under its existing key, so a lookup finds the
    // damaged text in the usual place. It returns false if no cache has the path.
    const damage = (path: string) =>
      caches.keys().then(async (names) => {
        for (const name of names) {
          const cache = await caches.open(name);
          for (const key of await cache.keys()) {
            if (new URL(key.url).pathname === path) {
              await cache.put(
                key,
                new Response("throw new Error('damaged')", {
                  headers: { "Content-Type": "text/javascript" },
                }),
              );
              return true;
            }
          }
        }
        return false;
      });
    // Without this check a path that was never found would leave the cache whole, and the rest
    // would pass without testing anything.
    expect(await page.evaluate(damage, entry)).toBe(true);
    // Passes over the state cache and reads the others with the shell prefix, giving the stored
    // text or null.
    const stored = (path: string) =>
      caches.keys().then(async (names) => {
        for (const name of names.filter((n) => n.startsWith("vespra-shell-") && n !== "vespra-shell-state")) {
          const hit = await (await caches.open(name)).match(path);
          if (hit) return hit.text();
        }
        return null;
      });

    const next = await startBox();
    await next.goto(cloud.url);
    await slideShown(next);
    expect(await entryRunning(next)).toBe(entry);
    // A slide shows that sound code ran; comparing with the file on disk shows that the stored
    // copy was repaired too and not merely bypassed.
    expect(await next.evaluate(stored, entry)).toBe(
      await readFile(join(dir, "build2", entry.slice(1)), "utf8"),
    );
  });

  it("keeps running the last good build when a new one fails to install", async () => {
    await publish("build3");
    // The start after a failed install starts as fast as any: nothing left a note to look again.
    for (let start = 1; start <= 2; start++) {
      const page = await startBox();
      await page.goto(cloud.url);
      await slideShown(page);
      expect(await entryRunning(page)).toBe(await entryOf("build2"));
      // The check the first screen started, to its end: the damaged build is refused.
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => r?.update().catch(() => undefined)),
      );
      await until(page, () => navigator.serviceWorker.getRegistration().then((r) => !r?.installing));
      expect(
        await page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => [!!r?.waiting, !!r?.installing]),
        ),
      ).toEqual([false, false]);
    }
  });

  it("gives a new build that installs but never starts two starts, then goes back to the last good one", async () => {
    await publish("build4");
    // A start of the last good build finds the new one once its first screen is up.
    const finding = await startBox();
    await finding.goto(cloud.url);
    await slideShown(finding);
    expect(await entryRunning(finding)).toBe(await entryOf("build2"));
    await newBuildNoted(finding);
    for (let start = 1; start <= 2; start++) {
      const page = await startBox();
      const failed = page.waitForEvent("pageerror");
      await page.goto(cloud.url);
      expect((await failed).message).toContain("this build does not start");
      expect(await entryRunning(page)).toBe("/assets/main-broken.js");
    }
    const page = await startBox();
    await page.goto(cloud.url);
    await slideShown(page);
    expect(await entryRunning(page)).toBe(await entryOf("build2"));
  });

  it("starts a box whose session is gone into the login screen offline, and says there is no connection", async () => {
    const running = context?.pages()[0];
    if (!running) throw new Error("the box is not running");
    // Removes only the session; the profile keeps the worker and its cache, so the player can
    // still open offline.
    await running.evaluate(() => localStorage.removeItem("vespra_tv.cloud_session_v1"));
    await cloud.stop();
    const page = await startBox();
    await page.goto(cloud.url);
    await page.locator("#login-email").fill("dono@demo.vespra.tv");
    // The password is the one the demo was seeded with, and the message waited for below names the
    // connection, so the failure must not be shown as a wrong sign-in.
    await page.locator("#login-password").fill(PASSWORD);
    await page.locator(".login-main").click();
    await page.locator(".login-error", { hasText: "Sem conexao com a internet." }).waitFor();
  });
});
