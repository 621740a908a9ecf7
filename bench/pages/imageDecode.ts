import { BitmapImageService } from "../../src/platform/bitmapImages";
import { OpfsFileStore } from "../../src/platform/opfsFiles";

const PATH = "/bench/images/large.jpg";
const files = new OpfsFileStore();

async function prepare(url: string): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await files.createDir("/bench/images");
  const writer = await files.openWrite(PATH);
  await writer.write(bytes);
  await writer.close();
  return bytes.length;
}

async function storedFile(): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle("bench")).getDirectoryHandle("images");
  return (await dir.getFileHandle("large.jpg")).getFile();
}

/** The player's way: a cold cache, the stored file read through the file store, decoded to the bound. */
async function runService(bound: number, quality?: ResizeQuality): Promise<number> {
  const images = new BitmapImageService(files, quality ? { resizeQuality: quality } : {});
  const t0 = performance.now();
  const size = await images.decodeFile(PATH, bound);
  const ms = performance.now() - t0;
  if (!size) throw new Error("decode failed");
  images.clear();
  return ms;
}

/** The floor: the same file, already at hand, handed straight to the decoder with the target size. */
async function runBare(width: number, height: number, quality?: ResizeQuality): Promise<number> {
  const file = await storedFile();
  const t0 = performance.now();
  const bitmap = await createImageBitmap(file, {
    resizeWidth: width,
    resizeHeight: height,
    ...(quality ? { resizeQuality: quality } : {}),
  });
  const ms = performance.now() - t0;
  bitmap.close();
  return ms;
}

/** What reading the stored file through its object URL costs by itself. */
async function runRead(): Promise<number> {
  const playable = await files.playUrl(PATH);
  const t0 = performance.now();
  await (await fetch(playable.url)).blob();
  const ms = performance.now() - t0;
  playable.release();
  return ms;
}

Object.assign(window as unknown as Record<string, unknown>, {
  bench: { prepare, runService, runBare, runRead },
  benchReady: true,
});
