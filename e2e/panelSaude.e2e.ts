/*
 * Writes three device documents straight into the local cloud, in the shape a heartbeat leaves,
 * and checks which marks and figures the panel draws from each. One box has nearly full storage
 * and a wrong clock, one is well, and one carries no health at all. The tests share these
 * documents and depend on their order: the last one rewrites the first box's storage, so it has to
 * stay behind those that expect it full.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "../src/platform/cloud/backend";
import { openPage } from "./browser";
import { type PanelSite, signInToPanel, startPanelSite } from "./panelApp";
import { browserPerFile } from "./suite";

// The boxes page of the built panel, in real Chromium, reading the health the boxes' heartbeats wrote.

const OWNER = { email: "dono@saude.test", password: "senha-do-dono" };
const DEVICES = "empresas/e1/tv_dispositivos";
const GB = 1024 ** 3;
/**
 * Date.UTC counts months from 0, so 6 is July. 15:04:05 UTC reads 12:04:05 in the zone the pages
 * are opened with.
 */
const LINE_TIME = Date.UTC(2026, 6, 10, 15, 4, 5);

const chromium = browserPerFile();
let panel: PanelSite;

/**
 * With saude undefined the key is left out altogether, which is how the document of a box that
 * never sent its health looks.
 */
function device(nome: string, saude: Record<string, unknown> | undefined) {
  return {
    nome,
    ativo: true,
    canalIds: ["principal"],
    canalId: "principal",
    vistoEm: serverTimestamp(),
    reproduzindo: true,
    versaoApp: "0.1.0",
    orientacao: "landscape",
    midiasNoAparelho: 3,
    midiasNoSlide: 2,
    bytesNoAparelho: 3 * 1048576,
    ...(saude ? { saude } : {}),
  };
}

beforeAll(async () => {
  panel = await startPanelSite();
  const admin = panel.cloud.admin;
  await admin.createCompany("e1", "Loja Um");
  await admin.createUser({ ...OWNER, empresaId: "e1" });
  await admin.putDoc("empresas/e1/tv_canais/principal", { nome: "Principal", numero: 1 });
  // 0.3 GB free of 0.3 + 7.7 = 8 GB is 3.75%, under both the 10% and the 500 MB that the alert
  // names. The clock is 7 minutes off against a limit of 5, and the negative sign means the box
  // runs ahead. The log is stored oldest first, the reverse of how the page lists it.
  await admin.putDoc(
    `${DEVICES}/cheia`,
    device("Caixa", {
      armazenamento: { livreBytes: 0.3 * GB, usadoBytes: 7.7 * GB },
      ativoHaSeg: 2 * 86_400 + 3 * 3600,
      naTela: { midiaId: "m7", nome: "promo-verao.mp4" },
      log: [
        { em: LINE_TIME - 60_000, texto: "RemoteService: tempo esgotado" },
        { em: LINE_TIME, texto: "RemoteService sync: sem espaco para promo-verao.mp4" },
      ],
      relogioDiferencaMs: -7 * 60_000,
      tela: { largura: 960, altura: 540, escala: 2, larguraFisica: 1920, alturaFisica: 1080 },
      conexao: "online",
    }),
  );
  // 12 GB free of 16 is 75%, and 1.5 seconds is far within five minutes, so this box must get no
  // mark.
  await admin.putDoc(
    `${DEVICES}/boa`,
    device("Vitrine", {
      armazenamento: { livreBytes: 12 * GB, usadoBytes: 4 * GB },
      relogioDiferencaMs: 1_500,
      conexao: "online",
    }),
  );
  await admin.putDoc(`${DEVICES}/antiga`, device("Balcao", undefined));
}, 240_000);

afterAll(async () => {
  await panel?.dispose();
});

const row = (page: Page, id: string) => page.locator(`[data-box="${id}"]`);

async function open(): Promise<Page> {
  // The fixed zone makes the log times come out the same whatever zone the machine running the
  // tests is set to.
  const { page } = chromium.track(
    await openPage(chromium.browser, panel.panelUrl("dispositivos"), { width: 1440, height: 900 }, 1, {
      timezoneId: "America/Sao_Paulo",
    }),
  );
  await signInToPanel(page, OWNER.email, OWNER.password);
  return page;
}

describe("a box's health on the boxes page", () => {
  it("marks the box with nearly full storage and a clock 7 minutes off, and not the others", async () => {
    const page = await open();
    await row(page, "cheia").getByTestId("box-marca-armazenamento").waitFor();
    // textContent joins the badges with no space between them, so this exact match also fails on a
    // badge too many.
    expect(await row(page, "cheia").getByTestId("box-status").textContent()).toBe(
      "OnlineReproduzindoArmazenamento quase cheioRelogio errado",
    );
    for (const id of ["boa", "antiga"]) {
      expect(await row(page, id).getByTestId("box-status").textContent()).toBe("OnlineReproduzindo");
    }
  });

  it("shows the health in the box's detail view, newest log line first", async () => {
    const page = await open();
    const cheia = row(page, "cheia");
    await cheia.getByRole("button", { name: "Saude" }).click();
    const view = cheia.getByTestId("box-saude");
    await view.waitFor();
    // 0.3 * 1024 gives the 307.2 MB, and the total is free plus used bytes.
    expect(await view.getByTestId("saude-armazenamento").textContent()).toBe("307.2 MB livres de 8.0 GB");
    expect(await view.getByTestId("saude-na-tela").textContent()).toBe("promo-verao.mp4 (m7)");
    expect(await view.getByTestId("saude-relogio").textContent()).toBe("7 min adiantado");
    expect(await view.getByText("2 d 3 h").count()).toBe(1);
    expect(await view.getByText("1920×1080 px, escala 2").count()).toBe(1);
    expect(await view.getByTestId("saude-alerta-armazenamento").textContent()).toMatch(
      /^Armazenamento quase cheio\. Menos de 10% ou de 500 MB livres/,
    );
    expect(await view.getByTestId("saude-alerta-relogio").textContent()).toMatch(/mais de 5 minutos/);
    expect(await view.getByTestId("saude-log").locator("li").allTextContents()).toEqual([
      "10/07/2026, 12:04:05 RemoteService sync: sem espaco para promo-verao.mp4",
      "10/07/2026, 12:03:05 RemoteService: tempo esgotado",
    ]);

    // A box of an older version says so instead of showing empty figures.
    await row(page, "antiga").getByRole("button", { name: "Saude" }).click();
    expect(await row(page, "antiga").getByTestId("box-saude").textContent()).toContain(
      "ainda nao enviou dados de saude",
    );
  });

  it("drops a mark when the next heartbeat brings the storage back", async () => {
    const page = await open();
    await row(page, "cheia").getByTestId("box-marca-armazenamento").waitFor();
    // 5 GB free of 8 is 62.5%, so the storage mark has to go, and on the open page without a
    // reload. The merge names only armazenamento inside saude: the clock mark checked below
    // depends on relogioDiferencaMs being kept.
    await panel.cloud.admin.mergeDoc(`${DEVICES}/cheia`, {
      vistoEm: serverTimestamp(),
      saude: { armazenamento: { livreBytes: 5 * GB, usadoBytes: 3 * GB } },
    });
    await row(page, "cheia").getByTestId("box-marca-armazenamento").waitFor({ state: "detached" });
    expect(await row(page, "cheia").getByTestId("box-marca-relogio").count()).toBe(1);
  });
});
