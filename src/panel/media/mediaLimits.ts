import { BYTES_PER_MB, formatMb, type MediaKind, mediaKindFromExtension } from "../../models/mediaItem";
import { maxImageBytes } from "../../services/mediaStore";

/**
 * The largest original video the panel sends, as the local cloud's default upload limit: the cloud
 * makes the box's smaller version of it, and refuses a larger one again on its side.
 */
export const maxVideoUploadBytes = 300 * BYTES_PER_MB;

/** Longest display time an owner sets for an image or a channel, in seconds. */
export const MAX_IMAGE_SECONDS = 3600;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
  avif: "image/avif",
};

const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  webm: "video/webm",
  "3gp": "video/3gpp",
};

/** The extension as the box reads it: the last piece after a ".", the whole name without one, lower case. */
export function extensionOf(name: string): string {
  return name.toLowerCase().split(".").pop() ?? "";
}

/** The MIME type the file is stored with, from its extension; undefined for a file the box cannot show. */
export function contentTypeFor(fileName: string): string | undefined {
  const extension = extensionOf(fileName);
  return IMAGE_TYPES[extension] ?? VIDEO_TYPES[extension];
}

export function kindOf(fileName: string): MediaKind {
  return mediaKindFromExtension(fileName);
}

/** The size limit of one medium sent by the panel. */
export function uploadLimit(fileName: string, videoLimit = maxVideoUploadBytes): number {
  return kindOf(fileName) === "video" ? videoLimit : maxImageBytes;
}

/**
 * Why the file may not be sent, or undefined: only media the box can show, not empty, within the
 * limit of its kind (a size equal to the limit passes). Worded like the box's own limit message.
 */
export function uploadProblem(
  fileName: string,
  sizeBytes: number,
  videoLimit = maxVideoUploadBytes,
): string | undefined {
  if (contentTypeFor(fileName) === undefined) {
    return `"${fileName}" nao e uma imagem (jpg, png, webp, gif, bmp, avif) nem um video (mp4, mov, mkv, webm, 3gp).`;
  }
  if (sizeBytes <= 0) return `"${fileName}" esta vazio.`;
  const limit = uploadLimit(fileName, videoLimit);
  if (sizeBytes <= limit) return undefined;
  const kind = kindOf(fileName) === "video" ? "videos" : "imagens";
  return `"${fileName}" tem ${formatMb(sizeBytes)}MB, acima do limite de ${formatMb(limit)}MB para ${kind}.`;
}

export function mediaCollectionPath(empresaId: string): string {
  return `empresas/${empresaId}/tv_media`;
}

/** Where a new medium's file goes: named by the medium's own id, keeping the extension the box reads. */
export function mediaStoragePath(empresaId: string, id: string, fileName: string): string {
  return `empresas/${empresaId}/tv_media/${id}.${extensionOf(fileName)}`;
}
