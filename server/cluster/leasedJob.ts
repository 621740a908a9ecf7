import { randomUUID } from "node:crypto";
import type { LeaseTable } from "../db/leases";
import { TEMPO_REAL } from "../fontes/runner";

/** The clock and timers a leased job uses, injected so tests drive time. */
export interface LeaseTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real clock and timers, which keep no process alive. */
export const REAL_LEASE_TIMERS: LeaseTimers = TEMPO_REAL;

/**
 * How long a lease lasts unless renewed: a node that died (or lost the database) is replaced within
 * this and a third of it. Longer than a statement's timeout, so one slow renewal is not a loss.
 */
export const LEASE_MS = 60_000;

/** This process's name as a holder: one per process, so a restarted node is another holder. */
export const NODE_HOLDER = `${process.pid}-${randomUUID()}`;

export interface LeasedJobOptions {
  readonly leases: LeaseTable;
  /** The lease's name: one per job kind. */
  readonly name: string;
  readonly holder?: string;
  readonly leaseMs?: number;
  /** Starts the job once the lease is held; gives what stops it (its timers and its writes). */
  readonly start: () => Promise<() => Promise<void>>;
  readonly log?: (line: string) => void;
  readonly timers?: LeaseTimers;
}

/**
 * Runs a job on one node among all those sharing the database: it takes the lease, renews it every
 * third of its length, and runs the job only while it holds it. A renewal that fails, is refused, or
 * gets no answer before the lease would run out stops the job at once, before another node may take
 * it over; the node goes on asking, and starts the job again once it holds the lease again.
 */
export class LeasedJob {
  readonly #leases: LeaseTable;
  readonly #name: string;
  readonly #holder: string;
  readonly #leaseMs: number;
  readonly #start: () => Promise<() => Promise<void>>;
  readonly #log: (line: string) => void;
  readonly #timers: LeaseTimers;
  #next: unknown;
  #deadline: unknown;
  #stopJob: (() => Promise<void>) | undefined;
  /** Starts and stops of the job, one after the other. */
  #changes: Promise<void> = Promise.resolve();
  #attempt: Promise<void> | undefined;
  #held = false;
  #stopped = false;
  #begun = false;

  constructor(options: LeasedJobOptions) {
    this.#leases = options.leases;
    this.#name = options.name;
    this.#holder = options.holder ?? NODE_HOLDER;
    this.#leaseMs = options.leaseMs ?? LEASE_MS;
    this.#start = options.start;
    this.#log = options.log ?? (() => {});
    this.#timers = options.timers ?? REAL_LEASE_TIMERS;
  }

  /** Whether this node holds the lease (and so runs the job) as far as it knows. */
  get held(): boolean {
    return this.#held;
  }

  /** Begins asking for the lease; the first ask is now. */
  begin(): Promise<void> {
    if (this.#begun || this.#stopped) return this.#attempt ?? Promise.resolve();
    this.#begun = true;
    return this.attempt();
  }

  /** One ask for the lease (a take or a renewal), then the next is scheduled; the timers call it, tests too. */
  attempt(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    this.#attempt ??= this.#ask().finally(() => {
      this.#attempt = undefined;
    });
    return this.#attempt;
  }

  async #ask(): Promise<void> {
    this.#timers.clearTimeout(this.#next);
    this.#next = undefined;
    // Measured from before the ask left: the lease the database gives runs out no sooner than this.
    const asked = this.#timers.now();
    let held: boolean;
    try {
      held = await this.#leases.take(this.#name, this.#holder, this.#leaseMs);
    } catch (error) {
      if (this.#held) this.#log(`${this.#name}: a renovacao falhou (${(error as Error).message}); parado`);
      held = false;
    }
    if (this.#stopped) {
      if (held) await this.#leases.release(this.#name, this.#holder).catch(() => {});
      return;
    }
    if (held) {
      this.#timers.clearTimeout(this.#deadline);
      const left = asked + this.#leaseMs - this.#timers.now();
      if (left <= 0) {
        held = false;
      } else {
        this.#deadline = this.#timers.setTimeout(() => {
          this.#log(`${this.#name}: sem resposta do banco de dados antes do fim do prazo; parado`);
          this.#lose();
        }, left);
      }
    }
    if (held && !this.#held) {
      this.#held = true;
      this.#log(`${this.#name}: este servidor executa (${this.#holder})`);
      this.#changes = this.#changes.then(async () => {
        if (!this.#held || this.#stopJob) return;
        try {
          this.#stopJob = await this.#start();
        } catch (error) {
          // Held with nothing running would keep the job from every node: let it go, and ask again later.
          this.#log(`${this.#name}: nao iniciou: ${(error as Error).message}`);
          this.#held = false;
          this.#timers.clearTimeout(this.#deadline);
          this.#deadline = undefined;
          await this.#leases.release(this.#name, this.#holder).catch(() => {});
        }
      });
    } else if (!held) {
      this.#lose();
    }
    this.#next = this.#timers.setTimeout(() => void this.attempt(), this.#leaseMs / 3);
    await this.#changes;
  }

  #lose(): void {
    this.#timers.clearTimeout(this.#deadline);
    this.#deadline = undefined;
    if (!this.#held) return;
    this.#held = false;
    this.#changes = this.#changes.then(async () => {
      const stop = this.#stopJob;
      this.#stopJob = undefined;
      await stop?.().catch((error: Error) => this.#log(`${this.#name}: ao parar: ${error.message}`));
    });
  }

  /** Stops the job and its asks, and lets the lease go so another node takes it over at once. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#timers.clearTimeout(this.#next);
    await this.#attempt;
    const held = this.#held;
    this.#lose();
    await this.#changes;
    if (held) await this.#leases.release(this.#name, this.#holder).catch(() => {});
  }
}
