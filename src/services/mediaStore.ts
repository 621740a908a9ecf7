import { LocalDateTime } from "../core/localTime";
import { ValueNotifier } from "../core/observable";
import {
  BYTES_PER_MB,
  copyMediaItem,
  decodeMediaIndex,
  encodeMediaIndex,
  formatMb,
  type MediaItem,
  mediaKindFromExtension,
} from "../models/mediaItem";
import type { FileStore } from "../platform/files";
import { type DebugLog, describeError } from "../platform/log";
import { childPath, isInside, normalizePath } from "../platform/paths";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/prefs";
import type { Agenda } from "./agenda/ler";

export const maxImageBytes = 5 * BYTES_PER_MB;
export const maxVideoBytes = 15 * BYTES_PER_MB;
export const maxStorageBytes = 150 * BYTES_PER_MB;

export const MEDIA_ITEMS_KEY = "media_items_v1";
export const MEDIA_CLOUD_ORDER_KEY = "media_cloud_order_v1";
/** The play order of each channel the box follows now or within the offline horizon, and those it follows now. */
export const MEDIA_CHANNEL_ORDERS_KEY = "media_channel_orders_v1";
export const MEDIA_EXTERNAL_ROOT_KEY = "media_external_root_v1";
/** Where an index that could not be read is kept, so no later write can lose it. */
export const MEDIA_ITEMS_BACKUP_KEY = "media_items_backup_v1";

const EXTERNAL_MEDIA_DIR = "Vespra_TV_Media";
const LOCAL_MEDIA_DIR = "media";
const LOG_PREFIX = "MediaStore: ";

function isValidPath(path: string): boolean {
  try {
    normalizePath(path);
    return true;
  } catch {
    return false;
  }
}

export class MediaNotFoundError extends Error {
  override readonly name = "MediaNotFoundError";
  constructor(id: string) {
    super(`Midia nao encontrada: ${id}`);
  }
}

export interface MediaStoreDeps {
  preferences: () => Promise<PreferencesStore>;
  files: FileStore;
  log: DebugLog;
  now: () => Date;
}

/** The media library of one signed-in user: files on the box and their index. */
export class MediaStore {
  /** Increases after every persisted change of the index and every change of the play order. */
  readonly revision = new ValueNotifier(0);
  /** True while a media sync runs on this library; two syncs would download the same media twice. */
  readonly syncing = new ValueNotifier(false);
  readonly #deps: MediaStoreDeps;
  #items: MediaItem[] = [];
  #cloudOrder: string[] = [];
  /**
   * Each kept channel's play order (cloud ids): the channels followed now and those a timetable
   * follows soon, so the box can switch between them offline. Undefined until a sync wrote them
   * (an older library): then every cloud medium plays, as before timetables.
   */
  #ordens: ReadonlyMap<string, readonly string[]> | undefined;
  #seguidos: readonly string[] = [];
  #externalRoot: string | undefined;
  /** Files the player holds open, with how many slides hold each: their deletion waits for the last release. */
  readonly #enUso = new Map<string, number>();
  /** Held files whose medium has left the library: deleted when the last slide lets them go. */
  readonly #apagarAoSoltar = new Set<string>();

