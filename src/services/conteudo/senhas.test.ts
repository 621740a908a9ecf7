/*
 * Pins how the ticket document becomes a sorted list of calls: which fields get defaults, which
 * entries are skipped and what rejects the snapshot.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { ChamadaSenha, chamadasDoDocumento } from "./senhas";

describe("ticket calls", () => {
  it("reads the calls oldest first, with defaults, skipping entries that are not maps", () => {
    const calls = chamadasDoDocumento({
      chamadas: [{ numero: 12.9, nome: "Ana", em: 300 }, "x", { em: 100 }, null, { numero: 7, em: 200 }],
    });
    expect(calls).toEqual([
      new ChamadaSenha(0, "", 100),
      new ChamadaSenha(7, "", 200),
      new ChamadaSenha(12, "Ana", 300),
    ]);
  });

  it.each([undefined, {}, { chamadas: [] }])("%j holds no calls", (data) => {
    expect(chamadasDoDocumento(data)).toEqual([]);
  });

  // One bad entry is enough, even after a good one. 9e15 is whole and finite, yet past the 8.64e15
  // ms a Date can hold.
  it.each([
    { chamadas: "1,2" },
    { chamadas: { a: { em: 1 } } },
    { chamadas: [{ em: 1 }, { numero: "12", em: 2 }] },
    { chamadas: [{ nome: 5, em: 2 }] },
    { chamadas: [{ em: "agora" }] },
    { chamadas: [{ em: Number.POSITIVE_INFINITY }] },
    { chamadas: [{ em: 9e15 }] },
  ])("rejects the whole snapshot: %j", (data) => {
    expect(() => chamadasDoDocumento(data)).toThrow(DocFormatError);
  });
});
