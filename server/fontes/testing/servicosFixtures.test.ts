/*
 * Checks the local weather and quotes services in two ways: by plain requests that look at status,
 * headers and body, and by running the real sources against them and reading the documents they
 * store. The server and, where used, the client share one movable clock, `agora`, so expiry and
 * hourly changes are tested without waiting. Each test gets a fresh server, whose request counters
 * show when a source asked and when it did not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocData } from "../../../src/platform/cloud/values";
import { fonteClima } from "../clima";
import { fontesCotacoes } from "../cotacoes";
import { ClienteHttpSeguro } from "../http";
import { clienteFetch, DocsMemoria, execucaoFalsa } from "./execucaoFalsa";
import { CURITIBA, iniciarServicosFixtures, type ServicosFixtures } from "./servicosFixtures";

/**
 * Twenty minutes past the hour on purpose for the sums below: the current step is 13:00 and an
 * answer given now expires at 13:50.
 */
const AGORA = Date.parse("2027-01-10T13:20:00Z");
const H = 3_600_000;

describe("the services' stand-ins", () => {
  let f: ServicosFixtures;
  let agora = AGORA;
  beforeEach(async () => {
    // Tests move the clock, so it goes back before each one. The server gets a function, not the
    // number, and so sees later changes.
    agora = AGORA;
    f = await iniciarServicosFixtures({ agora: () => agora });
  });
  afterEach(() => f.close());

  // `pedidos` looks up this exact string, so the coordinates must be written just as the weather
  // source writes them.
  const compacta = `/clima/compact?lat=${CURITIBA.lat}&lon=${CURITIBA.lon}`;

  it("answers the forecast hourly then 6-hourly, with its validators, and 304 until it changes", async () => {
    const r = await fetch(`${f.url}${compacta}`);
    expect(r.status).toBe(200);
    const ultima = r.headers.get("last-modified")!;
    // HTTP dates carry whole seconds, hence the rounding down before comparing.
    expect(Date.parse(r.headers.get("expires")!)).toBe(Math.floor((AGORA + 30 * 60_000) / 1000) * 1000);
    const json = (await r.json()) as { properties: { timeseries: { time: string; data: DocData }[] } };
    const tempos = json.properties.timeseries.map((s) => Date.parse(s.time));
    expect(tempos[0]).toBe(Date.parse("2027-01-10T13:00:00Z"));
    // `slice(1)` shifts the index by one, so `tempos[i]` is the step before `t`. Hourly steps run
    // to 05:00 UTC on 13 January and 6-hourly ones start at 06:00, which leaves just the gaps 1
    // and 6.
    const passos = new Set(tempos.slice(1).map((t, i) => (t - tempos[i]!) / H));
    expect([...passos].sort()).toEqual([1, 6]);
    expect(json.properties.timeseries[0]!.data).toMatchObject({
      instant: { details: { air_temperature: f.temperaturaEm(CURITIBA.lat, CURITIBA.lon) } },
      next_1_hours: { summary: { symbol_code: expect.any(String) } },
    });

    const condicional = await fetch(`${f.url}${compacta}`, { headers: { "If-Modified-Since": ultima } });
    expect(condicional.status).toBe(304);
    // At 14:20 the forecast dates from 14:00, later than the 13:00 held in `ultima`, so the same
    // condition now gets a full answer.
    agora += H;
    const nova = await fetch(`${f.url}${compacta}`, { headers: { "If-Modified-Since": ultima } });
    expect(nova.status).toBe(200);
    await nova.arrayBuffer();
    // Each request counts under its path with the query and under the bare path; the 304 counts as
    // well.
    expect(f.pedidos(compacta)).toBe(3);
    expect(f.pedidos("/clima/compact")).toBe(3);
  });

  it("answers the quotes in their services' shapes, and the shares only with the key", async () => {
    const moedas = await fetch(`${f.moedas}/USD-BRL,BTC-BRL`);
    expect(await moedas.json()).toMatchObject({
      USDBRL: { code: "USD", codein: "BRL", bid: expect.any(String), pctChange: expect.any(String) },
      BTCBRL: { code: "BTC", name: "Bitcoin/Real Brasileiro" },
    });
    // One unknown pair fails the whole request, while an unknown share, as `NADA3` below, is just
    // left out of the results.
    expect((await fetch(`${f.moedas}/USD-BRL,XYZ-BRL`)).status).toBe(404);
    expect((await fetch(`${f.acoes}/quote/PETR4`)).status).toBe(401);
    const acoes = await fetch(`${f.acoes}/quote/%5EBVSP,PETR4,NADA3`, {
      headers: { Authorization: `Bearer ${f.chaveAcoes}` },
    });
    const corpo = (await acoes.json()) as { results: { symbol: string }[] };
    expect(corpo.results.map((r) => r.symbol)).toEqual(["^BVSP", "PETR4"]);
    // The request refused with 401 is counted too.
    expect(f.pedidosCom("/acoes/quote/")).toBe(2);
  });

  it("feeds the weather and quotes sources end to end", async () => {
    // The two companies' coordinates differ only past the fourth decimal: -25.42839 and -49.27331
    // round to Curitiba's -25.4284 and -49.2733. One request must therefore serve both.
    const docs = new DocsMemoria({
      "empresas/demo": { local: { cidade: "Curitiba", uf: "PR", bairro: "Centro", ...CURITIBA } },
      "empresas/outra": {
        local: { cidade: "Curitiba", uf: "PR", bairro: "Batel", lat: -25.42839, lon: -49.27331 },
      },
    });
    const ctx = execucaoFalsa(clienteFetch, docs, () => agora);
    await fonteClima({ base: f.clima }).executar(ctx);
    expect(f.pedidos(compacta)).toBe(1);
    for (const id of ["demo", "outra"]) {
      const doc = docs.docs.get(`empresas/${id}/tv_conteudo/clima`)!;
      expect(doc.atual).toMatchObject({ temperatura: f.temperaturaEm(CURITIBA.lat, CURITIBA.lon, agora) });
      expect((doc.dias as DocData[])[0]).toMatchObject({ data: "2027-01-10" });
      expect(doc.dias).toHaveLength(5);
    }

    f.obsoleto(true);
    await fonteClima({ base: f.clima }).executar(ctx);
    // The log is shared by both runs, so a single line also shows that the first run logged
    // nothing.
    expect(ctx.linhas).toEqual([expect.stringContaining("203")]);

    const [moedas, acoes] = fontesCotacoes({
      moedas: { base: f.moedas, codigos: ["USD-BRL", "EUR-BRL", "BTC-BRL"] },
      acoes: { base: f.acoes, chave: f.chaveAcoes },
    });
    await moedas!.executar(ctx);
    await acoes!.executar(ctx);
    // Read only after both sources have run, as the keys expected below cover currencies and
    // shares together.
    const mercado = docs.docs.get("tvConteudo/mercado")!;
    expect(Object.keys(mercado).sort()).toEqual([
      "altas",
      "baixas",
      "cripto",
      "destaques",
      "ibovespa",
      "moedas",
    ]);
    expect(Object.keys(docs.docs.get("tvConteudo/cotacoes")!.acoes as DocData)).toHaveLength(30);
  });

  it("through the cloud's client, asks nothing while the forecast is fresh and is answered 304 after", async () => {
    // Created once, outside `rodada`, so that what it keeps from one round is there in the next.
    // It reads the same clock as the server.
    const cliente = new ClienteHttpSeguro({
      userAgent: "VespraTV-teste/1",
      permitidos: ["127.0.0.1"],
      now: () => agora,
    });
    const docs = new DocsMemoria({ "empresas/demo": { local: { cidade: "Curitiba", ...CURITIBA } } });
    const fonte = fonteClima({ base: f.clima });
    const atual = () => docs.docs.get("empresas/demo/tv_conteudo/clima")?.atual as DocData | undefined;
    // Minutes count from `AGORA`, not from the previous round: `rodada(45)` means 14:05.
    const rodada = async (minutos: number) => {
      agora = AGORA + minutos * 60_000;
      await fonte.executar(execucaoFalsa(cliente, docs, () => agora));
    };
    await rodada(0);
    expect(f.cabecalhos(compacta)[0]?.["user-agent"]).toBe("VespraTV-teste/1");
    // 13:40 is before the 13:50 expiry, so the count stays at one.
    await rodada(20);
    expect(f.pedidos(compacta)).toBe(1);
    // 13:55: expired, but the forecast made at 13:00 has not changed.
    await rodada(35);
    expect([f.pedidos(compacta), f.naoModificados(compacta)]).toEqual([2, 1]);
    // 14:05: the 304 renewed its freshness, so the kept answer serves, now from its step of 14:00.
    await rodada(45);
    expect([f.pedidos(compacta), f.naoModificados(compacta)]).toEqual([2, 1]);
    expect(atual()?.temperatura).toBe(f.temperaturaEm(CURITIBA.lat, CURITIBA.lon, AGORA + H));
  });

  it("can give every step one temperature, whatever the hour", async () => {
    // No clock is passed, so this server runs on the real one. It is separate from `f`, which is
    // all `afterEach` closes, hence the `finally`.
    const fixa = await iniciarServicosFixtures({ temperatura: 17.5 });
    try {
      const r = await fetch(`${fixa.url}${compacta}`);
      const json = (await r.json()) as { properties: { timeseries: { data: DocData }[] } };
      const temperaturas = new Set(
        json.properties.timeseries.map(
          (s) => ((s.data.instant as DocData).details as DocData).air_temperature,
        ),
      );
      expect([...temperaturas]).toEqual([17.5]);
      expect(fixa.temperaturaEm(CURITIBA.lat, CURITIBA.lon)).toBe(17.5);
    } finally {
      await fixa.close();
    }
  });
});
