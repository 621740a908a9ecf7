import type { ChangeFeedOptions } from "../db/pg/changeFeed";

/**
 * A change feed's reconnection held until the test lets it go, so what happens while its connection
 * is cut is in the test's hands: `lost` resolves once the feed noticed the cut and began to wait.
 */
export function heldReconnect(): {
  lost: Promise<void>;
  release: () => void;
  sleep: NonNullable<ChangeFeedOptions["sleep"]>;
} {
  let noticed!: () => void;
  let release!: () => void;
  const lost = new Promise<void>((r) => {
    noticed = r;
  });
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return {
    lost,
    release,
    sleep: () => {
      noticed();
      return gate;
    },
  };
}
