import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudError, withDeadline } from "./backend";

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
    const outcome = expect(pending).rejects.toMatchObject({ code: "deadline-exceeded" });
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    await expect(pending).rejects.toBeInstanceOf(CloudError);
  });
});
