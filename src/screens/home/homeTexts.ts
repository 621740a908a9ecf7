/*
 * Turns the time, storage figures and media selection into the Portuguese texts and the ratio
 * shown on the home screen. The functions keep no state and don't read the clock: the caller
 * passes in the date, the byte counts and the days-left rule.
 */
import { formatMb } from "../../models/mediaItem";
import type { CleanupResult } from "../../services/cleanupService";

/**
 * Indexed by getDay(), where Sunday is 0; MONTHS is indexed by getMonth(), where January is 0.
 * Reordering either list shifts the dates.
 */
const WEEKDAYS = ["domingo", "segunda", "terca", "quarta", "quinta", "sexta", "sabado"] as const;
const MONTHS = [
  "janeiro",
  "fevereiro",
  "marco",
  "abril",
  "maio",
  "junho",
  "julho",
  "agosto",
  "setembro",
  "outubro",
  "novembro",
  "dezembro",
] as const;

export function greeting(now: Date): string {
  const hour = now.getHours();
  // 00:00 to 11:59 is morning, 18:00 onwards is night, and 12:00 to 17:59 falls through to "Boa
  // tarde".
  if (hour < 12) return "Bom dia";
  if (hour >= 18) return "Boa noite";
  return "Boa tarde";
}

export function clockText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** "Segunda, 7 de abril". */
export function dateLine(now: Date): string {
  const text = `${WEEKDAYS[now.getDay()]}, ${now.getDate()} de ${MONTHS[now.getMonth()]}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Share of the storage in use, held to 0..1. */
export function storageRatio(usedBytes: number, maxBytes: number): number {
  // Written as a negation so that NaN, like zero or a negative limit, gives 0 instead of reaching
  // the division.
  if (!(maxBytes > 0)) return 0;
  return Math.min(1, Math.max(0, usedBytes / maxBytes));
}

/** The bar turns amber once the library is more than nine tenths full. */
export function storageNearlyFull(usedBytes: number, maxBytes: number): boolean {
  // Strictly above: 90 of 100 bytes is not nearly full yet, 91 is.
  return storageRatio(usedBytes, maxBytes) > 0.9;
}

export function selectionSummary(loaded: boolean, selected: readonly { kind: "image" | "video" }[]): string {
  if (!loaded) return "Carregando midias...";
  if (selected.length === 0) return "Nenhuma midia selecionada";
  // Images are what is left over: 5 selected with 2 videos reads "3 imagem(ns) · 2 video(s)".
  const videos = selected.filter((item) => item.kind === "video").length;
  return `${selected.length - videos} imagem(ns) · ${videos} video(s)`;
}

/** The lines of the inactive-media notice: deletions first, then warnings. */
export function cleanupLines(
  result: CleanupResult,
  daysLeft: (item: CleanupResult["warned"][number]) => number,
) {
  return [
    ...result.deleted.map((item) => `${item.fileName} - excluida (1 ano sem uso)`),
    ...result.warned.map((item) => `${item.fileName} - sera excluida em ${daysLeft(item)} dia(s)`),
  ];
}

export function usedMbText(usedBytes: number): string {
  return `${formatMb(usedBytes)} MB`;
}
