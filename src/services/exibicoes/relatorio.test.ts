/*
 * Checks the report functions against hand-worked numbers in the UTC-3 zone of São Paulo. The
 * helpers build raw records with fresh ids and tag them with the box that sent them; the tests
 * feed these to the summary and to both CSV forms, which share the same period limits and the same
 * skipping of repeated ids. Records sit just inside and just outside a midnight, since the day
 * boundary decides what counts. The last group feeds plain objects to the reader of the cloud's
 * answer, without using the record helpers.
 */
import { describe, expect, it } from "vitest";
import type { Registro } from "./formato";
import {
  csvDeRegistros,
  lerRelatorioExibicoes,
  limitesDoPeriodo,
  type RegistroDoAparelho,
  resumirExibicoes,
} from "./relatorio";

const SP = "America/Sao_Paulo";
/** 2027-01-02 00:00 in São Paulo (UTC-3). */
const DIA2 = Date.UTC(2027, 0, 2, 3);
const H = 3_600_000;
let seq = 0;
/**
 * Ids must differ between records: the report drops a second record with the same box and id, so a
 * fixed id here would make separate plays count as one.
 */
const id = () => `reg${String(++seq).padStart(8, "0")}`;

const exib = (inicio: number, midiaId: string, arquivo: string, duracaoMs: number): Registro => ({
  registro: "exibicao",
  id: id(),
  midiaId,
  arquivo,
  tipo: "imagem",
  canal: null,
  inicio,
  inicioConfiavel: true,
  duracaoMs,
  fim: "natural",
});
const de = (dispositivoId: string, ...rs: Registro[]): RegistroDoAparelho[] =>
  rs.map((registro) => ({ dispositivoId, registro }));

describe("limitesDoPeriodo", () => {
  it("covers the zone's days, both inclusive", () => {
    // The end is exclusive, the midnight that opens the 4th, so two inclusive days give 48 hours.
    expect(limitesDoPeriodo("2027-01-02", "2027-01-03", SP)).toEqual({ inicio: DIA2, fim: DIA2 + 48 * H });
  });

  // The cases are a day the calendar lacks, a reversed period and one of 401 days (365 of 2026, 31
  // of January, 5 of February), one more than the limit.
  it.each([
    ["2027-02-30", "2027-03-01", "Data inicial invalida"],
    ["2027-01-05", "2027-01-04", "vem antes"],
    ["2026-01-01", "2027-02-05", "no maximo 400 dias"],
  ])("refuses %s..%s", (a, b, erro) => {
    expect(() => limitesDoPeriodo(a, b, SP)).toThrow(erro);
  });
});

describe("resumirExibicoes", () => {
  it("counts plays by the zone's day of their start, under the latest name of the medium", () => {
    const registros = [
      ...de(
        "tv1",
        exib(DIA2 - 1, "m1", "antes.png", 10_000), // 23:59:59 the day before: out
        exib(DIA2, "m1", "promo.png", 10_000),
        exib(DIA2 + 23 * H, "m1", "promo-nova.png", 15_400),
      ),
      ...de("tv2", exib(DIA2 + 24 * H, "m2", "dia3.mp4", 5000)), // midnight of the 3rd: out
    ];
    // Only the two tv1 plays from the 2nd count: 10,000 + 15,400 ms is 25.4 seconds. The later
    // start decides the name, so promo-nova.png wins.
    const r = resumirExibicoes(registros, SP, "2027-01-02", "2027-01-02", new Map());
    expect(r.midias).toEqual([
      { midiaId: "m1", arquivo: "promo-nova.png", tipo: "imagem", exibicoes: 2, segundos: 25.4 },
    ]);
  });

  it("counts a record sent twice once", () => {
    const play = exib(DIA2 + H, "m1", "a.png", 8000);
    // The same object goes in twice, so both copies have one id under one box; the same id from
    // another box would count separately.
    const r = resumirExibicoes([...de("tv1", play, play)], SP, "2027-01-02", "2027-01-02", new Map());
    expect(r.midias[0]?.exibicoes).toBe(1);
  });

  it("adds screen time per box and zone day over every day of the period, and cuts an off period across midnight to each day", () => {
    // Off from 22:03 on the 2nd to 07:58 on the 3rd, so the report has to split it at midnight.
    const desligado: Registro = {
      registro: "desligado",
      id: id(),
      de: DIA2 + 22 * H + 3 * 60_000,
      ate: DIA2 + 31 * H + 58 * 60_000,
      confiavel: true,
    };
    // The two records of the 21:00 hour add up to 33 minutes, and the hour starting at 08:00 on
    // the 3rd gives 60. tv0 is fed last to show that the rows are sorted by box id.
    const registros = [
      ...de(
        "tv1",
        { registro: "tela", id: id(), hora: DIA2 + 21 * H, ms: 30 * 60_000 },
        { registro: "tela", id: id(), hora: DIA2 + 21 * H, ms: 3 * 60_000 },
        { registro: "tela", id: id(), hora: DIA2 + 32 * H, ms: H },
        desligado,
      ),
      ...de("tv0", { registro: "tela", id: id(), hora: DIA2, ms: 60_000 }),
    ];
    const r = resumirExibicoes(registros, SP, "2027-01-02", "2027-01-04", new Map([["tv1", "Caixa"]]));
    const meiaNoite = DIA2 + 24 * H;
    // Two boxes over three days give six rows; days without records stay in with 0 minutes and an
    // empty list.
    expect(r.telas).toEqual([
      { dispositivoId: "tv0", nome: "", dia: "2027-01-02", minutosNaTela: 1, desligado: [] },
      { dispositivoId: "tv0", nome: "", dia: "2027-01-03", minutosNaTela: 0, desligado: [] },
      { dispositivoId: "tv0", nome: "", dia: "2027-01-04", minutosNaTela: 0, desligado: [] },
      {
        dispositivoId: "tv1",
        nome: "Caixa",
        dia: "2027-01-02",
        minutosNaTela: 33,
        desligado: [{ de: desligado.de, ate: meiaNoite }],
      },
      {
        dispositivoId: "tv1",
        nome: "Caixa",
        dia: "2027-01-03",
        minutosNaTela: 60,
        desligado: [{ de: meiaNoite, ate: desligado.ate }],
      },
      { dispositivoId: "tv1", nome: "Caixa", dia: "2027-01-04", minutosNaTela: 0, desligado: [] },
    ]);
  });

  it("lists the gaps that overlap the period and no other", () => {
    const lacuna = (a: number, b: number): Registro => ({
      registro: "lacuna",
      id: id(),
      quantos: 7,
      de: a,
      ate: b,
    });
    // The first gap runs from 22:00 on the 1st to 01:00 on the 2nd and overlaps the period; the
    // second is over by 23:00 on the 1st.
    const r = resumirExibicoes(
      de("tv1", lacuna(DIA2 - 2 * H, DIA2 + H), lacuna(DIA2 - 3 * H, DIA2 - H)),
      SP,
      "2027-01-02",
      "2027-01-02",
      new Map(),
    );
    // A gap keeps its own start and end even where they lie outside the period, unlike an off
    // period, which is cut to the day.
    expect(r.lacunas).toEqual([{ dispositivoId: "tv1", descartados: 7, de: DIA2 - 2 * H, ate: DIA2 + H }]);
  });
});

