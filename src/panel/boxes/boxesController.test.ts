/*
 * Exercises the boxes page without a network: the pure functions that turn a device document into
 * a row, a label or a health mark, and the controller that listens to the collections and writes
 * back. Controller tests share one seeded in-memory cloud, act through a controller method or a
 * direct document write, then compare the stored document with the rows the listener rebuilt.
 * Refusals are checked twice, by the message and by the cloud being left untouched.
 */
import { describe, expect, it } from "vitest";
import type { CollectionDoc } from "../../platform/cloud/backend";
import { CloudTimestamp, type DocData } from "../../platform/cloud/values";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import {
  BoxesController,
  boxIdentity,
  boxInPrompt,
  boxRowOf,
  diferencaRelogioTexto,
  isOnline,
  marcasSaude,
  ONLINE_WINDOW_MS,
} from "./boxesController";

const BASE = "empresas/e1/tv_dispositivos";

/**
 * The rows can be read as soon as this returns, since the in-memory cloud delivers the first
 * snapshot during start(). Box b2 carries an empty and a repeated channel id on purpose, to show
 * the list being tidied on reading.
 */
function setup() {
  const cloud = new MemoryCloud();
  cloud.put(`${BASE}/b1`, { nome: "Caixa", ativo: true, vistoEm: CloudTimestamp.fromMillis(1_000) });
  cloud.put(`${BASE}/b2`, { nome: "Vitrine", canalIds: ["promo", "", "promo", "principal"] });
  cloud.put("empresas/e1/tv_canais/principal", { nome: "Principal", numero: 1 });
  cloud.put("empresas/e1/tv_canais/promo", { nome: "Promo", numero: 2 });
  const boxes = new BoxesController(cloud, "e1");
  boxes.start();
  return { cloud, boxes };
}

