/** What the start benchmarks share: where the first slide is seen, and the median of their runs. */

export interface StartRun {
  firstSlideMs: number;
  firstFrameMs: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Put into every page before its scripts: notes the frame in which the first slide is painted. */
export const MARK_FIRST_SLIDE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".slide-layer[data-current]")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstSlideMs = performance.now(); });
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;
