/*
 * Pins the path rules: which absolute paths and child names are refused, and when one path lies
 * inside another.
 */
import { describe, expect, it } from "vitest";
import { childPath, isInside, normalizePath, UnsafePathError } from "./paths";

describe("paths", () => {
  // Empty pieces are refused wherever they occur: "/a//b" has one in the middle and "/a/b/" has
  // one at the end.
  it.each(["relative/file", "", "/a/../b", "/a/./b", "/a//b", "/a/b/", "/a\\b", "/a/\0b", "/.."])(
    "refuses %j",
    (path) => {
      expect(() => normalizePath(path)).toThrow(UnsafePathError);
    },
  );

  it.each(["..", ".", "a/b", "../../etc/passwd", "a\\b", ""])("refuses the child name %j", (name) => {
    expect(() => childPath("/documents/media", name)).toThrow(UnsafePathError);
  });

  it("joins a plain name", () => {
    expect(childPath("/documents/media", "9f.mp4")).toBe("/documents/media/9f.mp4");
  });

  // Whole pieces are compared, not text prefixes, so "media-old" is not inside "media". A folder
  // is not inside itself, and malformed paths give false instead of throwing.
  it.each([
    ["/documents/media", "/documents/media/a.jpg", true],
    ["/documents/media", "/documents/media/sub/a.jpg", true],
    ["/documents/media", "/documents/media", false],
    ["/documents/media", "/documents/media-old/a.jpg", false],
    ["/documents/media", "/documents/media/../secret", false],
    ["/documents/media", "/support/update.apk", false],
    ["/documents/media", "documents/media/a.jpg", false],
  ])("isInside(%s, %s) is %s", (dir, path, inside) => {
    expect(isInside(dir, path)).toBe(inside);
  });
});
