/*
 * Runs RelatoriosController against an in-memory cloud and checks the state it shows, the files it
 * passes to its download callback and the wording of periods, gaps and durations. Each controller
 * test calls setup for its own cloud and an unstarted controller, awaits iniciar, and then asks
 * again with carregar or exportar where it needs to, because the field setters alone request
 * nothing. The clock is fixed at AGORA, so default periods and file names do not depend on the day
 * of the run.
 */
import { describe, expect, it } from "vitest";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import type { Registro } from "../../services/exibicoes/formato";
import {
  erroDoPeriodo,
  RelatoriosController,
  textoDesligado,
  textoDuracao,
  textoLacuna,
} from "./relatoriosController";

const SP = "America/Sao_Paulo";
/**
 * One hour in milliseconds. DIA2 + 22 * H therefore reads as 22:00 local on 2 January, and DIA2 +
 * 31 * H as 07:00 the next day.
 */
const H = 3_600_000;
/** 2027-01-02 00:00 in São Paulo. */
const DIA2 = Date.UTC(2027, 0, 2, 3);
/** 2027-01-08 01:30 in São Paulo, 04:30 UTC: "today" of these tests. */
const AGORA = DIA2 + 6 * 24 * H + 1.5 * H;
/**
 * Shared by the whole module and not reset between tests, so a play's id depends on which tests
 * ran before.
 */
let seq = 0;

const play = (inicio: number, midiaId: string, arquivo: string, duracaoMs: number): Registro => ({
  registro: "exibicao",
  id: `play${String(++seq).padStart(6, "0")}`,
  midiaId,
  arquivo,
  tipo: midiaId.startsWith("v") ? "video" : "imagem",
  canal: null,
  inicio,
  inicioConfiavel: true,
  duracaoMs,
  fim: "natural",
});

/**
 * Resolves with the controller not yet started, so a test can send more batches before iniciar.
 * The five plays add up to cafe.png 2 plays and 20 s, bolo.png 2 plays and 16 s (one on each box),
 * and almoco.mp4 1 play and 95 s; the sorting and CSV expectations rest on these sums.
 */
async function setup(fuso = SP) {
  const cloud = new MemoryCloud();
  cloud.restoreUser({ uid: "u1", email: "dono@loja.test" });
  cloud.put("users/u1", { empresaId: "e1" });
  cloud.put("empresas/e1", { fusoHorario: fuso });
  cloud.put("empresas/e1/tv_dispositivos/tv1", { nome: "Vitrine" });
  cloud.put("empresas/e1/tv_dispositivos/tv2", { nome: "Caixa" });
  await cloud.enviarExibicoes({
    loteId: "lote0001",
    empresaId: "e1",
    dispositivoId: "tv1",
    registros: [
      play(DIA2, "m1", "cafe.png", 10_000),
      play(DIA2 + H, "m1", "cafe.png", 10_000),
      play(DIA2 + 2 * H, "v1", "almoco.mp4", 95_000),
      play(DIA2 + 3 * H, "m2", "bolo.png", 8000),
    ],
  });
  await cloud.enviarExibicoes({
    loteId: "lote0002",
    empresaId: "e1",
    dispositivoId: "tv2",
    registros: [play(DIA2 + 4 * H, "m2", "bolo.png", 8000)],
  });
  const baixados: { nome: string; texto: string; tipo: string }[] = [];
  const c = new RelatoriosController(
    cloud,
    "e1",
    (nome, texto, tipo) => baixados.push({ nome, texto, tipo }),
    () => AGORA,
  );
  return { cloud, c, baixados };
}

