import { isMap } from "../../src/core/reader";
import type { WriteMap } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";
import { ConteudoConfig } from "../../src/services/conteudo/conteudoConfig";
import { TICKERS_PADRAO } from "../../src/services/conteudo/mercado";
import { algumCanalUsa } from "./emUso";
import { type DocumentosFonte, type ExecucaoFonte, FalhaFonte, type Fonte } from "./tipos";

/** AwesomeAPI's latest quotes: `/USD-BRL,EUR-BRL` is added to it. Public, no key. */
export const BASE_MOEDAS_PADRAO = "https://economia.awesomeapi.com.br/json/last";
/** Six currencies fill the currencies card; three coins, each with a logo of the cloud's own. */
export const CODIGOS_MOEDAS_PADRAO: readonly string[] = Object.freeze([
  "USD-BRL",
  "EUR-BRL",
  "GBP-BRL",
  "ARS-BRL",
  "JPY-BRL",
  "CAD-BRL",
  "BTC-BRL",
  "ETH-BRL",
  "LTC-BRL",
]);
/** brapi.dev's quote API: `/quote/PETR4,VALE3` is added to it; it needs a key (its "token"). */
export const BASE_ACOES_PADRAO = "https://brapi.dev/api";
export const INTERVALO_MOEDAS_PADRAO = 15 * 60_000;
/** The provider renews B3 quotes about every 30 minutes on its plans. */
export const INTERVALO_ACOES_PADRAO = 30 * 60_000;
/** Tickers asked in one request: what the provider's smaller paid plans allow. */
export const ACOES_POR_REQUISICAO_PADRAO = 10;
export const SEM_CHAVE_ACOES = "sem chave do provedor de acoes";
export const IBOVESPA = "^BVSP";

/** Codes AwesomeAPI quotes that are crypto coins: they go to `cripto`, the rest to `moedas`. */
export const CODIGOS_CRIPTO: ReadonlySet<string> = new Set([
  "BTC",
  "ETH",
  "LTC",
  "BCH",
  "XRP",
  "DOGE",
  "SOL",
  "ADA",
  "BNB",
  "DOT",
  "TRX",
  "AVAX",
  "LINK",
  "MATIC",
  "SHIB",
  "USDT",
  "USDC",
]);

const MERCADO = "tvConteudo/mercado";
const COTACOES = "tvConteudo/cotacoes";
const MAX_BYTES = 2 * 1024 * 1024;
/** Lines kept per share list: more than a card shows, so the box can still drop a bad one. */
const LINHAS = 10;
/** Own favourites beyond the built-in list followed at most, so a panel cannot make the cloud ask for thousands. */
const MAX_FAVORITOS = 60;
const CHAVES_ACOES = ["mercado_destaques", "mercado_altas", "mercado_baixas", "favoritos"] as const;
const CHAVES_MOEDAS = ["moedas", "cripto"] as const;
const PAR = /^[A-Z0-9]{2,10}-BRL$/;
const TICKER = /^[A-Z]{4}[0-9]{1,2}$/;

/** Where the cloud serves a coin's logo, or "" when it has none. */
export interface LogosCripto {
  endereco(codigo: string): Promise<string>;
}

export interface OpcoesCotacoes {
  readonly moedas: {
    readonly base: string;
    readonly codigos: readonly string[];
    readonly intervaloMs?: number;
  };
  readonly acoes?: {
    readonly base: string;
    readonly chave?: string;
    readonly intervaloMs?: number;
    readonly porRequisicao?: number;
  };
  readonly logos?: LogosCripto;
  /** Where the one line about a missing key goes. */
  readonly log?: (linha: string) => void;
}

const semBarra = (base: string) => base.replace(/\/+$/, "");

const numeroDe = (v: unknown): number | undefined => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** The settings' pairs, checked: each a code against the real ("USD-BRL"), since values are in reais. */
export function lerCodigosMoedas(codigos: readonly unknown[]): string[] {
  const lidos: string[] = [];
  for (const c of codigos) {
    const codigo = typeof c === "string" ? c.trim().toUpperCase() : "";
    if (!PAR.test(codigo)) {
      throw new Error(
        `moedas.codigos: ${JSON.stringify(c)} precisa ser um par contra o real, como "USD-BRL"`,
      );
    }
    if (!lidos.includes(codigo)) lidos.push(codigo);
  }
  if (lidos.length === 0) throw new Error("moedas.codigos precisa de pelo menos um par");
  return lidos;
}

