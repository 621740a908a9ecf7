/*
 * Drives a test page's settings screen, update banner and update dialogs in a browser, mainly with
 * key presses, and prepares state through the hooks that page puts on `window.test`. Each test
 * begins with `load`, which puts a page from a new context into the shared `page` variable; the
 * helpers work on that variable, so they need `load` first and the tests can't run side by side. A
 * test then sets a permission answer, an update state or a turn, opens a screen, and checks focus,
 * drawn text, stored values or recorded calls. The last group repeats layout checks over the
 * screen sizes and the four quarter turns.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type { FakeUpdates } from "../src/views/testing/fakeUpdates";
import { layoutProblems, SCREEN_SIZES } from "./layoutChecks";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

/**
 * Gives types to the hooks used inside `page.evaluate` callbacks; it creates nothing at run time.
 * The imports make this file a module, so `Window` can be extended only from within `declare
 * global`.
 */
declare global {
  interface Window {
    test: {
      native: {
        /**
         * What the fake platform side answers when asked about the permission. With "hold" the
         * question stays open until `release` gives the answer, which lets a test look at the
         * panel in between.
         */
        overlay: "granted" | "denied" | "missing" | "hold";
        requestFails: boolean;
        /**
         * Names of the platform calls in the order they were made. A test compares the whole list,
         * so one call more or less, or another order, fails it.
         */
        calls: string[];
        release(status: "granted" | "denied"): void;
      };
      updates: FakeUpdates;
      openSettings(): void;
      setTurns(turns: number): void;
      setChannel(nome: string, numero: number): void;
      /**
       * The kind has to fit the key: the tests read switches as "bool", the quarter turns as "int"
       * and the transition as "text".
       */
      stored(key: string, kind: "bool" | "int" | "text"): Promise<boolean | number | string | null>;
      /**
       * Depth of the screen stack: 2 with the settings open over the first screen, 1 again after
       * Back.
       */
      screens(): number;
      install(): void;
      whatsNew(): void;
    };
    pageReady?: boolean;
    installOutcome?: string;
    /**
     * Result of `whatsNew`: true once the dialog was shown and closed, false when there was
     * nothing left to show.
     */
    whatsNewDone?: boolean;
  }
}

const suite = browserPerFile();
let page: Page;

/** Opens the test page on a fresh store, at `scale` device pixels per CSS pixel. */
async function load({ width = 1920, height = 1080, scale = 1, clock = false } = {}) {
  // A new context has its own storage, so a setting stored by one test can't reach the next. The
  // device scale is fixed when the context is made, which is why it is a parameter of `load`.
  const context = await suite.browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
  page = await context.newPage();
  const lines: string[] = [];
  // Both listeners are attached before `goto`, so messages and errors from the page's own start-up
  // are collected too.
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
  suite.track({ context, page, console: lines });
  // The clock has to be installed before the page loads; timers the page had already started would
  // stay on real time and `runFor` could not move them.
  if (clock) await page.clock.install();
  await page.goto(`${inject("baseUrl")}/e2e/pages/settings.html?clear`);
  // `goto` can return before the page's script has finished setting up, and a call on
  // `window.test` would then fail; the flag is the page's own word that the hooks are there.
  await page.waitForFunction(() => window.pageReady === true);
  await settle(page);
}

/**
 * Settles after the key, so that the caller can read focus, text or stored values directly. Use
 * this rather than the bare keyboard call, or a check may see the state from before the press.
 */
async function press(key: string) {
  await page.keyboard.press(key);
  await settle(page);
}

async function openSettings() {
  await page.evaluate(() => window.test.openSettings());
  await settle(page);
}

/** The name of the focused control: its label, else its text. */
async function focused(): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // With nothing focused the active element is the body; without this case the text of the whole
    // page would come back as a control's name.
    if (!active || active === document.body) return null;
    return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? null;
  });
}

/** Presses `key` until the focus is on `name`; fails after `limit` presses. */
async function moveTo(name: string, key = "ArrowDown", limit = 20) {
  // The focus is read before each press, so no key is sent when it is already on `name`. The check
  // after the loop reads it once more, and its failure message then shows where the focus stopped.
  for (let i = 0; i < limit && (await focused()) !== name; i++) await press(key);
  expect(await focused()).toBe(name);
}

