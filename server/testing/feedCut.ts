import { type AddressInfo, connect, createServer, type Socket } from "node:net";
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

/**
 * A TCP relay to `url`'s server on 127.0.0.1, whose `freeze` stops every connection open through it
 * without closing any, as a cut cable does: nothing more gets through, and nobody is told. Later
 * connections get through. Gives the url that goes through it.
 */
export async function freezableRelay(url: string): Promise<{
  url: string;
  freeze(): void;
  /** Freezes every connection, and every later one too: the server is there but nothing reaches it. */
  partition(): void;
  close(): Promise<void>;
}> {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  const pairs: [Socket, Socket][] = [];
  let cut = false;
  const server = createServer((inbound) => {
    if (cut) {
      // Accepted, then never answered: a connection attempt waits out its own timeout.
      sockets.add(inbound);
      inbound.on("error", () => {});
      inbound.on("close", () => sockets.delete(inbound));
      inbound.pause();
      return;
    }
    const outbound = connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on("error", () => {});
      s.on("close", () => sockets.delete(s));
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    pairs.push([inbound, outbound]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const through = new URL(url);
  through.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const freeze = () => {
    for (const [inbound, outbound] of pairs.splice(0)) {
      inbound.unpipe(outbound);
      outbound.unpipe(inbound);
      inbound.pause();
      outbound.pause();
    }
  };
  return {
    url: through.href,
    freeze,
    partition() {
      cut = true;
      freeze();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