describe("the reports page", () => {
  // The period includes today, so it begins on 8 - 7 + 1 = 2 January. In Rio Branco 04:30 UTC is
  // 23:30 on the 7th, which moves both ends back a day.
  it.each([
    [SP, "2027-01-02", "2027-01-08"],
    // Already the 8th in UTC, still the 7th in Rio Branco (UTC-5).
    ["America/Rio_Branco", "2027-01-01", "2027-01-07"],
  ])("opens on the last 7 days of the company's zone %s, all boxes, boxes by name", async (fuso, de, ate) => {
    const { c } = await setup(fuso);
    await c.iniciar();
    expect(c.state).toMatchObject({ fuso, de, ate, dispositivo: "", carregando: false });
    expect(c.state.aparelhos).toEqual([
      { id: "tv2", nome: "Caixa" },
      { id: "tv1", nome: "Vitrine" },
    ]);
  });

  it("sorts the media by each column, the same column again the other way", async () => {
    const { c } = await setup();
    await c.iniciar();
    const nomes = () => c.state.midias.map((m) => m.arquivo);
    expect(nomes()).toEqual(["bolo.png", "cafe.png", "almoco.mp4"]); // plays, most first, then A-Z
    c.ordenarPor("segundos");
    expect(nomes()).toEqual(["almoco.mp4", "cafe.png", "bolo.png"]);
    c.ordenarPor("segundos");
    expect(nomes()).toEqual(["bolo.png", "cafe.png", "almoco.mp4"]);
    c.ordenarPor("arquivo");
    expect(nomes()).toEqual(["almoco.mp4", "bolo.png", "cafe.png"]);
    // Both images tie on type, so the file name decides between them. That tie-break stays A-Z
    // even when the column itself is turned around.
    c.ordenarPor("tipo");
    expect(nomes()).toEqual(["bolo.png", "cafe.png", "almoco.mp4"]); // Imagem before Video
  });

  it("lists each box's days under its name in the panel, boxes A-Z", async () => {
    const { c, cloud } = await setup();
    const tela = (dispositivoId: string, n: number) =>
      cloud.enviarExibicoes({
        loteId: `tela${dispositivoId}`,
        empresaId: "e1",
        dispositivoId,
        registros: [{ registro: "tela", id: `tela0000${n}`, hora: DIA2, ms: 60_000 * n }],
      });
    await tela("tv1", 1);
    await tela("tv2", 2);
    await c.iniciar();
    c.setDe("2027-01-02");
    c.setAte("2027-01-03");
    await c.carregar();
    // 3 January has no screen record but still gets a row with 0 minutes. Caixa is tv2, so sorting
    // by id would put the Vitrine rows first.
    expect(c.state.telas.map((t) => [t.rotulo, t.dia, t.minutosNaTela])).toEqual([
      ["Caixa", "2027-01-02", 2],
      ["Caixa", "2027-01-03", 0],
      ["Vitrine", "2027-01-02", 1],
      ["Vitrine", "2027-01-03", 0],
    ]);
  });

  it("joins a night off that the report cut at midnight, on both days it touches", async () => {
    const { c, cloud } = await setup();
    // From 22:03 on the 2nd to 07:58 on the 3rd: 31 h 58 min is one day plus 7 h 58 min.
    const noite = { de: DIA2 + 22 * H + 3 * 60_000, ate: DIA2 + 31 * H + 58 * 60_000 };
    await cloud.enviarExibicoes({
      loteId: "noite001",
      empresaId: "e1",
      dispositivoId: "tv1",
      registros: [{ registro: "desligado", id: "noite0001", ...noite, confiavel: true }],
    });
    await c.iniciar();
    c.setDe("2027-01-02");
    c.setAte("2027-01-04");
    await c.carregar();
    // The report itself has it cut in two.
    expect(c.state.relatorio?.telas[1]?.desligado).toEqual([{ de: DIA2 + 24 * H, ate: noite.ate }]);
    // The first two rows carry the same joined period. On the day it began the times are enough;
    // the row of the 3rd comes after that day, so the dates are added. The 4th overlaps no piece
    // and stays empty.
    expect(c.state.telas.map((t) => [t.dia, t.desligado.map((p) => textoDesligado(p, SP, t.dia))])).toEqual([
      ["2027-01-02", ["desligada de 22:03 a 07:58"]],
      ["2027-01-03", ["desligada de 02/01 22:03 a 03/01 07:58"]],
      ["2027-01-04", []],
    ]);
  });

  it("keeps the order when a box is chosen and the report comes again", async () => {
    const { c } = await setup();
    await c.iniciar();
    c.ordenarPor("arquivo");
    c.setDispositivo("tv2");
    await c.carregar();
    expect(c.state.midias.map((m) => [m.arquivo, m.exibicoes])).toEqual([["bolo.png", 1]]);
  });

  it.each([
    ["2027-01-09", "2027-01-08", "A data final vem antes da inicial."],
    ["", "2027-01-08", "Informe a data inicial (dia/mes/ano)."],
    ["2025-01-01", "2027-01-08", "O periodo pode ter no maximo 400 dias."],
  ])("refuses the period %s..%s without asking the cloud", async (de, ate, erro) => {
    const { c, cloud } = await setup();
    await c.iniciar();
    const antes = cloud.count("relatorioExibicoes");
    c.setDe(de);
    c.setAte(ate);
    await c.carregar();
    expect(c.state.erro).toBe(erro);
    expect(await c.exportar()).toBe(false);
    // exportar checks the same fields but answers in erroCsv, apart from the table's erro.
    expect(c.state.erroCsv).toBe(erro);
    expect(cloud.count("relatorioExibicoes") - antes).toBe(0);
  });

  it("says plainly when the cloud fails, and shows no stale table", async () => {
    const { c, cloud } = await setup();
    await c.iniciar();
    // Set only after iniciar has loaded a report, so there is a table for the failure to clear.
    cloud.failNext("relatorioExibicoes", "unavailable");
    await c.carregar();
    expect(c.state).toMatchObject({ carregando: false, relatorio: undefined, midias: [] });
    expect(c.state.erro).toMatch(/^Nao foi possivel carregar o relatorio: /);
  });

  it("shows only the newest request's answer", async () => {
    const { c, cloud } = await setup();
    await c.iniciar();
    // The first box's answer is held until the second's has come.
    let soltar = () => {};
    const portao = new Promise<void>((resolve) => {
      soltar = resolve;
    });
    const original = cloud.relatorioExibicoes.bind(cloud);
    cloud.relatorioExibicoes = async (filtro) => {
      if (filtro.dispositivo === "tv1") await portao;
      return original(filtro);
    };
    c.setDispositivo("tv1");
    // Not awaited here: carregar runs up to its request before it returns, so its filter already
    // holds tv1 when the next line picks tv2. The tv1 answer then arrives last, with a request
    // number that is no longer the newest, and is dropped.
    const primeiro = c.carregar();
    c.setDispositivo("tv2");
    await c.carregar();
    soltar();
    await primeiro;
    expect(c.state.midias.map((m) => m.arquivo)).toEqual(["bolo.png"]);
    // One from iniciar and one for each box: the late answer was fetched and then ignored.
    expect(cloud.count("relatorioExibicoes")).toBe(3);
  });

  // Five plays give five lines. The totals have four, one per day, box and file: the two cafe.png
  // plays merge, while bolo.png stays apart on tv1 and tv2.
  it.each([
    [
      "exibicoes",
      "exibicoes_2027-01-02_2027-01-08.csv",
      "dispositivo,arquivo,tipo,canal,inicio,segundos,fim,relogio",
      5,
    ],
    [
      "totais",
      "exibicoes_totais_2027-01-02_2027-01-08.csv",
      "dia,dispositivo,arquivo,tipo,exibicoes,segundos",
      4,
    ],
  ] as const)("exports the CSV %s as a file", async (formato, nome, cabecalho, linhas) => {
    const { c, baixados } = await setup();
    await c.iniciar();
    c.setFormatoCsv(formato);
    expect(await c.exportar()).toBe(true);
    expect(baixados).toHaveLength(1);
    expect(baixados[0]).toMatchObject({ nome, tipo: "text/csv;charset=utf-8" });
    const texto = baixados[0]!.texto.trimEnd().split("\r\n");
    expect([texto[0], texto.length - 1]).toEqual([cabecalho, linhas]);
  });

  it("tells a failed export and downloads nothing", async () => {
    const { c, cloud, baixados } = await setup();
    await c.iniciar();
    cloud.failNext("csvExibicoes", "unavailable");
    expect(await c.exportar()).toBe(false);
    expect(c.state).toMatchObject({ exportando: false });
    expect(c.state.erroCsv).toMatch(/^Nao foi possivel exportar o CSV: /);
    expect(baixados).toEqual([]);
  });
});

