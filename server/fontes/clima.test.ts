/*
 * Checks how a forecast answer becomes a company's weather document, then how the source fetches
 * and stores it, with in-memory documents, a fake HTTP client and a fixed clock. The first group
 * feeds built answers straight to `documentoClima` and looks at days, rain and symbols. The second
 * runs `fonteClima` over a small set of companies and reads back both the weather documents and
 * the per-company state. Both rest on one synthetic series whose temperatures reveal which steps
 * were used.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../src/platform/cloud/values";
import { documentoClima, fonteClima, type LocalEmpresa, urlDoLugar } from "./clima";
import { DocsMemoria, execucaoFalsa, HttpFalso } from "./testing/execucaoFalsa";
import { estadoClimaDaEmpresa, FalhaFonte } from "./tipos";

const H = 3_600_000;
/**
 * Midnight UTC, so a step's `h` is also its UTC hour on the first day. The same instant is 21:00
 * of Jan 9 in São Paulo and 09:00 of Jan 10 in Tokyo, which is what makes the local days differ.
 */
const T0 = Date.parse("2027-01-10T00:00:00Z");

/**
 * `s1` and `r1` are the symbol and rain of the next hour, `s6` and `r6` those of the next six. A
 * field left out is missing from the answer too, except that rain becomes 0 when its period has a
 * symbol.
 */
interface P {
  h: number;
  temp?: number;
  s1?: string;
  r1?: number;
  s6?: string;
  r6?: number;
}

/** A compact answer from steps given in hours after T0. */
function compacta(passos: readonly P[]) {
  // Humidity and wind are the same in every step, so tests tell steps apart by temperature and
  // symbol. A period block appears when either its symbol or its rain is given, which allows rain
  // without a symbol.
  return {
    type: "Feature",
    properties: {
      timeseries: passos.map((p) => ({
        time: new Date(T0 + p.h * H).toISOString().replace(".000Z", "Z"),
        data: {
          instant: {
            details: {
              ...(p.temp === undefined ? {} : { air_temperature: p.temp }),
              relative_humidity: 70,
              wind_speed: 3.5,
            },
          },
          ...(p.s1 === undefined && p.r1 === undefined
            ? {}
            : {
                next_1_hours: {
                  summary: { symbol_code: p.s1 },
                  details: { precipitation_amount: p.r1 ?? 0 },
                },
              }),
          ...(p.s6 === undefined && p.r6 === undefined
            ? {}
            : {
                next_6_hours: {
                  summary: { symbol_code: p.s6 },
                  details: { precipitation_amount: p.r6 ?? 0 },
                },
              }),
        },
      })),
    },
  };
}

/**
 * Hourly from Jan 10 00Z to 23Z (temperature = the hour, 1 mm an hour from 14Z to 16Z, a 6-hour
 * amount of 99 that must never count while the series is hourly), then 6-hourly from Jan 11 00Z
 * to Jan 12 00Z (temperatures 30 to 34, 2 mm each). São Paulo's local noon is 15Z: its step says
 * "rain" among "clearsky_day"; the 6-hour step at Jan 11 12Z (09 to 15 local) says "cloudy".
 */
const SERIE: P[] = [
  ...Array.from({ length: 24 }, (_, h) => ({
    h,
    temp: h,
    s1: h === 15 ? "rain" : h < 3 ? (h === 1 ? "fair_night" : "clearsky_night") : "clearsky_day",
    r1: h >= 14 && h <= 16 ? 1 : 0,
    s6: "fair_day",
    r6: 99,
  })),
  ...[24, 30, 36, 42, 48].map((h, i) => ({ h, temp: 30 + i, s6: h === 36 ? "cloudy" : "fair_day", r6: 2 })),
];

const CURITIBA: LocalEmpresa = {
  cidade: "Curitiba",
  uf: "PR",
  bairro: "Centro",
  lat: -25.4284,
  lon: -49.2733,
};

/**
 * Flattens each day to date, minimum, maximum, rain and symbol, the order the expected rows use.
 */
