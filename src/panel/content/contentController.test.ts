/*
 * Runs the content page's controller against an in-memory cloud and checks both the state it shows
 * and the documents it leaves behind. Two helpers build that world: a plain one for the news and
 * the filter, and one signed in under access rules for the location and the live sources. Each
 * starts the controller and awaits a reload, after which a change to a document it listens to
 * shows in the state with no further wait. The pure helpers for categories, summaries and the form
 * are also called directly, with tables of odd input.
 */
import { describe, expect, it } from "vitest";
import { CloudError, type CollectionDoc } from "../../platform/cloud/backend";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { ContentController, categoriasDosCanais, resumoCompartilhado } from "./contentController";
import {
  CAPITAIS,
  FORM_VAZIO,
  type FormLocal,
  formDaCapital,
  type LocalValidado,
  validarLocal,
} from "./localEmpresa";

const FILTRO = "empresas/e1/tv_noticias/config";

/**
 * Builds company e1 with one active channel, one inactive channel and one news document of three
 * items. Without an argument no filter document exists, so the controller works with the default
 * filter.
 */
async function setup(filtro?: Record<string, unknown>) {
  const cloud = new MemoryCloud();
  cloud.put("empresas/e1/tv_canais/principal", {
    numero: 1,
    conteudo: { ativo: true, categorias: ["esporte", "mercado", "senhas"] },
  });
  // This channel is off, so its saude must not turn up among the categories.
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
  // start() already sets off a reload through the channel listener; this second one supersedes it,
  // and awaiting it means the headlines are settled before a test looks at them.
  await content.reload();
  return { cloud, content };
}

describe("content page", () => {
  it("lists the headlines of the categories the active channels use, with the filter's verdict", async () => {
    const { content } = await setup();
    // Of the active channel's three entries only esporte counts as a news key. mercado is
    // summarised apart from the news, and senhas is not a category at all.
    expect(content.state.categorias).toEqual(["esporte"]);
    // No filter document was stored, so "acidente" comes from the suggested words, which are on by
    // default. The item with the empty title is dropped, which leaves two headlines out of three.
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
    // The spaces are trimmed before storing but the accent and capital stay. The comparison
    // ignores both, which is why "POLICIA" is refused next as a duplicate of "Polícia".
    expect(await content.addPalavra("  Polícia ")).toMatchObject({ ok: true });
    expect(await content.addPalavra("POLICIA")).toEqual({
      ok: false,
      message: '"POLICIA" ja esta na lista.',
    });
    expect(await content.removePalavra("greve")).toMatchObject({ ok: true });
    expect(await content.setUsarSugeridas(false)).toMatchObject({ ok: true });
    // extra is a field the controller knows nothing of; it survives because every edit spreads the
    // current document before replacing its own key.
    expect(cloud.docs.get(FILTRO)).toEqual({
      palavras: ["Polícia"],
      extra: 1,
      ocultas: ["https://n/1"],
      usarSugeridas: false,
    });
    // The first headline is hidden by its link. The second is free again because "acidente" was
    // blocked only by the suggested list, now switched off.
    expect(content.state.manchetes.map((m) => [m.oculta, m.bloqueadaPor])).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });

  it("does not lose a word another owner added between the read and the write", async () => {
    const { cloud, content } = await setup({ palavras: ["a1"] });
    let once = true;
    // Plays the other owner: the hook changes the document after the update has read it and before
    // it writes. The flag lets it act a single time, so the update can succeed when it goes over
    // the newer document.
    cloud.beforeUpdateWrite = () => {
      if (!once) return;
      once = false;
      cloud.put(FILTRO, { palavras: ["a1", "b2"] });
    };
    expect(await content.addPalavra("c3")).toMatchObject({ ok: true });
    // With the stale list the result would be a1, c3. b2 is there only if the change was worked
    // out again from the newer document.
    expect(cloud.docs.get(FILTRO)?.palavras).toEqual(["a1", "b2", "c3"]);
  });

  it("writes nothing over a filter it cannot read", async () => {
    const { cloud, content } = await setup({ palavras: "greve" });
    expect(content.state.filtroIlegivel).toMatch(/palavras/);
    expect(await content.addPalavra("x")).toMatchObject({ ok: false });
    // The refusal has to come before the backend is called: text where a list belongs would
    // otherwise be replaced by a list holding just the new word.
    expect(cloud.count("updateDoc")).toBe(0);
  });

  // Each row gives a key, the document's data and the expected estado. The weather row would read
  // "Recife/PE: 30°C", as 29.6 is rounded; the last two rows have the right outer shape and a
  // wrong type further in.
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
    // Two failures are needed because two reloads run, one set off by the channel listener and one
    // called below. With a single failure the later run could find no document and report vazio.
    cloud.failNext("getDoc", "permission-denied", { path: "tvConteudo/mercado", times: 2 });
    const content = new ContentController(cloud, "e1");
    content.start();
    await content.reload();
    expect(content.state.compartilhados.find((c) => c.chave === "mercado")).toMatchObject({
      estado: "ilegivel",
    });
  });

  // The documents come out of order on purpose. Channel 1 gives esporte (clima is not a news key),
  // channel 2 adds saude and repeats esporte, and channel 3 is skipped whole because its aCada is
  // text.
  it("takes categories from active channels only, by channel number, each once", () => {
    const docs: CollectionDoc[] = [
      { id: "b", data: { numero: 2, conteudo: { ativo: true, categorias: ["saude", "esporte"] } } },
      { id: "a", data: { numero: 1, conteudo: { ativo: true, categorias: ["esporte", "clima"] } } },
      { id: "c", data: { numero: 3, conteudo: { ativo: true, aCada: "x", categorias: ["cinema"] } } },
    ];
    expect(categoriasDosCanais(docs)).toEqual(["esporte", "saude"]);
  });
});

