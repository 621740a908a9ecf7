/*
 * Exercises mercado and favoritos on plain objects shaped like their stored documents, with a real
 * ConteudoConfig choosing the categories and followed tickers. The market cases check which lists
 * become cards, in what order and cut to what length. The favourites cases that draw at random
 * pass their own number source as the third argument, so their picks are repeatable. Both groups
 * separate entries that are skipped quietly, such as non-maps, from fields of the wrong kind,
 * which must throw DocFormatError.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { ConteudoConfig } from "./conteudoConfig";
import { CardCotacoes, Cotacao, favoritos, mercado, TICKERS_PADRAO } from "./mercado";

/**
 * Leaving favoritos empty is what sends the favourites card down its random path.
 */
const config = (categorias: string[], favoritos: string[] = []) =>
  ConteudoConfig.create({ ativo: true, categorias, aCada: 3, duracaoSeg: 12, favoritos });

const acao = (ticker: string, preco = 10, variacao = 1) => ({
  ticker,
  nome: `Empresa ${ticker}`,
  preco,
  variacao,
});
const acoes = (n: number, prefix = "T") => Array.from({ length: n }, (_, i) => acao(`${prefix}${i + 1}`));

/**
 * Ten altas exceed the six-line limit, baixas is empty, and the "x" in moedas is not a map, so
 * this one document covers cutting, dropping and skipping.
 */
const documento = {
  ibovespa: { pontos: 128_500.5, variacao: -0.42 },
  destaques: acoes(8, "D"),
  altas: acoes(10, "A"),
  baixas: [],
  moedas: [{ codigo: "USD", nome: "Dólar", valor: 5.1, variacao: 0.2 }, "x"],
  cripto: [{ codigo: "BTC", nome: "Bitcoin", valor: 350_000, variacao: 2, imagem: "http://logo/btc.png" }],
};

describe("market cards", () => {
  it("builds only the cards the settings use, each alone in its list, in a fixed order", () => {
    const cards = mercado(
      documento,
      config(["cripto", "mercado_altas", "mercado_baixas", "moedas", "clima"]),
    );
    // The order comes from the module's own table, not from the settings, which name cripto first.
    // Destaques has data but is not requested, baixas is requested but empty, and clima is no
    // market key.
    expect([...cards.keys()]).toEqual(["mercado_altas", "moedas", "cripto"]);
    for (const list of cards.values()) expect(list).toHaveLength(1);
    const altas = cards.get("mercado_altas")![0]!;
    expect(altas).toBeInstanceOf(CardCotacoes);
    expect(altas).toMatchObject({
      categoria: "mercado_altas",
      titulo: "Maiores altas do dia",
      subtitulo: "Bolsa brasileira (B3)",
      moeda: false,
    });
    expect(altas.cotacoes.map((c) => c.codigo)).toEqual(["A1", "A2", "A3", "A4", "A5", "A6"]);
    expect(altas.destaque).toEqual(new Cotacao("IBOV", "Ibovespa", 128_500.5, -0.42, "", true));
    const moedas = cards.get("moedas")![0]!;
    expect(moedas).toMatchObject({ titulo: "Moedas", fonte: "AwesomeAPI", moeda: true, destaque: undefined });
    // No image is read for currencies, so imagem stays empty; only the crypto list fills it.
    expect(moedas.cotacoes).toEqual([new Cotacao("USD", "Dólar", 5.1, 0.2, "", false)]);
    const cripto = cards.get("cripto")![0]!;
    expect(cripto).toMatchObject({ subtitulo: "Variação nas últimas 24h", fonte: "AwesomeAPI", moeda: true });
    expect(cripto.cotacoes[0]!.imagem).toBe("http://logo/btc.png");
  });

  it("leaves the header box out without an index, and reads lenient lists", () => {
    const cards = mercado(
      { ibovespa: 5, destaques: [{ ticker: "X" }, 7], altas: "x" },
      config(["mercado_destaques", "mercado_altas"]),
    );
    // A bare 7 is skipped and a list that is a string counts as empty, while the map without a
    // price still gives a line, with zeros for its numbers.
    expect([...cards.keys()]).toEqual(["mercado_destaques"]);
    const card = cards.get("mercado_destaques")![0]!;
    expect(card.destaque).toBeUndefined();
    expect(card.cotacoes).toEqual([new Cotacao("X", "", 0, 0, "", false)]);
    expect(mercado(undefined, config(["mercado_destaques"])).size).toBe(0);
  });

  it.each([
    { ibovespa: { pontos: "alto" } },
    { altas: [{ ticker: 4 }] },
    { moedas: [{ codigo: "USD", valor: "5" }] },
    { cripto: [{ codigo: "BTC", imagem: 1 }] },
  ])("a field of the wrong kind is a format error: %j", (data) => {
    // Only mercado_altas is requested, yet a bad index, currency or coin also throws: the whole
    // document is read before the settings are consulted.
    expect(() => mercado(data, config(["mercado_altas"]))).toThrow(DocFormatError);
  });
});

