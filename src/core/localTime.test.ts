/*
 * Checks that local times survive reading and writing without losing microseconds, and that text
 * outside the accepted form is refused. Expected strings are wall-clock readings, so the cases do
 * not depend on the machine's zone.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "./localTime";

describe("LocalDateTime", () => {
  it("writes local wall-clock time with milliseconds and no zone", () => {
    // `Date` counts months from zero, so 2 is March and appears as 03.
    const t = LocalDateTime.fromDate(new Date(2025, 2, 7, 14, 5, 9, 123));
    expect(t.toString()).toBe("2025-03-07T14:05:09.123");
    expect(LocalDateTime.fromDate(new Date(2025, 0, 1, 0, 0, 0, 0)).toString()).toBe(
      "2025-01-01T00:00:00.000",
    );
  });

  // A fraction is padded to six digits before it is split: "5" becomes 500000, that is 500 ms and
  // 0 microseconds, written as ".500".
  it.each([
    ["2025-03-07T14:05:09.123", "2025-03-07T14:05:09.123"],
    ["2025-03-07T14:05:09.123456", "2025-03-07T14:05:09.123456"],
    ["2025-03-07T14:05:09.123000", "2025-03-07T14:05:09.123"],
    ["2025-03-07T14:05:09.000001", "2025-03-07T14:05:09.000001"],
    ["2025-03-07T14:05:09", "2025-03-07T14:05:09.000"],
    ["2025-03-07T14:05:09.5", "2025-03-07T14:05:09.500"],
  ])("reads %s and writes it back as %s", (text, written) => {
    expect(LocalDateTime.parse(text).toString()).toBe(written);
  });

  it("keeps microseconds in exact differences", () => {
    const a = LocalDateTime.parse("2025-03-07T14:05:09.123456");
    const b = LocalDateTime.parse("2025-03-07T14:05:09.123");
    expect(a.epochMicros - b.epochMicros).toBe(456);
  });

  // "2025-02-30" passes the pattern, but `Date` rolls it over to 2 March, and comparing the day
  // exposes it.
  it.each([
    "2025-03-07 14:05:09.123",
    "2025-03-07T14:05:09.123Z",
    "2025-03-07T14:05:09.123-03:00",
    "2025-02-30T10:00:00.000",
    "2025-03-07T24:00:00.000",
    "2025-03-07T14:05:09.1234567",
    "",
    "ontem",
  ])("refuses %j", (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });
});
