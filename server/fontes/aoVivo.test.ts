/*
 * Runs the live sources against a real local cloud, with loopback servers standing where the
 * outside services would be. The fixture servers and the hostile server are started once and
 * shared, while each test in the first group opens its own cloud and queues its clean-up in one
 * list that is emptied after the test. Those tests seed the demo, start the runner, wait on the
 * sources' state document and then compare the stored documents with what the fixtures served. The
 * second group starts the cloud through its environment instead and judges it by the lines it
 * prints, or by its refusal to start.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../src/platform/cloud/values";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { DEMO_MARK } from "../content/demoContent";
import { DEMO, seedDemo } from "../content/seed";
import { startLocalCloud } from "../testing/cloudProcess";
import { iniciarConteudoAoVivo } from "./aoVivo";
import { CHAVES_NOTICIAS, CONFIG_FONTES_PADRAO, type ConfigFontes } from "./config";
import { ClienteHttpSeguro } from "./http";
import type { FeedConfig } from "./noticias";
import { type FeedFixtures, iniciarFeedFixtures, MANCHETES } from "./testing/feedFixtures";
import { CURITIBA, iniciarServicosFixtures, type ServicosFixtures } from "./testing/servicosFixtures";
import { type ClienteHttp, DOC_ESTADO_FONTES, type EstadoFonte } from "./tipos";

/**
 * Serves as the public address in both the seed and the live content. Photo addresses are built on
 * it, and the photo check swaps it for another host because it calls the app directly.
 */
const BASE = "http://127.0.0.1:8787";
const CLIMA = `empresas/${DEMO.empresaId}/tv_conteudo/clima`;

const HORA = 3_600_000;
// The weather service's forecast starts at this hour, whenever the cloud asks.
const PREVISAO_DESDE = Math.floor(Date.now() / HORA) * HORA;

let feeds: FeedFixtures;
let servicos: ServicosFixtures;
let hostis: Server;
let urlHostil = "";
/**
 * Clean-up steps in the order they were set up; the hook below runs them backwards.
 */
