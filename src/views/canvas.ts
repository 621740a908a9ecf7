import type { Size } from "../platform/display";

/** The shorter side of the logical canvas: a 1080p TV web view at density 2. */
export const CANVAS_SHORT_SIDE = 540;

export interface Canvas {
  /** The laid-out size of the interface, turned: width and height swapped for an odd count. */
  readonly width: number;
  readonly height: number;
  /** Screen pixels (CSS) per logical pixel. */
  readonly scale: number;
}

/**
 * The logical canvas on a screen of `screen` CSS pixels with the interface turned by `quarterTurns`:
 * its shorter side is always 540 and the longer side whatever the screen's aspect ratio needs, so
 * every screen shows the same layout, scaled to fill it.
 */
export function canvasFor(screen: Size, quarterTurns: number): Canvas {
  const short = Math.min(screen.width, screen.height);
  if (!(short > 0)) return { width: 0, height: 0, scale: 1 };
  const scale = short / CANVAS_SHORT_SIDE;
  const upright = (quarterTurns & 1) === 1;
  const width = (upright ? screen.height : screen.width) / scale;
  const height = (upright ? screen.width : screen.height) / scale;
  return { width, height, scale };
}
