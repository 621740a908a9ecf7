/*
 * Checks how raw channel values become settings and what the finished object offers. A table of
 * maps goes through fromMap with one field compared per row, then come values that are not maps
 * and counters that throw. The last group works on one built object for key lookup, signature and
 * freezing.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { ConteudoConfig } from "./conteudoConfig";

describe("ConteudoConfig.fromMap", () => {
  // Counters are cut to whole numbers first and clamped second: 2.9 gives 2, 25 gives 20, and
  // negative infinity ends at the lower bound 4. Null takes the default 3, not the minimum 1.
  it.each([
    ["aCada 0", { aCada: 0 }, { aCada: 1 }],
    ["aCada 25", { aCada: 25 }, { aCada: 20 }],
    ["aCada 2.9", { aCada: 2.9 }, { aCada: 2 }],
    ["aCada null", { aCada: null }, { aCada: 3 }],
    ["duracaoSeg 100", { duracaoSeg: 100 }, { duracaoSeg: 60 }],
    ["duracaoSeg 2", { duracaoSeg: 2 }, { duracaoSeg: 4 }],
    ["duracaoSeg -Infinity", { duracaoSeg: Number.NEGATIVE_INFINITY }, { duracaoSeg: 4 }],
    ["ativo as text", { ativo: "true" }, { ativo: false }],
    ["ativo 1", { ativo: 1 }, { ativo: false }],
    ["ativo true", { ativo: true }, { ativo: true }],
    ["mixed categorias", { categorias: [3, "clima", { a: 1 }] }, { categorias: ["clima"] }],
    ["categorias not a list", { categorias: "clima" }, { categorias: [] }],
    ["favoritos", { favoritos: ["PETR4", null, "VALE3"] }, { favoritos: ["PETR4", "VALE3"] }],
  ])("%s", (_name, map, expected) => {
    expect(ConteudoConfig.fromMap(map)).toMatchObject(expected);
  });

  it.each([undefined, null, "x", 3, [1, 2], true])("%j gives the disabled default", (value) => {
    // toBe asks for the very same object: fromMap hands out the shared instance and builds no new
    // one.
    expect(ConteudoConfig.fromMap(value)).toBe(ConteudoConfig.disabled);
    expect(ConteudoConfig.disabled).toMatchObject({
      ativo: false,
      categorias: [],
      aCada: 3,
      duracaoSeg: 12,
      favoritos: [],
    });
  });

  // NaN has the type number and would pass through Math.min and Math.max unchanged, so it has to
  // be refused by a check of its own.
  it.each([{ aCada: "5" }, { duracaoSeg: true }, { aCada: Number.NaN }])("%j is a format error", (map) => {
    expect(() => ConteudoConfig.fromMap(map)).toThrow(DocFormatError);
  });
});

describe("ConteudoConfig", () => {
  const on = ConteudoConfig.fromMap({ ativo: true, categorias: ["clima", "economia"], favoritos: ["PETR4"] });

  it("uses a key only when on and listed", () => {
    expect([
      on.usa("clima"),
      on.usa("esporte"),
      ConteudoConfig.fromMap({ categorias: ["clima"] }).usa("clima"),
    ]).toEqual([true, false, false]);
  });

  it("signs what needs new content and not the counters", () => {
    expect(on.assinatura).toBe("true|clima,economia|PETR4");
    const a = ConteudoConfig.fromMap({ ativo: true, categorias: ["clima"], aCada: 2, duracaoSeg: 10 });
    const b = ConteudoConfig.fromMap({ ativo: true, categorias: ["clima"], aCada: 9, duracaoSeg: 30 });
    // ConteudoService puts this signature into the key that decides whether to read again, so
    // equal signatures here mean no extra reads there.
    expect(a.assinatura).toBe(b.assinatura);
    expect(a.assinatura).not.toBe(ConteudoConfig.fromMap({ ativo: false, categorias: ["clima"] }).assinatura);
  });

  it("is immutable", () => {
    expect(() => {
      // The cast only gets past the readonly type; it is the freeze at run time that refuses the
      // push.
      (on.categorias as string[]).push("x");
    }).toThrow();
  });
});
