/*
 * Checks the path of a news article from raw entry to card: text normalisation, the word and link
 * filter, then the building of cards per category. The filter compares normalised text, so the
 * first group of cases fixes the form that the blocking cases rely on. Unusable entries are
 * dropped quietly, whereas a field of the wrong kind must throw `DocFormatError`.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { CardNoticia, FiltroNoticias, normal, noticias } from "./noticias";

describe("normal", () => {
  // Each run of other characters becomes one space, also at the ends, and nothing is trimmed: "!"
  // leaves a trailing space, and the Japanese characters with the space after them leave a single
  // leading one.
  it.each([
    ["Tragédia em São Paulo!", "tragedia em sao paulo "],
    ["AGRESSÃO", "agressao"],
    ["  Coração---Ñandu  ", " coracao nandu "],
    ["R$ 10,50 à vista", "r 10 50 a vista"],
    ["ÇÃÕ ÜÏ", "cao ui"],
    ["日本 emoji 😀 fim", " emoji fim"],
  ])("%j → %j", (text, expected) => {
    expect(normal(text)).toBe(expected);
  });
});

describe("the news filter", () => {
  const padrao = FiltroNoticias.padrao;

  // Blocked words are stems matched from a word start with an open end, so "Acidentes" is caught
  // by "acidente". Title and summary are searched as one text, and the result is the list's
  // spelling, not the article's.
  it.each([
    ["Acidente na BR-101", "", "acidente"],
    ["Acidentes deixam trânsito lento", "", "acidente"],
    ["Crimes em queda", "", "crime"],
    ["Ex-prefeito incriminado em processo", "", undefined],
    ["Abuso sexualmente motivado", "", "abuso sexual"],
    ["Abuso de poder em debate", "", undefined],
    ["Mortes no inverno", "", "morte"],
    ["Feira de ciências", "Cadáver de dinossauro exposto", "cadaver"],
    ["Festival de inverno começa sexta", "Programação gratuita", undefined],
  ])("%j / %j is blocked by %j", (titulo, resumo, word) => {
    expect(padrao.palavraQueBloqueia(titulo, resumo)).toBe(word);
  });

  it("tries the built-in list first, then the company's words, and returns them as written", () => {
    const filtro = new FiltroNoticias(new Set(), [" Polícia ", "!!!", "feira"], true);
    // Both "policia" and "feira" occur. The earlier word in the list wins, and it comes back with
    // its original accent, capital and spaces.
    expect(filtro.palavraQueBloqueia("A policia fechou a feira", "")).toBe(" Polícia ");
    expect(filtro.palavraQueBloqueia("Crime na feira", "")).toBe("crime");
    // A word that normalises to nothing never matches, even on a text of punctuation.
    expect(new FiltroNoticias(new Set(), ["!!!"], false).palavraQueBloqueia("!!! ???", "")).toBeUndefined();
    expect(filtro.palavraQueBloqueia("Politicamente", "")).toBeUndefined();
  });

  // Only the boolean false switches the built-in list off; a missing value or the text "false"
  // leaves it on.
  it.each([
    ["missing document", undefined, { ocultas: [], palavras: [], usarSugeridas: true }],
    [
      "texts kept, other entries dropped",
      { ocultas: ["a", 1, "b"], palavras: [null, "x"], usarSugeridas: false },
      { ocultas: ["a", "b"], palavras: ["x"], usarSugeridas: false },
    ],
    [
      "the text false keeps the list on",
      { usarSugeridas: "false" },
      { ocultas: [], palavras: [], usarSugeridas: true },
    ],
  ])("fromMap: %s", (_name, data, expected) => {
    const filtro = FiltroNoticias.fromMap(data);
    expect({
      ocultas: [...filtro.ocultas],
      palavras: [...filtro.palavras],
      usarSugeridas: filtro.usarSugeridas,
    }).toEqual(expected);
  });

  it.each([{ ocultas: "a" }, { palavras: { a: 1 } }])("fromMap refuses %j", (data) => {
    // A wrong entry inside a list is dropped, but a field that is not a list at all is refused.
    expect(() => FiltroNoticias.fromMap(data)).toThrow(DocFormatError);
  });

  it("without the built-in list and own words, only hidden links are refused", () => {
    const filtro = FiltroNoticias.fromMap({ usarSugeridas: false, ocultas: ["https://x/1"] });
    expect(filtro.permite({ titulo: "Acidente grave", link: "https://x/2" })).toBe(true);
    expect(filtro.permite({ titulo: "Feira", link: "https://x/1" })).toBe(false);
    // Links are compared exactly, so a capital X makes a different link.
    expect(filtro.permite({ titulo: "Feira", link: "https://X/1" })).toBe(true);
  });
});

describe("news cards", () => {
  // `fields` is spread last, so a case can replace the default title.
  const item = (fields: Record<string, unknown>) => ({ titulo: "Feira de inverno", ...fields });

  it("keeps every accepted, titled article in stored order with its label", () => {
    const data = {
      itens: [
        item({
          resumo: "Na praça",
          imagem: "http://img/1.jpg",
          fonte: "Folha",
          link: "l1",
          publicadoEm: 1_700_000_000_000,
        }),
        "not a map",
        { titulo: "" },
        { resumo: "no title" },
        { titulo: null },
        item({ titulo: "Acidente na estrada" }),
        item({ titulo: "Segunda" }),
      ],
    };
    const cards = noticias("economia", data, FiltroNoticias.padrao);
    // Two of seven entries survive: one is no map, three have no usable title, and "Acidente na
    // estrada" is blocked by the built-in list.
    expect(cards.map((c) => c.titulo)).toEqual(["Feira de inverno", "Segunda"]);
    const first = cards[0]!;
    expect(first).toBeInstanceOf(CardNoticia);
    expect(first).toMatchObject({
      categoria: "economia",
      rotulo: "Economia",
      resumo: "Na praça",
      imagem: "http://img/1.jpg",
      fonte: "Folha",
      link: "l1",
    });
    expect(first.publicadoEm.getTime()).toBe(1_700_000_000_000);
    // An article without a time gets the epoch, which `temHorario` treats as no time.
    expect(cards[1]!.publicadoEm.getTime()).toBe(0);
    expect(cards[1]!.temHorario).toBe(false);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it("hides a hidden link in every category", () => {
    const filtro = FiltroNoticias.fromMap({ ocultas: ["https://n/1"] });
    const data = { itens: [item({ link: "https://n/1" }), item({ link: "https://n/2" })] };
    for (const key of ["esporte", "cinema"]) {
      expect(noticias(key, data, filtro).map((c) => c.link)).toEqual(["https://n/2"]);
    }
  });

  // A container of the wrong shape counts as having no articles, unlike a wrong field within an
  // article.
  it.each([undefined, {}, { itens: [] }, { itens: "x" }, { itens: { a: 1 } }])(
    "%j gives no cards",
    (data) => {
      expect(noticias("esporte", data, FiltroNoticias.padrao)).toEqual([]);
    },
  );

  // One bad entry fails the whole category instead of being skipped. The large number lies one
  // millisecond past the last instant a `Date` can hold, 8.64e15. NaN needs its own check, because
  // comparing it with a limit gives false.
  it.each([
    { titulo: 5 },
    item({ resumo: 1 }),
    item({ imagem: true }),
    item({ fonte: [] }),
    item({ link: 3 }),
    item({ publicadoEm: "ontem" }),
    item({ publicadoEm: 8_640_000_000_000_001 }),
    item({ publicadoEm: Number.NaN }),
  ])("a field of the wrong kind is a format error: %j", (entry) => {
    expect(() => noticias("esporte", { itens: [entry] }, FiltroNoticias.padrao)).toThrow(DocFormatError);
  });
});