/** Whether the focused control lies wholly inside the window, as the viewer sees it. */
async function focusedInView(): Promise<boolean> {
  return page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    // The box is measured after transforms, so the test holds on a turned canvas as well. The one
    // pixel of slack at the bottom and right allows for fractions left by scaling.
    return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
  });
}

/**
 * Width and height are layout sizes, which transforms don't touch: an upright canvas reads 540 ×
 * 960 even while it is drawn at twice that size and rotated. The transform is therefore returned
 * beside them.
 */
async function turnsDrawn(): Promise<{
  turns: string | null;
  transform: string;
  width: number;
  height: number;
}> {
  return page.evaluate(() => {
    const content = document.querySelector<HTMLElement>(".oriented-content")!;
    return {
      turns: content.getAttribute("data-quarter-turns"),
      transform: content.style.transform,
      width: content.offsetWidth,
      height: content.offsetHeight,
    };
  });
}

/** The cards of a grid by layout position (untouched by the turn): their columns and rows. */
async function gridShape(selector: string) {
  // The selector is passed as an argument because the callback runs in the page and can't see
  // variables of the test.
  return page.evaluate((s) => {
    // Columns are counted as distinct left offsets and rows as distinct top offsets: five cards,
    // three to a row, give 3 lefts and 2 tops. The grid needs at least one card as a direct child,
    // since the size is taken from the first.
    const cards = [...document.querySelectorAll<HTMLElement>(`${s} > .focus-card`)];
    const grid = document.querySelector<HTMLElement>(s)!;
    return {
      lefts: [...new Set(cards.map((c) => c.offsetLeft))].length,
      rows: [...new Set(cards.map((c) => c.offsetTop))].length,
      width: cards[0]!.offsetWidth,
      height: cards[0]!.offsetHeight,
      available: grid.clientWidth,
    };
  }, selector);
}

/**
 * Null means the element is absent, while an element without text gives an empty string, so a test
 * can tell the two apart.
 */
async function text(selector: string): Promise<string | null> {
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
}

async function snack(): Promise<string | null> {
  return text(".snack-bar");
}

async function dialogTitle(): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[role="dialog"]')?.getAttribute("aria-label") ?? null);
}

/**
 * Callers pass just the fields that change and rely on the others staying as they were. A field
 * given as undefined is cleared: Playwright carries undefined to the page, where plain JSON would
 * drop the key.
 */
async function setUpdates(state: Record<string, unknown>) {
  await page.evaluate((s) => window.test.updates.set(s as never), state);
  await settle(page);
}

