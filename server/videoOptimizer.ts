import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { mediaKindFromExtension } from "../src/models/mediaItem";
import { CloudError, type WriteMap } from "../src/platform/cloud/backend";
import { isMediaFile, MEDIA_FOLDER, type WriteKind } from "../src/platform/cloud/rules";
import type { DocData } from "../src/platform/cloud/values";
import { maxVideoBytes } from "../src/services/mediaStore";
import { type FileStorage, storageSegments } from "./storage";
import type { DocStore } from "./store";

/** What a media document's `storagePath` holds once it names the version prepared for the boxes. */
export const OPTIMIZED_MARK = "_tv.";

export const FFMPEG_ABSENT = "ffmpeg ausente: os videos ficam como enviados";

/** Prepares the videos the panel uploads for every box, or says it cannot. */
export interface MediaOptimizer {
  /** Whether ffmpeg answered at start. */
  readonly available: boolean;
  /** The write to make instead of `write`, in the document's turn: marked `processando` when its video is to be prepared. */
  adjust(path: string, current: DocData | undefined, write: WriteMap, kind: WriteKind): WriteMap | undefined;
  /** Called once a write of `path` is durable: queues its video when it was marked. */
  written(path: string): void;
  /** Resolves when no job is queued or running. */
  idle(): Promise<void>;
  /** Ends the running job (its document stays `processando`, so the next start takes it up) and takes no more. */
  stop(): Promise<void>;
}

export interface OptimizerOptions {
  docs: DocStore;
  files: FileStorage;
  log: (line: string) => void;
  /** Command of ffmpeg, or false to run without it. */
  ffmpeg: string | false;
  ffprobe: string;
  /** Largest file a box downloads as a video. */
  maxBytes?: number;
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
/** One job may not hold the queue forever. */
const MIN_JOB_MS = 10 * 60_000;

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

/**
 * The encoder's arguments: H.264 in yuv420p with AAC sound, within 1920x1080 (1080x1920 upright)
 * and never enlarged, the index at the front so a box can start playing while it reads.
 */
export function ffmpegArgs(input: string, output: string, rates: { video: number; audio: number }): string[] {
  const landscape = "gte(iw\\,ih)";
  const scale =
    `scale=w='if(${landscape}\\,min(iw\\,1920)\\,min(iw\\,1080))'` +
    `:h='if(${landscape}\\,min(ih\\,1080)\\,min(ih\\,1920))'` +
    ":force_original_aspect_ratio=decrease:force_divisible_by=2";
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-i",
    input,
    "-map",
    "0:v:0",
    "-map",
    "0:a:0?",
    "-vf",
    `${scale},format=yuv420p`,
    "-c:v",
    "libx264",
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
    output,
  ];
}

function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    // An argument list, never a shell: no path or name can change what runs.
    const options = { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, shell: false, signal };
    execFile(command, args, options, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr).trim().split("\n").slice(-3).join(" / ");
        reject(new Error(detail || error.message));
      } else resolve(String(stdout));
    });
  });
}

async function answers(command: string): Promise<boolean> {
  try {
    await run(command, ["-version"], 20_000);
    return true;
  } catch {
    return false;
  }
}

class Stale extends Error {}

class VideoOptimizer implements MediaOptimizer {
  readonly available: boolean;
  readonly #o: OptimizerOptions & { ffmpeg: string };
  readonly #maxBytes: number;
  readonly #queue: string[] = [];
  readonly #queued = new Set<string>();
  #running: Promise<void> | undefined;
  readonly #stopping = new AbortController();

  constructor(options: OptimizerOptions, available: boolean) {
    this.available = available;
    this.#o = { ...options, ffmpeg: options.ffmpeg || "ffmpeg" };
    this.#maxBytes = options.maxBytes ?? maxVideoBytes;
  }

  adjust(path: string, current: DocData | undefined, write: WriteMap, kind: WriteKind): WriteMap | undefined {
    if (!this.available || !MEDIA_DOC.test(path)) return undefined;
    if (videoToOptimize(fieldsAfter(current, write, kind)) === undefined) return undefined;
    return { ...write, processando: true };
  }

  written(path: string): void {
    if (!this.available || !MEDIA_DOC.test(path)) return;
    const doc = this.#o.docs.get(path);
    if (doc?.processando === true && videoToOptimize(doc) !== undefined) this.#enqueue(path);
  }

