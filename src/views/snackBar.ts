import { ChangeNotifier } from "../core/observable";
import type { Timers } from "../core/screenStack";
import { SingletonSlot } from "../core/singleton";

/** A short message at the bottom of the screen. */
export interface SnackMessage {
  readonly id: number;
  readonly text: string;
}

/** The screen a message belongs to: it goes away with it. */
export interface MessageOwner {
  onClose(listener: () => void): () => void;
}

export const SNACK_MS = 4000;

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The one short message shown at the bottom of the screen: a new one takes the place of the
 * one showing; each leaves after its time or when the screen it was shown for closes.
 */
export class SnackBar extends ChangeNotifier {
  static readonly #slot = new SingletonSlot<SnackBar>("SnackBar", () => new SnackBar());

  static get instance(): SnackBar {
    return SnackBar.#slot.get();
  }

  static resetForTests(next?: SnackBar): void {
    SnackBar.#slot.reset(next);
  }

  readonly #timers: Timers;
  #current: SnackMessage | undefined;
  #nextId = 1;
  #release: (() => void) | undefined;

  constructor(timers: Timers = realTimers) {
    super();
    this.#timers = timers;
  }

  get current(): SnackMessage | undefined {
    return this.#current;
  }

  show(
    text: string,
    { durationMs = SNACK_MS, owner }: { durationMs?: number; owner?: MessageOwner } = {},
  ): void {
    this.#clear();
    const message: SnackMessage = { id: this.#nextId++, text };
    this.#current = message;
    const timer = this.#timers.setTimeout(() => this.hide(message.id), durationMs);
    const stopWatching = owner?.onClose(() => this.hide(message.id));
    this.#release = () => {
      this.#timers.clearTimeout(timer);
      stopWatching?.();
    };
    this.notifyListeners();
  }

  /** Takes the message away: the one with `id`, or whichever is showing. */
  hide(id?: number): void {
    if (!this.#current || (id !== undefined && this.#current.id !== id)) return;
    this.#clear();
    this.notifyListeners();
  }

  #clear(): void {
    this.#release?.();
    this.#release = undefined;
    this.#current = undefined;
  }
}
