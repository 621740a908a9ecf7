/**
 * The offline shell in headless Chromium. Cold start to the first slide of a signed-in box whose
 * player comes from its service worker's cache: with the whole local cloud stopped, against the same
 * start with the cloud up (median of BENCH_RUNS, aim: at most 1.1). Then the shell's precache
 * against the JavaScript and CSS the player's page loads at start (aim: under 1.5).
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../e2e/browser";
import { buildPlayer, signInAndSync } from "../e2e/builtApp";
import { DEMO_MEDIA } from "../server/content/seed";
import { startLocalCloud } from "../server/testing/cloudProcess";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const START_AIM = 1.1;
const SIZE_AIM = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Page time at the frame after the first slide is in the document. */
async function startToFirstSlide(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector(".slide-layer[data-current]") !== null, null, {
    polling: "raf",
    timeout: 30_000,
  });
  const ms = await page.evaluate(() => performance.now());
  await page.close();
  return ms;
}

async function startsMedian(context: BrowserContext, url: string): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await startToFirstSlide(context, url));
  return median(runs);
}

/** The precache's bytes and the page's own start: its entry script, the modules it preloads, its CSS. */
async function sizes(dist: string): Promise<{ precache: number; initial: number }> {
  const worker = await readFile(join(dist, "sw.js"), "utf8");
  const listed = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const html = await readFile(join(dist, "index.html"), "utf8");
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const bytes = async (files: string[]) =>
    (await Promise.all(files.map((f) => stat(join(dist, f))))).reduce((sum, s) => sum + s.size, 0);
  return {
    precache: (await bytes(listed)) + (await stat(join(dist, "sw.js"))).size,
    initial: await bytes(initial),
  };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "vespra-offline-bench-"));
  const dist = join(dir, "dist");
  await buildPlayer(undefined, dist, { serviceWorker: true });
  const cloud = await startLocalCloud({
    seedDemo: true,
    env: { VESPRA_DEMO_PASSWORD: "vespra123", VESPRA_PANEL_DIST: dist },
  });
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1920, height: 1080 },
  });
  try {
    const first = await context.newPage();
    await first.goto(cloud.url);
    await signInAndSync(first, "vespra123", DEMO_MEDIA.length);
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();
    // Once, so the worker serves the page and has seen its build reach a first screen.
    await startToFirstSlide(context, cloud.url);

    const online = await startsMedian(context, cloud.url);
    await cloud.stop();
    const offline = await startsMedian(context, cloud.url);
    const { precache, initial } = await sizes(dist);

    const ratio = offline / online;
    const sizeRatio = precache / initial;
    console.log(`cold start to the first slide, median of ${RUNS}:`);
    console.log(`  cloud up:       ${online.toFixed(0)} ms`);
    console.log(`  no network:     ${offline.toFixed(0)} ms`);
    console.log(
      `  ratio:          ${ratio.toFixed(2)} (aim <= ${START_AIM}) ${ratio <= START_AIM ? "ok" : "OVER"}`,
    );
    console.log(`precache:         ${(precache / 1024).toFixed(1)} KiB (service worker included)`);
    console.log(`initial JS + CSS: ${(initial / 1024).toFixed(1)} KiB`);
    console.log(
      `  ratio:          ${sizeRatio.toFixed(2)} (aim < ${SIZE_AIM}) ${sizeRatio < SIZE_AIM ? "ok" : "OVER"}`,
    );
  } finally {
    await context.close();
    await cloud.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
