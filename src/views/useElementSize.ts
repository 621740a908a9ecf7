import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import type { Size } from "../platform/display";

/**
 * The laid-out size of an element, following its changes (the interface's turn included).
 * Give the returned callback as the element's `ref`; it follows the element as it comes and goes.
 */
export function useElementSize<T extends HTMLElement>(): [Size, (element: T | null) => void, () => T | null] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const current = useRef<T | null>(null);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    current.current = element;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [size, ref, () => current.current];
}
