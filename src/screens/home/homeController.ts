import { ChangeNotifier, type Listenable } from "../../core/observable";
import { type DebugLog, describeError } from "../../platform/log";
import { type OrigemHora, textoOrigemHora } from "../../services/agenda/horaConfiavel";
import type { CleanupResult } from "../../services/cleanupService";
import type { MediaStore } from "../../services/mediaStore";
import { maxStorageBytes } from "../../services/mediaStore";
import type { ChannelConfig } from "../../services/remote/channelConfig";
import type { RegisterResult, RemoteBlock } from "../../services/remote/remoteService";
import { cleanupLines, clockText, dateLine, greeting, selectionSummary, usedMbText } from "./homeTexts";

export const CLOCK_EVERY_MS = 20_000;
const LOG_PREFIX = "HomeScreen: ";

/** The sign-in service as the home screen reads it. */
export interface HomeAuth {
  readonly displayEmail: string | undefined;
  readonly empresaId: string | undefined;
  /** The company is unknown because its read could not reach the cloud. */
  readonly empresaPendente: boolean;
  /** Reads the company again; true once it is known. */
  reloadEmpresaId(): Promise<boolean>;
  logout(): Promise<void>;
}

/** Keeps a link the start could not open and tries it again when the cloud is reached; gives its cancel. */
export type Relink = (key: string, attempt: () => Promise<boolean>) => () => void;

export const RELINK_KEY = "home: vinculo";

/** The remote link as the home screen drives and follows it. */
export interface HomeRemote extends Listenable {
  readonly block: RemoteBlock;
  readonly blockMessage: string | undefined;
  readonly channelConfig: ChannelConfig | undefined;
  readonly deviceName: string | undefined;
  register(empresaId: string, userEmail?: string): Promise<RegisterResult>;
  start(store: MediaStore, empresaId: string): void;
  reset(): void;
}

/** The update service as the home screen follows it. */
export interface HomeUpdates extends Listenable {
  readonly status: string;
  readonly readyPath: string | undefined;
  readonly latest: { toString(): string } | undefined;
  readonly current: { readonly name: string } | undefined;
}

/** What the screen asks of the views around it: other screens, dialogs, the stack. */
export interface HomeNavigation {
  /** Each resolves when the opened screen has closed again. */
  openSlideshow(store: MediaStore): Promise<unknown>;
  openMediaManager(store: MediaStore): Promise<unknown>;
  openSettings(): Promise<unknown>;
  confirmLogout(): Promise<boolean>;
  showCleanupNotice(lines: readonly string[]): void;
  confirmInstall(): Promise<void>;
  showWhatsNew(): Promise<void>;
  /** True while the home screen is the top of the stack (no screen or dialog over it). */
  isTop(): boolean;
  /** Replaces every screen by the login screen, with the message when there is one. */
  toLogin(message: string | undefined): void;
}

export interface HomeDeps {
  fromStartup: boolean;
  auth: HomeAuth;
  remote: HomeRemote;
  updates: HomeUpdates;
  settings: { readonly openSlideshowOnLaunch: boolean };
  createStore: () => MediaStore;
  cleanup: (store: MediaStore) => Promise<CleanupResult>;
  daysUntilDeletion: (item: CleanupResult["warned"][number]) => number;
  nav: HomeNavigation;
  afterNextFrame: () => Promise<void>;
  log: DebugLog;
  relink: Relink;
  now?: () => Date;
  /** Which clock the schedules follow, for the diagnostics line. */
  hora?: { readonly origem: OrigemHora };
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface Stat {
  readonly label: string;
  readonly value: string;
}

/**
 * The home screen's logic: the user's library and its figures, the remote link started for the
 * user, the cleanup and update offers, the slideshow at launch, and every way of signing out.
 */
export class HomeController extends ChangeNotifier {
  readonly store: MediaStore;
  readonly #deps: HomeDeps;
  readonly #now: () => Date;
  #userText: string | undefined;
  #loaded = false;
  #usedBytes = 0;
  #time: Date;
  #clock: unknown;
  #lastOffered: string | undefined;
  #started = false;
  #disposed = false;
  #signingOut = false;
  #cancelRelink: (() => void) | undefined;
  readonly #onRemote = () => this.#onRemoteChanged();
  readonly #onUpdate = () => this.#onUpdateChanged();
  // The figures follow the library while a sync fills it, not only when a screen closes.
  readonly #onLibrary = () => {
    if (this.#loaded) void this.refresh();
  };

