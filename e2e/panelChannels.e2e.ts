/*
 * Drives the panel's channels page in a real browser, against a cloud that lives inside the page
 * and is reached through `window.test`. Each test starts with `load`, which replaces the shared
 * `page` that the other helpers read, so no helper may run before it. A test then acts through the
 * page's own controls and checks two things apart: the document kept in the cloud and what the
 * page draws. The waiting helpers exist because those two change after the click, and not at the
 * same moment.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPage } from "./browser";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

/**
 * The part of the page's `window.test` that these tests touch. It is a type only, so it may be
 * named inside functions that run in the browser.
 */
interface PanelPagesTest {
  cloud: {
    docs: Map<string, Record<string, unknown>>;
    /**
     * Writes to the cloud without going through the page's controls, which is how a test plays the
     * part of another owner.
     */
    put(path: string, data: Record<string, unknown>): void;
  };
}
/**
 * `pageReady` is optional because it is absent until the page sets it.
 */
type TestWindow = { test: PanelPagesTest; pageReady?: boolean };

const suite = browserPerFile();
let page: Page;
/**
 * Functions given to `page.evaluate` or `page.waitForFunction` run in the browser and cannot see
 * this constant, so it is handed to them as an argument.
 */
const VITRINE = "empresas/e1/tv_canais/vitrine";

/**
 * Opens a fresh page and returns only when it has said it is ready and the first channel is drawn.
 * The size matters to the layout test, which passes 820 by 1180.
 */
async function load(width = 1440, height = 900) {
  page = suite.track(
    await openPage(suite.browser, `${inject("baseUrl")}/e2e/pages/panelPages.html?page=channels`, {
      width,
      height,
    }),
  ).page;
  await page.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
  await page.locator("[data-testid=channel]").first().waitFor();
}

/**
 * Waits for the first item of the order because later reads such as `shownOrder` take the list as
 * it stands, and would get an empty one if called too soon.
 */
async function openVitrine() {
  await page.locator("[data-testid=channel][data-id=vitrine]").click();
  await page.locator("[data-testid=order-item]").first().waitFor();
}

/**
 * Gives a copy of the document as it is at that moment, not a live view, so it must be called
 * again after an edit. A path with no document gives undefined, which the delete test relies on.
 */
const stored = (path: string) =>
  page.evaluate((p) => (window as unknown as TestWindow).test.cloud.docs.get(p), path);

/**
 * Reads once without waiting. After a move, use `shownOrderIs` instead.
 */
const shownOrder = () => page.locator("[data-testid=order-item] .channel-order-name").allTextContents();

/** Waits for the stored play order of the channel. */
async function storedOrder(expected: string[]) {
  // Both lists are compared as joined text, such as "vitrine,oferta,clip,novo", because two arrays
  // are never equal by `===`. While the document or its `ordem` is missing the left side is
  // undefined, so the wait simply goes on.
  await page.waitForFunction(
    ([path, want]) =>
      (
        (window as unknown as TestWindow).test.cloud.docs.get(path as string)?.ordem as string[] | undefined
      )?.join() === (want as string[]).join(),
    [VITRINE, expected] as const,
  );
}

/** Waits until the page draws the order given by file name. */
async function shownOrderIs(expected: string[]) {
  // The names come from the page in document order, so this passes only when every item is drawn
  // and in its place.
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll("[data-testid=order-item] .channel-order-name")]
        .map((e) => e.textContent)
        .join() === want.join(),
    expected,
  );
}

