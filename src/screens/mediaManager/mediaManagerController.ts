import { ChangeNotifier } from "../../core/observable";
import { formatMb, type MediaItem } from "../../models/mediaItem";
import { type DebugLog, describeError } from "../../platform/log";
import {
  type ChannelOrder,
  type CloudSyncResult,
  SyncAlreadyRunningError,
} from "../../services/cloudMediaService";
import { type MediaStore, maxImageBytes, maxStorageBytes, maxVideoBytes } from "../../services/mediaStore";
import type { ChannelConfig } from "../../services/remote/channelConfig";

export const MSG_NO_COMPANY = "Usuario sem empresa vinculada - nao ha o que sincronizar.";
export const MSG_NOTHING_NEW = "Nada novo no painel.";
export const ERRORS_TITLE = "Algumas midias da nuvem nao baixaram";
const LOG_PREFIX = "MediaManager: ";

export interface MediaManagerDeps {
  store: MediaStore;
  /** The signed-in user's company, read when the sync is pressed. */
  empresaId: () => string | undefined;
  remote: {
    readonly channelConfig: ChannelConfig | undefined;
    syncNow(): Promise<CloudSyncResult | undefined>;
  };
  /** A sync of this library run here, when the remote link gives none. */
  syncDirect: (
    store: MediaStore,
    empresaId: string,
    channels: readonly ChannelOrder[],
  ) => Promise<CloudSyncResult>;
  snack: (text: string) => void;
  showList: (title: string, lines: readonly string[]) => Promise<void> | void;
  confirmDelete: (fileName: string) => Promise<boolean>;
  daysUntilDeletion: (item: MediaItem) => number;
  log: DebugLog;
}

/** "2 nova(s), 1 removida(s)", or "Nada novo no painel." when nothing changed. */
export function syncSummary(result: Pick<CloudSyncResult, "added" | "updated" | "removed">): string {
  const parts: string[] = [];
  if (result.added > 0) parts.push(`${result.added} nova(s)`);
  if (result.updated > 0) parts.push(`${result.updated} atualizada(s)`);
  if (result.removed > 0) parts.push(`${result.removed} removida(s)`);
  return parts.length === 0 ? MSG_NOTHING_NEW : parts.join(", ");
}

export interface MediaCardView {
  readonly item: MediaItem;
  readonly locked: boolean;
  readonly status: string;
  /** The status line is the near-expiry warning, drawn in amber. */
  readonly expiring: boolean;
}

/** The status line of one card: an expiry within six days first, then who manages it, then its kind. */
export function cardStatus(item: MediaItem, daysLeft: number): { status: string; expiring: boolean } {
  if (daysLeft < 6) return { status: `Expira em ${daysLeft} dia(s) sem uso`, expiring: true };
  if (item.origin === "cloud") return { status: "Gerenciada pelo painel", expiring: false };
  return { status: item.kind === "video" ? "Video" : "Imagem", expiring: false };
}

/** The sync button's key among the screen's controls. */
export const SYNC_CONTROL = "sync";

/** The key of a panel medium's card, which takes the focus itself: it has no controls of its own. */
export const cardControl = (id: string) => `card:${id}`;

/**
 * The keys of the screen's focus stops in reading order: the sync, then each card's: a local
 * medium's switch and delete, a panel medium's card itself.
 */
export function controlKeys(items: readonly MediaItem[]): string[] {
  const keys = [SYNC_CONTROL];
  for (const item of items) {
    if (item.origin === "cloud") keys.push(cardControl(item.id));
    else keys.push(`switch:${item.id}`, `delete:${item.id}`);
  }
  return keys;
}

/**
 * Where the focus goes when the library changed under it: the same control while it is still
 * there, else the first one after it that still is (the next card moved into its place), else the
 * nearest one before it, else the sync.
 */
export function nearestControl(before: readonly string[], after: readonly string[], focused: string): string {
  const present = new Set(after);
  if (present.has(focused)) return focused;
  const at = before.indexOf(focused);
  if (at >= 0) {
    const next = before.slice(at + 1).find((key) => present.has(key));
    if (next !== undefined) return next;
    const previous = before
      .slice(0, at)
      .reverse()
      .find((key) => present.has(key));
    if (previous !== undefined) return previous;
  }
  return after[0] ?? SYNC_CONTROL;
}

