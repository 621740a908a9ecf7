import type { WakeLock } from "./wakeLock";

/** The parts of the Screen Wake Lock API used here. */
interface Sentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * taken again each time the page is visible while enabled. Without the API (or when the
 * browser refuses) the display simply follows the box's own power settings.
 */
export class ScreenWakeLock implements WakeLock {
  readonly #api: WakeLockApi | undefined;
  readonly #document: Document;
  #enabled = false;
  #sentinel: Sentinel | undefined;
  #requesting: Promise<void> | undefined;
  readonly #onVisibility = () => {
    if (this.#document.visibilityState === "visible") void this.#take();
  };
  readonly #onReleased = () => {
    this.#sentinel = undefined;
  };

  constructor(navigator: Navigator, document: Document) {
    this.#api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    this.#document = document;
  }

  get held(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  async enable(): Promise<void> {
    if (!this.#api || this.#enabled) return;
    this.#enabled = true;
    this.#document.addEventListener("visibilitychange", this.#onVisibility);
    await this.#take();
  }

  async disable(): Promise<void> {
    if (!this.#enabled) return;
    this.#enabled = false;
    this.#document.removeEventListener("visibilitychange", this.#onVisibility);
    await this.#requesting;
    // Enabled again while the last request was on its way: that lock is wanted.
    if (!this.#enabled) await this.#drop();
  }

  #take(): Promise<void> {
    if (!this.#enabled || this.held || this.#document.visibilityState !== "visible") return Promise.resolve();
    if (this.#requesting) return this.#requesting;
    const request = this.#request();
    this.#requesting = request;
    void request.then(() => {
      if (this.#requesting === request) this.#requesting = undefined;
    });
    return request;
  }

  async #request(): Promise<void> {
    try {
      const sentinel = await this.#api!.request("screen");
      sentinel.addEventListener("release", this.#onReleased);
      this.#sentinel = sentinel;
      if (!this.#enabled) await this.#drop();
    } catch {
      // Refused (page hidden, not allowed): the next time the page shows, it is asked again.
    }
  }

  async #drop(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (!sentinel) return;
    sentinel.removeEventListener("release", this.#onReleased);
    await sentinel.release().catch(() => undefined);
  }
}
