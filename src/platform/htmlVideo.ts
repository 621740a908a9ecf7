import { ChangeNotifier } from "../core/observable";
import type { FileStore, PlayableUrl } from "./files";
import { EMPTY_VIDEO_VALUE, type VideoPlayer, type VideoPlayerFactory, type VideoValue } from "./video";

export const DEFAULT_INITIALIZE_TIMEOUT_MS = 15_000;

/** Element events that can change what the player reports. */
const EVENTS = [
  "loadedmetadata",
  "durationchange",
  "timeupdate",
  "playing",
  "pause",
  "waiting",
  "stalled",
  "canplay",
  "seeked",
  "ended",
  "error",
] as const;

/** readyState from which the element has the next frames and plays on. */
const HAVE_FUTURE_DATA = 3;

export interface HtmlVideoOptions {
  /** How long `initialize` waits for the file's metadata before it gives up. */
  readonly initializeTimeoutMs?: number;
}

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  readonly #files: FileStore;
  readonly #document: Document;
  readonly #options: HtmlVideoOptions;

  constructor(files: FileStore, document: Document, options: HtmlVideoOptions = {}) {
    this.#files = files;
    this.#document = document;
    this.#options = options;
  }

  open(path: string): HtmlVideoPlayer {
    return new HtmlVideoPlayer(this.#files, this.#document, path, this.#options);
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return "Erro desconhecido no video";
  const kinds: Record<number, string> = {
    1: "Leitura do video interrompida",
    2: "Falha ao ler o video",
    3: "Video corrompido",
    4: "Formato de video nao suportado",
  };
  const kind = kinds[error.code] ?? "Erro no video";
  return error.message ? `${kind}: ${error.message}` : kind;
}

const sameValue = (a: VideoValue, b: VideoValue) =>
  (Object.keys(a) as (keyof VideoValue)[]).every((key) => Object.is(a[key], b[key]));

/**
 * One stored video played by an HTMLVideoElement, through an object URL of the file. Chromium
 * turns a picture by the rotation stored in the file by itself (its videoWidth and videoHeight
 * are already the upright size, and so is the drawn picture), so the natural size reported here
 * is the displayed one and `rotationDegrees` is always 0.
 */
export class HtmlVideoPlayer extends ChangeNotifier implements VideoPlayer {
  readonly path: string;
  readonly #files: FileStore;
  readonly #document: Document;
  readonly #timeoutMs: number;
  #element: HTMLVideoElement | undefined;
  #url: PlayableUrl | undefined;
  #value: VideoValue = EMPTY_VIDEO_VALUE;
  #initializing: Promise<void> | undefined;
  #metadata = false;
  #waiting = false;
  #error: string | undefined;
  #disposed = false;
  /** Settles whatever waits on the element (initialise, seek) when the player is released. */
  readonly #onDispose = new Set<() => void>();
  readonly #onEvent = (event: Event) => this.#handle(event.type);

  constructor(files: FileStore, document: Document, path: string, options: HtmlVideoOptions = {}) {
    super();
    this.#files = files;
    this.#document = document;
    this.path = path;
    this.#timeoutMs = options.initializeTimeoutMs ?? DEFAULT_INITIALIZE_TIMEOUT_MS;
  }

  get value(): VideoValue {
    return this.#value;
  }

  /** The element, created by `initialize`; the view puts it on screen. */
  get surface(): HTMLVideoElement | undefined {
    return this.#element;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  initialize(): Promise<void> {
    this.#initializing ??= this.#initialize();
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    if (this.#disposed) throw new Error("Video ja liberado");
    const url = await this.#files.playUrl(this.path);
    if (this.#disposed) {
      url.release();
      throw new Error("Video liberado enquanto abria");
    }
    this.#url = url;
    const video = this.#document.createElement("video");
    this.#element = video;
    video.preload = "auto";
    video.playsInline = true;
    video.loop = false;
    for (const type of EVENTS) video.addEventListener(type, this.#onEvent);
    try {
      await this.#waitForMetadata(video, url.url);
    } catch (error) {
      // A file that cannot be played keeps nothing open: no element, no URL.
      this.#release();
      throw error;
    }
  }

  #waitForMetadata(video: HTMLVideoElement, url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        video.removeEventListener("loadedmetadata", onMetadata);
        video.removeEventListener("error", onError);
        this.#onDispose.delete(onDisposed);
        if (error) reject(error);
        else resolve();
      };
      const onMetadata = () => {
        if (video.videoWidth > 0 && video.videoHeight > 0) return settle();
        this.#fail("O arquivo nao tem imagem de video");
        settle(new Error(this.#error));
      };
      const onError = () => settle(new Error(this.#error ?? mediaErrorText(video.error)));
      const onDisposed = () => settle(new Error("Video liberado enquanto abria"));
      const timer = setTimeout(() => {
        this.#fail("Tempo esgotado ao abrir o video");
        settle(new Error(this.#error));
      }, this.#timeoutMs);
      video.addEventListener("loadedmetadata", onMetadata);
      video.addEventListener("error", onError);
      this.#onDispose.add(onDisposed);
      video.src = url;
    });
  }

  async play(): Promise<void> {
    const video = this.#element;
    if (this.#disposed || !video || !this.#metadata) throw new Error("Video nao iniciado");
    try {
      await video.play();
    } catch (error) {
      // Our own pause or release interrupts a pending start: that is not a failure.
      if (this.#disposed || (error instanceof DOMException && error.name === "AbortError")) return;
      this.#fail(`Nao foi possivel reproduzir o video: ${(error as Error).message}`);
      throw error;
    }
  }

  pause(): void {
    this.#element?.pause();
  }

  seekTo(positionMs: number): Promise<void> {
    const video = this.#element;
    if (this.#disposed || !video || !this.#metadata) return Promise.reject(new Error("Video nao iniciado"));
    if (!Number.isFinite(positionMs) || positionMs < 0) {
      return Promise.reject(new RangeError(`Posicao invalida: ${positionMs}`));
    }
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        video.removeEventListener("seeked", onSeeked);
        video.removeEventListener("error", onError);
        this.#onDispose.delete(resolveNow);
        if (error) reject(error);
        else resolve();
      };
      const onSeeked = () => settle();
      const onError = () => settle(new Error(this.#error ?? mediaErrorText(video.error)));
      // A released player has nowhere to seek; its caller finds it released.
      const resolveNow = () => settle();
      video.addEventListener("seeked", onSeeked);
      video.addEventListener("error", onError);
      this.#onDispose.add(resolveNow);
      video.currentTime = positionMs / 1000;
    });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#release();
    for (const settle of [...this.#onDispose]) settle();
    this.#onDispose.clear();
  }

  #release(): void {
    const video = this.#element;
    if (video) {
      for (const type of EVENTS) video.removeEventListener(type, this.#onEvent);
      try {
        video.pause();
        video.removeAttribute("src");
        // Loading nothing is what makes the engine let go of the decoder and its buffers.
        video.load();
      } catch {
        // The element is dropped either way.
      }
      video.remove();
      this.#element = undefined;
    }
    this.#url?.release();
    this.#url = undefined;
    this.#update();
  }

  #fail(text: string): void {
    this.#error ??= text;
    this.#update();
  }

  #handle(type: string): void {
    const video = this.#element;
    if (!video) return;
    switch (type) {
      case "loadedmetadata":
        this.#metadata = true;
        break;
      case "waiting":
      case "stalled":
        this.#waiting = true;
        break;
      case "playing":
      case "canplay":
      case "seeked":
      case "ended":
        this.#waiting = false;
        break;
      case "error":
        this.#error ??= mediaErrorText(video.error);
        break;
    }
    this.#update();
  }

  /** Reads the element into a new value and tells the listeners when anything in it changed. */
  #update(): void {
    const video = this.#element;
    const next: VideoValue = video
      ? {
          initialized: this.#metadata && this.#error === undefined,
          playing:
            !video.paused &&
            !video.ended &&
            this.#error === undefined &&
            video.readyState >= HAVE_FUTURE_DATA,
          buffering: this.#isBuffering(video),
          error: this.#error,
          durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
          positionMs: Math.round(video.currentTime * 1000),
          naturalWidth: video.videoWidth,
          naturalHeight: video.videoHeight,
          rotationDegrees: 0,
        }
      : { ...this.#value, playing: false, buffering: false, error: this.#error };
    if (sameValue(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }

  /** A stalled fetch with every frame already at hand is not buffering: the show must not wait on it. */
  #isBuffering(video: HTMLVideoElement): boolean {
    return this.#waiting && !video.ended && this.#error === undefined && video.readyState < HAVE_FUTURE_DATA;
  }
}
