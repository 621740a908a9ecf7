/**
 * Slideshow benchmarks in Chromium, on the player's own test page:
 *   transitions  main-thread script time per frame during each transition style, from a trace
 *   video-gap    black time between two consecutive videos
 *   soak         1,000+ slide changes; heap, video elements, decoded images and DOM afterwards
 *   soak-cards   1,000+ slide changes with a content card after every 3 media and an order-ready
 *                call every 20 s of page time, from a local cloud with its demo content
 * Run one with `npx tsx bench/slideshowBench.ts <name>` (or the bench:transitions / bench:video-gap /
 * bench:soak scripts).
 */

import { execFileSync } from "node:child_process";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startLocalCloud } from "../server/testing/cloudProcess";
import { benchBrowser } from "./benchBrowser";
import { quantile, scriptMsPerFrame, type TraceEvent } from "./frameTrace";

const mode = process.argv[2] ?? "transitions";

/**
 * What the test page's `stats()` answers, read as one snapshot. The type is only asserted where
 * the answer arrives, so a field renamed in the page shows up here as undefined, not as a compile
 * error.
 */
interface Stats {
  livePlayers: number;
  videoElements: number;
  liveBitmaps: number;
  cacheBytes: number;
  cacheMaxBytes: number;
  openHandles: number;
  pendingPhotos: number;
  domNodes: number;
  layers: number;
  listeners: Record<string, number>;
}

/**
 * Gives `run` a fresh 1920 × 1080 page once the page reports itself ready, and closes everything
 * down whether `run` returns or throws. The benchmarks' results must therefore be read out of the
 * page before `run` ends.
 */
async function withPage<T>(
  run: (page: Page, browser: Browser) => Promise<T>,
  { fakeClock = false } = {},
): Promise<T> {
  // Runs to completion before the browser starts, so the media are in place when the show asks for
  // them; a failing script ends the benchmark here.
  execFileSync("bash", ["scripts/make-fixtures.sh"], { stdio: "inherit" });
  const { browser, origin, close } = await benchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    page.on("pageerror", (e) => console.error("pageerror:", e.message));
    // Comes before `goto`, so the page's scripts find the controlled timers from their first line
    // and none is left on the real clock.
    if (fakeClock) await page.clock.install();
    await page.goto(`${origin}/e2e/pages/slideshow.html`);
    await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
    return await run(page, browser);
  } finally {
    await close();
  }
}

/**
 * `evaluate` waits for the promise the page returns, so the caller goes on only when `startShow`
 * has settled, and a rejection there is thrown here.
 */
function startShow(page: Page, options: unknown) {
  return page.evaluate(
    (o) => (window as unknown as { startShow(o: unknown): Promise<void> }).startShow(o),
    options,
  );
}

const stats = (page: Page) => page.evaluate(() => (window as unknown as { stats(): Stats }).stats());

/**
 * Turns a percentage into the fraction `quantile` is called with: 95 becomes 0.95.
 */
const percentile = (values: number[], p: number) => quantile(values, p / 100);

/** Script time per frame on the page's main thread, and the frame rate over the trace. */
function scriptPerFrame(events: TraceEvent[]): { perFrameMs: number[]; fps: number } {
  const perFrameMs = scriptMsPerFrame(events);
  // A trace mixes events of many threads. This metadata event names the renderer's main thread,
  // and its process and thread ids together pick out the frames below. The trace must hold one, or
  // reading its ids throws.
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")!;
  const frames = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === "BeginMainThreadFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // Trace times are in microseconds. The rate counts the intervals between frames, not the frames:
  // 121 frames over 2 seconds are 120 intervals, so 60 fps. A single frame has no span and gets 1
  // second in its place, which gives 0 fps.
  const spanS = frames.length > 1 ? (frames[frames.length - 1]! - frames[0]!) / 1e6 : 1;
  return { perFrameMs, fps: (frames.length - 1) / spanS };
}

