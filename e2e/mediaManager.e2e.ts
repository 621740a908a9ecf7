/*
 * Drives a media manager screen with key presses alone in a real browser, checking where the focus
 * lands and whether the layout holds. A test starts with `load`, which replaces the shared `page`
 * that the helpers read; keys then go through `press`, which lets the screen settle before the
 * focus is read. Tests steer the sync from inside the page through `window.test`. The list tests
 * work out each arrow from where the controls lie, so they walk libraries of different lengths on
 * an upright or a turned canvas.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { layoutProblems, openPageAt, SCREEN_SIZES, type ScreenSize } from "./layoutChecks";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

interface MediaManagerTest {
  /**
   * `hold` keeps a sync busy until `release()`, `remove` names the media that sync takes away, and
   * `errors` makes it end in the dialog. Set them before the press that starts the sync.
   */
  sync: { hold: boolean; calls: number; remove: string[]; errors: string[]; release(): void };
  openManager(): void;
  screens(): number;
  items(): string[];
}
/** The page's window with its test handle (other pages' handles have other shapes). */
type TestWindow = { test: MediaManagerTest; pageReady?: boolean };

const suite = browserPerFile();
/**
 * Assigned by `load` and read by the helpers at call time, so a test that skips `load` would act
 * on the page of the test before it.
 */
let page: Page;

/**
 * `query` comes without its leading "?". The order matters: the page must report itself ready
 * before settling means anything.
 */
async function load(query = "", size: ScreenSize = SCREEN_SIZES[0]) {
  page = suite.track(
    await openPageAt(suite.browser, `${inject("baseUrl")}/e2e/pages/mediaManager.html?${query}`, size),
  ).page;
  await page.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
  await settle(page);
}

/** The focused control: its key on this screen, else its label, else its text. */
async function focused(): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return null;
    // `??` passes on only null and undefined, so an empty `data-control` or label would still be
    // returned as the name.
    return active.dataset.control ?? active.getAttribute("aria-label") ?? active.textContent?.trim() ?? null;
  });
}

async function press(key: string) {
  await page.keyboard.press(key);
  await settle(page);
}

/**
 * The focus is read before each press, so nothing is pressed when it is already on `name`. When
 * `limit` runs out, the final check fails and shows where the focus stopped.
 */
async function moveTo(name: string, key = "ArrowDown", limit = 20) {
  for (let i = 0; i < limit && (await focused()) !== name; i++) await press(key);
  expect(await focused()).toBe(name);
}

/**
 * Needs a library with at least one card, since it waits for the first; the empty library test
 * presses Enter itself for that reason.
 */
async function openManager() {
  await press("Enter");
  await page.locator(".media-card").first().waitFor();
  await settle(page);
}

/** Waits for the thumbnails on screen (they load lazily, as they come into view). */
async function thumbnailsOnScreen() {
  // Passes at once when there are no thumbnails, as `every` is true for an empty list.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>(".media-thumb img")].every((img) => {
      const r = img.getBoundingClientRect();
      // `complete` also turns true for an image that failed to load, so this proves that loading
      // ended, not that a picture shows.
      return img.complete || r.bottom < 0 || r.right < 0 || r.top > innerHeight || r.left > innerWidth;
    }),
  );
}

const snack = (text: string) => page.locator(".snack-bar", { hasText: text }).waitFor();

