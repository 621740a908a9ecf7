/*
 * Property tests and fixed cases for the JSON form of cloud values. Generated values are encoded,
 * passed through real JSON text and decoded, and must come back strictly equal. Fixed tables then
 * pin the exact wire form of tagged values and the input that decoding must refuse with the code
 * "invalid-argument". The generators build only values the encoder accepts, so a failing property
 * points at the encoding and not at its input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IncrementValue, increment, ServerTimestampValue, serverTimestamp, type WriteValue } from "./backend";
import { CloudTimestamp, type CloudValue } from "./values";
import {
  decodeDoc,
  decodeValue,
  decodeWriteMap,
  decodeWriteValue,
  encodeDoc,
  encodeValue,
  type Json,
} from "./wire";

/**
 * Names such as "__a__" are filtered out because the encoder throws on them. Names starting with
 * "$" stay possible, so the "$map" wrapping can be exercised too.
 */
const key = fc.string({ maxLength: 8 }).filter((k) => !/^__.*__$/.test(k));
const timestamp = fc
  .tuple(fc.integer({ min: -62135596800, max: 253402300799 }), fc.integer({ min: 0, max: 999_999_999 }))
  .map(([s, ns]) => new CloudTimestamp(s, ns));
const leaf: fc.Arbitrary<CloudValue> = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  timestamp,
);
/**
 * Recursive arbitrary: a value is a leaf, a list or a map of further values. noNullPrototype
 * matters because toStrictEqual also compares prototypes, and decoding builds ordinary objects.
 */
const cloudValue = fc.letrec<{ value: CloudValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    leaf,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(key, tie("value"), { maxKeys: 4, noNullPrototype: true }),
  ),
})).value;
/**
 * Increments are drawn finite only, since decoding refuses a NaN or infinite one.
 */
const writeValue = fc.letrec<{ value: WriteValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    leaf,
    fc.constant(serverTimestamp()),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => increment(n)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(key, tie("value"), { maxKeys: 4, noNullPrototype: true }),
  ),
})).value;

/** Through real JSON text, as the bytes travel. */
const overTheWire = (json: Json): Json => JSON.parse(JSON.stringify(json)) as Json;

describe("wire encoding", () => {
  it("gives back every stored value with its kind", () => {
    fc.assert(
      fc.property(cloudValue, (value) => {
        expect(decodeValue(overTheWire(encodeValue(value)))).toStrictEqual(value);
      }),
    );
  });

  it("gives back write values, server timestamps and increments included", () => {
    fc.assert(
      fc.property(writeValue, (value) => {
        expect(decodeWriteValue(overTheWire(encodeValue(value)))).toStrictEqual(value);
      }),
    );
  });

  it("keeps kinds apart that plain JSON would blur", () => {
    // Each pair is checked in both directions. The maps with "$" keys show the wrapping: a real
    // field named "$ts" must not come back as a timestamp.
    const cases: [CloudValue, Json][] = [
      ["1", "1"],
      [1, 1],
      [Number.NaN, { $num: "NaN" }],
      [Number.NEGATIVE_INFINITY, { $num: "-Infinity" }],
      [-0, { $num: "-0" }],
      [new CloudTimestamp(5, 7), { $ts: [5, 7] }],
      [{ $ts: [5, 7] }, { $map: { $ts: [5, 7] } }],
      [{ $map: "x", a: 1 }, { $map: { $map: "x", a: 1 } }],
      ["$ts", "$ts"],
    ];
    for (const [value, json] of cases) {
      expect(encodeValue(value)).toStrictEqual(json);
      expect(decodeValue(json)).toStrictEqual(value);
    }
    // toBe compares with Object.is, so a plain 0 would fail here.
    expect(decodeValue({ $num: "-0" })).toBe(-0);
  });

  it("encodes the two write values", () => {
    expect(encodeDoc({ at: serverTimestamp(), n: increment(2) })).toStrictEqual({
      at: { $serverTimestamp: true },
      n: { $inc: 2 },
    });
    const decoded = decodeWriteMap({ at: { $serverTimestamp: true }, n: { $inc: -1.5 } });
    expect(decoded.at).toBeInstanceOf(ServerTimestampValue);
    expect(decoded.n).toStrictEqual(new IncrementValue(-1.5));
  });

  it("refuses malformed or misplaced input with invalid-argument", () => {
    // The first two are valid in a write but not in a stored value. The last goes through
    // JSON.parse because an object literal would set the prototype, while parsing makes
    // "__proto__" an own key, as a request body would.
    const stored: Json[] = [
      { $serverTimestamp: true },
      { $inc: 1 },
      { $ts: [1] },
      { $ts: [1, 1e9] },
      { $ts: [1.5, 0] },
      { $num: "1" },
      { $unknown: 1 },
      { $ts: [1, 2], other: 1 },
      { $map: 3 },
      { __proto__x: 1, __name__: 2 },
      JSON.parse('{"__proto__": {"polluted": true}}') as Json,
    ];
    for (const json of stored) {
      expect(() => decodeValue(json), JSON.stringify(json)).toThrow(
        expect.objectContaining({ code: "invalid-argument" }),
      );
    }
    // The last entry decodes to a proper increment, yet an increment alone is not a map of fields.
    for (const json of [
      { n: { $inc: { $num: "NaN" } } },
      { n: { $serverTimestamp: 1 } },
      [],
      "x",
      null,
      { $inc: 1 },
    ]) {
      expect(() => decodeWriteMap(json as Json), JSON.stringify(json)).toThrow(
        expect.objectContaining({ code: "invalid-argument" }),
      );
    }
    expect(() => decodeDoc([1])).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(() => decodeDoc({ $ts: [1, 2] })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("refuses values nested beyond reason instead of overflowing the stack", () => {
    // The 100 nested lists pass the depth limit of 40 long before the inner 1 is reached.
    let deep: Json = 1;
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(() => decodeValue(deep)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
