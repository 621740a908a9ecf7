/*
 * Loads each test page at each screen size, brings it to a named scene, turns it through four
 * quarter turns and gathers layout problems before failing once. `pageFor` hands out one browser
 * page per test page and size, loads it afresh, and for the slideshow freezes its clock. The boxes
 * measured at the first size become the reference for each turn, and later sizes are compared with
 * them. After a turn the screen must be settled and its fades over before anything is measured.
 * Further suites check the pixels a picture is decoded at, test the layout checker on made-up
 * faults, and measure the player's marks.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import type { OpenPage } from "./browser";
import {
  type LogicalBox,
  laidOutBoxes,
  layoutDifferences,
  layoutProblems,
  openPageAt,
  SCREEN_SIZES,
  type ScreenSize,
} from "./layoutChecks";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

// Every screen and dialog at every screen size a box has, in all four turns: the same layout on
// the logical canvas, with nothing clipped, overflowing, overlapping or off screen.

const SHOTS = `${ARTIFACTS}canvas/`;
/**
 * Only names the reference in messages. The boxes really come from whichever size the scene test
 * visits first, so that loop has to start with this entry.
 */
const REFERENCE = SCREEN_SIZES[0];
const TURNS = [0, 1, 2, 3] as const;
/** The sizes and turns whose screenshots someone looks at. */
const SHOT_SIZES = new Set(["960x540@2", "1920x1080@1"]);
/**
 * The file name says only "landscape" for 0 and "upright" for anything else, so adding turn 1 here
 * would overwrite the shot of turn 3.
 */
const SHOT_TURNS = new Set([0, 3]);

interface TestPage {
  /** Path under e2e/pages/ with its query. */
  readonly url: string;
  /** The window flag the page sets once it is drawn. */
  readonly ready: string;
  /** Holds the page's clock still between steps (the slideshow's own timers). */
  readonly clock?: boolean;
}

/**
 * `satisfies` checks each entry yet keeps the literal keys, which is what gives `PageName` its
 * exact names. The entries keep their narrow types too, so readers of the optional `clock` first
 * view them as `TestPage`.
 */
const PAGES = {
  ui: { url: "ui.html", ready: "uiReady" },
  login: {
    url: "login.html?password=Loja-42x&phoneEmail=tv-9c1e%40celular.vespra.tv&phonePassword=Zr7-celular-2b9f",
    ready: "loginReady",
  },
  settings: { url: "settings.html?clear", ready: "pageReady" },
  home: { url: "home.html", ready: "homeReady" },
  mediaManager: { url: "mediaManager.html?open", ready: "pageReady" },
  slideshow: { url: "slideshow.html", ready: "pageReady", clock: true },
} satisfies Record<string, TestPage>;

type PageName = keyof typeof PAGES;

/**
 * `show` runs once per size and the four turns follow without a reload, so what it brings up has
 * to stay up through all of them.
 */
interface Scene {
  readonly name: string;
  readonly page: PageName;
  /** Brings the freshly loaded page to this screen. */
  show?(page: Page): Promise<unknown>;
  /** What moves by itself on this screen, left out of the comparison. */
  readonly still?: string;
  /** The page's clock stays where it is (what the screen waits for never comes). */
  readonly hold?: boolean;
}

type Win = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/**
 * Calls a method on an object the test page put on `window`. The arguments are serialized on their
 * way into the page, and a promise the method returns is awaited; a missing object or method
 * throws there.
 */
const call = (page: Page, object: string, method: string, ...args: unknown[]) =>
  page.evaluate(({ o, m, a }) => (window as unknown as Win)[o]![m]!(...a), { o: object, m: method, a: args });

/**
 * The test pages expose their turning differently: the first of the four objects found is used if
 * it has `setTurns`, otherwise a bare `window.setTurns`. If neither exists nothing happens, and
 * the page keeps its turn.
 */
async function setTurns(page: Page, turns: number): Promise<void> {
  await page.evaluate((t) => {
    const w = window as unknown as Win & { setTurns?: (t: number) => void };
    const api = w.ui ?? w.login ?? w.home ?? w.test;
    if (api?.setTurns) api.setTurns(t);
    else w.setTurns?.(t);
  }, turns);
}

