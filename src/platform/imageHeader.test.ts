/*
 * Builds image headers byte by byte and checks what the header reader makes of them: a size, a
 * request for more bytes, or undefined. The number helpers feed `segment`, which feeds `sof`,
 * `exif` and `jpeg`, so a JPEG case reads as a list of its segments. The other formats are spelled
 * out with `bytes` and padded, because the reader asks for 30 bytes before it looks at anything
 * but a JPEG.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { exifOrientation, readImageSize } from "./imageHeader";

/**
 * A string contributes one byte per character code, so "\x89PNG" starts with the single byte 0x89,
 * where a UTF-8 encoder would give two.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * Shifts work on the two's complement form, so negative numbers come out right: -1200 gives 0x50,
 * 0xfb, 0xff, 0xff, the top-down height in the BMP case.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const pad = (n: number) => new Array(n).fill(0);

/**
 * The length field counts its own two bytes but not the marker: a body of 14 bytes is written with
 * length 16, and the next segment starts 18 bytes after this one.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...be16(body.length + 2), ...body];
/**
 * Height comes before width in a frame header. Swapping them here would make every JPEG case
 * expect its sides the wrong way round.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...be16(height), ...be16(width), 3, ...pad(9)]);
/**
 * The directory sits at offset 8 and holds two 12-byte entries with the orientation second, so the
 * reader has to step over one to find it. The value is two bytes at the start of a four-byte
 * field, hence the two zeros after it; in Motorola order orientation 6 is 0, 6, 0, 0.
 */
const exif = (orientation: number, little: boolean) => {
  const u16 = little ? le16 : be16;
  const u32 = (n: number) => (little ? le32(n) : [...be16(n >>> 16), ...be16(n & 0xffff)]);
  return segment(0xe1, [
    ...bytes("Exif\0\0", little ? "II" : "MM"),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...u16(0x011a), // another tag first
    ...u16(5),
    ...u32(1),
    ...u32(0),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ]);
};
/**
 * The closing 0xda segment starts the picture data, where the reader gives up, so a frame header
 * has to be among the given segments to be found.
 */
const jpeg = (...segments: number[][]) => bytes([0xff, 0xd8], ...segments, segment(0xda, pad(10)));

describe("readImageSize", () => {
  // The hex sides work out as 0x1770 = 6000 and 0x0fa0 = 4000 for the PNG. Extended WebP stores
  // each side less one, low byte first: 0x077f = 1919 for 1920 and 0x0437 = 1079 for 1080.
  it.each([
    [
      "PNG",
      bytes("\x89PNG\r\n\x1a\n", [0, 0, 0, 13], "IHDR", [0, 0, 0x17, 0x70, 0, 0, 0x0f, 0xa0], pad(20)),
      6000,
      4000,
    ],
    ["GIF", bytes("GIF89a", le16(640), le16(480), pad(30)), 640, 480],
    ["BMP", bytes("BM", pad(12), le32(40), le32(800), le32(-1200), pad(20)), 800, 1200],
    ["BMP, old header", bytes("BM", pad(12), le32(12), le16(320), le16(200), pad(20)), 320, 200],
    [
      "lossy WebP",
      bytes("RIFF", pad(4), "WEBPVP8 ", pad(7), [0x9d, 0x01, 0x2a], le16(1920), le16(1080), pad(10)),
      1920,
      1080,
    ],
    // 14 bits of width-1 then 14 bits of height-1: 1920-1 and 1080-1.
    [
      "lossless WebP",
      bytes("RIFF", pad(4), "WEBPVP8L", pad(4), [0x2f], le32(1919 | (1079 << 14)), pad(10)),
      1920,
      1080,
    ],
    [
      "extended WebP",
      bytes("RIFF", pad(4), "WEBPVP8X", pad(8), [0x7f, 0x07, 0], [0x37, 0x04, 0], pad(10)),
      1920,
      1080,
    ],
    ["baseline JPEG", jpeg(segment(0xe0, pad(14)), sof(0xc0, 6000, 4000)), 6000, 4000],
    [
      "progressive JPEG after tables",
      jpeg(segment(0xdb, pad(65)), segment(0xc4, pad(30)), sof(0xc2, 1200, 800)),
      1200,
      800,
    ],
    ["JPEG with fill bytes", bytes([0xff, 0xd8, 0xff, 0xff], sof(0xc1, 10, 20)), 10, 20],
    ["JPEG, Exif orientation 6 (Motorola)", jpeg(exif(6, false), sof(0xc0, 1200, 800)), 800, 1200],
    ["JPEG, Exif orientation 8 (Intel)", jpeg(exif(8, true), sof(0xc0, 1200, 800)), 800, 1200],
    ["JPEG, Exif orientation 3 keeps the sides", jpeg(exif(3, true), sof(0xc0, 1200, 800)), 1200, 800],
  ])("reads the shown size of a %s", (_, data, width, height) => {
    expect(readImageSize(data)).toEqual({ width, height });
  });

  it.each([
    ["nothing it knows", bytes("<svg xmlns='http://www.w3.org/2000/svg'>", pad(10))],
    ["a JPEG whose data starts before any frame header", jpeg(segment(0xe0, pad(14)))],
    ["a JPEG of zero width", jpeg(sof(0xc0, 0, 100))],
    ["a JPEG with a broken segment", bytes([0xff, 0xd8, 0x12, 0x34], pad(40))],
    [
      "a PNG of zero height",
      bytes("\x89PNG\r\n\x1a\n", [0, 0, 0, 13], "IHDR", [0, 0, 1, 0, 0, 0, 0, 0], pad(20)),
    ],
  ])("gives undefined for %s", (_, data) => {
    expect(readImageSize(data)).toBeUndefined();
  });

  it("asks for more bytes when a JPEG header runs past what was read", () => {
    // The first segment ends at 2 + 2 + 2 + 5000 = 5006. It has to be read whole, since it may
    // hold the orientation, so the cut at 1000 bytes asks for exactly that much. The frame header
    // then starts at 5006 and needs nine more bytes to give both sides.
    const whole = jpeg(segment(0xe1, pad(5000)), sof(0xc0, 640, 480));
    const cut = whole.subarray(0, 1000);
    const answer = readImageSize(cut);
    expect(answer).toEqual({ needBytes: 2 + 5004 });
    expect(readImageSize(whole.subarray(0, (answer as { needBytes: number }).needBytes + 9))).toEqual({
      width: 640,
      height: 480,
    });
  });

  it("never throws, whatever the bytes", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.constantFrom<number[]>([], [0xff, 0xd8], [0x89, 0x50]),
        (tail, head) => {
          readImageSize(bytes(head, Array.from(tail)));
        },
      ),
    );
  });
});

describe("exifOrientation", () => {
  // `slice(4)` takes off the marker and length, because `exifOrientation` expects data that starts
  // at "Exif". The last case is exactly 14 bytes, enough to pass the length check, so it is the
  // directory offset of 5000 that gets it refused.
  it.each([
    ["not Exif", bytes("XMP\0\0\0", pad(20)), undefined],
    ["an orientation out of range", bytes(exif(9, true).slice(4)), undefined],
    ["a directory past the end", bytes("Exif\0\0II", le16(42), le32(5000)), undefined],
  ])("gives undefined for %s", (_, data, expected) => {
    expect(exifOrientation(data)).toBe(expected);
  });
});
