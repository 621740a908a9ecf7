/*
 * Checks how Notices limits, expires and closes its entries, using a hand-driven clock so that no
 * test waits in real time.
 */
import { describe, expect, it } from "vitest";
import { MAX_NOTICES, NOTICE_MS, Notices } from "./notices";

function fakeTimers() {
  let now = 0;
  let next = 1;
  // Timers not yet fired or cleared, by handle; its size reveals a timer left behind.
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        pending.set(next, { at: now + ms, fn });
        return next++;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    advance(ms: number) {
      now += ms;
      // Iterates over a copy because callbacks change the map: an expiring notice is dismissed,
      // which clears its own handle.
      for (const [id, t] of [...pending]) {
        if (t.at <= now) {
          pending.delete(id);
          t.fn();
        }
      }
    },
    get pending() {
      return pending.size;
    },
  };
}

describe("notices", () => {
  it("keeps each notice for its time, at most a few at once, the oldest going first", () => {
    const clock = fakeTimers();
    const notices = new Notices(clock.timers);
    for (const text of ["um", "dois", "tres", "quatro"]) notices.show(text);
    expect(notices.list.map((n) => n.text)).toEqual(["dois", "tres", "quatro"].slice(-MAX_NOTICES));
    // Pushing out "um" must also have cleared its timer, or four would be pending.
    expect(clock.pending).toBe(MAX_NOTICES);
    // At 4999 ms all three remain; one more millisecond reaches their deadline of 5000.
    clock.advance(NOTICE_MS - 1);
    expect(notices.list).toHaveLength(3);
    clock.advance(1);
    expect(notices.list).toEqual([]);
  });

  it("closes one by hand and drops every timer when disposed", () => {
    const clock = fakeTimers();
    const notices = new Notices(clock.timers);
    notices.show("a");
    notices.show("b");
    notices.dismiss(notices.list[0]!.id);
    expect(notices.list.map((n) => n.text)).toEqual(["b"]);
    notices.dispose();
    expect(clock.pending).toBe(0);
  });
});
