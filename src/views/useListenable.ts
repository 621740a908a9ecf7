import { useEffect, useState } from "preact/hooks";
import type { Listenable, ValueNotifier } from "../core/observable";

/** Redraws the calling view after every notification of `listenable`, for as long as it is mounted. */
export function useListenable(listenable: Listenable | undefined): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!listenable) return;
    const listener = () => redraw((n) => n + 1);
    listenable.addListener(listener);
    return () => listenable.removeListener(listener);
  }, [listenable]);
}

/** The current value of a notifier, redrawing when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
