/*
 * Drives `holdLease` with fake timers and a stub queue whose answers each test chooses, then
 * checks when the signal aborts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoJobTable } from "../db/videoJobs";
import { holdLease } from "./jobLease";

const LEASE = 60_000;

/** A queue whose renewals answer as the test says: held, taken over, or a database that is away. */
function queue(answer: () => Promise<boolean>): VideoJobTable & { renewals: number } {
  // Holds just the two members `holdLease` uses, hence the cast on return; `renewals` counts
  // calls, whatever their answer.
  const t = {
    leaseMs: LEASE,
    renewals: 0,
    renew: () => {
      t.renewals++;
      return answer();
    },
  };
  return t as unknown as VideoJobTable & { renewals: number };
}

const JOB = { empresaId: "e1", original: "empresas/e1/tv_media/a.mkv" };

describe("a job's lease while its encoder works", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is renewed every quarter of the lease for as long as the job runs, then no more", async () => {
    const jobs = queue(async () => true);
    const lease = holdLease(jobs, JOB, "run-a");
    // Ten leases of 60 s with a tick every 15 s make 40 renewals.
    await vi.advanceTimersByTimeAsync(10 * LEASE);
    expect(jobs.renewals).toBe(40);
    expect(lease.signal.aborted).toBe(false);
    lease.end();
    await vi.advanceTimersByTimeAsync(LEASE);
    expect(jobs.renewals).toBe(40);
  });

  // The number is when the loss must show. A refusal counts at the first tick, 15 s. With no
  // renewal landing, the ticks at 15 s and 30 s still try, and the one at 45 s finds the
  // three-quarter limit reached.
  it.each<[string, () => Promise<boolean>, number]>([
    ["another run took it over", async () => false, LEASE / 4],
    [
      "no renewal lands (the database is away)",
      () => Promise.reject(new Error("indisponivel")),
      (3 * LEASE) / 4,
    ],
    ["no renewal answers (cut off from the database)", () => new Promise<boolean>(() => {}), (3 * LEASE) / 4],
  ])("is given up when %s, before the lease could run out", async (_what, answer, at) => {
    const lost: string[] = [];
    const lease = holdLease(queue(answer), JOB, "run-a", { lost: (why) => lost.push(why) });
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(lease.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lease.signal.aborted).toBe(true);
    expect(lost).toHaveLength(1);
    expect(at).toBeLessThan(LEASE);
  });

  it("holds on through a renewal that failed when the next one lands", async () => {
    let n = 0;
    const lease = holdLease(
      queue(async () => {
        n++;
        // The renewal at 30 s fails; at 45 s the last good one is 30 s old, under the limit, so
        // that tick renews.
        if (n === 2) throw new Error("indisponivel");
        return true;
      }),
      JOB,
      "run-a",
    );
    await vi.advanceTimersByTimeAsync(5 * LEASE);
    expect(lease.signal.aborted).toBe(false);
    lease.end();
  });
});
