/*
 * Runs the player in Chromium against one local cloud that the tests in the file share. A test
 * opens a page through `show`, starts recording with `watchSlides`, then moves the page's clock
 * until enough slides have passed and compares the recorded slides or the DOM with fixed values.
 * Calls and connection state come from the cloud process, so those tests act on the cloud first
 * and then wait for the page to follow. A test that stops the cloud has to bring it back, since
 * later tests sign in to it.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import {
  advanceUntil,
  finishFades,
  runUntilSlides,
  type ShowOptions,
  show as showPlayer,
  slidesSeen,
  watchSlides,
} from "./playerShow";
import { ARTIFACTS, browserPerFile } from "./suite";

// The player's content cards, order-ready calls and status chips in real Chromium, fed by a real
// local cloud with its demo content. The page's clock moves only when a test moves it.

const PASSWORD = "vespra123";
/**
 * Both the player's sign-in and `chamarSenha` use this id. They must name the same company, or the
 * calls made here would not be the ones this player listens for.
 */
const EMPRESA = "demo";
let cloud: LocalCloudProcess;
const chromium = browserPerFile();

beforeAll(async () => {
  // The password goes to the cloud through its environment and to the player through `show`, so
  // both sides have to use the same constant.
  cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
}, 60_000);

afterAll(async () => {
  // If the start failed, `cloud` is still undefined and there is nothing to dispose of.
  await cloud?.dispose();
});

/**
 * `cloud.url` is read when a test calls this, not when the file loads, because `cloud` is only
 * assigned in `beforeAll`. The type leaves `cloud` out of the options, so a test cannot pass its
 * own.
 */
const show = (options: Omit<ShowOptions, "cloud"> = {}) =>
  showPlayer(chromium, { ...options, cloud: { url: cloud.url, password: PASSWORD, empresaId: EMPRESA } });

describe("content cards in the player", () => {
  it("shows a card after every three media, each news card with its photo from its first frame", async () => {
    const page = await show();
    await watchSlides(page);
    const seen = await runUntilSlides(page, 13);
    const kinds = seen.map((s) => (s.slide.startsWith("card:") ? "card" : s.slide));
    // Thirteen slides hold ten media and three cards, enough for one card from each source. A card
    // does not restart the media: the first comes after a, b, c, and the show goes on with d.
    expect(kinds).toEqual(["a", "b", "c", "card", "d", "a", "b", "card", "c", "d", "a", "card", "b"]);
    // The rotation walks the sources in the panel's order.
    expect(seen.filter((s) => s.slide.startsWith("card:")).map((s) => s.slide)).toEqual([
      "card:noticias_brasil",
      "card:clima",
      "card:mercado_destaques",
    ]);
    const news = seen.find((s) => s.slide === "card:noticias_brasil")!;
    expect(news).toEqual({ slide: "card:noticias_brasil", fotoFetched: true, fotoAtFirstFrame: true });
  });

  it("never shows a card on an upright screen", async () => {
    const page = await show({ quarterTurns: 1 });
    await watchSlides(page);
    // Ten slides are enough to prove the absence: in the test above, cards stood fourth and
    // eighth.
    const seen = await runUntilSlides(page, 10);
    expect(seen.map((s) => s.slide)).toEqual(["a", "b", "c", "d", "a", "b", "c", "d", "a", "b"]);
  });

  it("titles a card in the overlay with the medium before it in the counter", async () => {
    // With these categories the fourth slide is the clima card, so the title checked below is
    // known in advance.
    const page = await show({ categorias: ["clima", "senhas"] });
    await watchSlides(page);
    await runUntilSlides(page, 4);
    await page.keyboard.press("ArrowUp");
    const hud = await page.evaluate(() => ({
      counter: document.querySelector(".hud-counter")?.textContent,
      title: document.querySelector(".hud-title")?.textContent,
    }));
    // The card has no number of its own. It follows a, b and c, so the counter stays on c, the
    // third of four media.
    expect(hud.counter).toBe("3 / 4");
    expect(hud.title).toMatch(/^Clima · \S/);
  });

  for (const [name, viewport, density] of [
    ["960x540@2", { width: 960, height: 540 }, 2],
    ["1920x1080", { width: 1920, height: 1080 }, 1],
  ] as const) {
    it(`draws a card filling the player at ${name}`, async () => {
      const page = await show({ viewport, density, categorias: ["noticias_brasil", "senhas"] });
      await watchSlides(page);
      await runUntilSlides(page, 4);
      await page.clock.runFor(1_200);
      // The box is measured only once the fades are over, because `getBoundingClientRect` includes
      // any transform still in effect at that moment.
      await finishFades(page);
      const box = await page.evaluate(() => {
        const r = document
          .querySelector(".slide-layer[data-current] .card-conteudo")!
          .getBoundingClientRect();
        return [r.left, r.top, r.width, r.height].map(Math.round);
      });
      // The rectangle is in CSS pixels, so density plays no part: the 960x540@2 case still expects
      // 960 by 540.
      expect(box).toEqual([0, 0, viewport.width, viewport.height]);
      await page.screenshot({ path: join(ARTIFACTS, `cards-in-player-news-${name}.png`) });
    });
  }
});