/**
 * The slideshow's clock moves only when the test moves it: on past its fades, then two real frames
 * (the page's own animation frames are held with its clock), so what measured the new size has
 * drawn again.
 */
async function settleShow(page: Page, { hold = false } = {}): Promise<void> {
  // With `hold` even this step is left out, because moving the clock would bring on what the
  // screen is waiting for.
  if (!hold) await page.clock.runFor(400);
  await page.evaluate(async () => {
    // An empty 1 ms animation finishes on the browser's own timeline, not on the page's faked
    // timers, so awaiting it works while the clock stands still.
    const frame = () => document.body.animate([], { duration: 1 }).finished;
    await frame();
    // Endless animations never resolve `finished`, so waiting on them would hang. A cancelled
    // animation rejects it, which counts as done here.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    );
    await frame();
    await frame();
  });
}

/** Until no screen is fading in or out and those under the top full screen have been put away. */
async function screensStill(page: Page): Promise<void> {
  // Example: with a full screen, a second full screen and a dialog, `top` is 1, so only the first
  // must be hidden. Dialogs don't count as full screens, since what lies beneath them stays
  // visible. With no full screen, or no stack at all, the slice is empty and only the fades
  // matter.
  await page.waitForFunction(() => {
    if (document.querySelector(".route-fade-in, .route-fade-out")) return false;
    const routes = [...document.querySelectorAll(".screen-stack > .route")];
    const full = routes.filter((r) => !r.classList.contains("route-dialog"));
    const top = full.length > 0 ? routes.indexOf(full[full.length - 1]!) : 0;
    return routes.slice(0, Math.max(0, top)).every((r) => r.classList.contains("route-hidden"));
  });
}

async function startShow(
  page: Page,
  media: { name: string; id: string; selected?: boolean }[],
  { waitForSlide = true } = {},
) {
  // Thirty seconds per medium is far more than the 4 × 400 ms that settling the four turns adds,
  // so the same slide stays up for all of them. `kenBurns` is off to keep the picture from moving
  // between measurements.
  await page.evaluate(
    (m) =>
      (window as unknown as { startShow: (o: unknown) => Promise<void> }).startShow({
        media: m.map((x) => ({ ...x, durationSeconds: 30 })),
        kenBurns: false,
      }),
    media,
  );
  if (!waitForSlide) return;
  // Decoding runs in real time; the page's clock moves on in small steps until the first slide (or
  // the message) is up. The deadline only stops a test gone wrong.
  const up = () => !!document.querySelector(".slide-layer[data-current] .slide-picture, .player-message");
  // At most 400 steps of 50 ms, so 20 seconds of page time. The condition is read again before
  // each step, so the clock stops close to the moment the slide appears.
  for (let step = 0; step < 400 && !(await page.evaluate(up)); step++) {
    await page.clock.runFor(50);
    // Gives decoding up to 50 ms of real time per step. Running out of that time is the normal
    // case, so the timeout is swallowed and the loop moves on.
    await page.waitForFunction(up, undefined, { timeout: 50 }).catch(() => undefined);
  }
}

const picture = [{ name: "picture-1.jpg", id: "a" }];
const threePictures = [
  { name: "picture-1.jpg", id: "a" },
  { name: "picture-2.png", id: "b" },
  { name: "picture-4.jpg", id: "c" },
];

