import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The floor is the WebView of Chromium 109: the first Android build that gives
// pages the Origin Private File System, where the media library lives.
export const BUILD_TARGET = "chrome109";

/**
 * What the offline shell keeps: the player's page and everything it loads, never the panel's own
 * files. The font's extended-Latin subset is loaded only for letters beyond Latin-1, which the
 * player's texts do not use; offline such a letter would fall back to a system font.
 */
export const SHELL_FILES = ["index.html", "assets/*.{js,css,woff2,woff,svg,png,webp,ico}"];
export const NOT_SHELL_FILES = ["painel/**", "assets/painel-*", "assets/*-latin-ext-*"];

/** The folder this build writes to, known once the configuration is resolved. */
function outDirOf(): { plugin: Plugin; dir: () => string } {
  let dir = "dist";
  return {
    plugin: {
      name: "vespra-out-dir",
      configResolved(config) {
        dir = resolve(config.root, config.build.outDir);
      },
    },
    dir: () => dir,
  };
}

const out = outDirOf();

/**
 * The worker's own build (made by vite-plugin-pwa) still asks for one file by the bundler's old
 * option; this hands the bundler the current one, so no build warns of it.
 */
const singleFileWorker: Plugin = {
  name: "vespra-worker-single-file",
  outputOptions(options) {
    if (options.inlineDynamicImports === undefined) return null;
    const { inlineDynamicImports, ...rest } = options;
    return { ...rest, codeSplitting: !inlineDynamicImports };
  },
};

// The day of the build: a box whose clock reads earlier cannot trust it for its schedules.
process.env.VITE_BUILD_DATE ??= new Date().toISOString().slice(0, 10);

export default defineConfig({
  plugins: [
    preact(),
    out.plugin,
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/shell",
      filename: "sw.ts",
      // The page registers it itself, at a moment of its choosing.
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      devOptions: { enabled: false },
      injectManifest: {
        buildPlugins: { vite: [singleFileWorker] },
        globPatterns: SHELL_FILES,
        globIgnores: NOT_SHELL_FILES,
        // Each file's digest: a download that does not match fails the install, and a stored
        // copy that no longer matches is fetched again.
        manifestTransforms: [
          async (entries) => ({
            manifest: await Promise.all(
              entries.map(async (entry) => {
                const bytes = await readFile(join(out.dir(), entry.url));
                const integrity = `sha256-${createHash("sha256").update(bytes).digest("base64")}`;
                return { ...entry, integrity };
              }),
            ),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  build: {
    target: BUILD_TARGET,
    outDir: "dist",
    sourcemap: true,
    // The shop's panel is a second page of the same build, served at /painel/.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL("./index.html", import.meta.url)),
        painel: fileURLToPath(new URL("./painel/index.html", import.meta.url)),
      },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
