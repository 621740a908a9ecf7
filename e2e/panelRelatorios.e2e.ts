/*
 * Seeds one company with two boxes and checks how their records come out in the reports tables and
 * in the downloaded CSV. The setup uploads one batch for each box, with times counted from dia0,
 * and both tests only read them, so the expected figures can be worked out from those two batches.
 * A play added to either batch changes the totals expected in both tests.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { horaDeParede, instanteDoDia } from "../src/services/agenda";
import type { Registro } from "../src/services/exibicoes/formato";
import { openPage } from "./browser";
import { type PanelSite, signInToPanel, startPanelSite } from "./panelApp";
import { ARTIFACTS, browserPerFile } from "./suite";

// The reports page of the built panel against a real local cloud holding batches sent through
// the boxes' upload route.

const OWNER = { email: "dono@loja.test", password: "senha-do-dono" };
const SP = "America/Sao_Paulo";
const MIN = 60_000;
const H = 60 * MIN;

const chromium = browserPerFile();
let panel: PanelSite;
/** Three days before today in the company's zone, 00:00: well inside the page's default 7 days. */
let dia0: number;
let dia0Texto: string;
let seq = 0;
/**
 * One counter feeds the ids of records and of batches, so no two in a run are alike: the first is
 * e2e00000001.
 */
const id = () => `e2e${String(++seq).padStart(8, "0")}`;

const play = (inicio: number, midiaId: string, arquivo: string, duracaoMs: number): Registro => ({
  registro: "exibicao",
  id: id(),
  midiaId,
  arquivo,
  tipo: arquivo.endsWith(".mp4") ? "video" : "imagem",
  canal: "principal",
  inicio,
  inicioConfiavel: true,
  duracaoMs,
  fim: "natural",
});

async function enviar(token: string, dispositivoId: string, registros: Registro[]): Promise<void> {
  const res = await fetch(`${panel.cloud.url}/v1/exibicoes`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ loteId: id(), dispositivoId, empresaId: "e1", registros }),
  });
  // The answer's body serves as the failure message, since a refused batch would otherwise show
  // only its status. Reading a clone leaves the body of res unread.
  expect(res.status, await res.clone().text()).toBe(200);
}

