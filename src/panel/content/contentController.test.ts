import { describe, expect, it } from "vitest";
import type { CollectionDoc } from "../../platform/cloud/backend";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { ContentController, categoriasDosCanais, resumoCompartilhado } from "./contentController";

const FILTRO = "empresas/e1/tv_noticias/config";

async function setup(filtro?: Record<string, unknown>) {
  const cloud = new MemoryCloud();
  cloud.put("empresas/e1/tv_canais/principal", {
    numero: 1,
    conteudo: { ativo: true, categorias: ["esporte", "mercado", "senhas"] },
  });
  cloud.put("empresas/e1/tv_canais/off", { numero: 2, conteudo: { ativo: false, categorias: ["saude"] } });
  cloud.put("tvConteudo/esporte", {
    itens: [
      { titulo: "Time vence", link: "https://n/1", fonte: "Jornal" },
      { titulo: "Acidente na BR-101", link: "https://n/2" },
      { titulo: "" },
    ],
  });
  if (filtro) cloud.put(FILTRO, filtro as never);
  const content = new ContentController(cloud, "e1");
  content.start();
  await content.reload();
  return { cloud, content };
}

describe("content page", () => {
  it("lists the headlines of the categories the active channels use, with the filter's verdict", async () => {
    const { content } = await setup();
    expect(content.state.categorias).toEqual(["esporte"]);
    expect(content.state.manchetes).toEqual([
      { categoria: "esporte", titulo: "Time vence", fonte: "Jornal", link: "https://n/1", oculta: false },
      {
        categoria: "esporte",
        titulo: "Acidente na BR-101",
        fonte: "",
        link: "https://n/2",
        oculta: false,
        bloqueadaPor: "acidente",
      },
    ]);
  });

  it("edits the filter atomically and keeps the fields it does not touch", async () => {
    const { cloud, content } = await setup({ palavras: ["greve"], extra: 1 });
    expect(await content.ocultar("https://n/1", true)).toMatchObject({ ok: true });
    expect(await content.addPalavra("  Polícia ")).toMatchObject({ ok: true });
    expect(await content.addPalavra("POLICIA")).toEqual({
      ok: false,
      message: '"POLICIA" ja esta na lista.',
    });
    expect(await content.removePalavra("greve")).toMatchObject({ ok: true });
    expect(await content.setUsarSugeridas(false)).toMatchObject({ ok: true });
    expect(cloud.docs.get(FILTRO)).toEqual({
      palavras: ["Polícia"],
      extra: 1,
      ocultas: ["https://n/1"],
      usarSugeridas: false,
    });
    expect(content.state.manchetes.map((m) => [m.oculta, m.bloqueadaPor])).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });

  it("does not lose a word another owner added between the read and the write", async () => {
    const { cloud, content } = await setup({ palavras: ["a1"] });
    let once = true;
    cloud.beforeUpdateWrite = () => {
      if (!once) return;
      once = false;
      cloud.put(FILTRO, { palavras: ["a1", "b2"] });
    };
    expect(await content.addPalavra("c3")).toMatchObject({ ok: true });
    expect(cloud.docs.get(FILTRO)?.palavras).toEqual(["a1", "b2", "c3"]);
  });

  it("writes nothing over a filter it cannot read", async () => {
    const { cloud, content } = await setup({ palavras: "greve" });
    expect(content.state.filtroIlegivel).toMatch(/palavras/);
    expect(await content.addPalavra("x")).toMatchObject({ ok: false });
    expect(cloud.count("updateDoc")).toBe(0);
  });

  it.each([
    ["a missing document", "clima", undefined, "vazio"],
    ["the shop's weather", "clima", { cidade: "Recife", uf: "PE", atual: { temperatura: 29.6 } }, "ok"],
    ["news with a title of the wrong kind", "esporte", { itens: [{ titulo: 5 }] }, "ilegivel"],
    ["a market document of the wrong shape", "mercado", { ibovespa: { pontos: "alto" } }, "ilegivel"],
  ])("shows %s read-only as %s", (_name, chave, data, estado) => {
    expect(resumoCompartilhado(chave, data as never).estado).toBe(estado);
  });

  it("shows a document it may not read as unreadable, not as empty", async () => {
    const cloud = new MemoryCloud();
    cloud.failNext("getDoc", "permission-denied", { path: "tvConteudo/mercado", times: 2 });
    const content = new ContentController(cloud, "e1");
    content.start();
    await content.reload();
    expect(content.state.compartilhados.find((c) => c.chave === "mercado")).toMatchObject({
      estado: "ilegivel",
    });
  });

  it("takes categories from active channels only, by channel number, each once", () => {
    const docs: CollectionDoc[] = [
      { id: "b", data: { numero: 2, conteudo: { ativo: true, categorias: ["saude", "esporte"] } } },
      { id: "a", data: { numero: 1, conteudo: { ativo: true, categorias: ["esporte", "clima"] } } },
      { id: "c", data: { numero: 3, conteudo: { ativo: true, aCada: "x", categorias: ["cinema"] } } },
    ];
    expect(categoriasDosCanais(docs)).toEqual(["esporte", "saude"]);
  });
});
