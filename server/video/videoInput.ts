import { open } from "node:fs/promises";

/** The demuxers a camera's or phone's file needs; each is forced, so a playlist or manifest is never read as one. */
export type Container = "mov" | "matroska";

/** What ffprobe names each container; anything else (HLS, DASH, concat, image sequences) is refused. */
export const CONTAINER_FORMATS: Record<Container, string> = {
  mov: "mov,mp4,m4a,3gp,3g2,mj2",
  matroska: "matroska,webm",
};

const CONTAINER_OF_EXTENSION: Record<string, Container> = {
  mp4: "mov",
  mov: "mov",
  "3gp": "mov",
  mkv: "matroska",
  webm: "matroska",
};

/** Boxes an ISO/QuickTime file may start with. */
const ISO_FIRST_BOXES = new Set(["ftyp", "moov", "mdat", "free", "skip", "wide", "pnot"]);
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/**
 * What a camera records, and no more: 4096x2160 (DCI 4K, either way up) is the largest frame a
 * phone writes outside rare 8K modes, which cost four times the memory for a screen that shows 1080p;
 * 240 frames a second is a phone's slow motion; a frame size times its rate stays within 4K at 60
 * (1080p at 240 is the same amount of pixels).
 */
export const INPUT_LIMITS = {
  maxSide: 4096,
  maxPixels: 4096 * 2160,
  maxFps: 240,
  maxPixelRate: 3840 * 2160 * 60,
  /** A phone writes video, sound and a few data tracks. */
  maxStreams: 10,
  maxSeconds: 15 * 60,
};

/** Codecs phones and cameras record in; a still-image codec in a video file is how a decoder is made to blow up. */
const VIDEO_CODECS = new Set(["h264", "hevc", "vp8", "vp9", "av1", "mpeg4", "h263", "mjpeg", "prores"]);

export interface ProbedVideo {
  codec: string;
  width: number;
  height: number;
  fps: number;
  pixFmt: string;
}

export interface Probe {
  format: string;
  seconds: number;
  streams: number;
  /** The first video stream, the one that is prepared. */
  video: ProbedVideo | undefined;
  /** Every video stream, all of which must be within the limits. */
  videos: ProbedVideo[];
  audioCodecs: string[];
}

function extensionOf(name: string): string {
  return name.toLowerCase().split(".").pop() ?? "";
}

/** The container a video's name promises, or undefined for a name that is no video. */
export function containerOfName(name: string): Container | undefined {
  return CONTAINER_OF_EXTENSION[extensionOf(name)];
}

/** The container the first bytes of a file show, or undefined when they are neither. */
export function containerOfHead(head: Uint8Array): Container | undefined {
  if (head.length >= 4 && EBML_MAGIC.every((b, i) => head[i] === b)) return "matroska";
  if (head.length >= 8) {
    const type = String.fromCharCode(...head.subarray(4, 8));
    if (ISO_FIRST_BOXES.has(type)) return "mov";
  }
  return undefined;
}

/** The file's container, checked by its first bytes against what its name says, or why not. */
export async function sniffContainer(file: string, name: string): Promise<Container> {
  const expected = containerOfName(name);
  if (expected === undefined) throw new Error(`extensao de video nao aceita: ${name}`);
  const handle = await open(file, "r");
  let head: Uint8Array;
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const found = containerOfHead(head);
  if (found !== expected) {
    throw new Error(`o conteudo do arquivo nao e um video ${extensionOf(name)} de camera ou celular`);
  }
  return found;
}

