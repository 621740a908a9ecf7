import type { Browser, Page } from "playwright-core";
import { type OpenPage, openPage } from "./browser";

/** The screens a box's web view really has: CSS size and density. */
export const SCREEN_SIZES = [
  { name: "960x540@2", width: 960, height: 540, density: 2 },
  { name: "1280x720@1", width: 1280, height: 720, density: 1 },
  { name: "1280x720@1.5", width: 1280, height: 720, density: 1.5 },
  { name: "1920x1080@1", width: 1920, height: 1080, density: 1 },
  { name: "3840x2160@1", width: 3840, height: 2160, density: 1 },
  { name: "3840x2160@2", width: 1920, height: 1080, density: 2 },
] as const;

export type ScreenSize = (typeof SCREEN_SIZES)[number];

/** A page on a screen of that size and density. */
export function openPageAt(browser: Browser, url: string, size: ScreenSize): Promise<OpenPage> {
  return openPage(browser, url, { width: size.width, height: size.height }, size.density);
}

export interface LayoutCheckOptions {
  /** Only elements inside this selector are checked (default: the whole page). */
  within?: string;
  /** Elements matching this selector (and their content) are left out, e.g. what is meant to move off screen. */
  ignore?: string;
}

/**
 * What is wrong with the layout on screen now, one line each (empty when nothing): text cut by a
 * box that clips it or by the screen's edge, text that overflows its own box, a visible element
 * that lies partly outside the screen, two texts drawn over each other and two controls of one
 * kind drawn over each other. Text ended with an
 * ellipsis or a line clamp on purpose is not a fault. Scrolling boxes may hide what is scrolled away.
 */
export async function layoutProblems(page: Page, options: LayoutCheckOptions = {}): Promise<string[]> {
  return page.evaluate(({ within, ignore }) => {
    const problems: string[] = [];
    const root = within ? document.querySelector(within) : document.body;
    if (!root) return [`nothing matches ${within}`];
    const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    // Tolerances are logical pixels of the canvas, whatever it is scaled by.
    const canvas = document.querySelector<HTMLElement>(".oriented-content");
    const frame = canvas?.getBoundingClientRect();
    const scale =
      canvas && frame && canvas.offsetWidth > 0
        ? Math.max(frame.width, frame.height) / Math.max(canvas.offsetWidth, canvas.offsetHeight)
        : 1;
    const TOL = 1.5 * scale;
    const upright = (Number(canvas?.getAttribute("data-quarter-turns") ?? 0) & 1) === 1;
    const label = (el: Element) => {
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const cls = typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : "";
      return `<${el.tagName.toLowerCase()}${cls}>${text ? ` "${text}"` : ""}`;
    };
    const ignored = (el: Element) => !!ignore && !!el.closest(ignore);
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0)
          return false;
        if (e.hasAttribute("inert") || e.getAttribute("aria-hidden") === "true") return false;
      }
      return true;
    };
    const cutsOnPurpose = (el: Element) => {
      for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none") return true;
      }
      return false;
    };
    const clippers = (el: Element) => {
      const out: { el: Element; rect: DOMRect; scrolls: boolean }[] = [];
      for (let e = el.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const clips = (v: string) => v !== "visible";
        if (clips(style.overflowX) || clips(style.overflowY)) {
          const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
          out.push({ el: e, rect: e.getBoundingClientRect(), scrolls });
        }
      }
      return out;
    };
    const inside = (r: DOMRect, box: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= box.left - TOL &&
      r.top >= box.top - TOL &&
      r.right <= box.right + TOL &&
      r.bottom <= box.bottom + TOL;

    // Texts: each run of visible text, by the boxes its lines are drawn in.
    const texts: { el: Element; rects: DOMRect[] }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !(node.textContent ?? "").trim() || ignored(el) || !shown(el)) continue;
      if (el.closest("svg, style, script, title")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      // Wholly or partly scrolled out of a scrolling box: hidden on purpose, not cut.
      if (clippers(el).some((c) => c.scrolls && rects.some((r) => !inside(r, c.rect)))) continue;
      texts.push({ el, rects });
      const purpose = cutsOnPurpose(el);
      for (const r of rects) {
        if (!inside(r, screen)) {
          problems.push(`off screen: ${label(el)} at ${Math.round(r.left)},${Math.round(r.top)}`);
          break;
        }
      }
      if (purpose) continue;
      for (const clip of clippers(el)) {
        if (clip.scrolls) continue;
        if (rects.some((r) => !inside(r, clip.rect))) {
          problems.push(`clipped: ${label(el)} by ${label(clip.el).slice(0, 30)}`);
          break;
        }
      }
      if (el.scrollWidth > el.clientWidth + TOL && getComputedStyle(el).overflowX !== "visible")
        problems.push(`overflows its box: ${label(el)}`);
    }

    // Visible boxes partly outside the screen (a box wholly off screen is simply not there yet).
    for (const el of root.querySelectorAll<HTMLElement>("*")) {
      if (ignored(el) || !shown(el) || el.closest("svg")) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const overlapsScreen = r.right > 0 && r.bottom > 0 && r.left < screen.right && r.top < screen.bottom;
      if (
        overlapsScreen &&
        !inside(r, screen) &&
        !clippers(el).some((c) => c.scrolls || !inside(c.rect, screen))
      ) {
        const parentClip = clippers(el)[0];
        if (parentClip && inside(parentClip.rect, screen) && !inside(r, parentClip.rect)) continue;
        problems.push(`partly off screen: ${label(el)}`);
      }
    }

    // Texts drawn over each other.
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // A text's box is its font's whole height; the letters fill its middle, so lines set close
        // (line height under about 1.2) touch at their boxes' edges without touching each other.
        // On a panel turned a quarter, the lines run up or down the screen.
        const hit = a.rects.some((ra) =>
          b.rects.some((rb) => {
            const across = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
            const down = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
            const [along, between, thickness] = upright
              ? [down, across, Math.min(ra.width, rb.width)]
              : [across, down, Math.min(ra.height, rb.height)];
            return along > 2 * scale && between > Math.max(2 * scale, 0.2 * thickness);
          }),
        );
        if (hit) problems.push(`overlap: ${label(a.el)} and ${label(b.el)}`);
      }
    }
    // Controls of one kind (cards of a row, keys, buttons) drawn over each other, as a focused
    // card grown over its neighbour is.
    const controls = [
      ...root.querySelectorAll<HTMLElement>("button, a[href], input, [tabindex]:not([tabindex='-1'])"),
    ].filter((el) => !ignored(el) && shown(el));
    const kind = (el: Element) =>
      `${el.tagName}${typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""}`;
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (kind(a) !== kind(b) || a.contains(b) || b.contains(a)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        if (
          Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1 * scale &&
          Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 1 * scale
        )
          problems.push(`controls overlap: ${label(a)} and ${label(b)}`);
      }
    }
    return [...new Set(problems)];
  }, options);
}