async function transitions() {
  await withPage(async (page, browser) => {
    console.log("style   frames  median ms  p95 ms  fps   (targets: median <= 2, p95 <= 4)");
    for (const style of ["zoom", "slide", "fade", "blur"]) {
      await startShow(page, {
        media: [
          { name: "picture-1.jpg", durationSeconds: 1 },
          { name: "picture-2.png", durationSeconds: 1 },
          { name: "picture-4.jpg", durationSeconds: 1 },
        ],
        transition: style,
        kenBurns: false,
      });
      // The show runs for 2.5 seconds before the trace begins, which keeps its start-up out of the
      // figures. With one-second pictures the traced stretch that follows covers changes as well
      // as still time.
      await page.waitForTimeout(2_500);
      await browser.startTracing(page, {
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "blink", "v8"],
      });
      await page.waitForTimeout(4_000);
      const buffer = await browser.stopTracing();
      const { traceEvents } = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
      const { perFrameMs, fps } = scriptPerFrame(traceEvents);
      const median = percentile(perFrameMs, 50);
      const p95 = percentile(perFrameMs, 95);
      // The ratios divide by the targets in the table's heading, so below 1 is within target: a
      // median of 0.5 ms prints 0.250 and a p95 of 3 ms prints 0.750.
      console.log(
        `${style.padEnd(7)} ${String(perFrameMs.length).padStart(6)}  ${median.toFixed(3).padStart(9)}  ${p95
          .toFixed(3)
          .padStart(
            6,
          )}  ${fps.toFixed(1).padStart(4)}   ratio to target: median ${(median / 2).toFixed(3)}, p95 ${(p95 / 4).toFixed(3)}`,
      );
      // Ends this show before the next style starts, so two shows do not share one trace.
      await page.evaluate(() => (window as unknown as { stopShow(): void }).stopShow());
    }
    console.log(
      "(the frame rate is bound by software compositing on this machine, not by the player's code)",
    );
  });
}

