/*
 * Runs the heartbeat against a fake bridge and hand-driven timers, so that periods pass without
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { HEARTBEAT_EVERY_MS, startHeartbeat } from "./linuxHelper";
import { FakeNativeBridge } from "./nativeBridge";

describe("startHeartbeat", () => {
  it("beats at once and at every period until stopped, and a failed beat stops nothing", async () => {
    const bridge = new FakeNativeBridge();
    // The first beat fails, to show that the error neither escapes `startHeartbeat` nor keeps the
    // timer from being set.
    let fail = true;
    bridge.handle("vespra_tv/device", "heartbeat", () => {
      if (fail) throw new Error("auxiliar fora");
      return null;
    });
    const intervals = new Map<number, { fn: () => void; ms: number }>();
    const timers = {
      // `Map.set` returns the map, so its size after the insertion serves as the timer id: 1 for
      // the first.
      setInterval: (fn: () => void, ms: number) => intervals.set(intervals.size + 1, { fn, ms }).size,
      clearInterval: (id: unknown) => intervals.delete(id as number),
    };
    const stop = startHeartbeat(bridge, timers);
    expect(bridge.calls).toHaveLength(1);
    const [timer] = [...intervals.values()];
    expect(timer?.ms).toBe(HEARTBEAT_EVERY_MS);
    fail = false;
    timer?.fn();
    timer?.fn();
    // Three calls in all: the failed one at the start and the two fired by hand.
    expect(bridge.calls.map((c) => `${c.channel} ${c.method}`)).toEqual(
      Array(3).fill("vespra_tv/device heartbeat"),
    );
    stop();
    expect(intervals.size).toBe(0);
  });
});