const SCENES: Scene[] = [
  { name: "splash", page: "ui", show: (p) => call(p, "ui", "openSplash") },
  { name: "page shell", page: "ui" },
  {
    name: "message dialog",
    page: "ui",
    show: (p) =>
      call(p, "ui", "showList", "Aviso de midias inativas", [
        "promocao-de-verao.jpg - sera excluida em 3 dia(s)",
        "cardapio.png - sera excluida em 1 dia(s)",
      ]),
  },
  {
    name: "snack bar",
    page: "ui",
    show: (p) => call(p, "ui", "showSnack", "Midias sincronizadas com o painel"),
  },
  { name: "login", page: "login" },
  {
    name: "phone dialog",
    page: "login",
    // Waiting for the code itself, not just the dialog, makes every size measure the finished
    // content.
    show: async (p) => {
      await p.click(".login-phone");
      await p.waitForSelector(".phone-dialog .qr-code");
    },
    still: ".phone-dialog .linear-progress",
  },
  { name: "home", page: "home", still: ".home-clock" },
  { name: "settings", page: "settings", show: (p) => call(p, "test", "openSettings") },
  {
    name: "update downloading",
    page: "settings",
    // A fixed state in place of a running download, so the figures match at every size: 21,000,000
    // of 50,000,000 bytes is the 0.42 given as progress.
    show: (p) =>
      p.evaluate(() => {
        const t = (window as unknown as { test: { updates: { set(s: unknown): void } } }).test;
        t.updates.set({
          status: "downloading",
          latest: { name: "1.5.0" },
          progress: 0.42,
          receivedBytes: 21_000_000,
          totalBytes: 50_000_000,
        });
      }),
  },
  {
    name: "update ready",
    page: "settings",
    show: (p) =>
      p.evaluate(() =>
        (window as unknown as { test: { updates: { ready(v: string): void } } }).test.updates.ready("1.5.0"),
      ),
  },
  {
    name: "update confirmation",
    page: "settings",
    show: async (p) => {
      await p.evaluate(() => {
        const t = (window as unknown as { test: { updates: { ready(v: string, n: string): void } } }).test;
        t.updates.ready("1.5.0", "Cartazes em pe mais nitidos.\nNova transicao de desfoque.");
      });
      await call(p, "test", "install");
      await p.waitForSelector('[role="dialog"]');
    },
  },
  {
    name: "install permission dialog",
    page: "settings",
    // Reaches the second dialog through the first: the update is ready but installing is not
    // allowed, so confirming leads to the permission question. Both values are set before
    // `install` is called.
    show: async (p) => {
      await p.evaluate(() => {
        const t = (window as unknown as { test: { updates: { ready(v: string): void; allowed: boolean } } })
          .test;
        t.updates.ready("1.5.0");
        t.updates.allowed = false;
      });
      await call(p, "test", "install");
      // OK reaches "Instalar agora" only once the confirmation has put the focus on it.
      await p.waitForFunction(
        () =>
          document.activeElement?.closest('[role="dialog"]') != null &&
          document.activeElement.textContent?.includes("Instalar agora") === true,
      );
      await p.keyboard.press("Enter");
      // The confirmation is a dialog too, so waiting for the role alone could be met by the old
      // one; the text tells them apart.
      await p.waitForFunction(() =>
        document.querySelector('[role="dialog"]')?.textContent?.includes("Permitir instalar"),
      );
    },
  },
  {
    name: "whats new dialog",
    page: "settings",
    show: async (p) => {
      await p.evaluate(() => {
        const t = (window as unknown as { test: { updates: { whatsNew: string } } }).test;
        t.updates.whatsNew = "Cartazes em pe mais nitidos e uma nova transicao.";
      });
      await call(p, "test", "whatsNew");
      await p.waitForSelector(".whats-new");
    },
  },
  // The storage bar's fill follows what this machine's browser has stored.
  {
    name: "media manager",
    page: "mediaManager",
    show: async (p) => {
      await p.waitForSelector(".media-manager");
    },
    still: ".media-storage-fill",
  },
  {
    // Before the first slide: the page's clock holds the frame the player waits for.
    name: "slideshow starting",
    page: "slideshow",
    hold: true,
    // `startShow` must not wait here: its loop steps the clock, which would let the first slide
    // come. The scene's `hold` keeps `settleShow` from doing the same.
    show: async (p) => {
      await startShow(p, picture, { waitForSlide: false });
      await p.waitForSelector(".starting");
    },
  },
  { name: "slideshow", page: "slideshow", show: (p) => startShow(p, picture), still: ".progress-bar" },
  {
    name: "slideshow overlay",
    page: "slideshow",
    // The overlay has to outlast the 1,600 ms that four settled turns add, so no extra clock time
    // is spent here.
    show: async (p) => {
      await startShow(p, threePictures);
      await p.keyboard.press("ArrowUp");
    },
    still: ".progress-bar",
  },
  {
    name: "slideshow paused",
    page: "slideshow",
    show: async (p) => {
      await startShow(p, threePictures);
      await p.keyboard.press("Enter");
      // The overlay the key brought up leaves; "Pausado" stays.
      await p.clock.runFor(5_000);
    },
    still: ".progress-bar",
  },
  {
    name: "slideshow empty",
    page: "slideshow",
    // The only medium is not selected, so no slide comes; the wait in `startShow` ends on the
    // player's message instead.
    show: (p) => startShow(p, [{ name: "picture-1.jpg", id: "a", selected: false }]),
  },
];

