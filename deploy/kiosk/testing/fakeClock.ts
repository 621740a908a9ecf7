/** Timers the test moves by hand: nothing fires until `advance` passes its time. */
export class FakeClock {
  #now = 0;
  #next = 1;
  readonly #due = new Map<number, { at: number; fn: () => void }>();

  readonly timers = {
    setTimeout: (fn: () => void, ms: number) => {
      const id = this.#next++;
      this.#due.set(id, { at: this.#now + ms, fn });
      return id;
    },
    clearTimeout: (id: number) => {
      this.#due.delete(id);
    },
    now: () => this.#now,
  };

  get pending(): number {
    return this.#due.size;
  }

  /** Moves time on, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const [id, timer] = [...this.#due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !timer || timer.at > end) break;
      this.#due.delete(id);
      this.#now = timer.at;
      timer.fn();
    }
    this.#now = end;
  }
}
