/*
 * Exercises the media controller and its two pure helpers against an in-memory cloud, without a
 * network or a page. Tests that need the controller call the same setup function, which seeds one
 * company's documents and files, starts the listeners and hands back both sides. A test then edits
 * through the controller or straight in the cloud, and checks the stored documents, the rows or
 * the recorded calls. The checks read rows right after a write, so they rely on the memory cloud
 * telling its listeners before the write returns or its promise settles.
 */
import { describe, expect, it } from "vitest";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { MediaController, parseDurationInput, toggledChannels } from "./mediaController";

const P = "empresas/e1/tv_media";

/**
 * Builds a fresh cloud per test, so edits never leak between tests. Medium "a" names a channel
 * while "v" has no canais field, which puts it in the default channel; tests on stamps and
 * channels depend on that difference.
 */
function setup() {
  const cloud = new MemoryCloud();
  cloud.put(`${P}/a`, {
    fileName: "a.jpg",
    storagePath: `${P}/a.jpg`,
    selected: true,
    sizeBytes: 100,
    addedAt: "2026-12-01T10:00:00.000",
    canais: ["principal"],
  });
  cloud.put(`${P}/v`, {
    fileName: "clip.mp4",
    storagePath: `${P}/v_tv.mp4`,
    optimizedStoragePath: `${P}/v_tv.mp4`,
    originalStoragePath: `${P}/v.mp4`,
    processando: false,
    sizeBytes: 900,
    addedAt: "2026-12-02T10:00:00.000",
  });
  // A number where the file name should be text makes this row unreadable.
  cloud.put(`${P}/ruim`, { fileName: 42, storagePath: `${P}/ruim.jpg` });
  cloud.put("empresas/e1/tv_canais/principal", { nome: "Principal", numero: 1 });
  cloud.put("empresas/e1/tv_canais/promo", { nome: "Promo", numero: 2 });
  // The last file lies under another company's path, so the deletion test can show that it
  // survives.
  for (const path of [`${P}/a.jpg`, `${P}/v_tv.mp4`, `${P}/v.mp4`, "empresas/e2/tv_media/x.jpg"]) {
    cloud.storage.set(path, new Uint8Array(3));
  }
  const controller = new MediaController(cloud, "e1");
  controller.start();
  return { cloud, controller };
}

describe("media list", () => {
  it("follows the collection live, newest first, an unreadable document shown as unreadable", () => {
    const { cloud, controller } = setup();
    let heard = 0;
    // Added after setup has started the controller, so the first notifications are not counted and
    // the one put below gives exactly 1.
    controller.addListener(() => heard++);
    expect(controller.rows.map((r) => `${r.id}:${r.ok}`)).toEqual(["v:true", "a:true", "ruim:false"]);
    // The row is a union on ok. If it were readable, the expression would be false, which is not a
    // string, and toMatch would fail.
    const bad = controller.rows[2]!;
    expect(!bad.ok && bad.problem).toMatch(/fileName/);
    expect(controller.media("v")).toMatchObject({
      kind: "video",
      processando: false,
      optimizedStoragePath: `${P}/v_tv.mp4`,
    });
    expect(controller.channels.map((c) => c.id)).toEqual(["principal", "promo"]);

    cloud.put(`${P}/novo`, { fileName: "novo.png", addedAt: "2026-12-03T08:00:00.000", processando: true });
    expect(heard).toBe(1);
    expect(controller.rows[0]?.ok && controller.rows[0].media).toMatchObject({
      id: "novo",
      processando: true,
    });
    controller.dispose();
    // The controller holds two listeners, one on the media and one on the channels; dispose must
    // stop both to reach zero.
    expect(cloud.listenerCount).toBe(0);
  });

  it("writes only the changed field: what the cloud set meanwhile stays", async () => {
    const { cloud, controller } = setup();
    await controller.setSelected("v", false);
    await controller.setDuration("a", 15);
    // The cloud finishing its optimisation between two edits.
    cloud.put(`${P}/v`, { ...cloud.docs.get(`${P}/v`)!, processando: false, sizeBytes: 500 });
    await controller.setDuration("a", null);
    expect(cloud.docs.get(`${P}/v`)).toMatchObject({
      selected: false,
      sizeBytes: 500,
      optimizedStoragePath: `${P}/v_tv.mp4`,
    });
    expect(cloud.docs.get(`${P}/a`)).toMatchObject({
      durationSeconds: null,
      canais: ["principal"],
      selected: true,
    });
    // The stored null reads back as undefined, so the page sees a medium without its own time.
    expect(controller.media("a")?.durationSeconds).toBeUndefined();
  });

  it("changes a medium's channels against the stored list, keeping another owner's change", async () => {
    const { cloud, controller } = setup();
    let once = true;
    // Slips another owner's write in between the read and the write of the update. The change must
    // then be computed again from the fresh list: ["principal", "vitrine"] plus promo gives the
    // three channels expected below. The flag keeps the hook from firing again on the retry or in
    // the later edit.
    cloud.beforeUpdateWrite = (path) => {
      if (!once) return;
      once = false;
      cloud.put(path, { ...cloud.docs.get(path)!, canais: ["principal", "vitrine"] });
    };
    await controller.setChannel("a", "promo", true);
    expect(cloud.docs.get(`${P}/a`)?.canais).toEqual(["principal", "vitrine", "promo"]);
    await controller.setChannel("a", "principal", false);
    expect(cloud.docs.get(`${P}/a`)?.canais).toEqual(["vitrine", "promo"]);
    // The update callback throws when there is no document, so the edit rejects instead of
    // creating a medium that holds nothing but channels.
    await expect(controller.setChannel("sumiu", "promo", true)).rejects.toThrow("A midia foi excluida.");
    expect(cloud.docs.has(`${P}/sumiu`)).toBe(false);
  });

  it("deletes the document, then every file of the medium, and nothing outside the company's media", async () => {
    const { cloud, controller } = setup();
    cloud.put(`${P}/alheio`, { fileName: "x.jpg", storagePath: "empresas/e2/tv_media/x.jpg" });
    expect(await controller.remove("v")).toBeUndefined();
    expect(await controller.remove("alheio")).toBeUndefined();
    const order = cloud.calls
      .filter((c) => c.op === "deleteDoc" || c.op === "deleteFile")
      .map((c) => `${c.op} ${c.path}`);
    // Two file deletions for "v", not three: its storagePath and optimizedStoragePath are the same
    // path, and filesOf drops duplicates. "alheio" gets none, because its path lacks this
    // company's prefix.
    expect(order).toEqual([
      `deleteDoc ${P}/v`,
      `deleteFile ${P}/v_tv.mp4`,
      `deleteFile ${P}/v.mp4`,
      `deleteDoc ${P}/alheio`,
    ]);
    expect([...cloud.storage.keys()].sort()).toEqual([`${P}/a.jpg`, "empresas/e2/tv_media/x.jpg"]);
    // The document goes before the file, so a failing file deletion cannot bring the medium back;
    // remove resolves with the leftover path rather than rejecting.
    cloud.failNext("deleteFile", "unavailable");
    expect(await controller.remove("a")).toBe(
      `Midia excluida, mas o arquivo ficou no armazenamento: ${P}/a.jpg`,
    );
    expect(cloud.docs.has(`${P}/a`)).toBe(false);
  });
});