describe("settings screen with the remote", () => {
  it("moves through the four sections with the arrows, keeping each control in sight, and Back closes it", async () => {
    await load();
    await openSettings();
    expect(await focused()).toBe("Paisagem");
    await page.screenshot({ path: `${ARTIFACTS}settings-landscape.png` });
    const seen: string[] = [];
    // The end of the screen is recognised by a press that leaves the focus where it was. Seven
    // stops are expected, so the eighth press ends the loop; the limit of 12 stops a focus that
    // goes round in circles.
    for (let i = 0; i < 12; i++) {
      await press("ArrowDown");
      const name = await focused();
      if (name === seen.at(-1)) break;
      seen.push(name!);
      expect(await focusedInView()).toBe(true);
    }
    // The list begins after the first press, so the orientation card that had the focus at the
    // start is not in it. The transition cards lie side by side and give a single stop,
    // "Aleatorio".
    expect(seen).toEqual([
      "Aleatorio",
      "Zoom cinematografico nas imagens",
      "Barra de progresso",
      "Abrir o app ao ligar o TV Box",
      "Comecar direto na apresentacao",
      "Permitir",
      "Verificar agora",
    ]);
    await page.screenshot({ path: `${ARTIFACTS}settings-landscape-end.png` });
    // Up leads back to the back button, and down from there to the first card.
    await moveTo("Voltar", "ArrowUp");
    await press("ArrowDown");
    expect(await focused()).toBe("Paisagem");
    await press("ArrowRight");
    await press("ArrowRight");
    expect(await focused()).toBe("Retrato invertido");
    await press("Escape");
    expect(await page.evaluate(() => window.test.screens())).toBe(1);
  });

  it("flips a switch with OK, stores it, and shows the stored value", async () => {
    await load();
    await openSettings();
    await moveTo("Barra de progresso");
    const row = '[role="switch"][aria-label="Barra de progresso"]';
    expect(await page.getAttribute(row, "aria-checked")).toBe("true");
    await press("Enter");
    expect(await page.getAttribute(row, "aria-checked")).toBe("false");
    expect(await page.evaluate(() => window.test.stored("slide_show_progress", "bool"))).toBe(false);
    // The row's `aria-checked` and the drawn switch inside it are separate pieces of state; both
    // have to follow the stored value.
    expect(await page.$eval(`${row} .switch`, (s) => (s as HTMLInputElement).checked)).toBe(false);
    expect(await focused()).toBe("Barra de progresso");
    await press("Enter");
    expect(await page.evaluate(() => window.test.stored("slide_show_progress", "bool"))).toBe(true);
    // A tap flips it too.
    await page.click('[role="switch"][aria-label="Abrir o app ao ligar o TV Box"]');
    // The click doesn't go through `press`, so the wait has to be made here before the store is
    // read.
    await settle(page);
    expect(await page.evaluate(() => window.test.stored("autostart_on_boot", "bool"))).toBe(false);
  });

  it("turns itself at once when the orientation is chosen, and stays usable turned", async () => {
    await load();
    await openSettings();
    await press("ArrowRight");
    expect(await focused()).toBe("Retrato");
    await press("Enter");
    // On a 1920 × 1080 screen the upright canvas is 540 × 960, drawn twice its size.
    expect(await turnsDrawn()).toEqual({
      turns: "3",
      transform: "translate(-50%, -50%) rotate(270deg) scale(2)",
      width: 540,
      height: 960,
    });
    // The stored number counts quarter turns: 3 × 90 gives the 270 degrees seen in the transform.
    expect(await page.evaluate(() => window.test.stored("slideshow_quarter_turns", "int"))).toBe(3);
    // Still two screens: the turn was applied to the open settings screen, without closing it or
    // putting another on top.
    expect(await page.evaluate(() => window.test.screens())).toBe(2);
    expect(await focused()).toBe("Retrato");
    expect(await page.$eval('[aria-label="Retrato"]', (c) => c.classList.contains("selected"))).toBe(true);
    expect(await focusedInView()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}settings-portrait.png` });
    // The arrows follow what the viewer sees on the turned panel, where the upright canvas holds
    // the orientation cards two by two.
    await press("ArrowLeft");
    expect(await focused()).toBe("Paisagem");
    await press("ArrowDown");
    expect(await focused()).toBe("Retrato invertido");
    await press("ArrowDown");
    expect(await focused()).toBe("Aleatorio");
    await moveTo("Verificar agora");
    expect(await focusedInView()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}settings-portrait-end.png` });
    await moveTo("Voltar", "ArrowUp");
    await press("ArrowDown");
    expect(await focused()).toBe("Paisagem");
    await press("ArrowDown");
    expect(await focused()).toBe("Retrato invertido");
    await press("Enter");
    // "Retrato invertido" is the other upright position, one quarter turn instead of three, so the
    // canvas size and the scale stay the same and only the angle differs.
    expect((await turnsDrawn()).transform).toBe("translate(-50%, -50%) rotate(90deg) scale(2)");
    await press("ArrowUp");
    expect(await focused()).toBe("Paisagem");
    await press("Enter");
    expect(await turnsDrawn()).toMatchObject({ turns: "0", width: 960, height: 540 });
    expect(await page.evaluate(() => window.test.stored("slideshow_quarter_turns", "int"))).toBe(0);
  });

  // Columns and rows of the orientation cards, then of the transition cards.
  it.each([
    { width: 1920, height: 1080, scale: 1, turns: 0, grid: [4, 1, 5, 1] },
    { width: 1920, height: 1080, scale: 1, turns: 1, grid: [2, 2, 3, 2] },
    { width: 960, height: 540, scale: 2, turns: 0, grid: [4, 1, 5, 1] },
    { width: 960, height: 540, scale: 2, turns: 1, grid: [2, 2, 3, 2] },
    { width: 960, height: 540, scale: 2, turns: 3, grid: [2, 2, 3, 2] },
  ])("lays the cards out by the width they get at $width×$height, $turns turns", async (c) => {
    await load({ width: c.width, height: c.height, scale: c.scale });
    // Turned before the screen is opened, so the cards are laid out for this orientation from the
    // start.
    await page.evaluate((t) => window.test.setTurns(t), c.turns);
    await openSettings();
    const orientations = await gridShape(".settings-orientations");
    const transitions = await gridShape(".settings-transitions");
    // Takes the two column counts from the row's four numbers and skips the row counts, which are
    // compared further down with the whole array.
    const [oc, , tc] = c.grid as [number, number, number, number];
    // Ties the expected layout to its cause: four orientation columns exactly when the grid is
    // wider than 640 canvas pixels, two otherwise.
    expect(orientations.available > 640).toBe(oc === 4);
    expect([orientations.lefts, orientations.rows, transitions.lefts, transitions.rows]).toEqual(c.grid);
    // The columns share what the gaps leave: a grid of 682 px with four columns would give (682 -
    // 3 × 14) / 4 = 160 px a card. Precision 0 accepts a difference below half a pixel, needed
    // because `offsetWidth` is rounded to a whole number.
    expect(orientations.width).toBeCloseTo((orientations.available - (oc - 1) * 14) / oc, 0);
    expect(orientations.height).toBe(172);
    expect(transitions.width).toBeCloseTo((transitions.available - (tc - 1) * 12) / tc, 0);
    expect(transitions.height).toBe(128);
    if (c.scale === 2 && c.turns === 1)
      await page.screenshot({ path: `${ARTIFACTS}settings-narrow-upright.png` });
  });

  it("shows the channel notice only with a channel, and still stores the local transition", async () => {
    await load();
    await openSettings();
    expect(await page.$(".settings-notice")).toBeNull();
    await press("Escape");
    await page.evaluate(() => window.test.setChannel("Vitrine", 4));
    await openSettings();
    expect(await text(".settings-notice")).toBe(
      "Este aparelho esta no CH 4 · Vitrine. A transicao, o tempo de cada midia, o zoom e a barra seguem o que foi definido para o canal no painel do Vespra TV.",
    );
    await moveTo("Aleatorio");
    await moveTo("Desfoque", "ArrowRight");
    await press("Enter");
    // The channel's transition takes precedence according to the notice, yet the choice made on
    // the device must still reach the store.
    expect(await page.evaluate(() => window.test.stored("slide_transition", "text"))).toBe("blur");
    expect(await page.$eval('[aria-label="Desfoque"]', (c) => c.classList.contains("selected"))).toBe(true);
    expect(await page.$eval('[aria-label="Aleatorio"]', (c) => c.classList.contains("selected"))).toBe(false);
    await page.screenshot({ path: `${ARTIFACTS}settings-channel.png` });
  });
});

