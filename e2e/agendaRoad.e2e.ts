import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MEDIA } from "../server/content/seed";
import {
  keepDeviceClock,
  keptMedia,
  playUntil,
  pref,
  runUntil,
  runUntilSlides,
  showStarted,
  slidesNoted,
  watchSlides,
} from "./boxClock";
import { launchBrowser } from "./browser";
import { signInAndSync } from "./builtApp";
import { openBoxAndPanel, type PanelSite, signInToPanel, startPanelSite } from "./panelApp";
import { pressWithRemote } from "./remote";

// The schedule's whole road: the owner sets a lunch band on a demo medium in the built panel, the
// box's week shows it, and the built player, under the page's clock, leaves it out at 10:59 and
// plays it from 11:00 at its turn.

const PASSWORD = "vespra123";
const OWNER = "dono@demo.vespra.tv";
const MEDIUM = "demo-oferta-semana";
const MEDIUM_FILE = "oferta-cafe-e-pao-de-queijo.jpg";
/** The medium just before it in the channel's play order (the seed's order). */
const BEFORE_MEDIUM = "demo-boas-vindas";
const DEMO_IDS: string[] = DEMO_MEDIA.map((m) => m.id);
/** Tuesday 9 March 2027 in Sao Paulo (UTC-3), later than any build of these tests. */
const saoPaulo = (hhmmss: string) => Date.parse(`2027-03-09T${hhmmss}-03:00`);

let site: PanelSite;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let box: Page;
let panel: Page;
const log: string[] = [];

beforeAll(async () => {
  site = await startPanelSite({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
  browser = await launchBrowser();
  ({ box, panel } = await openBoxAndPanel(browser, { width: 960, height: 540 }, log));
  await keepDeviceClock(box);
  // The box signs in at 10:20 with its clock running; the panel's clock is the machine's own.
  await box.clock.install({ time: saoPaulo("10:20:00") });
}, 240_000);

afterAll(async () => {
  if (log.some((l) => l.includes("pageerror")) || process.env.VESPRA_E2E_LOG) console.log(log.join("\n"));
  await browser?.close();
  await site?.dispose();
});

const stored = (path: string) => site.cloud.admin.getDoc(path);

describe("a lunch band from the panel to the box's screen", () => {
  it("signs the box in and plays the demo media", async () => {
    await box.goto(site.site.url);
    await signInAndSync(box, PASSWORD, DEMO_MEDIA.length);
    // From here the box's time moves only when the test moves it. The jump sets the beat of the
    // link's two-minute ticks (each due timer fires once, then counts from there): 10:49:50,
    // 10:51:50, ... so none comes at 11:00 itself. The owner's edit gives the medium's channel a new
    // stamp, so the first tick after it reads the media again.
    await box.clock.pauseAt(saoPaulo("10:47:50"));
    await pressWithRemote(box, box.locator(".home-start"));
    await showStarted(box);
  });

  it("sets a band from 11:00 to 15:00 on a medium in the panel, stored as the box reads it", async () => {
    await panel.goto(site.panelUrl("midias"));
    await signInToPanel(panel, OWNER, PASSWORD);
    const card = panel.locator(`[data-testid=media][data-id=${MEDIUM}]`);
    await card.getByRole("button", { name: "Agenda", exact: true }).click();
    const editor = card.locator("[data-testid=agenda-editor]");
    await editor.getByRole("button", { name: "Faixa", exact: true }).click();
    await editor.getByLabel("Faixa 1 de").fill("11:00");
    await editor.getByLabel("Faixa 1 ate").fill("15:00");
    await editor.getByRole("button", { name: "Salvar agenda" }).click();
    await expect
      .poll(async () => (await stored(`empresas/demo/tv_media/${MEDIUM}`))?.agenda)
      .toEqual({ faixas: [{ de: "11:00", ate: "15:00" }] });
    await expect
      .poll(() => card.locator("[data-testid=agenda-resumo]").textContent())
      .toBe("Agenda: todo dia · 11:00-15:00");
  });

  it("shows the medium in the box's week from 11h to 14h and not at 10h", async () => {
    const deviceId = String(await pref(box, "tv_device_id"));
    await panel.getByRole("link", { name: "Dispositivos" }).click();
    const row = panel.locator(`[data-box="${deviceId}"]`);
    await row.getByRole("button", { name: "Semana", exact: true }).click();
    // Monday, the week's second day: the band holds every day.
    const cell = (hour: number) =>
      panel.locator(`[data-testid=semana] [data-testid=semana-cell][data-dia="1"][data-hora="${hour}"]`);
    await cell(11).waitFor();
    for (const hour of [11, 12, 13, 14]) {
      await expect.poll(() => cell(hour).textContent()).toContain(MEDIUM_FILE);
    }
    expect(await cell(10).textContent()).not.toContain(MEDIUM_FILE);
    // The hour is drawn, with the media that do play then.
    expect(await cell(10).textContent()).toContain("bem-vindo.jpg");
  });

  it("leaves the medium out at 10:59 and plays it from 11:00 at its turn", async () => {
    // The tick of 10:51:50 reads the media; the clock stands still while its reads and writes run.
    await runUntil(box, saoPaulo("10:52:00"));
    await expect
      .poll(async () => (await keptMedia(box)).find((m) => m.cloudId === MEDIUM)?.agenda, { timeout: 30_000 })
      .toEqual({ faixas: [{ de: "11:00", ate: "15:00" }] });

    await runUntil(box, saoPaulo("10:55:00"));
    await watchSlides(box);
    await playUntil(box, saoPaulo("10:59:59"));
    const before = await slidesNoted(box);
    const shownBefore = before.map((s) => s.id);
    expect(shownBefore).not.toContain(MEDIUM);
    // Every other demo medium came on, and the show went from the one before it straight on.
    expect([...new Set(shownBefore)].sort()).toEqual(DEMO_IDS.filter((id) => id !== MEDIUM).sort());
    const next = shownBefore.flatMap((id, i) =>
      id === BEFORE_MEDIUM && i + 1 < shownBefore.length ? [shownBefore[i + 1]] : [],
    );
    expect(next.length).toBeGreaterThan(0);
    expect(next).not.toContain(MEDIUM);

    await playUntil(box, saoPaulo("11:00:00"));
    await watchSlides(box);
    const after = await runUntilSlides(
      box,
      (s) => s.some((x) => x.id === MEDIUM),
      saoPaulo("11:30:00"),
      playUntil,
    );
    const first = after.findIndex((s) => s.id === MEDIUM);
    expect(after[first]!.at).toBeGreaterThanOrEqual(saoPaulo("11:00:00"));
    // At its place in the channel's order: right after the medium before it.
    expect(after[first - 1]?.id).toBe(BEFORE_MEDIUM);
  }, 240_000);

  it("printed nothing alarming", () => {
    expect(log.filter((l) => l.includes("pageerror"))).toEqual([]);
  });
});
