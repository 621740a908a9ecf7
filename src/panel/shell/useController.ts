import { useEffect, useMemo, useState } from "preact/hooks";
import type { Listenable } from "../../core/observable";

interface Startable extends Listenable {
  start(): void;
  stop(): void;
}

/**
 * Redraws after every notification of `listenable`, and once when it begins to follow it: a change
 * made between the first draw and the subscription is not missed.
 */
export function useFollow(listenable: Listenable): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    listenable.addListener(listener);
    listener();
    return () => listenable.removeListener(listener);
  }, [listenable]);
}

/** One controller for the page's lifetime: followed, then started, when drawn; stopped when the page goes. */
export function useController<T extends Startable>(make: () => T, deps: readonly unknown[]): T {
  const controller = useMemo(make, deps);
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    controller.addListener(listener);
    controller.start();
    listener();
    return () => {
      controller.removeListener(listener);
      controller.stop();
    };
  }, [controller]);
  return controller;
}