  constructor(deps: Partial<MediaStoreDeps> = {}) {
    const p = deps.preferences && deps.files && deps.log ? undefined : platform();
    this.#deps = {
      preferences: deps.preferences ?? (() => p!.preferences()),
      files: deps.files ?? p!.files,
      log: deps.log ?? p!.log,
      now: deps.now ?? (() => new Date()),
    };
  }

  get items(): readonly MediaItem[] {
    return Object.freeze(this.#items.map(copyMediaItem));
  }

  get cloudOrder(): readonly string[] {
    return [...this.#cloudOrder];
  }

  get externalRoot(): string | undefined {
    return this.#externalRoot;
  }

  /**
   * Reads the root, the play order and the index. An unreadable index is kept under
   * MEDIA_ITEMS_BACKUP_KEY before the load fails, so the next write cannot destroy it.
   */
  async load(): Promise<void> {
    const prefs = await this.#deps.preferences();
    this.#externalRoot = this.#readOr(
      () => prefs.getString(MEDIA_EXTERNAL_ROOT_KEY),
      undefined,
      MEDIA_EXTERNAL_ROOT_KEY,
    );
    this.#cloudOrder =
      this.#readOr(() => prefs.getStringList(MEDIA_CLOUD_ORDER_KEY), undefined, MEDIA_CLOUD_ORDER_KEY) ?? [];
    const canais = this.#readOr(
      () => lerOrdensDosCanais(prefs.getString(MEDIA_CHANNEL_ORDERS_KEY)),
      undefined,
      MEDIA_CHANNEL_ORDERS_KEY,
    );
    this.#ordens = canais?.ordens;
    this.#seguidos = canais?.seguidos ?? [];
    let text: string | undefined;
    try {
      text = prefs.getString(MEDIA_ITEMS_KEY);
      this.#items = text === undefined ? [] : decodeMediaIndex(text);
    } catch (error) {
      this.#items = [];
      if (text !== undefined) {
        await prefs.setString(MEDIA_ITEMS_BACKUP_KEY, text);
        this.#deps.log.write(
          `${LOG_PREFIX}indice ilegivel guardado em ${MEDIA_ITEMS_BACKUP_KEY}: ${describeError(error)}`,
        );
      } else {
        this.#deps.log.write(`${LOG_PREFIX}indice ilegivel: ${describeError(error)}`);
      }
      throw error;
    }
  }

  /** A key of another kind than expected must not keep the index from loading. */
  #readOr<T>(read: () => T, fallback: T, key: string): T {
    try {
      return read();
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}${key} ignorada: ${describeError(error)}`);
      return fallback;
    }
  }

  /** The first followed channel whose order holds the cloud medium; undefined for a local one or none. */
  canalDe(item: Pick<MediaItem, "cloudId">): string | undefined {
    const id = item.cloudId;
    if (id === undefined || !this.#ordens) return undefined;
    return this.#seguidos.find((canal) => this.#ordens?.get(canal)?.includes(id));
  }

  /** The channels whose media play now, as the last sync or timetable change set them. */
  get seguidos(): readonly string[] {
    return this.#seguidos;
  }

  /**
   * The play list: selected media, cloud media in the panel's order first, then the rest in index
   * order. A cloud medium kept only for a channel not followed now waits for that channel.
   */
  get selectedItems(): MediaItem[] {
    const playing = this.#ordens === undefined ? undefined : new Set(this.#cloudOrder);
    const selected = this.#items.filter(
      (item) =>
        item.selected && (playing === undefined || item.cloudId === undefined || playing.has(item.cloudId)),
    );
    if (this.#cloudOrder.length === 0) return selected.map(copyMediaItem);
    const rank = new Map<string, number>();
    this.#cloudOrder.forEach((id, position) => {
      rank.set(id, position);
    });
    const last = this.#cloudOrder.length;
    return selected
      .map((item, position) => ({
        item,
        position,
        rank: item.cloudId === undefined ? last : (rank.get(item.cloudId) ?? last),
      }))
      .sort((a, b) => a.rank - b.rank || a.position - b.position)
      .map(({ item }) => copyMediaItem(item));
  }

  #documentsMediaDir(): string {
    return childPath(this.#deps.files.documentsDir, LOCAL_MEDIA_DIR);
  }

  #externalMediaDir(): string | undefined {
    if (this.#externalRoot === undefined) return undefined;
    try {
      return childPath(this.#externalRoot, EXTERNAL_MEDIA_DIR);
    } catch {
      return undefined;
    }
  }

  async mediaDirectory(): Promise<string> {
    const files = this.#deps.files;
    const external = this.#externalMediaDir();
    if (external !== undefined) {
      try {
        if (!(await files.dirExists(external))) await files.createDir(external);
        return external;
      } catch {
        // An unusable external root falls back to the app's own folder.
      }
    }
    const local = this.#documentsMediaDir();
    if (!(await files.dirExists(local))) await files.createDir(local);
    return local;
  }

  /** Only files inside a media folder are ever deleted, whatever a stored path says. */
  #isMediaFile(path: string): boolean {
    const external = this.#externalMediaDir();
    return isInside(this.#documentsMediaDir(), path) || (external !== undefined && isInside(external, path));
  }

  async checkLimits(fileName: string, sizeBytes: number): Promise<string | undefined> {
    const isVideo = mediaKindFromExtension(fileName) === "video";
    const limit = isVideo ? maxVideoBytes : maxImageBytes;
    if (sizeBytes > limit) {
      return `"${fileName}" tem ${formatMb(sizeBytes)}MB, acima do limite de ${formatMb(limit)}MB para ${isVideo ? "videos" : "imagens"}.`;
    }
    const total = await this.totalStorageBytes();
    if (total + sizeBytes <= maxStorageBytes) return undefined;
    return `"${fileName}" nao coube: limite de armazenamento (${formatMb(maxStorageBytes)}MB) atingido (${formatMb(total)}MB em uso). Exclua midias antigas antes.`;
  }

  async totalStorageBytes(): Promise<number> {
    const files = this.#deps.files;
    // Asked all at once: one file lookup is a round trip to the engine, and a sync asks this per medium.
    const sizes = await Promise.all(
      [...this.#items].map(async (item) => {
        // A stored path that is not a path of ours names no file of the library.
        if (!isValidPath(item.storedPath)) return 0;
        return (await files.fileExists(item.storedPath)) ? files.fileLength(item.storedPath) : 0;
      }),
    );
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  #find(id: string): MediaItem {
    const item = this.#items.find((candidate) => candidate.id === id);
    if (!item) throw new MediaNotFoundError(id);
    return item;
  }

  async addRaw(item: MediaItem): Promise<void> {
    this.#items.push(copyMediaItem(item));
    await this.#persist();
  }

  async markUsed(id: string): Promise<void> {
    this.#find(id).lastUsedAt = LocalDateTime.now(this.#deps.now);
  }

  async saveUsage(): Promise<void> {
    await this.#write();
  }

  async toggleSelected(id: string, selected: boolean): Promise<void> {
    this.#find(id).selected = selected;
    await this.#persist();
  }

  async updateDuration(id: string, durationSeconds: number | undefined): Promise<void> {
    const item = this.#find(id);
    if (durationSeconds === undefined) delete item.durationSeconds;
    else item.durationSeconds = Math.trunc(durationSeconds);
    await this.#persist();
  }

  async updateAgenda(id: string, agenda: Agenda | undefined): Promise<void> {
    const item = this.#find(id);
    if (agenda === undefined) delete item.agenda;
    else item.agenda = agenda;
    await this.#persist();
  }

  async setCloudPath(id: string, cloudPath: string): Promise<void> {
    this.#find(id).cloudPath = cloudPath;
    await this.#persist();
  }

  async replaceCloudFile(id: string, storedPath: string, cloudPath: string): Promise<void> {
    const item = this.#find(id);
    const oldPath = item.storedPath;
    item.storedPath = storedPath;
    item.cloudPath = cloudPath;
    await this.#persist();
    if (oldPath === storedPath) return;
    if (!this.#isMediaFile(oldPath)) {
      this.#deps.log.write(`${LOG_PREFIX}arquivo antigo fora da pasta de midias mantido: ${oldPath}`);
      return;
    }
    if (this.#enUso.has(oldPath)) {
      this.#apagarAoSoltar.add(oldPath);
      return;
    }
    try {
      if (await this.#deps.files.fileExists(oldPath)) await this.#deps.files.deleteFile(oldPath);
    } catch {
      // The entry already points at the new file; a stray old file is harmless.
    }
  }

  /**
   * Holds a medium's file for a slide on screen: deleting its medium (a sync, the cleanup, a newer
   * version) removes the entry at once but keeps the file until every hold is released, so a video
   * plays to its end. The returned function releases this hold; calling it again does nothing.
   */
  reter(path: string): () => void {
    this.#enUso.set(path, (this.#enUso.get(path) ?? 0) + 1);
    let solto = false;
    return () => {
      if (solto) return;
      solto = true;
      const restantes = (this.#enUso.get(path) ?? 1) - 1;
      if (restantes > 0) {
        this.#enUso.set(path, restantes);
        return;
      }
      this.#enUso.delete(path);
      if (this.#apagarAoSoltar.delete(path)) void this.#apagarSolto(path);
    };
  }

  async #apagarSolto(path: string): Promise<void> {
    // An entry that points at the file again (none today: paths are new ids) keeps it.
    if (this.#items.some((item) => item.storedPath === path)) return;
    try {
      if (await this.#deps.files.fileExists(path)) await this.#deps.files.deleteFile(path);
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}arquivo liberado nao apagado: ${path}: ${describeError(error)}`);
    }
  }

  async setCloudOrder(order: readonly string[]): Promise<void> {
    const same =
      order.length === this.#cloudOrder.length && order.every((id, i) => id === this.#cloudOrder[i]);
    if (same) return;
    this.#cloudOrder = [...order];
    const prefs = await this.#deps.preferences();
    await prefs.setStringList(MEDIA_CLOUD_ORDER_KEY, this.#cloudOrder);
    this.revision.value += 1;
  }

  /**
   * Keeps the play order of each channel and says which of them play now: the play order becomes
   * theirs, one after the other, each medium at its first place.
   */
  async setOrdensDosCanais(
    ordens: readonly { readonly id: string; readonly ordem: readonly string[] }[],
    seguidos: readonly string[],
  ): Promise<void> {
    this.#ordens = new Map(ordens.map((c) => [c.id, [...c.ordem]]));
    await this.#seguir(seguidos, true);
  }

  /** Plays the media of these channels from now on, when their orders are kept; the rest wait. */
  seguirCanais(seguidos: readonly string[]): Promise<void> {
    return this.#seguir(seguidos, false);
  }

  async #seguir(seguidos: readonly string[], gravar: boolean): Promise<void> {
    const ordens = this.#ordens;
    if (ordens === undefined) return;
    const mesmos =
      seguidos.length === this.#seguidos.length && seguidos.every((id, i) => id === this.#seguidos[i]);
    this.#seguidos = [...seguidos];
    if (gravar || !mesmos) {
      const prefs = await this.#deps.preferences();
      await prefs.setString(
        MEDIA_CHANNEL_ORDERS_KEY,
        JSON.stringify({ ordens: Object.fromEntries(ordens), seguidos: this.#seguidos }),
      );
    }
    const order: string[] = [];
    const seen = new Set<string>();
    for (const id of this.#seguidos) {
      for (const cloudId of ordens.get(id) ?? []) {
        if (seen.has(cloudId)) continue;
        seen.add(cloudId);
        order.push(cloudId);
      }
    }
    const antes = this.revision.value;
    await this.setCloudOrder(order);
    // A medium in none of the orders shows or hides with the channels even when the order is the same.
    if (!mesmos && this.revision.value === antes) this.revision.value += 1;
  }

  /** Whether a cloud medium is kept for a channel that a timetable follows soon, though not now. */
  guardadoParaAdiante(item: MediaItem): boolean {
    const ordens = this.#ordens;
    if (ordens === undefined || item.cloudId === undefined) return false;
    for (const [canal, ordem] of ordens) {
      if (!this.#seguidos.includes(canal) && ordem.includes(item.cloudId)) return true;
    }
    return false;
  }

  async delete(id: string): Promise<void> {
    const item = this.#find(id);
    const files = this.#deps.files;
    if (!this.#isMediaFile(item.storedPath)) {
      this.#deps.log.write(
        `${LOG_PREFIX}entrada removida sem apagar arquivo fora da pasta de midias: ${item.storedPath}`,
      );
    } else if (this.#enUso.has(item.storedPath)) {
      this.#apagarAoSoltar.add(item.storedPath);
    } else if (await files.fileExists(item.storedPath)) {
      await files.deleteFile(item.storedPath);
    }
    this.#items = this.#items.filter((candidate) => candidate.id !== id);
    await this.#persist();
  }

  /**
   * Claims the library for one media sync: the release function, or undefined when a sync is
   * already running. Every sync goes through here, whoever starts it.
   */
  tryBeginSync(): (() => void) | undefined {
    if (this.syncing.value) return undefined;
    this.syncing.value = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.syncing.value = false;
    };
  }

  /** Resolves once no sync runs on this library. */
  whenSyncIdle(): Promise<void> {
    if (!this.syncing.value) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = () => {
        if (this.syncing.value) return;
        this.syncing.removeListener(listener);
        resolve();
      };
      this.syncing.addListener(listener);
    });
  }

  async #write(): Promise<void> {
    const text = encodeMediaIndex(this.#items);
    const prefs = await this.#deps.preferences();
    await prefs.setString(MEDIA_ITEMS_KEY, text);
  }

  async #persist(): Promise<void> {
    await this.#write();
    this.revision.value += 1;
  }
}

/** The stored channel orders; an unreadable value reads as none, so the whole library plays. */
function lerOrdensDosCanais(
  text: string | undefined,
): { ordens: ReadonlyMap<string, readonly string[]>; seguidos: readonly string[] } | undefined {
  if (text === undefined) return undefined;
  const value: unknown = JSON.parse(text);
  const textos = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
  if (typeof value !== "object" || value === null) throw new Error("ordens dos canais ilegiveis");
  const { ordens, seguidos } = value as { ordens?: unknown; seguidos?: unknown };
  if (typeof ordens !== "object" || ordens === null || !textos(seguidos)) {
    throw new Error("ordens dos canais ilegiveis");
  }
  const mapa = new Map<string, readonly string[]>();
  for (const [id, ordem] of Object.entries(ordens)) {
    if (!textos(ordem)) throw new Error("ordens dos canais ilegiveis");
    mapa.set(id, ordem);
  }
  return { ordens: mapa, seguidos };
}
