/*
 * Drives a test page in Chromium with keys and mouse clicks, then reads computed styles, drawn
 * rectangles and the focused element back out of it. Before a test runs, a new page is opened,
 * handed to `suite.track` and waited on until it is ready and still. The tests share that page
 * through `open` and `page`, and act on it through `press`, the mouse or the `window.ui` functions
 * the page provides. Callbacks given to `page.evaluate` run inside the browser, so they take
 * values from the test as arguments and send back plain data.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, it } from "vitest";
import { type OpenPage, openPage } from "./browser";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

/**
 * Types for what the test page puts on its own `window`; they create nothing at run time, so they
 * must be kept in step with the page.
 */
declare global {
  interface Window {
    ui: {
      activations: string[];
      setTurns(turns: number): void;
      openSecond(): void;
      showList(title: string, lines: string[]): void;
      screens(): number;
    };
    /**
     * Polled before a test touches the page, as the page's script may still be setting up when the
     * page has opened.
     */
    uiReady: boolean;
    /**
     * False while a message list waits for its answer and true once it is closed. The tests read
     * it here because `showList` gives nothing back to wait on.
     */
    listResolved: boolean;
  }
}

/**
 * Written as the browser reports a computed shadow, colour first and `inset` last, not as a style
 * sheet would have it. The fourth length is the spread, which makes the ring's width.
 */
const WHITE_RING_35 = "rgb(255, 255, 255) 0px 0px 0px 3.5px inset";
const WHITE_RING_3 = "rgb(255, 255, 255) 0px 0px 0px 3px inset";

/**
 * Must run while the file loads, since it registers the hooks that launch and close the browser.
 * `suite.browser` throws until its `beforeAll` has finished, so read it inside hooks and tests.
 */
const suite = browserPerFile();
let open: OpenPage;
let page: Page;

// A new page for a test means the activations, the screen stack and the turn start afresh.
// Tracking it lets the suite close it afterwards and print its console if the test failed.
beforeEach(async () => {
  open = suite.track(await openPage(suite.browser, `${inject("baseUrl")}/e2e/pages/ui.html`));
  page = open.page;
  await page.waitForFunction(() => window.uiReady === true);
  await settle(page);
});

/**
 * Sends a key down and up, then waits for the transitions it set off. Without the wait, a card's
 * scale could be read halfway, somewhere between 1 and 1.06.
 */
async function press(key: string) {
  await page.keyboard.press(key);
  await settle(page);
}

/** What each card of the main row looks like now, and which one has the focus. */
async function cardLooks() {
  return page.evaluate(() =>
    [0, 1, 2, 3].map((i) => {
      // The `data-card` mark sits inside the card, while the focus, scale and ring belong to the
      // enclosing `.focus-card`. A missing card throws here instead of giving empty looks.
      const card = document.querySelector(`[data-card="card${i}"]`)!.closest<HTMLElement>(".focus-card")!;
      const style = getComputedStyle(card);
      return {
        focused: document.activeElement === card,
        scale: new DOMMatrix(style.transform).a,
        boxShadow: style.boxShadow,
        backgroundColor: style.backgroundColor,
        backgroundImage: style.backgroundImage,
        overlayOpacity: getComputedStyle(card, "::before").opacity,
        overlayColour: getComputedStyle(card, "::before").backgroundColor,
      };
    }),
  );
}

/**
 * The focus rests on the wrapper, so the name is looked up among its descendants. The result is
 * null when the focused element holds no named card, as with a plain button.
 */
async function focusedCardName() {
  return page.evaluate(
    () => document.activeElement?.querySelector("[data-card]")?.getAttribute("data-card") ?? null,
  );
}

/**
 * Gives the centre of the element as `x` and `y`, not its corner, so they can go straight to
 * `mouse.click`. The rectangle is the one drawn on the panel, after turning and scaling.
 */
