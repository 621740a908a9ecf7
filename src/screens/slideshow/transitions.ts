import { clamp01, easeInOut, easeInOutCubic, easeInOutSine, easeOutBack } from "../../core/easing";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";

// ---------------------------------------------------------------------------------------------
// Change of slides

/** The engine releases a leaving slide's resources this long after its animation has run out. */
export const RELEASE_AFTER_MS = 300;

/** Blur at or below this sigma is dropped altogether, so a slide at rest is never filtered. */
export const BLUR_MIN_SIGMA = 0.3;
const BLUR_MAX_SIGMA = 22;

/** Length of the change animation, by the style of the entering slide. */
export function transitionDurationMs(style: SlideTransitionStyle): number {
  switch (style) {
    case SlideTransitionStyle.slide:
      return 850;
    case SlideTransitionStyle.fade:
      return 900;
    default:
      return 1100;
  }
}

export interface TransitionEffect {
  readonly scale: number;
  /** Horizontal shift in fractions of the slide's own width; positive moves right. */
  readonly shiftX: number;
  /** Gaussian blur in logical pixels; 0 means no filter at all. */
  readonly blurSigma: number;
  readonly opacity: number;
}

/**
 * How one slide is drawn during a change. `v` is the change animation's value: 0 → 1 for the entering
 * slide, 1 → 0 for a leaving one; `direction` is +1 forward, -1 backward.
 */
export function transitionEffect(
  style: SlideTransitionStyle,
  direction: number,
  incoming: boolean,
  v: number,
): TransitionEffect {
  const e = easeInOutCubic(v);
  const r = 1 - e;
  let scale = 1;
  let shiftX = 0;
  let blurSigma = 0;
  let opacity = e;
  switch (style) {
    case SlideTransitionStyle.zoom:
      scale = incoming ? 1.18 - 0.18 * e : 1 + 0.1 * r;
      break;
    case SlideTransitionStyle.slide:
      opacity = 1;
      if (incoming) {
        shiftX = direction * r;
      } else {
        scale = 1 - 0.06 * r;
        shiftX = -direction * r;
      }
      break;
    case SlideTransitionStyle.blur:
      blurSigma = BLUR_MAX_SIGMA * r;
      break;
    default:
      break;
  }
  return {
    scale,
    // direction × 0 is -0 going backward; a plain 0 keeps comparisons and CSS text simple.
    shiftX: shiftX === 0 ? 0 : shiftX,
    blurSigma: blurSigma > BLUR_MIN_SIGMA ? blurSigma : 0,
    opacity: clamp01(opacity),
  };
}

export interface TransitionCss {
  readonly transform: string;
  readonly filter: string;
  readonly opacity: string;
}

/** A number as CSS reads it: no exponent form (older engines reject 1e-7) and no "-0". */
function cssNumber(n: number): string {
  const rounded = Number(n.toFixed(6));
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * The effect as CSS on the element that holds the slide (default transform-origin, its centre).
 * The effects nest scale innermost, then shift, then blur, then opacity. A CSS transform list applies
 * right to left to the element's points, so "translateX(…) scale(…)" scales first about the centre and
 * then shifts; translateX's percentage is of the element's own, unscaled width, as the shift means.
 * CSS draws the filter in the element's own space, inside the transform, so a blur would be scaled
 * with it; every style that blurs keeps scale 1, so the sigma reaches the screen as given.
 * Opacity is applied after the filter by CSS itself.
 */
export function transitionCss(effect: TransitionEffect): TransitionCss {
  const transform =
    effect.scale === 1 && effect.shiftX === 0
      ? "none"
      : `translateX(${cssNumber(effect.shiftX * 100)}%) scale(${cssNumber(effect.scale)})`;
  return {
    transform,
    filter: effect.blurSigma > BLUR_MIN_SIGMA ? `blur(${cssNumber(effect.blurSigma)}px)` : "none",
    opacity: cssNumber(clamp01(effect.opacity)),
  };
}

// ---------------------------------------------------------------------------------------------
// Slow zoom and pan on images

/** A fixed point in half widths and half heights from the centre of the area; y grows downward. */
export interface KenBurnsAnchor {
  readonly x: number;
  readonly y: number;
}

export const KenBurnsAnchors = {
  topLeft: { x: -1, y: -1 },
  topRight: { x: 1, y: -1 },
  bottomLeft: { x: -1, y: 1 },
  bottomRight: { x: 1, y: 1 },
  centre: { x: 0, y: 0 },
} as const satisfies Record<string, KenBurnsAnchor>;

/** In the order the draw indexes them. */
export const KEN_BURNS_ANCHORS: readonly KenBurnsAnchor[] = [
  KenBurnsAnchors.topLeft,
  KenBurnsAnchors.topRight,
  KenBurnsAnchors.bottomLeft,
  KenBurnsAnchors.bottomRight,
  KenBurnsAnchors.centre,
];

const KEN_BURNS_GROWTH = 0.12;

function drawIndex(random: () => number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(random() * count)));
}

