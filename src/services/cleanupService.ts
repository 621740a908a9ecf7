import type { LocalDateTime } from "../core/localTime";
import type { MediaItem } from "../models/mediaItem";
import type { MediaStore } from "./mediaStore";

const DAY_MICROS = 86_400 * 1_000_000;
/** Exact durations: no calendar, no leap days, no clock changes. */
export const DELETE_AFTER_MICROS = 365 * DAY_MICROS;
export const WARN_AFTER_MICROS = 360 * DAY_MICROS;

export interface CleanupResult {
  readonly deleted: readonly MediaItem[];
  readonly warned: readonly MediaItem[];
}

function referenceTime(item: MediaItem): LocalDateTime {
  return item.lastUsedAt ?? item.addedAt;
}

function nowMicros(now: Date): number {
  return now.getTime() * 1000;
}

/** Deletes media not shown for a year and lists those that reach that age within five days. */
export async function runCleanup(store: MediaStore, now: Date = new Date()): Promise<CleanupResult> {
  const at = nowMicros(now);
  const deleted: MediaItem[] = [];
  const warned: MediaItem[] = [];
  for (const item of store.items) {
    const age = at - referenceTime(item).epochMicros;
    if (age >= DELETE_AFTER_MICROS) {
      deleted.push(item);
      await store.delete(item.id);
    } else if (age >= WARN_AFTER_MICROS) {
      warned.push(item);
    }
  }
  return { deleted, warned };
}

/** Whole days left until the medium is a year old, truncated; zero or less once past it. */
export function daysUntilDeletion(item: MediaItem, now: Date = new Date()): number {
  const left = referenceTime(item).epochMicros + DELETE_AFTER_MICROS - nowMicros(now);
  return Math.trunc(left / DAY_MICROS) + 0;
}
