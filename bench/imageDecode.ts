/**
 * Preparing a 6000x4000 JPEG at the 1920 decode bound through BitmapImageService.decodeFile (read
 * from the Origin Private File System, cold cache) against a bare createImageBitmap of the same
 * file with the same target size, in the same run. Prints the median ratio (target: at most 1.15).
 */
import { execFileSync } from "node:child_process";
import { createServer } from "vite";
import { launchBrowser } from "../e2e/browser";

/**
 * What the bench page puts on `window`. `prepare` resolves to the file's size in bytes, the `run`
 * methods to milliseconds.
 */
interface BenchWindow {
  bench: {
    prepare(url: string): Promise<number>;
    runService(bound: number): Promise<number>;
    runBare(width: number, height: number, quality?: ResizeQuality): Promise<number>;
    runRead(): Promise<number>;
  };
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * These rounds run in full and are then dropped, so start-up costs stay out of the medians. With
 * the default 9 that makes 11 rounds in total.
 */
const WARM_UP = 2;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  // Blocks until the script ends and throws if it fails, so neither server nor browser starts
  // without the fixtures.
  execFileSync("bash", [new URL("../scripts/make-fixtures.sh", import.meta.url).pathname], {
    stdio: "inherit",
  });
  // Port 0 lets the system choose a free port, which is read back below. Hot reload is off so that
  // nothing reloads the page in mid-measurement.
  const vite = await createServer({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    server: { host: "127.0.0.1", port: 0, hmr: false },
    logLevel: "warn",
  });
  const browser = await launchBrowser();
  try {
    await vite.listen();
    const address = vite.httpServer?.address();
    // A server's address can also be null or a pipe name; only the object form carries the port
    // needed for the URL.
    if (!address || typeof address === "string") throw new Error("no vite address");
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${address.port}/bench/pages/imageDecode.html`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // Must come before the runs, since they work on the file it stores. The returned size is used
    // only in the report.
    const bytes = await page.evaluate(
      (url) => (window as unknown as BenchWindow).bench.prepare(url),
      "/e2e/fixtures/generated/large-6000x4000.jpg",
    );

    const runs = {
      service: [] as number[],
      bare: [] as number[],
      bareHigh: [] as number[],
      read: [] as number[],
    };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternating order, so neither side always runs on a warmer engine.
      const order =
        round % 2 === 0
          ? (["service", "bare", "bareHigh"] as const)
          : (["bareHigh", "bare", "service"] as const);
      // Collects one round's four times before any is kept, so a warm-up round is discarded whole.
      const got: Record<string, number> = {};
      for (const which of order) {
        // `which` is passed in because the callback runs in the page, outside this closure.
        got[which] = await page.evaluate((which) => {
          const b = (window as unknown as BenchWindow).bench;
          if (which === "service") return b.runService(1920);
          // The size matches what the bound gives: 1920 / 6000 = 0.32, and 4000 x 0.32 = 1280.
          // Leaving the quality undefined measures the browser's default scaling.
          return b.runBare(1920, 1280, which === "bareHigh" ? "high" : undefined);
        }, which);
      }
      // Comes last in each round, outside the alternation. It is reported alone and enters neither
      // ratio.
      got.read = await page.evaluate(() => (window as unknown as BenchWindow).bench.runRead());
      if (round < WARM_UP) continue;
      // The keys of `got` must match those of `runs`, or an undefined would end up among the
      // times.
      for (const key of Object.keys(runs) as (keyof typeof runs)[]) runs[key].push(got[key]!);
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    const service = median(runs.service);
    const bare = median(runs.bare);
    const bareHigh = median(runs.bareHigh);
    console.log(
      `6000x4000 JPEG, ${(bytes / 1048576).toFixed(1)} MB, bound 1920 -> 1920x1280; ${ROUNDS} rounds (medians)`,
    );
    console.log(`rounds, service: ${fmt(runs.service)} ms`);
    console.log(`rounds, bare:    ${fmt(runs.bare)} ms`);
    console.log(`decodeFile (cold cache, from OPFS):                        ${service.toFixed(1)} ms`);
    console.log(`bare createImageBitmap(file, {resizeWidth, resizeHeight}):   ${bare.toFixed(1)} ms`);
    console.log(`bare createImageBitmap with resizeQuality "high":          ${bareHigh.toFixed(1)} ms`);
    console.log(
      `reading the stored file through its object URL alone:      ${median(runs.read).toFixed(1)} ms`,
    );
    // Divides one median by the other, so 230 ms against 200 ms gives 1.150. The target is only
    // printed; missing it does not change the exit code.
    console.log(`time ratio service/bare: ${(service / bare).toFixed(3)} (target <= 1.15)`);
    console.log(`cost of "high" scaling over the default: ${(bareHigh / bare).toFixed(3)}`);
  } finally {
    // The browser goes first, so the page is gone before its server stops.
    await browser.close();
    await vite.close();
  }
}

await main();