const dias = (doc: DocData) =>
  (doc.dias as DocData[]).map((d) => [d.data, d.min, d.max, d.chuvaMm, d.simbolo] as const);

describe("documentoClima", () => {
  // For São Paulo, Jan 10 adds 3 mm from 14Z to 16Z and 2 mm from the step at Jan 11 00Z, giving
  // 5. Jan 9 has no step over midday, so the symbol seen twice beats the one seen once. For Tokyo,
  // the 1 mm at 14Z is still Jan 10; Jan 11 gets the two other rainy hours and three 6-hour steps,
  // 2 + 6 = 8.
  it.each([
    {
      fuso: "America/Sao_Paulo",
      // 21h to 23h of Jan 9; Jan 10 takes 03Z to Jan 11 00Z (21h local) with its 6-hour rain; Jan 11 the rest.
      esperado: [
        ["2027-01-09", 0, 2, 0, "clearsky_night"],
        ["2027-01-10", 3, 30, 5, "rain"],
        ["2027-01-11", 31, 34, 8, "cloudy"],
      ],
    },
    {
      fuso: "Asia/Tokyo",
      // 09h of Jan 10 local is 00Z; local noon is 03Z, a clear hour.
      esperado: [
        ["2027-01-10", 0, 14, 1, "clearsky_day"],
        ["2027-01-11", 15, 32, 8, "fair_day"],
        ["2027-01-12", 33, 34, 4, "fair_day"],
      ],
    },
  ])("splits the series into the local calendar days of $fuso", ({ fuso, esperado }) => {
    // The moment is 22:30 of Jan 9 in São Paulo and 10:30 of Jan 10 in Tokyo, so "today", the
    // first day kept, differs as well.
    const doc = documentoClima(compacta(SERIE), T0 + 1.5 * H, fuso, CURITIBA);
    expect(dias(doc)).toEqual(esperado);
  });

  it("takes the current conditions from the step under way, the place from the company", () => {
    // At 01:30Z the last step begun is 01Z, whose temperature is 1 and whose symbol is the single
    // "fair_night" of the series.
    const doc = documentoClima(compacta(SERIE), T0 + 1.5 * H, "America/Sao_Paulo", CURITIBA);
    expect(doc).toMatchObject({
      cidade: "Curitiba",
      uf: "PR",
      bairro: "Centro",
      fonte: "MET Norway",
      atual: { temperatura: 1, umidade: 70, vento: 3.5, simbolo: "fair_night" },
    });
    // Before the first step, the first step is the nearest.
    const cedo = documentoClima(compacta(SERIE), T0 - 2 * H, "America/Sao_Paulo", CURITIBA);
    expect(cedo.atual).toMatchObject({ temperatura: 0, simbolo: "clearsky_night" });
  });

  // The shortest period with a symbol wins. With none, the field is still written, as an empty
  // string.
  it.each([
    { caso: "next hour's symbol", passo: { h: 0, temp: 20, s1: "rain", s6: "cloudy" }, simbolo: "rain" },
    { caso: "6-hour symbol without a next hour", passo: { h: 0, temp: 20, s6: "cloudy" }, simbolo: "cloudy" },
    { caso: "no symbol at all", passo: { h: 0, temp: 20 }, simbolo: "" },
  ])("current symbol: $caso", ({ passo, simbolo }) => {
    const doc = documentoClima(compacta([passo]), T0, "America/Sao_Paulo", CURITIBA);
    expect((doc.atual as DocData).simbolo).toBe(simbolo);
  });

  it("keeps at most five days from today and drops the days already gone", () => {
    // 36 steps six hours apart cover nine days, so there are days to drop at both ends.
    const longa = Array.from({ length: 9 * 4 }, (_, i) => ({ h: i * 6, temp: i, s6: "fair_day", r6: 0.1 }));
    // Jan 12 15:00 local: Jan 10 and 11 are gone.
    const doc = documentoClima(compacta(longa), T0 + 2 * 24 * H + 18 * H, "America/Sao_Paulo", CURITIBA);
    expect(dias(doc).map((d) => d[0])).toEqual([
      "2027-01-12",
      "2027-01-13",
      "2027-01-14",
      "2027-01-15",
      "2027-01-16",
    ]);
    // Four 6-hour steps a day: 0.4 mm, with no floating-point crumbs.
    expect(dias(doc)[1]![3]).toBe(0.4);
  });

  it("counts each hour's rain once where the series turns from hourly to 6-hourly", () => {
    // The last hourly steps carry only a 6-hour amount, as the service gives them near the turn.
    const virada = [
      ...Array.from({ length: 6 }, (_, h) => ({ h: 12 + h, temp: 20, r1: 0.5, r6: 9 })),
      ...[18, 19, 20].map((h) => ({ h, temp: 20, r6: 3 })),
      { h: 24, temp: 20, r6: 2 },
    ];
    // The amount at 18Z covers up to 24Z, so the steps at 19Z and 20Z begin inside it and add
    // nothing; counting them would make the first day 12 instead of 6. The step at 24Z begins
    // exactly where the cover ends and does count.
    const doc = documentoClima(compacta(virada), T0 + 12 * H, "UTC", CURITIBA);
    // 6 × 0.5 hourly, then 18Z's 6 hours (its own and 19Z's, 20Z's), then Jan 11 00Z's.
    expect(dias(doc).map((d) => d[3])).toEqual([6, 2]);
  });

  // Reading the steps does not throw for any of these shapes. Each one ends with no step that has
  // a temperature, and that is what raises the failure.
  it.each([
    { caso: "no time series", json: { properties: {} } },
    { caso: "steps without temperature", json: compacta([{ h: 0, s1: "rain" }]) },
    { caso: "not a map", json: [1, 2] },
  ])("refuses an answer with $caso", ({ json }) => {
    expect(() => documentoClima(json, T0, "America/Sao_Paulo", CURITIBA)).toThrow(FalhaFonte);
  });
});

