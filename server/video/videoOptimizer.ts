import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { mediaKindFromExtension } from "../../src/models/mediaItem";
import { CloudError, type WriteMap } from "../../src/platform/cloud/backend";
import { isMediaFile, MEDIA_FOLDER, type WriteKind } from "../../src/platform/cloud/rules";
import type { DocData } from "../../src/platform/cloud/values";
import { maxVideoBytes } from "../../src/services/mediaStore";
import type { VideoJobTable } from "../db/videoJobs";
import type { DocStore } from "../documents/store";
import { type FileStorage, storageSegments } from "../files/storage";
import { holdLease } from "./jobLease";
import {
  type Container,
  checkProbe,
  INPUT_LIMITS,
  type Probe,
  playsOnBox,
  preparedName,
  probeArgs,
  readProbe,
  sniffContainer,
} from "./videoInput";
import { endLeftoverRun, LimitedRunner } from "./videoRun";

/** What a media document's `storagePath` holds once it names the version prepared for the boxes. */
export const OPTIMIZED_MARK = "_tv.";

export const FFMPEG_ABSENT = "ffmpeg ausente: os videos ficam como enviados";

/** Prepares the videos the panel uploads for every box, or says it cannot. */
export interface MediaOptimizer {
  /** Whether ffmpeg, ffprobe and prlimit answered at start. */
  readonly available: boolean;
  /** The write to make instead of `write`, in the document's turn: marked `processando` when its video is to be prepared. */
  adjust(path: string, current: DocData | undefined, write: WriteMap, kind: WriteKind): WriteMap | undefined;
  /** Called once a write of `path` is durable: queues its video when it was marked. */
  written(path: string): Promise<void>;
  /** Resolves when no job is queued or running. */
  idle(): Promise<void>;
  /** Ends the running job (its document stays `processando`, so the next start takes it up) and takes no more. */
  stop(): Promise<void>;
  /**
   * With nothing to do, takes the oldest job no live lease holds: one a node that died (or lost its
   * database) had queued or was preparing. True when it took one. Called every half lease.
   */
  adopt(): Promise<boolean>;
}

export interface OptimizerOptions {
  docs: DocStore;
  files: FileStorage;
  /** The queue as the database keeps it, so a job outlives a restart. */
  jobs: VideoJobTable;
  log: (line: string) => void;
  /** Command of ffmpeg, or false to run without it. */
  ffmpeg: string | false;
  ffprobe: string;
  /** Largest file a box downloads as a video. */
  maxBytes?: number;
  /** Command of prlimit (util-linux), which bounds each run's memory and processor time. */
  prlimit?: string;
  /** Threads of one job's decoder and of its encoder. */
  threads?: number;
  /** Address space of one ffmpeg or ffprobe run, in MiB. */
  memoryMb?: number;
  /** Files one company may have queued or in preparation. */
  filesPerCompany?: number;
  /** The data folder, where the running encoder's pid is kept for the next start. */
  runDir?: string;
  /** Processor seconds a job may take, instead of what its probed video calls for. */
  cpuSeconds?: (probe: Probe) => number;
  /** Awaited once a video is prepared, before its document is changed: tests change the document there. */
  beforeMerge?: (path: string) => Promise<void>;
}

const MEDIA_DOC = /^empresas\/([^/]+)\/tv_media\/[^/]+$/;
const MEDIA_COLLECTION = new RegExp(`^empresas/[^/]+/${MEDIA_FOLDER}$`);

/** Bits per second above which a 1080p H.264 picture gains nothing a shop's screen shows. */
const MAX_VIDEO_BITRATE = 8_000_000;
const MIN_VIDEO_BITRATE = 150_000;
const AUDIO_BITRATE = 128_000;
/** Room for the container and for the encoder's overshoot of its average. */
const SIZE_MARGIN = 0.88;

/** The original a document's fields still ask to be prepared: a video not yet prepared nor given up on. */
export function videoToOptimize(fields: { readonly [key: string]: unknown }): string | undefined {
  const path = fields.storagePath;
  if (typeof path !== "string" || path === "" || path.includes(OPTIMIZED_MARK)) return undefined;
  if (mediaKindFromExtension(path) !== "video") return undefined;
  // Set when the path was prepared, or tried and kept as sent.
  if (fields.originalStoragePath === path) return undefined;
  return path;
}

/** The top-level fields a write leaves in the document. */
function fieldsAfter(current: DocData | undefined, write: WriteMap, kind: WriteKind) {
  return kind === "set" ? { ...write } : { ...(current ?? {}), ...write };
}