const ESTADO = "tvConteudo/fontes";
/**
 * The state of this company's own weather source, kept apart from the shared state document above.
 */
const CLIMA_ESTADO = "empresas/e1/tv_conteudo/fontes";
/** 02/01/2027 14:00 in the shop's zone (the tests run in America/Sao_Paulo). */
const T = Date.UTC(2027, 0, 2, 17, 0);
const MIN = 60_000;
const CURITIBA = { cidade: "Curitiba", uf: "PR", bairro: "Centro", lat: -25.4284, lon: -49.2733 };

/** An owner signed in to a cloud that applies the access rules, as the panel runs against it. */
async function ownerWorld(empresa: Record<string, unknown> = { nome: "Cafe" }) {
  // With access rules on, the account, the user document that ties it to e1 and the sign-in all
  // come before start(), so the listeners open as this owner.
  const cloud = new MemoryCloud(undefined, { accessRules: true });
  cloud.addAccount({ uid: "u1", email: "dono@cafe.test", password: "senha-1" });
  cloud.put("users/u1", { empresaId: "e1" });
  cloud.put("empresas/e1", empresa as never);
  await cloud.signIn("dono@cafe.test", "senha-1");
  const content = new ContentController(cloud, "e1");
  content.start();
  await content.reload();
  return { cloud, content };
}

/**
 * A source in good order as the runner would write it: last success at 13:30, next fetch at 14:15,
 * no failure. Tests override just the fields that matter to them.
 */
const estado = (over: Record<string, unknown> = {}) => ({
  nome: "Noticias do Brasil",
  ativa: true,
  ultimoSucesso: T - 30 * MIN,
  ultimaFalha: null,
  motivo: null,
  proximaBusca: T + 15 * MIN,
  ...over,
});

