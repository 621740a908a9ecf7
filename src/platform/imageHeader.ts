import type { PixelSize } from "./images";

/** The header was cut short: read at least this many bytes from the start and ask again. */
export interface NeedMore {
  readonly needBytes: number;
}

/**
 * The size an image shows at, read from its header without decoding it: JPEG (with its Exif
 * orientation, which the decoder applies and which swaps the sides for the quarter turns), PNG,
 * WebP, GIF and BMP. Undefined for anything else or a header that makes no sense; the caller
 * decodes fully then.
 */
export function readImageSize(bytes: Uint8Array): PixelSize | NeedMore | undefined {
  if (bytes.length < 2) return { needBytes: 32 };
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return readJpeg(bytes);
  if (bytes.length < 30) return { needBytes: 30 };
  const size = readPng(bytes) ?? readWebp(bytes) ?? readGif(bytes) ?? readBmp(bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

export function isNeedMore(value: PixelSize | NeedMore | undefined): value is NeedMore {
  return value !== undefined && "needBytes" in value;
}

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const i32le = (b: Uint8Array, at: number) =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
const ascii = (b: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

function readPng(b: Uint8Array): PixelSize | undefined {
  if (!ascii(b, 0, "\x89PNG\r\n\x1a\n") || !ascii(b, 12, "IHDR")) return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function readGif(b: Uint8Array): PixelSize | undefined {
  if (!ascii(b, 0, "GIF87a") && !ascii(b, 0, "GIF89a")) return undefined;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function readBmp(b: Uint8Array): PixelSize | undefined {
  if (!ascii(b, 0, "BM")) return undefined;
  const header = b[14]! | (b[15]! << 8);
  if (header === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  // A negative height only says the rows run top-down.
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

function readWebp(b: Uint8Array): PixelSize | undefined {
  if (!ascii(b, 0, "RIFF") || !ascii(b, 8, "WEBP")) return undefined;
  if (ascii(b, 12, "VP8 ")) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, "VP8L")) {
    if (b[20] !== 0x2f) return undefined;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, "VP8X")) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return undefined;
}

/** Start-of-frame markers: every JPEG coding process, not the DHT/JPG/DAC markers between them. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(b: Uint8Array): PixelSize | NeedMore | undefined {
  let at = 2;
  let orientation = 1;
  for (;;) {
    if (at + 4 > b.length) return { needBytes: at + 4 };
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // no frame header before the data
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    const end = at + 2 + length;
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return { needBytes: at + 9 };
      const height = u16be(b, at + 5);
      const width = u16be(b, at + 7);
      if (width === 0 || height === 0) return undefined;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xe1 && orientation === 1) {
      if (end > b.length) return { needBytes: end };
      orientation = exifOrientation(b.subarray(at + 4, end)) ?? orientation;
    }
    at = end;
  }
}

/** The orientation tag of the first image directory of an Exif segment, or undefined. */
export function exifOrientation(segment: Uint8Array): number | undefined {
  if (!ascii(segment, 0, "Exif\0\0") || segment.length < 14) return undefined;
  const tiff = segment.subarray(6);
  const little = ascii(tiff, 0, "II");
  if (!little && !ascii(tiff, 0, "MM")) return undefined;
  const u16 = (at: number) => (little ? u16le(tiff, at) : u16be(tiff, at));
  const u32 = (at: number) => (little ? u16le(tiff, at) + u16le(tiff, at + 2) * 0x10000 : u32be(tiff, at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}