describe("permission panel", () => {
  const TITLE = ".settings-permission-title";
  const BUTTON = ".settings-permission .btn";

  it("reads nothing but the title while the answer is pending, then follows the answer", async () => {
    await load();
    await page.evaluate(() => {
      // Has to be set before the settings open, because opening them is what asks for the status.
      window.test.native.overlay = "hold";
    });
    await openSettings();
    expect(await text(TITLE)).toBe("Permitir abrir sobre outros apps");
    // While the answer is pending there is no button to press; offering it too early would make it
    // vanish under the viewer if the answer is "granted".
    expect(await page.$(BUTTON)).toBeNull();
    await page.evaluate(() => window.test.native.release("granted"));
    await settle(page);
    expect(await text(TITLE)).toBe("Permissao de abertura automatica concedida");
    expect(await page.$(BUTTON)).toBeNull();
  });

  it("reads it again when the app comes back to the foreground", async () => {
    await load();
    await openSettings();
    expect(await page.$(BUTTON)).not.toBeNull();
    await page.evaluate(() => {
      window.test.native.overlay = "granted";
      // Goes through hidden first, so the page sees a real change back to visible. The property
      // defined on the document hides the browser's own getter, and it must be configurable or the
      // second round of the loop would throw on redefining it.
      for (const state of ["hidden", "visible"]) {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
        document.dispatchEvent(new Event("visibilitychange"));
      }
    });
    await settle(page);
    expect(await text(TITLE)).toBe("Permissao de abertura automatica concedida");
  });

  it("asks for it with Permitir and moves the focus up once it is granted", async () => {
    await load();
    await openSettings();
    await moveTo("Permitir");
    await page.evaluate(() => {
      // Changed after opening, so the first status query has already been answered and the panel
      // still shows its button.
      window.test.native.overlay = "granted";
    });
    await press("Enter");
    // The boot-start setting is handed to the platform side once the settings are loaded.
    expect(await page.evaluate(() => window.test.native.calls)).toEqual([
      "setAutostart",
      "overlayPermissionStatus",
      "requestOverlayPermission",
      "overlayPermissionStatus",
    ]);
    expect(await text(TITLE)).toBe("Permissao de abertura automatica concedida");
    // The button disappears with the grant while it holds the focus. The focus must move to the
    // control above, or the arrows would have no place to start from.
    expect(await focused()).toBe("Comecar direto na apresentacao");
    expect(await snack()).toBeNull();
  });

  it("without the native shell offers Permitir, and tells that the page did not open", async () => {
    await load({ clock: true });
    await page.evaluate(() => {
      window.test.native.overlay = "missing";
    });
    await openSettings();
    expect(await text(TITLE)).toBe("Permitir abrir sobre outros apps");
    await moveTo("Permitir");
    await press("Enter");
    expect(await snack()).toBe("Este aparelho nao abriu a tela dessa permissao.");
    expect(await focused()).toBe("Permitir");
    await page.screenshot({ path: `${ARTIFACTS}settings-permission-notice.png` });
    // The message's four seconds, then its fade.
    await page.clock.runFor(4_000);
    // The wait covers the fade, whose end is not given by the four seconds the clock was moved.
    await page.waitForFunction(() => !document.querySelector(".snack-bar"));
  });
});

