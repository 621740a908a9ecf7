/*
 * Exercises the two quote sources, currencies with coins and shares, from the parsing of a
 * service's answer to the documents they leave behind. The pure functions are called directly with
 * small hand-made answers. The sources themselves run against an in-memory document store and a
 * fake HTTP client, so a test can look at both the requests made and the documents written.
 * fontesCotacoes returns the currencies source first and the shares source second, and the tests
 * pick them by position. Both write to tvConteudo/mercado, so several tests check what one of them
 * keeps or drops there.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../src/platform/cloud/values";
import { TICKERS_PADRAO } from "../../src/services/conteudo/mercado";
import {
  CODIGOS_MOEDAS_PADRAO,
  documentosDeAcoes,
  fontesCotacoes,
  type LogosCripto,
  lerAcoes,
  lerCodigosMoedas,
  mercadoDeMoedas,
  SEM_CHAVE_ACOES,
} from "./cotacoes";
import { DocsMemoria, execucaoFalsa, HttpFalso } from "./testing/execucaoFalsa";
import { cotacoesAcoes, cotacoesMoedas } from "./testing/servicosFixtures";
import { FalhaFonte } from "./tipos";

const MOEDAS = "https://moedas.test/json/last";
const ACOES = "https://acoes.test/api";
/**
 * Knows a logo for BTC alone, so the other coins show what happens without one.
 */
const logos: LogosCripto = {
  endereco: async (c) => (c === "BTC" ? "http://nuvem/conteudo/imagens/cripto-btc.png" : ""),
};

/** A brapi-shaped result line. */
const linha = (symbol: string, preco: number, variacao: number, volume: number, nome = `CIA ${symbol}`) => ({
  symbol,
  shortName: nome,
  regularMarketPrice: preco,
  regularMarketChangePercent: variacao,
  regularMarketVolume: volume,
});

