/*
 * Checks the deadline wrapper and the path splitters without any back end. The deadline cases race
 * settled and never-settling promises against a timer, the hanging one on fake time. The path
 * cases push ids at and just past each limit through both splitters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudError, splitCollectionPath, splitDocPath, withDeadline } from "./backend";

afterEach(() => {
  vi.useRealTimers();
});

describe("withDeadline", () => {
  it("gives the work's own outcome when it settles in time", async () => {
    await expect(withDeadline(Promise.resolve(7), 1000, "x")).resolves.toBe(7);
    await expect(withDeadline(Promise.reject(new Error("no")), 1000, "x")).rejects.toThrow("no");
  });

  it("frees the caller with deadline-exceeded when the work hangs", async () => {
    vi.useFakeTimers();
    const pending = withDeadline(new Promise(() => undefined), 30_000, "Gravacao de a/b");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ code: "deadline-exceeded" });
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    await expect(pending).rejects.toBeInstanceOf(CloudError);
  });
});

describe("path checks", () => {
  it.each<[string, string]>([
    ["empty", ""],
    ["a single period", "."],
    ["two periods", ".."],
    ["reserved name", "__name__"],
    ["reserved, shortest", "____"],
    ["reserved, with a newline inside", "__a\nb__"],
    ["control character", "a\u0001b"],
    ["NUL", "\u0000"],
    ["DEL", "a\u007f"],
    ["C1 control", "a\u0085"],
    ["lone high surrogate", "a\ud800"],
    ["lone low surrogate", "\udc00a"],
    ["6,000 characters", "i".repeat(6000)],
    ["1,501 bytes", "i".repeat(1501)],
    ["1,502 bytes in 751 two-byte characters", "\u00e9".repeat(751)],
  ])("refuses an id that is %s, as a document or a collection id", (_what, id) => {
    // The id stands last, in the middle, last in a collection path and alone. Each path has the
    // right number of pieces (4, 4, 3 and 1), so the refusal can only come from the id.
    for (const attempt of [
      () => splitDocPath(`empresas/e1/tv_dispositivos/${id}`),
      () => splitDocPath(`empresas/${id}/tv_dispositivos/d1`),
      () => splitCollectionPath(`empresas/e1/${id}`),
      () => splitCollectionPath(id),
    ]) {
      expect(attempt).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    }
  });

  it.each<[string, string]>([
    ["1,500 bytes", "i".repeat(1500)],
    ["1,500 bytes in 375 four-byte characters", "\u{1F600}".repeat(375)],
    ["periods among other characters", "..a."],
    ["underscores not on both ends", "__a_"],
    ["spaces, accents and symbols", "Cafe é $ # [1] ?"],
  ])("keeps an id with %s", (_what, id) => {
    expect(splitDocPath(`empresas/e1/tv_dispositivos/${id}`)).toEqual([
      "empresas",
      "e1",
      "tv_dispositivos",
      id,
    ]);
    expect(splitCollectionPath(`empresas/e1/${id}`)).toEqual(["empresas", "e1", id]);
  });

  it("refuses a path with the wrong number of pieces, and shows a long one cut short", () => {
    expect(() => splitDocPath("empresas/e1/tv_dispositivos")).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    expect(() => splitCollectionPath("empresas/e1")).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    // The 6,006 characters are cut to 200 plus three periods and two quotes, 205 in all; with the
    // 29 characters of the reason before them that makes 234, within the 250 allowed.
    expect(() => splitDocPath(`users/${"i".repeat(6000)}`)).toThrow(
      /^Caminho de documento invalido .{0,250}$/,
    );
  });
});
