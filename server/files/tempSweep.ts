import { LeasedJob, type LeasedJobOptions } from "../cluster/leasedJob";
import type { LeaseTable } from "../db/leases";
import { removeStaleTemps, SHARED_TEMP_AGE_MS } from "../documents/durable";

/** How often the lease's holder looks for temps a killed node left in the shared folders. */
export const TEMP_SWEEP_EVERY_MS = 15 * 60_000;

/** A folder the sweep looks into, as the start's sweep looks into it. */
export interface SweptFolder {
  readonly dir: string;
  readonly recursive: boolean;
}

/**
 * Removes the temps older than an hour from the folders the nodes share: a node killed mid-upload
 * leaves its temp there, and no start of its own may come to sweep it. Run by one node at a time,
 * under a lease, so the nodes do not walk the same folders together.
 */
export class TempSweep {
  readonly #folders: readonly SweptFolder[];
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #current: Promise<number> | undefined;

  constructor(options: { folders: readonly SweptFolder[]; log: (line: string) => void; now?: () => number }) {
    this.#folders = options.folders;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
  }

  /** One sweep of every folder (one at a time: a sweep asked for during one is that one); how many went. */
  run(): Promise<number> {
    this.#current ??= this.#sweep().finally(() => {
      this.#current = undefined;
    });
    return this.#current;
  }

  /** Waits for the sweep under way, if any. */
  async settled(): Promise<void> {
    await this.#current;
  }

  async #sweep(): Promise<number> {
    let removed = 0;
    for (const folder of this.#folders) {
      removed += await removeStaleTemps(folder.dir, {
        recursive: folder.recursive,
        oldNames: false,
        keepRecentMs: SHARED_TEMP_AGE_MS,
        now: this.#now,
      }).catch((error: unknown) => {
        this.#log(`arquivos: a limpeza de temporarios de ${folder.dir} falhou: ${(error as Error).message}`);
        return 0;
      });
    }
    if (removed > 0) this.#log(`arquivos: ${removed} temporarios abandonados removidos`);
    return removed;
  }

  /** Sweeps now and every `TEMP_SWEEP_EVERY_MS` while the lease is held on this node. */
  leased(
    leases: LeaseTable,
    options: Pick<LeasedJobOptions, "leaseMs" | "timers" | "holder"> = {},
  ): LeasedJob {
    const job = new LeasedJob({
      leases,
      name: "temporarios",
      log: this.#log,
      ...options,
      start: async () => {
        // Not waited for: a long walk must not hold up the lease's renewals.
        void this.run();
        const timer = setInterval(() => void this.run(), TEMP_SWEEP_EVERY_MS);
        timer.unref();
        return async () => {
          clearInterval(timer);
          await this.settled();
        };
      },
    });
    void job.begin();
    return job;
  }
}
