/*
 * Keeps a queue of videos to prepare in PostgreSQL, shared by several nodes, with one job per
 * company and original and the documents that joined it. A run gets a job by naming it or by
 * taking the oldest free one, and holds it under a lease that it must renew before the time runs
 * out. Finishing deletes the job; a lease that runs out makes it free for another run.
 */
import { groupJobs, VIDEO_LEASE_MS, type VideoJobOptions, type VideoJobTable } from "../videoJobs";
import { nowMs } from "./clock";
import type { PgDatabase } from "./database";
import type { PgMigration } from "./migrations";

export const videoJobPgMigrations: readonly PgMigration[] = [
  {
    version: 20,
    name: "video preparation queue",
    up: `CREATE TABLE video_jobs (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        empresa_id TEXT NOT NULL,
        original TEXT NOT NULL,
        claimed_by TEXT,
        UNIQUE (empresa_id, original)
      );
      CREATE TABLE video_job_docs (
        job BIGINT NOT NULL REFERENCES video_jobs (seq) ON DELETE CASCADE,
        doc_path TEXT NOT NULL,
        -- The order the documents joined in, as SQLite's rowid keeps it.
        seq BIGINT GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (job, doc_path)
      )`,
  },
  {
    version: 22,
    name: "video job leases",
    up: "ALTER TABLE video_jobs ADD COLUMN lease_until BIGINT",
  },
];

/**
 * The LEFT JOIN keeps a job without documents, as one row whose docPath is null.
 */
const ALL = `SELECT j.empresa_id AS "empresaId", j.original AS original, d.doc_path AS "docPath"
  FROM video_jobs j LEFT JOIN video_job_docs d ON d.job = j.seq ORDER BY j.seq, d.seq`;
// The job's row stays locked to the commit, so a `done` of another node cannot end it between the two.
const ADD_JOB = `INSERT INTO video_jobs (empresa_id, original) VALUES ($1, $2)
  ON CONFLICT (empresa_id, original) DO UPDATE SET original = excluded.original RETURNING seq`;
const ADD_DOC = "INSERT INTO video_job_docs (job, doc_path) VALUES ($1, $2) ON CONFLICT DO NOTHING";
// One statement: a claim racing another waits for its commit, then sees the row it left.
const CLAIM = `WITH t AS (SELECT ${nowMs(4)} AS ms)
  UPDATE video_jobs SET claimed_by = $3, lease_until = t.ms + $5 FROM t
  WHERE empresa_id = $1 AND original = $2
    AND (claimed_by = $3 OR claimed_by IS NULL OR lease_until IS NULL OR lease_until <= t.ms)
  RETURNING 1 AS claimed`;
/**
 * Only the holder's name is checked, not the time: a run whose lease ran out can still renew while
 * nobody else has claimed the job and it has not been released.
 */
const RENEW = `UPDATE video_jobs SET lease_until = ${nowMs(4)} + $5
  WHERE empresa_id = $1 AND original = $2 AND claimed_by = $3 RETURNING 1 AS renewed`;
// Jobs another node is claiming at this moment are passed over, not waited for.
const TAKE = `WITH t AS (SELECT ${nowMs(2)} AS ms),
  free AS (
    SELECT seq FROM video_jobs, t
    WHERE claimed_by IS NULL OR lease_until IS NULL OR lease_until <= t.ms
    ORDER BY seq LIMIT 1 FOR UPDATE OF video_jobs SKIP LOCKED
  )
  UPDATE video_jobs j SET claimed_by = $1, lease_until = t.ms + $3 FROM free, t WHERE j.seq = free.seq
  RETURNING j.seq, j.empresa_id AS "empresaId", j.original`;
const DOCS = `SELECT doc_path AS "docPath" FROM video_job_docs WHERE job = $1 ORDER BY seq`;
/**
 * The job's documents go with it by ON DELETE CASCADE; adding the same original later opens a new
 * job at the end of the queue.
 */
const DONE = "DELETE FROM video_jobs WHERE empresa_id = $1 AND original = $2";
// Other nodes may be working on their claims: only the run-out ones are let go.
const RELEASE = `UPDATE video_jobs SET claimed_by = NULL, lease_until = NULL
  WHERE claimed_by IS NOT NULL AND (lease_until IS NULL OR lease_until <= ${nowMs(1)})`;

export function pgVideoJobs(db: PgDatabase, options: VideoJobOptions = {}): VideoJobTable {
  const leaseMs = options.leaseMs ?? VIDEO_LEASE_MS;
  // The number given to nowMs in each statement is the position of this value in its parameter
  // list, so the two must change together.
  const now = () => options.now?.() ?? null;
  return {
    leaseMs,
    all: async () =>
      groupJobs(await db.query<{ empresaId: string; original: string; docPath: string | null }>(ALL)),
    add: (empresaId, original, docPath) =>
      db.tx(async (q) => {
        // The DO UPDATE changes nothing in the row but makes RETURNING give seq for an existing
        // job too; DO NOTHING would return no row.
        const [job] = await q.query<{ seq: number }>(ADD_JOB, [empresaId, original]);
        await q.query(ADD_DOC, [job!.seq, docPath]);
      }),
    // With a lease of 600 claimed at 1000, another run gets false at 1599 and the job at 1600. The
    // same run may claim again at any time, which restarts its lease.
    claim: async (empresaId, original, run) =>
      (await db.query(CLAIM, [empresaId, original, run, now(), leaseMs])).length === 1,
    renew: async (empresaId, original, run) =>
      (await db.query(RENEW, [empresaId, original, run, now(), leaseMs])).length === 1,
    take: (run) =>
      db.tx(async (q) => {
        const [job] = await q.query<{ seq: number; empresaId: string; original: string }>(TAKE, [
          run,
          now(),
          leaseMs,
        ]);
        // Also reached when the free jobs are all locked by other nodes at this moment.
        if (!job) return undefined;
        // Read while the job's row is still locked, so an add from another node waits for the
        // commit and its document is not in this list.
        const docs = (await q.query<{ docPath: string }>(DOCS, [job.seq])).map((d) => d.docPath);
        return { empresaId: job.empresaId, original: job.original, docs };
      }),
    done: async (empresaId, original) => {
      await db.query(DONE, [empresaId, original]);
    },
    releaseAll: async () => {
      await db.query(RELEASE, [now()]);
    },
  };
}
