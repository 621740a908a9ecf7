/*
 * Pins down how listeners are called: synchronously, in the order they were added, with removals
 * and exceptions handled during the round, and for values only on a real change.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./observable";

describe("ChangeNotifier", () => {
  // The first listener removes the second before its turn. Notification walks a copy of the set
  // but checks membership before each call, so "second" is never recorded.
  it("tells every listener synchronously, and a listener removed mid-way is not called", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push("second");
    notifier.addListener(() => {
      calls.push("first");
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "first"]);
  });

  it("keeps notifying the others when one listener throws", async () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    // The handler must be in place before notifying, because the error is thrown again in a
    // microtask, after `notifyListeners` has returned.
    const rethrown = new Promise<unknown>((resolve) => {
      process.once("uncaughtException", resolve);
    });
    notifier.addListener(() => {
      throw new Error("boom");
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledOnce();
    expect(((await rethrown) as Error).message).toBe("boom");
  });
});

describe("ValueNotifier", () => {
  it("notifies only when the value changes", () => {
    const value = new ValueNotifier(1);
    const seen: number[] = [];
    value.addListener(() => seen.push(value.value));
    value.value = 1;
    value.value = 2;
    value.value = 2;
    value.value = 3;
    expect(seen).toEqual([2, 3]);
  });
});