const fechar: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  feeds = await iniciarFeedFixtures();
  servicos = await iniciarServicosFixtures({ agora: () => PREVISAO_DESDE });
  hostis = createServer(hostil);
  // Port 0 lets the system pick a free one, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => hostis.listen(0, "127.0.0.1", r));
  urlHostil = `http://127.0.0.1:${(hostis.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Reversed, the runner stops before its cloud closes, and the cloud closes before its folder is
  // removed. `splice(0)` empties the list, so the next test does not run these steps again.
  for (const f of fechar.splice(0).reverse()) await f();
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before this fixture was assigned.
  await feeds?.close();
  await servicos?.close();
  // `close` waits for open connections, and several of the hostile answers never end by
  // themselves.
  hostis?.closeAllConnections();
  await new Promise((r) => hostis?.close(r));
});

/** Feeds no source may let through: too big, endless, trickling, a redirect loop. */
function hostil(req: IncomingMessage, res: ServerResponse): void {
  // Declares 50 MB but sends five bytes and stays open, so the size limit can be hit only through
  // the declared length, never by counting the body.
  if (req.url === "/grande.xml") {
    res.writeHead(200, { "Content-Type": "application/rss+xml", "Content-Length": String(50 * 1024 * 1024) });
    res.write("<rss>");
  } else if (req.url === "/sem-fim.xml") {
    // With no declared length, the client has to count what arrives; about 80 of these 64 KiB
    // parts reach 5 MB.
    res.writeHead(200, { "Content-Type": "application/rss+xml" });
    const parte = Buffer.alloc(64 * 1024, "<item>");
    const escrever = () => {
      // Writes until the buffer is full, then goes on at `drain`. The `destroyed` checks end the
      // loop once the client hangs up.
      while (!res.destroyed && res.write(parte));
      if (!res.destroyed) res.once("drain", escrever);
    };
    escrever();
  } else if (req.url === "/lento.xml") {
    res.writeHead(200, { "Content-Type": "application/rss+xml" });
    // One byte every 50 ms keeps the connection busy, so a limit on silence alone would not end
    // it: in one second some 20 bytes arrive, far below any size limit.
    const t = setInterval(() => res.write("<"), 50);
    res.on("close", () => clearInterval(t));
  } else if (req.url === "/ciclo-a.xml" || req.url === "/ciclo-b.xml") {
    res.writeHead(302, { Location: req.url === "/ciclo-a.xml" ? "/ciclo-b.xml" : "/ciclo-a.xml" }).end();
  } else {
    res.writeHead(404).end();
  }
}

/** A local cloud of its own with the demo seeded, closed after the test. */
async function nuvem(): Promise<LocalCloudServer> {
  const pasta = await mkdtemp(join(tmpdir(), "vespra-ao-vivo-"));
  const cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: pasta,
    adminKey: "chave-de-teste-0123456789",
    ffmpeg: false,
  });
  // Queued before the seed runs, so a failing seed still gets cleaned up. The folder comes first
  // because the list is run backwards.
  fechar.push(
    () => rm(pasta, { recursive: true, force: true }),
    () => cloud.close(),
  );
  await seedDemo(cloud, "senha-demo", new Date(), "2.0.0+1", BASE);
  return cloud;
}

/**
 * Without `http`, the content builds its own client from `hostsPermitidos`, which must name the
 * loopback address the fixtures listen on. A client passed in replaces that one, so it has to
 * carry its own permitted hosts.
 */
async function ligar(cloud: LocalCloudServer, config: ConfigFontes, linhas: string[], http?: ClienteHttp) {
  const executor = await iniciarConteudoAoVivo(cloud, {
    config,
    hostsPermitidos: ["127.0.0.1"],
    base: () => BASE,
    log: (l) => linhas.push(l),
    ...(http ? { http } : {}),
  });
  fechar.push(() => executor.parar());
  return executor;
}

/** Sources pointed at the fixtures; every news key at `feed` unless `noticias` says otherwise. */
function configDeTeste(noticias: Record<string, readonly FeedConfig[]> = {}): ConfigFontes {
  // The fixture feed is laid under every key first and `noticias` spread after it, so a test names
  // just the keys it cares about and no other key falls back to an outside address.
  return {
    ...CONFIG_FONTES_PADRAO,
    contato: "ti@loja.example",
    noticias: {
      ...Object.fromEntries(CHAVES_NOTICIAS.map((k) => [k, [{ url: feeds.feeds.atom }]])),
      ...noticias,
    },
    clima: { base: servicos.clima },
    moedas: { ...CONFIG_FONTES_PADRAO.moedas, base: servicos.moedas },
    acoes: { base: servicos.acoes, chave: servicos.chaveAcoes },
    inicioAteMs: 0,
  };
}

/** Resolves once `pronto` holds, looked at again at every change of the document. */
function quando<T>(
  cloud: LocalCloudServer,
  path: string,
  pronto: (doc: DocData | undefined) => T | undefined,
): Promise<T> {
  // There is no time limit here: a condition that never holds ends as the test's own timeout.
  return new Promise((resolve) => {
    let feito = false;
    const olhar = async () => {
      const achado = pronto(await cloud.docs.get(path));
      // Changes can come while an earlier look is still reading, so several looks may find the
      // answer; `feito` lets the first one through. `undefined` means "not yet", while any other
      // value, even null, resolves.
      if (achado === undefined || feito) return;
      feito = true;
      parar();
      resolve(achado);
    };
    // The watch is set before the first look, so a change between the two is not missed. `olhar`
    // awaits its read before it touches `parar`, which is therefore assigned by then.
    const parar = cloud.docs.watch(path, () => void olhar());
    void olhar();
  });
}

/** The sources' states once each of `ids` has run (or been found unused). */
function depoisDe(cloud: LocalCloudServer, ids: readonly string[]): Promise<Record<string, EstadoFonte>> {
  // All the ids must qualify in the same reading of the document, and the whole map of sources is
  // returned, not just those asked for.
  return quando(cloud, DOC_ESTADO_FONTES, (doc) => {
    const fontes = doc?.fontes as Record<string, EstadoFonte> | undefined;
    const prontos = ids.every((id) => {
      const e = fontes?.[id];
      return (
        e !== undefined && (e.ultimoSucesso !== null || e.ultimaFalha !== null || e.observacao !== undefined)
      );
    });
    return prontos ? fontes : undefined;
  });
}

describe("live content in the local cloud", () => {
  it("replaces the demo's documents with the sources' own, which a later seed leaves alone", async () => {
    const cloud = await nuvem();
    const linhas: string[] = [];
    // Proves the demo document was there first, so the missing mark further down shows a
    // replacement.
    expect((await cloud.docs.get("tvConteudo/noticias_brasil"))?.[DEMO_MARK]).toBe(true);
    await ligar(
      cloud,
      configDeTeste({
        noticias_brasil: [{ url: feeds.feeds.rss }, { url: feeds.feeds.json, nome: "Jornal JSON" }],
      }),
      linhas,
    );
    const estados = await depoisDe(cloud, [
      "noticias_brasil",
      "economia",
      "clima",
      "moedas",
      "acoes",
      "politica",
    ]);
    for (const id of ["noticias_brasil", "economia", "clima", "moedas", "acoes"]) {
      // The collected log lines go into the message, so a failed source shows its reason.
      expect(estados[id], `${id}: ${linhas.join("\n")}`).toMatchObject({ ativa: true, ultimaFalha: null });
    }
    // No channel of the demo shows politics: it is not fetched.
    expect(estados.politica).toMatchObject({ ativa: false, ultimoSucesso: null });

    const noticias = (await cloud.docs.get("tvConteudo/noticias_brasil"))!;
    expect(noticias[DEMO_MARK]).toBeUndefined();
    const itens = noticias.itens as { titulo: string; imagem: string; fonte: string }[];
    const manchete = itens.find((i) => i.titulo === MANCHETES.rss)!;
    expect(manchete.imagem).toMatch(new RegExp(`^${BASE}/conteudo/imagens/fonte-[0-9a-f]+\\.jpg$`));
    // The second feed's `nome` turns up as its items' `fonte`, which also shows that both feeds of
    // the key reach one document.
    expect(itens.some((i) => i.fonte === "Jornal JSON")).toBe(true);
    // The photo is the cloud's own: served from its storage, not the outlet's address.
    const foto = await cloud.app.fetch(new Request(manchete.imagem.replace(BASE, "http://local")));
    expect(foto.status).toBe(200);
    expect(foto.headers.get("content-type")).toBe("image/jpeg");

    // A missing document also yields `undefined` here, so the wait goes on until an unmarked one
    // exists.
    const clima = await quando(cloud, CLIMA, (doc) => (doc?.[DEMO_MARK] === undefined ? doc : undefined));
    expect((clima.atual as { temperatura: number }).temperatura).toBe(
      servicos.temperaturaEm(CURITIBA.lat, CURITIBA.lon, PREVISAO_DESDE),
    );
    // The version comes from package.json, so raising it there means changing this string too.
    expect(servicos.cabecalhos("/clima")[0]!["user-agent"]).toBe("VespraTV-nuvem/0.1.0 (+ti@loja.example)");

    const antes = {
      noticias: await cloud.docs.get("tvConteudo/noticias_brasil"),
      clima: await cloud.docs.get(CLIMA),
      mercado: await cloud.docs.get("tvConteudo/mercado"),
    };
    // If the mark were still there, the comparison after the second seed would say nothing about
    // live market data.
    expect(antes.mercado?.[DEMO_MARK]).toBeUndefined();
    await seedDemo(cloud, "senha-demo", new Date(), "2.0.0+1", BASE);
    expect({
      noticias: await cloud.docs.get("tvConteudo/noticias_brasil"),
      clima: await cloud.docs.get(CLIMA),
      mercado: await cloud.docs.get("tvConteudo/mercado"),
    }).toEqual(antes);
  });

  it("cuts a feed that is too big, endless, trickling or looping, with a log line, and changes no document", async () => {
    const cloud = await nuvem();
    // The demo's channel shows politics too, so its key runs.
    const canal = `empresas/${DEMO.empresaId}/tv_canais/principal`;
    const conteudo = (await cloud.docs.get(canal))!.conteudo as { categorias: string[] };
    // The old categories stay in the list because the other three hostile keys must be active as
    // well.
    await cloud.docs.merge(canal, { conteudo: { categorias: [...conteudo.categorias, "politica"] } });
    const linhas: string[] = [];
    // News key to path on the hostile server; inside this test the name hides the server variable,
    // which is why addresses are built from `urlHostil`.
    const hostis = {
      economia: "grande.xml",
      tecnologia: "sem-fim.xml",
      esporte: "lento.xml",
      politica: "ciclo-a.xml",
    } as const;
    const antes = Object.fromEntries(
      await Promise.all(Object.keys(hostis).map(async (k) => [k, await cloud.docs.get(`tvConteudo/${k}`)])),
    );
    // Short limits, so the trickling feed is cut soon; the others are cut by size or hops, not time.
    const http = new ClienteHttpSeguro({
      userAgent: "VespraTV-nuvem/teste",
      permitidos: ["127.0.0.1"],
      log: (l) => linhas.push(l),
      timeoutMs: 1_000,
    });
    await ligar(
      cloud,
      configDeTeste(
        Object.fromEntries(Object.entries(hostis).map(([k, f]) => [k, [{ url: `${urlHostil}/${f}` }]])),
      ),
      linhas,
      http,
    );
    const estados = await depoisDe(cloud, Object.keys(hostis));
    // Each pattern is used twice: within the reason stored in the state and against the log line.
    for (const [chave, corte] of [
      ["economia", /passa do limite de 5 MB/],
      ["tecnologia", /passa do limite de 5 MB/],
      ["esporte", /resposta lenta demais/],
      ["politica", /redirecionamento em ciclo/],
    ] as const) {
      expect(estados[chave], chave).toMatchObject({ ativa: true, ultimoSucesso: null });
      // The panel is told why, not only that the feed failed.
      expect(estados[chave]!.motivo, chave).toMatch(new RegExp(`^o feed falhou: .*${corte.source}`));
      expect(await cloud.docs.get(`tvConteudo/${chave}`), chave).toEqual(antes[chave]);
      const arquivo = hostis[chave];
      // Comparing with a one-element list demands exactly one cut line per feed, so a repeated
      // line fails too.
      expect(
        linhas.filter((l) => l.startsWith("fonte cortada:") && l.includes(arquivo)),
        chave,
      ).toEqual([expect.stringMatching(corte)]);
    }
    // Four in total means that none of the well-behaved fixtures was cut.
    expect(linhas.filter((l) => l.startsWith("fonte cortada:"))).toHaveLength(4);
  });
});

describe("starting the cloud with live content", () => {
  it("fetches only when switched on, and refuses a malformed sources file naming the file and the key", async () => {
    const pasta = await mkdtemp(join(tmpdir(), "vespra-ao-vivo-inicio-"));
    fechar.push(() => rm(pasta, { recursive: true, force: true }));
    const arquivo = join(pasta, "fontes.json");
    // The file's form differs from `ConfigFontes`: feeds may be plain addresses and the start
    // delay is given in seconds.
    await writeFile(
      arquivo,
      JSON.stringify({
        contato: "ti@loja.example",
        noticias: Object.fromEntries(CHAVES_NOTICIAS.map((k) => [k, [feeds.feeds.atom]])),
        clima: { base: servicos.clima },
        moedas: { base: servicos.moedas },
        inicioAteSeg: 0,
      }),
    );
    const inicio = async (env: Record<string, string>) => {
      const linhas: string[] = [];
      const cloud = await startLocalCloud({ seedDemo: true, env, onLine: (l) => linhas.push(l) });
      await cloud.dispose();
      // Live content starts before the listening line: what came before it says all.
      return linhas.slice(
        0,
        linhas.findIndex((l) => l.startsWith("listening ")),
      );
    };
    // The sources file alone must not switch anything on.
    const desligado = await inicio({ VESPRA_CONTENT_SOURCES: arquivo });
    expect(desligado.some((l) => l.includes("conteudo ao vivo"))).toBe(false);
    const ligado = await inicio({
      VESPRA_CONTENT_LIVE: "1",
      VESPRA_CONTENT_SOURCES: arquivo,
      VESPRA_CONTENT_ALLOW_HOSTS: "127.0.0.1",
    });
    // The three beyond the news keys are weather, currencies and shares; shares count although the
    // file has no entry for them.
    expect(ligado).toContain(
      `[cloud] fontes: conteudo ao vivo ligado (${CHAVES_NOTICIAS.length + 3} fontes)`,
    );
    await writeFile(arquivo, JSON.stringify({ moedas: { codigos: ["USD-EUR"] } }));
    // The switch is not set here, so the file is checked even when live content is off.
    await expect(startLocalCloud({ env: { VESPRA_CONTENT_SOURCES: arquivo } })).rejects.toThrow(
      `${arquivo}: moedas.codigos: "USD-EUR" precisa ser um par contra o real`,
    );
  });
});
