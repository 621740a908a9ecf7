/*
 * Runs the probe against fake fetch functions, so no request leaves the process. A 503 answer must
 * resolve, while a refused connection and a request still unanswered after 20 ms must reject.
 */
import { describe, expect, it } from "vitest";
import { fetchProbe } from "./probe";

describe("fetchProbe", () => {
  it("counts any answer as reachable, an error page included", async () => {
    const probe = fetchProbe(async () => new Response("nope", { status: 503 }));
    await expect(probe("http://127.0.0.1:1", 1000)).resolves.toBeUndefined();
  });

  it("fails on a network error and on a target that does not answer in time", async () => {
    await expect(
      fetchProbe(() => Promise.reject(new TypeError("refused")))("http://x", 1000),
    ).rejects.toThrow("refused");
    const silent = fetchProbe(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the abort signal, so without the probe's timer it
          // would stay pending.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    await expect(silent("http://x", 20)).rejects.toThrow("aborted");
  });
});
