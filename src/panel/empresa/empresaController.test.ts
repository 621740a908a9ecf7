import { describe, expect, it } from "vitest";
import type { DocData } from "../../platform/cloud/values";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { EmpresaController, fusoDaEmpresa } from "./empresaController";

function setup(data: DocData) {
  const cloud = new MemoryCloud();
  cloud.put("empresas/e1", data);
  const empresa = new EmpresaController(cloud, "e1");
  empresa.start();
  return { cloud, empresa };
}

describe("the company's time zone", () => {
  it.each([
    [{ nome: "Cafe" }, "America/Sao_Paulo"],
    [{ fusoHorario: "America/Manaus" }, "America/Manaus"],
    [{ fusoHorario: "" }, "America/Sao_Paulo"],
  ])("reads %j as %s", (data, fuso) => {
    expect(fusoDaEmpresa("e1", data)).toBe(fuso);
  });

  it("fails the read of a zone of the wrong kind, and says so on the page", () => {
    expect(() => fusoDaEmpresa("e1", { fusoHorario: -3 })).toThrow(/fusoHorario/);
    const { empresa } = setup({ fusoHorario: -3 });
    expect(empresa.state.error).toMatch(/Nao foi possivel ler a empresa: .*fusoHorario/);
  });

  it("writes a zone the browser knows, only that field, and follows it live", async () => {
    const { cloud, empresa } = setup({ nome: "Cafe da Praca" });
    expect(empresa.state).toMatchObject({
      loading: false,
      nome: "Cafe da Praca",
      fusoHorario: "America/Sao_Paulo",
    });
    expect(await empresa.setFuso(" America/Rio_Branco ")).toEqual({
      ok: true,
      message: "Fuso horario salvo: America/Rio_Branco.",
    });
    expect(cloud.docs.get("empresas/e1")).toEqual({
      nome: "Cafe da Praca",
      fusoHorario: "America/Rio_Branco",
    });
    expect(empresa.state.fusoHorario).toBe("America/Rio_Branco");
    empresa.stop();
    expect(cloud.listenerCount).toBe(0);
  });

  it.each([
    ["Mars/Olympus_Mons", /desconhecido: "Mars\/Olympus_Mons"/],
    ["", /Escolha um fuso/],
  ])("refuses %j and writes nothing", async (nome, message) => {
    const { cloud, empresa } = setup({ nome: "Cafe" });
    const result = await empresa.setFuso(nome);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    expect(cloud.docs.get("empresas/e1")).toEqual({ nome: "Cafe" });
  });
});
