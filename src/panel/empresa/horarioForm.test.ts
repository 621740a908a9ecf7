/*
 * Tests the pure functions that turn what the owner typed into what gets stored, without a
 * controller or a cloud. Each returns either `ok` with a value or a message, so the tests check
 * the value for good input and the message or the flag for bad input. The hours are also run
 * through the cloud's write rules, which ties the shape the form produces to the shape those rules
 * accept.
 */
import { describe, expect, it } from "vitest";
import { canWriteDoc, type Principal } from "../../platform/cloud/rules";
import { horarioParaGravar, margemParaGravar, rascunhoDe, webhookParaGravar } from "./horarioForm";

/**
 * Belongs to the same company as the path `empresas/e1` used below, so the rule check turns on the
 * field and not on the owner.
 */
const dono: Principal = { uid: "u1", empresaId: "e1" };
/**
 * Seven empty days, copied because `rascunhoDe` returns readonly arrays and the tests assign to
 * single weekdays.
 */
const vazio = () => rascunhoDe(undefined).map((f) => [...f]);

describe("the opening hours form", () => {
  it("writes only the days with bands, in the shape the rules accept", () => {
    const r = vazio();
    r[1] = [{ de: "08:00", ate: "18:00" }];
    // Position 5 is Friday. The space in " 08:00" must be gone from the result, and a day may hold
    // two bands with the second passing midnight.
    r[5] = [
      { de: " 08:00", ate: "12:00" },
      { de: "20:00", ate: "02:00" },
    ];
    const lido = horarioParaGravar(r);
    expect(lido).toEqual({
      ok: true,
      valor: {
        "1": [{ de: "08:00", ate: "18:00" }],
        "5": [
          { de: "08:00", ate: "12:00" },
          { de: "20:00", ate: "02:00" },
        ],
      },
    });
    // The assertion above does not narrow the type; this line does, so that `lido.valor` can be
    // used below.
    if (!lido.ok) return;
    expect(
      canWriteDoc(dono, ["empresas", "e1"], { horarioFuncionamento: lido.valor }, "merge", { nome: "x" }),
    ).toBe(true);
  });

  // The bands go to position 3, hence "Quarta" in the messages. "24:00" lies one minute past the
  // last valid hour, 23:59, and five bands are one more than `MAX_FAIXAS_DIA`.
  it.each<[string, { de: string; ate: string }[], RegExp]>([
    ["an hour out of range", [{ de: "08:00", ate: "24:00" }], /Quarta, faixa 1: use horas/],
    ["an hour without minutes", [{ de: "8", ate: "18:00" }], /Quarta, faixa 1/],
    ["a band of no length", [{ de: "08:00", ate: "08:00" }], /iguais/],
    ["five bands", Array(5).fill({ de: "08:00", ate: "09:00" }), /no maximo 4/],
  ])("refuses %s, naming the day", (_what, faixas, message) => {
    const r = vazio();
    r[3] = faixas;
    const lido = horarioParaGravar(r);
    expect(lido.ok).toBe(false);
    if (!lido.ok) expect(lido.message).toMatch(message);
  });

  it("reads the stored field back as seven days", () => {
    expect(rascunhoDe({ "2": [{ de: "09:00", ate: "17:00" }] })[2]).toEqual([{ de: "09:00", ate: "17:00" }]);
    expect(rascunhoDe({})).toHaveLength(7);
  });

  // Both ends, 0 and 240, are valid. "241" has the right form but fails the range, while "-5" and
  // "1.5" already fail the digits-only pattern.
  it.each<[string, boolean]>([
    ["0", true],
    ["240", true],
    ["241", false],
    ["-5", false],
    ["1.5", false],
    ["", false],
  ])("margin %j valid: %s", (texto, ok) => {
    expect(margemParaGravar(texto).ok).toBe(ok);
  });

  // In the last column undefined means refused, while null is an accepted value that removes the
  // webhook. The final address has 14 characters plus 500, so it is a good address that only
  // breaks the length limit.
  it.each<[string, string | null | undefined]>([
    ["", null],
    ["  https://hooks.exemplo.com.br/v1?x=1 ", "https://hooks.exemplo.com.br/v1?x=1"],
    ["http://hooks.exemplo.com.br", undefined],
    ["https://a b.com", undefined],
    ["ftp://x.com", undefined],
    [`https://x.com/${"a".repeat(500)}`, undefined],
  ])("webhook %j", (texto, esperado) => {
    const lido = webhookParaGravar(texto);
    if (esperado === undefined) expect(lido.ok).toBe(false);
    else expect(lido).toEqual({ ok: true, valor: esperado });
  });
});
