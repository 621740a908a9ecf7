/*
 * Drives the app's screens with keyboard presses and inspects document.activeElement after each
 * one. A Walk collects problems instead of stopping at the first, and walked asserts that the list
 * is empty once its body is done. Its arrows method searches outward from the focused control,
 * using ids kept in the page to return to a control between presses. The helpers all work on the
 * module's current page, which load replaces, so a test has to load before it walks. The last
 * group instead uses a small page with a keeper object to check where focus goes when its control
 * is removed, disabled or covered by a dialog.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPage } from "./browser";
import { focusWithArrows, OK } from "./remote";
import { browserPerFile, settle } from "./suite";

// The remote never loses the focus: every screen and dialog walked with the arrows, OK and Back,
// and after each step the focus is on a visible, usable control of the top screen or dialog.

const suite = browserPerFile();
let page: Page;

/**
 * Replaces the shared page, so locators built before this call still point at the earlier one. The
 * 2 is handed to openPage after the 960x540 size.
 */
async function load(path: string, ready = "pageReady") {
  page = suite.track(
    await openPage(suite.browser, `${inject("baseUrl")}/e2e/pages/${path}`, { width: 960, height: 540 }, 2),
  ).page;
  // The flag's name travels as an argument because the function runs in the browser, where the
  // variable ready doesn't exist.
  await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, ready);
  await settle(page);
}

/** What is wrong with the focus now, or undefined when it is on a visible control of the top scope. */
async function focusProblem(): Promise<string | undefined> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body || active === document.documentElement)
      return "nothing is focused";
    const name = `<${active.tagName.toLowerCase()}> "${(active.getAttribute("aria-label") ?? active.textContent ?? "").trim().slice(0, 30)}"`;
    // Scopes inside an inert subtree are covered by something else and don't count. The last one
    // left in document order is taken as the top, so a dialog has to come after the screen it
    // covers.
    const scopes = [...document.querySelectorAll<HTMLElement>("[data-focus-scope]")].filter(
      (s) => !s.closest("[inert]"),
    );
    const top = scopes.at(-1);
    // On a page without any scope this check is skipped and the ones below still apply.
    if (top && !top.contains(active)) return `${name} is outside the top screen or dialog`;
    if (active.closest("[inert]")) return `${name} is inert`;
    if (active.matches(":disabled")) return `${name} is disabled`;
    if (active.hasAttribute("data-focus-scope")) return "the screen itself has the focus, no control";
    // A negative tabIndex alone is no fault: a native button, input or link with tabindex -1 can
    // still be focused by script. Only other elements need a tabIndex of 0 or more.
    if (active.tabIndex < 0 && !active.matches("button, input, a[href]")) return `${name} is no control`;
    const r = active.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // The centre decides, so a control partly beyond the edge still passes. On a 960 wide window,
    // one from 900 to 1000 has its centre at 950 and is accepted; one from 940 to 1000 has it at
    // 970 and is reported.
    if (r.width < 1 || r.height < 1 || cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight)
      return `${name} is not on screen`;
    // Opacity isn't inherited in the computed style, so an element inside a fully transparent
    // parent reads 1 itself. The ancestors have to be asked one by one.
    for (let e: HTMLElement | null = active; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0)
        return `${name} is hidden`;
    }
    return undefined;
  });
}

/** An identity of the focused element that survives between two looks; the page keeps the element by it. */
async function focusedId(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as (HTMLElement & { __walkId?: string }) | null;
    if (!el || el === document.body) return "";
    const w = window as unknown as { walked?: Map<string, HTMLElement> };
    w.walked ??= new Map();
    // The id is given once and stays on the element, so a control that the app re-creates counts
    // as a new one. An empty string stands for no focus.
    el.__walkId ??= Math.random().toString(36).slice(2);
    w.walked.set(el.__walkId, el);
    return el.__walkId;
  });
}

