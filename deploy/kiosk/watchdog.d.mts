/**
 * Describes what the watchdog needs from its caller: a function that starts a browser and returns
 * a handle to signal it and hear of its exit, plus optional timers that a test can replace.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

/**
 * For a browser that could not be started, `code` and `signal` are both null and `error` holds the
 * cause.
 */
export interface BrowserExit {
  code: number | null;
  signal: string | null;
  error?: Error;
}

export interface RunningBrowser {
  pid: number | undefined;
  onExit(listener: (exit: BrowserExit) => void): void;
  kill(signal: string): void;
}

export const BACKOFF: { firstMs: number; maxMs: number; stableMs: number };

export function spawnLauncher(command: string, env: Record<string, string>): () => RunningBrowser;

export class Watchdog {
  constructor(options: {
    launch: () => RunningBrowser;
    timers?: Timers;
    log?: (line: string) => void;
    heartbeatMs: number;
    startupGraceMs: number;
    backoff?: typeof BACKOFF;
  });
  get delayMs(): number;
  start(): void;
  heartbeat(): void;
  stop(): void;
}
