import type { Database } from "./database";
import type { Migration } from "./migrations";

/** A queued video: one per original file of a company, with the media documents waiting for it. */
export interface VideoJobRow {
  readonly empresaId: string;
  readonly original: string;
  /** Media documents to change once it is prepared, in the order they joined. */
  readonly docs: readonly string[];
}

/**
 * The video preparation queue; another engine may take its place. A claim is a lease: it lasts
 * `leaseMs` from its last renewal, and a job whose lease ran out (its run was killed, or lost its
 * database) may be claimed by another run, so a job is never lost with a node nor held by a dead one.
 */
export interface VideoJobTable {
  /** How long a claim lasts unless renewed. */
  readonly leaseMs: number;
  /** Every queued job, in the order it was queued. */
  all(): Promise<VideoJobRow[]>;
  /** Queues the file for the document: a file queued already takes the document in its job. */
  add(empresaId: string, original: string, docPath: string): Promise<void>;
  /**
   * Takes the job for this run; false while another run holds a lease on it, so two encoders never
   * work on one file.
   */
  claim(empresaId: string, original: string, run: string): Promise<boolean>;
  /** Extends this run's lease on the job; false when the run holds it no more (another took it over, or it ended). */
  renew(empresaId: string, original: string, run: string): Promise<boolean>;
  /** Claims the oldest job no live lease holds, for this run; undefined when there is none. */
  take(run: string): Promise<VideoJobRow | undefined>;
  /** Ends the job and its documents' waits. */
  done(empresaId: string, original: string): Promise<void>;
  /**
   * Lets go of the claims no running cloud can hold, at start. On a database of one cloud (a data
   * folder's file, which one process holds) that is every claim; on one shared by several nodes,
   * those whose lease ran out.
   */
  releaseAll(): Promise<void>;
}

export interface VideoJobOptions {
  /** How long a claim lasts unless renewed; the run renews it every quarter of it, and gives it up before its end. */
  leaseMs?: number;
  /** The clock leases are measured by. */
  now?: () => number;
}

/** Long enough for a busy database to answer a renewal or two, short enough that a dead node's job waits little. */
export const VIDEO_LEASE_MS = 60_000;

export const videoJobMigrations: readonly Migration[] = [
  {
    version: 20,
    name: "video preparation queue",
    up: `CREATE TABLE video_jobs (
        seq INTEGER PRIMARY KEY,
        empresa_id TEXT NOT NULL,
        original TEXT NOT NULL,
        claimed_by TEXT,
        UNIQUE (empresa_id, original)
      ) STRICT;
      CREATE TABLE video_job_docs (
        job INTEGER NOT NULL REFERENCES video_jobs (seq) ON DELETE CASCADE,
        doc_path TEXT NOT NULL,
        PRIMARY KEY (job, doc_path)
      ) STRICT`,
  },
  {
    version: 22,
    name: "video job leases",
    // A claim of an earlier version has no end: it counts as run out, its run being gone.
    up: "ALTER TABLE video_jobs ADD COLUMN lease_until INTEGER",
  },
];

/** A job no live lease holds. */
const FREE = "(claimed_by IS NULL OR lease_until IS NULL OR lease_until <= ?)";

const ALL = `SELECT j.empresa_id AS empresaId, j.original AS original, d.doc_path AS docPath
  FROM video_jobs j LEFT JOIN video_job_docs d ON d.job = j.seq ORDER BY j.seq, d.rowid`;
const ADD_JOB = "INSERT INTO video_jobs (empresa_id, original) VALUES (?, ?) ON CONFLICT DO NOTHING";
const ADD_DOC = `INSERT INTO video_job_docs (job, doc_path)
  SELECT seq, ? FROM video_jobs WHERE empresa_id = ? AND original = ? ON CONFLICT DO NOTHING`;
const CLAIM = `UPDATE video_jobs SET claimed_by = ?, lease_until = ?
  WHERE empresa_id = ? AND original = ? AND (claimed_by = ? OR ${FREE})`;
const RENEW = `UPDATE video_jobs SET lease_until = ? WHERE empresa_id = ? AND original = ? AND claimed_by = ?`;
const NEXT_FREE = `SELECT seq, empresa_id AS empresaId, original FROM video_jobs WHERE ${FREE} ORDER BY seq LIMIT 1`;
const TAKE = "UPDATE video_jobs SET claimed_by = ?, lease_until = ? WHERE seq = ?";
const DOCS = "SELECT doc_path AS docPath FROM video_job_docs WHERE job = ? ORDER BY rowid";
const DONE = "DELETE FROM video_jobs WHERE empresa_id = ? AND original = ?";
const RELEASE = "UPDATE video_jobs SET claimed_by = NULL, lease_until = NULL WHERE claimed_by IS NOT NULL";

/** Rows of a job joined with its documents (none: a null path), grouped in their order. */
export function groupJobs(
  rows: readonly { empresaId: string; original: string; docPath: string | null }[],
): VideoJobRow[] {
  const jobs = new Map<string, { empresaId: string; original: string; docs: string[] }>();
  for (const r of rows) {
    const key = `${r.empresaId}\n${r.original}`;
    let job = jobs.get(key);
    if (!job) {
      job = { empresaId: r.empresaId, original: r.original, docs: [] };
      jobs.set(key, job);
    }
    if (r.docPath !== null) job.docs.push(r.docPath);
  }
  return [...jobs.values()];
}

export function sqliteVideoJobs(db: Database, options: VideoJobOptions = {}): VideoJobTable {
  const leaseMs = options.leaseMs ?? VIDEO_LEASE_MS;
  const now = options.now ?? Date.now;
  return {
    leaseMs,
    all: () =>
      db.read((c) =>
        groupJobs(
          db.statement(c, ALL).all() as { empresaId: string; original: string; docPath: string | null }[],
        ),
      ),
    add: (empresaId, original, docPath) =>
      db.write((c) => {
        db.statement(c, ADD_JOB).run(empresaId, original);
        db.statement(c, ADD_DOC).run(docPath, empresaId, original);
      }),
    claim: (empresaId, original, run) =>
      db.write((c) => {
        const t = now();
        return db.statement(c, CLAIM).run(run, t + leaseMs, empresaId, original, run, t).changes === 1;
      }),
    renew: (empresaId, original, run) =>
      db.write((c) => db.statement(c, RENEW).run(now() + leaseMs, empresaId, original, run).changes === 1),
    take: (run) =>
      db.write((c) => {
        const t = now();
        const job = db.statement(c, NEXT_FREE).get(t) as
          | { seq: number; empresaId: string; original: string }
          | undefined;
        if (!job) return undefined;
        db.statement(c, TAKE).run(run, t + leaseMs, job.seq);
        const docs = (db.statement(c, DOCS).all(job.seq) as { docPath: string }[]).map((d) => d.docPath);
        return { empresaId: job.empresaId, original: job.original, docs };
      }),
    done: async (empresaId, original) => {
      await db.write((c) => db.statement(c, DONE).run(empresaId, original));
    },
    releaseAll: async () => {
      await db.write((c) => db.statement(c, RELEASE).run());
    },
  };
}
