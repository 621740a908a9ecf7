import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchBrowser, type OpenPage } from "./browser";

/** Waits until every transition and fade on the page has ended (endless ones, like spinners, do not count). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise(requestAnimationFrame);
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    );
    await new Promise(requestAnimationFrame);
  });
}

/**
 * One Chromium for the test file, launched before its tests and closed after them, and the page a
 * test opened (`track`) closed after that test; a failing test prints what its page logged.
 */
export function browserPerFile(): { readonly browser: Browser; track(open: OpenPage): OpenPage } {
  let browser: Browser | undefined;
  let current: OpenPage | undefined;
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterEach(async (context) => {
    if (context.task.result?.state === "fail" && current) console.log(current.console.join("\n"));
    await current?.context.close();
    current = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not up yet");
      return browser;
    },
    track(open) {
      current = open;
      return open;
    },
  };
}

/** Where browser tests leave their screenshots. */
export const ARTIFACTS = new URL("./.artifacts/", import.meta.url).pathname;
