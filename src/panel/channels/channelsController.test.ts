/*
 * Runs ChannelsController against an in-memory cloud and checks what ends up stored. Apart from
 * the slug table, the tests call `setup`, which seeds two channels and four media in a new cloud
 * and starts a controller on it, so no stored state passes from one test to the next. The usual
 * path is a controller call, then a look at the raw document, or at that document read through
 * ChannelConfig or ConteudoConfig. Some tests change the cloud directly, to stand for another
 * owner.
 */
import { describe, expect, it } from "vitest";
import { CloudTimestamp } from "../../platform/cloud/values";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { ConteudoConfig } from "../../services/conteudo/conteudoConfig";
import { ChannelConfig, type MidiasEmPe } from "../../services/remote/channelConfig";
import { ChannelsController, slugOf } from "./channelsController";

const C = "empresas/e1/tv_canais";
const M = "empresas/e1/tv_media";

function setup() {
  const cloud = new MemoryCloud();
  let clock = 1_000_000;
  // Each write lands a second after the one before, so every stamp differs.
  cloud.now = () => {
    clock += 1000;
    return new Date(clock);
  };
  cloud.put(`${C}/principal`, {
    nome: "Principal",
    numero: 1,
    ordem: [],
    criadoEm: "2026-01-01T00:00:00.000",
  });
  // The `conteudo` map holds two oddities on purpose: the 7 among the categories, which readers
  // drop, and `extra`, which edits must carry along untouched.
  cloud.put(`${C}/promo`, {
    nome: "Promo",
    numero: 4,
    ordem: ["b", "a"],
    kenBurns: true,
    conteudo: { ativo: true, categorias: ["economia", 7, "clima"], aCada: 5, extra: "do outro painel" },
  });
  // Each row is id, time added and channels. c belongs to promo but is missing from its `ordem`,
  // and d names no channel at all; the order tests rest on both.
  const media = [
    ["a", "2026-12-01T10:00:00.000", ["promo"]],
    ["b", "2026-12-02T10:00:00.000", ["promo", "principal"]],
    ["c", "2026-11-01T10:00:00.000", ["promo"]],
    ["d", "2026-10-01T10:00:00.000", []],
  ] as const;
  for (const [id, addedAt, canais] of media) {
    cloud.put(`${M}/${id}`, {
      fileName: `${id}.jpg`,
      storagePath: `${M}/${id}.jpg`,
      addedAt,
      canais: [...canais],
    });
  }
  // Ids count up from `uuid-1` in each setup, so a test can tell how many were asked for.
  let n = 0;
  const controller = new ChannelsController({ backend: cloud, empresaId: "e1", uuid: () => `uuid-${++n}` });
  // Tests read the channels without waiting, so they rely on the cloud calling its listeners at
  // once.
  controller.start();
  // Looks the document up at each call, so a call after a write sees the new state. The `!` only
  // quiets the type: a deleted channel gives undefined.
  const doc = (id: string) => cloud.docs.get(`${C}/${id}`)!;
  return { cloud, controller, doc };
}