/** Video and audio bits per second that fit `maxBytes` over `seconds`. */
export function bitratesFor(seconds: number, maxBytes: number): { video: number; audio: number } {
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error("duracao do video desconhecida");
  const budget = (maxBytes * 8 * SIZE_MARGIN) / seconds;
  const audio = Math.min(AUDIO_BITRATE, Math.floor(budget / 10));
  const video = Math.min(MAX_VIDEO_BITRATE, Math.floor(budget - audio));
  if (video < MIN_VIDEO_BITRATE) {
    throw new Error(`video de ${Math.round(seconds)} s longo demais para caber em ${maxBytes} bytes`);
  }
  return { video, audio };
}

/** How one job runs: the threads its decoder and encoder each take, and the address space of each run. */
export const VIDEO_JOB_LIMITS = {
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  /** A 4K H.265 clip decoded and encoded at 1080p with 2 threads maps about 1 GiB. */
  memoryMb: 1536,
  /** Files one company may have queued or in preparation at once. */
  filesPerCompany: 10,
};

/** Frames a second of the prepared file: a box's screen shows no more. */
const OUTPUT_MAX_FPS = 60;

/**
 * Processor seconds a job may take: what its length at its frame size and rate needs, about four
 * times what a 4K60 H.265 clip was measured to cost (1.7 s a second of video), with a floor for
 * start-up; a job can never hold the queue for longer than its own video calls for.
 */
export function cpuSecondsFor(probe: Probe): number {
  const v = probe.video;
  const fps = v && v.fps > 0 ? Math.min(v.fps, INPUT_LIMITS.maxFps) : 30;
  const pixelRate = v ? v.width * v.height * fps : INPUT_LIMITS.maxPixelRate;
  return Math.ceil(30 + probe.seconds * (1 + (6 * pixelRate) / INPUT_LIMITS.maxPixelRate));
}

/**
 * The encoder's arguments: H.264 in yuv420p with AAC sound, within 1920x1080 (1080x1920 upright)
 * and never enlarged, the index at the front so a box can start playing while it reads. The input is
 * read with its container's own demuxer and only the file protocol, so nothing in it can name another
 * file; no frame may be larger than a phone records, and no more is written than the probed length.
 */
export function ffmpegArgs(
  input: string,
  output: string,
  rates: { video: number; audio: number },
  job: { container: Container; seconds: number; threads: number },
): string[] {
  const landscape = "gte(iw\\,ih)";
  const scale =
    `scale=w='if(${landscape}\\,min(iw\\,1920)\\,min(iw\\,1080))'` +
    `:h='if(${landscape}\\,min(ih\\,1080)\\,min(ih\\,1920))'` +
    ":force_original_aspect_ratio=decrease:force_divisible_by=2";
  const threads = String(job.threads);
  const seconds = Math.ceil(job.seconds) + 1;
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-protocol_whitelist",
    "file",
    "-f",
    job.container,
    "-max_pixels",
    String(INPUT_LIMITS.maxPixels),
    "-threads",
    threads,
    "-i",
    `file:${input}`,
    "-map",
    "0:v:0",
    "-map",
    "0:a:0?",
    "-t",
    String(seconds),
    "-frames:v",
    String(seconds * OUTPUT_MAX_FPS),
    "-fpsmax",
    String(OUTPUT_MAX_FPS),
    "-filter_threads",
    "1",
    "-vf",
    `${scale},format=yuv420p`,
    "-c:v",
    "libx264",
    "-threads",
    threads,
    "-preset",
    "veryfast",
    "-profile:v",
    "high",
    "-pix_fmt",
    "yuv420p",
    // Constant quality under a cap: a small clip stays small, a long or busy one is held to the budget.
    "-crf",
    "23",
    "-maxrate",
    String(rates.video),
    "-bufsize",
    String(rates.video * 2),
    "-c:a",
    "aac",
    "-b:a",
    String(rates.audio),
    "-ac",
    "2",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    "-y",
    `file:${output}`,
  ];
}

function answers(command: string, args: string[] = ["-version"]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 20_000, shell: false }, (error) => resolve(!error));
  });
}

class Stale extends Error {}

/** One original file to prepare, and every document waiting for it. */
interface FileJob {
  key: string;
  empresaId: string;
  original: string;
  docs: Set<string>;
}

type Outcome =
  | { kind: "prepared"; path: string; segments: string[]; size: number }
  | { kind: "kept"; size: number; preparedSize: number };

