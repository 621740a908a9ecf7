/*
 * Checks that a box's contact only moves forward in time and that equal device ids in different
 * companies stay apart.
 */
import { describe, expect, it } from "vitest";
import { ContatosRecentes, chave } from "./contato";

describe("the boxes' last requests", () => {
  it("keep the latest of requests answered out of order, and forget removed devices", () => {
    const c = new ContatosRecentes();
    c.registrar("e1", "d1", 2_000);
    c.registrar("e1", "d1", 1_000);
    c.registrar("e1", "d2", 500);
    c.registrar("e2", "d1", 700);
    expect([c.ultimo("e1", "d1"), c.ultimo("e1", "d2"), c.ultimo("e2", "d1"), c.ultimo("e2", "d9")]).toEqual([
      2_000,
      500,
      700,
      undefined,
    ]);
    // e3/d3 was never registered, and keeping it adds nothing: the size is 1.
    c.manterSo(new Set([chave("e1", "d1"), chave("e3", "d3")]));
    expect(c.tamanho).toBe(1);
    expect(c.ultimo("e1", "d1")).toBe(2_000);
  });
});
