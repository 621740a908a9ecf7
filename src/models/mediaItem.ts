/*
 * Defines a library medium and converts it to and from the JSON text of the media index. Writing
 * maps each item to a plain object with a fixed key order and then to text. Reading parses the
 * text, insists on a list, and checks every entry field by field. Optional values are null in the
 * text but absent in memory, and whatever cannot be read surfaces as DocFormatError naming the
 * place and the field.
 */
import { LocalDateTime } from "../core/localTime";
import { DocFormatError, DocReader } from "../core/reader";
import { type Agenda, lerAgenda } from "../services/agenda/ler";

/**
 * This list feeds both the type and the check made while reading, so a kind added here is accepted
 * in both at once.
 */
export const MEDIA_KINDS = ["image", "video"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/**
 * An entry stored without an origin reads as "local".
 */
export const MEDIA_ORIGINS = ["local", "cloud"] as const;
export type MediaOrigin = (typeof MEDIA_ORIGINS)[number];

/** One medium of the library; changed only through `MediaStore`. */
export interface MediaItem {
  id: string;
  fileName: string;
  storedPath: string;
  kind: MediaKind;
  addedAt: LocalDateTime;
  lastUsedAt?: LocalDateTime;
  selected: boolean;
  origin: MediaOrigin;
  cloudId?: string;
  cloudPath?: string;
  /**
   * Whole seconds: a stored fraction is cut on reading, 7.9 to 7.
   */
  durationSeconds?: number;
  /** When the medium plays, from its cloud document; absent: always, as before schedules. */
  agenda?: Agenda;
}

/**
 * Lower case only, since the name is lowered before the lookup.
 */
const VIDEO_EXTENSIONS = new Set(["mp4", "mov", "mkv", "webm", "3gp"]);

/**
 * Anything not known as video counts as an image, including a name with no usable extension;
 * nothing is refused here.
 */
export function mediaKindFromExtension(name: string): MediaKind {
  // Without a dot the whole name is the last piece, so "mp4" alone gives video.
  const extension = name.toLowerCase().split(".").pop() ?? "";
  return VIDEO_EXTENSIONS.has(extension) ? "video" : "image";
}

export const BYTES_PER_MB = 1048576;

/** Megabytes with one decimal and a point, e.g. 20.0 or 0.5. */
export function formatMb(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(1);
}

/**
 * A shallow copy: setting a field on it leaves the source alone, but the agenda object is shared,
 * so changing its contents would show in both.
 */
export function copyMediaItem(item: MediaItem): MediaItem {
  return { ...item };
}

/**
 * The stored object: all eleven keys, always, in this order, then `agenda` only when the medium has
 * one, so unscheduled entries stay byte for byte what older boxes and other writers store.
 */
export function mediaItemToJson(item: MediaItem): Record<string, unknown> {
  // JSON.stringify writes keys in the order of this literal and drops undefined ones, hence the
  // nulls for absent values. The spread at the end adds no key at all when there is no agenda.
  return {
    id: item.id,
    fileName: item.fileName,
    storedPath: item.storedPath,
    kind: item.kind,
    addedAt: item.addedAt.toString(),
    lastUsedAt: item.lastUsedAt?.toString() ?? null,
    selected: item.selected,
    origin: item.origin,
    cloudId: item.cloudId ?? null,
    cloudPath: item.cloudPath ?? null,
    durationSeconds: item.durationSeconds ?? null,
    ...(item.agenda === undefined ? {} : { agenda: item.agenda }),
  };
}

/**
 * Turns the reader's "absent" into an error, quoting the raw value that was found.
 */
function requiredText(reader: DocReader, where: string, field: string): string {
  const value = reader.optText(field);
  if (value === undefined) throw new DocFormatError(where, field, "texto", reader.raw(field));
  return value;
}

/**
 * The match is exact, so "Image" is refused. Returning the found member rather than the input
 * gives the narrow type without a cast.
 */
function member<T extends string>(where: string, field: string, members: readonly T[], value: string): T {
  const found = members.find((m) => m === value);
  if (found === undefined) throw new DocFormatError(where, field, `um de ${members.join(", ")}`, value);
  return found;
}

/**
 * Rewraps a parse failure so that callers have one error type to catch, with the field named.
 */
function localTime(where: string, field: string, text: string): LocalDateTime {
  try {
    return LocalDateTime.parse(text);
  } catch {
    throw new DocFormatError(where, field, "data e hora local", text);
  }
}

/** Reads one stored object; anything it cannot read raises DocFormatError. */
export function mediaItemFromJson(value: unknown, where = "media item"): MediaItem {
  // Refused before a reader is built, so the error speaks of the item as a whole.
  if (value === null || value === undefined) throw new DocFormatError(where, "(item)", "um mapa", value);
  const r = new DocReader(where, value);
  const id = requiredText(r, where, "id");
  const fileName = requiredText(r, where, "fileName");
  const storedPath = requiredText(r, where, "storedPath");
  const kind = member(where, "kind", MEDIA_KINDS, requiredText(r, where, "kind"));
  const addedAt = localTime(where, "addedAt", requiredText(r, where, "addedAt"));
  const lastUsedText = r.optText("lastUsedAt");
  // Optional fields are set afterwards, each only when it has a value; listing them here would
  // leave keys holding undefined.
  const item: MediaItem = {
    id,
    fileName,
    storedPath,
    kind,
    addedAt,
    selected: r.bool("selected", false),
    origin: member(where, "origin", MEDIA_ORIGINS, r.text("origin", "local")),
  };
  if (lastUsedText !== undefined) item.lastUsedAt = localTime(where, "lastUsedAt", lastUsedText);
  const cloudId = r.optText("cloudId");
  if (cloudId !== undefined) item.cloudId = cloudId;
  const cloudPath = r.optText("cloudPath");
  if (cloudPath !== undefined) item.cloudPath = cloudPath;
  const duration = r.optInt("durationSeconds");
  if (duration !== undefined) item.durationSeconds = duration;
  // A missing or null agenda gives undefined, while a malformed one throws and takes the whole
  // item with it.
  const agenda = lerAgenda(r.raw("agenda"), where);
  if (agenda !== undefined) item.agenda = agenda;
  return item;
}

/**
 * Keeps the order of the list; an empty list becomes "[]".
 */
export function encodeMediaIndex(items: readonly MediaItem[]): string {
  return JSON.stringify(items.map(mediaItemToJson));
}

/** Reads the whole index; one unreadable entry makes the whole text unreadable. */
export function decodeMediaIndex(text: string): MediaItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DocFormatError("media_items_v1", "(indice)", "JSON", text);
  }
  // Text such as "{}" is valid JSON and gets past the parse, so the shape needs its own check.
  if (!Array.isArray(parsed)) throw new DocFormatError("media_items_v1", "(indice)", "uma lista", parsed);
  // The arrow function matters: passing mediaItemFromJson straight to map would hand it the index
  // as its second argument, in place of a label such as "media_items_v1[2]".
  return parsed.map((entry, i) => mediaItemFromJson(entry, `media_items_v1[${i}]`));
}
