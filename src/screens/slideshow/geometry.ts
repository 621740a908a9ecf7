import type { Size } from "../../platform/display";
import type { MidiasEmPe } from "../../services/remote/channelConfig";

/** A rectangle in logical pixels, relative to the box that holds it. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Clockwise degrees of the upright turn: 270 lays an upright medium on its side. */
export type CoverRotation = 0 | 270;

/**
 * Where a medium goes in the area it fills.
 * `box` is where the content is laid out before the turn, in the area's coordinates: the area itself,
 * or, when turned, the area with its sides exchanged around the same centre, so that turning it about
 * its centre by `rotation` lands it exactly on the area. `content` is the medium inside `box`,
 * scaled by `scale` to cover it, centred; whatever overflows `box` is cropped.
 */
export interface CoverLayout {
  readonly rotation: CoverRotation;
  readonly box: Rect;
  readonly content: Rect;
  readonly scale: number;
  /** CSS transform of `box` (about its centre, the default origin). */
  readonly boxTransform: string;
  /**
   * Set when the medium is shown whole inside the area instead of covering it: where its blurred copy
   * goes, covering the whole area behind it, so the bands beside it are not bare black.
   */
  readonly bands?: Rect;
}

function usable(size: Size): boolean {
  return size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height);
}

export function isPortrait(size: Size | undefined): boolean {
  return size !== undefined && size.height > size.width;
}

/** A video's size as seen: the stored size, sides exchanged for a quarter or three-quarter turn. */
export function displaySize(natural: Size, rotationDegrees: number): Size {
  const quarters = Number.isFinite(rotationDegrees) ? Math.floor(rotationDegrees / 90) : 0;
  return Math.abs(quarters % 2) === 1 ? { width: natural.height, height: natural.width } : natural;
}

/**
 * Covers `area` with `content`, keeping its aspect ratio; an upright medium on a landscape area is laid
 * out in the exchanged area and turned 90° counter-clockwise, so a TV hung turned clockwise shows it
 * upright and full. A content size not known yet (a video before its first frame) fills the box.
 */
export function coverLayout(content: Size, area: Size, portraitMedia: boolean): CoverLayout {
  const turned = portraitMedia && area.width > area.height;
  const boxWidth = turned ? area.height : area.width;
  const boxHeight = turned ? area.width : area.height;
  const box: Rect = {
    left: (area.width - boxWidth) / 2,
    top: (area.height - boxHeight) / 2,
    width: boxWidth,
    height: boxHeight,
  };
  const scale = usable(content) ? Math.max(boxWidth / content.width, boxHeight / content.height) : 1;
  const width = usable(content) ? content.width * scale : boxWidth;
  const height = usable(content) ? content.height * scale : boxHeight;
  return {
    rotation: turned ? 270 : 0,
    box,
    content: { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height },
    scale,
    boxTransform: turned ? "rotate(270deg)" : "none",
  };
}

/** Covering `area` exactly, centred: the rectangle of `content` scaled to cover it. */
function coverRect(content: Size, area: Size): Rect {
  const scale = Math.max(area.width / content.width, area.height / content.height);
  const width = content.width * scale;
  const height = content.height * scale;
  return { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
}

/**
 * Where a slide's medium goes: covering the area (turned when upright on a landscape area), or, when
 * the channel asks upright media to be shown whole, an upright medium on a landscape area stands upright
 * at full height with its blurred copy filling the bands beside it.
 */
export function slideLayout(
  content: Size,
  area: Size,
  portraitMedia: boolean,
  midiasEmPe: MidiasEmPe,
): CoverLayout {
  if (midiasEmPe !== "inteira" || !portraitMedia || area.width <= area.height || !usable(content)) {
    return coverLayout(content, area, portraitMedia);
  }
  const scale = Math.min(area.width / content.width, area.height / content.height);
  const width = content.width * scale;
  const height = content.height * scale;
  return {
    rotation: 0,
    box: { left: 0, top: 0, width: area.width, height: area.height },
    content: { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height },
    scale,
    boxTransform: "none",
    bands: coverRect(content, area),
  };
}
