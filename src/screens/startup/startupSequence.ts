import { type DebugLog, describeError } from "../../platform/log";
import { type NativeBridge, NativeChannel, NativeUnavailableError } from "../../platform/nativeBridge";

/** The native side's immersive sticky mode: system bars hidden, an edge swipe shows them for a moment. */
export const IMMERSIVE_METHOD = "setImmersive";

export interface StartupSteps {
  /** Brings the platform layer up; nothing else may touch the platform before it. */
  initPlatform(): { native: NativeBridge; log: DebugLog };
  loadSettings(): Promise<void>;
  render(): void;
  startConnectionMonitor(): void;
  startUpdates(): Promise<void>;
}

/** Asks for immersive full screen and does not wait; a page without the native shell has none. */
export function requestImmersive(native: NativeBridge, log: DebugLog): void {
  void native.invoke(NativeChannel.device, IMMERSIVE_METHOD, { mode: "sticky" }).catch((error) => {
    if (!(error instanceof NativeUnavailableError)) log.write(`Tela cheia: ${describeError(error)}`);
  });
}

/**
 * The program's start, in its order: platform, immersive request, settings (awaited, so the first
 * frame is already turned), the interface, then the two services that run for the whole life.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  const { native, log } = steps.initPlatform();
  requestImmersive(native, log);
  await steps.loadSettings();
  steps.render();
  steps.startConnectionMonitor();
  void steps.startUpdates().catch((error) => log.write(`UpdateService: ${describeError(error)}`));
}
