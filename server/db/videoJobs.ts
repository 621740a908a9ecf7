import type { Database } from "./database";
import type { Migration } from "./migrations";

/** A queued video: one per original file of a company, with the media documents waiting for it. */
export interface VideoJobRow {
  readonly empresaId: string;
  readonly original: string;
  /** Media documents to change once it is prepared, in the order they joined. */
  readonly docs: readonly string[];
}

/** The video preparation queue; another engine may take its place. */
export interface VideoJobTable {
  /** Every queued job, in the order it was queued. */
  all(): Promise<VideoJobRow[]>;
  /** Queues the file for the document: a file queued already takes the document in its job. */
  add(empresaId: string, original: string, docPath: string): Promise<void>;
  /**
   * Takes the job for this run; false when another run holds it, so two encoders never work on
   * one file. A job whose run ended (a stop, a kill) is released by `releaseAll` at the next start.
   */
  claim(empresaId: string, original: string, run: string): Promise<boolean>;
  /** Ends the job and its documents' waits. */
  done(empresaId: string, original: string): Promise<void>;
  /** Lets go of every claim: at start, when no other run can hold one. */
  releaseAll(): Promise<void>;
}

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
];

const ALL = `SELECT j.empresa_id AS empresaId, j.original AS original, d.doc_path AS docPath
  FROM video_jobs j LEFT JOIN video_job_docs d ON d.job = j.seq ORDER BY j.seq, d.rowid`;
const ADD_JOB = "INSERT INTO video_jobs (empresa_id, original) VALUES (?, ?) ON CONFLICT DO NOTHING";
const ADD_DOC = `INSERT INTO video_job_docs (job, doc_path)
  SELECT seq, ? FROM video_jobs WHERE empresa_id = ? AND original = ? ON CONFLICT DO NOTHING`;
const CLAIM = `UPDATE video_jobs SET claimed_by = ?
  WHERE empresa_id = ? AND original = ? AND (claimed_by IS NULL OR claimed_by = ?)`;
const DONE = "DELETE FROM video_jobs WHERE empresa_id = ? AND original = ?";
const RELEASE = "UPDATE video_jobs SET claimed_by = NULL WHERE claimed_by IS NOT NULL";

export function sqliteVideoJobs(db: Database): VideoJobTable {
  return {
    all: () =>
      db.read((c) => {
        const jobs = new Map<string, { empresaId: string; original: string; docs: string[] }>();
        const rows = db.statement(c, ALL).all() as {
          empresaId: string;
          original: string;
          docPath: string | null;
        }[];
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
      }),
    add: (empresaId, original, docPath) =>
      db.write((c) => {
        db.statement(c, ADD_JOB).run(empresaId, original);
        db.statement(c, ADD_DOC).run(docPath, empresaId, original);
      }),
    claim: (empresaId, original, run) =>
      db.write((c) => db.statement(c, CLAIM).run(run, empresaId, original, run).changes === 1),
    done: async (empresaId, original) => {
      await db.write((c) => db.statement(c, DONE).run(empresaId, original));
    },
    releaseAll: async () => {
      await db.write((c) => db.statement(c, RELEASE).run());
    },
  };
}