describe("media manager with the remote", () => {
  it("opens on Sincronizar agora, keeps it focused but unusable while it syncs, and Down goes to the cards", async () => {
    await load();
    await openManager();
    expect(await focused()).toBe("sync");
    // Held before the press, so that the busy state lasts long enough to be checked.
    await page.evaluate(() => {
      const t = (window as unknown as TestWindow).test;
      t.sync.hold = true;
    });
    await press("Enter");
    expect(await page.getAttribute(".media-sync", "aria-disabled")).toBe("true");
    expect(await page.locator(".media-sync .media-spinner").count()).toBe(1);
    expect(await focused()).toBe("sync");
    // Pressed again while busy: still one sync.
    await press("Enter");
    await page.evaluate(() => (window as unknown as TestWindow).test.sync.release());
    await snack("Nada novo no painel.");
    // Read after the sync has ended, so a second sync started by the repeated Enter would be
    // counted here.
    expect(await page.evaluate(() => (window as unknown as TestWindow).test.sync.calls)).toBe(1);
    expect(await page.getAttribute(".media-sync", "aria-disabled")).toBeNull();
    expect(await focused()).toBe("sync");
    // The first card came from the panel: the card itself takes the focus.
    await press("ArrowDown");
    expect(await focused()).toBe("card:vitrine");
    await press("ArrowRight");
    expect(await focused()).toBe("switch:oferta");
  });

  it("gives the focus to the next card when a sync takes the focused one away", async () => {
    await load();
    await openManager();
    // The hold leaves time to move the focus onto the card that the sync will remove on release.
    await page.evaluate(() => {
      const t = (window as unknown as TestWindow).test;
      t.sync.hold = true;
      t.sync.remove = ["cartaz"];
    });
    await press("Enter");
    await moveTo("delete:cartaz", "ArrowRight");
    await page.evaluate(() => (window as unknown as TestWindow).test.sync.release());
    await snack("Nada novo no painel.");
    // The message alone does not prove that the card has left the page, so its removal is awaited
    // separately.
    await page.waitForFunction(() => !document.querySelector('[data-media="cartaz"]'));
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as TestWindow).test.items())).not.toContain("cartaz");
    // The next card came from the panel: the card itself has the focus.
    expect(await focused()).toBe("card:clip");
  });

  it("lists what did not download in a dialog whose OK has the focus, then comes back to the sync", async () => {
    await load();
    await openManager();
    await page.evaluate(() => {
      const t = (window as unknown as TestWindow).test;
      t.sync.errors = ["oferta.jpg: imagem acima de 5.0 MB"];
    });
    await press("Enter");
    await page.locator('[role="dialog"]', { hasText: "Algumas midias da nuvem nao baixaram" }).waitFor();
    await settle(page);
    expect(await focused()).toBe("OK");
    await press("Enter");
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await focused()).toBe("sync");
  });

  it("deletes a local medium after Excluir and moves on to the next card; Cancelar keeps it", async () => {
    await load();
    await openManager();
    await moveTo("delete:oferta", "ArrowRight");
    await press("Enter");
    expect(await page.locator('[role="dialog"]').getAttribute("aria-label")).toBe("Excluir midia?");
    // Cancelar has the first focus, so the first Enter closes the dialog without deleting and the
    // second opens it again.
    expect(await focused()).toBe("Cancelar");
    await press("Enter");
    expect(await focused()).toBe("delete:oferta");
    await press("Enter");
    await moveTo("Excluir", "ArrowRight", 3);
    await press("Enter");
    await page.waitForFunction(() => !document.querySelector('[data-media="oferta"]'));
    await settle(page);
    // This card has a switch, so the focus lands on that control and not on the card itself,
    // unlike `card:clip` above.
    expect(await focused()).toBe("switch:cartaz");
  });

  it("opens an empty library on the sync, with the empty state", async () => {
    await load("library=empty");
    await press("Enter");
    await page.locator(".media-empty").waitFor();
    await settle(page);
    expect(await focused()).toBe("sync");
    await press("ArrowDown");
    expect(await focused()).toBe("sync");
  });
});

/** Where the focus is after a press, and whether its card (or itself) lies whole inside the list's view. */
const focusInView = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const list = document.querySelector(".media-manager")!.getBoundingClientRect();
    const shown = (active?.closest(".media-card") ?? active)?.getBoundingClientRect();
    // All four sides count, because on a canvas turned by a quarter the list's own up and down run
    // across the screen. The 1 pixel of slack absorbs fractional positions.
    const inView =
      !!shown &&
      shown.top >= list.top - 1 &&
      shown.bottom <= list.bottom + 1 &&
      shown.left >= list.left - 1 &&
      shown.right <= list.right + 1;
    return { control: active?.dataset.control ?? null, inView };
  });

/**
 * The arrow that leads from the focused control toward `control`, as the viewer sees the canvas
 * (whatever its quarter turns): Up or Down to its row first, then along it. Null when it is there.
 */
const arrowToward = (control: string) =>
  page.evaluate((key) => {
    const canvas = document.querySelector<HTMLElement>(".oriented-content");
    // Layout offsets ignore transforms, so the box is in the canvas's own axes at any turn. Each
    // offset parent's scroll is taken off, but not the element's own: offset 300 in a list at 50
    // scrolled by 120 gives 300 + 50 - 120 = 230.
    const box = (el: HTMLElement) => {
      let x = 0;
      let y = 0;
      for (let e: HTMLElement | null = el; e && e !== canvas; e = e.offsetParent as HTMLElement | null) {
        x += e.offsetLeft - (e === el ? 0 : e.scrollLeft);
        y += e.offsetTop - (e === el ? 0 : e.scrollTop);
      }
      return { left: x, top: y, right: x + el.offsetWidth, bottom: y + el.offsetHeight };
    };
    const target = document.querySelector<HTMLElement>(`[data-control="${key}"]`);
    const active = document.activeElement as HTMLElement | null;
    // Throws because null already means that the focus has arrived.
    if (!target) throw new Error(`no control ${key}`);
    if (target === active) return null;
    if (!active || active === document.body) return "ArrowDown";
    const t = box(target);
    const a = box(active);
    // Rows may overlap by 1 pixel and still count as separate: with the focus at 100 to 200, a
    // target starting at 199 is below it.
    if (t.bottom <= a.top + 1) return "ArrowUp";
    if (t.top >= a.bottom - 1) return "ArrowDown";
    // Left plus right is twice the centre, so comparing sums compares centres: a target at 100 to
    // 140 (240) lies left of a focus at 150 to 250 (400).
    return t.left + t.right < a.left + a.right ? "ArrowLeft" : "ArrowRight";
  }, control);

