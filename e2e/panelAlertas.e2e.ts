/*
 * Signs in as a shop's owner, fills in the company page and compares the result with the company's
 * stored document. Both tests share one page and one company, and each first checks that a refused
 * value left its field unset before saving a valid one. The webhook test also reads the generated
 * secret from the page and looks for it in that document.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { type PanelSite, signInToPanel, startPanelSite } from "./panelApp";

// The owner sets the shop's opening hours, the screen off after hours and the alerts' webhook in the
// built panel against a real local cloud, and gets the webhook's secret once.

const OWNER = { email: "dono@padaria.test", password: "senha-da-padaria" };
const EMPRESA = "padaria";

let site: PanelSite;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext;
let page: Page;
const log: string[] = [];

beforeAll(async () => {
  site = await startPanelSite();
  await site.cloud.admin.createCompany(EMPRESA, "Padaria");
  await site.cloud.admin.createUser({ ...OWNER, empresaId: EMPRESA });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(site.panelUrl("empresa"));
  await signInToPanel(page, OWNER.email, OWNER.password);
}, 240_000);

afterAll(async () => {
  // The log holds nothing but uncaught page errors, so any entry is worth printing.
  if (log.length > 0) console.log(log.join("\n"));
  await browser?.close();
  await site?.dispose();
});

/**
 * Reads the company document afresh on each call, so polling sees new writes. The cast assumes
 * that the document exists; on a missing one the field reads below would throw.
 */
const stored = async () => (await site.cloud.admin.getDoc(`empresas/${EMPRESA}`)) as Record<string, unknown>;

describe("opening hours and alerts on the Empresa page", () => {
  it("saves a band past midnight, refuses a wrong hour, and saves the screen schedule", async () => {
    await page.getByRole("link", { name: "Empresa" }).click();
    // This marker stands for a company without opening hours. It is awaited before editing and
    // must be gone once a band is saved.
    await page.locator("[data-testid=sem-horario]").waitFor();
    const sexta = page.locator("[data-testid=dia-5]");
    await sexta.getByRole("button", { name: "Adicionar faixa" }).click();
    await sexta.getByLabel("Sexta, faixa 1, de").fill("20:00");
    await sexta.getByLabel("Sexta, faixa 1, ate").fill("25:00");
    await page.locator("[data-testid=salvar-horario]").click();
    await expect
      .poll(() => page.locator("[data-testid=horario-problema]").textContent())
      .toMatch(/Sexta, faixa 1: use horas/);
    expect((await stored()).horarioFuncionamento).toBeUndefined();
    // An end earlier than the start is accepted here as running past midnight: 20:00 to 02:00 is
    // stored as one band under Friday's key "5", with nothing added under Saturday.
    await sexta.getByLabel("Sexta, faixa 1, ate").fill("02:00");
    await page.locator("[data-testid=salvar-horario]").click();
    await expect
      .poll(async () => (await stored()).horarioFuncionamento)
      .toEqual({ "5": [{ de: "20:00", ate: "02:00" }] });
    await expect.poll(() => page.locator("[data-testid=sem-horario]").count()).toBe(0);

    const tela = page.locator("[data-testid=tela]");
    await tela.getByLabel("Apagar a tela das TVs fora do horario").check();
    await tela.getByLabel(/Margem/).fill("15");
    await tela.getByRole("button", { name: "Salvar tela" }).click();
    // The margin typed as the text "15" has to be stored as the number 15; `toEqual` would reject
    // the string.
    await expect.poll(async () => (await stored()).telaForaDoHorario).toEqual({ ativo: true, margemMin: 15 });
  });

  it("saves an https webhook only, and shows a new secret that is in no document", async () => {
    const webhook = page.locator("[data-testid=webhook]");
    await webhook.locator("[data-testid=webhook-url]").fill("http://hooks.exemplo.com/a");
    await webhook.getByRole("button", { name: "Salvar webhook" }).click();
    await expect.poll(() => webhook.getByRole("alert").textContent()).toMatch(/https:\/\//);
    expect((await stored()).alertas).toBeUndefined();
    await webhook.locator("[data-testid=webhook-url]").fill("https://hooks.exemplo.com/a");
    await webhook.getByRole("button", { name: "Salvar webhook" }).click();
    await expect
      .poll(async () => (await stored()).alertas)
      .toEqual({ webhook: "https://hooks.exemplo.com/a" });
    await webhook.locator("[data-testid=novo-segredo]").click();
    // `textContent` waits for the element to appear. The empty fallback turns a null into a string
    // that fails the pattern below.
    const segredo = (await webhook.locator("[data-testid=segredo] code").textContent()) ?? "";
    // Sixty-four lowercase hex digits, which is 32 bytes.
    expect(segredo).toMatch(/^[0-9a-f]{64}$/);
    // Searching the serialised document finds the secret under any field name and at any depth, so
    // the check doesn't depend on where it might have been written.
    expect(JSON.stringify(await stored())).not.toContain(segredo);
  });
});
