/*
 * Runs a slideshow page in a real browser and checks what a viewer would see: transforms, opacity,
 * blur, box sizes, overlay text and the order of slides. One browser serves the whole run, while
 * `show` opens a fresh context and page that the calling test closes at its end. Apart from the
 * two video tests, the page's clock stands still and a test moves it by hand with `advanceUntil`,
 * `waitShown` or `runFor`, reading the page's state in between. Screenshots are saved for people
 * to look at and are not compared with anything.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser } from "./browser";

/**
 * The trailing slash matters, because screenshot names are appended straight to this path.
 */
const ARTIFACTS = new URL("./.artifacts/", import.meta.url).pathname;
let browser: Browser;

beforeAll(async () => {
  // With `recursive` the call also succeeds when the folder is left over from an earlier run.
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

/**
 * Handed to the page as it stands, so the values must survive being serialised. The helpers find a
 * slide by its `id`, which the page puts in the layer's `data-item`.
 */
interface Medium {
  name: string;
  id?: string;
  durationSeconds?: number;
  agenda?: Record<string, unknown>;
}

/**
 * The order of steps matters: the clock is installed before the page loads, so its scripts see the
 * controlled time from the start, and it is paused before the show begins. The pause is set a
 * second ahead because `pauseAt` can only go forward and the clock still runs between the two
 * calls. A test that asks for 14:59:55 therefore starts at about 14:59:56. The caller owns the
 * returned page and closes its context.
 */
async function show(
  options: {
    media: Medium[];
    transition?: string;
    kenBurns?: boolean;
    quarterTurns?: number;
    channel?: Record<string, unknown>;
  },
  {
    clock = true,
    viewport = { width: 1920, height: 1080 },
    time,
  }: { clock?: boolean; viewport?: { width: number; height: number }; time?: Date } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("pageerror:", e.message));
  // Without `time` the page's clock starts from the current system time.
  if (clock) await page.clock.install(time ? { time } : {});
  await page.goto(`${inject("baseUrl")}/e2e/pages/slideshow.html`);
  // `startShow` may be called only once the page has raised this flag.
  await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
  // From here the page's time moves only when the test moves it: a busy machine's slow steps add
  // nothing to a slide's display time.
  if (clock) await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  // This waits for the promise `startShow` returns. With the clock already paused, that promise
  // must not depend on a page timer.
  await page.evaluate(
    (o) => (window as unknown as { startShow: (o: unknown) => Promise<void> }).startShow(o),
    options,
  );
  return page;
}

/** Moves the page's clock on in small steps until `check` holds (decoding itself runs in real time). */
async function advanceUntil(page: Page, check: () => Promise<boolean>, stepMs = 50, maxMs = 30_000) {
  // The check comes before the step, so a condition that already holds costs no page time. With 50
  // ms steps and a limit of 1,000 ms there are 21 checks, at 0, 50 and so on up to 1,000 ms.
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
    // This timer belongs to the test process, not to the page, so it gives decoding a little real
    // time between steps.
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("condition never held");
}

/**
 * Gives null while no layer is marked as current, which callers simply treat as "not there yet".
 */
const currentItem = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLElement>(".slide-layer[data-current]")?.dataset.item ?? null,
  );

/**
 * Returns up to one 50 ms step after the slide became current, so times counted from here are
 * slightly late.
 */
async function waitShown(page: Page, id: string) {
  await advanceUntil(page, async () => (await currentItem(page)) === id);
}

/**
 * Reads computed values, which show a running transition where it stands at this moment. The id
 * goes unescaped into the selector, so it has to be plain text. A layer that has left the document
 * gives null, and callers using `!` then fail at once.
 */
function layerStyle(page: Page, id: string) {
  return page.evaluate((item) => {
    const layer = document.querySelector<HTMLElement>(`.slide-layer[data-item="${item}"]`);
    if (!layer) return null;
    const style = getComputedStyle(layer);
    return { transform: style.transform, opacity: Number(style.opacity), filter: style.filter };
  }, id);
}

/**
 * Takes the first and fifth numbers of a computed `matrix(a, b, c, d, e, f)`: the horizontal scale
 * and the horizontal shift in pixels. "matrix(1.18, 0, 0, 1.18, 0, 0)" gives scale 1.18 and shiftX
 * 0. This holds only without rotation: a quarter turn has 0 in first place, which is why the
 * turned boxes below are compared as whole strings.
 */