describe("updates section", () => {
  const ROW = ".settings-updates-text";
  const BUTTON = ".settings-update-button";

  it("checks on request, stays focused but unusable while busy, and turns into Instalar when ready", async () => {
    await load();
    await openSettings();
    expect(await text(".section-card:last-child .section-card-subtitle")).toBe("Versao instalada: 1.4.0");
    expect(await text(ROW)).toBe("Verifica sozinho ao abrir e a cada 6 horas.");
    await moveTo("Verificar agora");
    await press("Enter");
    expect(await page.evaluate(() => window.test.updates.calls)).toEqual(["check(manual)"]);
    // The fake records the request, and the test itself then puts the section through the states
    // of a check and a download.
    await setUpdates({ status: "checking" });
    expect(await text(ROW)).toBe("Procurando versao nova...");
    // Marked with `aria-disabled` because a button with the real `disabled` attribute can't hold
    // the focus, and the remote's user would lose their place during the download.
    expect(await page.getAttribute(BUTTON, "aria-disabled")).toBe("true");
    await setUpdates({
      status: "downloading",
      latest: { name: "2.4.0" },
      receivedBytes: 4 * 1048576,
      totalBytes: 10 * 1048576,
      progress: 0.4,
    });
    expect(await text(ROW)).toBe("Baixando versao 2.4.0");
    expect(await text(".settings-updates-amount")).toBe("4,0 de 10,0 MB · 40%");
    expect(
      await page.$eval(".settings-updates .update-progress-fill", (f) => (f as HTMLElement).style.width),
    ).toBe("40%");
    await press("Enter");
    // The list still has one entry, so OK on the busy button started no second check.
    expect(await page.evaluate(() => window.test.updates.calls)).toEqual(["check(manual)"]);
    expect(await focused()).toBe("Verificar agora");
    await page.screenshot({ path: `${ARTIFACTS}settings-downloading.png` });
    // A total of 0 means the size is unknown: no share can be worked out, so the text gives just
    // the amount, 2.5 × 1048576 bytes as "2,5 MB", and the bar runs without a position.
    await setUpdates({ totalBytes: 0, progress: undefined, receivedBytes: 2.5 * 1048576 });
    expect(await text(".settings-updates-amount")).toBe("2,5 MB baixados");
    expect(await page.$(".settings-updates .progress-indeterminate")).not.toBeNull();
    await page.evaluate(() => window.test.updates.ready("2.4.0", "Novo menu\nMais rapido"));
    await settle(page);
    expect(await text(ROW)).toBe("Versao 2.4.0 baixada e pronta para instalar.");
    // The focus was on "Verificar agora" and no key moved it: the same place now offers the next
    // step.
    expect(await focused()).toBe("Instalar");
    expect(await page.$(".settings-updates-progress")).toBeNull();
    await setUpdates({ status: "error" });
    expect(await text(ROW)).toBe("Nao foi possivel verificar agora. Confira a internet e tente de novo.");
    expect(await page.getAttribute(BUTTON, "aria-disabled")).toBeNull();
  });

  it("shows a dash without an installed version", async () => {
    await load();
    await setUpdates({ current: undefined });
    await openSettings();
    expect(await text(".section-card:last-child .section-card-subtitle")).toBe("Versao instalada: -");
  });

  it.each([
    { turns: 0, name: "landscape" },
    { turns: 1, name: "upright" },
  ])("confirms before installing and opens the installer ($name)", async ({ turns, name }) => {
    await load();
    await page.evaluate((t) => window.test.setTurns(t), turns);
    await page.evaluate(() => window.test.updates.ready("2.4.0", "Novo menu\nMais rapido"));
    await openSettings();
    await moveTo("Instalar");
    await press("Enter");
    expect(await dialogTitle()).toBe("Atualizar para a versao 2.4.0?");
    expect(await focused()).toBe("Instalar agora");
    expect(await text('[role="dialog"] .update-changes-heading')).toBe("O que muda:");
    expect(await text('[role="dialog"] .update-notes')).toBe("Novo menu\nMais rapido");
    // The dialog is turned with the screen under it.
    const inside = await page.evaluate(() => {
      const dialog = document.querySelector('[role="dialog"]')!;
      return dialog.closest(".oriented-content")?.getAttribute("data-quarter-turns") ?? null;
    });
    expect(inside).toBe(String(turns));
    await page.screenshot({ path: `${ARTIFACTS}update-confirm-${name}.png` });
    await press("Enter");
    expect(await dialogTitle()).toBeNull();
    // The permission is asked first and the install follows, once each; the list would show a
    // wrong order or a second start.
    expect(await page.evaluate(() => window.test.updates.calls)).toEqual(["canInstall", "install"]);
  });

  it("leaves out the changes without notes, and Depois or Back installs nothing", async () => {
    await load();
    await page.evaluate(() => window.test.updates.ready("2.4.0"));
    await openSettings();
    await moveTo("Instalar");
    await press("Enter");
    expect(await page.$('[role="dialog"] .update-changes-heading')).toBeNull();
    expect(await text('[role="dialog"] .update-install-hint')).toBe(
      'O Android vai abrir a tela de instalacao - confirme em "Instalar". O app reabre sozinho ja atualizado. Midias e configuracoes nao sao afetadas.',
    );
    await press("Escape");
    expect(await dialogTitle()).toBeNull();
    expect(await focused()).toBe("Instalar");
    await press("Enter");
    await press("ArrowLeft");
    expect(await focused()).toBe("Depois");
    await press("Enter");
    expect(await dialogTitle()).toBeNull();
    // Not even `canInstall` was called, so the permission is looked at only after the viewer
    // confirms.
    expect(await page.evaluate(() => window.test.updates.calls)).toEqual([]);
  });

  it("leads through the permission to install; Cancelar changes nothing, Abrir ajustes opens the page", async () => {
    await load();
    await page.evaluate(() => {
      window.test.updates.ready("2.4.0");
      // Makes `canInstall` answer no, so confirming leads to the permission dialog instead of the
      // installer.
      window.test.updates.allowed = false;
    });
    await openSettings();
    await moveTo("Instalar");
    await press("Enter");
    await press("Enter");
    expect(await dialogTitle()).toBe("Permitir instalar atualizacoes");
    expect(await focused()).toBe("Abrir ajustes");
    expect(await text('[role="dialog"] .dialog-content')).toBe(
      'Na proxima tela, ative "Permitir desta fonte" (ou "Fontes desconhecidas") para o Vespra TV e volte com o botao Voltar. Isso e feito so uma vez.',
    );
    await page.screenshot({ path: `${ARTIFACTS}update-permission.png` });
    await press("ArrowLeft");
    expect(await focused()).toBe("Cancelar");
    await press("Enter");
    expect(await dialogTitle()).toBeNull();
    expect(await page.evaluate(() => window.test.updates.calls)).toEqual(["canInstall"]);
    expect(await text(ROW)).toBe("Versao 2.4.0 baixada e pronta para instalar.");
    // Three presses for three steps: open the confirmation, accept it, then choose "Abrir
    // ajustes", which has the focus when the permission dialog opens.
    await press("Enter");
    await press("Enter");
    await press("Enter");
    // The second `canInstall` shows that the earlier refusal is not remembered: a permission given
    // in the meantime would be noticed. No install follows in either round.
    expect(await page.evaluate(() => window.test.updates.calls)).toEqual([
      "canInstall",
      "canInstall",
      "openInstallPermission",
    ]);
  });

  it("tells when the installer does not open, and keeps the package ready", async () => {
    await load();
    await page.evaluate(() => {
      window.test.updates.ready("2.4.0");
      // The error is created inside the page, and its message is what the notice shows after the
      // colon.
      window.test.updates.installError = new Error("pacote recusado");
    });
    await openSettings();
    await moveTo("Instalar");
    await press("Enter");
    await press("Enter");
    expect(await snack()).toBe("Nao foi possivel abrir o instalador: pacote recusado");
    expect(await focused()).toBe("Instalar");
    await page.screenshot({ path: `${ARTIFACTS}update-installer-failed.png` });
  });
});

