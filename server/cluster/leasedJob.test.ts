import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LeaseTable } from "../db/leases";
import { openPgDatabase, type PgDatabase } from "../db/pg/database";
import { pgLeases } from "../db/pg/leases";
import { newTestDatabase } from "../testing/pgTest";
import { LeasedJob, type LeaseTimers } from "./leasedJob";

const LEASE = 30_000;

/** Timers fired only when the test says so, on a clock it moves. */
function manualTimers(): LeaseTimers & { advance(ms: number): void; pending(): number } {
  let now = 1_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now || !timers.has(id)) continue;
        timers.delete(id);
        t.fn();
      }
    },
    pending: () => timers.size,
  };
}

/** A job that counts its starts and stops, and whether it runs now. */
function countingJob() {
  const job = { starts: 0, stops: 0, running: false };
  return {
    job,
    start: async () => {
      job.starts++;
      job.running = true;
      return async () => {
        job.stops++;
        job.running = false;
      };
    },
  };
}

describe("a job under a lease, on a table the test controls", () => {
  let answer: () => Promise<boolean>;
  const released: string[] = [];
  const table: LeaseTable = {
    take: () => answer(),
    release: async (_name, holder) => void released.push(holder),
  };
  beforeEach(() => {
    released.length = 0;
    answer = async () => true;
  });

  it("runs while renewals succeed, stops at the first that fails or is refused, and starts again once given the lease", async () => {
    const timers = manualTimers();
    const { job, start } = countingJob();
    const leased = new LeasedJob({ leases: table, name: "t", holder: "a", leaseMs: LEASE, timers, start });
    await leased.begin();
    expect(job).toEqual({ starts: 1, stops: 0, running: true });
    // Renewals at a third of the lease keep it going, never starting it twice.
    for (let i = 0; i < 3; i++) await leased.attempt();
    expect(job.starts).toBe(1);

    for (const failing of [
      async () => {
        throw new Error("Connection terminated");
      },
      async () => false,
    ]) {
      answer = failing;
      await leased.attempt();
      expect(leased.held).toBe(false);
      expect(job.running).toBe(false);
      answer = async () => true;
      await leased.attempt();
      expect(job.running).toBe(true);
    }
    expect(job).toEqual({ starts: 3, stops: 2, running: true });
    await leased.stop();
    expect(job).toEqual({ starts: 3, stops: 3, running: false });
    expect(released).toEqual(["a"]);
    expect(timers.pending()).toBe(0);
  });

  it("lets the lease go when the job cannot start, and starts it at a later ask", async () => {
    const timers = manualTimers();
    const { job, start } = countingJob();
    let fail = true;
    const leased = new LeasedJob({
      leases: table,
      name: "t",
      holder: "a",
      leaseMs: LEASE,
      timers,
      start: () => (fail ? Promise.reject(new Error("banco fora")) : start()),
    });
    await leased.begin();
    expect(leased.held).toBe(false);
    expect(released).toEqual(["a"]);
    fail = false;
    await leased.attempt();
    expect(leased.held).toBe(true);
    expect(job).toEqual({ starts: 1, stops: 0, running: true });
    await leased.stop();
  });

  it("stops the job when no renewal is answered before the lease would run out", async () => {
    const timers = manualTimers();
    const { job, start } = countingJob();
    const leased = new LeasedJob({ leases: table, name: "t", holder: "a", leaseMs: LEASE, timers, start });
    await leased.begin();
    // The database goes silent: the renewal sent at a third of the lease gets no answer.
    let answerLate: (held: boolean) => void = () => {};
    answer = () => new Promise((resolve) => (answerLate = resolve));
    timers.advance(LEASE / 3);
    timers.advance(LEASE / 3);
    expect(job.running).toBe(true);
    // The lease given at the start would have run out: another node may take it from now on.
    timers.advance(LEASE / 3);
    await settle();
    expect(job).toMatchObject({ stops: 1, running: false });
    // A yes that comes after the lease it gives ran out (measured from the ask) does not start it again.
    timers.advance(LEASE / 3);
    timers.advance(LEASE / 3);
    answerLate(true);
    await settle();
    expect(job).toMatchObject({ starts: 1, running: false });
    answer = async () => true;
    timers.advance(LEASE / 3);
    await settle();
    expect(job).toMatchObject({ starts: 2, running: true });
    await leased.stop();
  });
});

/** Lets every promise already settled run its callbacks. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe("leases on PostgreSQL, two nodes each on its own pool", () => {
  let dbs: PgDatabase[];
  let now: number;
  let a: LeaseTable;
  let b: LeaseTable;
  beforeEach(async () => {
    const url = await newTestDatabase();
    dbs = [await openPgDatabase(url), await openPgDatabase(url)];
    now = 5_000_000;
    a = pgLeases(dbs[0]!, { now: () => now });
    b = pgLeases(dbs[1]!, { now: () => now });
  });
  afterEach(async () => {
    for (const db of dbs) await db.close();
  });

  it("gives a lease to one holder only, renews it for that holder, and to another once it ran out", async () => {
    expect(await a.take("alertas", "A", LEASE)).toBe(true);
    expect(await b.take("alertas", "B", LEASE)).toBe(false);
    // Another name is another lease.
    expect(await b.take("fontes", "B", LEASE)).toBe(true);
    now += LEASE - 1;
    expect(await a.take("alertas", "A", LEASE)).toBe(true);
    // Still held at its last instant, gone after it.
    now += LEASE;
    expect(await b.take("alertas", "B", LEASE)).toBe(false);
    now += 1;
    expect(await b.take("alertas", "B", LEASE)).toBe(true);
    expect(await a.take("alertas", "A", LEASE)).toBe(false);
    // A release by a holder that lost the lease leaves the new holder's alone; the holder's own frees it.
    await a.release("alertas", "A");
    expect(await a.take("alertas", "A", LEASE)).toBe(false);
    await b.release("alertas", "B");
    expect(await a.take("alertas", "A", LEASE)).toBe(true);
  });

  it("gives a free lease to exactly one of many nodes asking at once", async () => {
    for (let round = 0; round < 10; round++) {
      const name = `corrida-${round}`;
      const held = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).take(name, `N${i}`, LEASE)),
      );
      expect(held.filter(Boolean)).toHaveLength(1);
    }
  });

  it("moves a job to the other node once its holder stops renewing, and never runs it on both", async () => {
    const timers = manualTimers();
    const jobs = [countingJob(), countingJob()];
    const [ja, jb] = [a, b].map(
      (leases, i) =>
        new LeasedJob({
          leases,
          name: "fontes",
          holder: `N${i}`,
          leaseMs: LEASE,
          timers,
          start: jobs[i]!.start,
        }),
    ) as [LeasedJob, LeasedJob];
    await ja.begin();
    await jb.begin();
    expect([jobs[0]!.job.running, jobs[1]!.job.running]).toEqual([true, false]);
    // A's node stalls: it asks no more (its timers are never fired), and B is refused until the lease runs out.
    now += LEASE / 3;
    await jb.attempt();
    expect(jobs[1]!.job.running).toBe(false);
    now += LEASE;
    await jb.attempt();
    expect(jobs[1]!.job.running).toBe(true);
    // A comes back from a pause: its renewal is refused and its job stops.
    await ja.attempt();
    expect(jobs[0]!.job).toMatchObject({ running: false, stops: 1 });
    await ja.stop();
    await jb.stop();
    expect(await a.take("fontes", "N0", LEASE)).toBe(true);
  });
});