const suite = browserPerFile();
/** One page per test page and size, loaded again for each scene. */
const opened = new Map<string, OpenPage>();

afterAll(async () => {
  for (const open of opened.values()) await open.context.close();
});

/**
 * Returns the page loaded and ready, in its starting state. Scenes sharing a test page and size
 * get the same `Page` object, so one scene's page must not be used once another has asked for it.
 */
async function pageFor(name: PageName, size: ScreenSize): Promise<Page> {
  const testPage: TestPage = PAGES[name];
  const key = `${name} ${size.name}`;
  const url = `${inject("baseUrl")}/e2e/pages/${testPage.url}`;
  let open = opened.get(key);
  if (!open) {
    // Opened blank so that a clock can be installed before the test page's own scripts run and set
    // timers.
    open = await openPageAt(suite.browser, "about:blank", size);
    opened.set(key, open);
  }
  const { page } = open;
  if (testPage.clock) {
    // The extra key only marks that the clock is installed, which is done once per page and lasts
    // across loads. It points at the same `OpenPage`, so the closing loop meets that page twice.
    if (!opened.has(`${key} clock`)) {
      await page.clock.install();
      opened.set(`${key} clock`, open);
    }
    await page.goto(url);
    await page.waitForFunction(
      (flag) => (window as unknown as Record<string, unknown>)[flag] === true,
      testPage.ready,
    );
    // Time may still run between reading it and pausing, and the clock can't be paused at a moment
    // already past; the extra 1,000 ms leaves room for that.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  } else {
    await page.goto(url);
    await page.waitForFunction(
      (flag) => (window as unknown as Record<string, unknown>)[flag] === true,
      testPage.ready,
    );
  }
  return page;
}

