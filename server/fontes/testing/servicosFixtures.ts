import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TICKERS_PADRAO } from "../../../src/services/conteudo/mercado";

/**
 * Stand-ins on 127.0.0.1 for the weather and quotes services, answering in their documented shapes:
 * MET Norway's locationforecast 2.0 compact (hourly steps for about 60 hours, 6-hourly after, with
 * `Expires` and `Last-Modified`, and 304 to an `If-Modified-Since` that is not older), AwesomeAPI's
 * latest quotes, and brapi.dev's `/quote/{tickers}` behind a bearer key.
 */
export interface ServicosFixtures {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  /** Base for the weather source: `/compact?lat=…&lon=…` is added to it. */
  readonly clima: string;
  /** Base for the currencies source: `/USD-BRL,…` is added to it. */
  readonly moedas: string;
  /** Base for the shares source: `/quote/…` is added to it. */
  readonly acoes: string;
  /** The key the shares service takes. */
  readonly chaveAcoes: string;
  /** Requests seen for a path with its query (`/clima/compact?lat=-25.4284&lon=-49.2733`), or for a path. */
  pedidos(caminho: string): number;
  /** Requests seen on paths that begin with the prefix. */
  pedidosCom(prefixo: string): number;
  /** Requests answered 304 on paths that begin with the prefix. */
  naoModificados(prefixo: string): number;
  /** The requests' headers, in order, for the paths that begin with the prefix. */
  cabecalhos(prefixo: string): IncomingMessage["headers"][];
  /** The current temperature the weather service gives a place at an instant (its hour's step). */
  temperaturaEm(lat: number, lon: number, instante?: number): number;
  /** Answers `status` to every request whose path with its query begins with the prefix. */
  falhar(prefixo: string, status?: number): void;
  /** The weather service answers 203 (a deprecated version) from now on. */
  obsoleto(sim: boolean): void;
  restaurar(): void;
  close(): Promise<void>;
}

const HORA = 3_600_000;
const BASE_PRAZO_MS = 30 * 60_000;

/** Curitiba, the demo company's city. */
export const CURITIBA = { lat: -25.4284, lon: -49.2733 } as const;

/** A small stable hash, for figures that differ between places and tickers but not between runs. */
function semente(texto: string): number {
  let h = 2166136261;
  for (let i = 0; i < texto.length; i++) h = Math.imul(h ^ texto.charCodeAt(i), 16777619);
  return (h >>> 0) / 2 ** 32;
}

const umaCasa = (x: number) => Math.round(x * 10) / 10;
const quatro = (x: number) => String(Number(x.toFixed(4)));

/** The instant temperature of a place at a step: a day's swing around a base set by latitude. */
export function temperaturaDoPasso(lat: number, lon: number, t: number): number {
  const base = 27 - Math.abs(lat) / 3 + semente(`${quatro(lat)},${quatro(lon)}`) * 4;
  const horaLocal = new Date(t).getUTCHours() + lon / 15;
  return umaCasa(base + 5 * Math.sin(((horaLocal - 9) / 24) * 2 * Math.PI));
}

const SIMBOLOS_DIA = [
  "clearsky_day",
  "fair_day",
  "partlycloudy_day",
  "cloudy",
  "lightrainshowers_day",
  "rain",
];

function periodo(simbolo: string, chuva?: number) {
  return {
    summary: { symbol_code: simbolo },
    ...(chuva === undefined ? {} : { details: { precipitation_amount: chuva } }),
  };
}

/**
 * A compact answer for a place, its first step at the hour of `inicio`: hourly up to the 6-hour
 * boundary after 60 hours, then every 6 hours (00, 06, 12, 18 UTC) to the ninth day, as the
 * service gives it. Rain falls in the afternoons: 0.4 mm an hour from 15 to 18 UTC.
 */
