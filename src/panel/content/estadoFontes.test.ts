/*
 * Throws generated documents at painelFontes and lerLocal and checks what must hold whatever their
 * content. Small generators build on each other, from scalar leaves through nested values to whole
 * documents. The panel has to absorb malformed data into its result, while the location reader may
 * throw, but only DocFormatError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { CloudTimestamp, type DocData } from "../../platform/cloud/values";
import { painelFontes } from "./estadoFontes";
import { lerLocal } from "./localEmpresa";

/** Field names the readers look at, so generated documents reach past the first check. */
const FIELDS = [
  "fontes",
  "clima",
  "esporte",
  "moedas",
  "acoes",
  "nome",
  "ativa",
  "ultimoSucesso",
  "ultimaFalha",
  "motivo",
  "proximaBusca",
  "observacao",
  "local",
  "cidade",
  "uf",
  "bairro",
  "lat",
  "lon",
  "__proto__",
  "constructor",
];
/**
 * fc.double() also yields NaN and the infinities, the values momento's finite check is for.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.string({ maxLength: 12 }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.integer({ min: -1e10, max: 1e10 }).map((s) => new CloudTimestamp(s, 0)),
);
const key = fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 6 }));
const value = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 4 },
    leaf,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(key, tie("value"), { maxKeys: 6, noNullPrototype: true }),
  ),
})).value;
/**
 * The root is always a map, so wrong shapes turn up only from its fields down.
 */
const doc = fc.dictionary(key, value, { maxKeys: 6, noNullPrototype: true }) as fc.Arbitrary<DocData>;
const local = { cidade: "Curitiba", uf: "PR", bairro: "", lat: -25.4, lon: -49.3 };

describe("the source state and location readers under any input", () => {
  it("lists every source of any pair of state documents, each with a known state, never failing", () => {
    fc.assert(
      fc.property(doc, doc, fc.boolean(), (shared, own, temLocal) => {
        // Both sides carry data, so the loading and switched-off returns are out of reach and
        // "ligado" is due even when fontes is unreadable. String formats any number without
        // throwing.
        const painel = painelFontes(
          { data: shared },
          { data: own },
          "e1",
          temLocal ? local : undefined,
          String,
        );
        expect(painel.estado).toBe("ligado");
        for (const linha of painel.fontes) {
          expect(["em-dia", "com-falha", "parada", "aguardando", "ilegivel"]).toContain(linha.situacao);
          expect(typeof linha.nome).toBe("string");
          for (const d of linha.detalhes) expect(typeof d).toBe("string");
        }
        // A shared "clima" is filtered out and the company's own line is pushed after the sort, so
        // it comes last even when no other source exists.
        expect(painel.fontes.at(-1)?.id).toBe("clima");
      }),
      { numRuns: 400 },
    );
  });

  it("reads a company's location or fails with the reader's one error", () => {
    fc.assert(
      fc.property(doc, (data) => {
        try {
          const read = lerLocal("e1", data);
          if (read !== undefined) {
            expect([typeof read.cidade, typeof read.lat, typeof read.lon]).toEqual([
              "string",
              "number",
              "number",
            ]);
          }
        } catch (error) {
          // A failed expect inside the try also lands here and still fails the test, since an
          // assertion error is not a DocFormatError.
          expect(error).toBeInstanceOf(DocFormatError);
        }
      }),
      { numRuns: 400 },
    );
  });
});
