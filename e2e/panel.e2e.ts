/*
 * Drives the panel in Chromium through sign-in, boxes, ticket calls, content sources, hover
 * styles, phone pages and screenshots. Before the tests, one site is started and its cloud is
 * filled with a company, two accounts, two channels and three boxes. Tests act through the page
 * and check the outcome in the cloud with `admin`, or write with `admin` and watch the page
 * follow. They share that one cloud and its data outlives each test, so their order matters and a
 * test that adds boxes removes them.
 */
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "../src/platform/cloud/backend";
import { openPage } from "./browser";
import { type PanelSite, signInToPanel, startPanelSite } from "./panelApp";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

// The built panel in real Chromium against a real local cloud.

const OWNER = { email: "dono@loja.test", password: "senha-do-dono" };
/**
 * Created below without an `empresaId`: the password is accepted, but the account leads to no
 * company.
 */
const LONER = { email: "sozinho@loja.test", password: "senha-sozinha" };
const DEVICES = "empresas/e1/tv_dispositivos";

const chromium = browserPerFile();
let panel: PanelSite;

beforeAll(async () => {
  panel = await startPanelSite();
  const admin = panel.cloud.admin;
  await admin.createCompany("e1", "Loja Um");
  await admin.createUser({ ...OWNER, empresaId: "e1" });
  await admin.createUser(LONER);
  await admin.putDoc("empresas/e1/tv_canais/principal", { nome: "Principal", numero: 1 });
  await admin.putDoc("empresas/e1/tv_canais/promo", { nome: "Promocoes", numero: 2 });
  for (const [id, nome] of [
    ["b1", "Caixa"],
    ["b2", "Vitrine"],
    ["b3", "Balcao"],
  ] as const) {
    // Later tests rely on these values. The fresh `vistoEm` makes the three boxes count as online,
    // and 3 * 1048576 bytes are shown as 3.0 MB.
    await admin.putDoc(`${DEVICES}/${id}`, {
      nome,
      ativo: true,
      canalIds: ["principal"],
      canalId: "principal",
      vistoEm: serverTimestamp(),
      reproduzindo: false,
      versaoApp: "0.1.0",
      orientacao: "landscape",
      midiasNoAparelho: 3,
      midiasNoSlide: 2,
      bytesNoAparelho: 3 * 1048576,
    });
  }
  // The screenshot test waits for a headline on the content page, and these items supply it.
  await admin.putDoc("tvConteudo/esporte", {
    itens: [
      { titulo: "Time da casa vence o classico", link: "https://noticias.test/1", fonte: "Jornal" },
      { titulo: "Acidente atrasa torcida", link: "https://noticias.test/2", fonte: "Radio" },
    ],
  });
  // A merge, so the name and number written above stay in the channel's document.
  await admin.mergeDoc("empresas/e1/tv_canais/principal", {
    conteudo: { ativo: true, categorias: ["esporte", "senhas"] },
  });
}, 240_000);

afterAll(async () => {
  // `panel` is undefined when the start-up failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await panel?.dispose();
});

/**
 * The page comes up signed out, so a test that needs the panel signs in after this call.
 */
async function open(
  pageName = "dispositivos",
  viewport = { width: 1440, height: 900 },
  contextOptions: BrowserContextOptions = {},
): Promise<Page> {
  const { page } = chromium.track(
    await openPage(chromium.browser, panel.panelUrl(pageName), viewport, 1, contextOptions),
  );
  return page;
}

/**
 * A locator looks its element up again on each use, so it stays usable when the panel redraws the
 * row.
 */
const row = (page: Page, id: string) => page.locator(`[data-box="${id}"]`);

