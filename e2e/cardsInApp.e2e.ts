import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { openPage } from "./browser";
import { buildPlayer, type StaticSite, serveStatic } from "./builtApp";
import { ARTIFACTS, browserPerFile } from "./suite";

// The built player against a local cloud with its demo data, whose channel has content switched
// on: the show started from the home screen brings the content cards, and the box reports to the
// panel whether it plays.

const PASSWORD = "vespra123";
const TICK_MS = 120_000;
let cloud: LocalCloudProcess;
let site: StaticSite;
let buildDir: string;
const chromium = browserPerFile();

beforeAll(async () => {
  cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
  buildDir = await mkdtemp(join(tmpdir(), "vespra-cards-"));
  await buildPlayer(cloud.url, join(buildDir, "dist"));
  site = await serveStatic(join(buildDir, "dist"));
}, 180_000);

afterAll(async () => {
  await site?.close();
  await cloud?.dispose();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

async function reproduzindo(page: Page): Promise<unknown> {
  const raw = await page.evaluate(() => localStorage.getItem("vespra_tv.tv_device_id"));
  const deviceId = (JSON.parse(raw ?? "{}") as { v?: string }).v;
  return (await cloud.admin.getDoc(`empresas/demo/tv_dispositivos/${deviceId}`))?.reproduzindo;
}

/**
 * What the heartbeat says after one more tick of the page's clock. A tick still busy with a sync
 * skips the next one, so each look passes another whole tick rather than trusting a single one.
 */
async function afterTick(page: Page): Promise<unknown> {
  await page.clock.fastForward(TICK_MS + 1_000);
  return reproduzindo(page);
}

describe("content in the built player", () => {
  it("shows a content card between the synced media and tells the panel while the show plays", async () => {
    const { page } = chromium.track(await openPage(chromium.browser, "about:blank"));
    await page.clock.install();
    await page.goto(site.url);
    await page.locator("#login-email").fill("dono@demo.vespra.tv");
    await page.locator("#login-password").fill(PASSWORD);
    await page.locator(".login-main").click();
    await page.locator(".home-start").waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator(".home-start-summary").textContent(), { timeout: 30_000 })
      .toContain("imagem");
    await page.locator(".home-start").click();
    await page.locator(".slide-layer[data-current]").waitFor({ timeout: 20_000 });

    // The pictures change on the page's clock; the card's photo and the video come in real time.
    const deadline = Date.now() + 60_000;
    while ((await page.locator(".slide-layer[data-current][data-card]").count()) === 0) {
      if (Date.now() > deadline) throw new Error("no content card came");
      await page.clock.runFor(1_000);
      await page
        .waitForSelector(".slide-layer[data-current][data-card]", { timeout: 100 })
        .catch(() => undefined);
    }
    await page.clock.runFor(1_200);
    await page.screenshot({ path: join(ARTIFACTS, "cards-in-app.png") });

    await expect.poll(() => afterTick(page), { timeout: 60_000 }).toBe(true);
    await page.keyboard.press("Escape");
    // The player goes with the screens' fade; it has closed once it is off the page.
    await expect.poll(() => page.locator(".slideshow").count()).toBe(0);
    await expect.poll(() => afterTick(page), { timeout: 60_000 }).toBe(false);
  }, 120_000);
});
