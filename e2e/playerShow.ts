import type { Page } from "playwright-core";
import { inject } from "vitest";
import { openPage } from "./browser";
import type { browserPerFile } from "./suite";

// The player on its test page following a company's content on a local cloud, under a paused page
// clock that only the test moves, with the slides it shows noted as they come.

export interface ShowOptions {
  /** The local cloud the box follows, and the demo owner's password there. */
  cloud: { url: string; password: string; empresaId: string };
  media?: { name: string; id: string; durationSeconds?: number }[];
  quarterTurns?: number;
  categorias?: string[];
  viewport?: { width: number; height: number };
  density?: number;
}

export const FOUR = [
  { name: "picture-1.jpg", id: "a", durationSeconds: 2 },
  { name: "picture-2.png", id: "b", durationSeconds: 2 },
  { name: "picture-4.jpg", id: "c", durationSeconds: 2 },
  { name: "picture-3.webp", id: "d", durationSeconds: 2 },
];

type PageStats = { pendingPhotos: number };

/**
 * Waits for the fades and transitions on the page to end. They run on the document's own
 * timeline, in real time; the frames the page's clock drives are not awaited here.
 */
export async function finishFades(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Moves the page's clock on in steps until `check` holds, never while a news photo is on its way. */
export async function advanceUntil(page: Page, check: () => Promise<boolean>, stepMs = 100, maxMs = 120_000) {
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await check()) return;
    await page.waitForFunction(
      () => (window as unknown as { stats(): PageStats }).stats().pendingPhotos === 0,
    );
    await page.clock.runFor(stepMs);
  }
  throw new Error("condition never held");
}

/** The player on its test page, following the company's content on the local cloud. */
export async function show(chromium: ReturnType<typeof browserPerFile>, options: ShowOptions): Promise<Page> {
  const { page } = chromium.track(
    await openPage(
      chromium.browser,
      "about:blank",
      options.viewport ?? { width: 1920, height: 1080 },
      options.density ?? 1,
    ),
  );
  await page.clock.install();
  await page.goto(`${inject("baseUrl")}/e2e/pages/slideshow.html`);
  await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  await page.evaluate((o) => (window as unknown as { startShow(o: unknown): Promise<void> }).startShow(o), {
    media: options.media ?? FOUR,
    transition: "fade",
    kenBurns: false,
    quarterTurns: options.quarterTurns ?? 0,
    cloud: {
      url: options.cloud.url,
      email: "dono@demo.vespra.tv",
      password: options.cloud.password,
      empresaId: options.cloud.empresaId,
      conteudo: {
        ativo: true,
        categorias: options.categorias ?? ["noticias_brasil", "clima", "mercado_destaques", "senhas"],
        aCada: 3,
        duracaoSeg: 4,
      },
    },
  });
  // The screen opens (and starts the content service) on its first frames.
  await advanceUntil(
    page,
    () => page.evaluate(() => (window as unknown as { reproduzindo(): boolean }).reproduzindo()),
    20,
  );
  await page.evaluate(() => (window as unknown as { contentReady(): Promise<void> }).contentReady());
  return page;
}

/**
 * Notes every slide that comes on screen from now on, as it comes: a medium's id, or "card:" and
 * the card's source; for a card, whether its photo was fetched for it and whether it was there
 * when the card's layer was first drawn.
 */
export async function watchSlides(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      slides: { slide: string; fotoFetched: boolean; fotoAtFirstFrame: boolean }[];
      stats(): { photoWarms: number };
    };
    w.slides = [];
    let warms = w.stats().photoWarms;
    let last: Element | null = null;
    const note = () => {
      const layer = document.querySelector<HTMLElement>(".slide-layer[data-current]");
      if (!layer || layer === last) return;
      last = layer;
      const card = layer.dataset.card;
      const nowWarms = w.stats().photoWarms;
      w.slides.push({
        slide: card ? `card:${card}` : (layer.dataset.item ?? "?"),
        fotoFetched: nowWarms > warms,
        // Seen in the task that put the layer in: before the browser drew a frame of it.
        fotoAtFirstFrame:
          layer.dataset.foto === "true" && !!layer.querySelector(".cc-foto-canvas[data-desenhada]"),
      });
      warms = nowWarms;
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-current"],
    });
    note();
  });
}

export type Seen = { slide: string; fotoFetched: boolean; fotoAtFirstFrame: boolean };
export const slidesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { slides: Seen[] }).slides);

export async function runUntilSlides(page: Page, count: number): Promise<Seen[]> {
  await advanceUntil(page, async () => (await slidesSeen(page)).length >= count);
  return (await slidesSeen(page)).slice(0, count);
}
