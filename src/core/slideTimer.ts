import { ChangeNotifier } from "./observable";

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A linear 0 → 1 run over a fixed time that can stop and go on where it stopped, or start again
 * from 0. Its value drives the display time, the slow zoom and the progress bar; listeners hear
 * of start, stop and reset (a view reads `value` on its own frames while it runs).
 */
export class SlideTimer extends ChangeNotifier {
  readonly durationMs: number;
  readonly #clock: Clock;
  readonly #onComplete: () => void;
  #elapsedBefore = 0;
  #startedAt: number | undefined;
  #timeout: unknown;
  #disposed = false;

  constructor(durationMs: number, clock: Clock, onComplete: () => void) {
    super();
    this.durationMs = Math.max(0, durationMs);
    this.#clock = clock;
    this.#onComplete = onComplete;
  }

  get running(): boolean {
    return this.#startedAt !== undefined;
  }

  get elapsedMs(): number {
    const running = this.#startedAt === undefined ? 0 : this.#clock.now() - this.#startedAt;
    return Math.min(this.durationMs, this.#elapsedBefore + running);
  }

  get value(): number {
    return this.durationMs === 0 ? 1 : this.elapsedMs / this.durationMs;
  }

  start(): void {
    if (this.#disposed || this.#startedAt !== undefined) return;
    this.#startedAt = this.#clock.now();
    this.#schedule();
    this.notifyListeners();
  }

  stop(): void {
    if (this.#startedAt === undefined) return;
    this.#elapsedBefore = this.elapsedMs;
    this.#startedAt = undefined;
    this.#cancel();
    this.notifyListeners();
  }

  /** Back to 0; a running timer runs on from there. */
  reset(): void {
    this.#elapsedBefore = 0;
    if (this.#startedAt !== undefined) {
      this.#startedAt = this.#clock.now();
      this.#schedule();
    }
    this.notifyListeners();
  }

  dispose(): void {
    this.#disposed = true;
    this.#startedAt = undefined;
    this.#cancel();
  }

  #cancel(): void {
    if (this.#timeout !== undefined) this.#clock.clearTimeout(this.#timeout);
    this.#timeout = undefined;
  }

  #schedule(): void {
    this.#cancel();
    const left = this.durationMs - this.#elapsedBefore;
    this.#timeout = this.#clock.setTimeout(() => {
      this.#timeout = undefined;
      if (this.#startedAt === undefined || this.#disposed) return;
      this.#elapsedBefore = this.durationMs;
      this.#startedAt = undefined;
      this.notifyListeners();
      this.#onComplete();
    }, left);
  }
}

/**
 * Calls `draw` with the timer's value now, on every frame while it runs, and on every start, stop
 * and reset; gives back the function that stops following it.
 */
export function followTimer(timer: SlideTimer, draw: (value: number) => void): () => void {
  let frame = 0;
  const paint = () => {
    draw(timer.value);
    frame = timer.running ? requestAnimationFrame(paint) : 0;
  };
  const onChange = () => {
    cancelAnimationFrame(frame);
    paint();
  };
  paint();
  timer.addListener(onChange);
  return () => {
    timer.removeListener(onChange);
    cancelAnimationFrame(frame);
  };
}
