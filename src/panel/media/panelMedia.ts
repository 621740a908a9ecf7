import { DocReader, textsOf } from "../../core/reader";
import type { MediaKind } from "../../models/mediaItem";
import type { CollectionDoc } from "../../platform/cloud/backend";
import type { Agenda } from "../../services/agenda";
import { addedAtOrderText, CloudMediaService, readMediaDoc } from "../../services/cloudMediaService";
import { kindOf } from "./mediaLimits";

/** One media document as the panel shows it. */
export interface PanelMedia {
  readonly id: string;
  readonly fileName: string;
  readonly kind: MediaKind;
  /** The file the box downloads: the original, or the optimised one once it is ready. */
  readonly storagePath: string | undefined;
  readonly selected: boolean;
  readonly sizeBytes: number;
  readonly durationSeconds: number | undefined;
  readonly processando: boolean;
  /** When the medium plays, as the boxes read it; undefined: always. */
  readonly agenda: Agenda | undefined;
  /** The channels it was given; undefined or empty means the default channel only. */
  readonly canais: readonly string[] | undefined;
  readonly optimizedStoragePath: string | undefined;
  /** Text by which media sort in the order they were added. */
  readonly addedAtKey: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export type MediaRow =
  | { readonly id: string; readonly ok: true; readonly media: PanelMedia }
  | {
      readonly id: string;
      readonly ok: false;
      readonly problem: string;
      /** The document as stored, so the owner can still mend what the boxes cannot read. */
      readonly data?: Readonly<Record<string, unknown>>;
    };

/** Reads one media document; a field of the wrong kind makes the row unreadable, never empty. */
export function readPanelMedia(doc: CollectionDoc): MediaRow {
  try {
    const fields = readMediaDoc(doc);
    const r = new DocReader(`tv_media/${doc.id}`, doc.data);
    const canais = r.raw("canais");
    return {
      id: doc.id,
      ok: true,
      media: {
        id: doc.id,
        ...fields,
        kind: kindOf(fields.fileName),
        canais: Array.isArray(canais) ? textsOf(canais) : undefined,
        optimizedStoragePath: r.optText("optimizedStoragePath"),
        addedAtKey: addedAtOrderText(doc.data.addedAt),
        data: doc.data,
      },
    };
  } catch (error) {
    return {
      id: doc.id,
      ok: false,
      problem: error instanceof Error ? error.message : String(error),
      data: doc.data,
    };
  }
}

export function belongsTo(media: PanelMedia, channelId: string): boolean {
  return CloudMediaService.inChannel(media.data, channelId);
}

/** Newest first; unreadable documents last, by id. */
export function sortRows(rows: readonly MediaRow[]): MediaRow[] {
  return [...rows].sort((a, b) => {
    if (a.ok !== b.ok) return a.ok ? -1 : 1;
    if (a.ok && b.ok && a.media.addedAtKey !== b.media.addedAtKey) {
      return a.media.addedAtKey < b.media.addedAtKey ? 1 : -1;
    }
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}