  constructor(deps: HomeDeps) {
    super();
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
    this.#time = this.#now();
    this.store = deps.createStore();
  }

  get disposed(): boolean {
    return this.#disposed;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get usedBytes(): number {
    return this.#usedBytes;
  }
  get userText(): string | undefined {
    return this.#userText;
  }
  get now(): Date {
    return this.#time;
  }
  get clock(): string {
    return clockText(this.#time);
  }
  get dateLine(): string {
    return dateLine(this.#time);
  }
  get greeting(): string {
    return greeting(this.#time);
  }
  get selectionSummary(): string {
    return selectionSummary(this.#loaded, this.store.selectedItems);
  }
  get maxStorageBytes(): number {
    return maxStorageBytes;
  }

  get stats(): readonly Stat[] {
    const shown = (value: () => string) => (this.#loaded ? value() : "-");
    return [
      { label: "No slide", value: shown(() => String(this.store.selectedItems.length)) },
      { label: "Total", value: shown(() => String(this.store.items.length)) },
      { label: "Usado", value: shown(() => usedMbText(this.#usedBytes)) },
    ];
  }

  /** The channel pill's text; undefined while the link has read no channel. */
  get channelLabel(): string | undefined {
    return this.#deps.remote.channelConfig?.label;
  }
  get deviceName(): string | undefined {
    return this.#deps.remote.deviceName;
  }
  get versionLine(): string | undefined {
    const current = this.#deps.updates.current;
    return current ? `Versao ${current.name}` : undefined;
  }
  /** Which time the box's schedules use; read again on every clock redraw. */
  get horaLine(): string | undefined {
    const hora = this.#deps.hora;
    return hora ? `Hora: ${textoOrigemHora(hora.origem)}` : undefined;
  }

  /** Starts the clock and the listeners, then the initialisation in the background. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const every = this.#deps.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.#clock = every(() => {
      this.#time = this.#now();
      this.notifyListeners();
    }, CLOCK_EVERY_MS);
    this.#deps.updates.addListener(this.#onUpdate);
    this.#deps.remote.addListener(this.#onRemote);
    this.store.revision.addListener(this.#onLibrary);
    void this.#initialise().catch((error) => this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`));
  }

  /** The screen went away: the clock and the listeners stop; the remote link keeps running. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#clock !== undefined)
      (this.#deps.clearInterval ?? ((h) => clearInterval(h as number)))(this.#clock);
    this.#clock = undefined;
    this.#cancelRelink?.();
    this.#cancelRelink = undefined;
    this.#deps.updates.removeListener(this.#onUpdate);
    this.#deps.remote.removeListener(this.#onRemote);
    this.store.revision.removeListener(this.#onLibrary);
  }

  async #initialise(): Promise<void> {
    const { auth } = this.#deps;
    this.#userText = auth.displayEmail;
    try {
      await this.store.load();
    } catch (error) {
      // The unreadable index is kept aside by the store; the screen goes on with an empty library.
      this.#deps.log.write(`${LOG_PREFIX}biblioteca ilegivel: ${describeError(error)}`);
    }
    if (this.#disposed) return;
    const link = await this.#link();
    if (link === "refused" || this.#disposed) return;
    // A start with the cloud out of reach: the show goes on from the library, and the link opens
    // when the connection monitor next reaches the cloud.
    if (link === "pending") this.#cancelRelink = this.#deps.relink(RELINK_KEY, () => this.#relink());
    let cleanup: CleanupResult | undefined;
    try {
      cleanup = await this.#deps.cleanup(this.store);
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}limpeza de midias falhou: ${describeError(error)}`);
    }
    if (this.#disposed) return;
    await this.#measure();
    if (this.#disposed) return;
    this.#loaded = true;
    this.notifyListeners();
    try {
      await this.#deps.nav.showWhatsNew();
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`);
    }
    if (this.#disposed) return;
    const lines = cleanup ? cleanupLines(cleanup, this.#deps.daysUntilDeletion) : [];
    const openShow =
      this.#deps.fromStartup &&
      this.#deps.settings.openSlideshowOnLaunch &&
      this.store.selectedItems.length > 0;
    if (lines.length === 0 && !openShow) return;
    await this.#deps.afterNextFrame();
    if (this.#disposed) return;
    // The notice goes up first, so it waits under the show for when the operator comes back.
    if (lines.length > 0) this.#deps.nav.showCleanupNotice(lines);
    if (openShow) this.openSlideshow();
  }

  /**
   * The remote link for the user's company: registered at a start (a refusal signs out), then
   * started. "pending" while the company could not be read for want of the cloud.
   */
  async #link(): Promise<"open" | "pending" | "refused"> {
    const { auth, remote } = this.#deps;
    // A company learnt only now was not there for the login screen to register the box with.
    const learnt = auth.empresaId === undefined && auth.empresaPendente;
    if (learnt && !(await auth.reloadEmpresaId())) return "pending";
    const empresaId = auth.empresaId;
    if (empresaId === undefined || this.#disposed) return "open";
    if (this.#deps.fromStartup || learnt) {
      const result = await remote.register(empresaId, this.#userText);
      if (this.#disposed) return "open";
      if (!result.ok) {
        await this.signOut(result.message);
        return "refused";
      }
    }
    remote.start(this.store, empresaId);
    return "open";
  }

  async #relink(): Promise<boolean> {
    if (this.#disposed || this.#signingOut || this.#cancelRelink === undefined) return true;
    const link = await this.#link();
    if (link !== "pending") this.#cancelRelink = undefined;
    return link !== "pending";
  }

  async #measure(): Promise<void> {
    try {
      this.#usedBytes = await this.store.totalStorageBytes();
    } catch (error) {
      this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`);
    }
  }

  openSlideshow(): void {
    this.#open(() => this.#deps.nav.openSlideshow(this.store));
  }
  openMediaManager(): void {
    this.#open(() => this.#deps.nav.openMediaManager(this.store));
  }
  openSettings(): void {
    this.#open(() => this.#deps.nav.openSettings());
  }

  /** Opens another screen; when it closes, the figures are measured again and a ready update offered. */
  #open(open: () => Promise<unknown>): void {
    if (this.#disposed) return;
    void open()
      .then(() => this.refresh())
      .then(() => this.#onUpdateChanged())
      .catch((error) => this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`));
  }

  async refresh(): Promise<void> {
    await this.#measure();
    if (!this.#disposed) this.notifyListeners();
  }

  #onUpdateChanged(): void {
    this.notifyListeners();
    const updates = this.#deps.updates;
    if (updates.status !== "ready" || updates.readyPath === undefined || updates.latest === undefined) return;
    const version = updates.latest.toString();
    if (version === this.#lastOffered || this.#disposed || !this.#deps.nav.isTop()) return;
    this.#lastOffered = version;
    void this.#deps.nav
      .confirmInstall()
      .catch((error) => this.#deps.log.write(`${LOG_PREFIX}${describeError(error)}`));
  }

  #onRemoteChanged(): void {
    this.notifyListeners();
    const remote = this.#deps.remote;
    if (remote.block === "disconnected") void this.signOut(remote.blockMessage);
  }

  /** Asks first; only "Sair" signs out. */
  async logout(): Promise<void> {
    if (this.#disposed) return;
    if (await this.#deps.nav.confirmLogout()) await this.signOut();
  }

  /** Resets the link before the user leaves, then shows the login screen in place of every screen. */
  async signOut(message?: string): Promise<void> {
    // The link's reset notifies, which would otherwise bring a second sign-out in here.
    if (this.#signingOut || this.#disposed) return;
    this.#signingOut = true;
    try {
      this.#cancelRelink?.();
      this.#cancelRelink = undefined;
      this.#deps.remote.reset();
      try {
        await this.#deps.auth.logout();
      } catch (error) {
        // The link is already reset; keeping the operator on a dead home screen would be worse.
        this.#deps.log.write(`${LOG_PREFIX}sair falhou: ${describeError(error)}`);
      }
      if (!this.#disposed) this.#deps.nav.toLogin(message);
    } finally {
      this.#signingOut = false;
    }
  }
}