async function rectOf(selector: string) {
  return page.evaluate((s) => {
    // For something inside a card the whole card is measured; an element outside one, such as a
    // button, is measured itself.
    const card = document.querySelector(s)!.closest(".focus-card") ?? document.querySelector(s)!;
    const r = card.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: r.width, height: r.height };
  }, selector);
}

describe("FocusCard", () => {
  it("enlarges exactly one card at a time, with the white 3.5 px ring, as the focus moves along the row", async () => {
    const seen: number[] = [];
    // The empty key checks the card focused at the start, before any press. The second press
    // towards 3 checks that the row's end holds the focus instead of wrapping to 0.
    for (const [key, expected] of [
      ["", 0],
      ["ArrowRight", 1],
      ["ArrowRight", 2],
      ["ArrowRight", 3],
      ["ArrowRight", 3],
      ["ArrowLeft", 2],
    ] as const) {
      if (key) await press(key);
      const looks = await cardLooks();
      // Collects the indexes of enlarged cards, with 0.001 of slack for rounding. Comparing the
      // list with `[expected]` fails both when no card is enlarged and when a second one is.
      const enlarged = looks.flatMap((l, i) => (l.scale > 1.001 ? [i] : []));
      expect(enlarged).toEqual([expected]);
      const focused = looks[expected]!;
      expect(focused.focused).toBe(true);
      expect(focused.scale).toBeCloseTo(1.06, 5);
      // The ring has to be the first shadow, since earlier shadows are painted over later ones.
      // The glow checked next may stand anywhere after it.
      expect(focused.boxShadow.startsWith(WHITE_RING_35)).toBe(true);
      expect(focused.boxShadow).toContain("rgba(255, 122, 26, 0.65) 0px 12px 36px 0px");
      for (const [i, l] of looks.entries()) {
        if (i === expected) continue;
        expect(l.boxShadow.startsWith("rgb(38, 49, 74) 0px 0px 0px 1px inset")).toBe(true);
        // Exactly 1, so a card that lost the focus must have shrunk back completely.
        expect(l.scale).toBe(1);
      }
      seen.push(expected);
    }
    expect(seen).toEqual([0, 1, 2, 3, 3, 2]);
    await page.screenshot({ path: `${ARTIFACTS}ui-landscape.png` });
  });

  it("keeps the gradient of a gradient card when focused and lays the light overlay over it", async () => {
    // Card 2 is the one with the gradient. Its looks are taken while card 0 has the focus, to
    // compare with after two presses to the right.
    const before = (await cardLooks())[2]!;
    expect(before.backgroundImage).toContain("linear-gradient");
    expect(before.overlayOpacity).toBe("0");
    await press("ArrowRight");
    await press("ArrowRight");
    const looks = await cardLooks();
    const gradient = looks[2]!;
    expect(gradient.focused).toBe(true);
    expect(gradient.backgroundImage).toBe(before.backgroundImage);
    expect(gradient.overlayOpacity).toBe("1");
    expect(gradient.overlayColour).toBe("rgba(255, 255, 255, 0.14)");
    // This is the fill a focused plain card gets, as checked below for card 1; the gradient card
    // must not take it.
    expect(gradient.backgroundColor).not.toBe("rgb(44, 58, 92)");
    // A plain card takes the lighter fill instead, and no overlay.
    await press("ArrowLeft");
    const plain = (await cardLooks())[1]!;
    expect(plain.backgroundColor).toBe("rgb(44, 58, 92)");
    expect(plain.overlayOpacity).toBe("0");
  });

  it("runs its action on Enter and on a tap, once for a held key", async () => {
    await press("Enter");
    // Moves to card 1 without `settle`, so the following Enter also shows that the focus has moved
    // without waiting for the animation.
    await page.keyboard.down("ArrowRight");
    await page.keyboard.up("ArrowRight");
    await page.keyboard.down("Enter");
    // A second `down` with no `up` between is sent as an auto-repeat, as a held key does. It must
    // not add another `card1` to the activations.
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    const third = await rectOf('[data-card="card3"]');
    await page.mouse.click(third.x, third.y);
    // The order tells the three causes apart: `card0` from the first Enter, `card1` from the held
    // one, `card3` from the click.
    expect(await page.evaluate(() => window.ui.activations)).toEqual(["card0", "card1", "card3"]);
  });
});

