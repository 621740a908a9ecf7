import { ChangeNotifier } from "../../core/observable";
import { EMPTY_VIDEO_VALUE, type VideoPlayer, type VideoPlayerFactory, type VideoValue } from "../video";

/** What a scripted file reports once initialised. */
export interface FakeVideoMedia {
  readonly durationMs: number;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  readonly rotationDegrees?: number;
}

const DEFAULT_MEDIA: FakeVideoMedia = { durationMs: 10_000, naturalWidth: 1920, naturalHeight: 1080 };

export class FakeVideoPlayer extends ChangeNotifier implements VideoPlayer {
  readonly path: string;
  /** Calls in order: "initialize", "play", "pause", "seek:<ms>", "dispose". */
  readonly calls: string[] = [];
  readonly surface: { readonly fakeVideo: string };
  #value: VideoValue = EMPTY_VIDEO_VALUE;
  #disposed = false;
  readonly #factory: FakeVideoPlayerFactory;

  constructor(factory: FakeVideoPlayerFactory, path: string) {
    super();
    this.#factory = factory;
    this.path = path;
    this.surface = { fakeVideo: path };
  }

  get value(): VideoValue {
    return this.#value;
  }
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Changes the reported value as the real player would on an element event, and notifies. */
  emit(change: Partial<VideoValue>): void {
    this.#value = { ...this.#value, ...change };
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.#disposed) throw new Error("Video ja liberado");
    await this.#factory.wait(this.path);
    if (this.#disposed) throw new Error("Video liberado enquanto abria");
    const failure = this.#factory.failures.get(this.path);
    if (failure !== undefined) {
      this.emit({ error: failure });
      throw new Error(failure);
    }
    const media = this.#factory.media.get(this.path) ?? DEFAULT_MEDIA;
    this.emit({
      initialized: true,
      durationMs: media.durationMs,
      naturalWidth: media.naturalWidth,
      naturalHeight: media.naturalHeight,
      rotationDegrees: media.rotationDegrees ?? 0,
    });
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.#disposed || !this.#value.initialized) throw new Error("Video nao iniciado");
    this.emit({ playing: true, buffering: false });
  }

  pause(): void {
    this.calls.push("pause");
    if (!this.#disposed) this.emit({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
    if (this.#disposed || !this.#value.initialized) throw new Error("Video nao iniciado");
    this.emit({ positionMs });
  }

  /** Plays to the end as the element reports it: the last position, then stopped. */
  finish(): void {
    this.emit({ positionMs: this.#value.durationMs, playing: false, buffering: false });
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    if (this.#disposed) return;
    this.#disposed = true;
    this.#factory.live.delete(this);
    this.#value = { ...this.#value, playing: false, buffering: false };
    if (this.#factory.disposeFailures.has(this.path)) throw new Error("Falha simulada ao liberar o video");
  }
}

/**
 * Video players for tests. Script a file with `setMedia`, make its initialise fail with
 * `failInitialize`, hold initialise with `holdInitialize` until `releaseInitialize`; every
 * player ever opened is in `players`, those not yet disposed in `live`.
 */
export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: FakeVideoPlayer[] = [];
  readonly live = new Set<FakeVideoPlayer>();
  readonly media = new Map<string, FakeVideoMedia>();
  readonly failures = new Map<string, string>();
  /** Paths whose dispose throws after releasing (the engine must ignore it). */
  readonly disposeFailures = new Set<string>();
  readonly #held = new Map<string, { promise: Promise<void>; open: () => void }>();

  open(path: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(this, path);
    this.players.push(player);
    this.live.add(player);
    return player;
  }

  get liveCount(): number {
    return this.live.size;
  }

  /** The last player opened for `path`. */
  last(path?: string): FakeVideoPlayer | undefined {
    return [...this.players].reverse().find((p) => path === undefined || p.path === path);
  }

  setMedia(path: string, media: FakeVideoMedia): void {
    this.media.set(path, media);
  }

  failInitialize(path: string, error = "Formato de video nao suportado"): void {
    this.failures.set(path, error);
  }

  holdInitialize(path: string): void {
    if (this.#held.has(path)) return;
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.#held.set(path, { promise, open });
  }

  releaseInitialize(path: string): void {
    const held = this.#held.get(path);
    this.#held.delete(path);
    held?.open();
  }

  /** @internal what a player's initialise waits on. */
  wait(path: string): Promise<void> {
    return this.#held.get(path)?.promise ?? Promise.resolve();
  }
}