async function videoGap() {
  await withPage(async (page) => {
    // The observer is in place before the show starts, so the first video's exit is seen too. It
    // keeps its state on `window`, where the later `evaluate` calls can reach it.
    await page.evaluate(() => {
      const w = window as unknown as { gaps: number[]; releasedAt?: number };
      w.gaps = [];
      // Black starts when the current slide's video leaves the page; it ends when the next video's slide enters.
      new MutationObserver((records) => {
        // Records arrive in the order the changes happened, and removals are looked at before
        // additions within each one. A release and the entry that follows it are thus paired even
        // when both come in one batch.
        for (const record of records) {
          for (const node of record.removedNodes) {
            if (node instanceof HTMLVideoElement && node.closest === undefined) continue;
            if (node instanceof HTMLVideoElement) w.releasedAt = performance.now();
          }
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            const entered = node.matches(".slide-layer") ? node : null;
            // An entry counts only when it holds a video and a release is waiting. Clearing the
            // time afterwards means one release gives at most one gap, and the first video, with
            // nothing before it, gives none.
            if (entered && w.releasedAt !== undefined && entered.querySelector("video")) {
              w.gaps.push(performance.now() - w.releasedAt);
              w.releasedAt = undefined;
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await startShow(page, {
      media: [{ name: "h264.mp4" }, { name: "vp9.webm" }, { name: "h264.mp4", id: "again" }],
    });
    // Three videos give eight gaps only by looping. The list is read after this wait and may have
    // grown past eight by then, which is why the real count is printed.
    await page.waitForFunction(() => (window as unknown as { gaps: number[] }).gaps.length >= 8, undefined, {
      timeout: 60_000,
    });
    const gaps = await page.evaluate(() => (window as unknown as { gaps: number[] }).gaps);
    const median = percentile(gaps, 50);
    console.log(
      `black time between videos over ${gaps.length} changes: ${gaps.map((g) => g.toFixed(0)).join(", ")} ms`,
    );
    console.log(`median ${median.toFixed(1)} ms (target <= 250), ratio ${(median / 250).toFixed(3)}`);
  });
}

async function soak() {
  const changes = Number(process.env.SOAK_CHANGES ?? 1000);
  await withPage(async (page) => {
    const cdp = await page.context().newCDPSession(page);
    // Collecting first leaves what the page still holds, so the difference between two readings is
    // growth and not garbage waiting its turn.
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    };
    // Videos play fast so a thousand changes take minutes, not an hour; images run on the page's clock.
    await page.evaluate(() => {
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if (n instanceof HTMLVideoElement) n.playbackRate = 4;
      }).observe(document.body, { subtree: true, childList: true });
    });
    const media = [];
    // Builds 15 entries: 12 pictures that go through the four files three times, with a video
    // after every fourth one (ids v3, v7 and v11). The distinct ids make repeated files separate
    // media.
    for (let i = 0; i < 12; i++) {
      media.push({
        name: ["picture-1.jpg", "picture-2.png", "picture-3.webp", "picture-4.jpg"][i % 4]!,
        id: `i${i}`,
        durationSeconds: 1,
      });
      if (i % 4 === 3) media.push({ name: "h264.mp4", id: `v${i}` });
    }
    await startShow(page, { media, transition: "random" });
    // The number of the slide on screen, or 0 while there is none. Progress is measured by the
    // difference between two of these numbers, not by counting steps.
    const serial = () =>
      page.evaluate(() =>
        Number(document.querySelector<HTMLElement>(".slide-layer[data-current]")?.dataset.serial ?? 0),
      );
    // Page time moves in steps of 100 ms, with a real pause after each, because loading and
    // decoding need real time that the page's clock does not give them.
    while (!(await page.evaluate(() => !!document.querySelector(".slide-layer[data-current]")))) {
      await page.clock.runFor(100);
      await new Promise((r) => setTimeout(r, 10));
    }
    // Three more seconds of page time pass before the starting figures are read, so the show's
    // first moments are not part of the baseline.
    await page.clock.runFor(3_000);
    const startHeap = await heap();
    const start = await stats(page);
    const startSerial = await serial();
    let worstVideos = 0;
    let worstBitmaps = 0;
    let worstPlayers = 0;
    let worstBytes = 0;
    let last = startSerial;
    const t0 = Date.now();
    // The loop has no limit on its steps: it goes on until the slide number has risen by
    // `changes`, and may overshoot a little if several slides pass in one step.
    while (last - startSerial < changes) {
      // Ten times the wall clock for the timers; decoding and playback run as fast as they run.
      await page.clock.runFor(250);
      await new Promise((r) => setTimeout(r, 25));
      const s = await stats(page);
      // These are the highest values seen between steps; a peak that comes and goes within one
      // step is not recorded.
      worstVideos = Math.max(worstVideos, s.videoElements);
      worstPlayers = Math.max(worstPlayers, s.livePlayers);
      worstBitmaps = Math.max(worstBitmaps, s.liveBitmaps);
      worstBytes = Math.max(worstBytes, s.cacheBytes);
      const now = await serial();
      // The remainder drops when a hundred is passed, even if the exact number is skipped: from 98
      // to 101 it goes from 98 to 1, so a line is printed. From 101 to 102 it rises and nothing is
      // printed.
      if (now !== last && (now - startSerial) % 100 < (last - startSerial) % 100) {
        console.log(`  ${now - startSerial} changes, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
      }
      last = now;
    }
    // Gives a change in progress time to finish, on the page's clock and then on the real one,
    // before the closing figures are read.
    await page.clock.runFor(2_000);
    await new Promise((r) => setTimeout(r, 500));
    const endHeap = await heap();
    const end = await stats(page);
    const growth = (endHeap - startHeap) / 1048576;
    console.log(`slide changes: ${last - startSerial} in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    // The ratio uses the size of the change in either direction, so a heap that shrank by 2 MB
    // prints 0.200 just as one that grew by 2 MB does.
    console.log(
      `JS heap after GC: ${(startHeap / 1048576).toFixed(2)} MB -> ${(endHeap / 1048576).toFixed(2)} MB, growth ${growth.toFixed(2)} MB (target within 10 MB), ratio ${(Math.abs(growth) / 10).toFixed(3)}`,
    );
    console.log(
      `most video elements at once: ${worstVideos}, most open video players: ${worstPlayers} (target <= 2)`,
    );
    // Three square pictures of 1920 pixels a side at 4 bytes per pixel: 3 × 14,745,600 =
    // 44,236,800 bytes.
    const bound = 3 * 1920 * 1920 * 4;
    console.log(
      `most live decoded images: ${worstBitmaps}, most cached bytes: ${worstBytes} of the bound ${bound} (3 full-size decodes), ratio ${(worstBytes / bound).toFixed(3)}`,
    );
    console.log(
      `DOM nodes: ${start.domNodes} at the start, ${end.domNodes} at the end; slide layers ${start.layers} -> ${end.layers}`,
    );
  });
}

/** Listeners the page's window holds (keys, resizes, ...), as the browser counts them. */
async function windowListeners(cdp: CDPSession): Promise<number> {
  // Without a request for the value, the answer is a handle to the live window, which the listener
  // query needs.
  const { result } = (await cdp.send("Runtime.evaluate", { expression: "window" })) as {
    result: { objectId: string };
  };
  const { listeners } = (await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId })) as {
    listeners: unknown[];
  };
  // Until it is released, the handle keeps its object alive in the page, which would weigh on the
  // heap figures.
  await cdp.send("Runtime.releaseObject", { objectId: result.objectId });
  return listeners.length;
}

async function soakCards() {
  const changes = Number(process.env.SOAK_CHANGES ?? 1000);
  const password = "vespra123";
  const cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: password } });
  try {
    // A call made before the show is its baseline, so the calls that follow are announced
    // whatever the page's held clock says.
    await cloud.admin.chamarSenha("demo", 1, "Antes");
    await withPage(
      async (page) => {
        const cdp = await page.context().newCDPSession(page);
        const heap = async () => {
          await cdp.send("HeapProfiler.collectGarbage");
          return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
        };
        // The clock jumps one second ahead, since it can only be paused at a time still to come,
        // and then stands still. From here page time passes only through `runFor`.
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
        const names = ["picture-1.jpg", "picture-2.png", "picture-3.webp", "picture-4.jpg"];
        const media = Array.from({ length: 8 }, (_, i) => ({
          name: names[i % 4]!,
          id: `i${i}`,
          durationSeconds: 1,
        }));
        await startShow(page, {
          media,
          transition: "random",
          cloud: {
            url: cloud.url,
            email: "dono@demo.vespra.tv",
            password,
            empresaId: "demo",
            conteudo: {
              ativo: true,
              categorias: [
                "noticias_brasil",
                "clima",
                "economia",
                "mercado_destaques",
                "tecnologia",
                "senhas",
              ],
              aCada: 3,
              duracaoSeg: 4,
            },
          },
        });
        // Number and card mark are read in one call, so both belong to the same slide.
        const current = () =>
          page.evaluate(() => {
            const layer = document.querySelector<HTMLElement>(".slide-layer[data-current]");
            return { serial: Number(layer?.dataset.serial ?? 0), card: layer?.dataset.card !== undefined };
          });
        // The clock moves only while no news photo is on its way, as on a box whose network keeps up.
        const step = async (ms: number) => {
          await page.waitForFunction(
            () => (window as unknown as { stats(): Stats }).stats().pendingPhotos === 0,
            undefined,
            { timeout: 60_000 },
          );
          await page.clock.runFor(ms);
        };
        // The number stays 0 until a slide is on screen, so this steps the clock up to the first
        // one.
        while ((await current()).serial === 0) await step(100);
        await page.evaluate(() => (window as unknown as { contentReady(): Promise<void> }).contentReady());
        await step(3_000);
        const startHeap = await heap();
        const start = await stats(page);
        const startWindow = await windowListeners(cdp);
        const startSerial = (await current()).serial;
        let last = startSerial;
        let cards = 0;
        let calls = 0;
        let pageMs = 0;
        let worstBytes = 0;
        let worstHandles = 0;
        let worstNodes = 0;
        const t0 = Date.now();
        while (last - startSerial < changes) {
          // `pageMs` grows by 250, so it meets a multiple of 20,000 every 80 steps: calls go out
          // at 0, 20 and 40 seconds of page time. The first one falls in the first step, numbered
          // 101.
          if (pageMs % 20_000 === 0) {
            calls++;
            await cloud.admin.chamarSenha("demo", 100 + calls, `Cliente ${calls}`);
          }
          await step(250);
          pageMs += 250;
          const s = await stats(page);
          worstBytes = Math.max(worstBytes, s.cacheBytes);
          worstHandles = Math.max(worstHandles, s.openHandles);
          worstNodes = Math.max(worstNodes, s.domNodes);
          const now = await current();
          // A step that passes several slides is looked at once, on the slide it ends with, so
          // `cards` counts the cards seen and not necessarily every one shown.
          if (now.serial !== last) {
            if (now.card) cards++;
            // Compares whole hundreds: going from 99 to 101 moves from 0 to 1 and prints a line,
            // while 101 to 103 stays at 1.
            if (Math.floor((now.serial - startSerial) / 100) > Math.floor((last - startSerial) / 100)) {
              console.log(
                `  ${now.serial - startSerial} changes, ${((Date.now() - t0) / 1000).toFixed(0)} s`,
              );
            }
          }
          last = now.serial;
        }
        // Let the last call and the last change run out.
        await step(16_000);
        const endHeap = await heap();
        const end = await stats(page);
        const endWindow = await windowListeners(cdp);
        const growth = (endHeap - startHeap) / 1048576;
        console.log(
          `slide changes: ${last - startSerial} (${cards} of them cards seen) and ${calls} order-ready calls in ${(pageMs / 1000).toFixed(0)} s of page time, ${((Date.now() - t0) / 1000).toFixed(0)} s real`,
        );
        // The heap may move either way, so the ratio is taken from the size of the change: 4 MB up
        // or down prints 0.400.
        console.log(
          `JS heap after GC: ${(startHeap / 1048576).toFixed(2)} MB -> ${(endHeap / 1048576).toFixed(2)} MB, growth ${growth.toFixed(2)} MB (target within 10 MB), ratio ${(Math.abs(growth) / 10).toFixed(3)}`,
        );
        console.log(
          `DOM nodes: ${start.domNodes} -> ${end.domNodes}, ratio ${(end.domNodes / start.domNodes).toFixed(3)}; most during the run ${worstNodes}, ratio ${(worstNodes / start.domNodes).toFixed(3)}`,
        );
        // The names come from the starting snapshot, so a kind of listener that appears only later
        // is not listed.
        const listed = Object.keys(start.listeners)
          .map((k) => `${k} ${start.listeners[k]} -> ${end.listeners[k]}`)
          .join(", ");
        console.log(`notifier listeners: ${listed}; window listeners ${startWindow} -> ${endWindow}`);
        console.log(
          `most cached decoded bytes: ${worstBytes} of the bound ${start.cacheMaxBytes}, ratio ${(worstBytes / start.cacheMaxBytes).toFixed(3)}; at the end ${end.cacheBytes}, ratio ${(end.cacheBytes / start.cacheMaxBytes).toFixed(3)}`,
        );
        console.log(
          `decoded pictures held by slides: at most ${worstHandles} at once, ${end.openHandles} at the end (the slide on screen and those leaving)`,
        );
      },
      { fakeClock: true },
    );
  } finally {
    // Runs after `withPage` has closed the browser, so the page does not lose its cloud while it
    // is still being measured.
    await cloud.dispose();
  }
}

const modes: Record<string, () => Promise<void>> = {
  transitions,
  "video-gap": videoGap,
  soak,
  "soak-cards": soakCards,
};
const run = modes[mode];
// A mistyped name stops here with the list of valid ones, before fixtures are made or a browser is
// started.
if (!run) throw new Error(`unknown benchmark ${mode}; one of ${Object.keys(modes).join(", ")}`);
await run();
