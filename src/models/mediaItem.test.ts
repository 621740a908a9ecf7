/*
 * Checks the text form in which media entries are stored, together with two small helpers: the
 * kind taken from a file name and the megabyte text. Entries go through the encoder and decoder in
 * both directions, and the results are compared as exact strings where key order and nulls matter.
 * The remaining cases feed single altered entries to the reader, to separate what is quietly
 * defaulted from what raises DocFormatError.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../core/localTime";
import { DocFormatError } from "../core/reader";
import {
  decodeMediaIndex,
  encodeMediaIndex,
  formatMb,
  type MediaItem,
  mediaItemFromJson,
  mediaKindFromExtension,
} from "./mediaItem";

/**
 * Holds just the keys the reader insists on. Cases spread their change over it, so a failure can
 * come only from the key they alter, and setting a key to undefined stands for leaving it out.
 */
const base = {
  id: "0b8e2f4c-1d2a-4c3b-9e8f-7a6b5c4d3e2f",
  fileName: "promo.jpg",
  storedPath: "/documents/media/0b8e2f4c-1d2a-4c3b-9e8f-7a6b5c4d3e2f.jpg",
  kind: "image",
  addedAt: "2025-03-07T14:05:09.123",
};

describe("mediaKindFromExtension", () => {
  // Only the piece after the last dot counts, in any case of letters: "a.MP4.png" is an image and
  // "a.png.MP4" a video. A name without a dot is its own last piece, so "mp4" is a video, while
  // "trailing." ends in an empty piece and falls back to image.
  it.each([
    ["clip.mp4", "video"],
    ["CLIP.MOV", "video"],
    ["a.mkv", "video"],
    ["a.webm", "video"],
    ["a.3gp", "video"],
    ["a.MP4.png", "image"],
    ["a.png.MP4", "video"],
    ["mp4", "video"],
    ["WEBM", "video"],
    ["video", "image"],
    ["photo.jpeg", "image"],
    ["", "image"],
    ["trailing.", "image"],
  ])("%j is %s", (name, kind) => {
    expect(mediaKindFromExtension(name)).toBe(kind);
  });
});

describe("formatMb", () => {
  // 1.25 is exact in binary, so it is a true tie, and toFixed takes the larger neighbour, 1.3.
  // 14.96 rounds up to 15.0 and keeps its decimal.
  it.each([
    [20 * 1048576, "20.0"],
    [524288, "0.5"],
    [0, "0.0"],
    [157286400, "150.0"],
    [1048576 * 1.25, "1.3"],
    [1048576 * 14.96, "15.0"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatMb(bytes)).toBe(text);
  });
});

describe("stored form", () => {
  // Compared as text, not as an object, because an object comparison would miss a changed key
  // order.
  it("writes all eleven keys in their order, with nulls for what is absent", () => {
    const item: MediaItem = {
      id: "x",
      fileName: "a.jpg",
      storedPath: "/documents/media/x.jpg",
      kind: "image",
      addedAt: LocalDateTime.parse("2025-03-07T14:05:09.123"),
      selected: true,
      origin: "local",
    };
    expect(encodeMediaIndex([item])).toBe(
      '[{"id":"x","fileName":"a.jpg","storedPath":"/documents/media/x.jpg","kind":"image",' +
        '"addedAt":"2025-03-07T14:05:09.123","lastUsedAt":null,"selected":true,"origin":"local",' +
        '"cloudId":null,"cloudPath":null,"durationSeconds":null}]',
    );
  });

  // A null agenda counts as none, and the key itself must be missing afterwards. Weekday 9 is
  // outside 0 to 6 and makes the whole index unreadable, not just the schedule.
  it("stores an agenda after the eleven keys and reads it back; entries without one load as before", () => {
    const agenda = { dias: [0, 6], faixas: [{ de: "22:00", ate: "02:00" }], tocarAs: ["07:00"] };
    const text = encodeMediaIndex([mediaItemFromJson({ ...base, agenda })]);
    expect(text).toMatch(/"durationSeconds":null,"agenda":\{/);
    expect(decodeMediaIndex(text)[0]?.agenda).toEqual(agenda);
    expect(decodeMediaIndex(JSON.stringify([base]))[0]).not.toHaveProperty("agenda");
    expect(decodeMediaIndex(JSON.stringify([{ ...base, agenda: null }]))[0]).not.toHaveProperty("agenda");
    expect(() => decodeMediaIndex(JSON.stringify([{ ...base, agenda: { dias: [9] } }]))).toThrow(
      DocFormatError,
    );
  });

  // The two times carry six and three fraction digits, and both must come back as written; going
  // through a millisecond Date would lose the last three of .999999.
  it("reads back byte for byte what another writer stored, microseconds included", () => {
    const text =
      '[{"id":"c1","fileName":"v.mp4","storedPath":"/documents/media/c1.mp4","kind":"video",' +
      '"addedAt":"2024-12-31T23:59:59.999999","lastUsedAt":"2025-01-02T08:00:00.000","selected":false,' +
      '"origin":"cloud","cloudId":"doc9","cloudPath":"empresas/e1/tv_media/v.mp4","durationSeconds":15}]';
    expect(encodeMediaIndex(decodeMediaIndex(text))).toBe(text);
  });

  // Durations are cut toward zero, not rounded down, so -2.5 gives -2 and not -3.
  it.each([
    ["missing origin reads as local", {}, { origin: "local" }],
    ["missing selected reads as not selected", {}, { selected: false }],
    ["null selected reads as not selected", { selected: null }, { selected: false }],
    ["a duration of 7.9 reads as 7", { durationSeconds: 7.9 }, { durationSeconds: 7 }],
    ["a duration of -2.5 reads as -2", { durationSeconds: -2.5 }, { durationSeconds: -2 }],
  ])("%s", (_name, extra, expected) => {
    expect(mediaItemFromJson({ ...base, ...extra })).toMatchObject(expected);
  });

  // The key list is checked because a key present with the value undefined would slip past a
  // looser comparison.
  it("leaves null optional fields absent", () => {
    const item = mediaItemFromJson({
      ...base,
      cloudId: null,
      cloudPath: null,
      lastUsedAt: null,
      durationSeconds: null,
    });
    expect(Object.keys(item).sort()).toEqual([
      "addedAt",
      "fileName",
      "id",
      "kind",
      "origin",
      "selected",
      "storedPath",
    ]);
  });

  it.each([
    ["without id", { id: undefined }],
    ["with a numeric fileName", { fileName: 3 }],
    ["without storedPath", { storedPath: undefined }],
    ["with an unknown kind", { kind: "audio" }],
    ["with an unknown origin", { origin: "usb" }],
    ["with an addedAt that is not a local time", { addedAt: "yesterday" }],
    ["with a lastUsedAt of the wrong kind", { lastUsedAt: 12 }],
    ["with selected as text", { selected: "true" }],
    ["with a duration as text", { durationSeconds: "10" }],
  ])("cannot read an object %s", (_name, extra) => {
    expect(() => mediaItemFromJson({ ...base, ...extra })).toThrow(DocFormatError);
  });

  // The first text fails in JSON.parse, the two objects parse but are not lists, and [1] and
  // [null] are lists whose entry cannot be read. Callers see the same error type for all of them.
  it.each(["not json", "{}", "[1]", "[null]", '{"0":{}}'])("an index text %j is unreadable", (text) => {
    expect(() => decodeMediaIndex(text)).toThrow(DocFormatError);
  });
});