describe("update banner", () => {
  it("is empty when idle, shows a download, and offers a ready package to OK", async () => {
    await load();
    expect(await page.$(".update-banner")).toBeNull();
    await setUpdates({
      status: "downloading",
      latest: { name: "2.4.0" },
      receivedBytes: 5 * 1048576,
      totalBytes: 10 * 1048576,
      progress: 0.5,
    });
    expect(await text(".update-banner-title")).toBe("Baixando atualizacao 2.4.0");
    expect(await text(".update-banner-detail")).toBe("5,0 de 10,0 MB · 50%");
    // Without a `tabindex` the arrows can't land on the banner during a download, when OK would
    // have nothing to do there.
    expect(await page.$eval(".update-banner", (b) => b.getAttribute("tabindex"))).toBeNull();
    await page.screenshot({ path: `${ARTIFACTS}update-banner-downloading.png` });
    // The fill glides to a new share.
    await setUpdates({ receivedBytes: 8 * 1048576, progress: 0.8 });
    expect(await page.$eval(".update-progress-fill", (f) => getComputedStyle(f).transitionDuration)).toBe(
      "0.3s",
    );
    await page.evaluate(() => window.test.updates.ready("2.4.0"));
    await settle(page);
    expect(await text(".update-banner-title")).toBe("Atualizacao 2.4.0 pronta");
    expect(await text(".update-banner-hint")).toBe("Pressione OK para instalar");
    // A package becoming ready must not pull the focus away from where the viewer is; the banner
    // is reached by pressing up.
    expect(await focused()).toBe("Configuracoes");
    await press("ArrowUp");
    expect(await focused()).toBe("Atualizacao 2.4.0 pronta");
    await page.screenshot({ path: `${ARTIFACTS}update-banner-ready.png` });
    await press("Enter");
    expect(await dialogTitle()).toBe("Atualizar para a versao 2.4.0?");
    await press("Escape");
    expect(await focused()).toBe("Atualizacao 2.4.0 pronta");
    await setUpdates({ readyPath: undefined });
    expect(await page.$(".update-banner")).toBeNull();
  });
});

