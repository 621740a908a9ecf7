import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { layoutProblems, openPageAt, SCREEN_SIZES, type ScreenSize } from "./layoutChecks";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

declare global {
  interface Window {
    home: { setTurns(turns: number): void };
    homeReady: boolean;
  }
}

const suite = browserPerFile();

async function openHome(size: ScreenSize, query = ""): Promise<Page> {
  const url = `${inject("baseUrl")}/e2e/pages/home.html${query}`;
  const { page } = suite.track(await openPageAt(suite.browser, url, size));
  await page.waitForFunction(() => window.homeReady === true);
  // Loaded: the figures replace their dashes.
  await page.waitForFunction(() => document.querySelector(".home-stat-value")?.textContent !== "-");
  await settle(page);
  return page;
}

async function turn(page: Page, turns: number) {
  await page.evaluate((t) => window.home.setTurns(t), turns);
  await settle(page);
}

/**
 * The screen as laid out on the canvas, in logical pixels (offsets, so neither the turn nor the
 * scale changes them), and what the general layout check cannot see: a text standing out of its
 * card, a caption clamped short of its lines, a squashed play circle, a panel that has to scroll,
 * the canvas's bottom left empty.
 */
function shape(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLElement>(".oriented-content")!;
    const box = (el: HTMLElement) => {
      let x = 0;
      let y = 0;
      for (let e: HTMLElement | null = el; e && e !== canvas; e = e.offsetParent as HTMLElement | null) {
        x += e.offsetLeft;
        y += e.offsetTop;
      }
      return [x, y, el.offsetWidth, el.offsetHeight].map(Math.round);
    };
    const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    const faults: string[] = [];
    for (const card of all(".home .focus-card")) {
      const [cx, cy, cw, ch] = box(card) as [number, number, number, number];
      for (const text of all(
        ".home-tile-title, .home-tile-subtitle, .home-start-title, .home-start-summary",
      )) {
        if (!card.contains(text)) continue;
        const [x, y, w, h] = box(text) as [number, number, number, number];
        const width = Math.max(w, text.scrollWidth);
        if (x < cx || y < cy || x + width > cx + cw || y + h > cy + ch)
          faults.push(`out of its card: ${text.textContent}`);
      }
    }
    // The device name may end in an ellipsis; the rest shows whole.
    for (const text of all(".home-tile-subtitle, .home-start-summary, .home-user")) {
      if (
        text.clientHeight === 0 ||
        text.scrollHeight > text.clientHeight + 1 ||
        text.scrollWidth > text.clientWidth + 1
      )
        faults.push(`cut short: ${text.textContent}`);
    }
    const circle = document.querySelector<HTMLElement>(".home-start-icon")!;
    if (circle.offsetWidth !== circle.offsetHeight)
      faults.push(`play circle ${circle.offsetWidth}x${circle.offsetHeight}`);
    for (const scroller of all(".home, .home-info"))
      if (scroller.scrollHeight > scroller.clientHeight + 1) faults.push(`${scroller.className} scrolls`);
    const tiles = all(".home-tile");
    const bottom = Math.max(...tiles.map((t) => box(t)[1]! + box(t)[3]!));
    if (canvas.offsetHeight - bottom > 48)
      faults.push(`${canvas.offsetHeight - bottom} px left empty below the tiles`);
    return {
      canvas: [canvas.offsetWidth, canvas.offsetHeight],
      info: box(document.querySelector<HTMLElement>(".home-info")!),
      start: box(document.querySelector<HTMLElement>(".home-start")!),
      tiles: tiles.map(box),
      titles: all(".home-tile-title").map((t) => box(t)[1]),
      faults,
    };
  });
}

describe("the home screen", () => {
  it("lays out the same at every screen size and quarter turn, with nothing clipped, cut or overlapping", async () => {
    const first = new Map<number, Awaited<ReturnType<typeof shape>>>();
    for (const size of SCREEN_SIZES) {
      const page = await openHome(size);
      for (const turns of [0, 1, 2, 3]) {
        await turn(page, turns);
        const where = { size: size.name, turns };
        expect({ ...where, problems: await layoutProblems(page) }).toEqual({ ...where, problems: [] });
        const now = await shape(page);
        expect({ ...where, faults: now.faults }).toEqual({ ...where, faults: [] });
        // The titles of the tile row stand at one height.
        expect(new Set(now.titles).size).toBe(1);
        const seen = first.get(turns);
        if (seen) expect({ ...where, shape: now }).toEqual({ ...where, shape: seen });
        else first.set(turns, now);
        if ((size.name === "960x540@2" || size.name === "1920x1080@1") && turns < 2)
          await page.screenshot({ path: `${ARTIFACTS}home-${size.name}-${turns ? "upright" : "wide"}.png` });
      }
      await page.context().close();
    }
    expect(first.get(0)?.canvas).toEqual([960, 540]);
    expect(first.get(1)?.canvas).toEqual([540, 960]);
  });

  it("keeps the brand mark in reach when an update banner makes the information panel scroll", async () => {
    const page = await openHome(SCREEN_SIZES[0], "?banner");
    await page.locator(".update-banner").waitFor();
    // What the panel scrolls away is out of sight, not cut: only the grid beside it is checked whole.
    expect(await layoutProblems(page, { within: ".home-actions" })).toEqual([]);
    const reach = await page.evaluate(() => {
      const info = document.querySelector<HTMLElement>(".home-info")!;
      const mark = document.querySelector<HTMLElement>(".home-info .brand-mark")!;
      return {
        scrolls: info.scrollHeight > info.clientHeight,
        markInside: mark.getBoundingClientRect().top >= info.getBoundingClientRect().top - 0.5,
      };
    });
    expect(reach).toEqual({ scrolls: true, markInside: true });
    await page.screenshot({ path: `${ARTIFACTS}home-960x540@2-banner.png` });
  });
});
