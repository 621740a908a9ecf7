/*
 * Opens the home page at each listed screen size, turns it through its four quarter turns, and
 * checks the layout by measuring it in the browser. Three measures work together: the shared
 * layoutProblems, the screen's own faults, and shape, which gives positions on the canvas so that
 * screens of different sizes can be compared. The first size visited sets the expected shape for
 * each turn. A second test covers the case where the information panel is allowed to scroll. Pages
 * must be loaded and settled before measuring, which openHome and turn see to.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { canvasOffsets } from "./canvasOffsets";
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

/** The home screen's parts on the canvas; the same on every screen of one turn. */
async function shape(page: Page) {
  // Holds five selectors' boxes in canvas units, so the values don't depend on screen size. The
  // second number of a box is its top, which titleTops picks out.
  const boxes = await canvasOffsets(page, [
    ".oriented-content",
    ".home-info",
    ".home-start",
    ".home-tile",
    ".home-tile-title",
  ]);
  return { boxes, titleTops: boxes[".home-tile-title"]!.map((b) => b[1]) };
}

/**
 * What the general layout check cannot see: a text standing out of its card, a caption clamped
 * short of its lines, a squashed play circle, a panel that has to scroll, the canvas's bottom left
 * empty.
 */
function faults(page: Page) {
  return page.evaluate(() => {
    const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    const out: string[] = [];
    for (const card of all(".home .focus-card")) {
      const c = card.getBoundingClientRect();
      for (const text of all(
        ".home-tile-title, .home-tile-subtitle, .home-start-title, .home-start-summary",
      )) {
        if (!card.contains(text)) continue;
        // A range around the text gives a rectangle for each line as drawn. The element's own box
        // wouldn't show text that overflows it. One pixel of tolerance absorbs rounding, and the
        // break keeps it to one report per text.
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const r of range.getClientRects())
          if (r.left < c.left - 1 || r.top < c.top - 1 || r.right > c.right + 1 || r.bottom > c.bottom + 1) {
            out.push(`out of its card: ${text.textContent}`);
            break;
          }
      }
    }
    // The device name may end in an ellipsis; the rest shows whole.
    for (const text of all(".home-tile-subtitle, .home-start-summary, .home-user")) {
      // A height of zero counts as cut too: such a text would pass the two overflow comparisons
      // while showing nothing.
      if (
        text.clientHeight === 0 ||
        text.scrollHeight > text.clientHeight + 1 ||
        text.scrollWidth > text.clientWidth + 1
      )
        out.push(`cut short: ${text.textContent}`);
    }
    const circle = document.querySelector<HTMLElement>(".home-start-icon")!;
    if (circle.offsetWidth !== circle.offsetHeight)
      out.push(`play circle ${circle.offsetWidth}x${circle.offsetHeight}`);
    for (const scroller of all(".home, .home-info"))
      if (scroller.scrollHeight > scroller.clientHeight + 1) out.push(`${scroller.className} scrolls`);
    const canvas = document.querySelector<HTMLElement>(".oriented-content")!;
    const tiles = all(".home-tile").map((t) => t.getBoundingClientRect());
    const frame = canvas.getBoundingClientRect();
    // Screen pixels per canvas pixel. The longer sides are compared because a quarter turn swaps
    // width and height in the frame but not in the offset sizes. A 540x960 canvas shown as
    // 1920x1080 gives 1920 / 960 = 2.
    const scale = Math.max(frame.width, frame.height) / Math.max(canvas.offsetWidth, canvas.offsetHeight);
    // Distance from the tiles to the canvas's far edge, whichever way the canvas is turned.
    const turns = Number(canvas.getAttribute("data-quarter-turns")) & 3;
    // The canvas's bottom edge lies at the bottom, left, top or right of the screen for 0, 1, 2
    // and 3 turns. The smallest distance belongs to the lowest tile; with no tiles at all it is
    // Infinity, which is reported as well.
    const gap = Math.min(
      ...tiles.map((t) =>
        turns === 0
          ? frame.bottom - t.bottom
          : turns === 1
            ? t.left - frame.left
            : turns === 2
              ? t.top - frame.top
              : frame.right - t.right,
      ),
    );
    // The limit of 48 is in canvas pixels: at scale 2, a gap of 90 on screen is 45 and passes,
    // while 100 is 50 and fails.
    if (gap / scale > 48) out.push(`${Math.round(gap / scale)} px left empty below the tiles`);
    return out;
  });
}

describe("the home screen", () => {
  it("lays out the same at every screen size and quarter turn, with nothing clipped, cut or overlapping", async () => {
    // Keyed by turn, since wide and upright layouts differ and are compared only with themselves.
    const first = new Map<number, Awaited<ReturnType<typeof shape>>>();
    for (const size of SCREEN_SIZES) {
      const page = await openHome(size);
      for (const turns of [0, 1, 2, 3]) {
        await turn(page, turns);
        // Repeated on both sides of each comparison, so that a failure's diff names the size and
        // turn without affecting the result.
        const where = { size: size.name, turns };
        expect({ ...where, problems: await layoutProblems(page) }).toEqual({ ...where, problems: [] });
        expect({ ...where, faults: await faults(page) }).toEqual({ ...where, faults: [] });
        const now = await shape(page);
        // The titles of the tile row stand at one height.
        expect(new Set(now.titleTops).size).toBe(1);
        const seen = first.get(turns);
        if (seen) expect({ ...where, shape: now }).toEqual({ ...where, shape: seen });
        else first.set(turns, now);
        if ((size.name === "960x540@2" || size.name === "1920x1080@1") && turns < 2)
          await page.screenshot({ path: `${ARTIFACTS}home-${size.name}-${turns ? "upright" : "wide"}.png` });
      }
      // Closed inside the loop, so the pages of earlier sizes don't stay open through the rest of
      // the run.
      await page.context().close();
    }
    // Anchors the comparison to fixed numbers; otherwise all sizes could agree on a wrong canvas.
    // An odd turn swaps the sides, from 960x540 to 540x960.
    expect(first.get(0)?.boxes[".oriented-content"]).toEqual([[0, 0, 960, 540]]);
    expect(first.get(1)?.boxes[".oriented-content"]).toEqual([[0, 0, 540, 960]]);
  });

  it("keeps the brand mark in reach when an update banner makes the information panel scroll", async () => {
    const page = await openHome(SCREEN_SIZES[0], "?banner");
    await page.locator(".update-banner").waitFor();
    // What the panel scrolls away is out of sight, not cut: only the grid beside it is checked whole.
    expect(await layoutProblems(page, { within: ".home-actions" })).toEqual([]);
    // The scrolls value guards the test itself: if the panel stopped overflowing, the mark's
    // position would prove nothing. The mark may stand half a pixel above the panel's top, for
    // rounding.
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
