import { DocReader, isMap } from "../../core/reader";
import { CardConteudo } from "./cardConteudo";
import type { ConteudoConfig } from "./conteudoConfig";

/** One line of a quotes card. */
export class Cotacao {
  constructor(
    readonly codigo: string,
    readonly nome: string,
    readonly valor: number,
    /** Change in percent: 1.5 means +1.5 %. */
    readonly variacao: number,
    readonly imagem: string,
    /** The index line: its value is in points, not in reais. */
    readonly emPontos: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A small table of quotes. */
export class CardCotacoes extends CardConteudo {
  readonly cotacoes: readonly Cotacao[];

  constructor(
    categoria: string,
    readonly titulo: string,
    readonly subtitulo: string,
    cotacoes: readonly Cotacao[],
    /** The index line for the card's header, when it has one. */
    readonly destaque: Cotacao | undefined,
    readonly fonte: string,
    /** Exchange rates or coin prices: values below 1 get four decimals. */
    readonly moeda: boolean,
  ) {
    super(categoria);
    this.cotacoes = Object.freeze([...cotacoes]);
    Object.freeze(this);
  }
}

/** The share-price provider named in the footer of the share cards. */
export const FONTE_ACOES = "B3";

/** Well-known shares of the Brazilian exchange, for a shop that follows none of its own. */
export const TICKERS_PADRAO: readonly string[] = Object.freeze([
  "PETR4",
  "VALE3",
  "ITUB4",
  "BBDC4",
  "BBAS3",
  "ABEV3",
  "WEGE3",
  "MGLU3",
  "ELET3",
  "B3SA3",
  "SUZB3",
  "RENT3",
  "LREN3",
  "RADL3",
  "JBSS3",
  "EMBR3",
  "GGBR4",
  "PRIO3",
  "VIVT3",
  "TIMS3",
  "SANB11",
  "BPAC11",
  "NTCO3",
  "AZUL4",
  "CSAN3",
  "HAPV3",
  "RAIL3",
  "CMIG4",
  "UGPA3",
  "PETZ3",
]);

interface Tipo {
  readonly key: string;
  readonly lista: "destaques" | "altas" | "baixas" | "moedas" | "cripto";
  readonly titulo: string;
  readonly subtitulo: string;
  readonly fonte: string;
  readonly moeda: boolean;
}

/** The market cards, in the order they are added. */
const TIPOS: readonly Tipo[] = [
  {
    key: "mercado_destaques",
    lista: "destaques",
    titulo: "Ativos no mercado",
    subtitulo: "Ações mais negociadas da B3",
    fonte: FONTE_ACOES,
    moeda: false,
  },
  {
    key: "mercado_altas",
    lista: "altas",
    titulo: "Maiores altas do dia",
    subtitulo: "Bolsa brasileira (B3)",
    fonte: FONTE_ACOES,
    moeda: false,
  },
  {
    key: "mercado_baixas",
    lista: "baixas",
    titulo: "Maiores baixas do dia",
    subtitulo: "Bolsa brasileira (B3)",
    fonte: FONTE_ACOES,
    moeda: false,
  },
  {
    key: "moedas",
    lista: "moedas",
    titulo: "Moedas",
    subtitulo: "Cotação em reais",
    fonte: "AwesomeAPI",
    moeda: true,
  },
  {
    key: "cripto",
    lista: "cripto",
    titulo: "Criptomoedas",
    subtitulo: "Variação nas últimas 24h",
    // The coins' prices come from the same latest-quotes service as the currencies: credit it.
    fonte: "AwesomeAPI",
    moeda: true,
  },
];

/** The five source keys the market document feeds. */
export const CHAVES_MERCADO: readonly string[] = Object.freeze(TIPOS.map((t) => t.key));

const WHERE_MERCADO = "tvConteudo/mercado";
const LINHAS = 6;
const LINHAS_FAVORITOS = 8;
const SORTEADOS = 6;

function linhas(
  data: Record<string, unknown>,
  field: string,
  code: string,
  value: string,
  image: boolean,
): Cotacao[] {
  const entries = data[field];
  if (!Array.isArray(entries)) return [];
  const out: Cotacao[] = [];
  for (const entry of entries) {
    if (!isMap(entry)) continue;
    const doc = new DocReader(`${WHERE_MERCADO} ${field}`, entry);
    out.push(
      new Cotacao(
        doc.text(code, ""),
        doc.text("nome", ""),
        doc.optNumber(value) ?? 0,
        doc.optNumber("variacao") ?? 0,
        image ? doc.text("imagem", "") : "",
        false,
      ),
    );
  }
  return out;
}

/** The market document's cards, each alone in its source's list, for the keys the settings use. */
export function mercado(data: unknown, config: ConteudoConfig): Map<string, CardCotacoes[]> {
  const out = new Map<string, CardCotacoes[]>();
  if (data === undefined || data === null) return out;
  const doc = new DocReader(WHERE_MERCADO, data);
  const raw = isMap(data) ? data : {};
  const ibov = doc.raw("ibovespa");
  let ibovespa: Cotacao | undefined;
  if (isMap(ibov)) {
    const i = new DocReader(`${WHERE_MERCADO} ibovespa`, ibov);
    ibovespa = new Cotacao(
      "IBOV",
      "Ibovespa",
      i.optNumber("pontos") ?? 0,
      i.optNumber("variacao") ?? 0,
      "",
      true,
    );
  }
  const listas = {
    destaques: linhas(raw, "destaques", "ticker", "preco", false),
    altas: linhas(raw, "altas", "ticker", "preco", false),
    baixas: linhas(raw, "baixas", "ticker", "preco", false),
    moedas: linhas(raw, "moedas", "codigo", "valor", false),
    cripto: linhas(raw, "cripto", "codigo", "valor", true),
  };
  for (const tipo of TIPOS) {
    const lista = listas[tipo.lista];
    if (!config.usa(tipo.key) || lista.length === 0) continue;
    const destaque = tipo.key.startsWith("mercado") ? ibovespa : undefined;
    out.set(tipo.key, [
      new CardCotacoes(
        tipo.key,
        tipo.titulo,
        tipo.subtitulo,
        lista.slice(0, LINHAS),
        destaque,
        tipo.fonte,
        tipo.moeda,
      ),
    ]);
  }
  return out;
}

/** Fisher-Yates over a copy, drawing from `random` (numbers in [0, 1)). */
function embaralhado<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The favourites card: the shop's own tickers in its order, or else a fresh random pick of the
 * well-known shares the document holds. Undefined when no line results.
 */
export function favoritos(
  data: unknown,
  config: ConteudoConfig,
  random: () => number = Math.random,
): CardCotacoes | undefined {
  if (data === undefined || data === null) return undefined;
  const acoes = new DocReader("tvConteudo/cotacoes", data).raw("acoes");
  if (!isMap(acoes)) return undefined;
  const proprios = config.favoritos.length > 0;
  const tickers = proprios
    ? config.favoritos
    : embaralhado(
        TICKERS_PADRAO.filter((t) => Object.hasOwn(acoes, t)),
        random,
      ).slice(0, SORTEADOS);
  const cotacoes: Cotacao[] = [];
  for (const ticker of tickers) {
    const entry = Object.hasOwn(acoes, ticker) ? acoes[ticker] : undefined;
    if (!isMap(entry)) continue;
    const doc = new DocReader(`tvConteudo/cotacoes acoes.${ticker}`, entry);
    cotacoes.push(
      new Cotacao(ticker, doc.text("n", ""), doc.optNumber("p") ?? 0, doc.optNumber("v") ?? 0, "", false),
    );
  }
  if (cotacoes.length === 0) return undefined;
  return new CardCotacoes(
    "favoritos",
    proprios ? "Nossos favoritos" : "Ações em destaque",
    proprios ? "Ações acompanhadas pela loja" : "Empresas conhecidas da bolsa brasileira (B3)",
    cotacoes.slice(0, LINHAS_FAVORITOS),
    undefined,
    FONTE_ACOES,
    false,
  );
}