export function previsaoCompacta(lat: number, lon: number, inicio: number, temperatura?: number): object {
  const h0 = Math.floor(inicio / HORA) * HORA;
  let fimHorario = h0 + 60 * HORA;
  while (new Date(fimHorario).getUTCHours() % 6 !== 0) fimHorario += HORA;
  const passos: number[] = [];
  for (let t = h0; t < fimHorario; t += HORA) passos.push(t);
  for (let t = fimHorario; t <= h0 + 9 * 24 * HORA; t += 6 * HORA) passos.push(t);
  const chuvaNaHora = (t: number) => {
    const h = new Date(t).getUTCHours();
    return h >= 15 && h < 19 ? 0.4 : 0;
  };
  const simbolo = (t: number) => {
    const dia = Math.floor(t / (24 * HORA));
    const h = new Date(t).getUTCHours() + lon / 15;
    const noite = h < 6 || h >= 21 ? "_night" : "";
    const s = SIMBOLOS_DIA[Math.floor(semente(`${dia}`) * SIMBOLOS_DIA.length)]!;
    return s.endsWith("_day") ? s.replace("_day", noite === "" ? "_day" : "_night") : s;
  };
  const timeseries = passos.map((t, i) => {
    const horario = t < fimHorario;
    const seis = (() => {
      let soma = 0;
      for (let k = 0; k < 6; k++) soma += chuvaNaHora(t + k * HORA);
      return umaCasa(soma);
    })();
    return {
      time: new Date(t).toISOString().replace(".000Z", "Z"),
      data: {
        instant: {
          details: {
            air_pressure_at_sea_level: 1013.2,
            air_temperature: temperatura ?? temperaturaDoPasso(lat, lon, t),
            cloud_area_fraction: 40 + (i % 5) * 10,
            relative_humidity: 60 + (i % 7) * 4,
            wind_from_direction: (i * 37) % 360,
            wind_speed: umaCasa(2 + (i % 4) * 0.7),
          },
        },
        next_12_hours: periodo(simbolo(t + 6 * HORA)),
        ...(horario ? { next_1_hours: periodo(simbolo(t), chuvaNaHora(t)) } : {}),
        next_6_hours: periodo(simbolo(t + 3 * HORA), seis),
      },
    };
  });
  return {
    type: "Feature",
    geometry: { type: "Point", coordinates: [Number(quatro(lon)), Number(quatro(lat)), 900] },
    properties: {
      meta: {
        updated_at: new Date(h0).toISOString().replace(".000Z", "Z"),
        units: {
          air_pressure_at_sea_level: "hPa",
          air_temperature: "celsius",
          cloud_area_fraction: "%",
          precipitation_amount: "mm",
          relative_humidity: "%",
          wind_from_direction: "degrees",
          wind_speed: "m/s",
        },
      },
      timeseries,
    },
  };
}

const PARES: Readonly<Record<string, readonly [string, number]>> = {
  USD: ["Dólar Americano", 5.4213],
  EUR: ["Euro", 5.8741],
  GBP: ["Libra Esterlina", 6.9102],
  ARS: ["Peso Argentino", 0.0061],
  JPY: ["Iene Japonês", 0.0362],
  CAD: ["Dólar Canadense", 3.9487],
  BTC: ["Bitcoin", 352810.5],
  ETH: ["Ethereum", 18944.2],
  LTC: ["Litecoin", 462.75],
  BCH: ["Bitcoin Cash", 2310.4],
  XRP: ["XRP", 3.12],
};

/** AwesomeAPI's `/json/last/{pairs}` answer; one unknown pair makes the whole request 404, as there. */
export function cotacoesMoedas(pares: readonly string[], agora: number): { status: number; body: object } {
  const corpo: Record<string, object> = {};
  for (const par of pares) {
    const [code, codein] = par.split("-");
    const conhecido = code ? PARES[code] : undefined;
    if (!conhecido || codein !== "BRL") {
      return {
        status: 404,
        body: { status: 404, code: "CoinNotExists", message: `moeda nao encontrada ${par}` },
      };
    }
    const [nome, valor] = conhecido;
    const pct = umaCasa((semente(code!) - 0.5) * 6);
    const texto = (x: number) => String(Number(x.toPrecision(6)));
    corpo[`${code}${codein}`] = {
      code,
      codein,
      name: `${nome}/Real Brasileiro`,
      high: texto(valor * 1.01),
      low: texto(valor * 0.99),
      varBid: texto((valor * pct) / 100),
      pctChange: String(pct),
      bid: texto(valor),
      ask: texto(valor * 1.001),
      timestamp: String(Math.floor(agora / 1000)),
      create_date: new Date(agora).toISOString().slice(0, 19).replace("T", " "),
    };
  }
  return { status: 200, body: corpo };
}

/** A share's figures in the stand-in: stable per ticker, with changes of both signs. */
export function acaoFixture(ticker: string): { preco: number; variacao: number; volume: number } {
  if (ticker === "^BVSP") return { preco: 128452.37, variacao: 0.84, volume: 0 };
  const s = semente(ticker);
  return {
    preco: Math.round((5 + s * 60) * 100) / 100,
    variacao: Math.round((s - 0.45) * 1200) / 100,
    volume: Math.round(semente(`${ticker}:v`) * 50_000_000),
  };
}