/** The arguments of ffprobe for one file of a known container, nothing else opened. */
export function probeArgs(file: string, container: Container): string[] {
  return [
    "-v",
    "error",
    "-protocol_whitelist",
    "file",
    "-f",
    container,
    "-show_entries",
    "format=format_name,duration,nb_streams:stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate,pix_fmt",
    "-of",
    "json",
    `file:${file}`,
  ];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function number(value: unknown): number {
  const n = typeof value === "number" ? value : Number.parseFloat(text(value));
  return Number.isFinite(n) ? n : 0;
}

/** "30000/1001" as 29.97; "0/0" as 0. */
function rate(value: unknown): number {
  const [num, den] = text(value).split("/").map(Number);
  if (!num || !den || !Number.isFinite(num / den)) return 0;
  return num / den;
}

/** ffprobe's JSON answer, read field by field: what is missing or of another type counts as absent. */
export function readProbe(json: string): Probe {
  const root = JSON.parse(json) as { format?: Record<string, unknown>; streams?: unknown };
  const format = root.format ?? {};
  const streams = Array.isArray(root.streams) ? (root.streams as Record<string, unknown>[]) : [];
  const videos = streams
    .filter((s) => s.codec_type === "video")
    .map((s) => ({
      codec: text(s.codec_name),
      width: number(s.width),
      height: number(s.height),
      fps: rate(s.avg_frame_rate) || rate(s.r_frame_rate),
      pixFmt: text(s.pix_fmt),
    }));
  return {
    format: text(format.format_name),
    seconds: number(format.duration),
    streams: Math.max(number(format.nb_streams), streams.length),
    video: videos[0],
    videos,
    audioCodecs: streams.filter((s) => s.codec_type === "audio").map((s) => text(s.codec_name)),
  };
}

/** Throws, saying why, when the probed file is not a camera's video within what a phone records. */
export function checkProbe(probe: Probe, container: Container): void {
  const L = INPUT_LIMITS;
  if (probe.format !== CONTAINER_FORMATS[container]) {
    throw new Error(`formato de arquivo nao aceito: ${probe.format || "desconhecido"}`);
  }
  if (probe.streams > L.maxStreams)
    throw new Error(`arquivo com ${probe.streams} faixas passa de ${L.maxStreams}`);
  if (probe.video === undefined) throw new Error("o arquivo nao tem faixa de video");
  if (!Number.isFinite(probe.seconds) || probe.seconds <= 0) throw new Error("duracao do video desconhecida");
  if (probe.seconds > L.maxSeconds) {
    throw new Error(`video de ${Math.round(probe.seconds)} s passa de ${L.maxSeconds} s`);
  }
  for (const v of probe.videos) {
    if (!VIDEO_CODECS.has(v.codec))
      throw new Error(`codec de video nao aceito: ${v.codec || "desconhecido"}`);
    const size = `${v.width}x${v.height}`;
    if (v.width <= 0 || v.height <= 0) throw new Error("tamanho do video desconhecido");
    if (Math.max(v.width, v.height) > L.maxSide || v.width * v.height > L.maxPixels) {
      throw new Error(`video de ${size} passa de 4096x2160`);
    }
    if (v.fps > L.maxFps)
      throw new Error(`video de ${Math.round(v.fps)} quadros por segundo passa de ${L.maxFps}`);
    if (v.width * v.height * v.fps > L.maxPixelRate) {
      throw new Error(`video de ${size} a ${Math.round(v.fps)} quadros por segundo passa de 4K a 60`);
    }
  }
}

/**
 * Whether a box plays the file as it is: H.264 in 8-bit 4:2:0 within 1080p (either way up), at most
 * 60 frames a second, in an MP4/QuickTime file, silent or with AAC sound.
 */
export function playsOnBox(probe: Probe, container: Container): boolean {
  const v = probe.video;
  if (container !== "mov" || v === undefined || probe.videos.length !== 1) return false;
  const long = Math.max(v.width, v.height);
  const short = Math.min(v.width, v.height);
  return (
    v.codec === "h264" &&
    v.pixFmt === "yuv420p" &&
    long <= 1920 &&
    short <= 1080 &&
    v.fps <= 60 &&
    probe.audioCodecs.every((c) => c === "aac")
  );
}

const VIDEO_NAME_END = /(^|\.)(mp4|mov|mkv|webm|3gp)$/i;

/**
 * The prepared file's name, one per original: "x.mp4" gives "x_tv.mp4" as it always has, any other
 * video keeps its extension ("x.mov" gives "x.mov_tv.mp4"), so "x.mov" and "x.mp4" never share one.
 * An mp4 whose name already ends in a video extension before ".mp4" takes the second form too, so no
 * two names meet.
 */
export function preparedName(name: string): string {
  if (name.endsWith(".mp4")) {
    const stem = name.slice(0, -4);
    if (stem !== "" && !VIDEO_NAME_END.test(stem)) return `${stem}_tv.mp4`;
  }
  return `${name}_tv.mp4`;
}
