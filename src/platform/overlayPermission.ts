import { type NativeBridge, NativeChannel } from "./nativeBridge";

/**
 * The permission to display over other apps, which a start after boot needs on recent Android
 * versions. Read and requested through the native shell's device channel.
 */
export interface OverlayPermission {
  /** True only when the system reports the permission as granted; fails when it cannot be asked. */
  isGranted(): Promise<boolean>;
  /** Opens the system page where the user allows it; fails when the page cannot be opened. */
  request(): Promise<void>;
}

/** Methods of `vespra_tv/device` for the permission. */
export const OverlayMethods = {
  /** Answers the permission's status as a text: "granted", "denied", ... */
  status: "overlayPermissionStatus",
  /** Opens the system's page for the permission; answers when the page was opened. */
  request: "requestOverlayPermission",
} as const;

export class NativeOverlayPermission implements OverlayPermission {
  readonly #bridge: NativeBridge;

  constructor(bridge: NativeBridge) {
    this.#bridge = bridge;
  }

  async isGranted(): Promise<boolean> {
    const status = await this.#bridge.invoke<unknown>(NativeChannel.device, OverlayMethods.status);
    return status === "granted";
  }

  async request(): Promise<void> {
    await this.#bridge.invoke(NativeChannel.device, OverlayMethods.request);
  }
}