describe("the channels' stamp", () => {
  // Boxes read a medium's edit at their next tick only when a channel they follow has a new stamp.
  const lunch = {
    inicio: "",
    fim: "",
    dias: [0, 1, 2, 3, 4, 5, 6],
    faixas: [{ de: "11:00", ate: "15:00" }],
    tocarAs: [],
  };
  // The last column lists the channels expected to be stamped. Taking "a" out of principal still
  // stamps principal, because the list before the edit counts too; otherwise its boxes would keep
  // playing the medium.
  it.each<[string, (c: MediaController) => Promise<unknown>, string[]]>([
    ["a selection", (c) => c.setSelected("a", false), ["principal"]],
    ["a display time", (c) => c.setDuration("a", 12), ["principal"]],
    ["an agenda", (c) => c.setAgenda("a", lunch), ["principal"]],
    ["a channel added", (c) => c.setChannel("a", "promo", true), ["principal", "promo"]],
    ["a channel taken out", (c) => c.setChannel("a", "principal", false), ["principal"]],
    ["an edit of a medium without channels", (c) => c.setSelected("v", false), ["principal"]],
  ])("moves with %s, on each existing channel the medium is or was in", async (_what, edit, touched) => {
    const { cloud, controller } = setup();
    cloud.put(`${P}/a`, { ...cloud.docs.get(`${P}/a`)!, canais: ["principal", "sumido"] });
    await edit(controller);
    // The seeded channels have no atualizadoEm, so its presence proves a stamp. The result follows
    // the order of this literal list, and so must the table.
    const stamped = ["principal", "promo", "sumido"].filter(
      (id) => cloud.docs.get(`empresas/e1/tv_canais/${id}`)?.atualizadoEm !== undefined,
    );
    expect(stamped).toEqual(touched);
    // A channel the medium names but that does not exist is never created by the stamp.
    expect(cloud.docs.has("empresas/e1/tv_canais/sumido")).toBe(false);
  });
});