describe("panel channels page", () => {
  it("lists the channels and shows the chosen one's settings, order and content", async () => {
    await load();
    expect(await page.locator("[data-testid=channel] strong").allTextContents()).toEqual([
      "CH 1 · Principal",
      "CH 2 · Vitrine",
    ]);
    await openVitrine();
    expect(await shownOrder()).toEqual([
      "oferta-da-semana.jpg",
      "vitrine-natal.jpg",
      "institucional.mp4",
      "celular.webm",
    ]);
    expect(await page.locator("[data-testid=transicao]").inputValue()).toBe("fade");
    expect(await page.locator("[data-testid=sources] li .channel-order-name").allTextContents()).toEqual([
      "Brasil",
      "Clima",
      "Maiores altas da bolsa",
    ]);
    // The item `novo` is left out, so its thumbnail cannot hold up the wait; every other one must
    // have its image before the screenshot is taken.
    await page.waitForFunction(() =>
      [
        ...document.querySelectorAll("[data-testid=order-item]:not([data-id=novo]) .channel-order-thumb"),
      ].every((t) => t.querySelector("img")),
    );
    await settle(page);
    await page.screenshot({ path: `${ARTIFACTS}panel-channels-1440x900.png`, fullPage: true });
  });

  it("reorders the media by keyboard, the focus staying on the moved one, and stamps the channel", async () => {
    await load();
    await openVitrine();
    // Kept from before the first move, to show at the end that the moves changed the stamp.
    const before = (await stored(VITRINE))?.atualizadoEm;
    // The keyboard is used rather than a click because the focus itself is under test: the next
    // Enter goes to whatever element holds it.
    await page.getByRole("button", { name: "Descer oferta-da-semana.jpg" }).focus();
    await page.keyboard.press("Enter");
    // The id `oferta` goes from index 0 to 1 and `vitrine` takes its place. Stored orders hold
    // ids, while the drawn ones below hold file names.
    await storedOrder(["vitrine", "oferta", "clip", "novo"]);
    await shownOrderIs(["vitrine-natal.jpg", "oferta-da-semana.jpg", "institucional.mp4", "celular.webm"]);
    // The button is not focused again. Had the redraw dropped the focus, this press would move
    // nothing and the next wait would time out.
    await page.keyboard.press("Enter");
    await storedOrder(["vitrine", "clip", "oferta", "novo"]);
    await shownOrderIs(["vitrine-natal.jpg", "institucional.mp4", "oferta-da-semana.jpg", "celular.webm"]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Descer oferta-da-semana.jpg",
    );
    // Steps back from the "Descer" button to the "Subir" button of the same medium, which the
    // label check after the redraw confirms.
    await page.keyboard.press("Shift+Tab");
    // Another owner's edit redraws the page: the focus stays where the keyboard put it.
    await page.evaluate(() =>
      (window as unknown as TestWindow).test.cloud.put("empresas/e1/tv_canais/principal", {
        nome: "Principal da loja",
        numero: 1,
        ordem: [],
      }),
    );
    // The new name on screen proves that the redraw has happened; reading the focus earlier would
    // prove nothing.
    await page.getByText("CH 1 · Principal da loja").waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Subir oferta-da-semana.jpg",
    );
    // Moves `oferta` up from index 2 to 1, back to the order reached after the first press.
    await page.keyboard.press("Enter");
    await storedOrder(["vitrine", "oferta", "clip", "novo"]);
    await shownOrderIs(["vitrine-natal.jpg", "oferta-da-semana.jpg", "institucional.mp4", "celular.webm"]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Subir oferta-da-semana.jpg",
    );
    const after = await stored(VITRINE);
    expect(after?.atualizadoEm).toBeDefined();
    expect(after?.atualizadoEm).not.toEqual(before);
    // Fields that a move has no business with must survive it, so the write may not replace the
    // whole document by the order alone.
    expect(after).toMatchObject({ transicao: "fade", duracaoPadraoSeg: 10, nome: "Vitrine" });
  });

  it("moves a medium twice for two presses made before the page shows the first", async () => {
    await load();
    await openVitrine();
    // Both clicks land in one task, before the first move's write comes back to the page.
    await page.evaluate(() => {
      // The button is looked up once and clicked twice in the same call. From index 0 the medium
      // must reach 2. If the second click started from the order still drawn, it would give index
      // 1 again, and the wait for the stored order would never end.
      const down = document.querySelector<HTMLButtonElement>('[aria-label="Descer oferta-da-semana.jpg"]')!;
      down.click();
      down.click();
    });
    await storedOrder(["vitrine", "clip", "oferta", "novo"]);
    await shownOrderIs(["vitrine-natal.jpg", "institucional.mp4", "oferta-da-semana.jpg", "celular.webm"]);
  });

  it("reorders by dragging a medium onto another's place", async () => {
    await load();
    await openVitrine();
    const items = page.locator("[data-testid=order-item]");
    // Dropping the fourth item on the first inserts it there and shifts the others down by one. A
    // swap would have given novo, vitrine, clip, oferta instead.
    await items.nth(3).dragTo(items.nth(0));
    await storedOrder(["novo", "oferta", "vitrine", "clip"]);
  });

  it("edits the content settings: on or off, a source added and moved, the counters checked", async () => {
    await load();
    await openVitrine();
    const conteudo = page.locator("[data-testid=conteudo]");
    await conteudo.locator("[data-testid=conteudo-ativo]").uncheck();
    await conteudo.locator("[data-testid=source-add]").selectOption("senhas");
    await conteudo.getByRole("button", { name: "Adicionar fonte" }).click();
    // The new source joins at the end: Brasil, Clima, Maiores altas, Chamada de senhas. One step
    // up puts it before Maiores altas, and removing Brasil then leaves clima, senhas,
    // mercado_altas as stored below.
    await conteudo.getByRole("button", { name: "Subir Chamada de senhas" }).click();
    await conteudo.getByRole("button", { name: "Remover Brasil" }).click();
    const aCada = conteudo.locator("[data-testid=aCada]");
    // 25 is above the top of the range, 20, so Enter must bring up the message; 6 is then
    // accepted.
    await aCada.fill("25");
    await aCada.press("Enter");
    expect(await conteudo.locator(".panel-error").textContent()).toBe(
      "A cada deve ser um numero inteiro de 1 a 20.",
    );
    await aCada.fill("6");
    await aCada.press("Enter");
    // Typed in lower case with a comma and a space, the two codes are stored apart, in upper case,
    // after the PETR4 already there.
    await conteudo.getByLabel("Códigos de ações").fill("vale3, itub4");
    await conteudo.getByRole("button", { name: "Adicionar ações" }).click();
    // Waits for three tickers and the new counter together, so that the full comparison below does
    // not read a document with only some of the edits.
    await page.waitForFunction((path) => {
      const c = (window as unknown as TestWindow).test.cloud.docs.get(path)?.conteudo as Record<
        string,
        unknown
      >;
      return (c?.favoritos as string[] | undefined)?.length === 3 && c?.aCada === 6;
    }, VITRINE);
    // The whole block is compared, so `duracaoSeg`, which this test never edits, is also shown to
    // be kept.
    expect((await stored(VITRINE))?.conteudo).toEqual({
      ativo: false,
      categorias: ["clima", "senhas", "mercado_altas"],
      aCada: 6,
      duracaoSeg: 12,
      favoritos: ["PETR4", "VALE3", "ITUB4"],
    });
    expect(await conteudo.locator("[data-testid=sources] li .channel-order-name").allTextContents()).toEqual([
      "Clima",
      "Chamada de senhas",
      "Maiores altas da bolsa",
    ]);
  });

  it("creates a channel, edits its slideshow settings, and deletes it after asking", async () => {
    await load();
    // An exact label keeps out longer labels that contain the word, and the first match is the
    // field that the "Criar canal" button reads. The name "Promoção" becomes the id `promocao`,
    // without accents or capitals, and the number is 3, following channels 1 and 2.
    await page.getByLabel("Nome", { exact: true }).first().fill("Promoção");
    await page.getByRole("button", { name: "Criar canal" }).click();
    await page.locator("[data-testid=channel][data-id=promocao]").waitFor();
    expect(await stored("empresas/e1/tv_canais/promocao")).toMatchObject({
      nome: "Promoção",
      numero: 3,
      ordem: [],
    });
    await page.locator("[data-testid=transicao]").selectOption("blur");
    await page.getByLabel("Barra de progresso").selectOption("nao");
    // The choice "nao" must be stored as the boolean false, not as its text.
    await page.waitForFunction(() => {
      const d = (window as unknown as TestWindow).test.cloud.docs.get("empresas/e1/tv_canais/promocao");
      return d?.transicao === "blur" && d.barraProgresso === false;
    });
    await page.locator("[data-testid=transicao]").selectOption("");
    // Only null ends this wait. A field taken out of the document would read as undefined and keep
    // it waiting.
    await page.waitForFunction(
      () =>
        (window as unknown as TestWindow).test.cloud.docs.get("empresas/e1/tv_canais/promocao")?.transicao ===
        null,
    );
    // The first click only asks; the second, on a button of the same name, confirms and deletes.
    await page.getByRole("button", { name: "Excluir canal" }).click();
    await page.getByRole("button", { name: "Excluir canal" }).click();
    await page.locator("[data-testid=channel][data-id=promocao]").waitFor({ state: "detached" });
    expect(await stored("empresas/e1/tv_canais/promocao")).toBeUndefined();
    // The default channel offers no delete.
    await page.locator("[data-testid=channel][data-id=principal]").click();
    expect(await page.getByRole("button", { name: "Excluir canal" }).count()).toBe(0);
  });

  it("sets how upright media show, says what it means, and tells each save landed", async () => {
    await load();
    await openVitrine();
    const status = page.getByTestId("save-status");
    expect(await status.textContent()).toBe("");
    const select = page.getByLabel("Midias em pe");
    // A channel that never chose shows the box's default: turned, for a TV hung upright.
    expect(await select.inputValue()).toBe("girar");
    expect(await page.getByTestId("midiasEmPe-help").textContent()).toMatch(
      /^Fotos e videos em pe aparecem deitados/,
    );
    await select.selectOption("inteira");
    await page.waitForFunction(
      (path) => (window as unknown as TestWindow).test.cloud.docs.get(path)?.midiasEmPe === "inteira",
      VITRINE,
    );
    // Polled because the word may appear a moment after the document has changed.
    await expect.poll(() => status.textContent()).toBe("Salvo");
    expect(await page.getByTestId("midiasEmPe-help").textContent()).toMatch(
      /inteiros e em pe, no meio da tela/,
    );

    // A field saved as it is left tells the same.
    await page.getByTestId("aCada").fill("4");
    await page.getByTestId("aCada").press("Enter");
    await expect.poll(() => status.textContent()).toBe("Salvo");
    expect((await stored(VITRINE))?.conteudo).toMatchObject({ aCada: 4 });

    // One spelling for the own tickers, as the source list writes it.
    expect(await page.getByText("Acoes favoritas").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Ações favoritas" }).count()).toBe(1);
  });

  it("draws its checkboxes in the panel's colours", async () => {
    await load();
    await openVitrine();
    const box = page.getByTestId("conteudo-ativo");
    const look = () =>
      box.evaluate((b) => {
        const s = getComputedStyle(b);
        return { appearance: s.appearance, background: s.backgroundColor };
      });
    // The starting state is read rather than assumed, so the test holds whether the box begins
    // ticked or not.
    const on = await box.isChecked();
    const first = await look();
    // With `appearance` at none the browser no longer draws its own checkbox, so the colours come
    // from the panel's styles.
    expect(first.appearance).toBe("none");
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(!on);
    const second = await look();
    const orange = "rgb(255, 122, 26)";
    // Exactly one of the two states may have the orange background. Two would mean that ticking
    // changes nothing to see, and none that the colour is missing.
    expect([first.background, second.background].filter((b) => b === orange)).toHaveLength(1);
  });

  it("lays out for a tablet held upright", async () => {
    await load(820, 1180);
    await openVitrine();
    // Anything above zero is content wider than the window: 900 pixels of content in the 820 wide
    // window would give 80 and a sideways scroll.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await settle(page);
    await page.screenshot({ path: `${ARTIFACTS}panel-channels-820x1180.png`, fullPage: true });
  });
});
