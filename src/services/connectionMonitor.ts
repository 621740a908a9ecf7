import { ValueNotifier } from "../core/observable";
import { SingletonSlot } from "../core/singleton";
import type { ProbeTarget } from "../platform/probe";

export interface ConnectionMonitorDeps {
  probe: ProbeTarget;
  targets: readonly string[];
}

export const PROBE_TIMEOUT_MS = 6_000;
export const CHECK_EVERY_MS = 45_000;
export const RECHECK_EVERY_MS = 15_000;

/**
 * One try at opening a link that could not be opened before: true once it is open (or no longer
 * wanted), false to be tried again.
 */
export type RelinkAttempt = () => Promise<boolean>;

interface Relink {
  readonly attempt: RelinkAttempt;
  running: boolean;
}

/** Whether the cloud can be reached, probed on a timer and after reported network errors. */
export class ConnectionMonitor {
  static readonly #slot = new SingletonSlot<ConnectionMonitor>("ConnectionMonitor");

  static get instance(): ConnectionMonitor {
    return ConnectionMonitor.#slot.get();
  }

  static configure(deps: () => ConnectionMonitorDeps): void {
    ConnectionMonitor.#slot.configure(() => new ConnectionMonitor(deps()));
  }

  /**
   * The current monitor's timer is cleared before the slot changes hands, since a pending one
   * would go on to probe for a replaced monitor.
   */
  static resetForTests(next?: ConnectionMonitor): void {
    const current = ConnectionMonitor.#slot.peek();
    if (current) current.#cancelTimer();
    ConnectionMonitor.#slot.reset(next);
  }

  readonly online = new ValueNotifier(true);
  readonly #deps: ConnectionMonitorDeps;
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #checking = false;
  readonly #relinks = new Map<string, Relink>();

  constructor(deps: ConnectionMonitorDeps) {
    this.#deps = deps;
  }

  start(): void {
    if (this.#timer !== undefined || this.#checking) return;
    void this.check().catch(() => undefined);
  }

  reportNetworkError(): void {
    if (this.#checking) return;
    void this.check().catch(() => undefined);
  }

  async check(): Promise<boolean> {
    if (this.#checking) return this.online.value;
    this.#checking = true;
    let reached = false;
    try {
      reached = await this.#probe();
      if (reached) {
        this.#failures = 0;
        this.online.value = true;
      } else {
        this.#failures += 1;
        if (this.#failures >= 2) this.online.value = false;
      }
      return this.online.value;
    } finally {
      this.#checking = false;
      this.#schedule();
      if (reached) this.#runRelinks();
    }
  }

  /**
   * Keeps a link that could not be opened (a start made with the cloud out of reach) and tries it
   * again after every probe that reaches the cloud, until it reports itself open. Every probe
   * counts, not only a change to online: a cloud back before the box declared itself offline
   * never changes the value. One attempt per key: a later one replaces it, and an attempt still
   * running is not started beside itself. The result cancels it.
   */
  relink(key: string, attempt: RelinkAttempt): () => void {
    const entry: Relink = { attempt, running: false };
    this.#relinks.set(key, entry);
    return () => {
      if (this.#relinks.get(key) === entry) this.#relinks.delete(key);
    };
  }

  /** The keys of the links waiting for the cloud. */
  get pendingLinks(): readonly string[] {
    return [...this.#relinks.keys()];
  }

  #runRelinks(): void {
    for (const [key, entry] of [...this.#relinks]) {
      if (entry.running) continue;
      entry.running = true;
      void entry
        .attempt()
        .catch(() => false)
        .then((open) => {
          entry.running = false;
          if (open && this.#relinks.get(key) === entry) this.#relinks.delete(key);
        });
    }
  }

  async #probe(): Promise<boolean> {
    // Targets are tried in order and the first answer ends the round, so later ones are probed
    // only after a failure. An empty list counts as a failed round.
    for (const target of this.#deps.targets) {
      try {
        await this.#deps.probe(target, PROBE_TIMEOUT_MS);
        return true;
      } catch {
        // Next target.
      }
    }
    return false;
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(): void {
    // A check started by a report may find a timer still pending; replacing it counts the delay
    // from the end of this check.
    this.#cancelTimer();
    // After a first failure the flag is still true but the count is 1, so the second try comes
    // after 15 s rather than 45 s.
    const delay = !this.online.value || this.#failures > 0 ? RECHECK_EVERY_MS : CHECK_EVERY_MS;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.check().catch(() => undefined);
    }, delay);
  }
}