describe("channels", () => {
  it("lists the channels by number, with their media in the order a box plays them", () => {
    const { cloud, controller } = setup();
    // A name that is not text makes the reader throw; `readChannel` turns that into a row with
    // `ok: false`, which sorts after the readable ones.
    cloud.put(`${C}/ruim`, { nome: 3 });
    expect(controller.channels.map((c) => c.id)).toEqual(["principal", "promo", "ruim"]);
    expect(controller.channels[2]?.ok).toBe(false);
    // b and a come from the stored `ordem`; c is in the channel but not listed there, so it
    // follows them.
    expect(controller.order("promo").map((m) => m.id)).toEqual(["b", "a", "c"]);
    // No channels on a medium means the default channel.
    expect(controller.order("principal").map((m) => m.id)).toEqual(["d", "b"]);
  });

  it("creates a channel under its name's slug, never over a stored one, stamped with the server's time", async () => {
    const { cloud, controller, doc } = setup();
    // A channel stored by another owner and not yet heard of here.
    cloud.put(`${C}/vitrine`, { nome: "Outra", numero: 9 });
    // This controller is never started, so its own channel list is empty and cannot show that
    // `vitrine` is taken. Only the check inside the atomic update finds it, and `create` goes on
    // to the suffix `-2`.
    const fresh = new ChannelsController({ backend: cloud, empresaId: "e1", uuid: () => "uuid-x" });
    expect(await fresh.create({ numero: "2", nome: "Vitrine" })).toEqual({ ok: true, id: "vitrine-2" });
    expect(doc("vitrine")).toEqual({ nome: "Outra", numero: 9 });
    expect(doc("vitrine-2")).toMatchObject({ nome: "Vitrine", numero: 2, ordem: [] });
    expect(doc("vitrine-2").atualizadoEm).toBeInstanceOf(CloudTimestamp);
    expect(await controller.create({ numero: "3", nome: "  Promoção de Natal " })).toEqual({
      ok: true,
      id: "promocao-de-natal",
    });
    // A name without letters or digits has an empty slug, so no suffix is tried and the first uuid
    // becomes the id.
    expect(await controller.create({ numero: "5", nome: "***" })).toEqual({ ok: true, id: "uuid-1" });
  });

  // Each row fails one check: 4 is promo's number, "0" is all digits but below 1, "2.5" is not all
  // digits, and a name of spaces is empty once trimmed.
  it.each([
    [{ numero: "4", nome: "Outro" }, "O numero 4 ja e do canal Promo."],
    [{ numero: "0", nome: "Outro" }, "O numero do canal deve ser um inteiro a partir de 1."],
    [{ numero: "2.5", nome: "Outro" }, "O numero do canal deve ser um inteiro a partir de 1."],
    [{ numero: "2", nome: "  " }, "Informe o nome do canal."],
  ])("refuses %j", async (input, message) => {
    const { cloud, controller } = setup();
    const before = cloud.docs.size;
    expect(await controller.create(input)).toEqual({ ok: false, message });
    expect(cloud.docs.size).toBe(before);
  });

  it("merges each setting with a new stamp, keeping every other field; null follows the box", async () => {
    const { cloud, controller, doc } = setup();
    const stamp = () => ChannelConfig.fromDoc("promo", doc("promo")).stamp;
    const first = stamp();
    await controller.setSettings("promo", { transicao: "fade", duracaoPadraoSeg: 10 });
    const second = stamp();
    // null replaces the stored `true` and reads back as undefined, while false stays a real choice
    // of the channel.
    await controller.setSettings("promo", { kenBurns: null, barraProgresso: false });
    const read = ChannelConfig.fromDoc("promo", doc("promo"));
    expect(new Set([first, second, read.stamp]).size).toBe(3);
    expect(read.transicao?.name).toBe("fade");
    expect(read).toMatchObject({
      duracaoPadraoSeg: 10,
      kenBurns: undefined,
      barraProgresso: false,
      nome: "Promo",
    });
    expect(read.ordem).toEqual(["b", "a"]);
    expect(doc("promo").conteudo).toMatchObject({ extra: "do outro painel", aCada: 5 });
    // Style names are matched with their case: "fade" was accepted above, "Fade" is not.
    await expect(controller.setSettings("promo", { transicao: "Fade" })).rejects.toThrow(
      "Transicao desconhecida",
    );
    await expect(controller.setSettings("promo", { duracaoPadraoSeg: 0 })).rejects.toThrow("entre 1 e 3600");
    await expect(controller.setSettings("promo", { midiasEmPe: "deitada" as MidiasEmPe })).rejects.toThrow(
      "midias em pe",
    );
    // Only the two accepted calls reached the backend; the three refused ones were rejected before
    // any write.
    expect(cloud.count("mergeDoc")).toBe(2);
    // How upright media show, read back by the box's own reader.
    await controller.setSettings("promo", { midiasEmPe: "inteira" });
    expect(ChannelConfig.fromDoc("promo", doc("promo")).midiasEmPe).toBe("inteira");
    await controller.setSettings("promo", { midiasEmPe: "girar" });
    expect(ChannelConfig.fromDoc("promo", doc("promo")).midiasEmPe).toBe("girar");
  });

  it("edits the content settings; each state reads back through the box's reader", async () => {
    const { controller, doc } = setup();
    const read = () => ConteudoConfig.fromMap(doc("promo").conteudo);
    // The steps run in order on one document, so each expected list builds on the one before. They
    // are functions so that no edit starts while the table is being built.
    const steps: [() => Promise<void>, Partial<ConteudoConfig>][] = [
      [
        () => controller.setConteudo("promo", { ativo: false }),
        { ativo: false, categorias: ["economia", "clima"] },
      ],
      [
        () => controller.editConteudoList("promo", "categorias", { op: "add", value: "senhas" }),
        { categorias: ["economia", "clima", "senhas"] },
      ],
      [
        () => controller.editConteudoList("promo", "categorias", { op: "move", value: "senhas", by: -1 }),
        { categorias: ["economia", "senhas", "clima"] },
      ],
      [
        () => controller.editConteudoList("promo", "categorias", { op: "remove", value: "economia" }),
        { categorias: ["senhas", "clima"] },
      ],
      [() => controller.setConteudo("promo", { aCada: 20, duracaoSeg: 4 }), { aCada: 20, duracaoSeg: 4 }],
      [
        () => controller.editConteudoList("promo", "favoritos", { op: "add", value: "PETR4" }),
        { favoritos: ["PETR4"] },
      ],
      [() => controller.setConteudo("promo", { ativo: true }), { ativo: true }],
    ];
    for (const [step, expected] of steps) {
      const before = doc("promo").atualizadoEm;
      await step();
      expect(read()).toMatchObject(expected);
      expect(doc("promo").atualizadoEm).not.toEqual(before);
    }
    expect(doc("promo").conteudo).toMatchObject({ extra: "do outro painel" });
    expect(doc("promo")).toMatchObject({ kenBurns: true, ordem: ["b", "a"] });
  });

  it("a channel without content settings gets a map the box reads", async () => {
    const { controller, doc } = setup();
    await controller.editConteudoList("principal", "categorias", { op: "add", value: "noticias_brasil" });
    // Only `categorias` was written; the other three values are what the reader gives for absent
    // fields.
    expect(ConteudoConfig.fromMap(doc("principal").conteudo)).toMatchObject({
      ativo: false,
      categorias: ["noticias_brasil"],
      aCada: 3,
      duracaoSeg: 12,
    });
  });

  it("moves a medium in the play order, against the order stored at that moment", async () => {
    const { cloud, controller, doc } = setup();
    // From the shown order b, a, c, moving c to place 0 gives c, b, a. All three ids are stored,
    // though `ordem` held only two before.
    await controller.moveMedia("promo", "c", 0);
    expect(doc("promo").ordem).toEqual(["c", "b", "a"]);
    // Another owner moved a to the top just before this write.
    let once = true;
    // Changes the stored order once, between the controller's reading and its write. The flag
    // keeps a repeated attempt from meeting yet another change.
    cloud.beforeUpdateWrite = (path) => {
      if (!once) return;
      once = false;
      cloud.put(path, { ...cloud.docs.get(path)!, ordem: ["a", "c", "b"] });
    };
    await controller.moveMedia("promo", "b", 1);
    // Place 1 in the other owner's a, c, b gives a, b, c. Worked out from the old c, b, a, the
    // move would have changed nothing.
    expect(doc("promo").ordem).toEqual(["a", "b", "c"]);
    expect(controller.order("promo").map((m) => m.id)).toEqual(["a", "b", "c"]);
  });

  it.each<[string, [string, number][], string[]]>([
    [
      "two presses made before the order came back move it two places",
      [
        ["b", 1],
        ["b", 1],
      ],
      ["a", "c", "b"],
    ],
    [
      "a move past either end stops there",
      [
        ["b", -1],
        ["c", 5],
      ],
      ["b", "a", "c"],
    ],
  ])("moves a medium by steps from the order stored at the write: %s", async (_, moves, order) => {
    const { controller, doc } = setup();
    expect(controller.order("promo").map((m) => m.id)).toEqual(["b", "a", "c"]);
    // The moves start together, without waiting for each other. Two steps of b go from b, a, c to
    // a, b, c and then to a, c, b; counted from the order on the page, both would have aimed at
    // place 1.
    await Promise.all(moves.map(([mediaId, by]) => controller.moveMediaBy("promo", mediaId, by)));
    expect(doc("promo").ordem).toEqual(order);
  });

  it("deletes a channel, except the default one", async () => {
    const { cloud, controller } = setup();
    await expect(controller.remove("principal")).rejects.toThrow("O canal principal nao pode ser excluido.");
    await controller.remove("promo");
    expect(cloud.docs.has(`${C}/promo`)).toBe(false);
    expect(cloud.docs.has(`${C}/principal`)).toBe(true);
  });

  // Runs of other characters become one dash and dashes at the ends go, so "  Vitrine #2 " passes
  // through "-vitrine-2-" to "vitrine-2".
  it.each([
    ["Promoção de Natal", "promocao-de-natal"],
    ["  Vitrine #2 ", "vitrine-2"],
    ["__x__", "x"],
    ["!!!", ""],
  ])("slug of %j", (name, slug) => {
    expect(slugOf(name)).toBe(slug);
  });
});
