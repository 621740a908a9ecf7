/*
 * Turns cloud values into JSON and back without losing their kind. Encoding and decoding are each
 * one recursive walk that carries its depth, and the exported functions are thin entries that
 * start it at 0. On decoding, a flag carried down the walk tells whether write values are allowed,
 * and the document variants also demand a map at the top. Input that breaks a rule throws
 * WireFormatError.
 */
import { CloudError, IncrementValue, ServerTimestampValue, type WriteMap, type WriteValue } from "./backend";
import { CloudTimestamp, type CloudValue, type DocData } from "./values";

/**
 * The JSON form of cloud values between the local cloud and its clients. Plain JSON stands for
 * itself (texts, finite numbers, booleans, null, lists, maps); everything JSON cannot say is an
 * object with one "$" key:
 *   {"$num": "NaN" | "Infinity" | "-Infinity" | "-0"}   {"$ts": [seconds, nanoseconds]}
 *   {"$serverTimestamp": true}                         {"$inc": n}
 *   {"$map": {...}}  a map that has a key starting with "$", so it is never read as a tag.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A wire value that cannot be read: always the caller's fault, so "invalid-argument". */
export class WireFormatError extends CloudError {
  constructor(message: string) {
    super("invalid-argument", message);
  }
}

/** Field names of the form __name__ are reserved by the document database; they also guard the prototype. */
const RESERVED_KEY = /^__.*__$/;
/**
 * The outermost value has depth 0, so depth 40 still passes and 41 throws. Both directions share
 * the limit, and a "$map" wrapper adds no level, so nesting the encoder lets out is also accepted
 * by the decoder.
 */
const MAX_DEPTH = 40;

/**
 * JSON.stringify would write NaN and the infinities as null and -0 as 0, so these four get a tag.
 */
function encodeNumber(n: number): Json {
  if (Number.isNaN(n)) return { $num: "NaN" };
  if (n === Number.POSITIVE_INFINITY) return { $num: "Infinity" };
  if (n === Number.NEGATIVE_INFINITY) return { $num: "-Infinity" };
  // Object.is is needed because -0 === 0 is true.
  if (Object.is(n, -0)) return { $num: "-0" };
  return n;
}

function encodeAny(value: WriteValue, depth: number): Json {
  if (depth > MAX_DEPTH) throw new WireFormatError("Valor aninhado demais");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return encodeNumber(value);
  // The class instances must be matched before the general object branch, which would write them
  // as maps of their own fields.
  if (value instanceof CloudTimestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampValue) return { $serverTimestamp: true };
  if (value instanceof IncrementValue) return { $inc: encodeNumber(value.by) };
  if (Array.isArray(value)) return value.map((v) => encodeAny(v, depth + 1));
  if (typeof value === "object") {
    const out: { [key: string]: Json } = {};
    let tagLike = false;
    for (const [k, v] of Object.entries(value)) {
      // Apart from being reserved, a "__proto__" key assigned below would set the prototype of
      // `out` instead of adding a field.
      if (RESERVED_KEY.test(k)) throw new WireFormatError(`Nome de campo reservado: ${k}`);
      if (k.startsWith("$")) tagLike = true;
      out[k] = encodeAny(v, depth + 1);
    }
    // One "$" key is enough to wrap this map, so {$ts: [5, 7]} as data becomes {$map: {$ts: [5,
    // 7]}}. Nested maps decide for themselves.
    return tagLike ? { $map: out } : out;
  }
  throw new WireFormatError(`Valor que a nuvem nao guarda: ${typeof value}`);
}

/**
 * Reads a plain number or a whole {"$num": ...} object, for number values and for the amount of an
 * increment. An unknown text, such as "1", falls out of the switch to the throw at the end.
 */
function decodeNumber(json: Json): number {
  if (typeof json === "number") return json;
  if (isObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0] === "$num") {
      switch (json.$num) {
        case "NaN":
          return Number.NaN;
        case "Infinity":
          return Number.POSITIVE_INFINITY;
        case "-Infinity":
          return Number.NEGATIVE_INFINITY;
        case "-0":
          return -0;
      }
    }
  }
  throw new WireFormatError(`Numero invalido: ${JSON.stringify(json)}`);
}

function isObject(json: Json | undefined): json is { [key: string]: Json } {
  return typeof json === "object" && json !== null && !Array.isArray(json);
}

/**
 * Serves both untagged maps and the body of "$map". Keys starting with "$" are taken here as field
 * names, while the values under them are still decoded as usual, tags included.
 */
