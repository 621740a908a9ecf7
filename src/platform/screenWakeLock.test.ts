/*
 * Drives the screen lock against a fake page whose document, wake lock API and sentinels live in
 * memory. `page` builds a fresh set for a test and returns handles to hide or show the page,
 * answer a pending request and count the sentinels not yet released. The tests compare that count
 * after enabling, disabling, hiding and refusals in different orders.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock } from "./screenWakeLock";

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    // Hiding the page releases the whole list, old sentinels included; this keeps the release
    // event to one per sentinel.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

/** A page with the Wake Lock API: requests answer when `answer` is called, or at once. */
function page(options: { api?: boolean; refuse?: boolean; manual?: boolean } = {}) {
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const sentinels: FakeSentinel[] = [];
  const waiting: (() => void)[] = [];
  const wakeLock = {
    request: (type: string) => {
      if (type !== "screen") throw new TypeError(type);
      // Read at each request, so a test can clear `refuse` on its own options object and have the
      // next request granted.
      if (options.refuse) return Promise.reject(new DOMException("not allowed", "NotAllowedError"));
      const sentinel = new FakeSentinel();
      // Recorded at the request, not at the answer: in manual mode `held()` already counts a
      // sentinel whose promise is pending.
      sentinels.push(sentinel);
      if (!options.manual) return Promise.resolve(sentinel);
      return new Promise<FakeSentinel>((resolve) => waiting.push(() => resolve(sentinel)));
    },
  };
  const nav = (options.api === false ? {} : { wakeLock }) as unknown as Navigator;
  const lock = new ScreenWakeLock(nav, doc as unknown as Document);
  const setVisible = async (visible: boolean) => {
    doc.visibilityState = visible ? "visible" : "hidden";
    // The browser drops the lock of a hidden page by itself.
    if (!visible) for (const s of sentinels) await s.release();
    doc.dispatchEvent(new Event("visibilitychange"));
    // The visibility listener returns no promise; this microtask turn lets an already granted
    // request reach the lock's own state.
    await Promise.resolve();
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { lock, sentinels, setVisible, held, answer: () => waiting.shift()?.() };
}

describe("ScreenWakeLock", () => {
  it("takes the lock once, takes it again when the page shows again, and lets it go on disable", async () => {
    const p = page();
    await p.lock.enable();
    await p.lock.enable();
    expect(p.held()).toBe(1);
    await p.setVisible(false);
    expect(p.held()).toBe(0);
    await p.setVisible(true);
    expect(p.held()).toBe(1);
    expect(p.sentinels).toHaveLength(2);
    await p.lock.disable();
    expect(p.held()).toBe(0);
    await p.setVisible(false);
    await p.setVisible(true);
    expect(p.sentinels).toHaveLength(2);
  });

  it("lets go of a lock granted after it was disabled, and keeps one granted after enable again", async () => {
    const p = page({ manual: true });
    const enabling = p.lock.enable();
    const disabling = p.lock.disable();
    p.answer();
    // `disable` waits for the pending request, so awaiting it before `answer` would never finish.
    await Promise.all([enabling, disabling]);
    expect(p.held()).toBe(0);

    const first = p.lock.enable();
    const off = p.lock.disable();
    // Joins the request already on its way, so a single answer settles all three calls.
    const again = p.lock.enable();
    p.answer();
    await Promise.all([first, off, again]);
    expect(p.held()).toBe(1);
    expect(p.lock.held).toBe(true);
  });

  it.each([
    ["without the API", { api: false }],
    ["when the browser refuses", { refuse: true }],
  ])("does nothing and throws nothing %s", async (_, options) => {
    const p = page(options);
    await expect(p.lock.enable()).resolves.toBeUndefined();
    expect(p.lock.held).toBe(false);
    await expect(p.lock.disable()).resolves.toBeUndefined();
  });

  it("asks again after a refusal when the page shows again", async () => {
    const options = { refuse: true };
    const p = page(options);
    await p.lock.enable();
    options.refuse = false;
    await p.setVisible(false);
    await p.setVisible(true);
    expect(p.held()).toBe(1);
  });
});
