import { LocalDateTime } from "../core/localTime";
import { DocFormatError, DocReader, isMap, stableText } from "../core/reader";
import { type MediaItem, mediaKindFromExtension } from "../models/mediaItem";
import type { CloudBackend } from "../platform/cloud/backend";
import { CloudTimestamp } from "../platform/cloud/values";
import type { FileStore } from "../platform/files";
import { describeError } from "../platform/log";
import { childPath } from "../platform/paths";
import { type Agenda, agendaAtiva, chamadasEntre, FUSO_PADRAO, lerAgenda, proximaMudanca } from "./agenda";
import type { MediaStore } from "./mediaStore";

export interface CloudSyncResult {
  readonly added: number;
  readonly removed: number;
  readonly updated: number;
  readonly errors: readonly string[];
  readonly reads: number;
  readonly bytes: number;
}

/** A channel the box follows and that channel's play order. */
export interface ChannelOrder {
  readonly id: string;
  readonly ordem: readonly string[];
  /** For a channel a timetable follows later: when it first does (epoch ms). */
  readonly desde?: number;
}

/** Another sync already runs on this library. */
export class SyncAlreadyRunningError extends Error {
  override readonly name = "SyncAlreadyRunningError";
  constructor() {
    super("Uma sincronizacao de midias ja esta em andamento");
  }
}

export interface CloudMediaDeps {
  backend: CloudBackend;
  files: FileStore;
  uuid: () => string;
  now: () => Date;
  /** The trusted time in epoch milliseconds, or undefined while the box has none; the device clock when not given. */
  agora?: () => number | undefined;
  /** The company's time zone, when known. */
  fuso?: () => string | undefined;
}

/** How far ahead the box fetches scheduled media, so a window that opens while it is offline plays. */
export const HORIZONTE_MS = 7 * 86_400_000;

/**
 * When the medium first plays within the horizon from `agora`: `agora` itself for one unscheduled
 * or in its window, else its window's opening or its first call; undefined when neither comes
 * within the horizon.
 */
export function aberturaNoHorizonte(
  agenda: Agenda | undefined,
  agora: number,
  fuso: string,
): number | undefined {
  if (agenda === undefined || agendaAtiva(agenda, agora, fuso)) return agora;
  const limite = agora + HORIZONTE_MS;
  const [chamada] = chamadasEntre(agenda, agora, limite, fuso);
  const abre = proximaMudanca([agenda], agora, fuso);
  const primeiro = Math.min(chamada ?? Number.POSITIVE_INFINITY, abre ?? Number.POSITIVE_INFINITY);
  return primeiro <= limite ? primeiro : undefined;
}

export interface MediaDoc {
  id: string;
  data: unknown;
}

export interface MediaFields {
  fileName: string;
  storagePath: string | undefined;
  selected: boolean;
  sizeBytes: number;
  durationSeconds: number | undefined;
  processando: boolean;
  /** When the medium plays; undefined: always. */
  agenda: Agenda | undefined;
}

/** Reads one media document; a field of the wrong kind raises DocFormatError. */
export function readMediaDoc(doc: MediaDoc): MediaFields {
  const r = new DocReader(`tv_media/${doc.id}`, doc.data);
  return {
    fileName: r.text("fileName", doc.id),
    storagePath: r.optText("storagePath"),
    selected: r.bool("selected", false),
    sizeBytes: r.int("sizeBytes", 0),
    durationSeconds: r.optInt("durationSeconds"),
    processando: r.raw("processando") === true,
    agenda: lerAgenda(r.raw("agenda"), `tv_media/${doc.id}`),
  };
}

const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;

/** The extension after the last "." of the last path piece, when it is a short run of letters and digits. */
function safeExtension(path: string): string | undefined {
  const last = path.split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = last.slice(dot + 1).toLowerCase();
  return SAFE_EXTENSION.test(extension) ? extension : undefined;
}

/**
 * Sixteen hex digits whose text order is the numeric order: the bits of the double with the sign
 * bit set for positives and all bits flipped for negatives. -0 is 0; NaN comes after every number.
 */
function numberOrderText(value: number): string {
  if (Number.isNaN(value)) return "f".repeat(16);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value === 0 ? 0 : value);
  let high = view.getUint32(0);
  let low = view.getUint32(4);
  if (high >= 0x80000000) {
    high = ~high >>> 0;
    low = ~low >>> 0;
  } else {
    high = (high | 0x80000000) >>> 0;
  }
  return high.toString(16).padStart(8, "0") + low.toString(16).padStart(8, "0");
}

/**
 * The text by which media without a place in the channel's order are sorted: it orders like the
 * values. Missing (or empty) first, then booleans, numbers, texts and timestamps together (an ISO
 * text and a timestamp compare by their dates), then anything else; the leading digit keeps the
 * kinds apart.
 */