describe("order-ready calls over the show", () => {
  it("lays a call made on the local cloud over the slide, under the progress bar, for 15 s of page time", async () => {
    // A call already made is not announced, and its server time is the box's baseline: the page's
    // clock, which the test holds, cannot hide the calls that follow.
    await cloud.admin.chamarSenha(EMPRESA, 41, "Antes");
    const page = await show({ categorias: ["clima", "senhas"] });
    await watchSlides(page);
    await runUntilSlides(page, 1);
    expect(
      await page.evaluate(() => (window as unknown as { senhaAtual(): unknown }).senhaAtual()),
    ).toBeNull();
    await cloud.admin.chamarSenha(EMPRESA, 42, "Ana");
    // The call arrives from the cloud in real time while the page's clock stands still, so waiting
    // here uses up none of its 15 seconds.
    await page.waitForFunction(() => document.querySelector(".senha-overlay")?.textContent?.includes("#42"));
    const layers = await page.evaluate(() =>
      [...document.querySelector(".slideshow")!.children].map((e) => e.classList[0]),
    );
    // Each layer is known by its first class name, so that name has to stay first in the element's
    // class list. The two checks together demand direct neighbours: stage, call, progress bar. A
    // missing call layer gives -1 and fails.
    expect(layers.indexOf("senha-overlay")).toBe(layers.indexOf("slide-stage") + 1);
    expect(layers.indexOf("progress-track")).toBe(layers.indexOf("senha-overlay") + 1);
    // A tap goes through the call to the player: the middle shows the overlay.
    await page.mouse.click(960, 540);
    expect(await page.evaluate(() => document.querySelector(".hud")?.classList.contains("hud-visible"))).toBe(
      true,
    );
    await page.clock.runFor(1_000);
    await finishFades(page);
    await page.screenshot({ path: join(ARTIFACTS, "cards-in-player-senha.png") });
    // Together with the 1,000 ms above this makes 14,500 ms, just short of the limit, so the call
    // must still be there. The 600 ms that follow bring it to 15,100 ms, just past it.
    await page.clock.runFor(13_500);
    expect(await page.evaluate(() => document.querySelector(".senha-overlay")?.textContent)).toContain("#42");
    await page.clock.runFor(600);
    await page.waitForFunction(() => !document.querySelector(".senha-overlay")?.textContent?.includes("#42"));
    expect(
      await page.evaluate(() => (window as unknown as { senhaAtual(): unknown }).senhaAtual()),
    ).toBeNull();
  });
});