describe("boxes page state", () => {
  it.each([
    [
      "fields as the heartbeat wrote them",
      { nome: "TV 1", reproduzindo: true, bytesNoAparelho: 5, orientacao: "portrait" },
      {
        nome: "TV 1",
        reproduzindo: true,
        bytesNoAparelho: 5,
        orientacao: "portrait",
        ativo: true,
        canalIds: ["principal"],
      },
    ],
    ["ativo false only for the boolean", { ativo: "false" }, { ativo: true }],
    ["no timetable", {}, { grade: [] }],
    [
      "its timetable",
      { grade: [{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }] },
      { grade: [{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }] },
    ],
    [
      "a malformed timetable is unreadable",
      { grade: [{ canalIds: ["a"], dias: [7] }] },
      { unreadable: expect.stringContaining("grade[0].dias[0]") },
    ],
    ["deactivated", { ativo: false, canalId: "promo" }, { ativo: false, canalIds: ["promo"] }],
    ["a wrong kind is unreadable, not empty", { nome: 3 }, { unreadable: expect.stringContaining("nome") }],
    [
      "a heartbeat time that is text is unreadable",
      { vistoEm: "ontem" },
      { unreadable: expect.stringContaining("vistoEm") },
    ],
  ])("reads %s", (_name, data, expected) => {
    // Compares just the fields a case names, so each case can leave out the defaults it is not
    // about.
    expect(boxRowOf({ id: "d", data })).toMatchObject(expected);
  });

  it("tells apart boxes that all registered under the same name", () => {
    // The date is formatted in the time zone of the machine running the test, so the pattern below
    // leaves day and hour open. The fourth of the month stays in March in whichever zone.
    const seen = CloudTimestamp.fromMillis(Date.UTC(2025, 2, 4, 15, 30));
    const rows = (
      [
        { id: "0f7c1b2e-9d4a-4c1e-8b1a-3f9a1c000001", data: { nome: "Media Box", modelo: "Media Box" } },
        {
          id: "0f7c1b2e-9d4a-4c1e-8b1a-3f9a1c7d2e4b",
          data: { nome: "Media Box", fabricante: "Acme", modelo: "TX3", vistoEm: seen },
        },
        { id: "b3", data: { nome: "Media Box" } },
      ] as CollectionDoc[]
    ).map(boxRowOf);
    // Missing parts are skipped: the first box has no maker, and the third has neither maker nor
    // model, which leaves the id alone. An id shorter than the six-character tail is shown whole.
    expect(rows.map(boxIdentity)).toEqual([
      "Media Box · ID ...000001",
      "Acme TX3 · ID ...7d2e4b",
      "ID ...b3",
    ]);
    const prompts = rows.map(boxInPrompt);
    expect(new Set(prompts).size).toBe(3);
    expect(prompts[0]).toBe('"Media Box" (Media Box · ID ...000001, ultimo contato nunca)');
    expect(prompts[1]).toMatch(
      /^"Media Box" \(Acme TX3 · ID \.\.\.7d2e4b, ultimo contato \d\d\/03\/2025,? \d\d:30\)$/,
    );
  });

  it("is online while the last heartbeat is within two ticks and a margin", () => {
    const row = boxRowOf({ id: "d", data: { vistoEm: CloudTimestamp.fromMillis(10_000) } });
    // The window includes its edge: a heartbeat exactly that old still counts, and one millisecond
    // more puts the box offline. A box that never sent one is offline whatever the time.
    expect(isOnline(row, 10_000 + ONLINE_WINDOW_MS)).toBe(true);
    expect(isOnline(row, 10_001 + ONLINE_WINDOW_MS)).toBe(false);
    expect(isOnline(boxRowOf({ id: "d", data: {} }), 10_000)).toBe(false);
  });

  it("keeps the row objects of unchanged boxes when one heartbeat lands", async () => {
    const { cloud, boxes } = setup();
    const [b1, b2] = boxes.state.rows;
    expect(boxes.state.rows.map((r) => r.id)).toEqual(["b1", "b2"]);
    // The empty id is dropped and the second "promo" ignored, while the first appearance keeps its
    // place.
    expect(b2!.canalIds).toEqual(["promo", "principal"]);
    await cloud.mergeDoc(`${BASE}/b1`, { vistoEm: CloudTimestamp.fromMillis(2_000), reproduzindo: true });
    const [n1, n2] = boxes.state.rows;
    // Identity matters here, not equality: the snapshot brings both documents, and the row of b2
    // is reused because its data compares equal. Rebuilding it would make a heartbeat redraw boxes
    // it has nothing to do with.
    expect(n2).toBe(b2);
    expect(n1).not.toBe(b1);
    expect(n1!.reproduzindo).toBe(true);
    // Channels are ordered by number, 1 before 2, not by the order they arrive in.
    expect(boxes.state.canais.map((c) => c.id)).toEqual(["principal", "promo"]);
  });

  it("writes only the fields it changes, by merge, and removes a box", async () => {
    const { cloud, boxes } = setup();
    expect(await boxes.rename("b1", "  Balcao  ")).toMatchObject({ ok: true });
    expect(await boxes.setCanais("b1", ["promo", "principal", "promo"])).toMatchObject({ ok: true });
    expect(await boxes.setAtivo("b1", false)).toMatchObject({ ok: true });
    // The heartbeat time survives three writes that never mention it, which a full overwrite would
    // lose. The repeated channel is stored once, and the first of the list is copied into the
    // single-channel field.
    expect(cloud.docs.get(`${BASE}/b1`)).toEqual({
      nome: "Balcao",
      ativo: false,
      vistoEm: CloudTimestamp.fromMillis(1_000),
      canalIds: ["promo", "principal"],
      canalId: "promo",
    });
    expect(boxes.state.rows[0]).toMatchObject({ nome: "Balcao", ativo: false });
    expect(await boxes.remove("b2")).toMatchObject({ ok: true });
    expect(cloud.docs.has(`${BASE}/b2`)).toBe(false);
    expect(boxes.state.rows.map((r) => r.id)).toEqual(["b1"]);
  });

  // These inputs stop before the back end is called. Three spaces trim to nothing, 61 characters
  // is one over the limit, and a list holding just an empty id counts as no channel.
  it.each([
    ["an empty name", (b: BoxesController) => b.rename("b1", "   "), "Informe um nome"],
    ["a name too long", (b: BoxesController) => b.rename("b1", "x".repeat(61)), "no maximo 60"],
    ["no channel", (b: BoxesController) => b.setCanais("b1", [""]), "pelo menos um canal"],
  ])("refuses %s without writing", async (_name, act, message) => {
    const { cloud, boxes } = setup();
    const before = cloud.count("mergeDoc");
    expect(await act(boxes)).toEqual({ ok: false, message: expect.stringContaining(message) });
    expect(cloud.count("mergeDoc")).toBe(before);
  });

  it("tells a refused write and a failed listener apart from an empty list", async () => {
    const { cloud, boxes } = setup();
    // Makes the next merge fail, so the error code has to come back as a readable result instead
    // of a rejected promise.
    cloud.failNext("mergeDoc", "permission-denied");
    expect(await boxes.setAtivo("b1", false)).toEqual({
      ok: false,
      message: "Nao foi possivel desativar o aparelho: sem permissao",
    });
    cloud.breakListeners(BASE, "permission-denied");
    expect(boxes.state.error).toMatch(/^Nao foi possivel ler os aparelhos/);
    boxes.stop();
  });
});