describe("what's new", () => {
  it("closes itself after 20 s and is not shown again", async () => {
    await load({ clock: true });
    // The page's time stands still while the dialog is open, so only the test's 19 s pass before
    // the check that it is still there, however slow the steps in between.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.evaluate(() => {
      window.test.updates.whatsNew = "Novo menu\nMais rapido";
      window.test.whatsNew();
    });
    await page.clock.runFor(500);
    expect(await dialogTitle()).toBe("Atualizado para 1.4.0");
    expect(await text(".whats-new .update-notes")).toBe("Novo menu\nMais rapido");
    expect(await focused()).toBe("OK");
    await page.screenshot({ path: `${ARTIFACTS}update-whats-new.png` });
    // With the 500 ms before it this makes 19,000 ms, still short of the 20 s. The next 1,200 ms
    // bring it to 20,200 and past the limit.
    await page.clock.runFor(18_500);
    expect(await dialogTitle()).toBe("Atualizado para 1.4.0");
    await page.clock.runFor(1_200);
    // Timers and animation frames stand still on a paused clock, so time has to flow again for the
    // page to finish closing the dialog.
    await page.clock.resume();
    await settle(page);
    expect(await dialogTitle()).toBeNull();
    expect(await page.evaluate(() => window.whatsNewDone)).toBe(true);
    await page.evaluate(() => window.test.whatsNew());
    await page.waitForFunction(() => window.whatsNewDone !== undefined);
    expect(await page.evaluate(() => window.whatsNewDone)).toBe(false);
    expect(await dialogTitle()).toBeNull();
  });

  it("says improvements and fixes without notes, and closes with OK", async () => {
    await load();
    await page.evaluate(() => window.test.setTurns(3));
    await page.evaluate(() => {
      window.test.updates.whatsNew = "";
      window.test.whatsNew();
    });
    await settle(page);
    expect(await text(".whats-new .update-notes")).toBe("Melhorias e correcoes.");
    await page.screenshot({ path: `${ARTIFACTS}update-whats-new-upright.png` });
    await press("Enter");
    expect(await dialogTitle()).toBeNull();
    expect(await page.evaluate(() => window.whatsNewDone)).toBe(true);
  });
});