describe("live sources on the content page", () => {
  it("says live content is off on this server while neither state document exists", async () => {
    const { content } = await ownerWorld({ nome: "Cafe", local: CURITIBA });
    // The company has a location here, yet no weather line appears: without either state document
    // the whole list is empty and only the notice is shown.
    expect(content.state.fontes).toEqual({
      estado: "desligado",
      aviso: "O conteudo ao vivo esta desligado neste servidor: as TVs mostram o conteudo de demonstracao.",
      fontes: [],
    });
  });

  it("lists each source live: up to date, failing with its reason, stopped and why, the shop's weather", async () => {
    const { cloud, content } = await ownerWorld({ nome: "Cafe", local: CURITIBA });
    // Stored after start(), so this arrives through the listener. The entries are deliberately not
    // in the order the page shows them: acoes comes first here and third on the page.
    cloud.put(ESTADO, {
      fontes: {
        acoes: estado({
          nome: "Acoes",
          ativa: false,
          ultimoSucesso: null,
          proximaBusca: null,
          observacao: "Sem chave do provedor de cotacoes: defina acoes.chave.",
        }),
        moedas: estado({
          nome: "Moedas",
          ultimaFalha: T - 5 * MIN,
          motivo: "tempo esgotado (20 s)",
        }),
        noticias_brasil: estado(),
        clima: estado({ nome: "Clima" }),
      },
    });
    expect(content.state.fontes.estado).toBe("ligado");
    // moedas counts as failing because its failure at 13:55 is later than its success at 13:30.
    // acoes is inactive, so its observation replaces the lines about times.
    expect(content.state.fontes.fontes).toEqual([
      {
        id: "noticias_brasil",
        nome: "Noticias do Brasil",
        situacao: "em-dia",
        detalhes: ["Ultima atualizacao: 02/01/2027, 13:30", "Proxima busca: 02/01/2027, 14:15"],
      },
      {
        id: "moedas",
        nome: "Moedas",
        situacao: "com-falha",
        detalhes: [
          "Ultima atualizacao: 02/01/2027, 13:30",
          "Ultima falha: 02/01/2027, 13:55 · tempo esgotado (20 s)",
          "Proxima busca: 02/01/2027, 14:15",
        ],
      },
      {
        id: "acoes",
        nome: "Acoes",
        situacao: "parada",
        detalhes: ["Sem chave do provedor de cotacoes: defina acoes.chave."],
      },
      // The shared weather entry speaks for every company: this one waits for a state of its own.
      {
        id: "clima",
        nome: "Clima da loja (Curitiba/PR · Centro)",
        situacao: "aguardando",
        detalhes: ["Aguardando a primeira busca do clima desta loja."],
      },
    ]);

    // Now the company's own weather state arrives, and it replaces the waiting line. A null
    // ultimoSucesso reads "nenhuma ainda", and the failure at T shows as 14:00.
    cloud.put(CLIMA_ESTADO, {
      fontes: { clima: estado({ ultimoSucesso: null, ultimaFalha: T, motivo: "resposta 503" }) },
    });
    expect(content.state.fontes.fontes.at(-1)).toEqual({
      id: "clima",
      nome: "Clima da loja (Curitiba/PR · Centro)",
      situacao: "com-falha",
      detalhes: [
        "Ultima atualizacao: nenhuma ainda",
        "Ultima falha: 02/01/2027, 14:00 · resposta 503",
        "Proxima busca: 02/01/2027, 14:15",
      ],
    });
    content.stop();
    // stop() has to release the listeners on the filter, the channels, the company and both state
    // documents; one left open would keep calling a controller nobody uses.
    expect(cloud.listenerCount).toBe(0);
  });

  it("tells a shop without a location why it gets no weather", async () => {
    const { cloud, content } = await ownerWorld();
    cloud.put(ESTADO, { fontes: { clima: estado() } });
    // The shared entry says the weather source is healthy, but without a location the line is
    // parada and tells the owner what to do. The name also loses its city part.
    expect(content.state.fontes.fontes).toEqual([
      {
        id: "clima",
        nome: "Clima da loja",
        situacao: "parada",
        detalhes: ["A loja nao tem localizacao: defina a cidade abaixo para as TVs mostrarem o clima."],
      },
    ]);
  });

  // Each row gives the shared state document, the line expected for one source and the notice
  // expected above the list; undefined means that no line is looked up, or that there must be no
  // notice. In the first row the document names the source "Noticias do Brasil" while the page
  // says "Noticias: Esporte", so an unreadable entry is not named from its own data.
  it.each<
    [
      what: string,
      doc: Record<string, unknown>,
      linha: Record<string, unknown> | undefined,
      aviso: RegExp | undefined,
    ]
  >([
    [
      "a time of the wrong kind marks that source alone",
      { fontes: { esporte: estado({ ultimoSucesso: "ontem" }), moedas: estado({ nome: "Moedas" }) } },
      { id: "esporte", nome: "Noticias: Esporte", situacao: "ilegivel" },
      undefined,
    ],
    [
      "a source that is not a map",
      { fontes: { esporte: "ok" } },
      { id: "esporte", situacao: "ilegivel" },
      undefined,
    ],
    ["a state map that is a list", { fontes: [estado()] }, undefined, /Estado ilegivel: .*fontes/],
  ])("shows unreadable state as unreadable, never crashing: %s", async (_what, doc, linha, aviso) => {
    const { cloud, content } = await ownerWorld({ nome: "Cafe", local: CURITIBA });
    cloud.put(ESTADO, doc as never);
    const { fontes } = content.state;
    expect(fontes.estado).toBe("ligado");
    if (linha) expect(fontes.fontes.find((f) => f.id === linha.id)).toMatchObject(linha);
    if (aviso) expect(fontes.aviso).toMatch(aviso);
    else expect(fontes.aviso).toBeUndefined();
    // The shop's weather line is there whatever the shared document holds.
    expect(fontes.fontes.at(-1)).toMatchObject({ id: "clima", situacao: "aguardando" });
  });

  it("says so when the state cannot be read at all", async () => {
    const { cloud, content } = await ownerWorld();
    // Breaks the listener itself rather than the data. The panel must still count as ligado with a
    // notice, since desligado would claim that the documents do not exist.
    cloud.breakListeners(ESTADO, "permission-denied");
    expect(content.state.fontes).toMatchObject({ estado: "ligado" });
    expect(content.state.fontes.aviso).toMatch(
      /^Nao foi possivel ler tvConteudo\/fontes: .*permission-denied/,
    );
  });
});

