/*
 * Runs the snack bar on fake time, checking that a message leaves by timeout, replacement or its
 * owner's closing, and that no timer outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenStack } from "../core/screenStack";
import { SNACK_MS, SnackBar } from "./snackBar";

describe("SnackBar", () => {
  beforeEach(() => {
    // The bar's default timers look up the global `setTimeout` at each call, so the fakes apply to
    // bars created afterwards.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a message for its time, and a new one takes the old one's place and time", () => {
    const snack = new SnackBar();
    let heard = 0;
    snack.addListener(() => heard++);
    snack.show("um");
    expect(snack.current?.text).toBe("um");
    vi.advanceTimersByTime(SNACK_MS - 1000);
    snack.show("dois", { durationMs: 2000 });
    expect(snack.current?.text).toBe("dois");
    vi.advanceTimersByTime(1999);
    expect(snack.current?.text).toBe("dois");
    vi.advanceTimersByTime(1);
    expect(snack.current).toBeUndefined();
    // Two shows and one expiry; replacing a message does not notify separately.
    expect(heard).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes away with the screen it was shown for, and hides only the message asked", () => {
    const stack = new ScreenStack<string>();
    stack.open({ content: "home" });
    const screen = stack.open({ content: "settings" });
    const snack = new SnackBar();
    snack.show("aviso", { owner: screen });
    const first = snack.current!;
    snack.show("outro", { owner: screen });
    // The first id no longer matches the current message, so this call changes nothing.
    snack.hide(first.id);
    expect(snack.current?.text).toBe("outro");
    screen.close();
    expect(snack.current).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