describe("a box's timetable", () => {
  const TODOS = [0, 1, 2, 3, 4, 5, 6];
  // Entries are in the form's shape: an empty date means no limit on that side, and the weekdays
  // are always spelled out.
  const almoco = {
    canalIds: ["promo"],
    inicio: "",
    fim: "",
    dias: [1, 2, 3, 4, 5],
    faixas: [{ de: "11:00", ate: "15:00" }],
  };
  // The full week and the empty list of hours both mean no restriction, so neither should reach
  // the stored entry.
  const dezembro = {
    canalIds: ["principal", "promo"],
    inicio: "2026-12-01",
    fim: "2026-12-31",
    dias: TODOS,
    faixas: [],
  };

  it("writes the entries in the owner's order, keeping the rest of the device document", async () => {
    const { cloud, boxes } = setup();
    expect(await boxes.setGrade("b1", [dezembro, almoco])).toEqual({
      ok: true,
      message: "Grade do aparelho salva.",
    });
    const stored = cloud.docs.get(`${BASE}/b1`)!;
    // Unrestricted parts are left out: December loses its seven weekdays and empty hours, the
    // lunch entry its blank dates.
    expect(stored.grade).toEqual([
      { canalIds: ["principal", "promo"], inicio: "2026-12-01", fim: "2026-12-31" },
      { canalIds: ["promo"], dias: [1, 2, 3, 4, 5], faixas: [{ de: "11:00", ate: "15:00" }] },
    ]);
    expect(stored).toMatchObject({ nome: "Caixa", ativo: true });
    // The listener has already rebuilt the row by the time the write resolves, and reading the
    // stored timetable gives back the same entries.
    expect(boxes.state.rows.find((r) => r.id === "b1")?.grade).toEqual(stored.grade);

    // Saving again replaces the whole list, so the swapped order is kept rather than merged with
    // the earlier one.
    await boxes.setGrade("b1", [almoco, dezembro]);
    expect(
      (cloud.docs.get(`${BASE}/b1`)!.grade as { canalIds: string[] }[]).map((e) => e.canalIds[0]),
    ).toEqual(["promo", "principal"]);
  });

  it("removes the field when the last entry goes", async () => {
    const { cloud, boxes } = setup();
    await boxes.setGrade("b1", [almoco]);
    expect(await boxes.setGrade("b1", [])).toMatchObject({ ok: true });
    // Asks whether the key exists, since a field left behind with an undefined value would pass a
    // plain comparison.
    expect(Object.hasOwn(cloud.docs.get(`${BASE}/b1`)!, "grade")).toBe(false);
  });

  // The message counts entries from 1 in the owner's order, so a fault in the second one is
  // reported as "Entrada 2" even though the first is valid.
  it.each([
    [
      "an entry without channel",
      [dezembro, { ...almoco, canalIds: [] }],
      /^Entrada 2: escolha pelo menos um canal/,
    ],
    [
      "an end before its start",
      [{ ...dezembro, inicio: "2027-01-10", fim: "2027-01-01" }],
      /^Entrada 1: A data final/,
    ],
    [
      "24:00",
      [{ ...almoco, faixas: [{ de: "11:00", ate: "24:00" }] }],
      /^Entrada 1: Horario invalido: "24:00"/,
    ],
    ["no weekday", [{ ...almoco, dias: [] }], /^Entrada 1: Marque pelo menos um dia/],
  ])("refuses %s and writes nothing", async (_, entradas, message) => {
    const { cloud, boxes } = setup();
    const before = cloud.docs.get(`${BASE}/b1`);
    const result = await boxes.setGrade("b1", entradas);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    // The very same object is still stored, so the document was not even rewritten with equal
    // content.
    expect(cloud.docs.get(`${BASE}/b1`)).toBe(before);
  });
});

