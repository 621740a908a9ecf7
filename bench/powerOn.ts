/**
 * Power-on of a signed-in box in headless Chromium: each run is a new browser process on the kept
 * profile, as a box switched on starts its browser, opening the built player served by the local
 * cloud. With the offline shell's worker on, against the same start with the worker blocked (the
 * page from the network): the time to the first frame drawn (the splash) and to the first slide,
 * medians of BENCH_RUNS, as ratios (aim: at most 1.2).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../e2e/browser";
import { buildPlayer, signInAndSync } from "../e2e/builtApp";
import { DEMO_MEDIA } from "../server/content/seed";
import { startLocalCloud } from "../server/testing/cloudProcess";
import { MARK_FIRST_SLIDE, median, type StartRun } from "./firstSlide";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const AIM = 1.2;

async function powerOn(profile: string, url: string, worker: "allow" | "block"): Promise<StartRun> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1920, height: 1080 },
    serviceWorkers: worker,
  });
  try {
    await context.addInitScript(MARK_FIRST_SLIDE);
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { __firstSlideMs?: number }).__firstSlideMs !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    return await page.evaluate(() => ({
      firstSlideMs: (window as unknown as { __firstSlideMs: number }).__firstSlideMs,
      firstFrameMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    }));
  } finally {
    await context.close();
  }
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "vespra-power-on-"));
  const dist = join(dir, "dist");
  const profile = join(dir, "profile");
  await buildPlayer(undefined, dist, { serviceWorker: true });
  const cloud = await startLocalCloud({
    seedDemo: true,
    env: { VESPRA_DEMO_PASSWORD: "vespra123", VESPRA_PANEL_DIST: dist },
  });
  try {
    // Once: sign in, store the media, and let the worker see its build reach a first screen.
    const setup = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const first = setup.pages()[0] ?? (await setup.newPage());
    await first.goto(cloud.url);
    await signInAndSync(first, "vespra123", DEMO_MEDIA.length);
    await first.evaluate(() => navigator.serviceWorker.ready);
    await setup.close();
    await powerOn(profile, cloud.url, "allow");

    // Alternated, so a machine that slows down over the runs weighs on both alike.
    const on: StartRun[] = [];
    const off: StartRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      on.push(await powerOn(profile, cloud.url, "allow"));
      off.push(await powerOn(profile, cloud.url, "block"));
    }
    const show = (runs: StartRun[], key: keyof StartRun) => runs.map((r) => r[key].toFixed(0)).join(", ");
    console.log(`power-on, a new browser process on the kept profile, median of ${RUNS}:`);
    for (const [label, key] of [
      ["first frame", "firstFrameMs"],
      ["first slide", "firstSlideMs"],
    ] as const) {
      const a = median(on.map((r) => r[key]));
      const b = median(off.map((r) => r[key]));
      const ratio = a / b;
      console.log(`${label}:`);
      console.log(`  worker on:      ${a.toFixed(0)} ms  (${show(on, key)})`);
      console.log(`  worker blocked: ${b.toFixed(0)} ms  (${show(off, key)})`);
      console.log(`  ratio:          ${ratio.toFixed(2)} (aim <= ${AIM}) ${ratio <= AIM ? "ok" : "OVER"}`);
    }
  } finally {
    await cloud.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