describe("buttons", () => {
  it("a focused filled button shows the white 3 px ring and its overlay, and no outline of the browser", async () => {
    const looks = () =>
      page.evaluate(() => {
        const button = document.getElementById("filled")!;
        const style = getComputedStyle(button);
        return {
          focused: document.activeElement === button,
          boxShadow: style.boxShadow,
          outlineStyle: style.outlineStyle,
          overlay: getComputedStyle(button, "::after").opacity,
        };
      });
    // At this point the focus is still in the card row, so these are the button's looks at rest.
    const rest = await looks();
    expect(rest.boxShadow).not.toContain(WHITE_RING_3);
    expect(rest.overlay).toBe("0");
    await press("ArrowDown");
    const focused = await looks();
    expect(focused.focused).toBe(true);
    expect(focused.boxShadow.startsWith(WHITE_RING_3)).toBe(true);
    expect(focused.outlineStyle).toBe("none");
    expect(focused.overlay).toBe("1");
    // Focused by a click, as a mouse or touch gives it, it looks the same.
    const outlined = await rectOf("#outlined");
    // Browsers do not normally match `:focus-visible` on a button focused by mouse, so a ring tied
    // to that state alone would be missing here.
    await page.mouse.click(outlined.x, outlined.y);
    await settle(page);
    const clicked = await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById("outlined")!);
      return { boxShadow: style.boxShadow, outlineStyle: style.outlineStyle, fill: style.backgroundColor };
    });
    // Compared whole, so the outlined button has the ring as its sole shadow; the filled one above
    // may have more after it.
    expect(clicked).toEqual({ boxShadow: WHITE_RING_3, outlineStyle: "none", fill: "rgb(44, 58, 92)" });
  });
});

