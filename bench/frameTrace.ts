/** Main-thread script time per frame from a Chromium trace (devtools.timeline and frame categories). */

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Trace slices in which the page's own script runs. */
const SCRIPT_SLICES: ReadonlySet<string> = new Set(
  "FunctionCall FireAnimationFrame TimerFire EventDispatch RunMicrotasks EvaluateScript V8.Execute".split(
    " ",
  ),
);

/** Milliseconds of script on the renderer's main thread in each frame, outermost slices only. */
export function scriptMsPerFrame(events: readonly TraceEvent[]): number[] {
  const thread = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!thread) throw new Error("the trace has no renderer main thread");
  const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const starts = mine.filter((e) => e.name === "BeginMainThreadFrame").map((e) => e.ts);
  starts.sort((a, b) => a - b);
  const slices = mine.filter((e) => e.ph === "X" && e.dur !== undefined && SCRIPT_SLICES.has(e.name));
  slices.sort((a, b) => a.ts - b.ts);
  const perFrame = new Array<number>(Math.max(0, starts.length - 1)).fill(0);
  let coveredUntil = Number.NEGATIVE_INFINITY;
  let frame = 0;
  for (const slice of slices) {
    // A slice inside one already counted is a nested call.
    if (slice.ts < coveredUntil) continue;
    coveredUntil = slice.ts + (slice.dur ?? 0);
    while (frame < perFrame.length && slice.ts >= starts[frame + 1]!) frame++;
    if (frame < perFrame.length && slice.ts >= starts[frame]!) perFrame[frame]! += (slice.dur ?? 0) / 1000;
  }
  return perFrame;
}

/** The value below which the share q (0 to 1) of the values lie. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Frames lost in the intervals between `times` that fall in [from, to). */
export function droppedFrames(times: readonly number[], vsync: number, from = -Infinity, to = Infinity) {
  let dropped = 0;
  let frames = 0;
  for (let i = 1; i < times.length; i++) {
    const t = times[i]!;
    if (t < from || t >= to) continue;
    const interval = t - times[i - 1]!;
    frames += interval / vsync;
    if (interval > 1.5 * vsync) dropped += interval / vsync - 1;
  }
  return { dropped, frames };
}
