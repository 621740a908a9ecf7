import type { Locator, Page } from "playwright-core";
import { settle } from "./suite";

/** The remote's OK: what a TV box's centre key arrives as in the page. */
export const OK = "Enter";

type Box = { x: number; y: number; width: number; height: number };

async function activeBox(page: Page): Promise<Box | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return undefined;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

async function activeId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as (Element & { __remoteId?: string }) | null;
    if (!el) return "";
    el.__remoteId ??= Math.random().toString(36).slice(2);
    return el.__remoteId;
  });
}

/**
 * Moves the focus onto `target` with the arrow keys only, as an operator with a remote would: the
 * axis on which the target lies furthest first, the other one when that leads nowhere new.
 * Throws when it cannot get there.
 */
export async function focusWithArrows(page: Page, target: Locator, maxPresses = 120): Promise<void> {
  const visits = new Map<string, number>();
  let stuck = 0;
  for (let i = 0; i < maxPresses; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    const to = await target.boundingBox();
    if (!to) throw new Error("target is not drawn");
    const from = await activeBox(page);
    if (!from) {
      await page.keyboard.press("ArrowDown");
      continue;
    }
    const cx = from.x + from.width / 2;
    const cy = from.y + from.height / 2;
    const vertical =
      to.y > from.y + from.height ? "ArrowDown" : to.y + to.height < from.y ? "ArrowUp" : undefined;
    const horizontal =
      to.x > from.x + from.width ? "ArrowRight" : to.x + to.width < from.x ? "ArrowLeft" : undefined;
    const fallbackH = to.x + to.width / 2 > cx ? "ArrowRight" : "ArrowLeft";
    const fallbackV = to.y + to.height / 2 > cy ? "ArrowDown" : "ArrowUp";
    const here = await activeId(page);
    const seen = (visits.get(here) ?? 0) + 1;
    visits.set(here, seen);
    const order = [vertical ?? fallbackV, horizontal ?? fallbackH];
    // Coming back to the same control means the first axis goes round in circles: take the other.
    if (horizontal && (!vertical || seen % 2 === 0)) order.reverse();
    let moved = false;
    for (const key of order) {
      await page.keyboard.press(key);
      if ((await activeId(page)) !== here) {
        moved = true;
        break;
      }
    }
    if (!moved) {
      // A screen still fading in or out holds no focus yet: let its fades end, once.
      if (stuck++ > 0)
        throw new Error(
          `the arrows lead nowhere from ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160))}`,
        );
      await settle(page);
    }
  }
  throw new Error(
    `the arrows never reached the target (focus on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))})`,
  );
}

export async function pressWithRemote(page: Page, target: Locator): Promise<void> {
  await focusWithArrows(page, target);
  await page.keyboard.press(OK);
}

/** Types `text` on the on-screen keyboard, key by key, with the arrows and OK. */
export async function typeOnScreenKeyboard(page: Page, text: string): Promise<void> {
  const key = (label: string) => page.locator(`.vk-key[data-key="${label}"]`).first();
  let symbols = false;
  for (const ch of text) {
    const letter = /[a-z]/.test(ch);
    const onBoth = ch === "@";
    if (!onBoth && letter === symbols) {
      await pressWithRemote(page, key(symbols ? "ABC" : "123"));
      symbols = !symbols;
    }
    await pressWithRemote(page, key(ch));
  }
  if (symbols) await pressWithRemote(page, key("ABC"));
}