/** Puts the focus back on a control seen before; false when it is gone or unusable. */
async function refocus(id: string): Promise<boolean> {
  const done = await page.evaluate((key) => {
    const el = (window as unknown as { walked: Map<string, HTMLElement> }).walked.get(key);
    // A control taken out of the document stays in the map, so being connected has to be tested
    // before focusing it.
    if (!el?.isConnected || el.matches(":disabled")) return false;
    el.focus();
    // focus() doesn't fail when an element refuses the focus; comparing afterwards is what tells
    // the caller.
    return document.activeElement === el;
  }, id);
  if (done) await settle(page);
  return done;
}

/**
 * The name for reports and for the seen set: data-control first, then the label, then the text.
 * Unlike focusedId it need not be unique, so two controls with the same label share one entry in
 * seen.
 */
async function focusedName(): Promise<string | null> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return null;
    return a.dataset.control ?? a.getAttribute("aria-label") ?? a.textContent?.trim() ?? null;
  });
}

/**
 * Gathers the findings of one walk under a label. Problems pile up with the step that led to them,
 * so one run shows every bad step; seen lets a test assert that a certain control was reached at
 * all.
 */
class Walk {
  readonly problems: string[] = [];
  readonly seen = new Set<string>();
  constructor(readonly label: string) {}

  async check(step: string): Promise<void> {
    const problem = await focusProblem();
    if (problem) this.problems.push(`${this.label}, ${step}: ${problem}`);
    const name = await focusedName();
    if (name) this.seen.add(name);
  }

  async press(key: string): Promise<void> {
    // Read before the press, because the report names the control that was left, not the one
    // arrived at.
    const name = await focusedName();
    await page.keyboard.press(key);
    await settle(page);
    await this.check(`${key} from ${name}`);
  }

  /** Presses `key` `times` times, checking after each. */
  async repeat(key: string, times: number): Promise<void> {
    for (let i = 0; i < times; i++) await this.press(key);
  }

  /**
   * Every arrow from every control the arrows reach, starting from the focused one: each control
   * is left once in each direction, coming back to it between the presses.
   */
  async arrows(limit = 40): Promise<void> {
    await this.check("at first");
    const start = await focusedId();
    const queue = [start];
    const known = new Set(queue);
    // A breadth-first search: the queue grows while it is read. If Down from A reaches B and the
    // other arrows stay on A, the queue becomes A, B and B is tried next. The limit counts
    // controls left, not presses: 40 allows up to 160 presses, and controls beyond it are seen but
    // not left.
    for (let i = 0; i < queue.length && i < limit; i++) {
      const from = queue[i]!;
      for (const key of ["ArrowDown", "ArrowRight", "ArrowUp", "ArrowLeft"]) {
        // If the control has vanished or become disabled, its remaining directions are dropped. No
        // problem is recorded for that.
        if (!(await refocus(from))) break;
        await this.press(key);
        const to = await focusedId();
        // An empty id means the focus was lost. The check inside press has already recorded that,
        // so it is just kept out of the queue.
        if (to && !known.has(to)) {
          known.add(to);
          queue.push(to);
        }
      }
    }
    // Ends where it began, so that a following step, such as closing a dialog with OK, acts on the
    // control that had the focus at first.
    await refocus(start);
  }
}

/**
 * The assertion comes after the whole body, and the walk is returned so the caller can look into
 * seen. An error thrown by the body surfaces first, without the collected problems.
 */
async function walked(label: string, body: (walk: Walk) => Promise<void>): Promise<Walk> {
  const walk = new Walk(label);
  await body(walk);
  expect(walk.problems).toEqual([]);
  return walk;
}

async function reach(target: Locator): Promise<void> {
  await focusWithArrows(page, target);
  await settle(page);
}

const dialog = () => page.locator('[role="dialog"]');

/**
 * Opens a dialog with OK on `opener` (or with `open`), walks it, and closes it with `close` (Back
 * unless said): the focus then is back on the screen.
 */
async function walkDialog(
  label: string,
  { opener, open, close = "Escape" }: { opener?: Locator; open?: () => Promise<void>; close?: string },
): Promise<void> {
  await walked(label, async (w) => {
    // Going through press also checks the focus right after OK, when the dialog has just taken
    // over. An opening passed as a function is checked from the first look of arrows onward.
    if (opener) {
      await reach(opener);
      await w.press(OK);
    }
    await open?.();
    await dialog().last().waitFor();
    await settle(page);
    await w.arrows();
    await w.press(close);
    // The press before this has already checked the focus after closing. The count is zero only if
    // no dialog remains, so a stack of two closed by one key fails here.
    expect(await dialog().count()).toBe(0);
  });
}

