import { belongsTo, type MediaRow, type PanelMedia } from "../media/panelMedia";

/**
 * A channel's media in the order a box plays them: first those its `ordem` lists, in that order,
 * then the others in the order they were added.
 */
export function channelMedia(
  channelId: string,
  ordem: readonly string[],
  rows: readonly MediaRow[],
): PanelMedia[] {
  const media = rows.flatMap((r) => (r.ok && belongsTo(r.media, channelId) ? [r.media] : []));
  const byId = new Map(media.map((m) => [m.id, m]));
  const listed = [...new Set(ordem.filter((id) => byId.has(id)))];
  const listedSet = new Set(listed);
  const rest = media
    .filter((m) => !listedSet.has(m.id))
    .sort((a, b) => (a.addedAtKey < b.addedAtKey ? -1 : a.addedAtKey > b.addedAtKey ? 1 : 0));
  return [...listed.map((id) => byId.get(id)!), ...rest];
}

/** The order with `id` taken to position `to` (clamped); an id not in the order changes nothing. */
export function moveTo(order: readonly string[], id: string, to: number): string[] {
  const from = order.indexOf(id);
  if (from < 0) return [...order];
  const out = order.filter((x) => x !== id);
  out.splice(Math.max(0, Math.min(out.length, to)), 0, id);
  return out;
}
