/**
 * Frames the player drops against a bare page moving the same pictures with the same transforms,
 * side by side in headless Chromium, at 960×540@2 and 1920×1080@1, with the main thread at full
 * speed and slowed ×4. Dropped frames come from the page's own animation-frame times: an interval
 * over 1.5 vsyncs counts as (interval / vsync − 1) frames lost, whatever thread held them back, so
 * the compositor's and the rasteriser's cost shows as well as script's.
 *   cases: a zoom and a fade change of slides, the same under an order-ready call, and the news
 *   card's entry (its first 2.2 s) and photo zoom (the 3 s after, as a share of its frames).
 * The player and the bare page run interleaved, FRAMES_ROUNDS rounds (3 by default); medians.
 * Run with `npm run bench:frames` (FRAMES_ONLY=zoom,card to pick cases).
 */
import { execFileSync } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { benchBrowser } from "./benchBrowser";
import { droppedFrames } from "./frameTrace";
import { cardNoticia, FOTO_NOTICIA } from "./newsCard";

const ROUNDS = Number(process.env.FRAMES_ROUNDS ?? 3);
const ONLY = process.env.FRAMES_ONLY?.split(",");
const RATES = (process.env.FRAMES_RATES ?? "1,4").split(",").map(Number);
const VIEWPORTS = [
  { name: "960×540@2", width: 960, height: 540, density: 2 },
  { name: "1920×1080@1", width: 1920, height: 1080, density: 1 },
].filter((v) => !process.env.FRAMES_VIEWPORT || v.name.startsWith(process.env.FRAMES_VIEWPORT));
type Viewport = (typeof VIEWPORTS)[number];

const PICTURES = ["picture-1.jpg", "picture-2.png", "picture-4.jpg"];
const EVERY_MS = 2_000;
const WINDOW_MS = 6_500;
const CARD_MS = 12_000;
const ENTRY_MS = 2_200;
const ZOOM_MS = 3_000;

/** Records every animation frame's time between start() and stop(), in any page. */
const RECORDER = `(() => {
  let times = [];
  let handle = 0;
  const tick = (t) => { times.push(t); handle = requestAnimationFrame(tick); };
  window.frameRecorder = {
    start() { times = []; cancelAnimationFrame(handle); handle = requestAnimationFrame(tick); return performance.now(); },
    stop() { cancelAnimationFrame(handle); return times; },
  };
})();`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Session {
  page: Page;
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

async function open(browser: Browser, origin: string, path: string, viewport: Viewport): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.density,
  });
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("pageerror:", e.message));
  await page.goto(`${origin}${path}`);
  const cdp = await context.newCDPSession(page);
  return {
    page,
    throttle: async (rate) => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    },
    close: () => context.close(),
  };
}

const record = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameRecorder: { stop(): number[] } }).frameRecorder.stop());
const startRecording = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameRecorder: { start(): number } }).frameRecorder.start());

/** The median interval between frames of a page at rest: the screen's vsync as this browser runs it. */
async function vsyncOf(page: Page): Promise<number> {
  await startRecording(page);
  await page.waitForTimeout(1_000);
  const times = await record(page);
  return median(times.slice(1).map((t, i) => t - times[i]!));
}

/** One value per line of the case. */
type Measure = (s: Session, vsync: number) => Promise<number[]>;

function playerSlides(style: string, call: boolean): Measure {
  return async ({ page }, vsync) => {
    await page.evaluate((o) => (window as unknown as { startShow(o: unknown): Promise<void> }).startShow(o), {
      media: PICTURES.map((name) => ({ name, durationSeconds: EVERY_MS / 1000 })),
      transition: style,
      kenBurns: false,
      showProgress: false,
      ...(call ? { chamada: { numero: 42, nome: "Ana" } } : {}),
    });
    const serial = () =>
      page.evaluate(() =>
        Number(document.querySelector<HTMLElement>(".slide-layer[data-current]")?.dataset.serial ?? 0),
      );
    await page.waitForFunction(
      () =>
        Number(document.querySelector<HTMLElement>(".slide-layer[data-current]")?.dataset.serial ?? 0) >= 2,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(1_500);
    const first = await serial();
    await startRecording(page);
    await page.waitForTimeout(WINDOW_MS);
    const times = await record(page);
    const changes = (await serial()) - first;
    await page.evaluate(() => (window as unknown as { stopShow(): void }).stopShow());
    return [droppedFrames(times, vsync).dropped / Math.max(1, changes)];
  };
}

function bareSlides(style: string, call: boolean): Measure {
  return async ({ page }, vsync) => {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { bareReady?: boolean }).bareReady === true);
    await page.evaluate(
      (o) => (window as unknown as { bare: { slides(o: unknown): Promise<void> } }).bare.slides(o),
      { style, everyMs: EVERY_MS, call },
    );
    const changes = () =>
      page.evaluate(() => (window as unknown as { bare: { changes(): number } }).bare.changes());
    await page.waitForTimeout(EVERY_MS + 1_500);
    const first = await changes();
    await startRecording(page);
    await page.waitForTimeout(WINDOW_MS);
    const times = await record(page);
    const n = (await changes()) - first;
    // Left running, its changes would share the compositor with the player's next run.
    await page.reload();
    return [droppedFrames(times, vsync).dropped / Math.max(1, n)];
  };
}

/** The card's entry (dropped frames) and its photo zoom after it (share of frames dropped). */
function cardParts(times: number[], start: number, vsync: number): number[] {
  const entry = droppedFrames(times, vsync, start, start + ENTRY_MS).dropped;
  const { dropped, frames } = droppedFrames(times, vsync, start + ENTRY_MS, start + ENTRY_MS + ZOOM_MS);
  return [entry, (100 * dropped) / Math.max(1, frames)];
}

