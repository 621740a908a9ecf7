/*
 * Keeps a short list of messages, each with a timer that removes it. Expiry and closing by hand
 * both go through dismiss, and #drop clears the timer on every path by which a notice leaves.
 */
import { ChangeNotifier } from "../../core/observable";

export interface Notice {
  readonly id: number;
  readonly text: string;
}

/**
 * Lets a test supply its own clock; handles are passed back untouched, hence unknown.
 */
export interface NoticeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a notice stays, and how many show at once (the oldest goes first). */
export const NOTICE_MS = 5_000;
export const MAX_NOTICES = 3;

/** The short notices at the bottom of the panel. */
export class Notices extends ChangeNotifier {
  #list: readonly Notice[] = [];
  #next = 1;
  readonly #timers: NoticeTimers;
  readonly #handles = new Map<number, unknown>();

  constructor(
    timers: NoticeTimers = {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    },
  ) {
    super();
    this.#timers = timers;
  }

  get list(): readonly Notice[] {
    return this.#list;
  }

  show(text: string): void {
    const notice = { id: this.#next++, text };
    const kept = [...this.#list, notice];
    // With three showing, a fourth makes 4 - 3 = 1, so splice takes the oldest out of kept and its
    // timer is cleared.
    for (const old of kept.splice(0, Math.max(0, kept.length - MAX_NOTICES))) this.#drop(old.id);
    this.#list = kept;
    this.#handles.set(
      notice.id,
      this.#timers.setTimeout(() => this.dismiss(notice.id), NOTICE_MS),
    );
    this.notifyListeners();
  }

  dismiss(id: number): void {
    // An id already gone changes nothing and wakes no listener.
    if (!this.#list.some((n) => n.id === id)) return;
    this.#drop(id);
    this.#list = this.#list.filter((n) => n.id !== id);
    this.notifyListeners();
  }

  #drop(id: number): void {
    const handle = this.#handles.get(id);
    if (handle !== undefined) this.#timers.clearTimeout(handle);
    this.#handles.delete(id);
  }

  /**
   * Empties the list without notifying listeners.
   */
  dispose(): void {
    for (const id of [...this.#handles.keys()]) this.#drop(id);
    this.#list = [];
  }
}
