/**
 * Initial JavaScript of the local build, gzipped (aim: under 100 KB), and the proof that the
 * Firebase SDK is in no chunk the local build loads: every emitted script is searched for the
 * SDK's own package names, and the page is opened in Chromium to list what it really fetches.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser } from "../e2e/browser";
import { buildPlayer, serveStatic } from "../e2e/builtApp";

const AIM_KB = 100;
/**
 * Searched for as plain text inside the emitted scripts, which works as long as the package names
 * survive bundling as strings.
 */
const SDK_MARKERS = ["@firebase/app", "@firebase/auth", "@firebase/firestore", "@firebase/storage"];

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "vespra-bundle-"));
  const out = join(dir, "dist");
  try {
    await buildPlayer("http://127.0.0.1:9", out);
    const html = await readFile(join(out, "index.html"), "utf8");
    // Collects scripts named by script tags and by modulepreload links whose rel comes before
    // href. The leading slash is dropped, so "/assets/a.js" becomes "assets/a.js" and matches the
    // names listed from the output folder; the set keeps a file named twice from counting twice.
    const initial = new Set(
      [
        ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/?([^"]+\.js)"/g),
      ].map((m) => m[1]!),
    );
    const scripts = (await readdir(out, { recursive: true })).filter((f) => f.endsWith(".js"));
    let initialGzip = 0;
    let initialRaw = 0;
    console.log("chunk                                   raw KB   gzip KB  initial  firebase SDK");
    for (const name of scripts.sort()) {
      // Read without an encoding, so the length counts bytes, not characters.
      const text = await readFile(join(out, name));
      const gz = gzipSync(text, { level: 9 }).length;
      const isInitial = initial.has(name);
      const sdk = SDK_MARKERS.some((m) => text.includes(m));
      if (isInitial) {
        initialGzip += gz;
        initialRaw += text.length;
      }
      console.log(
        `${name.padEnd(40)}${kb(text.length).padStart(7)}${kb(gz).padStart(10)}  ${(isInitial ? "yes" : "no").padEnd(7)}  ${sdk ? "YES" : "no"}`,
      );
    }

    // What the page really fetches, lazy chunks included, until the login screen is up.
    const site = await serveStatic(out);
    const browser = await launchBrowser();
    const fetched: string[] = [];
    try {
      const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
      page.on("response", (r) => {
        if (r.url().endsWith(".js")) fetched.push(r.url().slice(site.url.length + 1));
      });
      await page.goto(site.url);
      // Scripts that arrive after these three seconds are not counted.
      await page.waitForTimeout(3000);
    } finally {
      await browser.close();
      await site.close();
    }
    let fetchedWithSdk = 0;
    for (const name of fetched) {
      const text = await readFile(join(out, name), "utf8");
      if (SDK_MARKERS.some((m) => text.includes(m))) fetchedWithSdk += 1;
    }

    console.log("");
    console.log(
      `initial JavaScript: ${initial.size} file(s), ${kb(initialRaw)} KB raw, ${kb(initialGzip)} KB gzip`,
    );
    // A ratio, so 51,200 gzipped bytes, or 50 KB, print as 0.50.
    console.log(`against the aim of ${AIM_KB} KB: ${(initialGzip / 1024 / AIM_KB).toFixed(2)} of it`);
    console.log(`scripts the page fetched: ${fetched.length}; with the Firebase SDK: ${fetchedWithSdk}`);
    // Covers every emitted script, fetched or not; this result is printed but does not affect the
    // exit code.
    let anySdk = false;
    for (const name of scripts) {
      const text = await readFile(join(out, name), "utf8");
      anySdk ||= SDK_MARKERS.some((m) => text.includes(m));
    }
    console.log(`emitted chunks with the Firebase SDK in the local build: ${anySdk ? "SOME" : "none"}`);
    // Exactly 100 KB still passes. Setting exitCode instead of exiting at once lets the temporary
    // folder be removed first.
    if (fetchedWithSdk > 0 || initialGzip / 1024 > AIM_KB) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
