/** An easing curve t → y over 0..1, with its CSS form for views that animate with CSS transitions. */
export type Easing = ((t: number) => number) & { readonly css: string };

const SOLVE_EPSILON = 1e-7;

export function clamp01(n: number): number {
  if (Number.isNaN(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

/**
 * A cubic Bézier curve from (0,0) to (1,1) through the inner control points, as CSS `cubic-bezier` means
 * it: x(s) = t is solved for s, then y(s) is the value. x1 and x2 must lie in 0..1, which keeps x(s)
 * monotone so the solve has one answer; y may leave 0..1 (an overshooting curve).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  if (![x1, y1, x2, y2].every(Number.isFinite) || x1 < 0 || x1 > 1 || x2 < 0 || x2 > 1) {
    throw new RangeError(`Curva invalida: cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`);
  }
  // Polynomial coefficients, so a sample is two multiply-adds per axis.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solveS = (t: number): number => {
    // Newton converges in a few steps on these curves; where the slope is flat it may not, and
    // bisection (x is monotone) always does.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - t;
      if (Math.abs(err) < SOLVE_EPSILON) return s;
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const x = sampleX(s);
      if (Math.abs(x - t) < SOLVE_EPSILON) return s;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  const ease = (t: number): number => {
    // The ends are exact, so an animation at rest shows exactly its start or end state.
    if (!(t > 0)) return 0;
    if (t >= 1) return 1;
    return sampleY(solveS(t));
  };
  return Object.assign(ease, { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
export const easeInOutSine = cubicBezier(0.445, 0.05, 0.55, 0.95);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
/** Overshoots above 1 before it settles. */
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