function scaleOf(matrix: string): { scale: number; shiftX: number } {
  // An element without a transform computes to the word "none" rather than to an identity matrix.
  if (matrix === "none") return { scale: 1, shiftX: 0 };
  const [a, , , , e] = matrix
    .replace(/^matrix\(|\)$/g, "")
    .split(",")
    .map(Number) as number[];
  return { scale: a!, shiftX: e! };
}

describe("transitions in real Chromium", () => {
  it("shows the first slide at once, then zooms the next one in from 118 % while the old grows and fades", async () => {
    const page = await show({
      media: [
        { name: "picture-1.jpg", id: "a", durationSeconds: 8 },
        { name: "picture-4.jpg", id: "b" },
      ],
      transition: "zoom",
      kenBurns: false,
    });
    await waitShown(page, "a");
    expect(await layerStyle(page, "a")).toMatchObject({ transform: "none", opacity: 1 });
    await page.screenshot({ path: `${ARTIFACTS}slideshow-first.png` });

    await advanceUntil(page, async () => (await currentItem(page)) === "b", 100);
    const entering = await layerStyle(page, "b");
    // The limit is 1.15 and not 1.18 because up to one 100 ms step of the transition may have gone
    // by before the change was noticed.
    expect(scaleOf(entering!.transform).scale).toBeGreaterThan(1.15);
    expect(entering!.opacity).toBeLessThan(0.1);
    // Lands inside the transition, where scale and opacity must lie strictly between their start
    // and end values.
    await page.clock.runFor(550);
    const mid = await layerStyle(page, "b");
    const leaving = await layerStyle(page, "a");
    expect(scaleOf(mid!.transform).scale).toBeGreaterThan(1.0);
    expect(scaleOf(mid!.transform).scale).toBeLessThan(1.18);
    expect(mid!.opacity).toBeGreaterThan(0.2);
    expect(scaleOf(leaving!.transform).scale).toBeGreaterThan(1.0);
    expect(leaving!.opacity).toBeLessThan(0.8);
    await page.screenshot({ path: `${ARTIFACTS}slideshow-zoom-mid.png` });
    // By now at least 1,150 ms have passed since the change, and the new slide must have settled
    // with no transform left on it.
    await page.clock.runFor(600);
    expect(await layerStyle(page, "b")).toMatchObject({ transform: "none", opacity: 1 });
    await page.context().close();
  });

  // The number is both the direction of travel and the expected sign of the entering slide's
  // shift.
  it.each([
    ["ArrowRight", 1],
    ["ArrowLeft", -1],
  ] as const)("slides in from the side the remote's %s points to", async (key, direction) => {
    const page = await show({
      media: [
        { name: "picture-1.jpg", id: "a", durationSeconds: 60 },
        { name: "picture-2.png", id: "b", durationSeconds: 60 },
        { name: "picture-4.jpg", id: "c", durationSeconds: 60 },
      ],
      transition: "slide",
      kenBurns: false,
    });
    // The slides last 60 s and `advanceUntil` gives up after 30 s, so only the key press can bring
    // about the change.
    await waitShown(page, "a");
    await page.keyboard.press(key);
    // Going left from the first of three slides wraps round to the last one, c.
    const next = direction === 1 ? "b" : "c";
    await advanceUntil(page, async () => (await currentItem(page)) === next, 20);
    await page.clock.runFor(200);
    const entering = scaleOf((await layerStyle(page, next))!.transform);
    const leaving = scaleOf((await layerStyle(page, "a"))!.transform);
    // A positive shift means the slide is still to the right of its place. After ArrowRight the
    // new slide comes from the right while the old one leaves to the left; a shift of 0 would fail
    // both checks.
    expect(Math.sign(entering.shiftX)).toBe(direction);
    expect(Math.sign(leaving.shiftX)).toBe(-direction);
    expect(leaving.scale).toBeLessThan(1);
    await page.context().close();
  });

  it("blurs only while the sigma is above 0.3", async () => {
    const page = await show({
      media: [
        { name: "picture-1.jpg", id: "a", durationSeconds: 2 },
        { name: "picture-4.jpg", id: "b", durationSeconds: 60 },
      ],
      transition: "blur",
      kenBurns: false,
    });
    await waitShown(page, "a");
    await advanceUntil(page, async () => (await currentItem(page)) === "b", 100);
    await page.clock.runFor(100);
    expect((await layerStyle(page, "b"))!.filter).toMatch(/^blur\(/);
    await page.clock.runFor(1_200);
    // The filter has to be gone altogether; a leftover `blur(0px)` would not pass.
    expect((await layerStyle(page, "b"))!.filter).toBe("none");
    await page.context().close();
  });
});

describe("slow zoom", () => {
  // The slow zoom sits on the inner `.slide-zoom` element while the fade and the current mark sit
  // on the layer, so `layerStyle` would not see this scale.
  function zoomOf(page: Page, id: string) {
    return page.evaluate((item) => {
      const layer = document.querySelector<HTMLElement>(`.slide-layer[data-item="${item}"]`);
      const zoom = layer?.querySelector<HTMLElement>(".slide-zoom");
      if (!layer || !zoom) return null;
      return {
        transform: getComputedStyle(zoom).transform,
        opacity: Number(getComputedStyle(layer).opacity),
        current: layer.dataset.current === "true",
      };
    }, id);
  }

  it("keeps a leaving picture at the zoom where its timer stopped while it fades out", async () => {
    const page = await show({
      media: [
        { name: "picture-1.jpg", id: "a", durationSeconds: 2 },
        { name: "picture-4.jpg", id: "b", durationSeconds: 60 },
      ],
      transition: "fade",
      kenBurns: true,
    });
    await waitShown(page, "a");
    // Small steps catch the change early, so that the old picture is still well visible when it is
    // measured 100 ms later.
    await advanceUntil(page, async () => (await currentItem(page)) === "b", 20);
    await page.clock.runFor(100);
    const leaving = await zoomOf(page, "a");
    expect(leaving).toMatchObject({ current: false });
    expect(leaving!.opacity).toBeGreaterThan(0.5);
    // Its display time ran out: the zoom stands at its end, 112 %.
    expect(scaleOf(leaving!.transform).scale).toBeCloseTo(1.12, 3);
    await page.context().close();
  });

  it("keeps the zoom of a picture paused halfway when the remote moves on", async () => {
    const page = await show({
      media: [
        { name: "picture-1.jpg", id: "a", durationSeconds: 8 },
        { name: "picture-4.jpg", id: "b", durationSeconds: 8 },
      ],
      transition: "fade",
      kenBurns: true,
    });
    await waitShown(page, "a");
    // Half of the 8 s display time. An even zoom from 100 % to 112 % would stand at 1.06 here, and
    // the limits below leave room around that.
    await page.clock.runFor(4_000);
    await page.keyboard.press("Enter");
    const paused = scaleOf((await zoomOf(page, "a"))!.transform).scale;
    expect(paused).toBeGreaterThan(1.02);
    expect(paused).toBeLessThan(1.1);
    await page.keyboard.press("ArrowRight");
    await advanceUntil(page, async () => (await currentItem(page)) === "b", 20);
    await page.clock.runFor(100);
    const leaving = await zoomOf(page, "a");
    expect(leaving!.opacity).toBeGreaterThan(0.5);
    // Four digits allow a difference of less than 0.00005, so a zoom that ran on or jumped to its
    // end during the fade would be noticed.
    expect(scaleOf(leaving!.transform).scale).toBeCloseTo(paused, 4);
    await page.context().close();
  });
});

describe("cover scaling and the upright turn", () => {
  // Measures in two ways: `offsetWidth` and `offsetHeight` give the layout size before any
  // transform, while the bounding rectangles give what is covered on screen after turning and
  // scaling. It needs a current slide, so call `waitShown` first.
  async function boxOf(page: Page) {
    return page.evaluate(() => {
      const box = document.querySelector<HTMLElement>(".slide-layer[data-current] .slide-box")!;
      const r = box.getBoundingClientRect();
      const content = box.querySelector<HTMLElement>(".slide-content")!;
      return {
        transform: getComputedStyle(box).transform,
        bounds: [r.left, r.top, r.width, r.height].map(Math.round),
        content: [content.offsetWidth, content.offsetHeight],
        drawn: [content.getBoundingClientRect().width, content.getBoundingClientRect().height].map(
          Math.round,
        ),
      };
    });
  }

  it("lays an upright photo on its side over the whole landscape screen, and not on an upright interface", async () => {
    const page = await show({ media: [{ name: "upright-800x1200.jpg", id: "u" }], kenBurns: false });
    await waitShown(page, "u");
    const box = await boxOf(page);
    // This matrix is a quarter turn anticlockwise: the photo's top points to the left of the
    // screen.
    expect(box.transform).toBe("matrix(0, -1, 1, 0, 0, 0)");
    expect(box.bounds).toEqual([0, 0, 1920, 1080]);
    // Covers the 960 × 540 canvas on its side, drawn twice that on a 1920 × 1080 screen.
    expect(box.content).toEqual([640, 960]);
    // The turned area is 540 wide and 960 high, so 800 × 1200 is scaled by the larger of 540 / 800
    // and 960 / 1200, which is 0.8, giving 640 × 960. On its side and doubled that is 1920 × 1280,
    // of which 200 pixels of height fall outside the screen.
    expect(box.drawn).toEqual([1920, 1280]);
    await page.screenshot({ path: `${ARTIFACTS}slideshow-upright-landscape.png` });
    await page.context().close();

    const upright = await show({
      media: [{ name: "upright-800x1200.jpg", id: "u" }],
      kenBurns: false,
      quarterTurns: 3,
    });
    await waitShown(upright, "u");
    const turned = await boxOf(upright);
    // The box has no turn of its own here, yet the content still measures 1920 × 1280 on screen:
    // the turn comes from elsewhere, and a second one on the box would be too much.
    expect(turned.transform).toBe("none");
    expect(turned.bounds).toEqual([0, 0, 1920, 1080]);
    expect(turned.content).toEqual([640, 960]);
    expect(turned.drawn).toEqual([1920, 1280]);
    await upright.screenshot({ path: `${ARTIFACTS}slideshow-upright-portrait-ui.png` });
    await upright.context().close();
  });

  it("shows an upright poster whole and upright on a TV lying down when its channel asks, with blurred bands beside it", async () => {
    const poster = [{ name: "upright-800x1200.jpg", id: "u" }];
    // The zoom is asked for too: a poster shown whole must stay whole.
    const page = await show({ media: poster, kenBurns: true, channel: { midiasEmPe: "inteira" } });
    await waitShown(page, "u");
    const whole = await page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>(".slide-layer[data-current]")!;
      // Returns the four edges, unlike `boxOf`, which returns a corner and a size.
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.top, r.right, r.bottom].map(Math.round);
      };
      const bands = layer.querySelector(".slide-bands");
      const copy = bands?.querySelector("canvas");
      // The copy is a tiny picture stretched over the screen, not a live filter on a full-screen layer.
      const pixels = copy ? copy.getContext("2d")!.getImageData(0, 0, copy.width, copy.height).data : [];
      let lit = 0;
      // Four bytes make one pixel. It counts as lit when red, green and blue add up to more than
      // 30 of 765, so an empty or black copy does not pass as a picture.
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 30) lit++;
      return {
        transform: getComputedStyle(layer.querySelector(".slide-box")!).transform,
        content: rect(layer.querySelector(".slide-content")!),
        bands: bands && {
          rect: rect(bands),
          filter: getComputedStyle(bands).filter,
          size: copy ? [copy.width, copy.height] : [],
          lit: lit / Math.max(1, pixels.length / 4),
        },
      };
    });
    expect(whole.transform).toBe("none");
    // 800 × 1200 at the screen's full height: 720 wide, centred, nothing cut off.
    expect(whole.content).toEqual([600, 0, 1320, 1080]);
    expect(whole.bands).not.toBeNull();
    // The small copy keeps the photo's 2:3 shape.
    expect(whole.bands!.size).toEqual([48, 72]);
    expect(whole.bands!.filter).toBe("none");
    expect(whole.bands!.lit).toBeGreaterThan(0.5);
    const [left, top, right, bottom] = whole.bands!.rect;
    // The bands may reach past the screen's edges but must not leave a gap, hence limits and not
    // exact values.
    expect(left! <= 0 && top! <= 0 && right! >= 1920 && bottom! >= 1080).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}slideshow-upright-whole.png` });
    await page.context().close();

    // Without the setting, or with a value this box does not know, it lies on its side as before.
    for (const channel of [{}, { midiasEmPe: "deitar" }]) {
      const turned = await show({ media: poster, kenBurns: false, channel });
      await waitShown(turned, "u");
      const box = await boxOf(turned);
      expect(box.transform).toBe("matrix(0, -1, 1, 0, 0, 0)");
      expect(box.bounds).toEqual([0, 0, 1920, 1080]);
      expect(await turned.locator(".slide-bands").count()).toBe(0);
      await turned.context().close();
    }
  });

  it("covers a landscape screen with a landscape picture without turning it", async () => {
    const page = await show({ media: [{ name: "large-6000x4000.jpg", id: "l" }], kenBurns: false });
    await waitShown(page, "l");
    const box = await boxOf(page);
    expect(box.transform).toBe("none");
    // The width decides here: 960 / 6000 = 0.16 is more than 540 / 4000 = 0.135, so the layout
    // size is 960 × 640, drawn at twice that.
    expect([box.content, box.drawn]).toEqual([
      [960, 640],
      [1920, 1280],
    ]);
    await page.context().close();
  });
});

describe("keys, taps, overlay and pause", () => {
  const three = [
    { name: "picture-1.jpg", id: "a", durationSeconds: 8 },
    { name: "picture-2.png", id: "b", durationSeconds: 8 },
    { name: "picture-4.jpg", id: "c", durationSeconds: 8 },
  ];

  it("advances exactly one slide for a held key and shows the overlay with counter, dots and hints", async () => {
    const page = await show({ media: three, kenBurns: false });
    await waitShown(page, "a");
    await page.keyboard.down("ArrowRight");
    // Pressing a key that is already down sends a repeated keydown, as a held remote button does.
    for (let i = 0; i < 5; i++) await page.keyboard.down("ArrowRight");
    await page.keyboard.up("ArrowRight");
    await advanceUntil(page, async () => (await currentItem(page)) === "b", 20);
    // Gives surplus key presses time to show their effect, while staying well below the slide's
    // own 8 s.
    await page.clock.runFor(1_500);
    expect(await currentItem(page)).toBe("b");
    const hud = await page.evaluate(() => ({
      visible: document.querySelector(".hud")?.classList.contains("hud-visible"),
      counter: document.querySelector(".hud-counter")?.textContent,
      title: document.querySelector(".hud-title")?.textContent,
      dots: document.querySelectorAll(".hud-dot").length,
      current: [...document.querySelectorAll(".hud-dot")].findIndex((d) =>
        d.classList.contains("hud-dot-current"),
      ),
      hints: document.querySelector(".hud-hints")?.textContent,
    }));
    // The counter starts at 1 and the dot index at 0, so "2 / 3" goes with `current: 1`.
    expect(hud).toEqual({
      visible: true,
      counter: "2 / 3",
      title: "picture-2.png",
      dots: 3,
      current: 1,
      hints: "◀▶TrocarOKPausarVoltarSair",
    });
    await page.screenshot({ path: `${ARTIFACTS}slideshow-hud.png` });
    // About 5.5 s after the key the overlay must be gone, with the same slide still on screen.
    await page.clock.runFor(4_000);
    expect(await page.evaluate(() => document.querySelector(".hud")?.classList.contains("hud-visible"))).toBe(
      false,
    );
    await page.context().close();
  });

  it("keeps an image's remaining time across a pause, with the paused chip once the overlay hides", async () => {
    const page = await show({ media: three, kenBurns: false });
    await waitShown(page, "a");
    await page.clock.runFor(5_000);
    await page.keyboard.press("Enter");
    // Far longer than the 3 s the picture has left, so a timer that kept running would have
    // changed the slide.
    await page.clock.runFor(20_000);
    expect(await currentItem(page)).toBe("a");
    const chip = await page.evaluate(() => ({
      paused: document.querySelector(".chip-paused")?.classList.contains("chip-visible"),
      hint: document.querySelector(".hud-hints")?.textContent,
    }));
    expect(chip).toEqual({ paused: true, hint: "◀▶TrocarOKContinuarVoltarSair" });
    await page.screenshot({ path: `${ARTIFACTS}slideshow-paused.png` });
    await page.keyboard.press("Enter");
    // 5 s before the pause and 2.8 s after it make 7.8 of the 8 s, so the picture must still be
    // there.
    await page.clock.runFor(2_800);
    expect(await currentItem(page)).toBe("a");
    // The limit of one second is the point of this step: a timer started afresh by the pause would
    // need 8 s and miss it.
    await advanceUntil(page, async () => (await currentItem(page)) === "b", 50, 1_000);
    await page.context().close();
  });

  it("takes taps by quarters of the width: overlay then pause in the middle, back on the left even while paused", async () => {
    const page = await show({ media: three, kenBurns: false });
    await waitShown(page, "a");
    // The first tap in the middle only brings up the overlay; the second one, with the overlay
    // showing, pauses.
    await page.mouse.click(960, 540);
    expect(await page.evaluate(() => document.querySelector(".hud")?.classList.contains("hud-visible"))).toBe(
      true,
    );
    await page.mouse.click(960, 540);
    // At x = 200 the tap is inside the left quarter, which ends at 480, and going back from the
    // first slide wraps to c.
    await page.mouse.click(200, 540);
    await advanceUntil(page, async () => (await currentItem(page)) === "c", 20);
    // c lasts 8 s, so its staying for 30 s shows that the pause outlives the change of slide.
    await page.clock.runFor(30_000);
    expect(await currentItem(page)).toBe("c");
    await page.context().close();
  });

  it("shows the empty message with its Voltar button focused, and closes with OK", async () => {
    const page = await show({ media: [] });
    // The focus moves onto the button a frame after the message is drawn.
    await advanceUntil(page, async () =>
      page.evaluate(
        () => !!document.querySelector(".player-message") && document.activeElement?.textContent === "Voltar",
      ),
    );
    expect(await page.evaluate(() => document.querySelector(".player-message")?.textContent)).toContain(
      "Nenhuma midia no slide",
    );
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Voltar");
    await page.screenshot({ path: `${ARTIFACTS}slideshow-empty.png` });
    // The key goes to whatever has the focus, so the wait for the focused button above has to come
    // first.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as unknown as { showClosed: boolean }).showClosed)).toBe(true);
    await page.context().close();
  });

  it("shows the failure message when nothing opens", async () => {
    // Neither file can be opened, so the show has nothing to fall back on and must say so.
    const page = await show({ media: [{ name: "broken.jpg" }, { name: "not-a-video.mp4" }] });
    await advanceUntil(
      page,
      async () => page.evaluate(() => !!document.querySelector(".player-message")),
      100,
    );
    expect(await page.evaluate(() => document.querySelector(".player-message h1")?.textContent)).toBe(
      "Nao foi possivel abrir as midias",
    );
    await page.screenshot({ path: `${ARTIFACTS}slideshow-failed.png` });
    await page.context().close();
  });
});

describe("videos in real time", () => {
  it("shows an upright phone video whole on a TV lying down, its bands following its frames", async () => {
    const page = await show(
      { media: [{ name: "rotated90.mp4", id: "r" }], channel: { midiasEmPe: "inteira" } },
      { clock: false },
    );
    // Waits on the frames themselves: the bands are drawn from each one the video presents.
    const lit = () =>
      page.evaluate(() => {
        const copy = document.querySelector<HTMLCanvasElement>(
          ".slide-layer[data-current] .slide-bands canvas",
        );
        // A canvas without width makes `getImageData` throw; returning 0 lets the poll try again,
        // and keeps the division below from being by zero.
        if (!copy || copy.width === 0) return 0;
        const data = copy.getContext("2d")!.getImageData(0, 0, copy.width, copy.height).data;
        let n = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > 30) n++;
        return n / (data.length / 4);
      });
    await expect.poll(lit, { timeout: 20_000 }).toBeGreaterThan(0.3);
    const layout = await page.evaluate(() => {
      const layer = document.querySelector(".slide-layer[data-current]")!;
      const r = layer.querySelector(".slide-content")!.getBoundingClientRect();
      return {
        transform: getComputedStyle(layer.querySelector(".slide-box")!).transform,
        content: [r.left, r.top, r.width, r.height].map(Math.round),
      };
    });
    // A 9:16 picture at the full height of 1080 is 607.5 wide, rounded to 608, and (1920 − 607.5)
    // / 2 puts its left edge at 656.
    expect(layout).toEqual({ transform: "none", content: [656, 0, 608, 1080] });
    await page.screenshot({ path: `${ARTIFACTS}slideshow-video-upright-whole.png` });
    await page.context().close();
  });

  it("plays a video to its end and goes on; an upright phone video lies on its side on a landscape screen", async () => {
    const page = await show(
      {
        media: [
          { name: "rotated90.mp4", id: "r" },
          { name: "h264.mp4", id: "v" },
          { name: "picture-1.jpg", id: "p", durationSeconds: 30 },
        ],
      },
      { clock: false },
    );
    await page.waitForFunction(
      () => document.querySelector(".slide-layer[data-current]")?.getAttribute("data-item") === "r",
    );
    // Being the current slide is not enough: a position past 0.3 s shows that the video is really
    // playing.
    await page.waitForFunction(
      () =>
        ((document.querySelector(".slide-layer[data-current] video") as HTMLVideoElement | null)
          ?.currentTime ?? 0) > 0.3,
    );
    const turned = await page.evaluate(
      () => getComputedStyle(document.querySelector(".slide-layer[data-current] .slide-box")!).transform,
    );
    expect(turned).toBe("matrix(0, -1, 1, 0, 0, 0)");
    await page.screenshot({ path: `${ARTIFACTS}slideshow-video-upright.png` });
    // The videos carry no duration, and p stands after both of them in the list. The `undefined`
    // fills the place of the page function's argument, so that the timeout is taken as an option.
    await page.waitForFunction(
      () => document.querySelector(".slide-layer[data-current]")?.getAttribute("data-item") === "p",
      undefined,
      { timeout: 20_000 },
    );
    // The ended video's element goes once its slide has faded out, whenever that is.
    await page.waitForFunction(() => document.querySelectorAll("video").length === 0);
    await page.context().close();
  }, 40_000);
});

describe("schedules under the page's clock", () => {
  // Wall times of the shop's zone (Sao Paulo, three hours behind UTC), whatever the browser's zone.
  const at = (text: string) => new Date(`2026-07-10T${text}-03:00`);

  /** The ids that come on screen while the page's clock runs `ms` on, in order. */
  async function shownWhile(page: Page, ms: number, stepMs = 250): Promise<string[]> {
    // Holds changes only: the slide already on screen at the start is left out. A slide that comes
    // and goes within one step is not seen, and one that returns after a moment without a current
    // slide is listed again.
    const seen: string[] = [];
    let last = await currentItem(page);
    for (let spent = 0; spent < ms; spent += stepMs) {
      await page.clock.runFor(stepMs);
      await new Promise((r) => setTimeout(r, 5));
      const now = await currentItem(page);
      if (now !== null && now !== last) seen.push(now);
      last = now;
    }
    return seen;
  }

  it("takes a medium in at its window and lets it go after the window closes", async () => {
    const page = await show(
      {
        media: [
          { name: "picture-1.jpg", id: "a", durationSeconds: 5 },
          {
            name: "picture-4.jpg",
            id: "almoco",
            durationSeconds: 5,
            agenda: { faixas: [{ de: "11:00", ate: "11:01" }] },
          },
          { name: "picture-2.png", id: "c", durationSeconds: 5 },
        ],
      },
      { time: at("10:59:30") },
    );
    await waitShown(page, "a");
    // Runs from about 10:59:31 to 10:59:56, wholly before the window opens.
    const before = await shownWhile(page, 25_000);
    expect(before).not.toContain("almoco");
    // Goes on to about 11:00:56, still inside the window.
    const during = await shownWhile(page, 60_000);
    expect(during).toContain("almoco");
    // In the channel's order: after a, before c.
    const first = during.indexOf("almoco");
    // If the medium is the first change seen, its predecessor was on screen before the recording
    // began and is not in the list; the check then takes it to be a.
    expect(during[first - 1] ?? "a").toBe("a");
    expect(during[first + 1]).toBe("c");
    const after = await shownWhile(page, 30_000);
    // The first change is let through, since the medium may still start in the window's last
    // seconds.
    expect(after.slice(1)).not.toContain("almoco");
    await page.context().close();
  });

  it("interrupts the show at 15:00 with the call's medium and resumes after the interrupted slide", async () => {
    const page = await show(
      {
        media: [
          { name: "picture-1.jpg", id: "a", durationSeconds: 10 },
          { name: "picture-2.png", id: "b", durationSeconds: 10 },
          { name: "upright-800x1200.jpg", id: "c", durationSeconds: 10 },
          { name: "picture-4.jpg", id: "pao", durationSeconds: 6, agenda: { tocarAs: ["15:00"] } },
        ],
      },
      { time: at("14:59:55") },
    );
    await waitShown(page, "a");
    // a has 10 s from about 14:59:56: the call takes its place at 15:00 for its 6 s, then b follows.
    expect(await shownWhile(page, 15_000)).toEqual(["pao", "b"]);
    // The ordinary round passes from c to a without "pao", so a medium with a call time does not
    // also take a regular turn.
    expect(await shownWhile(page, 30_000)).toEqual(["c", "a", "b"]);
    await page.context().close();
  });
});