export function addedAtOrderText(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value === "boolean") return value ? "11" : "10";
  if (typeof value === "number") return `2${numberOrderText(value)}`;
  if (typeof value === "string") return `3${value}`;
  if (value instanceof CloudTimestamp) {
    const iso = new Date(value.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, "");
    return `3${iso}.${String(value.nanoseconds).padStart(9, "0")}Z`;
  }
  return `4${stableText(value)}`;
}

function byOrderText(a: { key: string }, b: { key: string }): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** Brings the library in line with the media of the followed channels. Holds no state. */
export class CloudMediaService {
  readonly #deps: CloudMediaDeps;

  constructor(deps: CloudMediaDeps) {
    this.#deps = deps;
  }

  static inChannel(data: unknown, channelId: string): boolean {
    const canais = isMap(data) ? data.canais : undefined;
    if (Array.isArray(canais) && canais.length > 0) return canais.includes(channelId);
    return channelId === "principal";
  }

  /**
   * Runs one sync; a second one on the same library while this runs raises SyncAlreadyRunningError.
   * Once `signal` is aborted the run changes nothing more and ends with its reason at its next wait.
   * `adiante`: channels a timetable follows within the horizon though not now; their media are
   * fetched and kept too, and wait for their channel to play.
   */
  async sync(
    store: MediaStore,
    empresaId: string,
    channels: readonly ChannelOrder[],
    signal?: AbortSignal,
    adiante: readonly ChannelOrder[] = [],
  ): Promise<CloudSyncResult> {
    const release = store.tryBeginSync();
    if (!release) throw new SyncAlreadyRunningError();
    try {
      return await this.#run(store, empresaId, channels, adiante, signal);
    } finally {
      release();
    }
  }

