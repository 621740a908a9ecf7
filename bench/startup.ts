/**
 * Cold start to the first slide on screen in headless Chromium: the built player, a user signed
 * in, the media stored, the slideshow opening by itself at launch. Each run opens the program
 * afresh in a new tab of the same profile. Prints the median of 10 (aim: under 1.5 s) and the
 * share of it spent before the first frame.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/browser";
import { buildPlayer, serveStatic } from "../e2e/builtApp";
import { DEMO_MEDIA } from "../server/content/seed";
import { startLocalCloud } from "../server/testing/cloudProcess";
import { MARK_FIRST_SLIDE, median, type StartRun } from "./firstSlide";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const AIM_MS = 1500;

async function main() {
  const cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: "vespra123" } });
  const dir = await mkdtemp(join(tmpdir(), "vespra-startup-"));
  const browser = await launchBrowser();
  try {
    await buildPlayer(cloud.url, join(dir, "dist"));
    const site = await serveStatic(join(dir, "dist"));
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript(MARK_FIRST_SLIDE);

    // Once: sign in and let the first sync store the demo media.
    const first = await context.newPage();
    await first.goto(site.url);
    await first.locator("#login-email").fill("dono@demo.vespra.tv");
    await first.locator("#login-password").fill("vespra123");
    await first.locator(".login-main").click();
    await first.locator(".home-start").waitFor({ timeout: 30_000 });
    await first
      .locator(".home-stat", { hasText: "No slide" })
      .locator(".home-stat-value", { hasText: String(DEMO_MEDIA.length) })
      .waitFor({ timeout: 60_000 });
    await first.close();

    const runs: StartRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      await page.goto(site.url);
      await page.waitForFunction(
        () => (window as { __firstSlideMs?: number }).__firstSlideMs !== undefined,
        null,
        {
          timeout: 30_000,
        },
      );
      runs.push(
        await page.evaluate(() => ({
          firstSlideMs: (window as unknown as { __firstSlideMs: number }).__firstSlideMs,
          firstFrameMs: performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN,
        })),
      );
      await page.close();
    }
    await site.close();

    const slide = median(runs.map((r) => r.firstSlideMs));
    const shares = runs.map((r) => r.firstFrameMs / r.firstSlideMs);
    console.log(`runs: ${runs.map((r) => r.firstSlideMs.toFixed(0)).join(", ")} ms`);
    console.log(`cold start to the first slide, median of ${RUNS}: ${slide.toFixed(0)} ms`);
    console.log(`against the aim of ${AIM_MS} ms: ${(slide / AIM_MS).toFixed(2)} of it`);
    console.log(
      `first frame (first paint), median: ${median(runs.map((r) => r.firstFrameMs)).toFixed(0)} ms; ` +
        `share of the start before it: ${(median(shares) * 100).toFixed(0)} %`,
    );
  } finally {
    await browser.close();
    await cloud.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
