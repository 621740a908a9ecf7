/*
 * Checks the play report and CSV that an in-memory cloud gives a signed-in owner, plus the month
 * arithmetic that decides which collections are read. Each report test calls setup for a fresh
 * cloud holding two boxes of company e1, with plays just before and inside the first Manaus day of
 * 2027, and one play of company e2. The expected sums, read counts and CSV line follow from that
 * data, so changing setup shifts them.
 */
import { describe, expect, it } from "vitest";
import type { Registro } from "../../services/exibicoes/formato";
import { MemoryCloud } from "../testing/memoryCloud";
import { mesesDoPeriodo } from "./relatorioDocs";

const MANAUS = "America/Manaus"; // UTC-4
/** 2027-01-01 00:00 in Manaus. */
const DIA1 = Date.UTC(2027, 0, 1, 4);
const H = 3_600_000;
/**
 * Shared by the whole file and never reset, so each play gets its own id, starting at play000001.
 */
let seq = 0;

const play = (inicio: number, arquivo: string, duracaoMs = 10_000): Registro => ({
  registro: "exibicao",
  id: `play${String(++seq).padStart(6, "0")}`,
  midiaId: arquivo,
  arquivo,
  tipo: "imagem",
  canal: "c1",
  inicio,
  inicioConfiavel: false,
  duracaoMs,
  fim: "tecla",
});

async function setup() {
  const cloud = new MemoryCloud();
  cloud.restoreUser({ uid: "u1", email: "dono@loja.test" });
  cloud.put("users/u1", { empresaId: "e1" });
  cloud.put("empresas/e1", { fusoHorario: MANAUS });
  cloud.put("empresas/e1/tv_dispositivos/tv1", { nome: "Caixa" });
  cloud.put("empresas/e1/tv_dispositivos/tv2", { nome: "Vitrine" });
  const enviar = (loteId: string, empresaId: string, dispositivoId: string, registros: Registro[]) =>
    cloud.enviarExibicoes({ loteId, empresaId, dispositivoId, registros });
  // 2026-12-31 23:30 in Manaus is already January in UTC: the day before the period.
  await enviar("lote0001", "e1", "tv1", [play(DIA1 - H / 2, "antes.png"), play(DIA1 + H, "a.png")]);
  await enviar("lote0002", "e1", "tv2", [play(DIA1 + 2 * H, "a.png", 5000), play(DIA1 + 3 * H, "b.png")]);
  // Falls inside the period but belongs to another company, so outra.png must not show up in e1's
  // report.
  await enviar("lote0003", "e2", "tv9", [play(DIA1 + H, "outra.png")]);
  return cloud;
}

describe("the report from the document database", () => {
  it("sums the company's boxes over the zone's days, and only the chosen box when one is asked", async () => {
    const cloud = await setup();
    const todos = await cloud.relatorioExibicoes({ de: "2027-01-01", ate: "2027-01-01" });
    expect(todos.fuso).toBe(MANAUS);
    // a.png adds 10 s on tv1 and 5 s on tv2, giving 2 plays and 15 s; antes.png starts 30 minutes
    // before the day and drops out.
    expect(todos.midias.map((m) => [m.arquivo, m.exibicoes, m.segundos])).toEqual([
      ["a.png", 2, 15],
      ["b.png", 1, 10],
    ]);
    const so2 = await cloud.relatorioExibicoes({ de: "2027-01-01", ate: "2027-01-01", dispositivo: "tv2" });
    expect(so2.midias.map((m) => [m.arquivo, m.exibicoes])).toEqual([
      ["a.png", 1],
      ["b.png", 1],
    ]);
  });

  it("reads one collection a box and month touched", async () => {
    const cloud = await setup();
    await cloud.relatorioExibicoes({ de: "2027-01-01", ate: "2027-01-31" });
    // The profile and the company, the boxes, then 2 boxes x (December, January).
    expect([cloud.count("getDoc"), cloud.count("getCollection")]).toEqual([2, 5]);
  });

  it("writes the CSV of the same plays with the box's id", async () => {
    const cloud = await setup();
    const csv = await cloud.csvExibicoes({
      de: "2027-01-01",
      ate: "2027-01-01",
      dispositivo: "tv1",
      totais: false,
    });
    expect(csv).toBe(
      "dispositivo,arquivo,tipo,canal,inicio,segundos,fim,relogio\r\n" +
        "tv1,a.png,imagem,c1,2027-01-01T01:00:00-04:00,10,tecla,aparelho\r\n",
    );
  });

  it("refuses a bad period as the caller's fault and a signed-out panel as such", async () => {
    const cloud = await setup();
    await expect(cloud.relatorioExibicoes({ de: "2027-01-02", ate: "2027-01-01" })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // The period is valid this time, so the rejection comes from the missing user alone.
    cloud.restoreUser(undefined);
    await expect(cloud.relatorioExibicoes({ de: "2027-01-01", ate: "2027-01-01" })).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });
});

describe("mesesDoPeriodo", () => {
  // The scan starts in the month holding the day before inicio, and fim is exclusive: an end at
  // exactly 1 March 00:00 UTC leaves March out, one hour later brings it in.
  it.each([
    [Date.UTC(2027, 0, 1, 4), Date.UTC(2027, 0, 2, 4), ["2026-12", "2027-01"]],
    [Date.UTC(2027, 0, 10), Date.UTC(2027, 2, 1), ["2027-01", "2027-02"]],
    [Date.UTC(2027, 0, 10), Date.UTC(2027, 2, 1, 1), ["2027-01", "2027-02", "2027-03"]],
  ])("%i..%i", (inicio, fim, meses) => {
    expect(mesesDoPeriodo(inicio, fim)).toEqual(meses);
  });
});
