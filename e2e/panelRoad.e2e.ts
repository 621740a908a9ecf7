import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { openBoxAndPanel, type PanelSite, signInToPanel, startPanelSite } from "./panelApp";
import { pressWithRemote } from "./remote";
import { ARTIFACTS, settle } from "./suite";

// The whole road: the owner publishes through the panel, a box (the built player, in another page)
// follows it at its ticks, and the panel follows the box.

const OWNER = { email: "dono@road.test", password: "senha-da-loja" };
const EMPRESA = "road";
const TICK_MS = 120_000;
const fixture = (name: string) => readFileSync(new URL(`./fixtures/generated/${name}`, import.meta.url));

let site: PanelSite;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let box: Page;
let panel: Page;
const log: string[] = [];

beforeAll(async () => {
  site = await startPanelSite();
  const admin = site.cloud.admin;
  await admin.createCompany(EMPRESA, "Loja da Estrada");
  await admin.createUser({ ...OWNER, empresaId: EMPRESA });
  // The default channel with ticket calls on, as the owner would have set it in "Canais".
  await admin.putDoc(`empresas/${EMPRESA}/tv_canais/principal`, {
    nome: "Principal",
    numero: 1,
    transicao: "fade",
    duracaoPadraoSeg: 6,
    conteudo: { ativo: true, categorias: ["senhas"] },
  });
  // An earlier call is the box's baseline: without one it would be the box's own clock, which this
  // test moves minutes ahead of the cloud's, so that new calls would look old to it.
  await admin.chamarSenha(EMPRESA, 76);
  browser = await launchBrowser();
  ({ box, panel } = await openBoxAndPanel(browser, { width: 1280, height: 720 }, log));
  // The box's time is the test's to move past its two-minute ticks; the panel's runs as usual.
  await box.clock.install();
}, 240_000);

afterAll(async () => {
  if (log.some((l) => l.includes("pageerror"))) console.log(log.join("\n"));
  await browser?.close();
  await site?.dispose();
});

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(ARTIFACTS, `panel-road-${name}.png`) });
}

/** Moves the box's clock past its next tick; the tick's own cloud calls run in real time. */
const tick = () => box.clock.fastForward(TICK_MS + 1_000);

