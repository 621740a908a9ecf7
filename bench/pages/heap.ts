const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const gc = (globalThis as unknown as { gc?: () => void }).gc;

/**
 * Runs `work` while sampling the JS heap; the growth is the peak over the heap at the start. With
 * `collect` each sample follows a full collection, so it shows what the run holds on to rather than
 * garbage the collector has not reached yet (needs Chromium's --js-flags=--expose-gc).
 */
export async function measureHeap<T>(
  collect: boolean,
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; peakHeapGrowth: number }> {
  gc?.();
  const start = memory();
  let peak = start;
  const sampler = setInterval(
    () => {
      if (collect) gc?.();
      peak = Math.max(peak, memory());
    },
    collect ? 100 : 20,
  );
  const t0 = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - t0;
    if (collect) gc?.();
    peak = Math.max(peak, memory());
    return { result, ms, peakHeapGrowth: peak - start };
  } finally {
    clearInterval(sampler);
  }
}
