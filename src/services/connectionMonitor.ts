/*
 * Keeps an observable online flag up to date by probing a list of targets. The start call, a
 * reported network error and the timer all lead into the same check, which tries the targets,
 * updates the failure count and the flag, and then sets the timer for the next check. A flag lets
 * one check run at a time, and a single timer field keeps the checks in one chain.
 */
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

  /**
   * Starts as true, so listeners see no outage until two rounds in a row have failed.
   */
  readonly online = new ValueNotifier(true);
  readonly #deps: ConnectionMonitorDeps;
  /**
   * Failed rounds since the last success, not failed targets.
   */
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #checking = false;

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
    // Overlapping callers get the last known value, which the running check may be about to
    // change.
    if (this.#checking) return this.online.value;
    this.#checking = true;
    try {
      if (await this.#probe()) {
        this.#failures = 0;
        this.online.value = true;
      } else {
        this.#failures += 1;
        // One failed round leaves the flag as it was; the second turns it off. A single success is
        // enough to turn it on again.
        if (this.#failures >= 2) this.online.value = false;
      }
      return this.online.value;
    } finally {
      // Done in finally so that the chain goes on even if the update above throws.
      this.#checking = false;
      this.#schedule();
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
