/**
 * The shared instance of a service: made on first use from the factory that start-up (or a
 * test) configured, and replaceable so no test depends on another test's instance.
 */
export class SingletonSlot<T> {
  readonly #name: string;
  #factory: (() => T) | undefined;
  #instance: T | undefined;

  constructor(name: string, factory?: () => T) {
    this.#name = name;
    this.#factory = factory;
  }

  get(): T {
    if (this.#instance === undefined) {
      if (!this.#factory) throw new Error(`${this.#name} ainda nao foi configurado`);
      this.#instance = this.#factory();
    }
    return this.#instance;
  }

  /** The instance if one was made, without making it. */
  peek(): T | undefined {
    return this.#instance;
  }

  configure(factory: () => T): void {
    this.#factory = factory;
  }

  reset(next?: T): void {
    this.#instance = next;
  }
}
