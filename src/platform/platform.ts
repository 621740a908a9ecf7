import type { Display } from "./display";
import type { ExibicoesDb } from "./exibicoesDb";
import type { FileStore } from "./files";
import type { ImageService } from "./images";
import type { AppLifecycle } from "./lifecycle";
import type { DebugLog } from "./log";
import type { NativeBridge } from "./nativeBridge";
import type { PostJson } from "./postJson";
import type { PreferencesStore } from "./prefs";
import type { VideoPlayerFactory } from "./video";
import type { WakeLock } from "./wakeLock";

/** The services the program takes from the platform, installed once at start (or by a test). */
export interface Platform {
  /** Resolves once the stored preferences are in memory; the same store every time. */
  preferences(): Promise<PreferencesStore>;
  readonly files: FileStore;
  readonly log: DebugLog;
  readonly native: NativeBridge;
  readonly display: Display;
  readonly video: VideoPlayerFactory;
  readonly images: ImageService;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  /** JSON POSTs to the back end's functions (the sign-in by phone). */
  readonly postJson: PostJson;
  /** Resolves once the play records' queue is open; the same queue every time. */
  exibicoes(): Promise<ExibicoesDb>;
  /** Runs `run` when the page has idle time (soon in any case). */
  quandoOcioso(run: () => void): void;
  /** The storage's free and used bytes, where the platform can tell them. */
  armazenamento?(): Promise<EspacoArmazenamento>;
}

export interface EspacoArmazenamento {
  readonly livreBytes: number;
  readonly usadoBytes: number;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error("A plataforma ainda nao foi iniciada");
  return current;
}

export function installPlatform(next: Platform): void {
  current = next;
}

/** Caches the first opening of a store so every caller shares one. */
export function once<T>(open: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= open().catch((error) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