/** "Dólar Americano/Real Brasileiro" names the pair; the card wants the currency. */
const nomeDaMoeda = (nome: unknown, codigo: string) =>
  typeof nome === "string" && nome.trim() !== "" ? nome.split("/")[0]!.trim() : codigo;

/** `moedas` and `cripto` of the market document from a latest-quotes answer, in the settings' order. */
export async function mercadoDeMoedas(
  json: unknown,
  codigos: readonly string[],
  logos: LogosCripto | undefined,
): Promise<{ moedas: DocData[]; cripto: DocData[] }> {
  if (!isMap(json)) throw new FalhaFonte("resposta de moedas nao e um mapa");
  const moedas: DocData[] = [];
  const cripto: DocData[] = [];
  for (const par of codigos) {
    const codigo = par.split("-")[0]!;
    const item = json[par.replace("-", "")];
    if (!isMap(item)) continue;
    const valor = numeroDe(item.bid);
    if (valor === undefined) continue;
    const linha = {
      codigo,
      nome: nomeDaMoeda(item.name, codigo),
      valor,
      variacao: numeroDe(item.pctChange) ?? 0,
    };
    if (CODIGOS_CRIPTO.has(codigo)) cripto.push({ ...linha, imagem: (await logos?.endereco(codigo)) ?? "" });
    else moedas.push(linha);
  }
  if (moedas.length + cripto.length === 0) throw new FalhaFonte("resposta sem nenhuma das cotacoes pedidas");
  return { moedas, cripto };
}

interface Acao {
  readonly ticker: string;
  readonly nome: string;
  readonly preco: number;
  readonly variacao: number;
  readonly volume: number;
}

/** The quotes of a `/quote/…` answer's `results`; entries without a symbol or a price are left out. */
export function lerAcoes(json: unknown): Acao[] {
  const resultados = isMap(json) && Array.isArray(json.results) ? json.results : undefined;
  if (!resultados) throw new FalhaFonte("resposta de acoes sem results");
  const acoes: Acao[] = [];
  for (const r of resultados) {
    if (!isMap(r) || typeof r.symbol !== "string") continue;
    const preco = numeroDe(r.regularMarketPrice);
    if (preco === undefined) continue;
    const nome = [r.shortName, r.longName].find((n) => typeof n === "string" && n.trim() !== "");
    acoes.push({
      ticker: r.symbol.toUpperCase(),
      nome: typeof nome === "string" ? nome.trim() : r.symbol,
      preco,
      variacao: numeroDe(r.regularMarketChangePercent) ?? 0,
      volume: numeroDe(r.regularMarketVolume) ?? 0,
    });
  }
  return acoes;
}

const linhaAcao = (a: Acao) => ({ ticker: a.ticker, nome: a.nome, preco: a.preco, variacao: a.variacao });

/**
 * The share fields of the market document and the favourites document. `destaques` are the most
 * traded by volume; `altas` only shares that rose and `baixas` only ones that fell, so a day when all
 * fall shows no highs card rather than calling the smallest loss a gain.
 */
export function documentosDeAcoes(acoes: readonly Acao[]): { mercado: DocData; cotacoes: DocData } {
  const ibov = acoes.find((a) => a.ticker === IBOVESPA);
  const papeis = acoes.filter((a) => a.ticker !== IBOVESPA);
  if (papeis.length === 0) throw new FalhaFonte("resposta sem nenhuma das acoes pedidas");
  const mercado: DocData = {
    destaques: [...papeis]
      .sort((a, b) => b.volume - a.volume)
      .slice(0, LINHAS)
      .map(linhaAcao),
    altas: papeis
      .filter((a) => a.variacao > 0)
      .sort((a, b) => b.variacao - a.variacao)
      .slice(0, LINHAS)
      .map(linhaAcao),
    baixas: papeis
      .filter((a) => a.variacao < 0)
      .sort((a, b) => a.variacao - b.variacao)
      .slice(0, LINHAS)
      .map(linhaAcao),
  };
  if (ibov) mercado.ibovespa = { pontos: ibov.preco, variacao: ibov.variacao };
  const cotacoes: DocData = {
    acoes: Object.fromEntries(papeis.map((a) => [a.ticker, { n: a.nome, p: a.preco, v: a.variacao }])),
  };
  return { mercado, cotacoes };
}

