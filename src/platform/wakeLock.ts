/** Keeps the display on while the show plays. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
