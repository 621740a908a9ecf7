/*
 * Runs SlideTimer on fake time, so that elapsed time and the completion call can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Clock, SlideTimer } from "./slideTimer";

/**
 * The arrows look up Date and setTimeout at each call, so they reach the fakes installed later by
 * beforeEach; storing setTimeout itself would keep the real one.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (f, ms) => setTimeout(f, ms),
  clearTimeout: (h) => clearTimeout(h as never),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SlideTimer", () => {
  it("runs 0 to 1 over its time, stops where it is and goes on, and completes once", async () => {
    const done = vi.fn();
    const timer = new SlideTimer(8_000, clock, done);
    timer.start();
    await vi.advanceTimersByTimeAsync(5_000);
    timer.stop();
    expect(timer.value).toBeCloseTo(0.625);
    // Longer than the whole 8,000 ms run, so a timeout left alive by stop would fire here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([timer.value, done.mock.calls.length]).toEqual([0.625, 0]);
    timer.start();
    // 5,000 of 8,000 ms are used, leaving 3,000: nothing at 2,999, completion one later.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([timer.value, timer.running, done.mock.calls.length]).toEqual([1, false, 1]);
  });

  it("starts again from 0 on reset, and does nothing once disposed", async () => {
    const done = vi.fn();
    const timer = new SlideTimer(1_000, clock, done);
    timer.start();
    await vi.advanceTimersByTimeAsync(900);
    timer.reset();
    // 1,800 ms in total, but only 900 since the reset, so 100 remain.
    await vi.advanceTimersByTimeAsync(900);
    expect(done).not.toHaveBeenCalled();
    timer.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    timer.start();
    expect([done.mock.calls.length, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
