import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

/** Chromium as a kiosk on a closed network would run it; Playwright adds its own automation flags. */
export const CHROMIUM_ARGS = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else chromium on PATH. Never a download. */
export function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    ...(process.env.PATH ?? "")
      .split(delimiter)
      .flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]),
  ];
  return candidates.find((c): c is string => !!c && isExecutable(c));
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  }
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
  });
}

/** A box's browser over a kept profile folder: each call is the next start of the same box. */
export function launchProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1280, height: 720 },
  });
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console and errors it threw, to show when a test fails. */
  console: string[];
}

export async function openPage(
  browser: Browser,
  url: string,
  viewport = { width: 1920, height: 1080 },
  density = 1,
  contextOptions: BrowserContextOptions = {},
): Promise<OpenPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: density, ...contextOptions });
  const page = await context.newPage();
  const console: string[] = [];
  page.on("console", (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => console.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { context, page, console };
}
