import { type NativeBridge, NativeChannel } from "./nativeBridge";

/** The system package installer, reached through the native shell's updater channel. */
export interface Updater {
  /** Opens the installer for the package at `path`; a refusal of the channel is passed on. */
  install(path: string): Promise<void>;
  /** Whether the system lets this program install packages now; false on any failure. */
  canInstall(): Promise<boolean>;
  /** Opens the system page where installing from this program is allowed. */
  openInstallPermission(): Promise<void>;
}

/**
 * The updater over the native bridge. Without the native shell the bridge refuses with its
 * "not available" error, so `canInstall` is false and the others fail with that error. Tests
 * use it over `FakeNativeBridge`.
 */
export class NativeUpdater implements Updater {
  readonly #bridge: NativeBridge;

  constructor(bridge: NativeBridge) {
    this.#bridge = bridge;
  }

  async install(path: string): Promise<void> {
    await this.#bridge.invoke(NativeChannel.updater, "install", { path });
  }

  async canInstall(): Promise<boolean> {
    try {
      return (await this.#bridge.invoke<unknown>(NativeChannel.updater, "canInstall")) === true;
    } catch {
      return false;
    }
  }

  async openInstallPermission(): Promise<void> {
    await this.#bridge.invoke(NativeChannel.updater, "openInstallPermission");
  }
}
