/*
 * Follows a news item and a forecast from their source to the screen. Setup starts the fixture
 * servers first, because their addresses go into the sources file that the cloud is given when it
 * starts. The test then waits on the cloud's documents, and only afterwards opens the player, so
 * the page meets the fetched content rather than the demo's. Each card is reached by running the
 * page's clock, then read from the current slide layer and compared with values taken from the
 * fixtures themselves.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAVES_NOTICIAS } from "../server/fontes/config";
import { type FeedFixtures, iniciarFeedFixtures, MANCHETES } from "../server/fontes/testing/feedFixtures";
import {
  CURITIBA,
  iniciarServicosFixtures,
  type ServicosFixtures,
} from "../server/fontes/testing/servicosFixtures";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { advanceUntil, finishFades, show, slidesSeen, watchSlides } from "./playerShow";
import { ARTIFACTS, browserPerFile } from "./suite";

// Live content on the road: a local cloud with fetching switched on and its sources pointed at
// fixture servers on 127.0.0.1, and the player showing what the cloud made of them.

const PASSWORD = "vespra123";
/**
 * Used both in the path of the weather document and for the player, so the two look at the same
 * company.
 */
const EMPRESA = "demo";
/**
 * One hour in milliseconds. Dividing by it, flooring and multiplying back takes 10:47 UTC to 10:00
 * UTC.
 */
const HORA = 3_600_000;
// The weather service's forecast starts at this hour, whenever the cloud asks.
const PREVISAO_DESDE = Math.floor(Date.now() / HORA) * HORA;
let pasta: string;
let feeds: FeedFixtures;
let servicos: ServicosFixtures;
let cloud: LocalCloudProcess;
const chromium = browserPerFile();

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "vespra-ao-vivo-e2e-"));
  feeds = await iniciarFeedFixtures();
  servicos = await iniciarServicosFixtures({ agora: () => PREVISAO_DESDE });
  const arquivo = join(pasta, "fontes.json");
  // Of the news categories, noticias_brasil alone gets the RSS feed and the others get the Atom
  // one. That is why the test expects MANCHETES.rss in that category's first item.
  await writeFile(
    arquivo,
    JSON.stringify({
      contato: "ti@loja.example",
      noticias: Object.fromEntries(
        CHAVES_NOTICIAS.map((k) => [k, k === "noticias_brasil" ? [feeds.feeds.rss] : [feeds.feeds.atom]]),
      ),
      clima: { base: servicos.clima },
      moedas: { base: servicos.moedas },
      acoes: { base: servicos.acoes, chave: servicos.chaveAcoes },
      inicioAteSeg: 0,
    }),
  );
  cloud = await startLocalCloud({
    seedDemo: true,
    env: {
      VESPRA_DEMO_PASSWORD: PASSWORD,
      VESPRA_CONTENT_LIVE: "1",
      VESPRA_CONTENT_SOURCES: arquivo,
      VESPRA_CONTENT_ALLOW_HOSTS: "127.0.0.1",
    },
  });
}, 60_000);

afterAll(async () => {
  // Setup may fail halfway, so each part is closed only if it was started. The cloud goes before
  // the servers it fetches from, and the folder with its sources file goes last.
  await cloud?.dispose();
  await feeds?.close();
  await servicos?.close();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

/** Waits until the cloud's document at `path` is the sources' own (the demo's carries its mark). */
async function aoVivo(path: string): Promise<Record<string, unknown>> {
  await expect
    .poll(async () => (await cloud.admin.getDoc(path))?.demo, { timeout: 60_000, interval: 100 })
    .toBeUndefined();
  // The poll asserts on the mark alone and hands back no document, so it is read once more for the
  // caller.
  return (await cloud.admin.getDoc(path)) as Record<string, unknown>;
}

/** Runs the page's clock until a card of `fonte` is the current slide. */
async function ateOCartao(page: Page, fonte: string): Promise<void> {
  // The last slide noted decides; while none is noted the comparison is simply false and the clock
  // keeps running.
  await advanceUntil(page, async () => (await slidesSeen(page)).at(-1)?.slide === `card:${fonte}`);
  await page.clock.runFor(1_200);
  await finishFades(page);
}

describe("live content from the sources on the box", () => {
  it("shows a headline of the fixture feed with the cloud's photo, and the fixture's temperature in Curitiba", async () => {
    const noticias = await aoVivo("tvConteudo/noticias_brasil");
    const primeira = (noticias.itens as { titulo: string; imagem: string }[])[0]!;
    expect(primeira.titulo).toBe(MANCHETES.rss);
    expect(primeira.imagem.startsWith(`${cloud.url}/conteudo/imagens/fonte-`)).toBe(true);
    // Weather is kept per company, unlike the news document above. Both are awaited before the
    // page opens.
    await aoVivo(`empresas/${EMPRESA}/tv_conteudo/clima`);

    const page = await show(chromium, {
      cloud: { url: cloud.url, password: PASSWORD, empresaId: EMPRESA },
      // The ticket calls' document is what tells the page the content is in.
      categorias: ["noticias_brasil", "clima", "senhas"],
    });
    await watchSlides(page);
    await ateOCartao(page, "noticias_brasil");
    const noticia = await page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>(".slide-layer[data-current]")!;
      return {
        titulo: layer.querySelector(".cc-titulo")?.textContent,
        foto: layer.dataset.foto,
        desenhada: !!layer.querySelector(".cc-foto-canvas[data-desenhada]"),
      };
    });
    // foto is the text of a data attribute, hence the string "true", while desenhada is a real
    // boolean. A missing element reads as undefined and fails the comparison.
    expect(noticia).toEqual({ titulo: MANCHETES.rss, foto: "true", desenhada: true });
    await page.screenshot({ path: join(ARTIFACTS, "conteudo-ao-vivo-noticia.png") });
    // The box fetched the photo from the cloud, never from the outlet.
    expect(feeds.pedidos("/fotos/pequena.jpg")).toBe(1);

    await ateOCartao(page, "clima");
    const clima = await page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>(".slide-layer[data-current]")!;
      return {
        cidade: layer.querySelector(".cc-cidade")?.textContent,
        temperatura: layer.querySelector(".cc-temperatura")?.textContent,
        rodape: layer.querySelector(".cc-rodape-clima")?.textContent,
      };
    });
    // The card shows whole degrees for the forecast's first hour: 17.6 would be expected as "18°",
    // and -0.4 as "0°", since a negative zero prints without its sign.
    const esperada = Math.round(servicos.temperaturaEm(CURITIBA.lat, CURITIBA.lon, PREVISAO_DESDE));
    expect(clima).toEqual({
      cidade: "Curitiba – PR",
      temperatura: `${esperada}°`,
      rodape: "Previsão: MET Norway",
    });
    await page.screenshot({ path: join(ARTIFACTS, "conteudo-ao-vivo-clima.png") });
  }, 180_000);
});