const BASE = "https://met.test/lf";
/**
 * The expected addresses are written out rather than built with `urlDoLugar`, so a change in its
 * rounding or format shows up here.
 */
const LUGAR_CWB = `${BASE}/compact?lat=-25.4284&lon=-49.2733`;
const LUGAR_SP = `${BASE}/compact?lat=-23.5505&lon=-46.6333`;

/**
 * Built anew at each call, so no test sees another's changes. Companies a and b differ only beyond
 * the fourth decimal and share one address; b and c name no time zone; d has no place, e has a
 * latitude given as text and f one beyond 90.
 */
function empresas(): Record<string, DocData> {
  return {
    "empresas/a": {
      nome: "A",
      fusoHorario: "Asia/Tokyo",
      local: { cidade: "Curitiba", uf: "PR", bairro: "Centro", lat: -25.42841, lon: -49.27331 },
    },
    "empresas/b": {
      local: { cidade: "Curitiba", uf: "PR", bairro: "Batel", lat: -25.428449, lon: -49.273349 },
    },
    "empresas/c": { local: { cidade: "São Paulo", uf: "SP", lat: -23.5505, lon: -46.6333 } },
    "empresas/d": { nome: "sem local" },
    "empresas/e": { local: { cidade: "X", lat: "-25", lon: -49 } },
    "empresas/f": { local: { cidade: "Y", lat: 95, lon: -49 } },
  };
}

const clima = (docs: DocsMemoria, id: string) => docs.docs.get(`empresas/${id}/tv_conteudo/clima`);
/**
 * Yields `undefined` when the company has no state document or no weather entry in it.
 */
const estado = (docs: DocsMemoria, id: string) =>
  (docs.docs.get(estadoClimaDaEmpresa(id))?.fontes as DocData | undefined)?.clima as DocData | undefined;

