/** Where a scrolling list of the screens moves to bring a control into view without cutting a line of text. */

export interface ScrollView {
  /** The list's scroll position now. */
  readonly scrollTop: number;
  readonly viewHeight: number;
  readonly maxScroll: number;
}

export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The scroll position that shows `control` whole with `margin` around it (room for its focus ring
 * and enlargement), moving as little as it can, and that puts the top of the view on a clean
 * boundary: the end of a row or panel (`boundaries`, in the list's coordinates), so no half line
 * of text shows under the header. Without such a boundary within reach it only brings the control
 * into view.
 */
export function cleanScrollTop(
  view: ScrollView,
  control: Span,
  boundaries: readonly number[],
  margin: number,
): number {
  const clamp = (y: number) => Math.min(view.maxScroll, Math.max(0, y));
  // The control whole in view: the view's top between lo and hi.
  const lo = clamp(control.bottom + margin - view.viewHeight);
  const hi = clamp(control.top - margin);
  if (hi < lo) return clamp(control.top - margin);
  const nearest = Math.min(hi, Math.max(lo, view.scrollTop));
  let best: number | undefined;
  for (const b of [0, ...boundaries]) {
    if (b < lo || b > hi) continue;
    if (best === undefined || Math.abs(b - nearest) < Math.abs(best - nearest)) best = b;
  }
  return best ?? nearest;
}

/** The element's place in the list's own pixels (unturned, unscaled); the list is its offset parent. */
export function spanIn(list: HTMLElement, element: HTMLElement): Span {
  let top = 0;
  for (let e: HTMLElement | null = element; e && e !== list; e = e.offsetParent as HTMLElement | null)
    top += e.offsetTop;
  return { top, bottom: top + element.offsetHeight };
}

/**
 * Scrolls `list` to show `shown` whole with `margin` around it, the top of the view on the end of
 * one of the rows that `rowEnds` selects, never across a line of text.
 */
export function scrollIntoList(list: HTMLElement, shown: HTMLElement, rowEnds: string, margin: number): void {
  const ends = [...list.querySelectorAll<HTMLElement>(rowEnds)].map((e) => spanIn(list, e).bottom);
  list.scrollTop = cleanScrollTop(
    {
      scrollTop: list.scrollTop,
      viewHeight: list.clientHeight,
      maxScroll: list.scrollHeight - list.clientHeight,
    },
    spanIn(list, shown),
    ends,
    margin,
  );
}
