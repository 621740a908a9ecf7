import { useEffect, useMemo } from "preact/hooks";
import type { Listenable } from "../../core/observable";
import { useListenable } from "../../views/useListenable";

interface Startable extends Listenable {
  start(): void;
  stop(): void;
}

/** One controller for the page's lifetime: started when drawn, stopped when the page goes. */
export function useController<T extends Startable>(make: () => T, deps: readonly unknown[]): T {
  const controller = useMemo(make, deps);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useListenable(controller);
  return controller;
}