function playerCard(): Measure {
  return async ({ page }, vsync) => {
    await page.evaluate(
      (o) => (window as unknown as { cards: { mostrar(o: unknown): Promise<void> } }).cards.mostrar(o),
      {
        card: cardNoticia(Date.now()),
        foto: FOTO_NOTICIA,
        agora: Date.now(),
        duracaoMs: CARD_MS,
      },
    );
    await page.waitForFunction(() => (window as unknown as { cards: { drawn(): boolean } }).cards.drawn());
    await page.waitForTimeout(500);
    const start = await page.evaluate(() => {
      const w = window as unknown as { frameRecorder: { start(): number }; cards: { correr(): void } };
      const at = w.frameRecorder.start();
      w.cards.correr();
      return at;
    });
    await page.waitForTimeout(ENTRY_MS + ZOOM_MS + 200);
    const times = await record(page);
    // Held still, so it draws nothing while the bare page runs.
    await page.evaluate(() => (window as unknown as { cards: { parar(): void } }).cards.parar());
    return cardParts(times, start, vsync);
  };
}

function bareCard(): Measure {
  return async ({ page }, vsync) => {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { bareReady?: boolean }).bareReady === true);
    await page.waitForTimeout(500);
    const start = await page.evaluate(
      async (o) => {
        const w = window as unknown as {
          frameRecorder: { start(): number };
          bare: { card(o: unknown): Promise<() => void> };
        };
        const go = await w.bare.card(o);
        const at = w.frameRecorder.start();
        go();
        return at;
      },
      { foto: FOTO_NOTICIA, durationMs: CARD_MS },
    );
    await page.waitForTimeout(ENTRY_MS + ZOOM_MS + 200);
    const times = await record(page);
    await page.reload();
    return cardParts(times, start, vsync);
  };
}

interface Case {
  /** The name and unit of each value the measures give. */
  lines: { name: string; unit: string }[];
  page: "slideshow" | "cards";
  player: Measure;
  bare: Measure;
}

const CASES: Case[] = [
  ...["zoom", "fade"].flatMap((style) =>
    [false, true].map(
      (call): Case => ({
        lines: [{ name: call ? `${style} + call` : style, unit: "per change" }],
        page: "slideshow",
        player: playerSlides(style, call),
        bare: bareSlides(style, call),
      }),
    ),
  ),
  {
    lines: [
      { name: "card entry", unit: "in 2.2 s" },
      { name: "card zoom", unit: "% of frames" },
    ],
    page: "cards" as const,
    player: playerCard(),
    bare: bareCard(),
  },
].filter((c) => !ONLY || ONLY.some((o) => c.lines[0]!.name.startsWith(o)));

const PAGES = { slideshow: "/e2e/pages/slideshow.html", cards: "/e2e/pages/cards.html" };
const READY = { slideshow: "pageReady", cards: "cardsReady" };

async function main() {
  execFileSync("bash", ["scripts/make-fixtures.sh"], { stdio: "inherit" });
  const { browser, origin, close } = await benchBrowser();
  try {
    console.log(`dropped frames, player against bare page, medians of ${ROUNDS} interleaved rounds`);
    console.log("viewport      cpu  case            unit          player    bare   ratio");
    for (const viewport of VIEWPORTS) {
      const bare = await open(browser, origin, "/bench/pages/framesBare.html", viewport);
      const vsync = await vsyncOf(bare.page);
      const players = {
        slideshow: await open(browser, origin, PAGES.slideshow, viewport),
        cards: await open(browser, origin, PAGES.cards, viewport),
      };
      for (const [kind, s] of Object.entries(players))
        await s.page.waitForFunction(
          (flag) => (window as unknown as Record<string, unknown>)[flag] === true,
          READY[kind as keyof typeof READY],
        );
      for (const rate of RATES) {
        for (const c of CASES) {
          const player = players[c.page];
          const mine: number[][] = [];
          const theirs: number[][] = [];
          for (let round = 0; round < ROUNDS; round++) {
            // Alternate which goes first, so a spell of load elsewhere falls on both alike.
            const order = round % 2 ? ([bare, player] as const) : ([player, bare] as const);
            for (const s of order) {
              await s.throttle(rate);
              const values = await (s === bare ? c.bare : c.player)(s, vsync);
              await s.throttle(1);
              (s === bare ? theirs : mine).push(values);
            }
          }
          for (const [i, line] of c.lines.entries()) {
            const p = median(mine.map((v) => v[i]!));
            const b = median(theirs.map((v) => v[i]!));
            // Below one frame (or 1 %) the bare page is at the floor of the measure: compare with that.
            const ratio = p / Math.max(b, 1);
            const runs = `${mine.map((v) => v[i]!.toFixed(1)).join(" ")} | ${theirs.map((v) => v[i]!.toFixed(1)).join(" ")}`;
            console.log(
              `${viewport.name.padEnd(12)} ×${rate}   ${line.name.padEnd(15)} ${line.unit.padEnd(12)} ${p.toFixed(1).padStart(7)} ${b.toFixed(1).padStart(7)}   ${ratio.toFixed(2).padStart(5)}   [${runs}]`,
            );
          }
        }
      }
      await Promise.all([bare.close(), players.slideshow.close(), players.cards.close()]);
      console.log(`(vsync ${vsync.toFixed(2)} ms at ${viewport.name})`);
    }
  } finally {
    await close();
  }
}

await main();