describe("currencies and coins", () => {
  it("maps the latest quotes to reais and percent, in the settings' order, coins with their logos", async () => {
    // The answer's order differs from the order asked for below. GBP has a bid that isn't a
    // number, ETH has no pctChange, and ARS is missing.
    const json = {
      EURBRL: { code: "EUR", name: "Euro/Real Brasileiro", bid: "5.8741", pctChange: "0.12" },
      USDBRL: { code: "USD", name: "Dólar Americano/Real Brasileiro", bid: "5.4213", pctChange: "-0.38" },
      BTCBRL: { code: "BTC", name: "Bitcoin/Real Brasileiro", bid: "352810.5", pctChange: "2.35" },
      ETHBRL: { code: "ETH", name: "Ethereum/Real Brasileiro", bid: "18944.2" },
      GBPBRL: { code: "GBP", name: "Libra", bid: "n/d", pctChange: "1" },
    };
    const r = await mercadoDeMoedas(
      json,
      ["USD-BRL", "EUR-BRL", "GBP-BRL", "ARS-BRL", "BTC-BRL", "ETH-BRL"],
      logos,
    );
    // The lists follow the order of the requested codes, with EUR after USD although the answer
    // has it first. GBP and ARS are left out without failing the rest, ETH gets a change of 0, and
    // the names lose their "/Real Brasileiro" ending.
    expect(r).toEqual({
      moedas: [
        { codigo: "USD", nome: "Dólar Americano", valor: 5.4213, variacao: -0.38 },
        { codigo: "EUR", nome: "Euro", valor: 5.8741, variacao: 0.12 },
      ],
      cripto: [
        {
          codigo: "BTC",
          nome: "Bitcoin",
          valor: 352810.5,
          variacao: 2.35,
          imagem: "http://nuvem/conteudo/imagens/cripto-btc.png",
        },
        { codigo: "ETH", nome: "Ethereum", valor: 18944.2, variacao: 0, imagem: "" },
      ],
    });
    // An answer with no usable pair is a failure, not an empty market, so a run can't blank the
    // lists on screen.
    await expect(mercadoDeMoedas({}, ["USD-BRL"], logos)).rejects.toThrow(FalhaFonte);
    await expect(mercadoDeMoedas([], ["USD-BRL"], logos)).rejects.toThrow(FalhaFonte);
  });

  it.each([
    { codigos: ["usd-brl", " EUR-BRL ", "USD-BRL"], lidos: ["USD-BRL", "EUR-BRL"] },
    { codigos: ["USD-EUR"], erro: /USD-EUR/ },
    { codigos: ["USD"], erro: /USD/ },
    { codigos: ["USD-BRL,EUR-BRL"], erro: /par contra o real/ },
    { codigos: [42], erro: /42/ },
    { codigos: [], erro: /pelo menos um/ },
  ])("reads the settings' pairs $codigos", ({ codigos, lidos, erro }) => {
    // Rows carry either erro or lidos. Two pairs joined by a comma in one entry are refused rather
    // than split, and an empty list is an error too.
    if (erro) expect(() => lerCodigosMoedas(codigos)).toThrow(erro);
    else expect(lerCodigosMoedas(codigos)).toEqual(lidos);
  });

  it("asks for every pair in one request and merges only its two lists into a live market document", async () => {
    // There is no demo mark on this document, so the source has to merge into it.
    const docs = new DocsMemoria({ "tvConteudo/mercado": { destaques: [{ ticker: "PETR4" }], moedas: [] } });
    const http = new HttpFalso(() => ({ json: cotacoesMoedas(CODIGOS_MOEDAS_PADRAO, 0).body }));
    // The base ends in a slash here, and the address expected below still has a single one before
    // the codes.
    const [moedas] = fontesCotacoes({
      moedas: { base: `${MOEDAS}/`, codigos: CODIGOS_MOEDAS_PADRAO },
      log: () => {},
    });
    await moedas!.executar(execucaoFalsa(http, docs, () => 0));
    expect(http.urls()).toEqual([`${MOEDAS}/${CODIGOS_MOEDAS_PADRAO.join(",")}`]);
    const mercado = docs.docs.get("tvConteudo/mercado")!;
    // The shares' list is not the currencies source's to write, so it must survive the merge.
    expect(mercado.destaques).toEqual([{ ticker: "PETR4" }]);
    expect((mercado.moedas as DocData[]).map((m) => m.codigo)).toEqual([
      "USD",
      "EUR",
      "GBP",
      "ARS",
      "JPY",
      "CAD",
    ]);
    // Coins go to their own list, though they were asked for in the same request as the
    // currencies.
    expect((mercado.cripto as DocData[]).map((m) => m.codigo)).toEqual(["BTC", "ETH", "LTC"]);
  });

  it("replaces the demo's market document whole, and leaves it as it was when the service fails", async () => {
    // The demo mark makes the difference from the previous test: the first good run replaces this
    // document instead of merging into it.
    const demo = { demo: true, destaques: [{ ticker: "PETR4", nome: "Petroleo Demo PN" }], moedas: [] };
    const docs = new DocsMemoria({ "tvConteudo/mercado": demo });
    const [moedas] = fontesCotacoes({ moedas: { base: MOEDAS, codigos: ["USD-BRL"] }, log: () => {} });
    // Two kinds of failure: the request itself fails, and then an answer arrives that is an HTML
    // page instead of JSON.
    await expect(
      moedas!.executar(execucaoFalsa(new HttpFalso(() => new FalhaFonte("HTTP 503")), docs, () => 0)),
    ).rejects.toThrow("HTTP 503");
    await expect(
      moedas!.executar(execucaoFalsa(new HttpFalso(() => ({ texto: "<html>" })), docs, () => 0)),
    ).rejects.toThrow(FalhaFonte);
    // Neither failed run may touch the document, so the demo stays until real quotes arrive.
    expect(docs.docs.get("tvConteudo/mercado")).toEqual(demo);

    const http = new HttpFalso(() => ({ json: cotacoesMoedas(["USD-BRL"], 0).body }));
    await moedas!.executar(execucaoFalsa(http, docs, () => 0));
    // Both demo and destaques are gone, which shows a replacement. cripto is present but empty
    // because no coin was asked for.
    expect(docs.docs.get("tvConteudo/mercado")).toEqual({
      moedas: [{ codigo: "USD", nome: "Dólar Americano", valor: 5.4213, variacao: expect.any(Number) }],
      cripto: [],
    });
  });
});

