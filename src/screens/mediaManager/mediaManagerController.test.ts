import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import type { MediaItem } from "../../models/mediaItem";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fakePlatform";
import { daysUntilDeletion } from "../../services/cleanupService";
import type { ChannelOrder, CloudSyncResult } from "../../services/cloudMediaService";
import { MediaStore } from "../../services/mediaStore";
import { ChannelConfig } from "../../services/remote/channelConfig";
import {
  cardStatus,
  ERRORS_TITLE,
  LIMITS_TEXT,
  MediaManagerController,
  MSG_NO_COMPANY,
  nearestControl,
  syncSummary,
} from "./mediaManagerController";

/**
 * The month index counts from zero, so 3 is April; the time is local.
 */
const NOW = new Date(2025, 3, 7, 10, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let fake: FakePlatform;

/**
 * By default a local, selected image added one day before NOW, far from its expiry. Values in over
 * win, but the file name and path still come from the id, so a video made here keeps its .jpg
 * name.
 */
function item(id: string, over: Partial<MediaItem> = {}): MediaItem {
  return {
    id,
    fileName: `${id}.jpg`,
    storedPath: `/documents/media/${id}.jpg`,
    kind: "image",
    addedAt: LocalDateTime.fromDate(new Date(NOW.getTime() - DAY)),
    selected: true,
    origin: "local",
    ...over,
  };
}

/**
 * By default a run that changed nothing, which sums up as "Nada novo no painel."
 */
const result = (over: Partial<CloudSyncResult> = {}): CloudSyncResult => ({
  added: 0,
  updated: 0,
  removed: 0,
  errors: [],
  reads: 1,
  bytes: 0,
  ...over,
});

/**
 * Lets a test decide when a promise resolves. The executor runs synchronously, so resolve is
 * already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Gives each item a real file in the fake file system, so that measuring and deleting have
 * something to work on.
 */
async function makeStore(items: MediaItem[]): Promise<MediaStore> {
  const store = new MediaStore();
  await fake.files.createDir("/documents/media");
  for (const it of items) {
    await fake.files.createFile(it.storedPath);
    // Each file is 2 x 1048576 bytes, so two items measure as "4.0" and one as "2.0".
    await fake.files.append(it.storedPath, new Uint8Array(2 * 1048576));
    await store.addRaw(it);
  }
  return store;
}

/**
 * The default syncNow resolves to undefined, which sends the controller on to syncDirect; a test
 * of the linked path passes its own syncNow.
 */
function setup(
  store: MediaStore,
  over: {
    empresaId?: string | undefined;
    syncNow?: () => Promise<CloudSyncResult | undefined>;
    syncDirect?: (s: MediaStore, e: string, c: readonly ChannelOrder[]) => Promise<CloudSyncResult>;
    channelConfig?: ChannelConfig;
    confirm?: boolean;
  } = {},
) {
  const snacks: string[] = [];
  const lists: [string, readonly string[]][] = [];
  const direct: (readonly ChannelOrder[])[] = [];
  const asked: string[] = [];
  const controller = new MediaManagerController({
    store,
    // Tests for the key rather than the value, so that an explicit undefined means a user without
    // a company instead of falling back to "loja".
    empresaId: () => ("empresaId" in over ? over.empresaId : "loja"),
    remote: {
      channelConfig: over.channelConfig,
      syncNow: over.syncNow ?? (async () => undefined),
    },
    syncDirect:
      over.syncDirect ??
      (async (_s, _e, channels) => {
        // Only the default syncDirect records its channels; a test that passes its own finds this
        // list empty.
        direct.push(channels);
        return result();
      }),
    snack: (text) => snacks.push(text),
    showList: (title, lines) => {
      lists.push([title, lines]);
    },
    confirmDelete: async (name) => {
      // Noted before the answer is given, so a refused deletion still shows that the question was
      // asked.
      asked.push(name);
      return over.confirm ?? true;
    },
    daysUntilDeletion: (it) => daysUntilDeletion(it, NOW),
    log: fake.log,
  });
  return { controller, snacks, lists, direct, asked };
}

beforeEach(() => {
  fake = createFakePlatform();
});

describe("media manager texts", () => {
  it.each([
    [{ added: 2, updated: 0, removed: 1 }, "2 nova(s), 1 removida(s)"],
    [{ added: 0, updated: 3, removed: 0 }, "3 atualizada(s)"],
    [{ added: 1, updated: 1, removed: 1 }, "1 nova(s), 1 atualizada(s), 1 removida(s)"],
    [{ added: 0, updated: 0, removed: 0 }, "Nada novo no painel."],
  ])("sums %o up as %s", (r, text) => {
    expect(syncSummary(r)).toBe(text);
  });

  // The expiry check comes first, so even a panel medium reads as expiring at one day left. In the
  // first row lastUsedAt decides although addedAt is only a day old: 362 days and an hour leave 2
  // full days of 365. At 367 days the figure goes negative and is shown as it is.
  it.each([
    [
      "a local image shown 362 days and an hour ago",
      "Expira em 2 dia(s) sem uso",
      item("a", { lastUsedAt: ago(362 * DAY + HOUR) }),
      true,
    ],
    [
      "a local image past its deadline",
      "Expira em -2 dia(s) sem uso",
      item("b", { addedAt: ago(367 * DAY) }),
      true,
    ],
    ["a panel medium", "Gerenciada pelo painel", item("c", { origin: "cloud" }), false],
    [
      "an expiring panel medium",
      "Expira em 1 dia(s) sem uso",
      item("d", { origin: "cloud", addedAt: ago(364 * DAY) }),
      true,
    ],
    ["a local video", "Video", item("e", { kind: "video" }), false],
    ["a local image", "Imagem", item("f"), false],
  ])("the status of %s reads %s", (_, status, it, expiring) => {
    expect(cardStatus(it, daysUntilDeletion(it, NOW))).toEqual({ status, expiring });
  });

  it("states the limits", () => {
    expect(LIMITS_TEXT).toBe("imagem ate 5.0 MB · video ate 15.0 MB");
  });
});

/**
 * A function declaration is hoisted, which lets the table above call it; NOW is already set by
 * then.
 */
function ago(ms: number): LocalDateTime {
  return LocalDateTime.fromDate(new Date(NOW.getTime() - ms));
}

describe("media manager library", () => {
  it("measures on opening and shows the figures", async () => {
    const store = await makeStore([item("a"), item("b", { selected: false })]);
    const { controller } = setup(store);
    // The storage figure is 0 until open has measured; the subtitle reads the store directly.
    await controller.open();
    expect(controller.subtitle).toBe("2 no aparelho · 1 na apresentacao");
    expect(controller.storageText).toBe("4.0 de 150.0 MB");
  });

  it("locks every panel medium", async () => {
    const store = await makeStore([item("a", { origin: "cloud" }), item("b", { origin: "cloud" })]);
    const { controller, asked } = setup(store);
    expect(controller.cards.map((c) => [c.locked, c.status])).toEqual([
      [true, "Gerenciada pelo painel"],
      [true, "Gerenciada pelo painel"],
    ]);
    // A panel medium is turned away before the question, hence the empty asked list.
    await controller.delete(store.items[0]!);
    expect(asked).toEqual([]);
    expect(store.items).toHaveLength(2);
  });

  it("switches a local medium and deletes one only after yes, measuring again", async () => {
    const store = await makeStore([item("a"), item("b")]);
    const s = setup(store, { confirm: false });
    await s.controller.open();
    await s.controller.toggle("a", false);
    expect(store.items.find((i) => i.id === "a")?.selected).toBe(false);
    // The answer is no here, so b must survive for the second half of the test.
    await s.controller.delete(store.items[1]!);
    expect(s.asked).toEqual(["b.jpg"]);
    expect(store.items).toHaveLength(2);

    // A second controller on the same store, this time with the default yes.
    const yes = setup(store);
    await yes.controller.open();
    await yes.controller.delete(store.items[1]!);
    expect(store.items.map((i) => i.id)).toEqual(["a"]);
    // Its open had measured 4.0 MB, so this figure shows that the deletion measured again.
    expect(yes.controller.storageText).toBe("2.0 de 150.0 MB");
    expect(await fake.files.fileExists("/documents/media/b.jpg")).toBe(false);
  });

  it("leaves the screen as it was when a switch fails", async () => {
    const store = await makeStore([item("a")]);
    const { controller } = setup(store);
    // No item has this id. The controller catches the store's failure and writes it to the log, so
    // the call itself does not reject.
    await controller.toggle("gone", true);
    expect(store.items[0]?.selected).toBe(true);
    expect(fake.log.lines.some((l) => l.includes("gone"))).toBe(true);
  });
});

describe("media manager sync", () => {
  it("without a company only says so, never busy", async () => {
    const store = await makeStore([]);
    let busySeen = false;
    const s = setup(store, { empresaId: undefined });
    // Busy is false again once the call ends, so a brief true can only be caught by listening
    // during it.
    s.controller.addListener(() => {
      busySeen ||= s.controller.busy;
    });
    await s.controller.syncCloud();
    expect(s.snacks).toEqual([MSG_NO_COMPANY]);
    expect(busySeen).toBe(false);
    expect(s.direct).toEqual([]);
  });

  it("takes the link's result and sums it up, then lists the errors", async () => {
    const store = await makeStore([]);
    const s = setup(store, {
      // One run can bring both changes and errors: the summary goes to the snack bar, the error
      // lines to a list of their own.
      syncNow: async () => result({ added: 2, removed: 1, errors: ['"grande.mp4" tem 20.0MB'] }),
    });
    await s.controller.syncCloud();
    expect(s.snacks).toEqual(["2 nova(s), 1 removida(s)"]);
    expect(s.lists).toEqual([[ERRORS_TITLE, ['"grande.mp4" tem 20.0MB']]]);
    expect(s.direct).toEqual([]);
    expect(s.controller.busy).toBe(false);
  });

  // The link gives no result in either row, so the controller runs syncDirect with the channels
  // noted from the remote, or with "principal" and an empty order when there is no config.
  it.each([
    [
      "the noted channels",
      ChannelConfig.fromDoc("promo", { ordem: ["m2", "m1"] }),
      [{ id: "promo", ordem: ["m2", "m1"] }],
    ],
    ["the default channel when none was read", undefined, [{ id: "principal", ordem: [] }]],
  ])("runs the sync itself when the link is not started, with %s", async (_, config, channels) => {
    const store = await makeStore([]);
    const s = setup(store, { channelConfig: config });
    await s.controller.syncCloud();
    expect(s.direct).toEqual([channels]);
    expect(s.snacks).toEqual(["Nada novo no painel."]);
  });

  it("waits for a sync already running on the library, then runs one, never two at once", async () => {
    const store = await makeStore([]);
    // The test itself holds the library's sync slot; calling the returned function frees it.
    const running = store.tryBeginSync()!;
    let overlapping = false;
    const s = setup(store, {
      syncDirect: async (st) => {
        // Getting no release function means that another sync still holds the slot, which would be
        // the overlap this test rules out.
        const release = st.tryBeginSync();
        if (!release) overlapping = true;
        release?.();
        return result({ added: 1 });
      },
    });
    const pressed = s.controller.syncCloud();
    // Gives the press time to reach its wait, so the checks below see it held up there.
    await new Promise((r) => setTimeout(r, 5));
    expect(s.controller.busy).toBe(true);
    expect(s.snacks).toEqual([]);
    // A second press while busy starts nothing.
    await s.controller.syncCloud();
    // Frees the slot, and only now can the pressed sync go on to its single run.
    running();
    await pressed;
    expect(overlapping).toBe(false);
    expect(s.snacks).toEqual(["1 nova(s)"]);
    expect(s.controller.busy).toBe(false);
  });

  // The controller looks at its disposed state after the wait and before asking the link, so not
  // even syncNow is called.
  it("starts nothing when the screen closes while it waits for a running sync", async () => {
    const store = await makeStore([]);
    const running = store.tryBeginSync()!;
    let calls = 0;
    const s = setup(store, {
      syncNow: async () => {
        calls += 1;
        return undefined;
      },
    });
    const pressed = s.controller.syncCloud();
    // Must come before the slot is freed, as the press has to find the screen closed when it
    // wakes.
    s.controller.dispose();
    running();
    await pressed;
    expect(calls).toBe(0);
    expect(s.direct).toEqual([]);
    expect(s.snacks).toEqual([]);
  });

  it("tells of a failure and clears busy", async () => {
    const store = await makeStore([]);
    // Holds syncNow open, so that busy can be seen before the failure comes.
    const gate = deferred<void>();
    const s = setup(store, {
      syncNow: async () => {
        await gate.promise;
        throw new Error("Back end indisponivel");
      },
    });
    const pressed = s.controller.syncCloud();
    // Needs no delay: syncCloud sets busy before its first await.
    expect(s.controller.busy).toBe(true);
    gate.resolve();
    await pressed;
    expect(s.snacks).toEqual(["Falha ao sincronizar: Back end indisponivel"]);
    // Busy is cleared in a finally block, so a failed sync leaves the button usable.
    expect(s.controller.busy).toBe(false);
  });
});

describe("media manager focus", () => {
  it("offers the sync, then each local medium's switch and delete and each panel medium's card, in reading order", async () => {
    const store = await makeStore([item("a"), item("b", { origin: "cloud" }), item("c")]);
    const { controller } = setup(store);
    expect(controller.controls).toEqual(["sync", "switch:a", "delete:a", "card:b", "switch:c", "delete:c"]);
  });

  // The keys before the change, shared by the rows below. For a lost "delete:b" the search runs
  // forward and finds "switch:c". For a lost "switch:c" nothing after it is left, so it runs
  // backward past b's keys to "delete:a". The unknown "switch:x" has no position at all and gets
  // the first key.
  const before = ["sync", "switch:a", "delete:a", "switch:b", "delete:b", "switch:c", "delete:c"];
  it.each([
    ["keeps a control still there", before, "switch:b", "switch:b"],
    [
      "takes the next card's control when its card went",
      ["sync", "switch:a", "delete:a", "switch:c", "delete:c"],
      "delete:b",
      "switch:c",
    ],
    [
      "goes back to the card before when the last went",
      ["sync", "switch:a", "delete:a"],
      "switch:c",
      "delete:a",
    ],
    ["falls back to the sync when every card went", ["sync"], "delete:a", "sync"],
    ["falls back to the first control for one it never knew", ["sync", "switch:a"], "switch:x", "sync"],
  ])("%s", (_, after, focused, expected) => {
    expect(nearestControl(before, after, focused)).toBe(expected);
  });

  it("moves to the next card after a deletion, as the library then stands", async () => {
    const store = await makeStore([item("a"), item("b"), item("c")]);
    const { controller } = setup(store);
    // Taken before the deletion, because the getter reads the library as it stands at each call.
    const shown = controller.controls;
    await controller.delete(store.items[1]!);
    // Both of b's keys are gone from the new list, and the first key after "delete:b" in the old
    // one is "switch:c".
    expect(nearestControl(shown, controller.controls, "delete:b")).toBe("switch:c");
  });
});
