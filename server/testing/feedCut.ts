import type { ChangeFeedOptions } from "../db/pg/changeFeed";

/**
 * A change feed's waits before reconnecting, held until the test lets them go, so what happens while
 * its connection is cut is in the test's hands: `lost` resolves once the feed noticed the cut and
 * began its first wait, `waited(n)` once it began its n-th; `step` ends the waits begun so far,
 * `release` every wait from now on.
 */
export function heldReconnect(): {
  lost: Promise<void>;
  waited(n: number): Promise<void>;
  step(): void;
  release(): void;
  sleep: NonNullable<ChangeFeedOptions["sleep"]>;
} {
  let open = false;
  let calls = 0;
  const pending: (() => void)[] = [];
  let watchers: { n: number; resolve: () => void }[] = [];
  const waited = (n: number) =>
    calls >= n ? Promise.resolve() : new Promise<void>((resolve) => watchers.push({ n, resolve }));
  const step = () => {
    for (const go of pending.splice(0)) go();
  };
  return {
    lost: waited(1),
    waited,
    step,
    release: () => {
      open = true;
      step();
    },
    sleep: () => {
      calls++;
      watchers = watchers.filter((w) => {
        if (calls < w.n) return true;
        w.resolve();
        return false;
      });
      if (open) return Promise.resolve();
      return new Promise<void>((resolve) => {
        pending.push(resolve);
      });
    },
  };
}