/** The panel ids of the next `count` slides the box shows, noted by the page as they change. */
async function nextSlides(count: number): Promise<string[]> {
  await box.evaluate(() => {
    const w = window as unknown as { shown: string[]; shownWatch?: MutationObserver };
    w.shownWatch?.disconnect();
    w.shown = [];
    const current = () => document.querySelector<HTMLElement>(".slide-layer[data-current]")?.dataset.item;
    w.shownWatch = new MutationObserver(() => {
      const item = current();
      if (item !== undefined && item !== w.shown.at(-1)) w.shown.push(item);
    });
    w.shownWatch.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const seen = () => box.evaluate(() => (window as unknown as { shown: string[] }).shown.length);
  // Pictures change on the page's clock, a video ends in real time; the limit only ends a test gone wrong.
  for (let step = 0, n = await seen(); n < count && step < 600; step++, n = await seen()) {
    await box.clock.runFor(1_000);
    await box
      .waitForFunction((k) => (window as unknown as { shown: string[] }).shown.length > k, n, {
        timeout: 100,
      })
      .catch(() => undefined);
  }
  const items = await box.evaluate(() => (window as unknown as { shown: string[] }).shown);
  const index = JSON.parse(
    JSON.parse((await box.evaluate(() => localStorage.getItem("vespra_tv.media_items_v1"))) ?? '{"v":"[]"}')
      .v,
  ) as { id: string; cloudId: string | null }[];
  return items.slice(0, count).map((id) => index.find((i) => i.id === id)?.cloudId ?? id);
}

describe("the whole road from the panel to a box", () => {
  it("signs the box in and the owner into the panel, where the box shows up", async () => {
    await box.goto(site.site.url);
    await box.locator("#login-email").fill(OWNER.email);
    await box.locator("#login-password").fill(OWNER.password);
    await pressWithRemote(box, box.locator(".login-main"));
    await box.locator(".home-start").waitFor({ timeout: 30_000 });

    await panel.goto(site.panelUrl("dispositivos"));
    await signInToPanel(panel, OWNER.email, OWNER.password);
    await panel.locator("[data-box]").first().waitFor();
    expect(await panel.locator("[data-box] [data-testid=box-online]").textContent()).toBe("Online");
  });

  it("uploads two pictures and a video at once, and moves the first one down the channel's play order", async () => {
    await panel.getByRole("link", { name: "Midias" }).click();
    await panel.setInputFiles("[data-testid=file-input]", [
      { name: "oferta.jpg", mimeType: "image/jpeg", buffer: fixture("picture-1.jpg") },
      { name: "cartaz.png", mimeType: "image/png", buffer: fixture("picture-2.png") },
      { name: "video.mp4", mimeType: "video/mp4", buffer: fixture("h264.mp4") },
    ]);
    await panel.locator("[data-testid=upload].is-pronto").nth(2).waitFor({ timeout: 60_000 });
    await expect.poll(() => panel.locator("[data-testid=media]").count()).toBe(3);
    // The cloud may still be preparing the video for every box: the box takes it once it is ready.
    await expect
      .poll(() => panel.getByText("Otimizando...").count(), { timeout: 120_000, interval: 500 })
      .toBe(0);
    await shot(panel, "media");

    await panel.getByRole("link", { name: "Canais" }).click();
    await panel.locator("[data-testid=channel][data-id=principal]").click();
    await expect.poll(() => panel.locator("[data-testid=order-item]").count()).toBe(3);
    const names = () => panel.locator("[data-testid=order-item] .channel-order-name").allTextContents();
    const before = await names();
    await panel.getByRole("button", { name: `Descer ${before[0]}` }).click();
    await expect.poll(names).toEqual([before[1], before[0], before[2]]);
    await expect
      .poll(
        async () =>
          ((await site.cloud.admin.getDoc(`empresas/${EMPRESA}/tv_canais/principal`))?.ordem as unknown[])
            ?.length,
      )
      .toBe(3);
    await shot(panel, "channels");
  });

  it("plays them on the box in the channel's order after its tick, and the panel shows it playing", async () => {
    const media = await site.cloud.admin.getDoc(`empresas/${EMPRESA}/tv_canais/principal`);
    const ordem = media?.ordem as string[];
    expect(ordem).toHaveLength(3);
    await tick();
    const total = box.locator(".home-stat", { hasText: "No slide" }).locator(".home-stat-value");
    await expect.poll(() => total.textContent(), { timeout: 60_000 }).toBe("3");
    await pressWithRemote(box, box.locator(".home-start"));
    await box.locator(".slide-layer[data-current]").waitFor({ timeout: 20_000 });
    const seen = await nextSlides(5);
    const start = ordem.indexOf(seen[0]!);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(seen).toEqual(seen.map((_, i) => ordem[(start + i) % ordem.length]));

    await tick();
    await panel.getByRole("link", { name: "Dispositivos" }).click();
    await expect
      .poll(() => panel.locator("[data-box] [data-testid=box-playing]").textContent(), { timeout: 30_000 })
      .toBe("Reproduzindo");
    expect(await panel.locator("[data-box] [data-testid=box-media]").textContent()).toMatch(
      /^3 \(3 no slide\)/,
    );
    await shot(panel, "boxes-playing");
  });

  it("brings a ticket call made on the counter page onto the box", async () => {
    await panel.getByRole("link", { name: "Senhas" }).click();
    // One more than the last call, offered by the page.
    await expect.poll(() => panel.getByLabel("Numero da senha").inputValue()).toBe("77");
    await panel.getByLabel("Nome do cliente").fill("Joana");
    await panel.getByRole("button", { name: "Chamar" }).click();
    const call = box.locator(".senha-view");
    // The box's listener lives on its own (moved) clock: keep that clock going while the call travels.
    for (let step = 0; (await call.count()) === 0 && step < 300; step++) {
      await box.clock.runFor(500);
      await call.waitFor({ timeout: 100 }).catch(() => undefined);
    }
    expect(await call.locator(".senha-numero").textContent()).toBe("#77");
    expect(await call.textContent()).toContain("Joana");
    await shot(box, "box-call");
  });

  it("sends the box to the login screen with the panel's message when it is deactivated", async () => {
    await panel.getByRole("link", { name: "Dispositivos" }).click();
    await panel.getByRole("button", { name: "Desativar" }).click();
    await panel.getByRole("alertdialog").getByRole("button", { name: "Desativar" }).click();
    await panel.getByText("Desativado", { exact: true }).waitFor();
    await tick();
    await box
      .getByText("Este Media Box foi desconectado no painel do Vespra TV.")
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => box.locator(".slideshow, .home").count()).toBe(0);
    await shot(box, "box-disconnected");
    expect(log.filter((l) => l.includes("pageerror"))).toEqual([]);
  });
});