/** The own favourites of every channel that shows content cards. */
async function favoritosDosCanais(docs: DocumentosFonte): Promise<string[]> {
  const favoritos: string[] = [];
  for (const empresa of await docs.listar("empresas")) {
    for (const canal of await docs.listar(`empresas/${empresa.id}/tv_canais`)) {
      try {
        const config = ConteudoConfig.fromMap(canal.data.conteudo);
        if (config.ativo) favoritos.push(...config.favoritos);
      } catch {
        // A channel the box cannot read shows no cards either.
      }
    }
  }
  return favoritos;
}

/**
 * Writes fields of the market document. The demo's document is replaced whole, so no invented
 * figure stays beside live ones; a live one only gets these fields.
 */
async function gravarMercado(docs: DocumentosFonte, campos: DocData): Promise<void> {
  const atual = await docs.ler(MERCADO);
  if (atual === undefined || atual.demo === true) await docs.gravar(MERCADO, campos as WriteMap);
  else await docs.mesclar(MERCADO, campos as WriteMap);
}

async function buscarJson(
  ctx: ExecucaoFonte,
  url: string,
  headers?: Record<string, string>,
): Promise<unknown> {
  const resposta = await ctx.http.get(url, {
    accept: "application/json",
    maxBytes: MAX_BYTES,
    ...(headers ? { headers } : {}),
  });
  try {
    return JSON.parse(resposta.body.toString("utf8"));
  } catch {
    throw new FalhaFonte("resposta nao e JSON valido");
  }
}

/**
 * Currencies and coins from AwesomeAPI ("moedas"), and B3 shares with the Ibovespa from brapi.dev
 * ("acoes"), which needs a key: without one it never runs and its state says why.
 */
export function fontesCotacoes(opcoes: OpcoesCotacoes): Fonte[] {
  const codigos = lerCodigosMoedas(opcoes.moedas.codigos);
  const baseMoedas = semBarra(opcoes.moedas.base);
  const moedas: Fonte = {
    id: "moedas",
    nome: "Moedas e criptomoedas (AwesomeAPI)",
    intervaloMs: opcoes.moedas.intervaloMs ?? INTERVALO_MOEDAS_PADRAO,
    async emUso(docs) {
      return algumCanalUsa(docs, CHAVES_MOEDAS);
    },
    async executar(ctx) {
      const json = await buscarJson(ctx, `${baseMoedas}/${codigos.map(encodeURIComponent).join(",")}`);
      await gravarMercado(ctx.docs, await mercadoDeMoedas(json, codigos, opcoes.logos));
    },
  };

  const acoesOpcoes = opcoes.acoes;
  const chave = acoesOpcoes?.chave?.trim() ?? "";
  const porRequisicao = Math.max(1, Math.trunc(acoesOpcoes?.porRequisicao ?? ACOES_POR_REQUISICAO_PADRAO));
  const baseAcoes = semBarra(acoesOpcoes?.base ?? BASE_ACOES_PADRAO);
  if (chave === "")
    (opcoes.log ?? console.info)(`Fontes: acoes: ${SEM_CHAVE_ACOES}; listas de acoes nao publicadas`);
  const acoes: Fonte = {
    id: "acoes",
    nome: "Ações da B3 (brapi.dev)",
    intervaloMs: acoesOpcoes?.intervaloMs ?? INTERVALO_ACOES_PADRAO,
    ...(chave === "" ? { observacao: SEM_CHAVE_ACOES } : {}),
    async emUso(docs) {
      if (chave === "") return false;
      return algumCanalUsa(docs, CHAVES_ACOES);
    },
    async executar(ctx) {
      if (chave === "") return;
      // The shops' own favourites are followed too, so their card has its lines.
      const proprios = (await favoritosDosCanais(ctx.docs))
        .map((t) => t.trim().toUpperCase())
        .filter((t) => TICKER.test(t) && !TICKERS_PADRAO.includes(t));
      const tickers = [IBOVESPA, ...TICKERS_PADRAO, ...[...new Set(proprios)].slice(0, MAX_FAVORITOS)];
      const todas: Acao[] = [];
      for (let i = 0; i < tickers.length; i += porRequisicao) {
        const lote = tickers
          .slice(i, i + porRequisicao)
          .map(encodeURIComponent)
          .join(",");
        // The key goes in a header, never in the address, so no log or cache key holds it.
        todas.push(
          ...lerAcoes(
            await buscarJson(ctx, `${baseAcoes}/quote/${lote}`, { Authorization: `Bearer ${chave}` }),
          ),
        );
      }
      const { mercado, cotacoes } = documentosDeAcoes(todas);
      await gravarMercado(ctx.docs, mercado);
      await ctx.docs.gravar(COTACOES, cotacoes as WriteMap);
    },
  };
  return [moedas, acoes];
}
