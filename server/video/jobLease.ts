import type { VideoJobTable } from "../db/videoJobs";

/** A run's hold on one job while its encoder works: renewed, and given up before another node may take it. */
export interface HeldLease {
  /** Aborted once the lease is lost: the encoder stops, and the job is left to the node that took it. */
  readonly signal: AbortSignal;
  /** Stops renewing (the job ended). */
  end(): void;
}

/**
 * Renews the run's lease on the job every quarter of its length. The run gives the job up when a
 * renewal says another run holds it, and also when no renewal has landed for three quarters of the
 * lease (the database away, or this node cut off from it; one renewal lost is no loss): it stops
 * before the lease can run out,
 * so two encoders never work on one file, whatever the other node's clock of the lease says.
 */
export function holdLease(
  jobs: VideoJobTable,
  job: { empresaId: string; original: string },
  run: string,
  options: { now?: () => number; lost?: (why: string) => void } = {},
): HeldLease {
  const now = options.now ?? Date.now;
  const every = Math.max(1, Math.floor(jobs.leaseMs / 4));
  const control = new AbortController();
  let renewedAt = now();
  let ended = false;
  const lose = (why: string) => {
    if (ended || control.signal.aborted) return;
    clearInterval(timer);
    control.abort(new Error(why));
    options.lost?.(why);
  };
  const timer = setInterval(() => {
    if (now() - renewedAt >= jobs.leaseMs - every) {
      lose("sem renovar a vez no banco de dados");
      return;
    }
    const sent = now();
    jobs.renew(job.empresaId, job.original, run).then(
      (held) => {
        if (held) renewedAt = Math.max(renewedAt, sent);
        else lose("outro processo assumiu o trabalho");
      },
      // A renewal that failed counts as none: the next one may land, and the deadline above stands.
      () => {},
    );
  }, every);
  timer.unref?.();
  return {
    signal: control.signal,
    end() {
      ended = true;
      clearInterval(timer);
    },
  };
}
