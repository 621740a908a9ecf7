/**
 * A 50 MB package from the local cloud, downloaded by the update service in Chromium into the
 * browser's file store, against a plain fetch-and-write of the same file in the same run. Prints
 * the JS heap growth during the download (target: under 10 MB, sampled after full collections; the
 * raw peak too) and the progress notifications per second (target: at most 4). Over localhost the
 * download takes well under a second, so both are measured again on a throttled link, nearer to a
 * shop's line, where the download lasts long enough to count the notifications.
 */
import { startLocalCloud } from "../server/testing/cloudProcess";
import { benchBrowser } from "./benchBrowser";
import type { Measured } from "./pages/update";

const MB = 1048576;
const PACKAGE_MB = Number(process.env.BENCH_PACKAGE_MB ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The throttled link, in bytes per second: about four seconds for the package. */
const THROTTLED_BPS = Number(process.env.BENCH_THROTTLE_MBPS ?? 12.5) * MB;

interface BenchWindow {
  runUpdate(url: string, collect: boolean): Promise<Measured>;
  runPlain(url: string, collect: boolean): Promise<Measured>;
}

function packageBytes(size: number): Uint8Array {
  const data = new Uint8Array(size);
  data.set([0x50, 0x4b, 0x03, 0x04]);
  let x = 2654435761;
  for (let i = 4; i < size; i += 4096) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x & 0xff;
  }
  return data;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const perSecond = (r: Measured) => (r.downloadMs > 0 ? r.notifications / (r.downloadMs / 1000) : 0);

async function main() {
  const cloud = await startLocalCloud({ env: { VESPRA_MAX_UPLOAD_MB: String(PACKAGE_MB + 10) } });
  const { browser, origin, close } = await benchBrowser();
  try {
    const size = PACKAGE_MB * MB;
    await cloud.admin.putUpdateFile("vespra-tv.apk", packageBytes(size));
    await cloud.admin.putUpdateFile("version.txt", "9.9.9+999\nVersao 9.9.9\nPacote do benchmark\n");
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/bench/pages/update.html`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const cdp = await page.context().newCDPSession(page);
    const run = (which: "runUpdate" | "runPlain", collect: boolean) =>
      page.evaluate(({ which, url, collect }) => (window as unknown as BenchWindow)[which](url, collect), {
        which,
        url: cloud.url,
        collect,
      });

    const plain: Measured[] = [];
    const update: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cdp.send("HeapProfiler.collectGarbage");
      plain.push(await run("runPlain", false));
      await cdp.send("HeapProfiler.collectGarbage");
      update.push(await run("runUpdate", false));
    }
    for (const r of update) {
      if (r.status !== "ready" || r.bytes !== size)
        throw new Error(`download ended ${r.status} at ${r.bytes} bytes`);
    }
    // Each sample after a full collection: what the run holds on to. A 2 MB chunk in flight or not
    // at a sample moves one run's figure by 2 MB, so the runs are repeated and their median printed.
    const plainHeldRuns: number[] = [];
    const updateHeldRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plainHeldRuns.push((await run("runPlain", true)).peakHeapGrowth / MB);
      updateHeldRuns.push((await run("runUpdate", true)).peakHeapGrowth / MB);
    }

    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: THROTTLED_BPS,
      uploadThroughput: -1,
    });
    const throttled = await run("runUpdate", true);
    const throttledPlain = await run("runPlain", true);
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const plainMs = median(plain.map((r) => r.ms));
    const updateMs = median(update.map((r) => r.ms));
    const held = median(updateHeldRuns);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(", ");
    const rawPeak = (runs: Measured[]) => Math.max(...runs.map((r) => r.peakHeapGrowth)) / MB;
    const rate = perSecond(throttled);
    console.log(`package: ${PACKAGE_MB} MB, ${ROUNDS} timed rounds (medians)`);
    console.log(
      `rounds, plain: ${plain.map((r) => r.ms.toFixed(0)).join(", ")} ms; update service: ${update.map((r) => r.ms.toFixed(0)).join(", ")} ms`,
    );
    console.log(`time ratio update service/plain fetch-and-write: ${(updateMs / plainMs).toFixed(3)}`);
    console.log(
      `JS heap peak without forced collection: plain ${rawPeak(plain).toFixed(1)} MB, update service ${rawPeak(update).toFixed(1)} MB (garbage not yet collected)`,
    );
    console.log(
      `JS heap held during the download (sampled after full collections, median of ${ROUNDS}): plain ${median(plainHeldRuns).toFixed(2)} MB (${list(plainHeldRuns)}), update service ${held.toFixed(2)} MB (${list(updateHeldRuns)}) (target < 10 MB)`,
    );
    console.log(`heap held ratio to the 10 MB bound: ${(held / 10).toFixed(3)}`);
    const chunks = plain[0]!.chunks ?? 0;
    console.log(
      `(at full speed the browser hands the body over in ${chunks} chunks of ${(size / Math.max(1, chunks) / MB).toFixed(2)} MB on average; chunks in flight between the socket and the file count in the heap for both)`,
    );
    console.log(
      `JS heap held on the throttled link (after full collections): plain ${(throttledPlain.peakHeapGrowth / MB).toFixed(2)} MB, update service ${(throttled.peakHeapGrowth / MB).toFixed(2)} MB, ratio to the 10 MB bound ${(throttled.peakHeapGrowth / MB / 10).toFixed(3)}`,
    );
    for (const r of update) {
      console.log(
        `full speed: ${r.notifications} progress notifications in ${r.downloadMs.toFixed(0)} ms = ${perSecond(r).toFixed(2)}/s`,
      );
    }
    console.log(
      `throttled to ${(THROTTLED_BPS / MB).toFixed(1)} MB/s: ${throttled.notifications} progress notifications in ${(throttled.downloadMs / 1000).toFixed(2)} s = ${rate.toFixed(2)}/s (target <= 4), ratio to the bound ${(rate / 4).toFixed(3)}`,
    );
  } finally {
    await close();
    await cloud.dispose();
  }
}

await main();
