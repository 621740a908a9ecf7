import { ChangeNotifier } from "../../core/observable";
import type { AppLifecycle } from "../../platform/lifecycle";
import { type DebugLog, describeError } from "../../platform/log";
import type { OverlayPermission } from "../../platform/overlayPermission";
import type { AppSettings, ScreenOrientationOption } from "../../services/appSettings";
import type { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import type { UpdateStatus } from "../../services/updateService";
import { hasReadyPackage, type UpdateModel, type VersionLike } from "../../views/updateFlow";

/** Whether the permission to display over other apps is granted; pending until the first answer. */
export type OverlayState = "pending" | "granted" | "notGranted";

export const OVERLAY_NOTICE = "Este aparelho nao abriu a tela dessa permissao.";
export const OVERLAY_NOTICE_MS = 4000;

export interface SettingsDeps {
  readonly settings: AppSettings;
  readonly overlay: OverlayPermission;
  readonly lifecycle: AppLifecycle;
  /** A short message at the bottom of the screen, for `durationMs`. */
  readonly showMessage: (text: string, durationMs: number) => void;
  readonly log?: DebugLog;
}

/** The boolean settings the screen's switches edit, by the setter that stores each. */
export type SwitchSetting = "kenBurns" | "showProgress" | "autostartOnBoot" | "openSlideshowOnLaunch";

const SWITCH_SETTERS = {
  kenBurns: "setKenBurns",
  showProgress: "setShowProgress",
  autostartOnBoot: "setAutostartOnBoot",
  openSlideshowOnLaunch: "setOpenSlideshowOnLaunch",
} as const satisfies Record<SwitchSetting, keyof AppSettings>;

/**
 * The settings screen without its drawing: every choice is stored before the screen redraws,
 * and the permission to open over other apps is read at opening, on each return to the
 * foreground and after each request. Nothing is touched once the screen has closed.
 */
export class SettingsController extends ChangeNotifier {
  readonly settings: AppSettings;
  readonly #deps: SettingsDeps;
  #overlay: OverlayState = "pending";
  #opened = false;
  #closed = false;
  /** Only the newest reading of the permission counts: an older answer may arrive after it. */
  #reading = 0;
  readonly #onForeground = () => void this.refreshOverlay();

  constructor(deps: SettingsDeps) {
    super();
    this.#deps = deps;
    this.settings = deps.settings;
  }

  get overlay(): OverlayState {
    return this.#overlay;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Starts following the lifecycle and reads the permission. */
  open(): void {
    if (this.#opened || this.#closed) return;
    this.#opened = true;
    this.#deps.lifecycle.addListener(this.#onForeground);
    void this.refreshOverlay();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#deps.lifecycle.removeListener(this.#onForeground);
  }

  async refreshOverlay(): Promise<void> {
    if (this.#closed) return;
    const reading = ++this.#reading;
    let granted: boolean;
    try {
      granted = await this.#deps.overlay.isGranted();
    } catch {
      granted = false;
    }
    if (this.#closed || reading !== this.#reading) return;
    this.#overlay = granted ? "granted" : "notGranted";
    this.notifyListeners();
  }

  async requestOverlay(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.#deps.overlay.request();
    } catch {
      if (this.#closed) return;
      this.#deps.showMessage(OVERLAY_NOTICE, OVERLAY_NOTICE_MS);
    }
    await this.refreshOverlay();
  }

  /** The channel notice, only while a channel configuration is in effect. */
  get channelNotice(): string | undefined {
    const config = this.settings.channelConfig;
    if (!config) return undefined;
    return `Este aparelho esta no ${config.label}. A transicao, o tempo de cada midia, o zoom e a barra seguem o que foi definido para o canal no painel do Vespra TV.`;
  }

  chooseOrientation(option: ScreenOrientationOption): Promise<void> {
    return this.#store("orientation", () => this.settings.setOrientation(option));
  }

  chooseTransition(style: SlideTransitionStyle): Promise<void> {
    return this.#store("transition", () => this.settings.setTransition(style));
  }

  setSwitch(which: SwitchSetting, value: boolean): Promise<void> {
    return this.#store(which, () => this.settings[SWITCH_SETTERS[which]](value));
  }

  /** Runs a setter and redraws once it is done; a failed write has still changed the value in memory. */
  async #store(what: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.#deps.log?.write(`SettingsScreen: ${what} nao foi gravado: ${describeError(error)}`);
    }
    if (!this.#closed) this.notifyListeners();
  }
}

/** The update service as the settings screen follows and drives it. */
export interface SettingsUpdates extends UpdateModel {
  check(options: { manual: boolean }): Promise<void>;
}

export function installedVersionText(current: VersionLike | undefined): string {
  return `Versao instalada: ${current?.name ?? "-"}`;
}

/** The text of the update row for the service's status. */
export function updateStatusText(service: Pick<UpdateModel, "status" | "latest">): string {
  const latest = service.latest?.name ?? "";
  const texts: Record<UpdateStatus, string> = {
    idle: "Verifica sozinho ao abrir e a cada 6 horas.",
    checking: "Procurando versao nova...",
    downloading: `Baixando versao ${latest}`,
    ready: `Versao ${latest} baixada e pronta para instalar.`,
    upToDate: "Voce ja esta na versao mais nova.",
    error: "Nao foi possivel verificar agora. Confira a internet e tente de novo.",
  };
  return texts[service.status];
}

export type UpdateButton =
  { readonly kind: "install" } | { readonly kind: "check"; readonly disabled: boolean };

export function updateButton(service: Pick<UpdateModel, "status" | "readyPath">): UpdateButton {
  if (hasReadyPackage(service)) return { kind: "install" };
  return { kind: "check", disabled: service.status === "checking" || service.status === "downloading" };
}