  async #run(
    store: MediaStore,
    empresaId: string,
    channels: readonly ChannelOrder[],
    adiante: readonly ChannelOrder[],
    signal: AbortSignal | undefined,
  ): Promise<CloudSyncResult> {
    const live = () => signal?.throwIfAborted();
    const docs = await this.#deps.backend.getCollection(`empresas/${empresaId}/tv_media`);
    const ids = new Set(channels.map((c) => c.id));
    const todos = [...channels, ...adiante.filter((c) => !ids.has(c.id))];
    const applicable = new Map<string, MediaDoc>();
    /** When a medium's first channel is followed; absent: now. */
    const desde = new Map<string, number>();
    for (const doc of docs) {
      const seus = todos.filter((c) => CloudMediaService.inChannel(doc.data, c.id));
      if (seus.length === 0 || applicable.has(doc.id)) continue;
      applicable.set(doc.id, doc);
      const primeiro = Math.min(
        ...seus.map((c) => (ids.has(c.id) ? Number.NEGATIVE_INFINITY : (c.desde ?? 0))),
      );
      if (primeiro > Number.NEGATIVE_INFINITY) desde.set(doc.id, primeiro);
    }
    let added = 0;
    let updated = 0;
    let bytes = 0;
    const errors: string[] = [];

    const read: { doc: MediaDoc; fields: MediaFields }[] = [];
    for (const doc of applicable.values()) {
      try {
        read.push({ doc, fields: readMediaDoc(doc) });
      } catch (error) {
        // One malformed document must not stop the others; its local copy stays.
        if (!(error instanceof DocFormatError)) throw error;
        errors.push(`Falha ao ler a midia "${doc.id}": ${error.message}`);
      }
    }

    for (const { doc, fields } of this.#nearestFirst(read, desde)) {
      live();
      const storagePath = fields.storagePath;
      if (storagePath === undefined) continue;
      const local = store.items.find((item) => item.cloudId === doc.id);
      if (!local) {
        if (fields.processando || !this.#inHorizon(fields.agenda)) continue;
        const refusal = await store.checkLimits(fields.fileName, fields.sizeBytes);
        live();
        if (refusal !== undefined) {
          errors.push(refusal);
          continue;
        }
        try {
          const file = await this.#download(store, storagePath, fields.fileName, signal);
          bytes += file.bytes;
          const item: MediaItem = {
            id: file.id,
            fileName: fields.fileName,
            storedPath: file.path,
            kind: mediaKindFromExtension(fields.fileName),
            addedAt: LocalDateTime.now(this.#deps.now),
            selected: fields.selected,
            origin: "cloud",
            cloudId: doc.id,
            cloudPath: storagePath,
          };
          if (fields.durationSeconds !== undefined) item.durationSeconds = fields.durationSeconds;
          if (fields.agenda !== undefined) item.agenda = fields.agenda;
          await store.addRaw(item);
          added += 1;
        } catch (error) {
          live();
          errors.push(`Falha ao baixar "${fields.fileName}": ${describeError(error)}`);
        }
        continue;
      }
      if (local.selected !== fields.selected) {
        await store.toggleSelected(local.id, fields.selected);
        live();
        updated += 1;
      }
      if (local.durationSeconds !== fields.durationSeconds) {
        await store.updateDuration(local.id, fields.durationSeconds);
        live();
        updated += 1;
      }
      if (stableText(local.agenda) !== stableText(fields.agenda)) {
        await store.updateAgenda(local.id, fields.agenda);
        live();
        updated += 1;
      }
      const newFileDue =
        local.cloudPath !== undefined ? local.cloudPath !== storagePath : storagePath.includes("_tv.");
      if (newFileDue && !fields.processando) {
        try {
          const file = await this.#download(store, storagePath, fields.fileName, signal);
          bytes += file.bytes;
          await store.replaceCloudFile(local.id, file.path, storagePath);
          updated += 1;
        } catch (error) {
          live();
          errors.push(`Falha ao baixar a versao otimizada de "${fields.fileName}": ${describeError(error)}`);
        }
      } else if (local.cloudPath === undefined) {
        await store.setCloudPath(local.id, storagePath);
      }
    }

    live();
    const media = [...applicable.values()];
    await store.setOrdensDosCanais(
      todos.map((c) => ({ id: c.id, ordem: this.#playOrder(media, [c]) })),
      channels.map((c) => c.id),
    );

    let removed = 0;
    for (const item of store.items) {
      live();
      if (item.origin === "cloud" && (item.cloudId === undefined || !applicable.has(item.cloudId))) {
        await store.delete(item.id);
        removed += 1;
      }
    }
    return { added, removed, updated, errors, reads: Math.max(1, docs.length), bytes };
  }

  #agora(): number | undefined {
    return this.#deps.agora ? this.#deps.agora() : this.#deps.now().getTime();
  }

  #fuso(): string {
    return this.#deps.fuso?.() ?? FUSO_PADRAO;
  }

  /**
   * The documents in the order their media first play from now, so the nearest windows get the
   * library's room first; without a trusted time, in the collection's order.
   */
  #nearestFirst<T extends { doc: MediaDoc; fields: MediaFields }>(
    read: readonly T[],
    desde: ReadonlyMap<string, number>,
  ): readonly T[] {
    const agora = this.#agora();
    if (agora === undefined) return read;
    const fuso = this.#fuso();
    // A medium of a channel followed later plays no sooner than that channel (a close enough
    // reckoning: its own window may open earlier and still be open then).
    const key = (entry: T) =>
      Math.max(
        aberturaNoHorizonte(entry.fields.agenda, agora, fuso) ?? Number.POSITIVE_INFINITY,
        desde.get(entry.doc.id) ?? agora,
      );
    return read
      .map((entry) => ({ entry, at: key(entry) }))
      .sort((a, b) => a.at - b.at)
      .map(({ entry }) => entry);
  }

  /** Whether a medium not yet on the box is fetched now: it plays within the horizon, or the time is unknown. */
  #inHorizon(agenda: Agenda | undefined): boolean {
    const agora = this.#agora();
    return agora === undefined || aberturaNoHorizonte(agenda, agora, this.#fuso()) !== undefined;
  }

  #playOrder(applicable: readonly MediaDoc[], channels: readonly ChannelOrder[]): string[] {
    const order: string[] = [];
    const seen = new Set<string>();
    const push = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      order.push(id);
    };
    for (const channel of channels) {
      const media = applicable.filter((doc) => CloudMediaService.inChannel(doc.data, channel.id));
      const ids = new Set(media.map((doc) => doc.id));
      const listed = channel.ordem.filter((id) => ids.has(id));
      const listedSet = new Set(listed);
      const rest = media
        .filter((doc) => !listedSet.has(doc.id))
        .map((doc) => ({ id: doc.id, key: addedAtOrderText(isMap(doc.data) ? doc.data.addedAt : undefined) }))
        .sort(byOrderText);
      for (const id of listed) push(id);
      for (const { id } of rest) push(id);
    }
    return order;
  }

  /** Downloads under a temporary name and renames once complete, so a failed download leaves nothing. */
  async #download(
    store: MediaStore,
    storagePath: string,
    fileName: string,
    signal: AbortSignal | undefined,
  ): Promise<{ id: string; path: string; bytes: number }> {
    const files = this.#deps.files;
    const dir = await store.mediaDirectory();
    signal?.throwIfAborted();
    const id = this.#deps.uuid();
    const extension = safeExtension(storagePath) ?? safeExtension(fileName);
    const path = childPath(dir, extension === undefined ? id : `${id}.${extension}`);
    const partial = `${path}.part`;
    try {
      const bytes = await this.#deps.backend.downloadFile(storagePath === "" ? "/" : storagePath, partial);
      await files.rename(partial, path);
      signal?.throwIfAborted();
      return { id, path, bytes };
    } catch (error) {
      await files.deleteFile(partial).catch(() => undefined);
      // An abandoned run leaves no file that no item points to.
      if (signal?.aborted) await files.deleteFile(path).catch(() => undefined);
      throw error;
    }
  }
}
