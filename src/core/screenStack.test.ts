/*
 * Exercises the screen stack's rules for opening, closing, ownership and the Back key, then the
 * phases in which the presenter draws those screens. The stack tests start from a few opened
 * screens and check order, top flags, results and the number of notifications. The presenter tests
 * run on a fake clock, so each fade can be stepped to its exact end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DIALOG_FADE_MS,
  FADE_IN_MS,
  FADE_OUT_MS,
  type ScreenEntry,
  ScreenStack,
  ScreenStackPresenter,
} from "./screenStack";

/**
 * The listener joins after the screens are open, so `changes` counts just what the test itself
 * does. `entries` is a separate array that keeps the opening order even after screens close.
 */
function stackWith(...names: string[]) {
  const stack = new ScreenStack<string>();
  const entries = names.map((name) => stack.open({ content: name }));
  const changes = vi.fn();
  stack.addListener(changes);
  return { stack, entries, changes };
}

const names = (stack: ScreenStack<string>) => stack.entries.map((e) => e.content);
const tops = (stack: ScreenStack<string>) => stack.entries.map((e) => e.isTop.value);

describe("opening and closing", () => {
  it("opens on top, keeping the screen below alive and no longer on top", () => {
    const { stack, entries, changes } = stackWith("home");
    const heard = vi.fn();
    entries[0]!.isTop.addListener(heard);
    const settings = stack.open({ content: "settings" });
    expect(names(stack)).toEqual(["home", "settings"]);
    expect(tops(stack)).toEqual([false, true]);
    expect(entries[0]!.closed).toBe(false);
    // Being covered does not abort the signal, so work tied to the lower screen goes on.
    expect(entries[0]!.signal.aborted).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(settings).toBe(stack.top);
    // The route named neither transition nor kind, so these are the defaults.
    expect(settings.transition).toBe("fade");
    expect(settings.kind).toBe("screen");
  });

  it("closes the top with its result, tells it it closed, and resumes the one below", async () => {
    const { stack, entries, changes } = stackWith("home", "settings");
    const settings = entries[1] as ScreenEntry<string, string>;
    const closedListener = vi.fn();
    settings.onClose(closedListener);
    expect(stack.close("done")).toBe(true);
    expect(names(stack)).toEqual(["home"]);
    expect(tops(stack)).toEqual([true]);
    expect(settings.closed).toBe(true);
    expect(settings.signal.aborted).toBe(true);
    // The closed entry has already left the list that #changed walks, so finish has to clear this
    // flag itself.
    expect(settings.isTop.value).toBe(false);
    expect(closedListener).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(1);
    await expect(settings.result).resolves.toBe("done");
  });

  it("closing an empty stack or a screen already closed changes nothing", () => {
    const { stack, entries, changes } = stackWith("home", "settings");
    stack.remove(entries[1]!);
    // The entry is no longer in the list, so remove returns before #changed. The entry's own close
    // takes the same path, which leaves one notification in total.
    stack.remove(entries[1]!);
    entries[1]!.close();
    expect(names(stack)).toEqual(["home"]);
    expect(changes).toHaveBeenCalledTimes(1);
    const empty = new ScreenStack();
    expect(empty.close()).toBe(false);
  });

  it("replaces the top, closing it without a result", async () => {
    const { stack, entries, changes } = stackWith("home", "login");
    // The old top is taken out and the new one pushed before #changed runs. "home" is therefore
    // not marked as top in between, and listeners hear one change instead of two.
    const home = stack.replace({ content: "home2", transition: "none" });
    expect(names(stack)).toEqual(["home", "home2"]);
    expect(tops(stack)).toEqual([false, true]);
    expect(home.transition).toBe("none");
    await expect(entries[1]!.result).resolves.toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(1);
    // With nothing to take out, replace acts like open.
    expect(new ScreenStack<string>().replace({ content: "first" }).isTop.value).toBe(true);
  });

  it("resets: closes every screen top first and opens one", () => {
    const { stack, entries, changes } = stackWith("home", "slideshow", "dialog");
    const order: string[] = [];
    // Close listeners run synchronously inside finish, so this array records the order in which
    // reset finishes the screens.
    for (const e of entries) e.onClose(() => order.push(e.content));
    const login = stack.reset({ content: "login" });
    expect(order).toEqual(["dialog", "slideshow", "home"]);
    expect(names(stack)).toEqual(["login"]);
    expect(login.isTop.value).toBe(true);
    expect(entries.every((e) => e.closed && !e.isTop.value)).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("a close listener that opens another screen leaves that one on top", () => {
    const { stack, entries } = stackWith("home", "slideshow");
    // The listener runs while the outer close is still inside #changed. "slideshow" has already
    // left the list, so "message" lands directly above "home". The outer call looks up the top
    // after finishing the closed screens; had it done so before, it would mark "home" as top
    // again.
    entries[1]!.onClose(() => stack.open({ content: "message" }));
    stack.close();
    expect(names(stack)).toEqual(["home", "message"]);
    expect(tops(stack)).toEqual([false, true]);
  });

  it("runs a close listener at once when the screen is already closed, and not after undo", () => {
    const { stack, entries } = stackWith("home", "a", "b");
    const late = vi.fn();
    stack.remove(entries[2]!);
    entries[2]!.onClose(late);
    expect(late).toHaveBeenCalledTimes(1);
    const undone = vi.fn();
    // Undo must come before the close, because it works by removing the abort listener.
    const undo = entries[1]!.onClose(undone);
    undo();
    stack.remove(entries[1]!);
    expect(undone).not.toHaveBeenCalled();
  });
});

describe("dialogs", () => {
  it("belong to the screen they were opened from and close with it", async () => {
    const { stack, entries } = stackWith("home", "settings");
    // The owner is the topmost full screen at the moment of opening, here "settings".
    const dialog = stack.open({ content: "confirm", kind: "dialog" });
    expect(dialog.owner).toBe(entries[1]);
    stack.open({ content: "over" });
    // Closes a screen from the middle of the stack. #take collects it and the dialog it owns, and
    // leaves "over" in place although it was opened later.
    entries[1]!.close();
    expect(names(stack)).toEqual(["home", "over"]);
    expect(dialog.closed).toBe(true);
    // A result goes to the closed entry alone; dialogs that close along with it resolve to
    // undefined.
    await expect(dialog.result).resolves.toBeUndefined();
  });

  it("a dialog on the last screen closes by Back; the last screen itself does not", async () => {
    const { stack } = stackWith("home");
    const dialog = stack.open({ content: "list", kind: "dialog" });
    // The last-screen rule applies to full screens, so the dialog may close. "home" then has no
    // full screen with a lower id and stays.
    expect(await stack.maybeClose()).toBe(true);
    expect(dialog.closed).toBe(true);
    expect(await stack.maybeClose()).toBe(false);
    expect(names(stack)).toEqual(["home"]);
  });
});

describe("the Back key (maybeClose)", () => {
  it.each([
    { case: "allowed by default", canClose: undefined, closes: true },
    { case: "allowed", canClose: () => true, closes: true },
    { case: "allowed later", canClose: () => Promise.resolve(true), closes: true },
    { case: "refused", canClose: () => false, closes: false },
    { case: "refused later", canClose: () => Promise.resolve(false), closes: false },
    {
      case: "the question fails",
      // Thrown before any promise exists, yet still inside the try around askCanClose, so it
      // counts as a refusal just like a rejected promise.
      canClose: () => {
        throw new Error("broken");
      },
      closes: false,
    },
    { case: "the question rejects", canClose: () => Promise.reject(new Error("broken")), closes: false },
  ])("$case: closes $closes", async ({ canClose, closes }) => {
    const { stack } = stackWith("home");
    // "home" lies below, so the last-screen rule does not interfere and canClose alone decides.
    const top = stack.open({ content: "settings", canClose });
    expect(await stack.maybeClose()).toBe(closes);
    expect(top.closed).toBe(closes);
    expect(names(stack)).toEqual(closes ? ["home"] : ["home", "settings"]);
  });

  it("asks once while a question is pending, and does not close twice a screen closed meanwhile", async () => {
    const { stack, changes } = stackWith("home");
    // Assigned when canClose runs. The first maybeClose gets that far before it first waits, so
    // `answer` is set by the time the test calls it.
    let answer!: (yes: boolean) => void;
    const canClose = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const top = stack.open({ content: "settings", canClose });
    // Forgets the notification from opening "settings", so the count below covers just the close.
    changes.mockClear();
    // Not awaited here, since it cannot settle until `answer` is called. Meanwhile the entry sits
    // in #asking, which turns the second request away without a new question.
    const first = stack.maybeClose();
    expect(await stack.maybeClose()).toBe(false);
    expect(canClose).toHaveBeenCalledTimes(1);
    top.close("by code");
    answer(true);
    // After the yes, maybeClose looks at `closed` again and finds the screen gone, so it reports
    // false and the earlier result "by code" stands.
    expect(await first).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    await expect(top.result).resolves.toBe("by code");
  });

  it("closes a given screen through its own entry, as a back button does", async () => {
    const { stack, entries } = stackWith("home", "settings");
    expect(await entries[1]!.maybeClose()).toBe(true);
    // "home" is now the only full screen, so its own back control cannot close it either.
    expect(await entries[0]!.maybeClose()).toBe(false);
    expect(names(stack)).toEqual(["home"]);
  });
});

describe("the program's stack", () => {
  it("is one shared instance that a test can replace", () => {
    const mine = new ScreenStack();
    ScreenStack.resetForTests(mine);
    expect(ScreenStack.instance).toBe(mine);
    ScreenStack.resetForTests();
    // A reset without an argument drops the test's stack, and the next reads share one new
    // instance.
    expect(ScreenStack.instance).not.toBe(mine);
    expect(ScreenStack.instance).toBe(ScreenStack.instance);
  });
});

describe("what the view draws (ScreenStackPresenter)", () => {
  // Writes each layer as content:phase plus its flags, bottom first; "home:shown:hidden" is in
  // place but covered.
  const draw = (p: ScreenStackPresenter<string>) =>
    p.drawn.map(
      (d) => `${d.entry.content}:${d.phase}${d.visible ? "" : ":hidden"}${d.current ? ":current" : ""}`,
    );

  // Screens opened before the presenter exists start as shown, with no fade. The fake clock
  // reaches the presenter because its default timers look up the global setTimeout at each call.
  // `redraws` misses the draw made in the constructor.
  function presenting(...screens: string[]) {
    vi.useFakeTimers();
    const stack = new ScreenStack<string>();
    for (const content of screens) stack.open({ content });
    const presenter = new ScreenStackPresenter(stack);
    const redraws = vi.fn();
    presenter.addListener(redraws);
    return { stack, presenter, redraws };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it("draws the screens there at the start in place, only the top one visible", () => {
    const { presenter } = presenting("home", "settings");
    expect(draw(presenter)).toEqual(["home:shown:hidden", "settings:shown:current"]);
  });

  it("fades a screen in over the one below for 280 ms, then hides the one below", () => {
    const { stack, presenter, redraws } = presenting("home");
    stack.open({ content: "settings" });
    // A screen that is still entering does not cover what lies below, so "home" stays visible
    // through the fade.
    expect(draw(presenter)).toEqual(["home:shown", "settings:entering:current"]);
    // Stops at 279 ms, one short of the end, so the next step shows that the phase changes at
    // exactly 280.
    vi.advanceTimersByTime(FADE_IN_MS - 1);
    expect(draw(presenter)[1]).toBe("settings:entering:current");
    vi.advanceTimersByTime(1);
    expect(draw(presenter)).toEqual(["home:shown:hidden", "settings:shown:current"]);
    // One redraw for the open and one for the end of the fade.
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it("puts a screen without transition in place at once", () => {
    const { stack, presenter } = presenting("home");
    // With an entry time of 0 the phase is shown at once and no timer starts.
    stack.open({ content: "login", transition: "none" });
    expect(draw(presenter)).toEqual(["home:shown:hidden", "login:shown:current"]);
  });

  it("fades a closed screen out for 220 ms over the one below, which is current at once", () => {
    const { stack, presenter } = presenting("home", "settings");
    stack.close();
    // No new screen arrived, so the closed one is exiting and not replaced. `current` follows the
    // stack, which already has "home" on top.
    expect(draw(presenter)).toEqual(["home:shown:current", "settings:exiting"]);
    vi.advanceTimersByTime(FADE_OUT_MS);
    expect(draw(presenter)).toEqual(["home:shown:current"]);
  });

  it("keeps the replaced screens drawn under the new one until it is in", () => {
    const { stack, presenter } = presenting("home", "slideshow");
    stack.reset({ content: "login" });
    // "login" has id 3, above the closed ids 1 and 2, so both are replaced and last as long as its
    // 280 ms fade. A replaced full screen still covers, which is why "home" is hidden under
    // "slideshow".
    expect(draw(presenter)).toEqual(["home:replaced:hidden", "slideshow:replaced", "login:entering:current"]);
    vi.advanceTimersByTime(FADE_IN_MS);
    expect(draw(presenter)).toEqual(["login:shown:current"]);
    // The cover time is 0 here, so the old screen is dropped at once without a replaced phase.
    stack.replace({ content: "home", transition: "none" });
    expect(draw(presenter)).toEqual(["home:shown:current"]);
  });

  it("leaves the screen under a dialog visible, and fades the dialog in 150 ms", () => {
    const { stack, presenter } = presenting("home");
    stack.open({ content: "list", kind: "dialog" });
    vi.advanceTimersByTime(DIALOG_FADE_MS);
    // Only full screens cover the layers below, so "home" stays visible even once the dialog is in
    // place.
    expect(draw(presenter)).toEqual(["home:shown", "list:shown:current"]);
    stack.close();
    vi.advanceTimersByTime(DIALOG_FADE_MS);
    expect(draw(presenter)).toEqual(["home:shown:current"]);
  });

  it("a screen closed while it still fades in fades out from there", () => {
    const { stack, presenter } = presenting("home");
    stack.open({ content: "settings" });
    vi.advanceTimersByTime(100);
    // Closes 100 ms into the fade, with 180 ms left on the entry timer. #after must cancel that
    // timer before starting the 220 ms exit, or it would set the closed screen back to shown.
    stack.close();
    vi.advanceTimersByTime(FADE_IN_MS);
    expect(draw(presenter)).toEqual(["home:shown:current"]);
  });

  it("stops listening and cancels its timers when disposed", () => {
    const { stack, presenter, redraws } = presenting("home");
    stack.open({ content: "settings" });
    // The entry fade is still pending, so this must clear its timer as well as leave the stack's
    // listeners. The single redraw counted below came from the open.
    presenter.dispose();
    expect(vi.getTimerCount()).toBe(0);
    stack.close();
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});