export const LIMITS_TEXT = `imagem ate ${formatMb(maxImageBytes)} MB · video ate ${formatMb(maxVideoBytes)} MB`;

/**
 * The media manager's logic: the library's figures and cards, the local media's switch and
 * deletion, and the manual sync, which never runs beside another sync of the same library.
 */
export class MediaManagerController extends ChangeNotifier {
  readonly #deps: MediaManagerDeps;
  #busy = false;
  #usedBytes = 0;
  #disposed = false;

  constructor(deps: MediaManagerDeps) {
    super();
    this.#deps = deps;
  }

  get store(): MediaStore {
    return this.#deps.store;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get usedBytes(): number {
    return this.#usedBytes;
  }
  get subtitle(): string {
    const store = this.#deps.store;
    return `${store.items.length} no aparelho · ${store.selectedItems.length} na apresentacao`;
  }
  get storageText(): string {
    return `${formatMb(this.#usedBytes)} de ${formatMb(maxStorageBytes)} MB`;
  }

  get cards(): readonly MediaCardView[] {
    return this.#deps.store.items.map((item) => ({
      item,
      locked: item.origin === "cloud",
      ...cardStatus(item, this.#deps.daysUntilDeletion(item)),
    }));
  }

  /** The screen's controls in reading order (see `controlKeys`). */
  get controls(): string[] {
    return controlKeys(this.#deps.store.items);
  }

  /** The screen opened: measure what the library holds. */
  async open(): Promise<void> {
    await this.#measure();
  }

  dispose(): void {
    this.#disposed = true;
  }

  async #measure(): Promise<void> {
    try {
      const used = await this.#deps.store.totalStorageBytes();
      if (this.#disposed) return;
      this.#usedBytes = used;
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`);
    }
    this.#redraw();
  }

  #redraw(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  async toggle(id: string, selected: boolean): Promise<void> {
    try {
      await this.#deps.store.toggleSelected(id, selected);
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`);
    }
    this.#redraw();
  }

  async delete(item: MediaItem): Promise<void> {
    if (item.origin === "cloud") return;
    if (!(await this.#deps.confirmDelete(item.fileName)) || this.#disposed) return;
    try {
      await this.#deps.store.delete(item.id);
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`);
    }
    await this.#measure();
  }

  /** "Sincronizar agora". */
  async syncCloud(): Promise<void> {
    if (this.#busy || this.#disposed) return;
    const empresaId = this.#deps.empresaId();
    if (empresaId === undefined) {
      this.#deps.snack(MSG_NO_COMPANY);
      return;
    }
    this.#busy = true;
    this.#redraw();
    const noted = this.#deps.remote.channelConfig?.canais;
    try {
      const result = await this.#runOneSync(empresaId, noted);
      if (result === undefined) return;
      await this.#measure();
      if (this.#disposed) return;
      this.#deps.snack(syncSummary(result));
      if (result.errors.length > 0) await this.#deps.showList(ERRORS_TITLE, result.errors);
    } catch (error) {
      if (!this.#disposed) this.#deps.snack(`Falha ao sincronizar: ${describeError(error)}`);
    } finally {
      this.#busy = false;
      this.#redraw();
    }
  }

  /**
   * A sync of our own, never beside another: while the link's or anyone's sync runs on this
   * library, wait for it to end and then sync, so the result is the panel's state at the press.
   * Undefined when the screen closed during the wait.
   */
  async #runOneSync(
    empresaId: string,
    noted: readonly ChannelConfig[] | undefined,
  ): Promise<CloudSyncResult | undefined> {
    const store = this.#deps.store;
    const channels: ChannelOrder[] =
      noted && noted.length > 0
        ? noted.map((c) => ({ id: c.id, ordem: c.ordem }))
        : [{ id: "principal", ordem: [] }];
    for (;;) {
      await store.whenSyncIdle();
      if (this.#disposed) return undefined;
      const linked = await this.#deps.remote.syncNow();
      if (linked) return linked;
      if (store.syncing.value) continue;
      try {
        return await this.#deps.syncDirect(store, empresaId, channels);
      } catch (error) {
        if (!(error instanceof SyncAlreadyRunningError)) throw error;
      }
    }
  }
}