describe("the favourites card", () => {
  const cotacoes = Object.fromEntries(
    TICKERS_PADRAO.map((t, i) => [t, { n: `Nome ${t}`, p: i + 1, v: i / 10 }]),
  );

  it("shows the shop's own tickers in its order, at most eight, skipping unknown ones", () => {
    // Thirteen tickers, twelve of them known. Unknown ones are dropped before the cut to eight, so
    // ZZZZ9 does not cost a line.
    const own = ["ZZZZ9", ...TICKERS_PADRAO.slice(0, 12)];
    const card = favoritos({ acoes: cotacoes }, config(["favoritos"], own))!;
    expect(card).toMatchObject({
      categoria: "favoritos",
      titulo: "Nossos favoritos",
      subtitulo: "Ações acompanhadas pela loja",
      destaque: undefined,
      moeda: false,
    });
    expect(card.cotacoes.map((c) => c.codigo)).toEqual(TICKERS_PADRAO.slice(0, 8));
    expect(card.cotacoes[0]).toEqual(new Cotacao("PETR4", "Nome PETR4", 1, 0, "", false));
  });

  it("gives no card when none of the own tickers is in the document", () => {
    expect(favoritos({ acoes: cotacoes }, config(["favoritos"], ["NADA1", "NADA2"]))).toBeUndefined();
  });

  it("without own tickers draws six of the well-known ones the document holds, in random order", () => {
    // For 30 tickers the first step computes floor(0.999999 * 30) = 29, the last index, so each
    // swap exchanges an item with itself.
    const highest = () => 0.999_999;
    const card = favoritos({ acoes: cotacoes }, config(["favoritos"]), highest)!;
    expect(card.titulo).toBe("Ações em destaque");
    expect(card.subtitulo).toBe("Empresas conhecidas da bolsa brasileira (B3)");
    // Always drawing the last place keeps the list as it was.
    expect(card.cotacoes.map((c) => c.codigo)).toEqual(TICKERS_PADRAO.slice(0, 6));
    // Drawing 0 swaps every position, from the last down, with the first. That rotates the list
    // left by one: PETR4 ends up last and the pick starts at VALE3.
    const lowest = favoritos({ acoes: cotacoes }, config(["favoritos"]), () => 0)!;
    expect(lowest.cotacoes.map((c) => c.codigo)).toEqual([
      "VALE3",
      "ITUB4",
      "BBDC4",
      "BBAS3",
      "ABEV3",
      "WEGE3",
    ]);
  });

  it("with only four well-known tickers present shows those four, shuffled", () => {
    const four = {
      PETZ3: { n: "a", p: 1, v: 0 },
      VALE3: { n: "b", p: 1, v: 0 },
      ITUB4: { n: "c", p: 1, v: 0 },
      RAIL3: { n: "d", p: 1, v: 0 },
    };
    let seed = 7;
    // A seeded generator makes the run repeatable. Its products stay below 2^53, so the arithmetic
    // is exact, and its results lie strictly between 0 and 1, as the shuffle requires.
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const shown = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const codes = favoritos({ acoes: four }, config(["favoritos"]), random)!.cotacoes.map((c) => c.codigo);
      // Sorts a copy, because the drawn order is still needed for the set below.
      expect([...codes].sort()).toEqual(["ITUB4", "PETZ3", "RAIL3", "VALE3"]);
      shown.add(codes.join(","));
    }
    expect(shown.size).toBeGreaterThan(1);
  });

  it.each([undefined, {}, { acoes: [] }, { acoes: "x" }])("%j gives no card", (data) => {
    expect(favoritos(data, config(["favoritos"]))).toBeUndefined();
  });

  it("does not take inherited names for tickers", () => {
    // These names exist on every plain object through its prototype, so a lookup without the
    // own-property check would find values for them.
    expect(
      favoritos({ acoes: {} }, config(["favoritos"], ["constructor", "__proto__", "toString"])),
    ).toBeUndefined();
  });

  it.each([{ n: 1 }, { p: "10" }, { v: true }])(
    "a field of the wrong kind is a format error: %j",
    (entry) => {
      expect(() => favoritos({ acoes: { PETR4: entry } }, config(["favoritos"], ["PETR4"]))).toThrow(
        DocFormatError,
      );
    },
  );
});
