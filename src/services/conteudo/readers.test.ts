/*
 * Feeds generated documents to the content readers and requires each read to return or to throw
 * DocFormatError. The arbitraries build on one another: leaves, then keys, then nested values,
 * then the top-level map handed to a reader. A table pairs each reader with the fixed arguments it
 * needs, and one property runs over every row. What a reader returns is not looked at, so a wrong
 * but quiet result passes here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { CloudTimestamp } from "../../platform/cloud/values";
import { CardClima } from "./clima";
import { ConteudoConfig } from "./conteudoConfig";
import { favoritos, mercado, TICKERS_PADRAO } from "./mercado";
import { FiltroNoticias, noticias } from "./noticias";
import { ChamadaSenha, chamadasDoDocumento } from "./senhas";

/** Field names the readers look at, so the generated documents reach past the first check. */
const FIELDS = [
  "itens",
  "titulo",
  "resumo",
  "imagem",
  "fonte",
  "link",
  "publicadoEm",
  "ocultas",
  "palavras",
  "usarSugeridas",
  "ibovespa",
  "pontos",
  "variacao",
  "destaques",
  "altas",
  "baixas",
  "moedas",
  "cripto",
  "ticker",
  "nome",
  "preco",
  "codigo",
  "valor",
  "acoes",
  "n",
  "p",
  "v",
  ...TICKERS_PADRAO.slice(0, 3),
  "cidade",
  "uf",
  "bairro",
  "atual",
  "temperatura",
  "umidade",
  "vento",
  "simbolo",
  "dias",
  "data",
  "min",
  "max",
  "chuvaMm",
  "chamadas",
  "numero",
  "em",
  "__proto__",
  "constructor",
];

/**
 * Includes NaN and the infinities through `fc.double()`, and both sides of 8.64e15, the largest
 * millisecond value a JavaScript Date can hold.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.string({ maxLength: 12 }),
  fc.constantFrom("2026-12-20", "20261220", "clearsky_night", "morte", ""),
  fc.double(),
  fc.integer(),
  fc.constantFrom(8.64e15, -8.64e15, 8.64e15 + 2, Number.MAX_VALUE),
  fc.boolean(),
  fc.integer({ min: -1e10, max: 1e10 }).map((s) => new CloudTimestamp(s, 0)),
);
const key = fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 6 }));
/**
 * The leaf has to stay the first choice: fast-check falls back to it at maxDepth, which ends the
 * recursion. Plain prototypes are asked for so that inherited names such as "constructor" resolve
 * on the generated maps.
 */
const value = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 5 },
    leaf,
    fc.array(tie("value"), { maxLength: 5 }),
    fc.dictionary(key, tie("value"), { maxKeys: 6, noNullPrototype: true }),
  ),
})).value;

const config = ConteudoConfig.create({
  ativo: true,
  categorias: ["mercado_destaques", "mercado_altas", "mercado_baixas", "moedas", "cripto", "favoritos"],
  aCada: 3,
  duracaoSeg: 12,
  favoritos: [],
});
/**
 * "constructor" stands among the tickers because looking it up on a plain object finds an
 * inherited function, not undefined.
 */
const own = ConteudoConfig.create({ ...config, favoritos: ["PETR4", "constructor", "VALE3"] });
const filtro = FiltroNoticias.fromMap({ ocultas: ["l"], palavras: ["feira"] });

/** Each reader, given any value a document can hold. */
const READERS: [string, (data: unknown) => unknown][] = [
  ["news filter", (d) => FiltroNoticias.fromMap(d)],
  ["news", (d) => noticias("esporte", d, filtro)],
  ["news, built-in list off", (d) => noticias("cinema", d, FiltroNoticias.fromMap({ usarSugeridas: false }))],
  ["market", (d) => mercado(d, config)],
  ["favourites", (d) => favoritos(d, config, () => 0.5)],
  ["own favourites", (d) => favoritos(d, own)],
  ["weather", (d) => CardClima.fromMap(d)],
  ["ticket document", (d) => chamadasDoDocumento(d)],
  ["one ticket call", (d) => ChamadaSenha.fromMap(d as Record<string, unknown>)],
];

describe("the content readers under any input", () => {
  it.each(READERS)("%s reads or fails with the reader's one error", (_name, read) => {
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 8, noNullPrototype: true }), (data) => {
        try {
          read(data);
        } catch (error) {
          // Another error, such as a TypeError, fails here and leaves the property, so fast-check
          // shrinks the document to a small counterexample.
          expect(error).toBeInstanceOf(DocFormatError);
        }
      }),
      { numRuns: 400 },
    );
  });
});
