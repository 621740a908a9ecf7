import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";

const ROOT = resolve(import.meta.dirname, "..");

export interface BuildOptions {
  /** Registers the offline shell's worker; off unless asked, so tests never share one. */
  serviceWorker?: boolean;
  /** Other build settings (VITE_*). */
  env?: Record<string, string>;
}

/**
 * Builds the player as `npm start` does into `outDir`, pointed at the given local cloud, or with
 * none at the origin that serves it.
 */
export async function buildPlayer(
  cloudUrl: string | undefined,
  outDir: string,
  options: BuildOptions = {},
): Promise<void> {
  const settings: Record<string, string | undefined> = {
    VITE_CLOUD_URL: cloudUrl,
    VITE_SERVICE_WORKER: options.serviceWorker ? "on" : "off",
    ...options.env,
  };
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  put(settings);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    put(saved);
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".mp4": "video/mp4",
};

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built folder on a free 127.0.0.1 port; unknown paths get index.html, nothing outside the folder. */
export async function serveStatic(dir: string): Promise<StaticSite> {
  const base = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) file = join(base, "index.html");
    } catch {
      file = join(base, "index.html");
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("static server has no address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Signs the demo owner in on the login screen and waits until the first sync stored `mediaCount` media. */
export async function signInAndSync(page: Page, password: string, mediaCount: number): Promise<void> {
  await page.locator("#login-email").fill("dono@demo.vespra.tv");
  await page.locator("#login-password").fill(password);
  await page.locator(".login-main").click();
  await page.locator(".home-start").waitFor({ timeout: 30_000 });
  await page
    .locator(".home-stat", { hasText: "No slide" })
    .locator(".home-stat-value", { hasText: String(mediaCount) })
    .waitFor({ timeout: 60_000 });
}

/** The demo cloud serving a fresh build of the player at its own address, as `npm start` does. */
export interface CloudWithPlayer {
  readonly cloud: LocalCloudProcess;
  /** A temp folder of the test's own (the build is in it; a browser profile may go there too). */
  readonly dir: string;
  dispose(): Promise<void>;
}

export async function startCloudWithPlayer(prefix: string, demoPassword: string): Promise<CloudWithPlayer> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    await buildPlayer(undefined, join(dir, "build"));
    const cloud = await startLocalCloud({
      seedDemo: true,
      env: { VESPRA_DEMO_PASSWORD: demoPassword, VESPRA_PANEL_DIST: join(dir, "build") },
    });
    return {
      cloud,
      dir,
      async dispose() {
        await cloud.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