describe("the focus is on a control at all times", () => {
  it("login screen, its on-screen keyboard and the phone dialog", { timeout: 120_000 }, async () => {
    await load("login.html", "loginReady");
    const screen = await walked("login", (w) => w.arrows());
    expect(screen.seen).toContain("Entrar");
    await walked("login keyboard", async (w) => {
      await reach(page.getByRole("switch").first());
      await w.press(OK);
      await page.locator(".vk-panel").waitFor();
      // Capped at 12 controls, at most 48 presses, which bounds the time spent on the keyboard's
      // keys.
      await w.arrows(12);
    });
    await walkDialog("phone dialog", { opener: page.locator(".login-phone") });
  });

  it("home screen and its sign-out and update confirmations", async () => {
    await load("home.html?banner", "homeReady");
    const home = await walked("home", (w) => w.arrows());
    expect(home.seen).toContain("Sair");
    await walkDialog("sign-out confirmation", { opener: page.locator('.home-tile[aria-label="Sair"]') });
    await walkDialog("update confirmation", {
      opener: page.locator(".update-banner button, .update-banner[tabindex]").first(),
    });
  });

  it("settings screen, with OK on its switches and its update dialogs", { timeout: 120_000 }, async () => {
    await load("settings.html?clear");
    await page.evaluate(() => (window as unknown as { test: { openSettings(): void } }).test.openSettings());
    await settle(page);
    const screen = await walked("settings", async (w) => {
      await w.arrows();
      await reach(page.locator('[role="switch"][aria-label="Barra de progresso"]'));
      // Pressed twice, so the switch is toggled and toggled back, with the focus checked after
      // each.
      await w.press(OK);
      await w.press(OK);
      await reach(page.locator(".settings-update-button"));
      await w.press(OK);
    });
    expect(screen.seen).toContain("Verificar agora");
    await page.evaluate(() => {
      const t = (
        window as unknown as {
          test: { updates: { ready(v: string): void; whatsNew: string }; whatsNew(): void };
        }
      ).test;
      t.updates.ready("2.4.0");
    });
    await settle(page);
    await walkDialog("install confirmation", { opener: page.locator(".settings-update-button") });
    await walkDialog("install permission", {
      open: async () => {
        await page.evaluate(() => {
          // Set before the button is pressed, so the confirmation's OK leads to the permission
          // dialog instead of going ahead.
          (window as unknown as { test: { updates: { allowed: boolean } } }).test.updates.allowed = false;
        });
        await reach(page.locator(".settings-update-button"));
        // Sent straight to the keyboard, not through a walk: these presses merely lead to the
        // dialog under test, and the walk starts once it is open.
        await page.keyboard.press(OK);
        await dialog().waitFor();
        await settle(page);
        // "Instalar" has the focus in the confirmation; the permission's dialog follows it.
        await page.keyboard.press(OK);
        await page.locator('[role="dialog"][aria-label="Permitir instalar atualizacoes"]').waitFor();
      },
    });
    await walkDialog("what's new", {
      open: () =>
        page.evaluate(() => {
          const t = (window as unknown as { test: { updates: { whatsNew: string }; whatsNew(): void } }).test;
          t.updates.whatsNew = "Novo menu\nMais rapido";
          t.whatsNew();
        }),
      close: OK,
    });
  });

  it("media manager, its sync, its delete confirmation and its list of failures", {
    timeout: 120_000,
  }, async () => {
    await load("mediaManager.html?open");
    await page.locator(".media-card").first().waitFor();
    await settle(page);
    type T = { test: { sync: { errors: string[]; remove: string[] } } };
    const screen = await walked("media manager", async (w) => {
      await w.arrows();
      await reach(page.locator(".media-sync"));
      await page.evaluate(() => {
        // Names the item the next sync takes away, so the list changes while the focus is on the
        // sync button.
        (window as unknown as T).test.sync.remove = ["oferta"];
      });
      await w.press(OK);
      // The settled page alone doesn't prove that the sync is through; the item's disappearance
      // does.
      await page.waitForFunction(() => !document.querySelector('[data-media="oferta"]'));
      await settle(page);
      await w.check("after the sync");
      await w.arrows();
      await reach(page.locator('[data-control="switch:cartaz"]'));
      await w.press(OK);
    });
    expect(screen.seen).toContain("delete:quebrada");
    await walkDialog("delete confirmation", { opener: page.locator('[data-control="delete:cartaz"]') });
    // Relies on the walk before it, which closed the dialog with Back and so left the focus on the
    // delete button: the first OK opens the confirmation again. Two presses to the right then move
    // to its confirming button, and the wait below times out if they end elsewhere.
    await walked("deletion", async (w) => {
      await w.press(OK);
      await w.repeat("ArrowRight", 2);
      await w.press(OK);
      await page.waitForFunction(() => !document.querySelector('[data-media="cartaz"]'));
      await settle(page);
      await w.check("after the deletion");
    });
    await page.evaluate(() => {
      // With failures present, OK on the same sync button is expected to open their list.
      (window as unknown as T).test.sync.errors = [
        "a.jpg: imagem acima de 5.0 MB",
        "b.mp4: video acima de 15.0 MB",
      ];
    });
    await walkDialog("list of failures", { opener: page.locator(".media-sync") });
  });

  it("slideshow's message screen holds the focus on Voltar", async () => {
    await load("slideshow.html");
    await page.evaluate(() =>
      (window as unknown as { startShow(o: unknown): Promise<void> }).startShow({ media: [] }),
    );
    await page.getByText("Nenhuma midia no slide").waitFor();
    await settle(page);
    const walk = await walked("slideshow message", (w) => w.arrows());
    // Compares the whole set, so a second reachable control would fail this as much as a missing
    // one.
    expect([...walk.seen]).toEqual(["Voltar"]);
  });
});

