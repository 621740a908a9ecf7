/** Reaches one target; resolves on any answer, rejects when it cannot be reached in time. */
export type ProbeTarget = (target: string, timeoutMs: number) => Promise<void>;

/**
 * The browser has no raw sockets: a target counts as reachable when a request to it gets any
 * answer at all (an opaque one included), and as unreachable on a network error or a time-out.
 */
export function fetchProbe(fetchImpl: typeof fetch = (...args) => fetch(...args)): ProbeTarget {
  return async (target, timeoutMs) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(target, {
        method: "HEAD",
        mode: "no-cors",
        cache: "no-store",
        credentials: "omit",
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
    } finally {
      clearTimeout(timer);
    }
  };
}