describe("a box's health", () => {
  const GB = 1024 ** 3;
  // Free space is 0.2 of 8 GB, or 2.5%. The offset is cloud time minus box time, so -420000 ms
  // means the box runs 7 minutes ahead.
  const saude = {
    armazenamento: { livreBytes: 0.2 * GB, usadoBytes: 7.8 * GB },
    relogioDiferencaMs: -420_000,
    conexao: "online",
    log: [{ em: 1_000, texto: "RemoteService: tempo esgotado" }],
  };

  it("reads the health map, and a bad one costs only the health", () => {
    const row = boxRowOf({ id: "b1", data: { nome: "Caixa", saude } });
    expect(row.saude).toEqual(saude);
    expect(row.unreadable).toBeUndefined();
    // Text where a map belongs makes the health reader throw; the error is caught apart from the
    // rest of the row, so the name is still read.
    const bad = boxRowOf({ id: "b1", data: { nome: "Caixa", saude: { armazenamento: "cheio" } } });
    expect(bad).toMatchObject({
      nome: "Caixa",
      saudeIlegivel: expect.stringContaining("armazenamento"),
    });
    expect(bad.unreadable).toBeUndefined();
    expect(bad.saude).toBeUndefined();
  });

  // The third case stays under both limits, with half the space free and 240000 ms, or 4 minutes,
  // of clock error. Values the box reported as null raise no mark, since unknown is not the same
  // as bad.
  it.each<[what: string, s: unknown, marcas: string[]]>([
    ["no health", undefined, []],
    ["nearly full and a clock 7 minutes ahead", saude, ["armazenamento", "relogio"]],
    [
      "room to spare and a clock 4 minutes behind",
      { armazenamento: { livreBytes: GB, usadoBytes: GB }, relogioDiferencaMs: 240_000 },
      [],
    ],
    ["fields the box could not read", { armazenamento: null, relogioDiferencaMs: null }, []],
  ])("marks %s", (_what, s, marcas) => {
    const row = boxRowOf({ id: "b1", data: { saude: s } as DocData });
    expect(marcasSaude(row.saude).map((m) => m.id)).toEqual(marcas);
  });

  // Seconds are rounded first: 200500 ms becomes 201 s, so 3 min 21 s. From one hour up they are
  // dropped: 3725 s is 1 h, 2 min and 5 s, shown without the 5 s. The sign picks the word,
  // positive for behind.
  it.each<[ms: number, texto: string]>([
    [0, "em dia"],
    [-420_000, "7 min adiantado"],
    [200_500, "3 min 21 s atrasado"],
    [-3_725_000, "1 h 2 min adiantado"],
  ])("says a clock off by %d ms as %s", (ms, texto) => {
    expect(diferencaRelogioTexto(ms)).toBe(texto);
  });

  it("follows a heartbeat that brings a new health", async () => {
    const { cloud, boxes } = setup();
    const before = boxes.state.rows.find((r) => r.id === "b1");
    expect(marcasSaude(before?.saude)).toEqual([]);
    await cloud.mergeDoc(`${BASE}/b1`, { saude });
    const after = boxes.state.rows.find((r) => r.id === "b1");
    // The added health map changes the document's set of keys, so the comparison fails and a new
    // row is built; reusing the old one would hide the warnings.
    expect(after).not.toBe(before);
    expect(marcasSaude(after?.saude).map((m) => m.texto)).toEqual([
      "Armazenamento quase cheio",
      "Relogio errado",
    ]);
  });
});