describe("the focus system gives the focus back", () => {
  type K = {
    keeper: { set(s: { removable?: boolean; disabled?: boolean }): void; focus(name: string): void };
  };
  const name = () =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.name ?? null);
  // The function is sent as source text and called with the page's keeper. It must therefore use
  // nothing but its parameter: a variable captured from the test would be undefined in the
  // browser.
  const act = async (fn: (k: K["keeper"]) => void) => {
    await page.evaluate(`(${fn.toString()})(window.keeper)`);
    await settle(page);
  };

  it("to the preferred control when the focused one goes away, a text field only if nothing else", async () => {
    await load("focusKeeper.html");
    await act((k) => k.focus("removable"));
    expect(await name()).toBe("removable");
    await act((k) => k.set({ removable: false }));
    expect(await name()).toBe("preferred");
  });

  it("to a disabled control once it is enabled again, unless the user moved on", async () => {
    await load("focusKeeper.html");
    await act((k) => k.focus("disabled"));
    await act((k) => k.set({ disabled: true }));
    expect(await name()).toBe("preferred");
    await act((k) => k.set({ disabled: false }));
    expect(await name()).toBe("disabled");
    await act((k) => k.set({ disabled: true }));
    // This move is the user's own choice, and it cancels the return: enabling the control again
    // must now leave the focus on first.
    await page.keyboard.press("ArrowLeft");
    await settle(page);
    expect(await name()).toBe("first");
    await act((k) => k.set({ disabled: false }));
    expect(await name()).toBe("first");
  });

  it("to the control it was on when a tap lands on nothing, and to the opener when a dialog closes", async () => {
    await load("focusKeeper.html");
    await act((k) => k.focus("dialog"));
    // A point meant to hit no control. The browser would drop the focus to the body on such a
    // click, and the name would then be null.
    await page.mouse.click(900, 500);
    await settle(page);
    expect(await name()).toBe("dialog");
    await page.keyboard.press(OK);
    await dialog().waitFor();
    await settle(page);
    await page.keyboard.press(OK);
    await settle(page);
    expect(await dialog().count()).toBe(0);
    expect(await name()).toBe("dialog");
  });
});