/** The cards the focused card, enlarged with its white ring, is drawn over. */
async function focusedCardCovers(): Promise<string[]> {
  return page.evaluate(() => {
    const card = document.activeElement;
    // Controls that are not cards give an empty list, so for the switch and the update button this
    // check passes without measuring.
    if (!card?.classList.contains("focus-card")) return [];
    // The ring spreads 3 px beyond the card, in canvas pixels; boxes are measured on screen.
    const grid = card.parentElement as HTMLElement;
    const g = grid.getBoundingClientRect();
    // The drawing scale is the square root of the ratio of areas, which stays right when a quarter
    // turn swaps width and height. Drawn at twice its size, the grid has four times the area, so
    // the scale is 2 and the ring 6 px.
    const ring = 3 * Math.sqrt((g.width * g.height) / (grid.offsetWidth * grid.offsetHeight));
    const r = card.getBoundingClientRect();
    return [...(card.parentElement?.children ?? [])]
      .filter((other) => other !== card)
      .filter((other) => {
        const o = other.getBoundingClientRect();
        // Two boxes overlap when, on both axes, the nearer of their ends lies beyond the later of
        // their starts. The comparison is strict, so cards that merely touch the ring don't count.
        return (
          Math.min(r.right + ring, o.right) > Math.max(r.left - ring, o.left) &&
          Math.min(r.bottom + ring, o.bottom) > Math.max(r.top - ring, o.top)
        );
      })
      .map((other) => other.getAttribute("aria-label") ?? "?");
  });
}

describe("settings layout at the screen sizes", () => {
  // The names must match those in `SCREEN_SIZES`; pictures are taken for these two sizes at 0 and
  // 1 turns, while the checks run for the rest as well.
  const shots = new Set(["960x540@2", "1920x1080@1"]);
  const cases = SCREEN_SIZES.flatMap((size) => [0, 1, 2, 3].map((turns) => ({ size, turns })));
  it.each(cases)(
    "is laid out cleanly at $size.name, $turns turns, at the top and scrolled",
    async ({ size, turns }) => {
      await load({ width: size.width, height: size.height, scale: size.density });
      await page.evaluate((t) => window.test.setTurns(t), turns);
      await openSettings();
      const name = `settings-${size.name}-${turns === 0 ? "wide" : turns === 1 ? "upright" : `turns${turns}`}`;
      const check = async (step: string) => {
        // Limited to the topmost screen, because the one below it stays in the page. The step name
        // goes along as the message, so a failure tells at which scroll position it happened.
        expect(await layoutProblems(page, { within: ".route:last-child" }), step).toEqual([]);
        expect(await focusedCardCovers(), step).toEqual([]);
        expect(await focusedInView(), step).toBe(true);
        if (shots.has(size.name) && turns < 2)
          await page.screenshot({ path: `${ARTIFACTS}${name}-${step}.png` });
      };
      await check("top");
      // A card with neighbours on both sides, enlarged.
      await page.focus('[aria-label="Zoom"]');
      await settle(page);
      await check("card");
      await moveTo("Barra de progresso");
      await check("middle");
      await moveTo("Verificar agora");
      await check("end");
    },
  );
});
