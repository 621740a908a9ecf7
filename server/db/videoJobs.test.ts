/*
 * Runs one set of checks against the SQLite and the PostgreSQL table of the video queue, then a
 * second set, on PostgreSQL alone, where several nodes race for jobs. Each test opens its own
 * database, and every `database.node()` gives another table over the same data. Leases are
 * measured by a shared clock that tests move by hand, so a lease runs out at an exact millisecond
 * and nothing waits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestDatabase, tableEngines } from "../testing/tableEngines";
import { pgVideoJobs } from "./pg/videoJobs";
import { sqliteVideoJobs, type VideoJobTable } from "./videoJobs";

const MEDIA = "empresas/e1/tv_media";
const LEASE = 60_000;
/** The clock every node's leases are measured by in these tests. */
const clock = { t: Date.UTC(2027, 0, 4, 12) };

/**
 * Both tables read `clock.t` afresh at each call, so moving it once moves time for every node.
 */
const engines = tableEngines<VideoJobTable>({
  sqlite: (db) => sqliteVideoJobs(db, { leaseMs: LEASE, now: () => clock.t }),
  postgres: (db) => pgVideoJobs(db, { leaseMs: LEASE, now: () => clock.t }),
});

describe.each(engines)("the video queue's table on $name", (engine) => {
  let database: TestDatabase<VideoJobTable>;
  let jobs: VideoJobTable;
  beforeEach(async () => {
    clock.t = Date.UTC(2027, 0, 4, 12);
    database = await engine.open();
    jobs = await database.node();
  });
  afterEach(() => database.close());

  it("keeps one job per file, and lets one run at a time claim it", async () => {
    // The second add joins the job already queued, and the third changes nothing since m1 is in
    // it. The same path under e2 makes a job of its own: a job is known by company and file
    // together.
    await jobs.add("e1", `${MEDIA}/a.mkv`, `${MEDIA}/m1`);
    await jobs.add("e1", `${MEDIA}/a.mkv`, `${MEDIA}/m2`);
    await jobs.add("e1", `${MEDIA}/a.mkv`, `${MEDIA}/m1`);
    await jobs.add("e2", `${MEDIA}/a.mkv`, "empresas/e2/tv_media/m1");
    expect(await jobs.all()).toEqual([
      { empresaId: "e1", original: `${MEDIA}/a.mkv`, docs: [`${MEDIA}/m1`, `${MEDIA}/m2`] },
      { empresaId: "e2", original: `${MEDIA}/a.mkv`, docs: ["empresas/e2/tv_media/m1"] },
    ]);
    const other = await database.node();
    const claims = await Promise.all([
      jobs.claim("e1", `${MEDIA}/a.mkv`, "run-a"),
      other.claim("e1", `${MEDIA}/a.mkv`, "run-b"),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    // Either claim may win the race, so the names are taken from the outcome and the lines below
    // hold both ways.
    const [winner, loser] = claims[0] ? ["run-a", "run-b"] : ["run-b", "run-a"];
    // The holder may claim its own job again. What counts is the run's name, not the node asked,
    // so this holds even when the winner claimed through the other node.
    expect(await jobs.claim("e1", `${MEDIA}/a.mkv`, winner)).toBe(true);
    expect(await other.claim("e1", `${MEDIA}/a.mkv`, loser)).toBe(false);
    await jobs.done("e1", `${MEDIA}/a.mkv`);
    expect((await other.all()).map((j) => j.empresaId)).toEqual(["e2"]);
    // With the job ended there is no row left to claim, even for its last holder.
    expect(await jobs.claim("e1", `${MEDIA}/a.mkv`, winner)).toBe(false);
  });

  it("lets another run take a job over once its holder stops renewing, and tells the old holder", async () => {
    const a = `${MEDIA}/a.mkv`;
    await jobs.add("e1", a, `${MEDIA}/m1`);
    const other = await database.node();
    expect(await jobs.claim("e1", a, "run-a")).toBe(true);
    // Renewed within each lease, the claim holds however long the job runs.
    for (let i = 0; i < 3; i++) {
      // Each step stops 1 ms short of the lease's end, and the renewal then counts a full lease
      // from that moment. Three rounds pass 179,997 ms, almost three leases, under one claim.
      clock.t += LEASE - 1;
      expect(await jobs.renew("e1", a, "run-a")).toBe(true);
      expect(await other.claim("e1", a, "run-b")).toBe(false);
      expect(await other.take("run-b")).toBeUndefined();
    }
    clock.t += LEASE - 1;
    expect(await other.claim("e1", a, "run-b")).toBe(false);
    // The end itself counts as run out: 59,999 ms after the last renewal run-b is refused, at
    // 60,000 it gets the job.
    clock.t += 1;
    expect(await other.claim("e1", a, "run-b")).toBe(true);
    expect(await jobs.renew("e1", a, "run-a")).toBe(false);
    expect(await jobs.claim("e1", a, "run-a")).toBe(false);
    expect(await other.renew("e1", a, "run-b")).toBe(true);
  });

  it("gives the oldest job no live lease holds to a run that takes one, with its documents", async () => {
    // a.mkv is queued twice: m3 joins the first job, which keeps its place at the head, so the
    // order is a, b, c.
    for (const [original, doc] of [
      ["a.mkv", "m1"],
      ["b.mkv", "m2"],
      ["a.mkv", "m3"],
      ["c.mkv", "m4"],
    ])
      await jobs.add("e1", `${MEDIA}/${original}`, `${MEDIA}/${doc}`);
    expect(await jobs.claim("e1", `${MEDIA}/b.mkv`, "run-a")).toBe(true);
    const other = await database.node();
    expect(await other.take("run-b")).toEqual({
      empresaId: "e1",
      original: `${MEDIA}/a.mkv`,
      docs: [`${MEDIA}/m1`, `${MEDIA}/m3`],
    });
    expect((await other.take("run-b"))?.original).toBe(`${MEDIA}/c.mkv`);
    // A take passes over jobs under a live lease, the asking run's own included, so run-b isn't
    // handed a.mkv twice.
    expect(await other.take("run-b")).toBeUndefined();
    clock.t += LEASE;
    // Every lease ran out: the oldest job again, whoever held it.
    expect((await jobs.take("run-c"))?.original).toBe(`${MEDIA}/a.mkv`);
    expect(await other.renew("e1", `${MEDIA}/a.mkv`, "run-b")).toBe(false);
  });

  it(
    engine.name === "SQLite"
      ? "lets go of every claim at start: no other run can hold one on a data folder's file"
      : "lets go at start only of the claims whose lease ran out: other nodes work on theirs",
    async () => {
      for (const name of ["a.mkv", "b.mkv"]) await jobs.add("e1", `${MEDIA}/${name}`, `${MEDIA}/${name}`);
      expect(await jobs.claim("e1", `${MEDIA}/a.mkv`, "run-a")).toBe(true);
      // The claims are half a lease apart: a.mkv's ends at 60,000 ms and b.mkv's at 90,000. At the
      // restart, at 60,000, the first has just run out and the second has 30,000 left.
      clock.t += LEASE / 2;
      expect(await jobs.claim("e1", `${MEDIA}/b.mkv`, "run-a")).toBe(true);
      clock.t += LEASE / 2;
      const restarted = await database.node();
      await restarted.releaseAll();
      // The takes are awaited one after the other, so the oldest free job comes first in the list.
      const taken = [await restarted.take("run-b"), await restarted.take("run-b")].map((j) => j?.original);
      expect(taken).toEqual(
        engine.name === "SQLite" ? [`${MEDIA}/a.mkv`, `${MEDIA}/b.mkv`] : [`${MEDIA}/a.mkv`, undefined],
      );
    },
  );
});

describe.each(engines.filter((e) => e.name === "PostgreSQL"))(
  "the video queue shared by nodes on $name",
  (engine) => {
    let database: TestDatabase<VideoJobTable>;
    beforeEach(async () => {
      database = await engine.open();
    });
    afterEach(() => database.close());

    it("never gives one job to two nodes taking at once", async () => {
      const nodes = [await database.node(), await database.node()];
      // Twelve takers, six on each of two nodes, share 24 jobs. The clock stands still, so no
      // lease runs out midway and no job may rightly come up twice.
      const files = Array.from({ length: 24 }, (_, i) => `${MEDIA}/v${i}.mkv`);
      for (const f of files) await nodes[0]!.add("e1", f, `${f}-doc`);
      // Each node takes with several requests at once, as its workers would, until the queue is empty.
      const takes = nodes.flatMap((node, n) =>
        Array.from({ length: 6 }, async (_, w) => {
          const got: string[] = [];
          for (let job = await node.take(`run-${n}-${w}`); job; job = await node.take(`run-${n}-${w}`))
            got.push(job.original);
          return got;
        }),
      );
      const taken = (await Promise.all(takes)).flat();
      // Which taker gets which job is open, so both lists are sorted. A job given twice would show
      // as a duplicate, a lost one as a gap.
      expect(taken.sort()).toEqual([...files].sort());
    });

    it("gives a job claimed by two nodes at once to one of them", async () => {
      const nodes = await Promise.all(Array.from({ length: 4 }, () => database.node()));
      // Each round queues a new file, so all four claims start on a job nobody holds, and the race
      // is run ten times.
      for (let i = 0; i < 10; i++) {
        const f = `${MEDIA}/c${i}.mkv`;
        await nodes[0]!.add("e1", f, `${f}-doc`);
        const claims = await Promise.all(nodes.map((node, n) => node.claim("e1", f, `run-${n}`)));
        expect(claims.filter(Boolean)).toHaveLength(1);
      }
    });
  },
);