describe("showMessageList", () => {
  it("with no lines shows the title and OK only, OK focused; Enter closes it and the call completes", async () => {
    // Returns while the dialog is still open, which lets the test look at it and press its button.
    await page.evaluate(() => window.ui.showList("Aviso de midias inativas", []));
    await settle(page);
    const shown = await page.evaluate(() => {
      const dialog = document.querySelector('[role="dialog"]')!;
      return {
        text: dialog.textContent,
        lines: dialog.querySelectorAll("li").length,
        focused: document.activeElement?.textContent,
        inDialog: dialog.contains(document.activeElement),
        turned: !!dialog.closest(".oriented-content"),
        resolved: window.listResolved,
      };
    });
    // `textContent` joins title and button with nothing between, so the exact text also proves
    // that the dialog holds no other words. `turned` shows that it lies inside the rotated
    // content.
    expect(shown).toEqual({
      text: "Aviso de midias inativasOK",
      lines: 0,
      focused: "OK",
      inDialog: true,
      turned: true,
      resolved: false,
    });
    await page.screenshot({ path: `${ARTIFACTS}ui-message-empty.png` });
    await press("Enter");
    expect(await page.evaluate(() => document.querySelector('[role="dialog"]'))).toBeNull();
    expect(await page.evaluate(() => window.listResolved)).toBe(true);
    // Closing gives the focus back to the card that had it before the dialog opened.
    expect(await focusedCardName()).toBe("card0");
  });

  it("lists the lines with bullets, keeps the focus inside, and closes by Back", async () => {
    // Forty lines make the list taller than its space, which the scrolling below depends on.
    const lines = Array.from({ length: 40 }, (_, i) => `midia-${i}.jpg - excluida (1 ano sem uso)`);
    await page.evaluate((l) => window.ui.showList("Algumas midias da nuvem nao baixaram", l), lines);
    await settle(page);
    const items = await page.evaluate(() =>
      [...document.querySelectorAll('[role="dialog"] li')].map((li) => li.textContent),
    );
    // The bullet is part of the item's text, not a list marker, as markers do not appear in
    // `textContent`.
    expect(items).toEqual(lines.map((l) => `• ${l}`));
    // Neither direction has a target inside the dialog, so the focus must stay on OK and not slip
    // to the screen beneath.
    for (const key of ["ArrowRight", "ArrowDown"]) {
      await press(key);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    }
    // Up reaches the long list, which the arrows then scroll.
    await press("ArrowUp");
    const scrolled = await page.evaluate(() => {
      const list = document.activeElement as HTMLElement;
      return { tag: list.tagName, before: list.scrollTop };
    });
    expect(scrolled).toEqual({ tag: "UL", before: 0 });
    // Polled because `settle` waits for animations and transitions, which do not include a smooth
    // scroll.
    await press("ArrowDown");
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).scrollTop))
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTIFACTS}ui-message-list.png` });
    await press("Escape");
    expect(await page.evaluate(() => window.listResolved)).toBe(true);
    expect(await page.evaluate(() => window.ui.screens())).toBe(1);
  });
});

describe("the screen stack", () => {
  it("keeps the screen below mounted but hidden and inert, and Back or Voltar returns to it with its focus", async () => {
    // Leaves the first card on purpose: coming back to `card1` then proves the focus was restored
    // and not merely set to the start of the row.
    await press("ArrowRight");
    await page.evaluate(() => window.ui.openSecond());
    await settle(page);
    const covered = await page.evaluate(() => {
      // Document order is stack order here: the covered screen comes first, the open one second.
      const [first, second] = [...document.querySelectorAll<HTMLElement>(".route")];
      return {
        count: document.querySelectorAll(".route").length,
        firstInert: first!.inert,
        firstVisibility: getComputedStyle(first!).visibility,
        firstStillThere: !!first!.querySelector('[data-card="card1"]'),
        focusInSecond: second!.contains(document.activeElement),
      };
    });
    expect(covered).toEqual({
      count: 2,
      firstInert: true,
      firstVisibility: "hidden",
      firstStillThere: true,
      focusInSecond: true,
    });
    expect(await focusedCardName()).toBe("second0");

    // Backspace in a text field edits it and leaves the screen open.
    await page.focus("#field");
    // Puts the caret after the last character, so that Backspace has something to delete and `ab`
    // is what remains.
    await press("End");
    await press("Backspace");
    expect(await page.evaluate(() => (document.getElementById("field") as HTMLInputElement).value)).toBe(
      "ab",
    );
    expect(await page.evaluate(() => window.ui.screens())).toBe(2);

    await press("Escape");
    expect(await page.evaluate(() => document.querySelectorAll(".route").length)).toBe(1);
    expect(await focusedCardName()).toBe("card1");

    // The last screen does not close.
    await press("Escape");
    expect(await page.evaluate(() => window.ui.screens())).toBe(1);

    await page.evaluate(() => window.ui.openSecond());
    await settle(page);
    // `:last-child` picks the button of the top screen, since the covered one stays in the
    // document.
    await page.click('.route:last-child button[aria-label="Voltar"]');
    await settle(page);
    expect(await page.evaluate(() => window.ui.screens())).toBe(1);
    expect(await focusedCardName()).toBe("card1");
  });
});

describe("the turned interface", () => {
  // Where the next card in the row (Right on the remote) lies on the panel for each turn.
  const turns = [
    { turns: 1, nextCardOnPanel: "below", belowOnPanel: "left" },
    { turns: 3, nextCardOnPanel: "above", belowOnPanel: "right" },
  ] as const;

  // Runs once for a quarter turn and once for three, the two ways a panel can hang on its side.
  it.each(turns)(
    "quarter turns $turns: laid out 540 × 960 and scaled 2 on a 1920 × 1080 screen, arrows move as it looks, taps hit",
    async (t) => {
      await page.evaluate((q) => window.ui.setTurns(q), t.turns);
      await settle(page);
      const layout = await page.evaluate(() => {
        const content = document.querySelector<HTMLElement>(".oriented-content")!;
        const shell = document.querySelector<HTMLElement>(".page-shell")!;
        const drawn = content.getBoundingClientRect();
        // `offsetWidth` and `offsetHeight` ignore transforms, while `getBoundingClientRect`
        // includes them. So 540 × 960 laid out, scaled by 2 to 1080 × 1920 and turned a quarter,
        // is drawn as 1920 × 1080.
        return {
          laidOut: [content.offsetWidth, content.offsetHeight],
          transform: content.style.transform,
          shell: [shell.offsetWidth, shell.offsetHeight],
          drawn: [
            Math.round(drawn.x),
            Math.round(drawn.y),
            Math.round(drawn.width),
            Math.round(drawn.height),
          ],
        };
      });
      expect(layout).toEqual({
        laidOut: [540, 960],
        transform: `translate(-50%, -50%) rotate(${t.turns * 90}deg) scale(2)`,
        shell: [540, 960],
        drawn: [0, 0, 1920, 1080],
      });
      await page.screenshot({ path: `${ARTIFACTS}ui-turned-${t.turns}.png` });

      const first = await rectOf('[data-card="card0"]');
      await press("ArrowRight");
      expect(await focusedCardName()).toBe("card1");
      const second = await rectOf('[data-card="card1"]');
      // Turned 90 degrees clockwise, the layout's right points down the panel, so `y` grows; at
      // 270 degrees it points up and `y` shrinks. `x` stays nearly the same, as the row now runs
      // vertically.
      if (t.nextCardOnPanel === "below") expect(second.y).toBeGreaterThan(first.y + 100);
      else expect(second.y).toBeLessThan(first.y - 100);
      expect(Math.abs(second.x - first.x)).toBeLessThan(5);

      await press("ArrowLeft");
      expect(await focusedCardName()).toBe("card0");
      await press("ArrowDown");
      const button = await rectOf("#filled");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("filled");
      // The layout's downward direction points left at 90 degrees and right at 270, so the button
      // below the row differs from the card in `x`.
      if (t.belowOnPanel === "left") expect(button.x).toBeLessThan(first.x);
      else expect(button.x).toBeGreaterThan(first.x);

      const target = await rectOf('[data-card="card2"]');
      await page.mouse.click(target.x, target.y);
      // Arrows move the focus without running an action, so the click on `card2` is the sole
      // entry, and it hit the card where it is drawn.
      expect(await page.evaluate(() => window.ui.activations)).toEqual(["card2"]);
    },
  );

  it("turns a dialog with the screen under it, and turns back upright without leaving the screen", async () => {
    await page.evaluate(() => window.ui.setTurns(3));
    await page.evaluate(() =>
      window.ui.showList("Aviso de midias inativas", ["a.jpg - sera excluida em 3 dia(s)"]),
    );
    await settle(page);
    const dialog = await page.evaluate(() => {
      const r = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
      return { width: r.width, height: r.height };
    });
    // Laid out wider than tall, a turned dialog is drawn taller than wide.
    expect(dialog.height).toBeGreaterThan(dialog.width);
    await page.screenshot({ path: `${ARTIFACTS}ui-turned-dialog.png` });
    // Closes the dialog first, so that the count below is taken with the first screen alone.
    await press("Enter");
    await page.evaluate(() => window.ui.setTurns(0));
    await settle(page);
    expect(
      await page.evaluate(() => {
        const c = document.querySelector<HTMLElement>(".oriented-content")!;
        // Upright, the same scale of 2 needs a 960 × 540 layout to fill the screen; the final 1
        // says that the screen stayed open through both turns.
        return [c.offsetWidth, c.offsetHeight, window.ui.screens()];
      }),
    ).toEqual([960, 540, 1]);
  });
});
