/*
 * Tests `EmpresaController` against an in-memory cloud that holds the document `empresas/e1`. Most
 * tests go the full round: a setter is called, then the stored document is compared as a whole,
 * then the state is read back as the listener delivered it. The refusal tests compare the same
 * document to show that nothing was written. The state is read without waiting after `start()`, so
 * the tests depend on the memory cloud answering at once.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../platform/cloud/values";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { EmpresaController, fusoDaEmpresa } from "./empresaController";

/**
 * The document is put before `start()`, so the first answer the controller gets already carries
 * the test's data. The listener is left running; a test that cares about stopping does it itself.
 */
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
    // The same bad value is tried on both levels: the reader throws, while the controller catches
    // that in its listener and keeps it as `state.error`.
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
    // The spaces around the name are there on purpose: the message, the document and the state
    // must all carry the trimmed name.
    expect(await empresa.setFuso(" America/Rio_Branco ")).toEqual({
      ok: true,
      message: "Fuso horario salvo: America/Rio_Branco.",
    });
    // Comparing the whole document proves that `nome` survived, which a plain overwrite with the
    // one field would have lost.
    expect(cloud.docs.get("empresas/e1")).toEqual({
      nome: "Cafe da Praca",
      fusoHorario: "America/Rio_Branco",
    });
    // `setFuso` does not touch the state, so the new zone here can only have come back through the
    // listener.
    expect(empresa.state.fusoHorario).toBe("America/Rio_Branco");
    empresa.stop();
    // Proves that `stop()` really called the unsubscribe function and did not merely forget it.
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
    // The check runs before `mergeDoc`, so the document must still be exactly what `setup` put
    // there.
    expect(cloud.docs.get("empresas/e1")).toEqual({ nome: "Cafe" });
  });
});

describe("the company's opening hours, screen schedule and webhook", () => {
  it("writes the hours, the screen schedule and the webhook, and reads them back live", async () => {
    const { cloud, empresa } = setup({ nome: "Cafe" });
    // The position is the weekday, counted from Sunday as 0: bands at 1 and 5 come out under the
    // keys "1" and "5", and the empty days get no key. The band from 20:00 to 02:00 passes
    // midnight and stays whole under its own day.
    const rascunho = [[], [{ de: "08:00", ate: "18:00" }], [], [], [], [{ de: "20:00", ate: "02:00" }], []];
    expect((await empresa.setHorario(rascunho)).ok).toBe(true);
    // The margin goes in as the text of the field and must be stored as the number 30.
    expect(await empresa.setTela(true, "30")).toMatchObject({ ok: true });
    expect(await empresa.setWebhook(" https://hooks.exemplo.com/a ")).toMatchObject({ ok: true });
    expect(cloud.docs.get("empresas/e1")).toEqual({
      nome: "Cafe",
      horarioFuncionamento: { "1": [{ de: "08:00", ate: "18:00" }], "5": [{ de: "20:00", ate: "02:00" }] },
      telaForaDoHorario: { ativo: true, margemMin: 30 },
      alertas: { webhook: "https://hooks.exemplo.com/a" },
    });
    expect(empresa.state.horario?.dias).toEqual({
      "1": [{ de: "08:00", ate: "18:00" }],
      "5": [{ de: "20:00", ate: "02:00" }],
    });
    expect(empresa.state.tela).toEqual({ ativo: true, margemMin: 30 });
    expect(empresa.state.webhook).toBe("https://hooks.exemplo.com/a");
    // Clearing stores null, and the reader must turn that into undefined, the state's sign for no
    // hours set.
    expect((await empresa.setHorario(null)).ok).toBe(true);
    expect(empresa.state.horario).toBeUndefined();
    expect((await empresa.setWebhook("")).ok).toBe(true);
    expect(empresa.state.webhook).toBe("");
  });

  // Each row carries a function, not a result, because every run builds its own controller. The
  // draft in the first row has a single day, position 0, hence "Domingo" in the message; "300"
  // passes as three digits and fails on the limit of 240.
  it.each<[string, (e: EmpresaController) => Promise<{ ok: boolean; message?: string }>, RegExp]>([
    ["a band of no length", (e) => e.setHorario([[{ de: "08:00", ate: "08:00" }]]), /Domingo, faixa 1/],
    ["a margin over four hours", (e) => e.setTela(true, "300"), /0 a 240/],
    ["a webhook over http", (e) => e.setWebhook("http://hooks.exemplo.com"), /https:\/\//],
  ])("refuses %s and writes nothing", async (_what, acao, message) => {
    const { cloud, empresa } = setup({ nome: "Cafe" });
    const result = await acao(empresa);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    expect(cloud.docs.get("empresas/e1")).toEqual({ nome: "Cafe" });
  });

  it("gets a new secret from the cloud each time, never written in the company's document", async () => {
    const { cloud, empresa } = setup({ nome: "Cafe" });
    // Two calls in a row must give two different secrets, so an answer kept from the first call
    // would fail here.
    const a = await empresa.novoSegredo();
    const b = await empresa.novoSegredo();
    expect(a).toEqual({ ok: true, segredo: "segredo-1" });
    expect(b).toEqual({ ok: true, segredo: "segredo-2" });
    expect(JSON.stringify(cloud.docs.get("empresas/e1"))).not.toContain("segredo");
    // A refused cloud call must come back as `ok: false`; if `novoSegredo` let it reject, the
    // await below would throw and fail the test.
    cloud.failNext("novoSegredoWebhook", "permission-denied");
    expect((await empresa.novoSegredo()).ok).toBe(false);
  });
});