describe("shares", () => {
  it("orders the most traded by volume, gains only up and losses only down, with the index apart", () => {
    // Volume and change are set to disagree: AZUL4 has the smallest volume but the largest fall,
    // and ITUB4 has no change at all. The last two entries are unusable and must be skipped
    // without failing the others.
    const acoes = lerAcoes({
      results: [
        linha("^BVSP", 128452.37, 0.84, 0, "IBOVESPA"),
        linha("PETR4", 37.4, 1.2, 900),
        linha("VALE3", 61.1, -0.8, 1000),
        linha("ITUB4", 33.9, 0, 50),
        linha("MGLU3", 9.8, 4.7, 700),
        linha("AZUL4", 6.3, -5.4, 10),
        { symbol: "XXXX3", error: true },
        "lixo",
      ],
    });
    const { mercado, cotacoes } = documentosDeAcoes(acoes);
    const tickers = (k: string) => (mercado[k] as DocData[]).map((a) => a.ticker);
    expect(mercado.ibovespa).toEqual({ pontos: 128452.37, variacao: 0.84 });
    // By volume: 1000, 900, 700, 50, 10.
    expect(tickers("destaques")).toEqual(["VALE3", "PETR4", "MGLU3", "ITUB4", "AZUL4"]);
    // Ordered by size of the gain, 4.7 before 1.2. ITUB4, at exactly 0, is in neither this list
    // nor the losses.
    expect(tickers("altas")).toEqual(["MGLU3", "PETR4"]);
    // The largest fall comes first: -5.4 before -0.8.
    expect(tickers("baixas")).toEqual(["AZUL4", "VALE3"]);
    expect((mercado.destaques as DocData[])[0]).toEqual({
      ticker: "VALE3",
      nome: "CIA VALE3",
      preco: 61.1,
      variacao: -0.8,
    });
    // The compact form for looking up a ticker: n is the name, p the price and v the change. The
    // index is kept out of it.
    expect(cotacoes.acoes).toEqual({
      PETR4: { n: "CIA PETR4", p: 37.4, v: 1.2 },
      VALE3: { n: "CIA VALE3", p: 61.1, v: -0.8 },
      ITUB4: { n: "CIA ITUB4", p: 33.9, v: 0 },
      MGLU3: { n: "CIA MGLU3", p: 9.8, v: 4.7 },
      AZUL4: { n: "CIA AZUL4", p: 6.3, v: -5.4 },
    });
    // The index alone doesn't count as a result, as there would be no share to show.
    expect(() => documentosDeAcoes(lerAcoes({ results: [linha("^BVSP", 1, 1, 0)] }))).toThrow(FalhaFonte);
    expect(() => lerAcoes({ error: true, message: "token invalido" })).toThrow(FalhaFonte);
  });

  it("without a key fetches nothing, is never in use, logs one line and says why", async () => {
    const linhas: string[] = [];
    // This channel asks for shares, so the false from emUso below can only come from the missing
    // key.
    const docs = new DocsMemoria({
      "empresas/a": {},
      "empresas/a/tv_canais/principal": {
        conteudo: { ativo: true, categorias: ["mercado_altas", "favoritos"] },
      },
      "tvConteudo/cotacoes": { demo: true, acoes: {} },
    });
    // An absent, an empty and a blank key must behave the same.
    for (const chave of [undefined, "", "   "]) {
      // The array is shared by the three rounds, so it is emptied to count the log lines of each
      // one.
      linhas.length = 0;
      const [, acoes] = fontesCotacoes({
        moedas: { base: MOEDAS, codigos: ["USD-BRL"] },
        acoes: { base: ACOES, ...(chave === undefined ? {} : { chave }) },
        log: (l) => void linhas.push(l),
      });
      const http = new HttpFalso(() => ({ json: { results: [] } }));
      expect(acoes!.observacao).toBe(SEM_CHAVE_ACOES);
      expect(await acoes!.emUso(docs)).toBe(false);
      // Running the source without a key resolves quietly instead of failing, and sends no
      // request.
      await acoes!.executar(execucaoFalsa(http, docs, () => 0));
      expect(http.pedidos).toEqual([]);
      expect(linhas).toEqual([expect.stringContaining(SEM_CHAVE_ACOES)]);
    }
    // The currencies source needs no key, so it carries no note even when the shares settings are
    // left out.
    const [moedas] = fontesCotacoes({ moedas: { base: MOEDAS, codigos: ["USD-BRL"] }, log: () => {} });
    expect(moedas!.observacao).toBeUndefined();
    expect(docs.docs.get("tvConteudo/cotacoes")).toEqual({ demo: true, acoes: {} });
  });

  it("asks in batches with the key in a header, follows own favourites, and replaces the demo documents", async () => {
    // The active channel brings four favourites, of which KLBN11 and TAEE11 add a ticker to the
    // requests; "petr4" and "../x" add none. ABCD3 belongs to a channel whose content is off, so
    // it must not be asked for.
    const docs = new DocsMemoria({
      "empresas/a": {},
      "empresas/a/tv_canais/principal": {
        conteudo: {
          ativo: true,
          categorias: ["favoritos"],
          favoritos: ["KLBN11", "petr4", "../x", "TAEE11"],
        },
      },
      "empresas/b": {},
      "empresas/b/tv_canais/x": { conteudo: { ativo: false, favoritos: ["ABCD3"] } },
      "tvConteudo/mercado": { demo: true, moedas: [{ codigo: "USD" }], destaques: [] },
      "tvConteudo/cotacoes": { demo: true, acoes: { FAKE3: { n: "x", p: 1, v: 1 } } },
    });
    const http = new HttpFalso((url) => {
      // Recovers the batch from the address, where the tickers are URL-encoded, so that the fake
      // answers just what was asked.
      const tickers = decodeURIComponent(url.slice(`${ACOES}/quote/`.length)).split(",");
      return { json: cotacoesAcoes(tickers, 0) };
    });
    const [, acoes] = fontesCotacoes({
      moedas: { base: MOEDAS, codigos: ["USD-BRL"] },
      acoes: { base: ACOES, chave: "segredo", porRequisicao: 10 },
    });
    await acoes!.executar(execucaoFalsa(http, docs, () => 0));
    const pedidos = http.urls().map((u) => decodeURIComponent(u.slice(`${ACOES}/quote/`.length)).split(","));
    // 33 symbols in batches of 10: the index, 30 default tickers and 2 favourites.
    expect(pedidos.map((p) => p.length)).toEqual([10, 10, 10, 3]);
    expect(pedidos.flat()).toEqual(["^BVSP", ...TICKERS_PADRAO, "KLBN11", "TAEE11"]);
    for (const p of http.pedidos) {
      expect(p.opcoes?.headers).toEqual({ Authorization: "Bearer segredo" });
      // The key travels in the header alone, since addresses tend to end up in logs and error
      // messages.
      expect(p.url).not.toContain("segredo");
    }
    const mercado = docs.docs.get("tvConteudo/mercado")!;
    expect(mercado).not.toHaveProperty("demo");
    // The demo's currencies go with the rest of the demo document, as they were not real quotes
    // either.
    expect(mercado).not.toHaveProperty("moedas");
    expect(mercado.ibovespa).toEqual({ pontos: 128452.37, variacao: 0.84 });
    // The list stops at 10, although the cotacoes document below holds all 32 shares.
    expect((mercado.destaques as DocData[]).length).toBe(10);
    const cotacoes = docs.docs.get("tvConteudo/cotacoes")!;
    expect(Object.keys(cotacoes.acoes as DocData).sort()).toEqual(
      [...TICKERS_PADRAO, "KLBN11", "TAEE11"].sort(),
    );
    expect(cotacoes).not.toHaveProperty("demo");
  });

  it("leaves both documents as they were when one batch fails", async () => {
    const antes = {
      "tvConteudo/mercado": { altas: [{ ticker: "OLD3" }] },
      "tvConteudo/cotacoes": { acoes: {} },
    };
    const docs = new DocsMemoria(antes);
    let n = 0;
    // The third request fails after two good ones. With no channels there are 31 symbols to ask
    // for, so this relies on a default batch of at most 15; a larger one would finish in two
    // requests and never reach the failure.
    const http = new HttpFalso(() =>
      ++n === 3 ? new FalhaFonte("HTTP 429") : { json: cotacoesAcoes(TICKERS_PADRAO, 0) },
    );
    const [, acoes] = fontesCotacoes({
      moedas: { base: MOEDAS, codigos: ["USD-BRL"] },
      acoes: { base: ACOES, chave: "k" },
    });
    await expect(acoes!.executar(execucaoFalsa(http, docs, () => 0))).rejects.toThrow("HTTP 429");
    // The two batches that did arrive leave no trace: writing waits until the whole set is there.
    expect(Object.fromEntries(docs.docs)).toEqual(antes);
  });
});