describe("status chips", () => {
  /** The chip's place in logical pixels of the 540-high canvas, and whether it is shown. */
  const chip = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      // The chip's element must exist even while hidden, since it is read without a null check.
      // Whether it shows is told by its class alone.
      const element = document.querySelector<HTMLElement>(sel)!;
      const r = element.getBoundingClientRect();
      // Dividing by this scale lets both screen sizes share the same expected numbers. At 1080
      // pixels high the scale is 2, so a chip 16 pixels from the top reads as 8; at 540 the scale
      // is 1.
      const scale = window.innerHeight / 540;
      return {
        visible: element.classList.contains("chip-visible"),
        text: element.textContent,
        top: Math.round(r.top / scale),
        left: Math.round(r.left / scale),
        right: Math.round((window.innerWidth - r.right) / scale),
        width: Math.round(r.width / scale),
        indeterminate: !!element.querySelector(".progress-indeterminate"),
        bar: element.querySelector(".update-progress")?.getAttribute("aria-valuenow") ?? null,
      };
    }, selector);

  for (const [name, viewport, density] of [
    ["960x540@2", { width: 960, height: 540 }, 2],
    ["1920x1080", { width: 1920, height: 1080 }, 1],
  ] as const) {
    it(`shows the update chip with "..." then the percentage, at ${name}`, async () => {
      const page = await show({ viewport, density, categorias: ["senhas", "clima"] });
      await watchSlides(page);
      await runUntilSlides(page, 1);
      const set = (state: unknown) =>
        page.evaluate((s) => (window as unknown as { setUpdate(s: unknown): void }).setUpdate(s), state);
      expect((await chip(page, ".chip-update")).visible).toBe(false);
      // While downloading without a known progress, the chip shows dots and an indeterminate bar
      // in place of a number.
      await set({ status: "downloading", progress: undefined });
      expect(await chip(page, ".chip-update")).toMatchObject({
        visible: true,
        text: "Atualizacao...",
        top: 8,
        left: 10,
        width: 170,
        indeterminate: true,
      });
      await finishFades(page);
      await page.screenshot({ path: join(ARTIFACTS, `cards-in-player-update-unknown-${name}.png`) });
      await set({ progress: 0.374 });
      // 0.374 is shown as a whole percentage, 37. The label and the number touch because
      // `textContent` joins the texts of neighbouring elements without a space, and the bar's
      // value is a string because it is read from an attribute.
      expect(await chip(page, ".chip-update")).toMatchObject({ text: "Atualizacao37%", bar: "37" });
      await finishFades(page);
      await page.screenshot({ path: join(ARTIFACTS, `cards-in-player-update-${name}.png`) });
      // Full progress does not keep the chip up: once the status is ready, it hides.
      await set({ status: "ready", progress: 1 });
      expect((await chip(page, ".chip-update")).visible).toBe(false);
    });
  }

  for (const [name, viewport, density] of [
    ["960x540@2", { width: 960, height: 540 }, 2],
    ["1920x1080", { width: 1920, height: 1080 }, 1],
  ] as const) {
    it(`shows the offline chip while the local cloud is down, over slides and cards, at ${name}`, async () => {
      const page = await show({ viewport, density });
      await watchSlides(page);
      await runUntilSlides(page, 1);
      const offline = () => chip(page, ".chip-offline");
      expect((await offline()).visible).toBe(false);
      // This stops the cloud for the whole file, not just for this page, so everything up to the
      // restart sits inside the `try`.
      await cloud.stop();
      try {
        // The monitor probes every 45 s, then every 15 s; the second failure in a row is offline.
        await advanceUntil(page, async () => (await offline()).visible, 5_000);
        expect(await offline()).toMatchObject({ text: "Sem conexão", top: 8, right: 10 });
        await finishFades(page);
        await page.screenshot({ path: join(ARTIFACTS, `cards-in-player-offline-${name}.png`) });
        await advanceUntil(page, async () =>
          (await slidesSeen(page)).some((s) => s.slide.startsWith("card:")),
        );
        await page.clock.runFor(1_200);
        await finishFades(page);
        expect((await offline()).visible).toBe(true);
        await page.screenshot({ path: join(ARTIFACTS, `cards-in-player-offline-card-${name}.png`) });
      } finally {
        // Restarting in `finally` keeps a failed check above from leaving the following tests
        // without a cloud.
        await cloud.restart();
      }
      // The chip must also go away by itself once the cloud answers again, with no reload of the
      // page.
      await advanceUntil(page, async () => !(await offline()).visible, 5_000);
    });
  }
});