beforeAll(async () => {
  panel = await startPanelSite();
  const admin = panel.cloud.admin;
  await admin.createCompany("e1", "Loja Um");
  await admin.mergeDoc("empresas/e1", { fusoHorario: SP });
  await admin.createUser({ ...OWNER, empresaId: "e1" });
  await admin.putDoc("empresas/e1/tv_dispositivos/b1", { nome: "Vitrine", ativo: true });
  await admin.putDoc("empresas/e1/tv_dispositivos/b2", { nome: "Caixa", ativo: true });
  const hoje = horaDeParede(Date.now(), SP).diaNumero;
  // Day numbers are counted in the company's zone, so this steps back by calendar days and not by
  // 72 hours from now. Adding 9 * H to the resulting midnight gives 09:00 there.
  dia0 = instanteDoDia(hoje - 3, 0, SP);
  dia0Texto = horaDeParede(dia0, SP).data;
  const login = await fetch(`${panel.cloud.url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(OWNER),
  });
  const { token } = (await login.json()) as { token: string };
  // b1 gets three plays of promo.png, one play of 95.5 seconds and 50 + 60 = 110 minutes of screen
  // time. The off stretch ends at hour 31, which is 07:58 on the next day, so it touches two days
  // of the table.
  await enviar(token, "b1", [
    play(dia0 + 9 * H, "m1", "promo.png", 10_000),
    play(dia0 + 10 * H, "m1", "promo.png", 10_000),
    play(dia0 + 11 * H, "m1", "promo.png", 10_000),
    // A medium deleted since: only its kept name tells it.
    play(dia0 + 12 * H, "apagada", "=cardapio.mp4", 95_500),
    { registro: "tela", id: id(), hora: dia0 + 9 * H, ms: 50 * MIN },
    { registro: "tela", id: id(), hora: dia0 + 10 * H, ms: 60 * MIN },
    {
      registro: "desligado",
      id: id(),
      de: dia0 + 22 * H + 3 * MIN,
      ate: dia0 + 31 * H + 58 * MIN,
      confiavel: true,
    },
    { registro: "lacuna", id: id(), quantos: 5, de: dia0 + 8 * H, ate: dia0 + 8 * H + 30 * MIN },
  ]);
  await enviar(token, "b2", [play(dia0 + 9 * H + 30 * MIN, "m1", "promo.png", 10_000)]);
}, 240_000);

afterAll(async () => {
  await panel?.dispose();
});

async function open(): Promise<Page> {
  const { page } = chromium.track(
    await openPage(chromium.browser, panel.panelUrl("relatorios"), { width: 1440, height: 900 }, 1, {
      acceptDownloads: true,
    }),
  );
  await signInToPanel(page, OWNER.email, OWNER.password);
  await page.getByRole("heading", { name: "Relatorios", level: 1 }).waitFor();
  return page;
}

/**
 * Gives the cell texts of the body rows, header left out. evaluateAll doesn't wait for rows: a
 * table not yet drawn gives an empty list, so wait for the report first or poll.
 */
const linhas = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .locator("tbody tr")
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent ?? "")));

describe("the reports page", () => {
  it("shows the plays per medium, sortable from the keyboard, screen time with the off night, and the gaps", async () => {
    const page = await open();
    await page.getByTestId("relatorio-midias").waitFor();
    // Both boxes count here: 3 + 1 plays of 10 seconds make 40s. The 95.5 seconds show as 1min
    // 35s, without the half second.
    expect(await linhas(page, "relatorio-midias")).toEqual([
      ["promo.png", "Imagem", "4", "40s"],
      ["=cardapio.mp4", "Video", "1", "1min 35s"],
    ]);
    // promo.png is first until now, so sorting by name has to swap the rows: "=" orders before
    // "p".
    await page.getByRole("button", { name: "Midia" }).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await linhas(page, "relatorio-midias")).map((l) => l[0]))
      .toEqual(["=cardapio.mp4", "promo.png"]);
    expect(await page.getByRole("columnheader", { name: "Midia" }).getAttribute("aria-sort")).toBe(
      "ascending",
    );

    const telas = await linhas(page, "relatorio-telas");
    // The date n days after dia0, as dd/mm/yyyy. The extra hour keeps it right even where a clock
    // change would leave n * 24 hours just short of midnight.
    const dia = (n: number) =>
      horaDeParede(dia0 + n * 24 * H + H, SP)
        .data.split("-")
        .reverse()
        .join("/");
    // The night is listed on both days it touches: with bare hours on the day it begins, and with
    // dates added on the next.
    expect(telas.filter((l) => l[0] === "Vitrine" && (l[1] === dia(0) || l[1] === dia(1)))).toEqual([
      ["Vitrine", dia(0), "1h 50min", "desligada de 22:03 a 07:58"],
      ["Vitrine", dia(1), "0min", `desligada de ${dia(0).slice(0, 5)} 22:03 a ${dia(1).slice(0, 5)} 07:58`],
    ]);
    expect(await page.getByTestId("relatorio-lacunas").textContent()).toContain(
      `Vitrine: 5 registros perdidos de ${dia(0).slice(0, 5)} 08:00 a ${dia(0).slice(0, 5)} 08:30`,
    );

    await page.screenshot({ path: join(ARTIFACTS, "panel-relatorios.png"), fullPage: true });

    // One box: the other's play is gone from the table.
    await page.getByTestId("relatorio-aparelho").selectOption({ label: "Caixa" });
    await page.getByRole("button", { name: "Ver relatorio" }).click();
    await expect.poll(() => linhas(page, "relatorio-midias")).toEqual([["promo.png", "Imagem", "1", "10s"]]);

    // A period with nothing says so; one ending before it starts is refused in plain words.
    await page.getByTestId("relatorio-de").fill("2020-01-01");
    await page.getByTestId("relatorio-ate").fill("2020-01-02");
    await page.getByRole("button", { name: "Ver relatorio" }).click();
    await page.getByTestId("relatorio-vazio").waitFor();
    await page.getByTestId("relatorio-de").fill("2020-01-03");
    await page.getByRole("button", { name: "Ver relatorio" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("A data final vem antes da inicial.");
  });

  it("downloads the CSV of the period, one line a play or one line a medium and day", async () => {
    const page = await open();
    await page.getByTestId("relatorio-midias").waitFor();
    // The wait for the download is set up before the click, or a quick one could be missed. path()
    // resolves once the file is complete, so the whole text is read.
    const baixar = async () => {
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByTestId("exportar-csv").click(),
      ]);
      return { nome: download.suggestedFilename(), texto: await readFile(await download.path(), "utf8") };
    };
    const porExibicao = await baixar();
    const linhasCsv = porExibicao.texto.trimEnd().split("\r\n");
    expect(linhasCsv[0]).toBe("dispositivo,arquivo,tipo,canal,inicio,segundos,fim,relogio");
    // The header and five plays, four of b1 and one of b2: the tela, desligado and lacuna records
    // give no lines.
    expect(linhasCsv).toHaveLength(6);
    expect(linhasCsv[1]).toBe(
      `b1,promo.png,imagem,principal,${dia0Texto}T09:00:00-03:00,10,natural,confiavel`,
    );
    // The leading apostrophe keeps a spreadsheet from taking a name that starts with "=" for a
    // formula. Unlike the page's table, the CSV keeps the half second.
    expect(linhasCsv).toContain(
      `b1,'=cardapio.mp4,video,principal,${dia0Texto}T12:00:00-03:00,95.5,natural,confiavel`,
    );

    await page.getByLabel("uma linha por midia e dia").check();
    const totais = await baixar();
    expect(totais.nome).toMatch(/^exibicoes_totais_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
    // Totals are split by box too: promo.png has 3 plays for b1 and a line of its own for b2,
    // where the page's table joins them into 4.
    expect(totais.texto.trimEnd().split("\r\n")).toEqual([
      "dia,dispositivo,arquivo,tipo,exibicoes,segundos",
      `${dia0Texto},b1,'=cardapio.mp4,video,1,95.5`,
      `${dia0Texto},b1,promo.png,imagem,3,30`,
      `${dia0Texto},b2,promo.png,imagem,1,10`,
    ]);
  });
});