describe("the shop's location on the content page", () => {
  // Each row fills part of an empty form and gives the whole result. The bounds are inclusive: -90
  // and 180 pass, 90.5 and -181 do not, and 81 characters is the first length past the limit of
  // 80. Where another row already pins the exact message, any text will do.
  it.each<[what: string, form: Partial<FormLocal>, result: LocalValidado]>([
    ["a capital", formDaCapital(FORM_VAZIO, "PR"), { ok: true, local: { ...CURITIBA, bairro: "" } }],
    [
      "typed with commas, a small UF and spaces",
      { cidade: " Londrina ", uf: "pr", bairro: " Gleba Palhano ", lat: "-23,3045", lon: " -51,1696 " },
      {
        ok: true,
        local: { cidade: "Londrina", uf: "PR", bairro: "Gleba Palhano", lat: -23.3045, lon: -51.1696 },
      },
    ],
    [
      "no UF and the extremes of the coordinates",
      { cidade: "Polo", lat: "-90", lon: "180" },
      { ok: true, local: { cidade: "Polo", uf: "", bairro: "", lat: -90, lon: 180 } },
    ],
    [
      "no city",
      { cidade: "  ", lat: "1", lon: "1" },
      { ok: false, campo: "cidade", message: "Digite o nome da cidade." },
    ],
    [
      "a city of 81 characters",
      { cidade: "a".repeat(81), lat: "1", lon: "1" },
      { ok: false, campo: "cidade", message: "O nome da cidade pode ter no maximo 80 caracteres." },
    ],
    [
      "a UF of three letters",
      { cidade: "X", uf: "PRR", lat: "1", lon: "1" },
      { ok: false, campo: "uf", message: "A UF tem duas letras, como PR, ou fica em branco." },
    ],
    [
      "a UF with a digit",
      { cidade: "X", uf: "P1", lat: "1", lon: "1" },
      { ok: false, campo: "uf", message: expect.any(String) },
    ],
    [
      "a neighbourhood of 81 characters",
      { cidade: "X", bairro: "b".repeat(81), lat: "1", lon: "1" },
      { ok: false, campo: "bairro", message: "O bairro pode ter no maximo 80 caracteres." },
    ],
    [
      "no latitude",
      { cidade: "X", lon: "1" },
      { ok: false, campo: "lat", message: "A latitude deve ser um numero de -90 a 90, como -25.4284." },
    ],
    [
      "a latitude past the pole",
      { cidade: "X", lat: "90.5", lon: "1" },
      { ok: false, campo: "lat", message: expect.any(String) },
    ],
    [
      "a latitude in words",
      { cidade: "X", lat: "sul", lon: "1" },
      { ok: false, campo: "lat", message: expect.any(String) },
    ],
    [
      "a latitude in degrees and minutes",
      { cidade: "X", lat: "25°25'", lon: "1" },
      { ok: false, campo: "lat", message: expect.any(String) },
    ],
    [
      "a longitude past the date line",
      { cidade: "X", lat: "1", lon: "-181" },
      { ok: false, campo: "lon", message: "A longitude deve ser um numero de -180 a 180, como -49.2733." },
    ],
    [
      "a longitude of two numbers",
      { cidade: "X", lat: "1", lon: "1.2.3" },
      { ok: false, campo: "lon", message: expect.any(String) },
    ],
  ])("checks the form: %s", (_what, form, result) => {
    expect(validarLocal({ ...FORM_VAZIO, ...form })).toEqual(result);
  });

  it("accepts what the cloud's rules accept for every capital", () => {
    // Counts distinct UFs, so a capital entered twice under one UF would make the number fall
    // short.
    expect(new Set(CAPITAIS.map((c) => c.uf)).size).toBe(27);
    for (const capital of CAPITAIS) {
      // Takes each capital through the form's text and back. The numbers must come out equal to
      // the table's, so turning a coordinate into text may not lose digits.
      const checked = validarLocal(formDaCapital({ ...FORM_VAZIO, bairro: "Centro" }, capital.uf));
      expect(checked).toEqual({ ok: true, local: { ...capital, bairro: "Centro" } });
    }
  });

  it("fills a capital, saves the location whole under the rules, and shows the stored one", async () => {
    // fusoHorario stands for whatever else the company document holds; saving the location has to
    // leave it alone.
    const { cloud, content } = await ownerWorld({ nome: "Cafe", fusoHorario: "America/Manaus" });
    expect(content.state).toMatchObject({ localCarregando: false, local: undefined, formLocal: FORM_VAZIO });
    // The neighbourhood is typed before the capital is picked, to show that picking one keeps it.
    content.editarLocal("bairro", "Boa Viagem");
    content.escolherCapital("PE");
    expect(content.state.formLocal).toEqual({
      cidade: "Recife",
      uf: "PE",
      bairro: "Boa Viagem",
      lat: "-8.0476",
      lon: "-34.877",
    });
    // A decimal comma is accepted while typing. It is stored as the number -8.1194, and the form
    // then shows it with a point.
    content.editarLocal("lat", "-8,1194");
    expect(await content.salvarLocal()).toEqual({
      ok: true,
      message: "Localizacao salva: Recife/PE · Boa Viagem.",
    });
    const local = { cidade: "Recife", uf: "PE", bairro: "Boa Viagem", lat: -8.1194, lon: -34.877 };
    expect(cloud.docs.get("empresas/e1")).toEqual({ nome: "Cafe", fusoHorario: "America/Manaus", local });
    expect(content.state.local).toEqual(local);
    expect(content.state.formLocal.lat).toBe("-8.1194");

    // Changed elsewhere while the form is untouched: the form follows.
    cloud.put("empresas/e1", { nome: "Cafe", local: CURITIBA });
    expect(content.state.formLocal.cidade).toBe("Curitiba");

    expect(await content.removerLocal()).toMatchObject({ ok: true });
    // Removal stores null under local rather than dropping the key. fusoHorario is gone only
    // because the put above replaced the whole document.
    expect(cloud.docs.get("empresas/e1")).toEqual({ nome: "Cafe", local: null });
    expect(content.state).toMatchObject({ local: undefined, formLocal: FORM_VAZIO });
  });

  it("writes nothing for a wrong form, names the field, and keeps what the owner typed", async () => {
    const { cloud, content } = await ownerWorld({ nome: "Cafe", local: CURITIBA });
    content.editarLocal("lon", "-200");
    expect(await content.salvarLocal()).toEqual({
      ok: false,
      message: "A longitude deve ser um numero de -180 a 180, como -49.2733.",
    });
    expect(content.state.localProblema).toMatchObject({ campo: "lon" });
    expect(content.state.formLocal.lon).toBe("-200");
    // The check happens before any write, so the backend must not have been called at all.
    expect(cloud.count("mergeDoc")).toBe(0);
    // A change from elsewhere does not wipe the owner's typing.
    cloud.put("empresas/e1", { nome: "Cafe", local: { ...CURITIBA, bairro: "Batel" } });
    expect(content.state.formLocal).toMatchObject({ bairro: "Centro", lon: "-200" });
    // Undo goes to the location as stored now, with Batel from the later change, not to the one
    // the owner started editing.
    content.desfazerLocal();
    expect(content.state.formLocal).toMatchObject({ bairro: "Batel", lon: "-49.2733" });
    expect(content.state.localProblema).toBeUndefined();
  });

  it("says why a save failed and keeps the form", async () => {
    const { cloud, content } = await ownerWorld();
    content.escolherCapital("SP");
    // Makes the next merge fail with a known message, which must reach the owner behind the
    // controller's own words.
    cloud.failNext("mergeDoc", "unavailable", { message: "sem rede" });
    expect(await content.salvarLocal()).toEqual({
      ok: false,
      message: "Nao foi possivel salvar a localizacao: sem rede",
    });
    // The saving flag must drop after a failure too, or the form would stay busy for good.
    expect(content.state).toMatchObject({ salvandoLocal: false, formLocal: { cidade: "São Paulo" } });
    expect(cloud.docs.get("empresas/e1")).toEqual({ nome: "Cafe" });
  });

  // Each row breaks the stored location in another way: the whole value, a missing coordinate, a
  // field of the wrong type. The message must name the part that is wrong.
  it.each([
    ["a location that is text", "Curitiba", /local.*mapa/],
    ["a location without longitude", { cidade: "Curitiba", lat: -25 }, /lon/],
    ["a city that is a number", { ...CURITIBA, cidade: 7 }, /cidade/],
  ])("shows %s as unreadable", async (_what, local, message) => {
    const { content } = await ownerWorld({ nome: "Cafe", local });
    expect(content.state.local).toBeUndefined();
    expect(content.state.localIlegivel).toMatch(/^Localizacao ilegivel: /);
    expect(content.state.localIlegivel).toMatch(message);
  });
});

