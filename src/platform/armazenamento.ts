import { type NativeBridge, NativeChannel } from "./nativeBridge";
import type { EspacoArmazenamento } from "./platform";

/** The part of `navigator.storage` the reading needs. */
export interface StorageEstimator {
  estimate(): Promise<{ quota?: number; usage?: number }>;
}

function bytes(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new Error(`espaco de armazenamento sem ${what}`);
  }
  return Math.floor(value);
}

/**
 * The storage's free and used space: the native shell's figures for the whole disk where it
 * answers, else the browser's estimate of the origin's quota (all a plain browser can know).
 */
export async function lerArmazenamento(
  native: NativeBridge,
  storage: StorageEstimator | undefined,
): Promise<EspacoArmazenamento> {
  if (native.available) {
    try {
      const info = await native.invoke<Record<string, unknown>>(NativeChannel.device, "armazenamento");
      return { livreBytes: bytes(info?.livreBytes, "livre"), usadoBytes: bytes(info?.usadoBytes, "usado") };
    } catch {
      // An older shell without the method: the browser's estimate still says something.
    }
  }
  if (!storage) throw new Error("o navegador nao informa o espaco de armazenamento");
  const { quota, usage } = await storage.estimate();
  const usado = bytes(usage, "usado");
  return { livreBytes: Math.max(0, bytes(quota, "cota") - usado), usadoBytes: usado };
}
