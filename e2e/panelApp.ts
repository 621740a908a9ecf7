import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type LocalCloudProcess, type StartOptions, startLocalCloud } from "../server/testing/cloudProcess";
import { buildPlayer, type StaticSite, serveStatic } from "./builtApp";

/** A local cloud with the built player and panel beside it, as a shop would run them. */
export interface PanelSite {
  readonly cloud: LocalCloudProcess;
  readonly site: StaticSite;
  /** The panel's address, at one of its pages ("dispositivos", "senhas", ...). */
  panelUrl(page?: string): string;
  dispose(): Promise<void>;
}

export async function startPanelSite(options: StartOptions = {}): Promise<PanelSite> {
  const cloud = await startLocalCloud(options);
  const dir = await mkdtemp(join(tmpdir(), "vespra-panel-"));
  try {
    await buildPlayer(cloud.url, join(dir, "dist"));
  } catch (error) {
    await cloud.dispose();
    throw error;
  }
  const site = await serveStatic(join(dir, "dist"));
  return {
    cloud,
    site,
    panelUrl: (page = "dispositivos") => `${site.url}/painel/index.html#/${page}`,
    async dispose() {
      await site.close();
      await cloud.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the panel's own form and waits for the first page of the company. */
export async function signInToPanel(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Senha", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await page.getByRole("navigation", { name: "Paginas do painel" }).waitFor();
}

/**
 * A box's page and the panel's, each in its own context (its own storage and clock), with what
 * each logs noted in `log` under its name.
 */
export async function openBoxAndPanel(
  browser: Browser,
  boxViewport: { width: number; height: number },
  log: string[],
): Promise<{ box: Page; panel: Page }> {
  const box = await (await browser.newContext({ viewport: boxViewport })).newPage();
  const panel = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  for (const [name, page] of [
    ["box", box],
    ["panel", panel],
  ] as const) {
    page.on("console", (m) => log.push(`${name} ${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => log.push(`${name} pageerror: ${e.message}`));
  }
  return { box, panel };
}