/**
 * Two independent draws; the same anchor twice would zoom without moving, so `to` is then the centre,
 * or the top-left when both draws gave the centre.
 */
export function drawAnchors(random: () => number = Math.random): {
  from: KenBurnsAnchor;
  to: KenBurnsAnchor;
} {
  const from = KEN_BURNS_ANCHORS[drawIndex(random, KEN_BURNS_ANCHORS.length)]!;
  let to = KEN_BURNS_ANCHORS[drawIndex(random, KEN_BURNS_ANCHORS.length)]!;
  if (to === from) to = from === KenBurnsAnchors.centre ? KenBurnsAnchors.topLeft : KenBurnsAnchors.centre;
  return { from, to };
}

export interface KenBurnsFrame {
  readonly scale: number;
  /** The fixed point of the scaling, in half widths/heights from the centre. */
  readonly anchor: KenBurnsAnchor;
  /** CSS transform for an element covering the area, with the default (centre) transform-origin. */
  readonly transform: string;
}

/**
 * The zoom at timer value `t` (0..1 over the display time). Scaling about point p with the origin at the
 * centre is translate((1 - s)·p) scale(s); p is x·50 % of the width, so the shift is a percentage of the
 * element's own size and needs no pixel size. Apply it before the upright turn (to the laid-out box) so
 * the anchors refer to the image's own orientation.
 */
export function kenBurnsTransform(t: number, from: KenBurnsAnchor, to: KenBurnsAnchor): KenBurnsFrame {
  const e = easeInOutSine(clamp01(t));
  const scale = 1 + KEN_BURNS_GROWTH * e;
  const anchor = { x: from.x + (to.x - from.x) * e, y: from.y + (to.y - from.y) * e };
  const k = (1 - scale) * 50;
  return {
    scale,
    anchor,
    transform: `translate(${cssNumber(k * anchor.x)}%, ${cssNumber(k * anchor.y)}%) scale(${cssNumber(scale)})`,
  };
}

// ---------------------------------------------------------------------------------------------
// Progress bar

/** A video's progress: whole milliseconds played over whole milliseconds long; 0 while the length is 0. */
export function progressFraction(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (!(duration > 0)) return 0;
  const position = Math.trunc(positionMs);
  return Number.isFinite(position) ? position / duration : 0;
}

/** The share of the full width that the filled bar takes. */
export function barFraction(fraction: number): number {
  return clamp01(fraction);
}

// ---------------------------------------------------------------------------------------------
// Overlay, flash symbol, starting view

export const FLASH_DURATION_MS = 750;
/** The overlay fades and its panels slide over this time. */
export const HUD_ANIMATION_MS = 300;
/** A hidden overlay panel is moved off by this share of its own height (top bar up, bottom panel down). */
export const HUD_HIDDEN_SHIFT = 0.4;
export const CHIP_FADE_MS = 250;
export const PULSE_HALF_PERIOD_MS = 1400;
const PULSE_MIN = 0.92;
const PULSE_MAX = 1.06;
const DOTS_MIN = 2;
const DOTS_MAX = 24;

/** The flash symbol at `t` (0..1 over its 750 ms): it pops past full size, settles, then fades out. */
export function flashFrame(t: number): { scale: number; opacity: number } {
  const u = clamp01(t);
  return {
    scale: 0.7 + 0.5 * easeOutBack(Math.min(1, 1.6 * u)),
    opacity: u < 0.5 ? 1 : clamp01(1 - 2 * (u - 0.5)),
  };
}

/** The starting view's brand-mark scale `ms` after the pulse began: small to large and back, endlessly. */
export function pulseScale(ms: number): number {
  if (!Number.isFinite(ms)) return PULSE_MIN;
  const period = 2 * PULSE_HALF_PERIOD_MS;
  const phase = ((ms % period) + period) % period;
  const u = phase <= PULSE_HALF_PERIOD_MS ? phase / PULSE_HALF_PERIOD_MS : 2 - phase / PULSE_HALF_PERIOD_MS;
  return PULSE_MIN + (PULSE_MAX - PULSE_MIN) * easeInOut(u);
}

/** Whether the overlay shows one dot per medium: only for a playlist of 2 to 24. */
export function showDots(count: number): boolean {
  return count >= DOTS_MIN && count <= DOTS_MAX;
}
