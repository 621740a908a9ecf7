import { type NativeBridge, NativeChannel } from "./nativeBridge";

/** How often the page tells the kiosk's watchdog it is alive; the watchdog waits several of these. */
export const HEARTBEAT_EVERY_MS = 10_000;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * Sends the page's heartbeat to the kiosk helper at once and then at every period, from the
 * page's own thread: a page that hangs or crashes stops sending and the watchdog restarts it.
 * A missed call is only logged by the watchdog's silence, never retried here.
 */
export function startHeartbeat(native: NativeBridge, timers: IntervalTimers): () => void {
  const beat = () => {
    native.invoke(NativeChannel.device, "heartbeat").catch(() => {});
  };
  beat();
  const id = timers.setInterval(beat, HEARTBEAT_EVERY_MS);
  return () => timers.clearInterval(id);
}
