import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// The floor is the WebView of Chromium 109: the first Android build that gives
// pages the Origin Private File System, where the media library lives.
export const BUILD_TARGET = "chrome109";

export default defineConfig({
  plugins: [preact()],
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