  /** Documents a stop left `processando`: queued again, or let go when there is no ffmpeg. */
  async resume(): Promise<void> {
    const { docs } = this.#o;
    for (const collection of docs.collectionPaths().filter((p) => MEDIA_COLLECTION.test(p))) {
      for (const { id, data } of docs.list(collection)) {
        if (data.processando !== true || videoToOptimize(data) === undefined) continue;
        const path = `${collection}/${id}`;
        if (this.available) this.#enqueue(path);
        else await docs.merge(path, { processando: false });
      }
    }
  }

  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async stop(): Promise<void> {
    this.#stopping.abort();
    this.#queue.length = 0;
    this.#queued.clear();
    await this.idle();
  }

  #enqueue(path: string): void {
    if (this.#queued.has(path) || this.#stopping.signal.aborted) return;
    this.#queued.add(path);
    this.#queue.push(path);
    if (this.#running) return;
    this.#running = (async () => {
      for (let next = this.#queue.shift(); next !== undefined; next = this.#queue.shift()) {
        this.#queued.delete(next);
        await this.#job(next);
      }
      this.#running = undefined;
    })();
  }

  /** Merges `change` only while the document still names `original` as its file. */
  #mergeIfSame(path: string, original: string, change: WriteMap): Promise<void> {
    return this.#o.docs.merge(path, change, (current) => {
      if (current === undefined || current.storagePath !== original) throw new Stale();
      return undefined;
    });
  }

  async #job(path: string): Promise<void> {
    const { docs, log } = this.#o;
    const doc = docs.get(path);
    const original = doc?.processando === true ? videoToOptimize(doc) : undefined;
    if (original === undefined) return;
    try {
      await this.#prepare(path, original);
    } catch (error) {
      if (error instanceof Stale || this.#stopping.signal.aborted) return;
      // A document written before its file arrived is tried again at its next write, not given up on.
      const missing = error instanceof CloudError && error.code === "not-found";
      log(
        missing
          ? `otimizacao de video adiada em ${path}: o arquivo ${original} ainda nao existe`
          : `otimizacao de video falhou em ${path}: ${(error as Error).message}; fica o original`,
      );
      const change: WriteMap = missing
        ? { processando: false }
        : { processando: false, originalStoragePath: original };
      await this.#mergeIfSame(path, original, change).catch((failure: Error) => {
        if (!(failure instanceof Stale)) log(`nao foi possivel liberar ${path}: ${failure.message}`);
      });
    }
  }

  async #prepare(path: string, original: string): Promise<void> {
    const { files, ffprobe, ffmpeg } = this.#o;
    const empresaId = MEDIA_DOC.exec(path)![1]!;
    const segments = storageSegments(original);
    if (!isMediaFile(empresaId, segments)) throw new Error(`arquivo fora da pasta de midia: ${original}`);
    const source = await files.localPath(segments);
    const name = segments[3]!;
    const dot = name.lastIndexOf(".");
    const outSegments = [...segments.slice(0, 3), `${dot > 0 ? name.slice(0, dot) : name}_tv.mp4`];
    const probed = await run(
      ffprobe,
      ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", source],
      60_000,
    );
    const seconds = Number.parseFloat(probed.trim());
    const rates = bitratesFor(seconds, this.#maxBytes);
    const out = await files.temp(outSegments);
    try {
      const timeout = Math.max(MIN_JOB_MS, seconds * 20_000);
      await run(ffmpeg, ffmpegArgs(source, out.temp, rates), timeout, this.#stopping.signal);
      const { size } = await stat(out.temp);
      if (size > this.#maxBytes)
        throw new Error(`versao otimizada de ${size} bytes passa do limite de ${this.#maxBytes}`);
      await out.commit();
      await this.#o.beforeMerge?.(path);
      const optimized = outSegments.join("/");
      try {
        await this.#mergeIfSame(path, original, {
          storagePath: optimized,
          optimizedStoragePath: optimized,
          originalStoragePath: original,
          sizeBytes: size,
          processando: false,
        });
      } catch (error) {
        // The medium was deleted or given another file meanwhile: its prepared file serves no one.
        if (error instanceof Stale) await files.remove(outSegments).catch(() => {});
        throw error;
      }
      this.#o.log(`video otimizado: ${original} -> ${optimized} (${size} bytes)`);
    } finally {
      await out.discard();
    }
  }
}

/** Checks for ffmpeg once (`-version`), says so once when it is missing, and takes up what a stop left. */
export async function openOptimizer(options: OptimizerOptions): Promise<MediaOptimizer> {
  const available =
    options.ffmpeg !== false && (await answers(options.ffmpeg)) && (await answers(options.ffprobe));
  if (!available) options.log(FFMPEG_ABSENT);
  const optimizer = new VideoOptimizer(options, available);
  await optimizer.resume();
  return optimizer;
}
