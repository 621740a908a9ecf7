import { CloudTimestamp } from "../platform/cloud/values";

/**
 * The one error a document reader raises: a field holds a kind of value that the
 * document's table does not allow. Callers catch this and apply their failure rule.
 */
export class DocFormatError extends Error {
  override readonly name = "DocFormatError";
  readonly field: string;

  constructor(where: string, field: string, expected: string, got: unknown) {
    super(`${where}: campo "${field}" deveria ser ${expected}, veio ${kindOf(got)}`);
    this.field = field;
  }
}

export function kindOf(value: unknown): string {
  if (value === undefined) return "ausente";
  if (value === null) return "null";
  if (Array.isArray(value)) return "lista";
  if (value instanceof CloudTimestamp) return "timestamp";
  switch (typeof value) {
    case "string":
      return "texto";
    case "number":
      return "numero";
    case "boolean":
      return "booleano";
    case "object":
      return "mapa";
    default:
      return typeof value;
  }
}

/** A plain map of fields (not a list, not a timestamp, not null). */
export function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Typed, lenient-on-missing, strict-on-kind access to one document's fields.
 * Missing and null fields give the default; a field of another kind raises DocFormatError.
 */
export class DocReader {
  readonly #data: Record<string, unknown>;
  readonly #where: string;

  /** `data` may be absent (all defaults); anything that is not a map is itself a format error. */
  constructor(where: string, data: unknown) {
    this.#where = where;
    if (data === undefined || data === null) {
      this.#data = {};
    } else if (isMap(data)) {
      this.#data = data;
    } else {
      throw new DocFormatError(where, "(documento)", "um mapa", data);
    }
  }

  /** The raw value, undefined when missing or null. */
  raw(field: string): unknown {
    const value = Object.hasOwn(this.#data, field) ? this.#data[field] : undefined;
    return value === null ? undefined : value;
  }

  #fail(field: string, expected: string): never {
    throw new DocFormatError(this.#where, field, expected, this.#data[field]);
  }

  optText(field: string): string | undefined {
    const value = this.raw(field);
    if (value === undefined || typeof value === "string") return value;
    return this.#fail(field, "texto");
  }

  text(field: string, fallback: string): string {
    return this.optText(field) ?? fallback;
  }

  optBool(field: string): boolean | undefined {
    const value = this.raw(field);
    if (value === undefined || typeof value === "boolean") return value;
    return this.#fail(field, "booleano");
  }

  bool(field: string, fallback: boolean): boolean {
    return this.optBool(field) ?? fallback;
  }

  optNumber(field: string): number | undefined {
    const value = this.raw(field);
    if (value === undefined || typeof value === "number") return value;
    return this.#fail(field, "numero");
  }

  /** A number (integer or double) truncated towards zero; a number with no integer value is a format error. */
  optInt(field: string): number | undefined {
    const value = this.optNumber(field);
    if (value === undefined) return undefined;
    if (!Number.isFinite(value)) return this.#fail(field, "numero finito");
    return Math.trunc(value) + 0;
  }

  int(field: string, fallback: number): number {
    return this.optInt(field) ?? fallback;
  }

  optTimestamp(field: string): CloudTimestamp | undefined {
    const value = this.raw(field);
    if (value === undefined || value instanceof CloudTimestamp) return value;
    return this.#fail(field, "timestamp");
  }

  /** A list, empty when missing. */
  list(field: string): readonly unknown[] {
    const value = this.raw(field);
    if (value === undefined) return [];
    if (Array.isArray(value)) return value;
    return this.#fail(field, "lista");
  }

  /** The text entries of a list, in order; entries of other kinds are dropped. */
  textList(field: string): string[] {
    return textsOf(this.list(field));
  }

  optMap(field: string): Record<string, unknown> | undefined {
    const value = this.raw(field);
    if (value === undefined || isMap(value)) return value;
    return this.#fail(field, "mapa");
  }
}

export function textsOf(values: readonly unknown[]): string[] {
  return values.filter((v): v is string => typeof v === "string");
}

/**
 * A deterministic text for any field value, different for different values:
 * texts stand as they are, everything else in a canonical form with sorted map keys.
 */
export function stableText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return canonical(value);
}

function canonical(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof CloudTimestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Object.is(value, -0) ? "-0" : String(value);
    case "boolean":
      return String(value);
    case "object": {
      const entries = Object.keys(value as object)
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
      return `{${entries.join(",")}}`;
    }
    default:
      return `${typeof value}:${String(value)}`;
  }
}