describe("fonteClima", () => {
  const agora = T0 + 1.5 * H;

  it("asks once per rounded place and writes every company of the place in its own zone", async () => {
    const docs = new DocsMemoria(empresas());
    const http = new HttpFalso(() => ({ json: compacta(SERIE) }));
    // The trailing slash must not double up in the address, and the interval returns below as the
    // distance to `proximaBusca`.
    const fonte = fonteClima({ base: `${BASE}/`, intervaloMs: 600_000 });
    await fonte.executar(execucaoFalsa(http, docs, () => agora));

    // Three companies with a usable place lead to two requests. Sorting is needed because places
    // are fetched in parallel; "-23" sorts before "-25".
    expect(http.urls().sort()).toEqual([LUGAR_SP, LUGAR_CWB]);
    expect(http.pedidos[0]!.opcoes?.accept).toBe("application/json");
    expect(clima(docs, "a")).toMatchObject({ cidade: "Curitiba", bairro: "Centro" });
    expect(clima(docs, "b")).toMatchObject({ cidade: "Curitiba", bairro: "Batel" });
    expect(clima(docs, "c")).toMatchObject({ cidade: "São Paulo", uf: "SP", bairro: "" });
    // One answer serves both companies, yet their first days differ because each document is cut
    // in its company's own zone.
    expect(dias(clima(docs, "a")!)[0]![0]).toBe("2027-01-10");
    expect(dias(clima(docs, "b")!)[0]![0]).toBe("2027-01-09");
    for (const id of ["d", "e", "f"]) expect(clima(docs, id)).toBeUndefined();
    // An exact comparison: a first success leaves the failure fields null rather than absent.
    expect(estado(docs, "b")).toEqual({
      nome: fonte.nome,
      ativa: true,
      ultimoSucesso: agora,
      ultimaFalha: null,
      motivo: null,
      proximaBusca: agora + 600_000,
    });
  });

  it("logs a deprecated-version answer once per address, not at every run", async () => {
    const docs = new DocsMemoria(empresas());
    const http = new HttpFalso(() => ({ status: 203, json: compacta(SERIE) }));
    // The addresses already warned about are kept inside this source object, so both runs must use
    // the same one; a new source would warn again.
    const fonte = fonteClima({ base: BASE });
    const ctx = execucaoFalsa(http, docs, () => agora);
    await fonte.executar(ctx);
    await fonte.executar(ctx);
    // Two places in two runs: the warning is held back the second time, the request is not.
    expect(http.pedidos).toHaveLength(4);
    expect(ctx.linhas.filter((l) => l.includes("203")).sort()).toEqual([
      expect.stringContaining(LUGAR_SP),
      expect.stringContaining(LUGAR_CWB),
    ]);
    // A 203 answer is still used as a forecast.
    expect(clima(docs, "c")).toBeDefined();
  });

  it("keeps the documents of a place that fails, says why in its state, and goes on with the others", async () => {
    const antigo = { cidade: "São Paulo", atual: { temperatura: 12 }, dias: [], fonte: "MET Norway" };
    // Company c starts with an older document and a past success at 111, both of which must
    // outlive the failures.
    const docs = new DocsMemoria({
      ...empresas(),
      "empresas/c/tv_conteudo/clima": antigo,
      [estadoClimaDaEmpresa("c")]: {
        fontes: { clima: { ultimoSucesso: 111, ultimaFalha: null, motivo: null } },
      },
    });
    // Three different stages fail: the request itself, the JSON parsing and the reading of the
    // steps.
    const falhas: Record<string, () => ReturnType<ConstructorParameters<typeof HttpFalso>[0]>> = {
      rede: () => new FalhaFonte("HTTP 500"),
      "corpo que nao e JSON": () => ({ texto: "<html>" }),
      "sem passos": () => ({ json: { properties: { timeseries: [] } } }),
    };
    for (const [caso, falha] of Object.entries(falhas)) {
      // The documents are shared by all three rounds, so c's old values have to survive three
      // failures in a row. Only c's place fails, which is why the run itself does not reject.
      const http = new HttpFalso((url) => (url === LUGAR_SP ? falha() : { json: compacta(SERIE) }));
      const ctx = execucaoFalsa(http, docs, () => agora);
      await fonteClima({ base: BASE }).executar(ctx);
      expect(clima(docs, "c"), caso).toEqual(antigo);
      // The state write carries over the earlier success time while it records the new failure.
      expect(estado(docs, "c"), caso).toMatchObject({ ultimoSucesso: 111, ultimaFalha: agora });
      expect(typeof estado(docs, "c")?.motivo, caso).toBe("string");
      expect(
        ctx.linhas.some((l) => l.includes(LUGAR_SP)),
        caso,
      ).toBe(true);
      expect(clima(docs, "a")?.atual, caso).toMatchObject({ temperatura: 1 });
    }
    // Holds the reason of the last round, so this line depends on the order of the cases above.
    expect(estado(docs, "c")?.motivo).toBe("previsao sem passos de tempo");
  });

  it("fails as a whole when every place failed, changing no document", async () => {
    const docs = new DocsMemoria(empresas());
    const http = new HttpFalso(() => new FalhaFonte("tempo esgotado"));
    // The overall error quotes the first failure's reason, which the pattern looks for; the state
    // of each company holds the bare reason.
    await expect(fonteClima({ base: BASE }).executar(execucaoFalsa(http, docs, () => agora))).rejects.toThrow(
      /tempo esgotado/,
    );
    for (const id of ["a", "b", "c"]) {
      expect(clima(docs, id)).toBeUndefined();
      expect(estado(docs, id)).toMatchObject({
        ultimaFalha: agora,
        motivo: "tempo esgotado",
        ultimoSucesso: null,
      });
    }
  });

  it("replaces the demo's weather document with the live one", async () => {
    const docs = new DocsMemoria({
      "empresas/b": empresas()["empresas/b"]!,
      "empresas/b/tv_conteudo/clima": { demo: true, cidade: "Curitiba", atual: { temperatura: 21.4 } },
    });
    await fonteClima({ base: BASE }).executar(
      execucaoFalsa(new HttpFalso(() => ({ json: compacta(SERIE) })), docs, () => agora),
    );
    // The write has to replace the document: merging the live fields into it would leave the mark
    // in place.
    expect(clima(docs, "b")).not.toHaveProperty("demo");
    expect(clima(docs, "b")?.atual).toMatchObject({ temperatura: 1 });
  });

  it("does not rewrite a document the new answer leaves as it was", async () => {
    const docs = new DocsMemoria({ "empresas/b": empresas()["empresas/b"]! });
    const ctx = execucaoFalsa(new HttpFalso(() => ({ json: compacta(SERIE) })), docs, () => agora);
    const fonte = fonteClima({ base: BASE });
    await fonte.executar(ctx);
    await fonte.executar(ctx);
    // The state is written at every run, so the filter counts weather documents alone. A second
    // write would mean the unchanged forecast was stored again.
    expect(docs.gravacoes.filter((p) => p.endsWith("/clima"))).toHaveLength(1);
  });

  // One usable place among invalid ones is enough, as the last case shows.
  it.each([
    { caso: "no company", docs: {}, emUso: false },
    { caso: "companies without a location", docs: { "empresas/d": { nome: "D" } }, emUso: false },
    {
      caso: "only invalid locations",
      docs: { "empresas/e": empresas()["empresas/e"]!, "empresas/f": empresas()["empresas/f"]! },
      emUso: false,
    },
    { caso: "a location missing lon", docs: { "empresas/g": { local: { lat: -25 } } }, emUso: false },
    { caso: "one valid location", docs: { ...empresas() }, emUso: true },
  ])("is in use with $caso: $emUso", async ({ docs, emUso }) => {
    expect(await fonteClima({ base: BASE }).emUso(new DocsMemoria(docs))).toBe(emUso);
  });

  // Trailing zeros are dropped, so 10 stays "10". A tiny negative value rounds to zero and is sent
  // without a sign, and 179.99999 rounds up to 180.
  it.each([
    [-25.42841, -49.27331, "lat=-25.4284&lon=-49.2733"],
    [-25.42845, 10, "lat=-25.4285&lon=10"],
    [0.00001, -0.00001, "lat=0&lon=0"],
    [60.1, 179.99999, "lat=60.1&lon=180"],
  ])("rounds %d, %d to at most four decimals", (lat, lon, consulta) => {
    expect(urlDoLugar(BASE, lat, lon)).toBe(`${BASE}/compact?${consulta}`);
  });
});