describe("media edits", () => {
  // Both bounds are tested from each side that matters: 3600 passes, 0 and 3601 do not. "7.5"
  // fails the digits check before the range is looked at, hence the other message.
  it.each([
    ["", { value: null }],
    [" 12 ", { value: 12 }],
    ["3600", { value: 3600 }],
    ["0", { problem: "O tempo deve ficar entre 1 e 3600 segundos." }],
    ["3601", { problem: "O tempo deve ficar entre 1 e 3600 segundos." }],
    ["7.5", { problem: "Informe o tempo em segundos inteiros." }],
    ["dez", { problem: "Informe o tempo em segundos inteiros." }],
  ])("display time %j", (text, expected) => {
    expect(parseDurationInput(text)).toEqual(expected);
  });

  // Turning on a channel already in the list moves it to the end without doubling it. Entries that
  // are not text, such as 3, are dropped, and a value that is not an array counts as an empty
  // list.
  it.each([
    [undefined, "promo", true, ["promo"]],
    [["principal", 3], "promo", true, ["principal", "promo"]],
    [["promo", "principal"], "promo", true, ["principal", "promo"]],
    [["promo", "principal"], "promo", false, ["principal"]],
    ["principal", "promo", false, []],
  ])("channels %j with %s %s", (current, id, on, expected) => {
    expect(toggledChannels(current, id, on)).toEqual(expected);
  });
});

describe("a medium's agenda", () => {
  const lunch = {
    inicio: "",
    fim: "",
    dias: [1, 2, 3, 4, 5],
    faixas: [{ de: "11:00", ate: "15:00" }],
    tocarAs: [],
  };

  it("replaces the whole agenda, so a band taken out is gone, and keeps the rest of the document", async () => {
    const { cloud, controller } = setup();
    cloud.put(`${P}/a`, {
      ...cloud.docs.get(`${P}/a`)!,
      agenda: { faixas: [{ de: "06:00", ate: "11:00" }], tocarAs: ["07:00"] },
    });
    const result = await controller.setAgenda("a", lunch);
    expect(result).toEqual({ ok: true, message: "Agenda salva." });
    const stored = cloud.docs.get(`${P}/a`)!;
    // Neither the old 06:00 band nor the old 07:00 time survives, which a field-by-field merge
    // could not guarantee.
    expect(stored.agenda).toEqual({ dias: [1, 2, 3, 4, 5], faixas: [{ de: "11:00", ate: "15:00" }] });
    expect(stored).toMatchObject({ fileName: "a.jpg", canais: ["principal"], selected: true });
  });

  // Null skips the form conversion, while the second case passes through it and comes out as no
  // agenda, since seven days and no bands limit nothing.
  it.each([
    ["cleared", null],
    [
      "set to nothing that limits it",
      { inicio: "", fim: "", dias: [0, 1, 2, 3, 4, 5, 6], faixas: [], tocarAs: [] },
    ],
  ])("removes the field when %s", async (_, texto) => {
    const { cloud, controller } = setup();
    await controller.setAgenda("a", lunch);
    expect(await controller.setAgenda("a", texto)).toMatchObject({ ok: true });
    // Checks the key itself, as a field left behind with an undefined value would pass a plain
    // comparison.
    expect(Object.hasOwn(cloud.docs.get(`${P}/a`)!, "agenda")).toBe(false);
  });

  it("refuses a malformed agenda with its message and writes nothing", async () => {
    const { cloud, controller } = setup();
    // Counts three kinds of write, so a channel stamp sent after a refused agenda would show up as
    // well.
    const writes = () => cloud.count("updateDoc") + cloud.count("setDoc") + cloud.count("mergeDoc");
    const before = writes();
    const result = await controller.setAgenda("a", { ...lunch, faixas: [{ de: "11:00", ate: "24:00" }] });
    expect(result).toEqual({ ok: false, message: 'Horario invalido: "24:00". Use HH:mm, de 00:00 a 23:59.' });
    expect(writes()).toBe(before);
    expect(cloud.docs.get(`${P}/a`)!.agenda).toBeUndefined();
  });

  it("tells a medium deleted meanwhile", async () => {
    const { cloud, controller } = setup();
    cloud.remove(`${P}/a`);
    // Unlike setChannel, which rejects, setAgenda turns the error thrown in its update into a
    // result with ok false and a message.
    const result = await controller.setAgenda("a", lunch);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/excluida/);
    expect(cloud.docs.has(`${P}/a`)).toBe(false);
  });
});

describe("an agenda the boxes cannot read", () => {
  it("makes the row unreadable, keeps the stored fields on it, and clearing mends the medium", async () => {
    const { cloud, controller } = setup();
    // Day 7 lies outside the 0 to 6 used for weekdays, so the whole row turns unreadable although
    // its other fields are fine.
    cloud.put(`${P}/a`, { ...cloud.docs.get(`${P}/a`)!, agenda: { dias: [7] } });
    const row = controller.rows.find((r) => r.id === "a")!;
    expect(row.ok).toBe(false);
    expect(!row.ok && row.data?.agenda).toEqual({ dias: [7] });
    // Clearing works on the stored document by its path, not on the row, so an unreadable medium
    // can still be mended.
    expect(await controller.setAgenda("a", null)).toMatchObject({ ok: true });
    expect(controller.media("a")).toMatchObject({ fileName: "a.jpg", agenda: undefined });
  });
});