/** brapi.dev's `/quote/{tickers}` answer; tickers it does not know are left out of `results`. */
export function cotacoesAcoes(tickers: readonly string[], agora: number): object {
  const conhecidos = new Set([...TICKERS_PADRAO, "^BVSP", "KLBN11", "TAEE11"]);
  return {
    results: tickers
      .filter((t) => conhecidos.has(t))
      .map((symbol) => {
        const { preco, variacao, volume } = acaoFixture(symbol);
        return {
          currency: "BRL",
          shortName:
            symbol === "^BVSP"
              ? "IBOVESPA"
              : `CIA ${symbol.slice(0, 4)} ${symbol.endsWith("3") ? "ON" : "PN"}`,
          longName: symbol === "^BVSP" ? "Ibovespa" : `Companhia ${symbol.slice(0, 4)} S.A.`,
          regularMarketChange: Math.round(preco * variacao) / 100,
          regularMarketChangePercent: variacao,
          regularMarketTime: new Date(agora).toISOString(),
          regularMarketPrice: preco,
          regularMarketVolume: volume,
          symbol,
        };
      }),
    requestedAt: new Date(agora).toISOString(),
    took: 12,
  };
}

export async function iniciarServicosFixtures(
  opcoes: {
    agora?: () => number;
    chaveAcoes?: string;
    /** Every step's temperature, for a test on a real clock that must not depend on the hour it runs in. */
    temperatura?: number;
  } = {},
): Promise<ServicosFixtures> {
  const agora = opcoes.agora ?? Date.now;
  const chaveAcoes = opcoes.chaveAcoes ?? "chave-de-teste-acoes";
  const contagem = new Map<string, number>();
  const vistos: { caminho: string; headers: IncomingMessage["headers"]; status?: number }[] = [];
  const falhas = new Map<string, number>();
  let deprecado = false;

  const json = (res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}) => {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...headers });
    res.end(JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    const endereco = new URL(req.url ?? "/", "http://127.0.0.1");
    const caminho = `${endereco.pathname}${endereco.search}`;
    for (const chave of new Set([caminho, endereco.pathname]))
      contagem.set(chave, (contagem.get(chave) ?? 0) + 1);
    const visto: (typeof vistos)[number] = { caminho, headers: req.headers };
    vistos.push(visto);
    res.on("finish", () => {
      visto.status = res.statusCode;
    });
    for (const [prefixo, status] of falhas) {
      if (caminho.startsWith(prefixo)) return json(res, status, { error: true, message: "falha de teste" });
    }
    const partes = endereco.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    if (partes[0] === "clima" && partes[1] === "compact") {
      const lat = Number(endereco.searchParams.get("lat"));
      const lon = Number(endereco.searchParams.get("lon"));
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
        return json(res, 400, { error: "invalid coordinates" });
      }
      const t = agora();
      const geradoEm = Math.floor(t / HORA) * HORA;
      const cabecalhos = {
        // On the stand-in's clock, so a client's freshness (Expires minus Date) follows it.
        Date: new Date(t).toUTCString(),
        "Last-Modified": new Date(geradoEm).toUTCString(),
        Expires: new Date(t + BASE_PRAZO_MS).toUTCString(),
      };
      const desde = Date.parse(req.headers["if-modified-since"] ?? "");
      if (Number.isFinite(desde) && desde >= geradoEm) {
        res.writeHead(304, cabecalhos);
        return res.end();
      }
      return json(res, deprecado ? 203 : 200, previsaoCompacta(lat, lon, t, opcoes.temperatura), cabecalhos);
    }
    if (partes[0] === "moedas" && partes.length === 2) {
      const { status, body } = cotacoesMoedas(partes[1]!.split(","), agora());
      return json(res, status, body);
    }
    if (partes[0] === "acoes" && partes[1] === "quote" && partes.length === 3) {
      if (req.headers.authorization !== `Bearer ${chaveAcoes}`) {
        return json(res, 401, { error: true, message: "O seu token e invalido" });
      }
      return json(res, 200, cotacoesAcoes(partes[2]!.split(","), agora()));
    }
    json(res, 404, { error: true, message: "nao encontrado" });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    clima: `${url}/clima`,
    moedas: `${url}/moedas`,
    acoes: `${url}/acoes`,
    chaveAcoes,
    pedidos: (caminho) => contagem.get(caminho) ?? 0,
    pedidosCom: (prefixo) => vistos.filter((v) => v.caminho.startsWith(prefixo)).length,
    naoModificados: (prefixo) =>
      vistos.filter((v) => v.caminho.startsWith(prefixo) && v.status === 304).length,
    cabecalhos: (prefixo) => vistos.filter((v) => v.caminho.startsWith(prefixo)).map((v) => v.headers),
    temperaturaEm: (lat, lon, instante = agora()) =>
      opcoes.temperatura ??
      temperaturaDoPasso(Number(quatro(lat)), Number(quatro(lon)), Math.floor(instante / HORA) * HORA),
    falhar: (prefixo, status = 500) => void falhas.set(prefixo, status),
    obsoleto: (sim) => {
      deprecado = sim;
    },
    restaurar: () => {
      falhas.clear();
      deprecado = false;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}