describe("the report's words", () => {
  // Dates appear once the two local days are more than one apart. The last case ends at 00:00 on
  // the 5th, three days after the 2nd; the first crosses a single midnight and shows times only.
  it.each([
    [DIA2 + 22 * H + 3 * 60_000, DIA2 + 31 * H + 58 * 60_000, "desligada de 22:03 a 07:58"],
    [DIA2 + 60_000, DIA2 + 2 * H, "desligada de 00:01 a 02:00"],
    [DIA2 + 22 * H, DIA2 + 72 * H, "desligada de 02/01 22:00 a 05/01 00:00"],
  ])("off %i..%i", (de, ate, texto) => {
    expect(textoDesligado({ de, ate }, SP)).toBe(texto);
  });

  it("writes gaps and durations", () => {
    const lacuna = { dispositivoId: "tv1", de: DIA2 + 10 * H, ate: DIA2 + 14.5 * H };
    expect(textoLacuna({ ...lacuna, descartados: 12 }, SP)).toBe(
      "12 registros perdidos de 02/01 10:00 a 02/01 14:30",
    );
    expect(textoLacuna({ ...lacuna, descartados: 1 }, SP)).toBe(
      "1 registro perdido de 02/01 10:00 a 02/01 14:30",
    );
    expect([textoDuracao(7.25), textoDuracao(250), textoDuracao(3725)]).toEqual([
      "7s",
      "4min 10s",
      "1h 02min 05s",
    ]);
  });

  it("passes a good period", () => {
    // Both ends count, so equal dates make a period of one day.
    expect(erroDoPeriodo("2027-01-01", "2027-01-01")).toBeUndefined();
  });
});