class VideoOptimizer implements MediaOptimizer {
  readonly available: boolean;
  readonly #o: OptimizerOptions & { ffmpeg: string };
  readonly #maxBytes: number;
  readonly #threads: number;
  readonly #memoryBytes: number;
  readonly #runner: LimitedRunner;
  /** Queued and running jobs by file: one job per file however many documents name it. */
  readonly #jobs = new Map<string, FileJob>();
  /** Each company's queued files in order, and the companies in the order of their next turn. */
  readonly #waiting = new Map<string, FileJob[]>();
  readonly #turns: string[] = [];
  #running: Promise<void> | undefined;
  readonly #stopping = new AbortController();
  /** This run's name on the jobs it claims. */
  readonly #run = randomUUID();
  #adopting = false;
  #adoptTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: OptimizerOptions, available: boolean) {
    this.available = available;
    this.#o = { ...options, ffmpeg: options.ffmpeg || "ffmpeg" };
    this.#maxBytes = options.maxBytes ?? maxVideoBytes;
    this.#threads = options.threads ?? VIDEO_JOB_LIMITS.threads;
    this.#memoryBytes = (options.memoryMb ?? VIDEO_JOB_LIMITS.memoryMb) * 1048576;
    this.#runner = new LimitedRunner(options.prlimit ?? "prlimit", options.runDir);
  }

  adjust(path: string, current: DocData | undefined, write: WriteMap, kind: WriteKind): WriteMap | undefined {
    if (!this.available) return undefined;
    const empresaId = MEDIA_DOC.exec(path)?.[1];
    if (empresaId === undefined) return undefined;
    const original = videoToOptimize(fieldsAfter(current, write, kind));
    if (original === undefined) return undefined;
    const bound = this.#o.filesPerCompany ?? VIDEO_JOB_LIMITS.filesPerCompany;
    if (!this.#jobs.has(jobKey(empresaId, original)) && this.#filesOf(empresaId) >= bound) {
      throw new CloudError(
        "resource-exhausted",
        `Ja ha ${bound} videos desta empresa em preparo; envie este quando terminarem`,
      );
    }
    return { ...write, processando: true };
  }

  async written(path: string): Promise<void> {
    if (!this.available || !MEDIA_DOC.test(path)) return;
    const doc = await this.#o.docs.get(path);
    const original = doc?.processando === true ? videoToOptimize(doc) : undefined;
    if (original !== undefined) this.#enqueue(path, original);
  }

  /**
   * The queue a stop or a kill left, in its order, then every document still `processando` that no
   * job names (a queue write lost to a full disk, a folder of an earlier version): queued again, or
   * let go when there is no ffmpeg.
   */
  async resume(): Promise<void> {
    const { docs, jobs } = this.#o;
    // One cloud per data folder: whatever held a claim before this start has ended.
    await jobs.releaseAll();
    for (const row of await jobs.all()) {
      const waiting: string[] = [];
      if (this.available)
        for (const path of row.docs) if (await this.#waitsFor(path, row.original)) waiting.push(path);
      for (const path of waiting) this.#enqueue(path, row.original);
      if (waiting.length === 0) await jobs.done(row.empresaId, row.original);
    }
    for (const collection of (await docs.collectionPaths()).filter((p) => MEDIA_COLLECTION.test(p))) {
      for await (const { id, data } of docs.snapshot(collection)) {
        const original = data.processando === true ? videoToOptimize(data) : undefined;
        if (original === undefined) continue;
        const path = `${collection}/${id}`;
        if (this.available) this.#enqueue(path, original);
        else await docs.merge(path, { processando: false });
      }
    }
  }

  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  /** Looks for the jobs of nodes that died, from now until the stop. */
  watchOrphans(): void {
    if (!this.available || this.#adoptTimer) return;
    this.#adoptTimer = setInterval(() => void this.adopt(), Math.max(1, this.#o.jobs.leaseMs / 2));
    this.#adoptTimer.unref?.();
  }

  async adopt(): Promise<boolean> {
    if (!this.available || this.#running || this.#adopting || this.#stopping.signal.aborted) return false;
    const { jobs, log } = this.#o;
    this.#adopting = true;
    try {
      const row = await jobs.take(this.#run);
      if (!row) return false;
      const waiting: string[] = [];
      for (const path of row.docs) if (await this.#waitsFor(path, row.original)) waiting.push(path);
      if (waiting.length === 0) await jobs.done(row.empresaId, row.original);
      else log(`fila de video: ${row.original} retomado de um processo que parou`);
      for (const path of waiting) this.#enqueue(path, row.original);
      return true;
    } catch (error) {
      log(`fila de video: nao foi possivel procurar trabalhos parados: ${(error as Error).message}`);
      return false;
    } finally {
      this.#adopting = false;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.#adoptTimer);
    this.#stopping.abort();
    this.#waiting.clear();
    this.#turns.length = 0;
    await this.idle();
    this.#jobs.clear();
  }

  #filesOf(empresaId: string): number {
    let n = 0;
    for (const job of this.#jobs.values()) if (job.empresaId === empresaId) n++;
    return n;
  }

  #enqueue(path: string, original: string): void {
    if (this.#stopping.signal.aborted) return;
    const empresaId = MEDIA_DOC.exec(path)![1]!;
    const key = jobKey(empresaId, original);
    const known = this.#jobs.get(key);
    // Written in the order of these calls, so a job's end is never followed by a stale addition.
    if (!known?.docs.has(path)) {
      this.#o.jobs
        .add(empresaId, original, path)
        .catch((error: Error) => this.#o.log(`fila de video: nao gravado ${path}: ${error.message}`));
    }
    if (known) {
      known.docs.add(path);
      return;
    }
    const job: FileJob = { key, empresaId, original, docs: new Set([path]) };
    this.#jobs.set(key, job);
    const queue = this.#waiting.get(empresaId);
    if (queue) queue.push(job);
    else {
      this.#waiting.set(empresaId, [job]);
      this.#turns.push(empresaId);
    }
    if (this.#running) return;
    this.#running = (async () => {
      for (let next = this.#takeNext(); next !== undefined; next = this.#takeNext()) await this.#job(next);
      this.#running = undefined;
    })();
  }

  /** The next company in turn gives its oldest file; it goes to the back of the line if it has more. */
  #takeNext(): FileJob | undefined {
    const empresaId = this.#turns.shift();
    if (empresaId === undefined) return undefined;
    const queue = this.#waiting.get(empresaId)!;
    const job = queue.shift()!;
    if (queue.length > 0) this.#turns.push(empresaId);
    else this.#waiting.delete(empresaId);
    return job;
  }

  /** Whether the document still waits for this file. */
  async #waitsFor(path: string, original: string): Promise<boolean> {
    const doc = await this.#o.docs.get(path);
    return doc?.processando === true && videoToOptimize(doc) === original;
  }

  /** Merges `change` only while the document still names `original` as its file. */
  #mergeIfSame(path: string, original: string, change: WriteMap): Promise<void> {
    return this.#o.docs.merge(path, change, (current) => {
      if (current === undefined || current.storagePath !== original) throw new Stale();
      return undefined;
    });
  }

  /**
   * Gives every document of the job its change, documents that join meanwhile included, and ends
   * the job in the same turn as the last one, so none joins a job that is over. Counts those taken.
   */
  async #settle(job: FileJob, change: WriteMap, before?: (path: string) => Promise<void>): Promise<number> {
    let taken = 0;
    for (const path of job.docs) {
      try {
        await before?.(path);
        await this.#mergeIfSame(path, job.original, change);
        taken++;
      } catch (error) {
        if (!(error instanceof Stale))
          this.#o.log(`nao foi possivel liberar ${path}: ${(error as Error).message}`);
      }
    }
    await this.#end(job);
    return taken;
  }

  /** Ends the job here and in the queue's table, in the same turn. */
  async #end(job: FileJob): Promise<void> {
    this.#jobs.delete(job.key);
    await this.#o.jobs
      .done(job.empresaId, job.original)
      .catch((error: Error) => this.#o.log(`fila de video: nao encerrado ${job.original}: ${error.message}`));
  }

  async #job(job: FileJob): Promise<void> {
    const { log, files } = this.#o;
    const waiting = await Promise.all([...job.docs].map((path) => this.#waitsFor(path, job.original)));
    if (!waiting.includes(true)) {
      await this.#end(job);
      return;
    }
    if (!(await this.#o.jobs.claim(job.empresaId, job.original, this.#run).catch(() => false))) {
      // Another run holds it: its encoder works on this file, and a second must not.
      this.#jobs.delete(job.key);
      log(`otimizacao de video de ${job.original} ja em curso em outro processo`);
      return;
    }
    const first = [...job.docs][0]!;
    const lease = holdLease(this.#o.jobs, job, this.#run, {
      lost: (why) => log(`otimizacao de video de ${job.original} interrompida: ${why}`),
    });
    // The job is another node's now: it prepares the file and changes the documents.
    const leftToAnother = () => {
      this.#jobs.delete(job.key);
    };
    let outcome: Outcome;
    try {
      outcome = await this.#prepare(job, AbortSignal.any([this.#stopping.signal, lease.signal]));
    } catch (error) {
      if (this.#stopping.signal.aborted) return;
      if (lease.signal.aborted) return leftToAnother();
      // A document written before its file arrived is tried again at its next write, not given up on.
      const missing = error instanceof CloudError && error.code === "not-found";
      log(
        missing
          ? `otimizacao de video adiada em ${first}: o arquivo ${job.original} ainda nao existe`
          : `otimizacao de video falhou em ${first}: ${(error as Error).message}; fica o original`,
      );
      await this.#settle(
        job,
        missing ? { processando: false } : { processando: false, originalStoragePath: job.original },
      );
      return;
    } finally {
      lease.end();
    }
    // Its prepared file stays: it is the one the other node writes too, under the same name.
    if (lease.signal.aborted) return leftToAnother();
    if (outcome.kind === "kept") {
      log(
        `video ja toca nas TVs: fica o original ${job.original} (${outcome.size} bytes; ` +
          `a versao preparada teria ${outcome.preparedSize})`,
      );
      await this.#settle(job, { processando: false, originalStoragePath: job.original });
      return;
    }
    const { path: optimized, size } = outcome;
    const taken = await this.#settle(
      job,
      {
        storagePath: optimized,
        optimizedStoragePath: optimized,
        originalStoragePath: job.original,
        sizeBytes: size,
        processando: false,
      },
      this.#o.beforeMerge,
    );
    // Every medium was deleted or given another file meanwhile: the prepared file serves no one.
    if (taken === 0) await files.remove(outcome.segments).catch(() => {});
    else log(`video otimizado: ${job.original} -> ${optimized} (${size} bytes)`);
  }

  async #prepare(job: FileJob, signal: AbortSignal): Promise<Outcome> {
    const { files, ffprobe, ffmpeg } = this.#o;
    const segments = storageSegments(job.original);
    if (!isMediaFile(job.empresaId, segments))
      throw new Error(`arquivo fora da pasta de midia: ${job.original}`);
    const source = await files.localPath(segments);
    const name = segments[segments.length - 1]!;
    // Nothing but a camera's container reaches a demuxer: a playlist or manifest named .mp4 stops here.
    const container = await sniffContainer(source, name);
    const marker = `file:${source}`;
    const memoryBytes = this.#memoryBytes;
    const probed = await this.#runner.run(
      ffprobe,
      probeArgs(source, container),
      { memoryBytes, cpuSeconds: 30, wallMs: 60_000 },
      marker,
      signal,
    );
    const probe = readProbe(probed);
    checkProbe(probe, container);
    const rates = bitratesFor(probe.seconds, this.#maxBytes);
    const outSegments = [...segments.slice(0, -1), preparedName(name)];
    const out = await files.temp(outSegments);
    try {
      const cpuSeconds = this.#o.cpuSeconds?.(probe) ?? cpuSecondsFor(probe);
      await this.#runner.run(
        ffmpeg,
        ffmpegArgs(source, out.temp, rates, { container, seconds: probe.seconds, threads: this.#threads }),
        // On an idle machine a job takes about its processor time over its threads; thrice that for a busy one.
        { memoryBytes, cpuSeconds, wallMs: 60_000 + cpuSeconds * 3000 },
        marker,
        signal,
      );
      const { size } = await stat(out.temp);
      const originalSize = (await stat(source)).size;
      if (playsOnBox(probe, container) && originalSize <= this.#maxBytes && originalSize <= size) {
        return { kind: "kept", size: originalSize, preparedSize: size };
      }
      if (size > this.#maxBytes)
        throw new Error(`versao otimizada de ${size} bytes passa do limite de ${this.#maxBytes}`);
      await out.commit();
      return { kind: "prepared", path: outSegments.join("/"), segments: outSegments, size };
    } finally {
      await out.discard();
    }
  }
}

function jobKey(empresaId: string, original: string): string {
  return `${empresaId}\n${original}`;
}

/**
 * Checks for ffmpeg, ffprobe and prlimit once, says so once when one is missing, ends an encoder a
 * server killed outright left running, and takes up what a stop left.
 */
export async function openOptimizer(options: OptimizerOptions): Promise<MediaOptimizer> {
  const tools =
    options.ffmpeg !== false && (await answers(options.ffmpeg)) && (await answers(options.ffprobe));
  // Without it no run could be bounded: better the videos as sent than an encoder without limits.
  const bounded = tools && (await answers(options.prlimit ?? "prlimit", ["--version"]));
  if (tools && !bounded) options.log("prlimit ausente (util-linux): nenhum video e preparado sem limites");
  if (!bounded) options.log(FFMPEG_ABSENT);
  if (options.runDir) await endLeftoverRun(options.runDir, options.log);
  const optimizer = new VideoOptimizer(options, bounded);
  await optimizer.resume();
  optimizer.watchOrphans();
  return optimizer;
}