/** A laid-out box in logical pixels of the canvas: left, top, width, height. */
export type LogicalBox = [number, number, number, number];

/**
 * The boxes of the visible elements inside the turned root, in logical pixels of the canvas
 * (undoing its scale and quarter turns), keyed by their place in the tree. Two screens with the
 * same layout give the same list whatever the screen's size, density or turn. What moves by itself
 * (endless animations) and what matches `ignore` is left out.
 */
export async function laidOutBoxes(page: Page, ignore?: string): Promise<Map<string, LogicalBox>> {
  const entries = await page.evaluate((ignoreSelector) => {
    const root = document.querySelector<HTMLElement>(".oriented-content");
    if (!root) return [];
    const turns = Number(root.getAttribute("data-quarter-turns") ?? 0) & 3;
    const frame = root.getBoundingClientRect();
    const upright = turns % 2 === 1;
    const scale = (upright ? frame.height : frame.width) / root.offsetWidth;
    // A point on the screen to a point on the canvas.
    const toCanvas = (x: number, y: number): [number, number] => {
      if (turns === 1) return [(y - frame.top) / scale, (frame.right - x) / scale];
      if (turns === 2) return [(frame.right - x) / scale, (frame.bottom - y) / scale];
      if (turns === 3) return [(frame.bottom - y) / scale, (x - frame.left) / scale];
      return [(x - frame.left) / scale, (y - frame.top) / scale];
    };
    const moving = new Set<Element>();
    for (const a of document.getAnimations()) {
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (target && a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY) moving.add(target);
    }
    const out: [string, [number, number, number, number]][] = [];
    const walk = (el: Element, path: string) => {
      const style = getComputedStyle(el);
      if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return;
      if (
        moving.has(el) ||
        (ignoreSelector && el.matches(ignoreSelector)) ||
        (el.closest("svg") !== null && el.tagName !== "svg")
      )
        return;
      const r = el.getBoundingClientRect();
      if (r.width >= 1 && r.height >= 1) {
        const [x1, y1] = toCanvas(r.left, r.top);
        const [x2, y2] = toCanvas(r.right, r.bottom);
        const round = (v: number) => Math.round(v * 10) / 10;
        out.push([
          path,
          [
            round(Math.min(x1, x2)),
            round(Math.min(y1, y2)),
            round(Math.abs(x2 - x1)),
            round(Math.abs(y2 - y1)),
          ],
        ]);
      }
      [...el.children].forEach((child, i) => {
        const cls =
          typeof child.className === "string" && child.className ? `.${child.className.split(" ")[0]}` : "";
        walk(child, `${path}>${child.tagName.toLowerCase()}${cls}:${i}`);
      });
    };
    walk(root, "root");
    return out;
  }, ignore ?? "");
  return new Map(entries);
}

/** Where two layouts differ by more than `tolerance` logical pixels, one line each (at most `most`). */
export function layoutDifferences(
  reference: Map<string, LogicalBox>,
  other: Map<string, LogicalBox>,
  tolerance = 1,
  most = 6,
): string[] {
  const out: string[] = [];
  for (const [key, box] of reference) {
    const seen = other.get(key);
    if (!seen) out.push(`missing ${key}`);
    else if (box.some((v, i) => Math.abs(v - seen[i]!) > tolerance))
      out.push(`${key}: ${box.join(",")} became ${seen.join(",")}`);
  }
  for (const key of other.keys()) if (!reference.has(key)) out.push(`extra ${key}`);
  return out.length > most ? [...out.slice(0, most), `(+${out.length - most} more)`] : out;
}
