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
 * that lies partly outside the screen, and two texts drawn over each other. Text ended with an
 * ellipsis or a line clamp on purpose is not a fault. Scrolling boxes may hide what is scrolled away.
 */
export async function layoutProblems(page: Page, options: LayoutCheckOptions = {}): Promise<string[]> {
  return page.evaluate(({ within, ignore }) => {
    const problems: string[] = [];
    const root = within ? document.querySelector(within) : document.body;
    if (!root) return [`nothing matches ${within}`];
    const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const TOL = 1.5;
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
        const hit = a.rects.some((ra) =>
          b.rects.some(
            (rb) =>
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2,
          ),
        );
        if (hit) problems.push(`overlap: ${label(a.el)} and ${label(b.el)}`);
      }
    }
    return [...new Set(problems)];
  }, options);
}
