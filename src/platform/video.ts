import type { Listenable } from "../core/observable";

/** What the player reports about one opened video, read on every change notification. */
export interface VideoValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** Set when the video failed; the text says why. */
  readonly error: string | undefined;
  /** Whole milliseconds; 0 while unknown. */
  readonly durationMs: number;
  readonly positionMs: number;
  /** Size of the picture before `rotationDegrees` is applied (the shown size when it is 0). */
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  /** Clockwise degrees the picture must be turned to stand as recorded (0 when the engine already applies it). */
  readonly rotationDegrees: number;
}

export const EMPTY_VIDEO_VALUE: VideoValue = {
  initialized: false,
  playing: false,
  buffering: false,
  error: undefined,
  durationMs: 0,
  positionMs: 0,
  naturalWidth: 0,
  naturalHeight: 0,
  rotationDegrees: 0,
};

/**
 * One video opened from a stored file. Listeners hear of every change of `value`.
 * `dispose` releases everything it holds (element, object URL, decoder) and may be called once.
 */
export interface VideoPlayer extends Listenable {
  readonly value: VideoValue;
  /** Opens the file far enough to know its size; rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): Promise<void>;
  dispose(): Promise<void>;
  /** The platform's own picture, for the view to place on screen (an HTMLVideoElement in the browser). */
  readonly surface: unknown;
}

export interface VideoPlayerFactory {
  /** A player for the stored file at `path`; nothing is opened until `initialize`. */
  open(path: string): VideoPlayer;
}
