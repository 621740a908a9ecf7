import type { LocalDateTime } from "../core/localTime";
import type { MediaItem } from "../models/mediaItem";
import { agendaAtiva, chamadasEntre, FUSO_PADRAO, proximaMudanca } from "./agenda";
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

/** How far ahead a call of a medium that only interrupts the show keeps it. */
const CALLS_AHEAD_MS = 366 * 86_400_000;

/**
 * A medium whose schedule still has a window now or ahead (or a call to make) waits for it: the
 * panel scheduled it, so not having been shown says nothing of its use.
 */
export function janelaAdiante(item: MediaItem, now: Date, fuso: string | undefined): boolean {
  const agenda = item.agenda;
  if (agenda === undefined) return false;
  const at = now.getTime();
  const zone = fuso ?? FUSO_PADRAO;
  return (
    agendaAtiva(agenda, at, zone) ||
    proximaMudanca([agenda], at, zone) !== undefined ||
    chamadasEntre(agenda, at, at + CALLS_AHEAD_MS, zone).length > 0
  );
}

/**
 * Deletes media not shown for a year and lists those that reach that age within five days; a
 * medium whose schedule has a window ahead, or kept for a channel a timetable follows soon, is neither.
 */
export async function runCleanup(
  store: MediaStore,
  now: Date = new Date(),
  fuso?: string,
): Promise<CleanupResult> {
  const at = nowMicros(now);
  const deleted: MediaItem[] = [];
  const warned: MediaItem[] = [];
  for (const item of store.items) {
    // Never shown since it came, it waits for its channel: the box may be offline when the time comes.
    if (janelaAdiante(item, now, fuso) || store.guardadoParaAdiante(item)) continue;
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

/**
 * Whole days left until the medium is a year old, truncated; zero or less once past it; infinite
 * while its schedule has a window ahead.
 */
export function daysUntilDeletion(item: MediaItem, now: Date = new Date(), fuso?: string): number {
  if (janelaAdiante(item, now, fuso)) return Number.POSITIVE_INFINITY;
  const left = referenceTime(item).epochMicros + DELETE_AFTER_MICROS - nowMicros(now);
  return Math.trunc(left / DAY_MICROS) + 0;
}
