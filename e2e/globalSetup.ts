import { execFileSync } from "node:child_process";
import { createServer } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./browser";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the app and the test pages from source on a free loopback port for every browser test. */
export default async function setup(project: TestProject) {
  if (!findChromium())
    throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  // Once, before any test file: files that run side by side all read the test media. Quick when
  // they are up to date.
  execFileSync("bash", [new URL("../scripts/make-fixtures.sh", import.meta.url).pathname], {
    stdio: "inherit",
  });
  const server = await createServer({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "warn",
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("Vite server has no address");
  project.provide("baseUrl", `http://127.0.0.1:${address.port}`);
  return async () => {
    await server.close();
  };
}