describe("in use", () => {
  // One company with a single channel holding the given content.
  const canal = (conteudo: unknown) => ({ "empresas/a": {}, "empresas/a/tv_canais/c1": { conteudo } });
  it.each([
    { caso: "no channel", docs: { "empresas/a": {} }, moedas: false, acoes: false },
    {
      caso: "content off",
      docs: canal({ ativo: false, categorias: ["moedas", "favoritos"] }),
      moedas: false,
      acoes: false,
    },
    {
      caso: "news only",
      docs: canal({ ativo: true, categorias: ["noticias_brasil", "clima"] }),
      moedas: false,
      acoes: false,
    },
    { caso: "currencies", docs: canal({ ativo: true, categorias: ["moedas"] }), moedas: true, acoes: false },
    { caso: "coins", docs: canal({ ativo: true, categorias: ["cripto"] }), moedas: true, acoes: false },
    {
      caso: "highs",
      docs: canal({ ativo: true, categorias: ["mercado_altas"] }),
      moedas: false,
      acoes: true,
    },
    {
      caso: "favourites",
      docs: canal({ ativo: true, categorias: ["favoritos"] }),
      moedas: false,
      acoes: true,
    },
    {
      caso: "an unreadable channel",
      docs: canal({ ativo: true, categorias: ["moedas"], aCada: "x" }),
      moedas: false,
      acoes: false,
    },
    {
      caso: "a second company's channel",
      docs: {
        ...canal({ ativo: false }),
        "empresas/b": {},
        "empresas/b/tv_canais/z": { conteudo: { ativo: true, categorias: ["mercado_destaques", "cripto"] } },
      },
      moedas: true,
      acoes: true,
    },
  ])("$caso: currencies $moedas, shares $acoes", async ({ docs, moedas, acoes }) => {
    // A key is given, so the shares result depends on the channels alone.
    const [fm, fa] = fontesCotacoes({
      moedas: { base: MOEDAS, codigos: ["USD-BRL"] },
      acoes: { base: ACOES, chave: "k" },
    });
    const d = new DocsMemoria(docs);
    // A channel counts when its content is on and it lists a matching category; favourites count
    // for shares. An invalid aCada rules out the whole channel even though it lists "moedas", and
    // one active channel in a second company is enough.
    expect([await fm!.emUso(d), await fa!.emUso(d)]).toEqual([moedas, acoes]);
  });
});
