/*
 * Checks which files the panel accepts for upload, and how a stored path and MIME type follow from
 * a file's name. The first two tests hand uploadProblem a name and a size and compare its message,
 * undefined meaning accepted; the last calls the path and type helpers directly. Everything tested
 * is a pure function, so nothing needs setting up.
 */
import { describe, expect, it } from "vitest";
import { contentTypeFor, mediaStoragePath, uploadProblem } from "./mediaLimits";

const MB = 1048576;

describe("upload limits", () => {
  // The sizes sit on the edges of the limits: 5 * MB passes and one byte more is refused, though
  // one decimal shows both numbers of that message as 5.0.
  it.each([
    ["an image at exactly 5 MB, upper-case extension", "FOTO.JPG", 5 * MB, undefined],
    [
      "an image one byte over",
      "foto.jpg",
      5 * MB + 1,
      '"foto.jpg" tem 5.0MB, acima do limite de 5.0MB para imagens.',
    ],
    ["a video at exactly the upload limit", "clip.mp4", 300 * MB, undefined],
    [
      "a video over the upload limit",
      "clip.mov",
      320 * MB,
      '"clip.mov" tem 320.0MB, acima do limite de 300.0MB para videos.',
    ],
    ["a video of 20 MB (over the box's own limit, the cloud optimises it)", "clip.mp4", 20 * MB, undefined],
    ["a name that is only a video extension", "mp4", MB, undefined],
    [
      "a .png.MP4 is a video",
      "a.png.MP4",
      301 * MB,
      '"a.png.MP4" tem 301.0MB, acima do limite de 300.0MB para videos.',
    ],
    ["an empty file", "vazio.png", 0, '"vazio.png" esta vazio.'],
  ])("%s", (_what, name, size, expected) => {
    expect(uploadProblem(name, size)).toBe(expected);
  });

  it("refuses files the box cannot show, and follows a configured video limit", () => {
    expect(uploadProblem("contrato.pdf", 10)).toMatch(/^"contrato.pdf" nao e uma imagem/);
    expect(uploadProblem("sem-extensao", 10)).toMatch(/nao e uma imagem/);
    // The third argument replaces the default of 300 MB, under which 51 MB would pass.
    expect(uploadProblem("clip.webm", 51 * MB, 50 * MB)).toBe(
      '"clip.webm" tem 51.0MB, acima do limite de 50.0MB para videos.',
    );
  });

  it("names the stored file by the medium's id with the extension the box reads, and types it", () => {
    expect(mediaStoragePath("e1", "u-1", "Vitrine.Natal.JPEG")).toBe("empresas/e1/tv_media/u-1.jpeg");
    // A name without a dot counts whole as its extension, so "mp4" still gives a path ending in
    // ".mp4".
    expect(mediaStoragePath("e1", "u-2", "mp4")).toBe("empresas/e1/tv_media/u-2.mp4");
    expect(contentTypeFor("a.MOV")).toBe("video/quicktime");
    expect(contentTypeFor("a.webp")).toBe("image/webp");
  });
});
