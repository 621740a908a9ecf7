/*
 * Pins down how documents are read: first with fixed examples for DocReader and stableText, then
 * with random data run through the readers built for channel, content and media documents. The
 * random half rests on one contract, that a reader returns a value or raises DocFormatError.
 * cloudValue generates the data, fieldsOf puts it under field names the readers look up, and
 * readsOrFormatError turns the outcome into the boolean that fast-check judges. The last property
 * is stricter: followedChannelIds has to return a usable list for every generated map, so an error
 * of any type fails it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mediaItemFromJson } from "../models/mediaItem";
import { CloudTimestamp } from "../platform/cloud/values";
import { readMediaDoc } from "../services/cloudMediaService";
import { ConteudoConfig } from "../services/conteudo/conteudoConfig";
import { ChannelConfig } from "../services/remote/channelConfig";
import { followedChannelIds } from "../services/remote/remoteService";
import { DocFormatError, DocReader, stableText } from "./reader";

describe("DocReader", () => {
  // Shared by the tests below, which only read it. "nul" is present but null, while "nope" has no
  // entry, so both routes to a default are covered.
  const r = new DocReader("doc", {
    t: "x",
    n: 2.7,
    neg: -0.5,
    b: false,
    l: [1, "a"],
    m: { k: 1 },
    ts: new CloudTimestamp(1, 2),
    nul: null,
  });

  it("reads present fields by kind and gives defaults for missing or null ones", () => {
    expect([r.text("t", "d"), r.text("nope", "d"), r.text("nul", "d")]).toEqual(["x", "d", "d"]);
    // 2.7 truncates to 2. -0.5 truncates to -0, which optInt turns into 0 by adding 0; toEqual
    // tells the two zeros apart. The fallback 9 shows that a stored 0 does not count as missing.
    expect([r.int("n", 0), r.int("neg", 9), r.optInt("nope")]).toEqual([2, 0, undefined]);
    // A stored false must win over the fallback true, and textList drops the number 1 from the
    // mixed list.
    expect([r.bool("b", true), r.textList("l"), r.list("nope"), r.optMap("m")]).toEqual([
      false,
      ["a"],
      [],
      { k: 1 },
    ]);
    expect(r.optTimestamp("ts")).toEqual(new CloudTimestamp(1, 2));
  });

  // Each read is wrapped in a function so that it throws inside expect, not while the table is
  // being built.
  it.each([
    ["text", () => r.text("n", "")],
    ["bool", () => r.bool("t", false)],
    ["int", () => r.int("b", 0)],
    ["list", () => r.list("m")],
    ["map", () => r.optMap("l")],
    ["timestamp", () => r.optTimestamp("t")],
  ])("raises DocFormatError for a wrong kind read as %s", (_kind, read) => {
    expect(read).toThrow(DocFormatError);
  });

  it("refuses a document that is not a map", () => {
    expect(() => new DocReader("doc", [1])).toThrow(DocFormatError);
    // A timestamp is an object too, but isMap rejects it because its prototype is not
    // Object.prototype.
    expect(() => new DocReader("doc", new CloudTimestamp(0, 0))).toThrow(DocFormatError);
  });
});

describe("stableText", () => {
  it("leaves texts as they are and gives every other value a canonical text", () => {
    expect(stableText("2025-01-01")).toBe("2025-01-01");
    expect(stableText(undefined)).toBe("");
    expect(stableText(null)).toBe("");
    // Keys come out sorted, and a text nested in a map or list is quoted, unlike a text at the top
    // level.
    expect(stableText({ b: [1, "x"], a: true })).toBe('{"a":true,"b":[1,"x"]}');
  });
});

/**
 * Recursive through tie, so lists and maps can nest; the small depth size keeps them shallow.
 * fc.double also yields NaN and the infinities, which reach optInt's check for finite numbers.
 */
const cloudValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.string(),
    fc.double(),
    fc.integer(),
    fc.boolean(),
    fc.constantFrom("random", "fade", "zoom", "clima", "2025-01-01T00:00:00.000", "image", "video", "cloud"),
    fc
      .tuple(fc.integer({ min: -1e9, max: 1e9 }), fc.integer({ min: 0, max: 999_999_999 }))
      .map(([s, n]) => new CloudTimestamp(s, n)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.string(), tie("value"), { maxKeys: 4 }),
  ),
})).value;

/**
 * Random keys would hardly ever match a real field. Drawing them from `keys` gives maps from empty
 * to complete, often with a value of the wrong kind.
 */
function fieldsOf(keys: string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(fc.constantFrom(...keys), cloudValue, { maxKeys: keys.length });
}

/** Either the reader gives a value or it raises DocFormatError: nothing else may escape. */
function readsOrFormatError(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch (error) {
    // A TypeError, for example, gives false here and fails the property.
    return error instanceof DocFormatError;
  }
}

describe("readers under any input", () => {
  const channelKeys = [
    "nome",
    "numero",
    "transicao",
    "duracaoPadraoSeg",
    "kenBurns",
    "barraProgresso",
    "midiasEmPe",
    "ordem",
    "atualizadoEm",
    "conteudo",
  ];
  const conteudoKeys = ["ativo", "categorias", "aCada", "duracaoSeg", "favoritos"];
  const itemKeys = [
    "id",
    "fileName",
    "storedPath",
    "kind",
    "addedAt",
    "lastUsedAt",
    "selected",
    "origin",
    "cloudId",
    "cloudPath",
    "durationSeconds",
    "agenda",
  ];

  it("ChannelConfig.fromDoc reads or raises DocFormatError", () => {
    fc.assert(
      fc.property(fc.oneof(cloudValue, fieldsOf(channelKeys)), (data) =>
        readsOrFormatError(() => ChannelConfig.fromDoc("c", data)),
      ),
    );
  });

  it("ConteudoConfig.fromMap reads or raises DocFormatError, and what it reads is within bounds", () => {
    fc.assert(
      fc.property(fc.oneof(cloudValue, fieldsOf(conteudoKeys)), (data) => {
        let config: ConteudoConfig;
        try {
          config = ConteudoConfig.fromMap(data);
        } catch (error) {
          return error instanceof DocFormatError;
        }
        // NaN fails these comparisons too, so it cannot pass as a duration within 4 to 60.
        return (
          Number.isInteger(config.aCada) &&
          config.aCada >= 1 &&
          config.aCada <= 20 &&
          config.duracaoSeg >= 4 &&
          config.duracaoSeg <= 60 &&
          config.categorias.every((c) => typeof c === "string")
        );
      }),
    );
  });

  it("a stored media item reads or raises DocFormatError", () => {
    fc.assert(
      fc.property(fc.oneof(cloudValue, fieldsOf(itemKeys)), (data) =>
        readsOrFormatError(() => mediaItemFromJson(data)),
      ),
    );
  });

  it("a cloud media document reads or raises DocFormatError", () => {
    const keys = [
      "fileName",
      "storagePath",
      "selected",
      "sizeBytes",
      "durationSeconds",
      "processando",
      "canais",
      "addedAt",
      "agenda",
    ];
    fc.assert(
      fc.property(fc.oneof(cloudValue, fieldsOf(keys)), (data) =>
        readsOrFormatError(() => readMediaDoc({ id: "m", data })),
      ),
    );
  });

  it("a device document always names at least one followed channel, each a non-empty text, once", () => {
    fc.assert(
      fc.property(fieldsOf(["canalIds", "canalId", "ativo", "nome"]), (data) => {
        // Not wrapped in a try, so a throw fails the property. Even an empty map must give one id.
        const ids = followedChannelIds(data);
        return (
          ids.length > 0 &&
          ids.every((id) => typeof id === "string" && id !== "") &&
          new Set(ids).size === ids.length
        );
      }),
    );
  });
});
