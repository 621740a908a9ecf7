/*
 * Starts a Vite development server and a Chromium together and hands a bench the browser, the
 * origin to open and one close function, which the caller must run to end both.
 */
import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { launchBrowser } from "../e2e/browser";

/** The source tree served on a free loopback port, and Chromium with heap sampling turned on. */
export async function benchBrowser(): Promise<{ browser: Browser; origin: string; close(): Promise<void> }> {
  const vite: ViteDevServer = await createServer({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    server: { host: "127.0.0.1", port: 0, hmr: false },
    logLevel: "warn",
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // Port 0 lets the system choose, so the real port is known only after listening.
  if (!address || typeof address === "string") throw new Error("no vite address");
  const browser = await launchBrowser(["--enable-precise-memory-info", "--js-flags=--expose-gc"]);
  return {
    browser,
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await browser.close();
      await vite.close();
    },
  };
}
