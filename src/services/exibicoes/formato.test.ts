/*
 * Runs the record, batch and answer readers over tables of accepted and refused values, then over
 * arbitrary ones. The tables vary one valid play and one batch builder, so a refusal can be tied
 * to what was changed. Refusals in the tables are matched by the error's field path, which pins
 * down the check that fired and not just that something threw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatoExibicoesError, lerLote, lerRegistro, lerResposta, novoIdExibicao } from "./formato";

/**
 * A fixed reader's time for the future limit. A start may lie up to 24 hours after it, so the
 * refused case sits 1 ms past that.
 */
const AGORA = Date.parse("2026-07-10T12:00:00Z");

const play = {
  registro: "exibicao",
  id: "reg0000001",
  midiaId: "m1",
  arquivo: "promo.jpg",
  tipo: "video",
  canal: "principal",
  inicio: AGORA - 60_000,
  inicioConfiavel: true,
  duracaoMs: 12_000,
  fim: "tecla",
};

/**
 * Takes `unknown[]` so that malformed records and an empty list can be passed without casts.
 */
const lote = (registros: unknown[]) => ({
  loteId: "lote000001",
  dispositivoId: "d1",
  empresaId: "e1",
  registros,
});

describe("the record reader", () => {
  it.each([
    ["a play", play],
    ["a play with no channel", { ...play, canal: null }],
    ["a ticket call", { ...play, tipo: "senha", arquivo: "Senha 12", canal: null }],
    [
      "screen time",
      { registro: "tela", id: "tela000001", hora: Date.parse("2026-07-10T11:00:00Z"), ms: 3_600_000 },
    ],
    [
      "an off period",
      { registro: "desligado", id: "desl000001", de: AGORA - 5, ate: AGORA, confiavel: false },
    ],
    ["a gap", { registro: "lacuna", id: "lacu000001", quantos: 12, de: AGORA - 5, ate: AGORA - 5 }],
  ])("takes %s, leaving unknown fields out", (_what, record) => {
    // The extra field is added here but not expected back, so a reader that merely returned its
    // input would fail.
    expect(lerRegistro({ ...record, extra: 1 }, "r", { agora: AGORA })).toEqual(record);
  });

  it.each([
    ["an unknown kind of record", { ...play, registro: "outro" }, "r.registro"],
    ["an unknown medium kind", { ...play, tipo: "gif" }, "r.tipo"],
    ["an unknown end", { ...play, fim: "acabou" }, "r.fim"],
    ["a negative duration", { ...play, duracaoMs: -1 }, "r.duracaoMs"],
    ["a fractional duration", { ...play, duracaoMs: 1.5 }, "r.duracaoMs"],
    ["a duration of more than a week", { ...play, duracaoMs: 8 * 24 * 3_600_000 }, "r.duracaoMs"],
    ["a start more than a day in the future", { ...play, inicio: AGORA + 24 * 3_600_000 + 1 }, "r.inicio"],
    ["a start as text", { ...play, inicio: "2026-07-10" }, "r.inicio"],
    ["a short id", { ...play, id: "abc" }, "r.id"],
    ["an id with a slash", { ...play, id: "abcdefgh/ij" }, "r.id"],
    ["a missing medium", { ...play, midiaId: "" }, "r.midiaId"],
    ["a trust flag as text", { ...play, inicioConfiavel: "sim" }, "r.inicioConfiavel"],
    [
      "an hour that does not start on the hour",
      { registro: "tela", id: "tela000001", hora: 1_000, ms: 5 },
      "r.hora",
    ],
    ["more than an hour in an hour", { registro: "tela", id: "tela000001", hora: 0, ms: 3_600_001 }, "r.ms"],
    [
      "an off period that ends before it starts",
      { registro: "desligado", id: "desl000001", de: 10, ate: 9, confiavel: true },
      "r.ate",
    ],
    ["a gap of nothing", { registro: "lacuna", id: "lacu000001", quantos: 0, de: 1, ate: 2 }, "r.quantos"],
    ["a list", [], "r"],
  ])("refuses %s, naming the field", (_what, record, campo) => {
    // The readers stop at the first fault, so `campo` is exact. A list fails before any field is
    // read, which is why its path is the bare "r".
    expect(() => lerRegistro(record, "r", { agora: AGORA })).toThrow(
      expect.objectContaining({ name: "FormatoExibicoesError", campo }),
    );
  });
});

describe("the batch reader", () => {
  it.each([
    ["no records", lote([]), "registros"],
    [
      "1,001 records",
      lote(Array.from({ length: 1_001 }, (_, i) => ({ ...play, id: `reg${String(i).padStart(7, "0")}` }))),
      "registros",
    ],
    [
      "one bad record among good ones",
      lote([play, { ...play, id: "reg0000002", duracaoMs: -5 }]),
      "registros[1].duracaoMs",
    ],
    ["the same record twice", lote([play, play]), "registros[1].id"],
    ["no batch id", { ...lote([play]), loteId: undefined }, "loteId"],
    ["no device", { ...lote([play]), dispositivoId: "" }, "dispositivoId"],
  ])("refuses a batch with %s whole", (_what, batch, campo) => {
    // The 1,001 records have different ids, so only their number can refuse them, and it is
    // checked before any record is read. Repeated ids are looked for once every record has been
    // read, and the second of the pair is named.
    expect(() => lerLote(batch, { agora: AGORA })).toThrow(expect.objectContaining({ campo }));
  });

  it("takes 1,000 records, and the box's own ids", () => {
    const records = Array.from({ length: 1_000 }, () => ({ ...play, id: novoIdExibicao() }));
    // The limit of 1,000 is inclusive, and the 32 hex digits of a generated id fit the 8 to 64
    // characters allowed.
    expect(lerLote({ ...lote(records), loteId: novoIdExibicao() }).registros).toHaveLength(1_000);
  });

  it("raises only its own error for any value", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        try {
          lerLote(value);
        } catch (error) {
          // A false result fails the property, so a TypeError from a careless access to a strange
          // value would show up here. Reading a value without an error passes too.
          return error instanceof FormatoExibicoesError;
        }
        return true;
      }),
    );
    fc.assert(
      fc.property(
        fc.record({ ...Object.fromEntries(Object.keys(play).map((k) => [k, fc.anything()])) }),
        (value) => {
          try {
            lerRegistro({ ...play, ...value });
          } catch (error) {
            return error instanceof FormatoExibicoesError;
          }
          return true;
        },
      ),
    );
  });

  it("takes an answer only for the batch sent", () => {
    // Both answers are well formed and differ only in `loteId`, so the refusal comes from the
    // comparison with the batch sent.
    expect(lerResposta({ ok: true, loteId: "lote000001", novos: 3 }, "lote000001").novos).toBe(3);
    expect(() => lerResposta({ ok: true, loteId: "lote000002", novos: 3 }, "lote000001")).toThrow(
      FormatoExibicoesError,
    );
  });
});
