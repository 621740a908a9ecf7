import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { expect } from "vitest";

// A built player under a paused page clock: the test moves its time, and notes what comes on screen.

/**
 * The cloud stamps its own time on the box's heartbeat and the box would follow it; this keeps the
 * page's clock the box's only time (its device clock, later than its build) by leaving the stamp
 * out of every read of a device document.
 */
export async function keepDeviceClock(page: Page): Promise<void> {
  await page.route(/\/v1\/doc\?path=[^&]*tv_dispositivos/, async (route) => {
    if (route.request().method() !== "GET") return route.continue();
    const response = await route.fetch().catch(() => undefined);
    if (!response) return route.abort("connectionrefused");
    const body = (await response.json()) as { data?: Record<string, unknown> | null };
    if (body.data) delete body.data.vistoEm;
    await route.fulfill({ response, json: body });
  });
}

/**
 * A box's page under a page clock installed at `start` (running until the test pauses it), its
 * console and errors noted in `log`, the cloud's clock kept out.
 */
export async function openBoxPage(
  browser: Browser,
  start: number,
  log: string[],
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, ...options });
  const page = await context.newPage();
  page.on("console", (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  await keepDeviceClock(page);
  await page.clock.install({ time: start });
  return page;
}

/** The pref store's own encoding in localStorage. */
export async function pref(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`vespra_tv.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

export interface KeptMedium {
  id: string;
  cloudId: string | null;
  agenda?: unknown;
}

/** The library index the box keeps, as stored. */
export async function keptMedia(page: Page): Promise<KeptMedium[]> {
  return JSON.parse(String((await pref(page, "media_items_v1")) ?? "[]")) as KeptMedium[];
}

/** The panel ids of the media the box keeps, by library id. */
export async function library(page: Page): Promise<Map<string, string>> {
  return new Map((await keptMedia(page)).map((i) => [i.id, i.cloudId ?? i.id]));
}

/** Notes every change of slide in the page, with the page's time of the change. */
export async function watchSlides(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { slideLog?: [string, number][]; slideWatch?: MutationObserver };
    w.slideWatch?.disconnect();
    const seen: [string, number][] = [];
    w.slideLog = seen;
    const note = () => {
      const now = document.querySelector<HTMLElement>(".slide-layer[data-current]")?.dataset.item;
      if (now !== undefined && now !== seen.at(-1)?.[0]) seen.push([now, Date.now()]);
    };
    w.slideWatch = new MutationObserver(note);
    w.slideWatch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-current", "data-item"],
    });
    note();
  });
}

export interface NotedSlide {
  id: string;
  at: number;
}

/** The slides noted so far, as panel ids with the page time each came on screen. */
export async function slidesNoted(page: Page): Promise<NotedSlide[]> {
  const noted = await page.evaluate(() => (window as unknown as { slideLog: [string, number][] }).slideLog);
  // Read after the moves: a medium the box has since deleted is no longer in its index.
  const ids = await library(page);
  return noted.map(([item, at]) => ({ id: ids.get(item) ?? item, at }));
}

export const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Moves the paused page clock on in steps until it reads `until`, firing every timer on the way. */
export async function runUntil(page: Page, until: number, stepMs = 2_000): Promise<void> {
  for (let now = await pageNow(page); now < until; now = await pageNow(page)) {
    await page.clock.runFor(Math.min(stepMs, until - now));
  }
}

/**
 * As `runUntil`, but a video on screen plays to its end before the clock moves on: a video plays in
 * real time, so a clock run on past it would leave it on screen for minutes of the show's time.
 */
export async function playUntil(page: Page, until: number, stepMs = 2_000): Promise<void> {
  const playing = () =>
    page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>(".slide-layer[data-current] video");
      return video !== null && !video.paused && !video.ended;
    });
  for (let now = await pageNow(page); now < until; now = await pageNow(page)) {
    await expect.poll(playing, { timeout: 60_000 }).toBe(false);
    await page.clock.runFor(Math.min(stepMs, until - now));
  }
}

/** Waits, with the clock standing still, until the box keeps exactly these panel media. */
export async function libraryIs(page: Page, ids: readonly string[]): Promise<void> {
  await expect
    .poll(async () => [...(await library(page)).values()].sort(), { timeout: 30_000 })
    .toEqual([...ids].sort());
}

/** Runs the clock on until `check` holds for the slides noted, or the page's clock passes `limit`. */
export async function runUntilSlides(
  page: Page,
  check: (slides: NotedSlide[]) => boolean,
  limit: number,
  run: (page: Page, until: number) => Promise<void> = runUntil,
): Promise<NotedSlide[]> {
  for (;;) {
    const slides = await slidesNoted(page);
    if (check(slides)) return slides;
    const now = await pageNow(page);
    if (now >= limit) throw new Error(`slides never came: ${JSON.stringify(slides)}`);
    await run(page, now + 2_000);
  }
}

/** Opens the show from the home screen and runs the paused clock until its first slide is on screen. */
export async function showStarted(page: Page): Promise<void> {
  const shown = page.locator(".slide-layer[data-current]");
  // The first frame and the first picture wait on the paused clock too.
  for (let steps = 0; !(await shown.isVisible()); steps++) {
    if (steps > 200) throw new Error("the show never started");
    await page.clock.runFor(100);
  }
}
