import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MEDIA } from "../server/content/seed";
import { approvePhoneRequest, type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { pref, slidesNoted, watchSlides } from "./boxClock";
import { launchBrowser } from "./browser";
import { buildPlayer, type StaticSite, serveStatic } from "./builtApp";
import { pressWithRemote, typeOnScreenKeyboard } from "./remote";
import { settle } from "./suite";

// The whole road in real Chromium: the built player against a real local cloud with its demo data.

const ARTIFACTS = new URL("./.artifacts/", import.meta.url).pathname;
const EMAIL = "dono@demo.vespra.tv";
const PASSWORD = "vespra123";
const EMPRESA = "demo";
const DEMO_ORDER: string[] = DEMO_MEDIA.map((m) => m.id);
const TICK_MS = 120_000;

let cloud: LocalCloudProcess;
let site: StaticSite;
let buildDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const log: string[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
  buildDir = await mkdtemp(join(tmpdir(), "vespra-road-"));
  await buildPlayer(cloud.url, join(buildDir, "dist"));
  site = await serveStatic(join(buildDir, "dist"));
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  page = await context.newPage();
  page.on("console", (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  // Time flows as usual; the test jumps it forward past the link's two-minute ticks.
  await page.clock.install();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await cloud?.dispose();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(ARTIFACTS, `road-${name}.png`) });
}

/** The pref store's own encoding in localStorage. */
async function setTurns(turns: number): Promise<void> {
  await page.evaluate(
    (t) => localStorage.setItem("vespra_tv.slideshow_quarter_turns", JSON.stringify({ k: "int", v: t })),
    turns,
  );
}

/** The library index the box keeps: media id to panel id. */
/**
 * The panel ids of the slides shown from now on, one per change, until `count` are seen. The page
 * notes each change as it happens, so a change between two looks is never missed, however slow
 * the machine; the test only moves the clock on.
 */
async function slidesShown(count: number, stepMs = 2_000): Promise<string[]> {
  await watchSlides(page);
  const logged = () => page.evaluate(() => (window as unknown as { slideLog: unknown[] }).slideLog.length);
  // Pictures change on the page's clock, a video ends in real time: move the clock on in steps and
  // give each step a moment of real time for a change. The deadline only stops a test gone wrong.
  const deadline = Date.now() + 120_000;
  for (let n = await logged(); n < count && Date.now() < deadline; n = await logged()) {
    await page.clock.runFor(stepMs);
    await page
      .waitForFunction((k) => (window as unknown as { slideLog: unknown[] }).slideLog.length > k, n, {
        timeout: 100,
      })
      .catch(() => undefined);
  }
  return (await slidesNoted(page)).slice(0, count).map((slide) => slide.id);
}

function assertOrder(seen: readonly string[], order: readonly string[]): void {
  const start = order.indexOf(seen[0]!);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(seen).toEqual(seen.map((_, i) => order[(start + i) % order.length]));
}

describe("the whole road in Chromium against the local cloud", () => {
  it("signs in with the on-screen keyboard driven by the remote's keys", async () => {
    await page.goto(site.url);
    await page.locator(".login-title").waitFor();
    await shot("login");
    await pressWithRemote(page, page.getByRole("switch").first());
    await page.locator(".vk-panel").waitFor();
    // OK on a field while the keys are shown goes to the keys, which type there: the arrows down
    // from the e-mail would pass the password and choose it instead.
    await pressWithRemote(page, page.locator("#login-email"));
    await typeOnScreenKeyboard(page, EMAIL);
    await pressWithRemote(page, page.locator("#login-password"));
    await typeOnScreenKeyboard(page, PASSWORD);
    await shot("login-keyboard");
    expect(await page.inputValue("#login-email")).toBe(EMAIL);
    await pressWithRemote(page, page.locator(".vk-key[data-key='done']"));
    await pressWithRemote(page, page.locator(".login-main"));
    await page.locator(".home-start").waitFor({ timeout: 20_000 });
  });

  it("registers the device in the panel with its fields", async () => {
    const deviceId = String(await pref(page, "tv_device_id"));
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const doc = await cloud.admin.getDoc(`empresas/${EMPRESA}/tv_dispositivos/${deviceId}`);
    expect(doc).toMatchObject({
      nome: "Media Box",
      canalId: "principal",
      canalIds: ["principal"],
      ativo: true,
      usuarioEmail: EMAIL,
      versaoApp: "0.1.0",
      modelo: "Media Box",
      fabricante: "",
    });
    expect(String(doc?.ativadoEm)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(doc?.vistoEm).toBeDefined();
  });

  it("shows the library's figures on the home screen once the demo media are in", async () => {
    const value = (label: string) =>
      page.locator(".home-stat", { hasText: label }).locator(".home-stat-value").textContent();
    await expect.poll(() => value("No slide"), { timeout: 30_000 }).toBe(String(DEMO_ORDER.length));
    expect(await value("Total")).toBe(String(DEMO_ORDER.length));
    await expect
      .poll(() => page.locator(".home-start-summary").textContent())
      .toBe("4 imagem(ns) · 1 video(s)");
    await expect.poll(() => page.locator(".home-channel").textContent()).toContain("Principal");
    await shot("home");
    await setTurns(1);
    await page.reload();
    // A start with the user signed in opens the show by itself; Back leads to the turned home.
    await page.locator(".slide-layer[data-current]").waitFor({ timeout: 20_000 });
    await page.keyboard.press("Escape");
    await page.locator(".home-start").waitFor();
    await shot("home-upright");
    await setTurns(0);
    await page.reload();
  });

  it("opens the media manager and the settings from home and comes back with Back", async () => {
    // The reload above came from start-up, which opens the show by itself: leave it first.
    await page.locator(".slide-layer[data-current]").waitFor({ timeout: 20_000 });
    await page.keyboard.press("Escape");
    await page.locator(".home-start").waitFor();
    await pressWithRemote(page, page.locator(".home-tile", { hasText: "Midias" }));
    await page.locator(".media-card").first().waitFor();
    expect(await page.locator(".media-card").count()).toBe(DEMO_ORDER.length);
    expect(await page.locator(".media-lock").count()).toBe(DEMO_ORDER.length);
    await shot("media");
    // A sync by hand with the library already in step with the panel: nothing new, said in a short message.
    await pressWithRemote(page, page.locator(".media-sync"));
    await page.locator(".snack-bar", { hasText: "Nada novo no painel." }).waitFor({ timeout: 20_000 });
    expect(await page.locator(".media-card").count()).toBe(DEMO_ORDER.length);
    await page.keyboard.press("Escape");
    await pressWithRemote(page, page.locator(".home-tile", { hasText: "Configuracoes" }));
    await page.locator(".settings-panel").first().waitFor();
    await shot("settings");
    await page.keyboard.press("Escape");
    await page.locator(".home-start").waitFor();
  });

  it("plays the synced media in the panel's order, and a picture added in the panel in its place", async () => {
    await pressWithRemote(page, page.locator(".home-start"));
    await page.locator(".slide-layer[data-current]").waitFor({ timeout: 20_000 });
    await shot("slideshow");
    assertOrder(await slidesShown(DEMO_ORDER.length), DEMO_ORDER);

    const bytes = await readFile(new URL("./fixtures/generated/picture-1.jpg", import.meta.url));
    const storagePath = `empresas/${EMPRESA}/tv_media/nova-oferta.jpg`;
    await cloud.admin.uploadFile(storagePath, bytes);
    await cloud.admin.putDoc(`empresas/${EMPRESA}/tv_media/nova-oferta`, {
      fileName: "nova-oferta.jpg",
      storagePath,
      selected: true,
      sizeBytes: bytes.length,
      addedAt: "2025-01-02T10:00:00.000",
      canais: ["principal"],
    });
    const order = [DEMO_ORDER[0]!, "nova-oferta", ...DEMO_ORDER.slice(1)];
    await cloud.admin.mergeDoc(`empresas/${EMPRESA}/tv_canais/principal`, {
      ordem: order,
      atualizadoEm: "2025-01-02T10:00:01.000",
    });
    await page.clock.fastForward(TICK_MS + 1_000);
    const seen = await slidesShown(order.length + 2);
    expect(seen).toContain("nova-oferta");
    // From the first change that follows the new playlist on, every slide is in the new order.
    const from = seen.indexOf("nova-oferta") - 1;
    assertOrder(seen.slice(Math.max(0, from)), order);

    // That tick's heartbeat told the box's health: a slide of the show on screen, the page drawn
    // at 1920×1080 (the logical canvas scaled 2), online, and the browser's storage figures.
    const deviceId = String(await pref(page, "tv_device_id"));
    const readSaude = async () =>
      (await cloud.admin.getDoc(`empresas/${EMPRESA}/tv_dispositivos/${deviceId}`))?.saude as
        | Record<string, unknown>
        | undefined;
    // The heartbeat lands after the sync that brought the new slide: waited for, not assumed.
    await expect.poll(async () => (await readSaude())?.naTela ?? null, { timeout: 20_000 }).not.toBeNull();
    const saude = await readSaude();
    expect(saude).toMatchObject({
      tela: { largura: 1920, altura: 1080, escala: 2 },
      conexao: "online",
      armazenamento: { livreBytes: expect.any(Number), usadoBytes: expect.any(Number) },
      ativoHaSeg: expect.any(Number),
      log: expect.any(Array),
    });
    expect(order).toContain((saude?.naTela as { midiaId?: string } | null)?.midiaId);
  });

  it("returns to the login screen with the panel's message when the device is deactivated", async () => {
    const deviceId = String(await pref(page, "tv_device_id"));
    const path = `empresas/${EMPRESA}/tv_dispositivos/${deviceId}`;
    await cloud.admin.mergeDoc(path, { ativo: false });
    await page.clock.fastForward(TICK_MS + 1_000);
    await page
      .getByText("Este Media Box foi desconectado no painel do Vespra TV.")
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator(".slideshow, .home").count()).toBe(0);
    await shot("login-disconnected");
    await cloud.admin.mergeDoc(path, { ativo: true });
  });

  it("signs in by phone through the approval page", async () => {
    await pressWithRemote(page, page.locator(".login-phone"));
    await page.getByText("Aguardando o celular...").waitFor({ timeout: 20_000 });
    await shot("login-phone");
    const [request] = await cloud.admin.phoneRequests();
    expect(request?.status).toBe("aguardando");
    await approvePhoneRequest(request!.url, EMAIL, PASSWORD);
    await page.clock.runFor(4_000);
    await page.locator(".home-start").waitFor({ timeout: 20_000 });
    expect(await page.locator(".home-user").textContent()).toContain("Liberada pelo celular");
    // No password reaches the page's log or its stored preferences.
    expect(log.join("\n")).not.toContain(PASSWORD);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(PASSWORD);
  });

  it("starts again straight into the slideshow while the user stays signed in", async () => {
    await page.reload();
    await page.locator(".slide-layer[data-current]").waitFor({ timeout: 30_000 });
    expect(await page.locator(".login-title").count()).toBe(0);
    await setTurns(1);
    await page.reload();
    await page.locator(".slide-layer[data-current]").waitFor({ timeout: 30_000 });
    await shot("slideshow-upright");
    await page.keyboard.press("Escape");
    // A tap lands through the turn on what is drawn under it.
    await page.locator(".home-tile", { hasText: "Midias" }).click();
    await page.locator(".media-card").first().waitFor();
    await shot("media-upright");
    await setTurns(0);
    await page.reload();
  });

  it("printed nothing alarming", () => {
    expect(log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