describe("csvDeRegistros", () => {
  // The tv2 play is listed first but starts an hour after tv1's, so input order would fail the
  // tests. The play at 49 hours falls on the 4th, past the end of the period.
  const registros = [
    ...de("tv2", exib(DIA2 + 2 * H, "m1", "=promo.png", 7250)),
    ...de("tv1", exib(DIA2 + H, "m1", "promo.png", 10_000), exib(DIA2 + 25 * H, "m1", "promo.png", 5000)),
    ...de("tv1", exib(DIA2 + 49 * H, "m1", "fora.png", 1000)),
  ];

  it("writes one line a play of the period, in start order, in the zone's local time", () => {
    // The name starting with "=" is expected with an apostrophe in front, which keeps a
    // spreadsheet from reading it as a formula. The empty last item comes from the line break that
    // ends the file.
    expect(csvDeRegistros(registros, SP, "2027-01-02", "2027-01-03", false).split("\r\n")).toEqual([
      "dispositivo,arquivo,tipo,canal,inicio,segundos,fim,relogio",
      "tv1,promo.png,imagem,,2027-01-02T01:00:00-03:00,10,natural,confiavel",
      "tv2,'=promo.png,imagem,,2027-01-02T02:00:00-03:00,7.25,natural,confiavel",
      "tv1,promo.png,imagem,,2027-01-03T01:00:00-03:00,5,natural,confiavel",
      "",
    ]);
  });

  it("writes one line a medium, day and box with totais", () => {
    expect(csvDeRegistros(registros, SP, "2027-01-02", "2027-01-03", true).split("\r\n")).toEqual([
      "dia,dispositivo,arquivo,tipo,exibicoes,segundos",
      "2027-01-02,tv1,promo.png,imagem,1,10",
      "2027-01-02,tv2,'=promo.png,imagem,1,7.25",
      "2027-01-03,tv1,promo.png,imagem,1,5",
      "",
    ]);
  });
});

describe("lerRelatorioExibicoes", () => {
  const bom = {
    fuso: SP,
    de: "2027-01-02",
    ate: "2027-01-02",
    midias: [{ midiaId: "m1", arquivo: "a.png", tipo: "video", exibicoes: 2, segundos: 20 }],
    telas: [
      { dispositivoId: "tv1", nome: "", dia: "2027-01-02", minutosNaTela: 3, desligado: [{ de: 1, ate: 2 }] },
    ],
    lacunas: [{ dispositivoId: "tv1", descartados: 4, de: 1, ate: 9 }],
  };

  it("reads a whole answer", () => {
    expect(lerRelatorioExibicoes(structuredClone(bom))).toEqual(bom);
  });

  // Each case after the first spoils one field of the good answer, so a refusal can only come from
  // that field.
  it.each([
    ["not a map", null],
    ["a bad day", { ...bom, de: "2027-13-01" }],
    ["an unknown kind", { ...bom, midias: [{ ...bom.midias[0], tipo: "gif" }] }],
    ["a negative count", { ...bom, midias: [{ ...bom.midias[0], exibicoes: -1 }] }],
    ["a missing list", { ...bom, lacunas: undefined }],
    ["an off period ending first", { ...bom, telas: [{ ...bom.telas[0], desligado: [{ de: 5, ate: 2 }] }] }],
  ])("refuses %s", (_, valor) => {
    expect(() => lerRelatorioExibicoes(valor)).toThrow();
  });
});
