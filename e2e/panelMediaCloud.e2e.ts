/*
 * Follows one signed-in owner through uploading, video preparation, ordering and a content edit,
 * in a single test whose steps build on each other. `beforeAll` starts the cloud and the panel and
 * seeds a company, its user and two channels, all of which must exist before `open` can sign in.
 * Results are checked twice: on the page, and in the documents read through the cloud's admin
 * access. The site is shared by the whole file and is taken down once, at the end.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage } from "./browser";
import { type PanelSite, signInToPanel, startPanelSite } from "./panelApp";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

// The built panel's media and channels pages against a real local cloud that prepares videos
// with ffmpeg: the road an owner takes from a file on the desk to the channel's play order.

const OWNER = { email: "midias@loja.test", password: "senha-das-midias" };
const MB = 1048576;
const fixture = (name: string) => readFileSync(new URL(`./fixtures/generated/${name}`, import.meta.url));

const chromium = browserPerFile();
let panel: PanelSite;

beforeAll(async () => {
  // Starting the cloud and building the player both happen in this call, so the hook is given 240
  // seconds.
  panel = await startPanelSite();
  const admin = panel.cloud.admin;
  await admin.createCompany("e1", "Loja Um");
  await admin.createUser({ ...OWNER, empresaId: "e1" });
  await admin.putDoc("empresas/e1/tv_canais/principal", { nome: "Principal", numero: 1 });
  // `kenBurns` is set here only to be found again after the reorder, which must not drop fields it
  // does not change.
  await admin.putDoc("empresas/e1/tv_canais/promo", { nome: "Promocoes", numero: 2, kenBurns: true });
}, 240_000);

afterAll(async () => {
  // `panel` is still unset if the start failed; the optional call keeps this hook from adding a
  // second error.
  await panel?.dispose();
});

/**
 * Opens the panel at a route and signs in through the form, returning once the panel's navigation
 * is up.
 */
async function open(route: string, viewport = { width: 1440, height: 900 }): Promise<Page> {
  const { page } = chromium.track(await openPage(chromium.browser, panel.panelUrl(route), viewport));
  await signInToPanel(page, OWNER.email, OWNER.password);
  return page;
}

describe("media and channels against the local cloud", () => {
  it("uploads a picture and a video, refuses one over the limit unsent, and orders them in a channel", async () => {
    const page = await open("midias");
    const puts: string[] = [];
    // Listening starts before any file is picked, so no upload is missed. Only PUT requests to the
    // file path count; other traffic is left out.
    page.on("request", (r) => {
      if (r.method() === "PUT" && new URL(r.url()).pathname === "/v1/file") puts.push(r.url());
    });
    await page.getByRole("heading", { name: "Midias", level: 1 }).waitFor();
    // Ticked before the files are picked, so the new documents carry both `principal` and `promo`.
    await page.getByLabel("CH 2 · Promocoes").first().check();
    await page.setInputFiles("[data-testid=file-input]", [
      { name: "enorme.png", mimeType: "image/png", buffer: Buffer.alloc(5 * MB + 1) },
      { name: "vitrine.jpg", mimeType: "image/jpeg", buffer: fixture("picture-1.jpg") },
      { name: "celular.webm", mimeType: "video/webm", buffer: fixture("vp9.webm") },
    ]);
    // Waits for two finished uploads; the refused file never gets this state.
    await page.locator("[data-testid=upload].is-pronto").nth(1).waitFor();
    expect(await page.locator("[data-testid=upload].is-recusado").textContent()).toContain(
      '"enorme.png" tem 5.0MB, acima do limite de 5.0MB para imagens.',
    );
    // Three files were picked and two requests made, so the one over the limit sent nothing.
    expect(puts).toHaveLength(2);
    expect(
      await page
        .locator("[data-testid=upload] [role=progressbar]")
        .evaluateAll((bars) => bars.map((b) => b.getAttribute("aria-valuenow"))),
    ).toEqual(["100", "100"]);

    // The cloud prepares the video for the boxes, then the card shows the prepared size.
    const video = page.locator("[data-testid=media]", { hasText: "celular.webm" });
    // Preparing the video takes real time, hence a limit of 60 seconds instead of the default.
    await expect
      .poll(() => video.getByTestId("size").textContent(), { timeout: 60_000 })
      .toMatch(/ · otimizado$/);
    const cardIds = await page
      .locator("[data-testid=media]")
      .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-id")!));
    // Ids are made during the upload and cannot be known beforehand, so they are looked up by file
    // name.
    const idOf = new Map<unknown, string>();
    const byName = new Map<unknown, Record<string, unknown> | undefined>();
    for (const id of cardIds) {
      const doc = await panel.cloud.admin.getDoc(`empresas/e1/tv_media/${id}`);
      idOf.set(doc?.fileName, id);
      byName.set(doc?.fileName, doc);
    }
    expect(byName.get("vitrine.jpg")).toMatchObject({ selected: true, canais: ["principal", "promo"] });
    expect(byName.get("celular.webm")).toMatchObject({ processando: false, canais: ["principal", "promo"] });
    // A webm went up, yet the document now points to an mp4: the prepared file has taken the place
    // of the original in `storagePath`.
    expect(String(byName.get("celular.webm")?.storagePath)).toMatch(/_tv\.mp4$/);
    await page.waitForFunction(
      () => document.querySelectorAll(".media-thumb[data-state=carregando]").length === 0,
    );
    await settle(page);
    await page.screenshot({ path: `${ARTIFACTS}panel-media-cloud-1440x900.png`, fullPage: true });

    // The two went up side by side, so either may have landed first: the keyboard moves the second up.
    await page.getByRole("link", { name: "Canais" }).click();
    await page.locator("[data-testid=channel][data-id=promo]").click();
    await page.locator("[data-testid=order-item]").nth(1).waitFor();
    const names = () => page.locator("[data-testid=order-item] .channel-order-name").allTextContents();
    // The names are taken as found, because the order of arrival varies; sorting them makes the
    // check below hold either way.
    const [first, second] = await names();
    expect([first, second].sort()).toEqual(["celular.webm", "vitrine.jpg"]);
    await page.getByRole("button", { name: `Subir ${second}` }).focus();
    await page.keyboard.press("Enter");
    // If the list was vitrine.jpg, celular.webm, moving the second up gives celular.webm,
    // vitrine.jpg, and the stored `ordem` must hold their ids in that same new order.
    await expect.poll(names).toEqual([second, first]);
    const promo = await panel.cloud.admin.getDoc("empresas/e1/tv_canais/promo");
    expect(promo?.ordem).toEqual([idOf.get(second), idOf.get(first)]);
    expect(promo).toMatchObject({ kenBurns: true, nome: "Promocoes" });
    expect(promo?.atualizadoEm).toBeDefined();

    // A content edit lands as the box reads it.
    await page.getByTestId("conteudo-ativo").check();
    await page.getByTestId("source-add").selectOption("clima");
    await page.getByRole("button", { name: "Adicionar fonte" }).click();
    // This channel had no content settings before, so the block holds just the two things edited,
    // with no counters filled in.
    await expect
      .poll(async () => (await panel.cloud.admin.getDoc("empresas/e1/tv_canais/promo"))?.conteudo)
      .toEqual({ ativo: true, categorias: ["clima"] });
    await settle(page);
    await page.screenshot({ path: `${ARTIFACTS}panel-channels-cloud-1440x900.png`, fullPage: true });
  });
});
