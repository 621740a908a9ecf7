import type { Page } from "playwright-core";

/**
 * For each selector, the boxes of the shown elements it matches, laid out on the canvas in
 * logical pixels ([left, top, width, height], rounded, from offsets: neither the screen's scale
 * nor the quarter turns change them), so two screens of one layout give the same figures.
 */
export function canvasOffsets(page: Page, selectors: readonly string[]): Promise<Record<string, number[][]>> {
  return page.evaluate((list) => {
    const canvas = document.querySelector<HTMLElement>(".oriented-content");
    const box = (el: HTMLElement) => {
      let x = 0;
      let y = 0;
      for (let e: HTMLElement | null = el; e && e !== canvas; e = e.offsetParent as HTMLElement | null) {
        x += e.offsetLeft;
        y += e.offsetTop;
      }
      return [x, y, el.offsetWidth, el.offsetHeight].map(Math.round);
    };
    return Object.fromEntries(
      list.map((selector) => [
        selector,
        [...document.querySelectorAll<HTMLElement>(selector)]
          .filter((el) => el.offsetParent !== null)
          .map(box),
      ]),
    );
  }, selectors);
}
