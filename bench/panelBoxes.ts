/**
 * The panel's boxes page with 500 devices heartbeating: script time of the first render (target:
 * under 1 s), against drawing the same number of plain rows in the same run, and how many rows
 * each heartbeat changes in the page (target: exactly one, the box's own).
 */
import type { CDPSession, Page } from "playwright-core";
import { benchBrowser } from "./benchBrowser";

/**
 * The default applies only when the variable is unset.
 */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 500);
const HEARTBEATS = Number(process.env.BENCH_HEARTBEATS ?? 100);
const TARGET_FIRST_RENDER_MS = 1000;

interface BenchWindow {
  bench: {
    seed(count: number): void;
    renderBare(count: number): Promise<void>;
    renderPage(): Promise<number>;
    heartbeat(i: number): Promise<string[]>;
  };
}

/**
 * The browser reports `ScriptDuration` in seconds, as a running total, so it is turned into
 * milliseconds and callers subtract two readings: 1.25 and 1.75 give 500 ms. A missing metric
 * reads as 0.
 */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
}

/** Script time of `work`, read once the page is idle again: the counter is brought up to date between tasks. */
async function measured<T>(
  page: Page,
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ ms: number; value: T }> {
  // The wait before the first reading lets script left over from earlier steps finish, so it is
  // not charged to `work`.
  await idle(page);
  const before = await scriptMs(cdp);
  const value = await work();
  await idle(page);
  return { ms: (await scriptMs(cdp)) - before, value };
}

const idle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 100)));

const { browser, origin, close } = await benchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${origin}/bench/pages/panelBoxes.html`);
  await page.waitForFunction(() => "bench" in window);
  const cdp = await context.newCDPSession(page);
  // The performance domain has to be enabled before `Performance.getMetrics` gives figures.
  await cdp.send("Performance.enable");
  // Seeding happens outside `measured`, so filling the in-memory cloud is not part of the first
  // render.
  await page.evaluate((n) => (window as unknown as BenchWindow).bench.seed(n), DEVICES);

  const bare = await measured(page, cdp, () =>
    page.evaluate((n) => (window as unknown as BenchWindow).bench.renderBare(n), DEVICES),
  );
  const first = await measured(page, cdp, () =>
    page.evaluate(() => (window as unknown as BenchWindow).bench.renderPage()),
  );
  // A page that drew fewer rows would look faster than it is, so the run stops instead of printing
  // a time.
  if (first.value !== DEVICES) throw new Error(`the page drew ${first.value} rows of ${DEVICES}`);

  let rowsChanged = 0;
  let strays = 0;
  let heartbeatMs = 0;
  for (let k = 0; k < HEARTBEATS; k++) {
    // Steps of 37 spread the heartbeats over the list: boxes 0, 37, 74 and so on, with the 14th
    // step wrapping to 518 % 500 = 18. As 37 and 500 share no factor, the default 100 heartbeats
    // reach 100 different boxes.
    const i = (k * 37) % DEVICES;
    const beat = await measured(page, cdp, () =>
      page.evaluate((n) => (window as unknown as BenchWindow).bench.heartbeat(n), i),
    );
    heartbeatMs += beat.ms;
    rowsChanged += beat.value.length;
    // Counts changed entries other than the box's own, "(page)" included. The average alone could
    // hide them: two rows on one beat and none on the next still average 1.
    strays += beat.value.filter((id) => id !== `d${i}`).length;
  }

  const perBeat = rowsChanged / HEARTBEATS;
  console.log(`boxes page, ${DEVICES} devices, ${HEARTBEATS} heartbeats`);
  console.log(
    `first render script time     ${first.ms.toFixed(0)} ms = ${(first.ms / TARGET_FIRST_RENDER_MS).toFixed(2)} x the 1 s target (<= 1: ok), ${(first.ms / bare.ms).toFixed(2)} x ${bare.ms.toFixed(0)} ms for the same rows as plain markup`,
  );
  console.log(
    `rows changed per heartbeat   ${perBeat.toFixed(2)} = ${perBeat.toFixed(2)} x the one row of the box (1: ok); rows of other boxes changed: ${strays}`,
  );
  console.log(
    `script time per heartbeat    ${(heartbeatMs / HEARTBEATS).toFixed(2)} ms = ${(heartbeatMs / HEARTBEATS / first.ms).toFixed(4)} x the first render`,
  );
  await context.close();
} finally {
  // Outside the `try` body, so the browser and its server are closed even when a step above
  // throws.
  await close();
}