describe("the content page when the company document cannot be read", () => {
  it("still lists the sources, and says why the location is missing", () => {
    /** A cloud whose answer on the company document is held until the test refuses it. */
    class CompanyUnreadable extends MemoryCloud {
      /**
       * Filled when the controller starts listening to the company document; calling it delivers
       * the refusal at a moment the test picks.
       */
      refuse: (() => void) | undefined;
      override listenDoc(...[path, onNext, onError]: Parameters<MemoryCloud["listenDoc"]>) {
        // Other paths go to the real listener, so the sources' states arrive while the company
        // document stays silent.
        if (path !== "empresas/e1") return super.listenDoc(path, onNext, onError);
        this.refuse = () => onError(new CloudError("permission-denied", "Sem permissao: empresas/e1"));
        return () => {};
      }
    }
    const cloud = new CompanyUnreadable();
    cloud.put(ESTADO, { fontes: { moedas: estado({ nome: "Moedas" }) } });
    const content = new ContentController(cloud, "e1");
    content.start();
    // The sources' states are in, but the weather's line waits for the location.
    expect(content.state.fontes.estado).toBe("carregando");
    cloud.refuse?.();
    expect(content.state.localIlegivel).toMatch(/^Nao foi possivel ler a localizacao: Sem permissao/);
    expect(content.state.fontes).toMatchObject({ estado: "ligado" });
    // The weather line is listed even though the location is unknown: a refused read must end the
    // waiting, not block the list.
    expect(content.state.fontes.fontes.map((f) => f.id)).toEqual(["moedas", "clima"]);
    content.stop();
  });
});
