import type { ObjectUrls, ThumbnailMaker } from "./thumbnails";

/** Longest side of a thumbnail, in pixels: sharp in a card on a dense tablet screen. */
const EDGE = 360;
/** A video that shows no frame in this time gets no thumbnail. */
const VIDEO_WAIT_MS = 15_000;

function scaled(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, EDGE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function encode(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  const size = scaled(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas indisponivel");
  context.drawImage(source, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("Miniatura vazia"))),
      "image/jpeg",
      0.82,
    ),
  );
}

/** A frame a little way in (the first is often black), taken from the file by a muted video element. */
async function posterFrame(file: Blob): Promise<Blob> {
  const url = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error("Video sem quadro")), VIDEO_WAIT_MS);
      video.onerror = () => reject(new Error("Video ilegivel"));
      video.onloadedmetadata = () => {
        const duration = Number.isFinite(video.duration) ? video.duration : 0;
        video.currentTime = Math.min(1, duration / 10);
      };
      video.onseeked = () => resolve();
      video.src = url;
    });
    return await encode(video, video.videoWidth, video.videoHeight);
  } finally {
    clearTimeout(timer);
    video.onerror = video.onloadedmetadata = video.onseeked = null;
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

async function downscaled(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    return await encode(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** The page's own thumbnail maker: the image decoder and a video element with a canvas. */
export const browserThumbnailMaker: ThumbnailMaker = { fromImage: downscaled, fromVideo: posterFrame };

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};