describe("one layout on the logical canvas", () => {
  // Runs while the tests are being collected, so the folder exists before the first screenshot;
  // `recursive` also accepts a folder already there.
  mkdirSync(SHOTS, { recursive: true });

  it.each(SCENES)("$name: the same at every size and turn, nothing cut or off screen", async (scene) => {
    // Collected instead of asserted on the spot, so one failing run lists each size and turn that
    // is wrong.
    const problems: string[] = [];
    // Keyed by turn, because an upright canvas is laid out differently from a landscape one and
    // can only be compared with itself.
    const references = new Map<number, Map<string, LogicalBox>>();
    for (const size of SCREEN_SIZES) {
      const page = await pageFor(scene.page, size);
      const clock = PAGES[scene.page] as TestPage;
      const still = (p: Page) => (clock.clock ? settleShow(p, { hold: scene.hold }) : settle(p));
      await still(page);
      await scene.show?.(page);
      for (const turns of TURNS) {
        await setTurns(page, turns);
        await still(page);
        await screensStill(page);
        const where = `${size.name} turns ${turns}`;
        for (const p of await layoutProblems(page)) problems.push(`${where}: ${p}`);
        const boxes = await laidOutBoxes(page, scene.still);
        const reference = references.get(turns);
        if (!reference) references.set(turns, boxes);
        else
          for (const d of layoutDifferences(reference, boxes))
            problems.push(`${where} vs ${REFERENCE.name}: ${d}`);
        if (SHOT_SIZES.has(size.name) && SHOT_TURNS.has(turns)) {
          // Example: "message dialog" at 960x540@2 and turn 3 becomes
          // message-dialog-960x540@2-upright.png.
          const file = `${scene.name.replace(/\s+/g, "-")}-${size.name}-${turns ? "upright" : "landscape"}.png`;
          await page.screenshot({ path: `${SHOTS}${file}` });
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe("what measures real pixels", () => {
  // A picture wider than any bound, 3:2.
  const large = [{ name: "large-6000x4000.jpg", id: "l" }];

  it.each(SCREEN_SIZES)(
    "$name: a picture is decoded for the panel's own pixels, within the bound, and drawn without enlarging",
    async (size) => {
      const page = await pageFor("slideshow", size);
      await startShow(page, large);
      await settleShow(page);
      const panel = Math.max(size.width, size.height) * size.density;
      // The longer side in device pixels, kept between 720 and 1920. A side of 960 at density 2
      // gives 1920; a result of 600 would be raised to 720, and 3840 cut to 1920.
      const bound = Math.min(1920, Math.max(720, Math.trunc(panel)));
      for (const turns of [0, 1]) {
        await setTurns(page, turns);
        await settleShow(page);
        const drawn = await page.evaluate(() => {
          const picture = document.querySelector<HTMLCanvasElement>(
            ".slide-layer[data-current] canvas.slide-picture",
          )!;
          // This rectangle includes the transforms, so multiplying by `devicePixelRatio` gives
          // real pixels. The longer side is taken below because a quarter turn swaps width and
          // height.
          const box = picture.getBoundingClientRect();
          // A layer set apart for transform changes keeps the scale it was drawn at: a still
          // slide and what holds it are drawn at the screen's own scale.
          const kept: string[] = [];
          for (let e: Element | null = picture.parentElement; e; e = e.parentElement)
            if (/transform/.test(getComputedStyle(e).willChange)) kept.push(e.className);
          return {
            kept,
            backing: [picture.width, picture.height],
            // What the picture covers on the panel, in its own pixels.
            panel: Math.round(Math.max(box.width, box.height) * devicePixelRatio),
          };
        });
        expect(drawn.kept).toEqual([]);
        expect(drawn.backing[0]).toBe(bound);
        // Keeps the 3:2 shape: a width of 1920 calls for a height of 1280, with one pixel allowed
        // for rounding.
        expect(Math.abs(drawn.backing[1]! - (bound * 4000) / 6000)).toBeLessThanOrEqual(1);
        // Never fewer pixels than the panel shows of it, unless the bound says so.
        expect(drawn.backing[0]).toBe(Math.min(bound, drawn.panel));
      }
    },
  );
});

describe("the layout check", () => {
  // The canvas drawn twice its size on a 1920 × 1080 screen, turned or not.
  const fixture = (turns: number, body: string) => `
    <style>
      body { margin: 0; font: 16px/1.1 sans-serif; }
      .oriented-content { position: fixed; left: 50%; top: 50%; width: ${turns % 2 ? 540 : 960}px;
        height: ${turns % 2 ? 960 : 540}px; transform: translate(-50%, -50%) rotate(${turns * 90}deg) scale(2); }
      .card { position: absolute; width: 100px; height: 60px; }
    </style>
    <div class="oriented-content" data-quarter-turns="${turns}">${body}</div>`;
  // The positions go wrong at either turn. The block at 480, 525 ends at 600 across and 615 down,
  // past the 540 that is the canvas's height in landscape and its width upright. Button A covers
  // 10 to 110 and B starts at 100, so they share 10 pixels.
  const faults = `
    <div style="width: 60px; overflow: hidden; white-space: nowrap">passa da caixa</div>
    <div style="width: 60px; overflow: hidden; white-space: nowrap"><span>cortado pela caixa</span></div>
    <div style="position: absolute; left: 10px; top: 40px">um texto</div>
    <div style="position: absolute; left: 14px; top: 44px">outro texto</div>
    <div style="position: absolute; left: 480px; top: 525px; width: 120px; height: 90px">fora da tela</div>
    <button class="card" style="left: 10px; top: 120px">A</button>
    <button class="card" style="left: 100px; top: 120px">B</button>`;
  // Near misses that must not be reported: text cut with an ellipsis, two tightly set lines, a
  // 40px scroll box holding 60px of content, and buttons with a 10px gap (A ends at 300, B starts
  // at 310).
  const sound = `
    <div style="width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">cortado de proposito</div>
    <div style="position: absolute; left: 10px; top: 40px; line-height: 1"><div>Duas linhas</div><div>bem juntas</div></div>
    <div style="position: absolute; left: 10px; top: 100px; height: 40px; overflow: auto">
      <div style="height: 30px">visivel</div><div style="height: 30px">mais abaixo</div></div>
    <button class="card" style="left: 200px; top: 120px">A</button>
    <button class="card" style="left: 310px; top: 120px">B</button>`;

  it.each([0, 1])("finds each fault and passes a sound layout, %i turns", async (turns) => {
    // The fixture fills the screen only at 1920 × 1080 CSS pixels, so the entry at this index has
    // to keep that size.
    const page = await pageFor("ui", SCREEN_SIZES[3]);
    await page.setContent(fixture(turns, faults));
    const found = await layoutProblems(page);
    // Compares the kind before the colon, sorted, with repeats kept: each kind must be reported
    // exactly once, so a double report fails as well.
    expect(found.map((p) => p.split(":")[0]).sort()).toEqual([
      "clipped",
      "controls overlap",
      "off screen",
      "overflows its box",
      "overlap",
      "partly off screen",
    ]);
    await page.setContent(fixture(turns, sound));
    expect(await layoutProblems(page)).toEqual([]);
  });
});

describe("the player's marks in canvas pixels", () => {
  it.each([SCREEN_SIZES[1], SCREEN_SIZES[3], SCREEN_SIZES[5]])(
    "$name: the paused chip, the key hints and the progress bar where their sizes put them",
    async (size) => {
      const page = await pageFor("slideshow", size);
      await startShow(page, threePictures);
      await settleShow(page);
      await page.keyboard.press("Enter");
      await settleShow(page);
      // Measured before any turn, while left and right on the screen still match the canvas's own.
      // Dividing by the scale gives canvas pixels: a canvas 960 wide drawn at 1920 has scale 2, so
      // 8 screen pixels are a gap of 4.
      const hint = await page.evaluate(() => {
        const cap = document.querySelector<HTMLElement>(".hud-hints .key-hint:nth-child(2) .key-cap")!;
        const label = document.querySelector<HTMLElement>(".hud-hints .key-hint:nth-child(2) .key-label")!;
        const canvas = document.querySelector<HTMLElement>(".oriented-content")!;
        const scale = canvas.getBoundingClientRect().width / canvas.offsetWidth;
        const gap = (label.getBoundingClientRect().left - cap.getBoundingClientRect().right) / scale;
        return { gap: Math.round(gap * 10) / 10, text: label.textContent };
      });
      expect(hint).toEqual({ gap: 4, text: "Continuar" });
      // The overlay leaves; the paused chip stays.
      await page.clock.runFor(5_000);
      for (const turns of [0, 1]) {
        await setTurns(page, turns);
        await settleShow(page);
        // Offset sizes ignore transforms, so they are already canvas pixels and the same numbers
        // are expected turned or not.
        const marks = await page.evaluate(() => {
          const show = document.querySelector<HTMLElement>(".slideshow")!;
          const chip = document.querySelector<HTMLElement>(".chip-paused.chip-visible")!;
          const track = document.querySelector<HTMLElement>(".progress-track")!;
          return {
            chip: [chip.offsetTop, show.offsetWidth - chip.offsetLeft - chip.offsetWidth],
            bar: [
              track.offsetWidth === show.offsetWidth,
              show.offsetHeight - track.offsetTop,
              track.offsetHeight,
            ],
          };
        });
        // The chip sits 36 from the top and 24 from the right edge. The track starts 4 above the
        // bottom and is 4 high, so it touches the bottom edge across the full width.
        expect(marks).toEqual({ chip: [36, 24], bar: [true, 4, 4] });
      }
    },
  );
});
