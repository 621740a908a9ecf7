import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudTimestamp } from "../src/platform/cloud/values";
import { launchBrowser } from "./browser";
import { type PanelSite, signInToPanel, startPanelSite } from "./panelApp";

// A box that stops inside opening hours shows at the top of the Dispositivos page with since when,
// and its return in the list of the last 30 days. The cloud's test mode runs each round of the watch
// at the instant the test names, so no real minute is waited for.

const OWNER = { email: "dono@mercado.test", password: "senha-do-mercado" };
const EMPRESA = "mercado";
const MIN = 60_000;
const FUSO = "America/Sao_Paulo";
// Open all day every day: whatever the hour the test runs at, it is inside opening hours.
const O_DIA_TODO = Object.fromEntries(
  ["0", "1", "2", "3", "4", "5", "6"].map((d) => [
    d,
    [
      { de: "00:00", ate: "12:00" },
      { de: "12:00", ate: "00:00" },
    ],
  ]),
);

let site: PanelSite;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;
const log: string[] = [];
/** The test's own clock, a little after the cloud started; each round is run at an instant from it. */
let t0: number;

const caixa = `empresas/${EMPRESA}/tv_dispositivos/caixa`;
const vitrine = `empresas/${EMPRESA}/tv_dispositivos/vitrine`;

/** The heartbeat of a box as the cloud would stamp it. */
const batida = (path: string, quando: number) =>
  site.cloud.admin.mergeDoc(path, { vistoEm: CloudTimestamp.fromMillis(quando) });

/** A round of the watch at `t0 + minutos`, the window box beating just before it. */
async function rodada(minutos: number): Promise<void> {
  await batida(vitrine, t0 + (minutos - 1) * MIN);
  await site.cloud.admin.rodadaDeAlertas(t0 + minutos * MIN);
}

/** The owner opens the Dispositivos page afresh (it asks the cloud as it opens). */
async function abrirDispositivos(): Promise<void> {
  await page.getByRole("link", { name: "Empresa" }).click();
  await page.getByRole("heading", { name: "Empresa", level: 1 }).waitFor();
  await page.getByRole("link", { name: "Dispositivos" }).click();
  await page.locator("[data-testid=alertas]").waitFor({ state: "attached" });
}

/** Dates as the panel writes them, in the browser's own locale data. */
function comoOPainel(...instantes: number[]): Promise<string[]> {
  return page.evaluate((lista) => {
    const f = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });
    return lista.map((t) => f.format(t));
  }, instantes);
}

beforeAll(async () => {
  site = await startPanelSite({ env: { VESPRA_TEST_FAULTS: "1" } });
  t0 = Date.now();
  const { admin } = site.cloud;
  await admin.createCompany(EMPRESA, "Mercado");
  await admin.mergeDoc(`empresas/${EMPRESA}`, { horarioFuncionamento: O_DIA_TODO, fusoHorario: FUSO });
  await admin.createUser({ ...OWNER, empresaId: EMPRESA });
  // The cash-desk box last beat an hour ago; the window box keeps beating.
  await admin.putDoc(caixa, {
    nome: "TV Caixa",
    ativo: true,
    vistoEm: CloudTimestamp.fromMillis(t0 - 60 * MIN),
  });
  await admin.putDoc(vitrine, { nome: "TV Vitrine", ativo: true, vistoEm: CloudTimestamp.fromMillis(t0) });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: FUSO });
  page = await context.newPage();
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(site.panelUrl("dispositivos"));
  await signInToPanel(page, OWNER.email, OWNER.password);
}, 240_000);

afterAll(async () => {
  if (log.length > 0) console.log(log.join("\n"));
  await browser?.close();
  await site?.dispose();
});

describe("the Dispositivos page's outage banner", () => {
  it("shows no banner while every box is in contact", async () => {
    await rodada(0);
    await abrirDispositivos();
    expect(await page.locator("[data-testid=fora-do-ar]").count()).toBe(0);
    expect(await page.locator("[data-testid=quedas]").count()).toBe(0);
  });

  it("shows a box quiet for over 10 minutes as down since its last heartbeat, and not the one that beats", async () => {
    await rodada(9);
    await abrirDispositivos();
    expect(await page.locator("[data-testid=fora-do-ar]").count()).toBe(0);
    await rodada(11);
    await abrirDispositivos();
    const banner = page.locator("[data-testid=fora-do-ar]");
    await banner.waitFor();
    const [desde] = await comoOPainel(t0 - 60 * MIN);
    expect(await banner.getByRole("heading").textContent()).toBe("1 dispositivo fora do ar");
    const linhas = await banner.locator("li").allTextContents();
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toContain(`TV Caixa fora do ar desde ${desde}`);
    expect(linhas.join()).not.toContain("TV Vitrine");
  });

  it("records the return once the box has kept in contact, and lists it in the last 30 days", async () => {
    // Back at minute 12, beating every three minutes: ten minutes in contact make a return.
    for (const m of [12, 15, 18, 21]) {
      await batida(caixa, t0 + m * MIN);
      await rodada(m);
    }
    await abrirDispositivos();
    // Still down until the ten minutes are up: one that flaps does not come and go on the page.
    await page.locator("[data-testid=fora-do-ar]").waitFor();
    await batida(caixa, t0 + 22 * MIN);
    await rodada(22);
    await abrirDispositivos();
    expect(await page.locator("[data-testid=fora-do-ar]").count()).toBe(0);
    const quedas = page.locator("[data-testid=quedas]");
    await quedas.locator("summary").click();
    expect(await quedas.locator("summary").textContent()).toBe("Quedas dos ultimos 30 dias (1)");
    const [desde, ate] = await comoOPainel(t0 - 60 * MIN, t0 + 12 * MIN);
    expect(await quedas.locator("li").allTextContents()).toEqual([
      `TV Caixa: fora do ar de ${desde} a ${ate} (1 h 12 min)`,
    ]);
  });
});
