import { IncrementValue, ServerTimestampValue, type WriteMap, type WriteValue } from "./backend";
import { type CloudMap, CloudTimestamp, type CloudValue, type DocData } from "./values";

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof CloudTimestamp) &&
    !(value instanceof ServerTimestampValue) &&
    !(value instanceof IncrementValue)
  );
}

function resolve(value: WriteValue, previous: CloudValue | undefined, now: CloudTimestamp): CloudValue {
  if (value instanceof ServerTimestampValue) return now;
  if (value instanceof IncrementValue) return (typeof previous === "number" ? previous : 0) + value.by;
  if (Array.isArray(value)) return value.map((v) => resolve(v, undefined, now));
  if (isPlainMap(value)) {
    const out: CloudMap = {};
    for (const [k, v] of Object.entries(value as WriteMap)) out[k] = resolve(v, undefined, now);
    return out;
  }
  return value as CloudValue;
}

/** A whole-document write: the special values resolved, nothing of the old document kept. */
export function applySet(data: WriteMap, now: CloudTimestamp): DocData {
  return resolve(data, undefined, now) as DocData;
}

/**
 * A merge: given fields replace old ones, maps merge field by field, increments add to the old
 * number (a missing or non-numeric field counts as 0).
 */
export function applyMerge(existing: DocData | undefined, data: WriteMap, now: CloudTimestamp): DocData {
  const out: DocData = { ...(existing ?? {}) };
  for (const [key, value] of Object.entries(data)) {
    const previous = out[key];
    if (isPlainMap(value) && isPlainMap(previous)) {
      out[key] = applyMerge(previous as DocData, value as WriteMap, now);
    } else {
      out[key] = resolve(value, previous, now);
    }
  }
  return out;
}

/** A deep copy, so a caller can never change what a store holds. */
export function cloneData<T extends CloudValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneData(v)) as T;
  if (isPlainMap(value)) {
    const out: CloudMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = cloneData(v as CloudValue);
    return out as T;
  }
  return value;
}