/**
 * Goes to every focus stop of the list in reading order with the arrows alone, as the operator
 * would, and checks after every press that the focused card (or control) lies whole in view.
 */
async function visitEveryStop(stops: readonly string[]): Promise<void> {
  for (const stop of stops) {
    // Ends only on arrival or by throwing: a stop gets 31 presses at most. The arrow is worked out
    // afresh each round, since a press can move both the focus and the scroll.
    for (let presses = 0; ; presses++) {
      const key = await arrowToward(stop);
      if (key === null) break;
      if (presses > 30)
        throw new Error(`the arrows did not reach ${stop}; the focus is on ${await focused()}`);
      const from = await focused();
      await press(key);
      const now = await focusInView();
      // `control` is compared with itself, so only `inView` can fail; the other two fields are
      // there to tell in the failure which move did it.
      expect({ move: `${from} ${key}`, ...now }).toEqual({
        move: `${from} ${key}`,
        control: now.control,
        inView: true,
      });
    }
  }
}

/**
 * Document order, which `visitEveryStop` takes as its reading order.
 */
const focusStops = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".media-manager [data-control]")].map(
      (e) => e.dataset.control!,
    ),
  );

describe("media manager list with the remote", () => {
  const sizes = SCREEN_SIZES.filter((s) => s.name === "960x540@2" || s.name === "1920x1080@1");
  // Each size is crossed with three libraries and two turns, so two sizes give 2 × 3 × 2 = 12
  // cases.
  const cases = sizes.flatMap((size) =>
    [
      { library: "library=panel&count=5", what: "5 panel media" },
      { library: "library=panel&count=12", what: "12 panel media" },
      { library: "", what: "panel and local media" },
    ].flatMap((lib) => [0, 1].map((turns) => ({ size, turns, ...lib }))),
  );
  it.each(cases)(
    "reaches every card of $what, back to the sync and down again, with the focused one in view at $size.name, $turns turns",
    async ({ size, turns, library }) => {
      await load(`open&turns=${turns}&${library}`, size);
      await page.locator(".media-card").first().waitFor();
      await settle(page);
      expect(await focused()).toBe("sync");
      const stops = await focusStops();
      expect(stops.length).toBeGreaterThan(library.includes("count=12") ? 12 : 5);
      // After the full walk, going back to the sync and down to the last stop crosses the whole
      // list in both directions.
      await visitEveryStop([...stops, "sync", stops.at(-1)!]);
      // The last card in view whole, the list scrolled to show it.
      const last = await page.evaluate(() => {
        const cards = document.querySelectorAll(".media-card");
        const card = cards[cards.length - 1]!.getBoundingClientRect();
        const list = document.querySelector(".media-manager")!.getBoundingClientRect();
        return card.top >= list.top - 1 && card.bottom <= list.bottom + 1;
      });
      expect(last).toBe(true);
      // The walk scrolled new thumbnails into view, and they must finish loading before the layout
      // is measured.
      await thumbnailsOnScreen();
      await settle(page);
      expect(await layoutProblems(page, { within: ".route:last-child" })).toEqual([]);
      // The file name carries size and turn but not the library, so shots of other libraries would
      // overwrite this one.
      if (library.includes("count=12"))
        await page.screenshot({
          path: `${ARTIFACTS}media-manager-walk-${size.name}-${turns ? "upright" : "wide"}.png`,
        });
    },
  );
});

describe("media manager layout", () => {
  const shots = new Set(["960x540@2", "1920x1080@1"]);
  const cases = SCREEN_SIZES.flatMap((size) => [0, 1, 2, 3].map((turns) => ({ size, turns })));
  it.each(cases)("lays the screen out cleanly at $size.name, $turns turns", async ({ size, turns }) => {
    await load(`open&turns=${turns}`, size);
    await page.locator(".media-card").first().waitFor();
    await thumbnailsOnScreen();
    await settle(page);
    expect(await focused()).toBe("sync");
    expect(await layoutProblems(page, { within: ".route:last-child" })).toEqual([]);
    // The layout is checked at all four turns, but pictures are kept only for the first two, which
    // the names "wide" and "upright" tell apart.
    if (shots.has(size.name) && turns < 2) {
      const name = `media-manager-${size.name}-${turns === 0 ? "wide" : "upright"}`;
      await page.screenshot({ path: `${ARTIFACTS}${name}.png` });
      // Scrolled to the end: the last cards in view.
      await page.locator(".media-card").last().scrollIntoViewIfNeeded();
      await thumbnailsOnScreen();
      await settle(page);
      expect(await layoutProblems(page, { within: ".route:last-child" })).toEqual([]);
      await page.screenshot({ path: `${ARTIFACTS}${name}-end.png` });
    }
  });
});
