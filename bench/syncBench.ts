/**
 * Sync of 30 media (images of 1 to 5 MB, videos up to 15 MB) from a local cloud into the
 * browser's file store, against a plain fetch-and-write of the same files in the same run.
 * Prints the time ratio (target: at most 1.2) and the JS heap growth (target: under 20 MB).
 */
import { startLocalCloud } from "../server/testing/cloudProcess";
import { benchBrowser } from "./benchBrowser";

const MB = 1048576;

/**
 * Crosses from the page to Node as the result of page.evaluate, so it has to stay plain
 * serialisable data. The heap figure is in bytes; the report divides it by MB.
 */
interface Measured {
  ms: number;
  peakHeapGrowth: number;
}

/** What bench/pages/sync.ts puts on the page's window. */
interface BenchWindow {
  runPlain(url: string, email: string, password: string, paths: string[]): Promise<Measured>;
  /**
   * Gets the company id where runPlain gets the list of paths, so the files to fetch are not
   * handed to it.
   */
  runSync(url: string, email: string, password: string, empresaId: string): Promise<Measured>;
  /**
   * Switched on only after the timed rounds, so that forced collections do not enter the medians.
   */
  setCollectWhileSampling(on: boolean): void;
}
const IMAGE_MB = [1, 2, 3, 4, 5];
/**
 * Needs ten entries, one for each i from 20 to 29; the image sizes above are reused through i % 5
 * instead.
 */
const VIDEO_MB = [4, 5, 6, 7, 8, 9, 10, 11, 12, 13];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Writes one byte in every 4096 and leaves the rest zero, which keeps filling cheap. The same seed
 * gives the same bytes, so runs are comparable.
 */
function bytesOf(size: number, seed: number): Uint8Array {
  const data = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i += 4096) {
    // The unsigned shift brings x back to 32 bits at each step, so it cannot grow without bound.
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x & 0xff;
  }
  return data;
}

async function main() {
  const cloud = await startLocalCloud();
  const { browser, origin, close } = await benchBrowser();
  try {
    await cloud.admin.createCompany("bench");
    await cloud.admin.createUser({ email: "bench@loja.com", password: "bench123", empresaId: "bench" });
    const paths: string[] = [];
    let total = 0;
    for (let i = 0; i < 30; i++) {
      const video = i >= 20;
      // Taking off 1000 * i makes files of the same nominal size differ: i = 7 gives 3 * 1048576 -
      // 7000 = 3138728 bytes, i = 20 gives 4 * 1048576 - 20000 = 4174304. The total prints as
      // 144.6 MB.
      const size = (video ? VIDEO_MB[i - 20]! : IMAGE_MB[i % 5]!) * MB - 1000 * i;
      const path = `empresas/bench/tv_media/m${i}.${video ? "mp4" : "jpg"}`;
      await cloud.admin.uploadFile(path, bytesOf(size, i + 1));
      // Written after the upload, so the document never names a file that is not stored yet. With
      // i below 30, the padded index is a valid seconds value and gives each item its own time, in
      // order.
      await cloud.admin.putDoc(`empresas/bench/tv_media/m${i}`, {
        fileName: `m${i}.${video ? "mp4" : "jpg"}`,
        storagePath: path,
        selected: true,
        sizeBytes: size,
        addedAt: `2025-01-01T00:00:${String(i).padStart(2, "0")}`,
      });
      paths.push(path);
      total += size;
    }
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/bench/pages/sync.html`);
    // The calls below need the functions the page puts on its window, so wait for its own flag and
    // not just for the load.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const cdp = await page.context().newCDPSession(page);
    const args = { url: cloud.url, paths };

    const plainRuns: { ms: number; peakHeapGrowth: number }[] = [];
    const syncRuns: { ms: number; peakHeapGrowth: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cdp.send("HeapProfiler.collectGarbage");
      plainRuns.push(
        await page.evaluate(
          ({ url, paths }) =>
            (window as unknown as BenchWindow).runPlain(url, "bench@loja.com", "bench123", paths),
          args,
        ),
      );
      // Collected before both kinds of run, so that neither starts with the garbage the other left
      // behind.
      await cdp.send("HeapProfiler.collectGarbage");
      syncRuns.push(
        await page.evaluate(
          ({ url }) => (window as unknown as BenchWindow).runSync(url, "bench@loja.com", "bench123", "bench"),
          args,
        ),
      );
    }
    // Sorts a copy, leaving the rounds in running order for the printout. For an even count it
    // takes the upper middle: of 4 values, index 2.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const plainMs = median(plainRuns.map((r) => r.ms));
    const syncMs = median(syncRuns.map((r) => r.ms));
    // The worst round counts here, not the median, since this is a peak.
    const rawPeak = (runs: { peakHeapGrowth: number }[]) =>
      Math.max(...runs.map((r) => r.peakHeapGrowth)) / MB;

    // One more pair, each heap sample taken after a full collection: what the run holds on to.
    await page.evaluate(() => (window as unknown as BenchWindow).setCollectWhileSampling(true));
    const plainHeld = await page.evaluate(
      ({ url, paths }) =>
        (window as unknown as BenchWindow).runPlain(url, "bench@loja.com", "bench123", paths),
      args,
    );
    const syncHeld = await page.evaluate(
      ({ url }) => (window as unknown as BenchWindow).runSync(url, "bench@loja.com", "bench123", "bench"),
      args,
    );
    const held = syncHeld.peakHeapGrowth / MB;
    console.log(`media: 30 files, ${(total / MB).toFixed(1)} MB, ${ROUNDS} timed rounds (medians)`);
    console.log(
      `rounds, plain: ${plainRuns.map((r) => r.ms.toFixed(0)).join(", ")} ms; sync: ${syncRuns.map((r) => r.ms.toFixed(0)).join(", ")} ms`,
    );
    console.log(`plain fetch-and-write: ${plainMs.toFixed(0)} ms`);
    console.log(`media sync:            ${syncMs.toFixed(0)} ms`);
    console.log(`time ratio sync/plain: ${(syncMs / plainMs).toFixed(3)} (target <= 1.2)`);
    console.log(
      `JS heap peak without forced collection: plain ${rawPeak(plainRuns).toFixed(1)} MB, sync ${rawPeak(syncRuns).toFixed(1)} MB (garbage not yet collected, alike for both)`,
    );
    console.log(
      `JS heap held during the run (sampled after full collections): plain ${(plainHeld.peakHeapGrowth / MB).toFixed(2)} MB, sync ${held.toFixed(2)} MB (target < 20 MB)`,
    );
    console.log(`heap held ratio to the 20 MB bound: ${(held / 20).toFixed(3)}`);
  } finally {
    // Runs after a failure too, and closes the browser before the cloud its page talks to.
    await close();
    await cloud.dispose();
  }
}

await main();