function decodeMapEntries(json: { [key: string]: Json }, writes: boolean, depth: number): WriteMap {
  const out: WriteMap = {};
  for (const [k, v] of Object.entries(json)) {
    if (RESERVED_KEY.test(k)) throw new WireFormatError(`Nome de campo reservado: ${k}`);
    out[k] = decodeAny(v, writes, depth + 1);
  }
  return out;
}

function decodeAny(json: Json, writes: boolean, depth: number): WriteValue {
  // Checked before going deeper, so hostile nesting ends in a WireFormatError and not in a stack
  // overflow.
  if (depth > MAX_DEPTH) throw new WireFormatError("Valor aninhado demais");
  if (json === null || typeof json === "string" || typeof json === "boolean" || typeof json === "number") {
    return json;
  }
  if (Array.isArray(json)) return json.map((v) => decodeAny(v, writes, depth + 1));
  if (!isObject(json)) throw new WireFormatError(`Valor invalido: ${String(json)}`);
  const keys = Object.keys(json);
  const tag = keys.find((k) => k.startsWith("$"));
  if (tag === undefined) return decodeMapEntries(json, writes, depth);
  // A tag must stand alone: {$ts: [1, 2], other: 1} is refused rather than guessed at, because the
  // encoder would have wrapped such a map in "$map".
  if (keys.length !== 1) throw new WireFormatError(`Marca ${tag} com outros campos`);
  const body = json[tag] as Json;
  switch (tag) {
    case "$num":
      // The whole object is passed, not `body`, since decodeNumber looks for the "$num" key
      // itself.
      return decodeNumber(json);
    case "$map":
      if (!isObject(body)) throw new WireFormatError("$map precisa de um objeto");
      return decodeMapEntries(body, writes, depth);
    case "$ts": {
      if (!Array.isArray(body) || body.length !== 2) throw new WireFormatError("$ts precisa de [s, ns]");
      // The casts check nothing; the constructor does, throwing a RangeError for [1.5, 0] or for
      // nanoseconds of 1e9. Rethrowing it gives callers the same "invalid-argument" as other bad
      // input.
      try {
        return new CloudTimestamp(body[0] as number, body[1] as number);
      } catch (error) {
        throw new WireFormatError((error as Error).message);
      }
    }
    case "$serverTimestamp":
      if (!writes) throw new WireFormatError("Valor de escrita fora de uma escrita");
      if (body !== true) throw new WireFormatError("$serverTimestamp precisa de true");
      return ServerTimestampValue.instance;
    case "$inc": {
      if (!writes) throw new WireFormatError("Valor de escrita fora de uma escrita");
      const by = decodeNumber(body);
      // decodeNumber accepts NaN and the infinities, but adding NaN to a stored counter would
      // leave it NaN for good.
      if (!Number.isFinite(by)) throw new WireFormatError(`Incremento invalido: ${by}`);
      return new IncrementValue(by);
    }
    default:
      throw new WireFormatError(`Marca desconhecida: ${tag}`);
  }
}

export function encodeValue(value: WriteValue): Json {
  return encodeAny(value, 0);
}

/** A stored value: write values (server timestamp, increment) are refused. */
export function decodeValue(json: Json): CloudValue {
  // The cast holds because with `writes` false both write tags throw at every depth.
  return decodeAny(json, false, 0) as CloudValue;
}

/** A value to write: the two write values are allowed. */
export function decodeWriteValue(json: Json): WriteValue {
  return decodeAny(json, true, 0);
}

/**
 * Returns the value itself when it can be a document. A CloudTimestamp is an object too, so it
 * needs its own test.
 */
function requireMap<T>(value: T): T {
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    value instanceof CloudTimestamp
  ) {
    throw new WireFormatError("Um documento precisa ser um mapa de campos");
  }
  return value;
}

export function encodeDoc(data: DocData | WriteMap): Json {
  return encodeValue(requireMap(data));
}

export function decodeDoc(json: Json): DocData {
  // The map check comes after decoding: {$ts: [1, 2]} is an object on the wire but a timestamp
  // once decoded.
  return requireMap(decodeValue(json)) as DocData;
}

export function decodeWriteMap(json: Json): WriteMap {
  const value = decodeWriteValue(json);
  // A lone {$inc: 1} decodes to an object that requireMap does not single out, so both write
  // values are turned away first.
  if (value instanceof ServerTimestampValue || value instanceof IncrementValue) {
    throw new WireFormatError("Um documento precisa ser um mapa de campos");
  }
  return requireMap(value) as WriteMap;
}