describe("panel sign-in", () => {
  it("refuses a wrong password, tells a company-less account so, and lets the owner in", async () => {
    const page = await open();
    await page.getByLabel("E-mail").fill(OWNER.email);
    // `exact` is needed because `getByLabel` otherwise accepts any label that contains the word,
    // and an action on more than one match fails.
    await page.getByLabel("Senha", { exact: true }).fill("errada");
    await page.getByRole("button", { name: "Entrar" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("E-mail ou senha incorretos.");
    expect(await page.getByRole("link", { name: "Esqueci a senha" }).getAttribute("href")).toBe(
      `${panel.cloud.url}/recuperar`,
    );

    // These credentials are right, so what stops the account here is the lack of a company, not
    // the password.
    await page.getByLabel("Senha", { exact: true }).fill(LONER.password);
    await page.getByLabel("E-mail").fill(LONER.email);
    await page.getByRole("button", { name: "Entrar" }).click();
    await page.getByTestId("no-company").waitFor();
    expect(await page.getByTestId("no-company").textContent()).toMatch(
      /^Esta conta nao esta ligada a uma empresa\./,
    );
    // Leads back to the sign-in form on the same page, which `signInToPanel` then fills in for the
    // owner.
    await page.getByRole("button", { name: "Entrar com outra conta" }).click();

    await signInToPanel(page, OWNER.email, OWNER.password);
    expect(await page.getByTestId("who").textContent()).toBe(OWNER.email);
    // The company by its name, not by its id.
    expect(await page.getByTestId("empresa").textContent()).toBe("Loja Um");
    // Polled because the boxes arrive from the cloud after the sign-in. The exact number holds
    // only while no other test has left a box behind.
    await expect.poll(() => page.getByTestId("boxes-count").textContent()).toBe("3 dispositivos, 3 online");
    // The panel's session is its own: a player on the same address stays signed out.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.some((k) => k.startsWith("vespra_painel."))).toBe(true);
    expect(keys.some((k) => k.startsWith("vespra_tv."))).toBe(false);

    // Kept across a reload, and the keyboard walks the navigation.
    await page.reload();
    // The navigation appears without a new sign-in, which shows that the session survived the
    // reload.
    await page.getByRole("navigation", { name: "Paginas do painel" }).waitFor();
    // Focus and Enter, without a click, show that the link works from the keyboard alone.
    await page.getByRole("link", { name: "Senhas" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Senhas", level: 1 }).waitFor();
    expect(new URL(page.url()).hash).toBe("#/senhas");
  });

  it("names the boxes' page as the boxes' own messages do, also from a link to its old name", async () => {
    const page = await open("aparelhos");
    await signInToPanel(page, OWNER.email, OWNER.password);
    await page.getByRole("heading", { name: "Dispositivos", level: 1 }).waitFor();
    // The old name is replaced in the address too, not just accepted, so the current link and the
    // title agree with it.
    expect(new URL(page.url()).hash).toBe("#/dispositivos");
    expect(await page.getByRole("link", { name: "Dispositivos" }).getAttribute("aria-current")).toBe("page");
    expect(await page.title()).toBe("Dispositivos · Vespra TV Painel");
  });
});

describe("boxes page", () => {
  it("redraws only the row whose heartbeat landed", async () => {
    const page = await open();
    await signInToPanel(page, OWNER.email, OWNER.password);
    // The last seeded row must be there before the observer starts, or the first drawing of the
    // list would count as a change.
    await row(page, "b3").waitFor();
    await page.evaluate(() => {
      const touched = new Set<string>();
      // Kept on `window` because the later `evaluate` call that reads it shares no variables with
      // this one.
      (window as unknown as { touched: Set<string> }).touched = touched;
      new MutationObserver((records) => {
        for (const r of records) {
          // A text change has a text node as its target, which has no `closest`, so the search
          // starts from its parent. A change outside the rows is noted as `(page)` and so fails
          // the final comparison too.
          const box = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(
            "[data-box]",
          );
          touched.add(box?.getAttribute("data-box") ?? "(page)");
        }
      }).observe(document.querySelector(".panel-main")!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    // Only three fields are merged. The row then reads 5 media, with the 2 in the slideshow and
    // the 3.0 MB still from the seeded document.
    await panel.cloud.admin.mergeDoc(`${DEVICES}/b2`, {
      vistoEm: serverTimestamp(),
      reproduzindo: true,
      midiasNoAparelho: 5,
    });
    await expect.poll(() => row(page, "b2").getByTestId("box-playing").textContent()).toBe("Reproduzindo");
    expect(await row(page, "b2").getByTestId("box-media").textContent()).toBe("5 (2 no slide) · 3.0 MB");
    const touched = await page.evaluate(() => [...(window as unknown as { touched: Set<string> }).touched]);
    // Read after the new text was seen in `b2`, so its change is already recorded; another id in
    // the list would mean that a row was redrawn for nothing.
    expect(touched).toEqual(["b2"]);
  });

  it("renames, moves to channels and deactivates a box by merges, and shows a document it cannot read", async () => {
    const page = await open();
    await signInToPanel(page, OWNER.email, OWNER.password);
    const b1 = row(page, "b1");
    await b1.getByRole("button", { name: "Renomear" }).click();
    await b1.getByLabel("Nome do aparelho").fill("Caixa da frente");
    await b1.getByRole("button", { name: "Salvar" }).click();
    await expect.poll(() => row(page, "b1").getByTestId("box-name").textContent()).toBe("Caixa da frente");

    await b1.getByRole("button", { name: "Canais" }).click();
    // The new channel is ticked before the old one is cleared, so the box is not without a channel
    // at any step.
    await b1.getByLabel("CH 2 · Promocoes").check();
    await b1.getByLabel("CH 1 · Principal").uncheck();
    await b1.getByRole("button", { name: "Salvar canais" }).click();
    await expect.poll(() => b1.getByTestId("box-canais").textContent()).toBe("CH 2 · Promocoes");

    await b1.getByRole("button", { name: "Desativar" }).click();
    // It asks first, naming the box so that one of several alike is not cut off by mistake.
    const ask = page.getByRole("alertdialog");
    // The id `b1` is short enough to be shown whole after the dots. Longer ids are cut to their
    // last six characters, as the test of boxes registered alike shows.
    expect(await ask.textContent()).toMatch(/^Desativar "Caixa da frente" \(ID \.\.\.b1, ultimo contato /);
    await ask.getByRole("button", { name: "Cancelar" }).click();
    // Read from the cloud and not from the page, to show that cancelling wrote nothing.
    expect((await panel.cloud.admin.getDoc(`${DEVICES}/b1`))?.ativo).toBe(true);
    await b1.getByRole("button", { name: "Desativar" }).click();
    await ask.getByRole("button", { name: "Desativar" }).click();
    await b1.getByText("Desativado").waitFor();
    // Out until reactivated: what it last reported is not shown beside it.
    expect(await b1.getByTestId("box-status").textContent()).toBe("Desativado");
    const doc = await panel.cloud.admin.getDoc(`${DEVICES}/b1`);
    // `canalId` follows the one channel left in `canalIds`. The version and the media count, which
    // the panel did not touch, are still there, so the edits were merges and did not replace the
    // document.
    expect(doc).toMatchObject({
      nome: "Caixa da frente",
      canalIds: ["promo"],
      canalId: "promo",
      ativo: false,
      versaoApp: "0.1.0",
      midiasNoAparelho: 3,
    });
    // Besides testing the button, this puts `b1` back in service for the tests that follow; its
    // new name and channel stay.
    await b1.getByRole("button", { name: "Reativar" }).click();
    await expect.poll(async () => (await panel.cloud.admin.getDoc(`${DEVICES}/b1`))?.ativo).toBe(true);

    // A number where the name should be text makes the document unreadable. The box still gets a
    // row, and the row can still remove it.
    await panel.cloud.admin.putDoc(`${DEVICES}/bx`, { nome: 42 });
    await row(page, "bx").getByText("Ilegivel").waitFor();
    await row(page, "bx").getByRole("button", { name: "Remover" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Remover" }).click();
    await row(page, "bx").waitFor({ state: "detached" });
    // The row leaving the page is not enough: the document itself has to be gone from the cloud.
    expect(await panel.cloud.admin.getDoc(`${DEVICES}/bx`)).toBeUndefined();
  });
});

describe("boxes registered alike", () => {
  it("are told apart in their rows and in the prompts by model and the end of the device id", async () => {
    // The ids are equal up to their last four characters, so only their ends, `00a1f3` and
    // `00c27e`, tell the boxes apart.
    const ids = ["7d9c4a10-0000-4000-8000-00000000a1f3", "7d9c4a10-0000-4000-8000-00000000c27e"];
    for (const [i, id] of ids.entries()) {
      // The empty `fabricante` checks that the model then stands alone, with no gap before it.
      // Neither box has a `vistoEm`, which is why the prompt below gives its last contact as
      // `nunca`.
      await panel.cloud.admin.putDoc(`${DEVICES}/${id}`, {
        nome: "Media Box",
        ativo: true,
        canalIds: ["principal"],
        modelo: "Media Box",
        fabricante: i === 0 ? "" : "Acme",
      });
    }
    // The boxes are deleted even when a check fails, so that later tests do not find two extra
    // rows.
    try {
      const page = await open();
      await signInToPanel(page, OWNER.email, OWNER.password);
      expect(await row(page, ids[0]!).getByTestId("box-identity").textContent()).toBe(
        "Media Box · ID ...00a1f3",
      );
      expect(await row(page, ids[1]!).getByTestId("box-identity").textContent()).toBe(
        "Acme Media Box · ID ...00c27e",
      );
      await row(page, ids[1]!).getByRole("button", { name: "Remover" }).click();
      // The prompt repeats the name, the identity and the last contact, so the owner can match it
      // to one row although both boxes are called `Media Box`.
      expect(await page.getByRole("alertdialog").textContent()).toMatch(
        /^Remover "Media Box" \(Acme Media Box · ID \.\.\.00c27e, ultimo contato nunca\)\?/,
      );
      await page.getByRole("alertdialog").getByRole("button", { name: "Cancelar" }).click();
      expect(await panel.cloud.admin.getDoc(`${DEVICES}/${ids[1]}`)).toBeDefined();
    } finally {
      for (const id of ids) await panel.cloud.admin.deleteDoc(`${DEVICES}/${id}`);
    }
  });
});

describe("counter page", () => {
  it("calls the next number: it shows in the recent calls and in the ticket document", async () => {
    // Call 41 is made from outside the page, so the 42 suggested below can only come from the
    // cloud's last call.
    await panel.cloud.admin.chamarSenha("e1", 41, "Ana");
    const page = await open("senhas", { width: 820, height: 1180 });
    await signInToPanel(page, OWNER.email, OWNER.password);
    const numero = page.getByLabel("Numero da senha");
    // Polled because the field gets its number once the earlier calls have been read.
    await expect.poll(() => numero.inputValue()).toBe("42");
    await page.getByLabel("Nome do cliente").fill("Maria");
    await page.getByRole("button", { name: "Chamar" }).click();
    // The page lists the newest call first, while the document checked below keeps them in the
    // order they were made, 41 before 42.
    await expect
      .poll(() => page.getByTestId("senhas-recentes").locator("li").first().textContent())
      .toMatch(/^#42Maria/);
    // After calling 42 the field has already moved on to the next number.
    expect(await numero.inputValue()).toBe("43");
    const doc = await panel.cloud.admin.getDoc("empresas/e1/tv_conteudo/senhas");
    const chamadas = doc?.chamadas as { numero: number; nome: string; em: number }[];
    expect(chamadas.map((c) => [c.numero, c.nome])).toEqual([
      [41, "Ana"],
      [42, "Maria"],
    ]);
    expect(chamadas[1]!.em).toBeGreaterThan(chamadas[0]!.em);
  });

  it("names each field by the words it shows", async () => {
    const page = await open("senhas", { width: 820, height: 1180 });
    await signInToPanel(page, OWNER.email, OWNER.password);
    // With `exact`, the field's label must be the full visible text, including the part in
    // brackets.
    const nome = page.getByLabel("Nome do cliente (opcional)", { exact: true });
    expect(await nome.count()).toBe(1);
    // Clicking the words has to put the cursor in the field, which works only when the label is
    // tied to it.
    await page.getByText("Nome do cliente (opcional)").click();
    expect(await nome.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await page.getByLabel("Numero da senha", { exact: true }).count()).toBe(1);
  });
});

describe("content page: live sources and the shop's location", () => {
  it("sets the location by picking a capital, and shows a source's state with its reason as the cloud writes it", async () => {
    // The browser's time zone is fixed so that the times on the page match the -03:00 times
    // written below, wherever the test runs.
    const page = await open("conteudo", { width: 1440, height: 900 }, { timezoneId: "America/Sao_Paulo" });
    await signInToPanel(page, OWNER.email, OWNER.password);
    const fontes = page.getByTestId("fontes");
    const local = page.getByTestId("local");
    // The sources have no document yet, which the page reports as live content being switched off.
    // Once the two documents below exist, this message must be gone.
    await fontes.getByText("O conteudo ao vivo esta desligado neste servidor").waitFor();
    await local.getByTestId("local-atual").getByText("nenhuma localizacao").waitFor();

    // Choosing the state's entry fills in the city and the coordinates; the district is left to be
    // typed.
    await local.getByTestId("local-capital").selectOption("PR");
    expect(await local.getByTestId("local-cidade").inputValue()).toBe("Curitiba");
    expect(await local.getByTestId("local-lat").inputValue()).toBe("-25.4284");
    await local.getByTestId("local-bairro").fill("Batel");
    // A longitude off the map is refused on the page, before any write.
    await local.getByTestId("local-lon").fill("-249,2733");
    // The comma is not what gets the value refused: `-49,2733` is accepted further down. Here
    // -249.2733 lies below -180.
    await local.getByRole("button", { name: "Salvar localizacao" }).click();
    expect(await local.getByTestId("local-problema").textContent()).toBe(
      "A longitude deve ser um numero de -180 a 180, como -49.2733.",
    );
    // Confirms in the cloud that the refused form wrote nothing.
    expect((await panel.cloud.admin.getDoc("empresas/e1"))?.local).toBeUndefined();
    await local.getByTestId("local-lon").fill("-49,2733");
    await local.getByRole("button", { name: "Salvar localizacao" }).click();
    await local.getByTestId("local-atual").getByText("Curitiba/PR · Batel (-25.4284, -49.2733)").waitFor();
    // The coordinates are stored as numbers, and the typed comma has become a decimal point:
    // `-49,2733` gives -49.2733.
    expect((await panel.cloud.admin.getDoc("empresas/e1"))?.local).toEqual({
      cidade: "Curitiba",
      uf: "PR",
      bairro: "Batel",
      lat: -25.4284,
      lon: -49.2733,
    });

    // Milliseconds since the epoch for a time on one fixed day: `13:30` stands for 16:30 UTC and
    // is shown as 13:30 in the browser's zone.
    const at = (hhmm: string) => Date.parse(`2027-01-02T${hhmm}:00-03:00`);
    // This document is shared by all companies, while the next one belongs to `e1`; the page shows
    // both in one list. The failure at 13:55 is later than the success at 13:30, so the source
    // counts as failing.
    await panel.cloud.admin.putDoc("tvConteudo/fontes", {
      fontes: {
        esporte: {
          nome: "Noticias: Esporte",
          ativa: true,
          ultimoSucesso: at("13:30"),
          ultimaFalha: at("13:55"),
          motivo: "resposta 503 do servidor do feed",
          proximaBusca: at("14:10"),
        },
      },
    });
    // With no failure recorded, the source is up to date.
    await panel.cloud.admin.putDoc("empresas/e1/tv_conteudo/fontes", {
      fontes: {
        clima: {
          nome: "Clima",
          ativa: true,
          ultimoSucesso: at("13:45"),
          ultimaFalha: null,
          motivo: null,
          proximaBusca: at("14:45"),
        },
      },
    });
    const esporte = fontes.locator("[data-fonte=esporte]");
    await esporte.getByText("Com falha").waitFor();
    expect(await esporte.locator("li").allTextContents()).toEqual([
      "Ultima atualizacao: 02/01/2027, 13:30",
      "Ultima falha: 02/01/2027, 13:55 · resposta 503 do servidor do feed",
      "Proxima busca: 02/01/2027, 14:10",
    ]);
    const clima = fontes.locator("[data-fonte=clima]");
    await clima.getByText("Em dia").waitFor();
    // The document calls this source just `Clima`; the page adds the location saved earlier in
    // this test.
    expect(await clima.locator("strong").textContent()).toBe("Clima da loja (Curitiba/PR · Batel)");
    expect(await fontes.getByText("O conteudo ao vivo esta desligado").count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: join(ARTIFACTS, "panel-conteudo-fontes.png"), fullPage: true });
  });
});

describe("hover looks", () => {
  it("are kept for pointers that hover: a tap on a tablet leaves the button in its colours", async () => {
    // Touch and mobile emulation make Chromium report a device that cannot hover, which is checked
    // below before the tap.
    const page = await open("senhas", { width: 820, height: 1180 }, { hasTouch: true, isMobile: true });
    await signInToPanel(page, OWNER.email, OWNER.password);
    // Every hover look of the panel sits behind the hover media query.
    const bare = await page.evaluate(() => {
      const found: string[] = [];
      // Goes down through nested media rules and remembers whether one of the outer ones asks for
      // hover. A `:hover` selector reached without such a rule is collected, and the list must end
      // up empty.
      const walk = (rules: CSSRuleList, inHover: boolean) => {
        for (const rule of rules) {
          if (rule instanceof CSSMediaRule)
            walk(rule.cssRules, inHover || /hover:\s*hover/.test(rule.conditionText));
          else if (rule instanceof CSSStyleRule && rule.selectorText.includes(":hover") && !inHover)
            found.push(rule.selectorText);
        }
      };
      for (const sheet of document.styleSheets) walk(sheet.cssRules, false);
      return found;
    });
    expect(bare).toEqual([]);

    const chamar = page.getByRole("button", { name: "Chamar" });
    // Joins the three properties that a hover style could change into one text, so that a single
    // comparison covers them.
    const look = () =>
      chamar.evaluate((b) => {
        const style = getComputedStyle(b);
        return `${style.backgroundImage} ${style.backgroundColor} ${style.filter}`;
      });
    // The look is taken only once the button is enabled, because a disabled button may be drawn
    // differently.
    await expect.poll(() => chamar.isEnabled()).toBe(true);
    const before = await look();
    expect(before).toContain("gradient");
    expect(await page.evaluate(() => matchMedia("(hover: hover)").matches)).toBe(false);
    await chamar.tap();
    await page.getByTestId("senhas-recentes").locator("li").first().waitFor();
    // The button may be disabled while the call is under way, so the comparison waits until it can
    // be used again.
    await expect.poll(() => chamar.isEnabled()).toBe(true);
    // A tablet's browser leaves the tapped button in :hover until the next touch elsewhere; the
    // pointer resting on it puts it in that state here.
    await chamar.hover();
    // Makes sure that the button really is in the hover state; without that, an unchanged look
    // would prove nothing.
    expect(await chamar.evaluate((b) => b.matches(":hover"))).toBe(true);
    expect(await look()).toBe(before);
  });

  // The counterpart with a mouse: the hover style does apply here, and it must keep the gradient
  // as the button's background.
  it("keep a main button in its colours under a mouse", async () => {
    const page = await open("senhas", { width: 1440, height: 900 });
    await signInToPanel(page, OWNER.email, OWNER.password);
    const chamar = page.getByRole("button", { name: "Chamar" });
    await expect.poll(() => chamar.isEnabled()).toBe(true);
    await chamar.hover();
    expect(await chamar.evaluate((b) => getComputedStyle(b).backgroundImage)).toContain("gradient");
  });
});

describe("the phone's pages", () => {
  /** What the phone shows of a page: its look, whether the panel's font loaded, and what was refused. */
  async function looks(page: Page) {
    // Waits for the fonts in use to finish loading, or the font check could run too early.
    await page.evaluate(() => document.fonts.ready);
    // `check` can also return true for a font the page does not have, so at least one font must
    // have been loaded as well. `button` is null on a page without a button.
    return page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      font:
        document.fonts.check('16px "Inter Variable"') &&
        [...document.fonts].some((f) => f.status === "loaded"),
      button:
        document.querySelector("button") &&
        getComputedStyle(document.querySelector("button")!).backgroundImage,
    }));
  }

  it("approve a TV named by its model and id end, in the panel's look and font, with nothing refused", async () => {
    const chave = "ab".repeat(32);
    // Plays the TV's part: it starts a phone sign-in with a 64-character key and gets back the
    // address that the phone opens.
    const started = await fetch(`${panel.cloud.url}/functions/tvLoginCelular`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        acao: "iniciar",
        chave,
        aparelho: "Vespra TV",
        modelo: "Acme TX3",
        idFinal: "7d2e4b",
      }),
    });
    const { url } = (await started.json()) as { url: string };
    // The page starts blank so that the console listener is in place before the real address
    // loads; messages from that first load would otherwise be missed.
    const open = await openPage(chromium.browser, "about:blank", { width: 390, height: 844 }, 2, {
      hasTouch: true,
      isMobile: true,
    });
    const { page } = chromium.track(open);
    // Collects what the content security policy blocks, on the approval page and on the recovery
    // page alike, since both are opened in this one page.
    const refused: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy|Refused/.test(m.text())) refused.push(m.text());
    });
    await page.goto(url);
    // The model and the id's end name the TV here, not the general `aparelho` text that was sent
    // with them.
    expect(await page.locator("[data-tv]").textContent()).toBe("Acme TX3 · ID ...7d2e4b");
    expect(await page.locator("main").textContent()).toContain("e-mail e a senha da conta do dono da loja");
    expect(await looks(page)).toEqual({
      background: "rgb(10, 14, 24)",
      font: true,
      button: expect.stringContaining("linear-gradient"),
    });
    await page.screenshot({ path: join(ARTIFACTS, "phone-approval-390.png"), fullPage: true });
    await page.getByLabel("E-mail do dono da loja").fill(OWNER.email);
    await page.getByLabel("Senha").fill(OWNER.password);
    await page.getByRole("button", { name: "Liberar a TV" }).tap();
    // The heading shows that the request started above was approved with the owner's account.
    await page.getByRole("heading", { name: "TV liberada" }).waitFor();

    await page.goto(`${panel.cloud.url}/recuperar`);
    await page.getByRole("heading", { name: "Esqueceu a senha?" }).waitFor();
    // The button's look is left out here; only the background and the font have to match the
    // approval page.
    expect(await looks(page)).toMatchObject({ background: "rgb(10, 14, 24)", font: true });
    await page.screenshot({ path: join(ARTIFACTS, "phone-recovery-390.png"), fullPage: true });
    // Checked at the end, when both pages have loaded their styles and fonts.
    expect(refused).toEqual([]);
  });
});

describe("panel screenshots", () => {
  // The file names carry only the width, so each size needs a width of its own or its pictures
  // would overwrite another's.
  it.each([
    { width: 1440, height: 900 },
    { width: 820, height: 1180 },
    { width: 768, height: 1024 },
    { width: 1024, height: 768 },
  ])("draws every page at $width x $height", async (viewport) => {
    const page = await open("dispositivos", viewport);
    // Taken before signing in, while the page still shows the form.
    await page.screenshot({ path: join(ARTIFACTS, `panel-signin-${viewport.width}.png`) });
    await signInToPanel(page, OWNER.email, OWNER.password);
    for (const name of ["dispositivos", "midias", "canais", "conteudo", "senhas", "empresa"]) {
      // Changing only the hash moves between the pages without a reload, so one sign-in serves
      // them all.
      await page.evaluate((hash) => {
        location.hash = hash;
      }, `#/${name}`);
      await page.locator("main h1").first().waitFor();
      // The headlines arrive after the heading, and a picture taken earlier could miss them.
      if (name === "conteudo") await page.getByTestId("manchetes").locator("li").first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(ARTIFACTS, `panel-${name}-${viewport.width}.png`), fullPage: true });
      // Nothing wider than the window: a tablet never scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
    }
  });
});
