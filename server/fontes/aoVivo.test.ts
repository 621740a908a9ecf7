import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../src/platform/cloud/values";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { DEMO_MARK } from "../content/demoContent";
import { DEMO, seedDemo } from "../content/seed";
import { iniciarConteudoAoVivo } from "./aoVivo";
import { CHAVES_NOTICIAS, CONFIG_FONTES_PADRAO, type ConfigFontes } from "./config";
import type { ExecutorFontes } from "./runner";
import { type FeedFixtures, iniciarFeedFixtures, MANCHETES } from "./testing/feedFixtures";
import { CURITIBA, iniciarServicosFixtures, type ServicosFixtures } from "./testing/servicosFixtures";
import { DOC_ESTADO_FONTES, type EstadoFonte } from "./tipos";

const BASE = "http://127.0.0.1:8787";
const CLIMA = `empresas/${DEMO.empresaId}/tv_conteudo/clima`;

let pasta: string;
let cloud: LocalCloudServer;
let feeds: FeedFixtures;
let servicos: ServicosFixtures;
let executor: ExecutorFontes | undefined;
const linhas: string[] = [];

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "vespra-ao-vivo-"));
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: pasta,
    adminKey: "chave-de-teste-0123456789",
    ffmpeg: false,
  });
  feeds = await iniciarFeedFixtures();
  servicos = await iniciarServicosFixtures();
});
afterAll(async () => {
  await executor?.parar();
  await cloud?.close();
  await feeds?.close();
  await servicos?.close();
  await rm(pasta, { recursive: true, force: true });
});

/** Resolves once `pronto` holds, looked at again at every change of the document. */
function quando<T>(path: string, pronto: (doc: DocData | undefined) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const olhar = () => {
      const achado = pronto(cloud.docs.get(path));
      if (achado === undefined) return false;
      parar();
      resolve(achado);
      return true;
    };
    const parar = cloud.docs.watch(path, () => void olhar());
    olhar();
  });
}

describe("live content in the local cloud", () => {
  it("replaces the demo's documents with the sources' own, which a later seed leaves alone", async () => {
    await seedDemo(cloud, "senha-demo", new Date(), "2.0.0+1", BASE);
    expect(cloud.docs.get("tvConteudo/noticias_brasil")?.[DEMO_MARK]).toBe(true);
    const config: ConfigFontes = {
      ...CONFIG_FONTES_PADRAO,
      contato: "ti@loja.example",
      noticias: {
        ...Object.fromEntries(CHAVES_NOTICIAS.map((k) => [k, [{ url: feeds.feeds.atom }]])),
        noticias_brasil: [{ url: feeds.feeds.rss }, { url: feeds.feeds.json, nome: "Jornal JSON" }],
      },
      clima: { base: servicos.clima },
      moedas: { ...CONFIG_FONTES_PADRAO.moedas, base: servicos.moedas },
      acoes: { base: servicos.acoes, chave: servicos.chaveAcoes },
      inicioAteMs: 0,
    };
    executor = await iniciarConteudoAoVivo(cloud, {
      config,
      hostsPermitidos: ["127.0.0.1"],
      base: () => BASE,
      log: (l) => linhas.push(l),
    });
    const ids = ["noticias_brasil", "economia", "clima", "moedas", "acoes", "politica"];
    const estados = await quando(DOC_ESTADO_FONTES, (doc) => {
      const fontes = doc?.fontes as Record<string, EstadoFonte> | undefined;
      const prontos = ids.every((id) => {
        const e = fontes?.[id];
        return (
          e !== undefined &&
          (e.ultimoSucesso !== null || e.ultimaFalha !== null || e.observacao !== undefined)
        );
      });
      return prontos ? fontes : undefined;
    });
    for (const id of ["noticias_brasil", "economia", "clima", "moedas", "acoes"]) {
      expect(estados[id], `${id}: ${linhas.join("\n")}`).toMatchObject({ ativa: true, ultimaFalha: null });
    }
    // No channel of the demo shows politics: it is not fetched.
    expect(estados.politica).toMatchObject({ ativa: false, ultimoSucesso: null });

    const noticias = cloud.docs.get("tvConteudo/noticias_brasil")!;
    expect(noticias[DEMO_MARK]).toBeUndefined();
    const itens = noticias.itens as { titulo: string; imagem: string; fonte: string }[];
    const manchete = itens.find((i) => i.titulo === MANCHETES.rss)!;
    expect(manchete.imagem).toMatch(new RegExp(`^${BASE}/conteudo/imagens/fonte-[0-9a-f]+\\.jpg$`));
    expect(itens.some((i) => i.fonte === "Jornal JSON")).toBe(true);
    // The photo is the cloud's own: served from its storage, not the outlet's address.
    const foto = await cloud.app.fetch(new Request(manchete.imagem.replace(BASE, "http://local")));
    expect(foto.status).toBe(200);
    expect(foto.headers.get("content-type")).toBe("image/jpeg");

    const clima = await quando(CLIMA, (doc) => (doc?.[DEMO_MARK] === undefined ? doc : undefined));
    expect((clima.atual as { temperatura: number }).temperatura).toBe(
      servicos.temperaturaEm(CURITIBA.lat, CURITIBA.lon),
    );
    expect(servicos.cabecalhos("/clima")[0]!["user-agent"]).toBe("VespraTV-nuvem/0.1.0 (+ti@loja.example)");

    const antes = {
      noticias: cloud.docs.get("tvConteudo/noticias_brasil"),
      clima: cloud.docs.get(CLIMA),
      mercado: cloud.docs.get("tvConteudo/mercado"),
    };
    expect(antes.mercado?.[DEMO_MARK]).toBeUndefined();
    await seedDemo(cloud, "senha-demo", new Date(), "2.0.0+1", BASE);
    expect({
      noticias: cloud.docs.get("tvConteudo/noticias_brasil"),
      clima: cloud.docs.get(CLIMA),
      mercado: cloud.docs.get("tvConteudo/mercado"),
    }).toEqual(antes);
  });
});
