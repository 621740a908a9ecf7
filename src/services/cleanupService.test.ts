/*
 * Checks the yearly clean-up against one fixed clock: which media get deleted, which get a
 * warning, and how many days are left. Each test fills a fresh store through `storeOf`, which also
 * puts a file behind every item, then passes `now` in explicitly so that ages are exact. The last
 * group adds schedules and channel orders, which can hold back a medium that its age alone would
 * delete.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../core/localTime";
import type { MediaItem } from "../models/mediaItem";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fakePlatform";
import { lerAgenda } from "./agenda";
import { daysUntilDeletion, runCleanup } from "./cleanupService";
import { MediaStore } from "./mediaStore";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const now = new Date(2026, 5, 15, 12, 0, 0, 0);
/**
 * Ages are plain milliseconds taken off `now`, so `ago(365 * DAY)` sits exactly on the deletion
 * limit and one HOUR less falls just short of it.
 */
const ago = (ms: number) => LocalDateTime.fromDate(new Date(now.getTime() - ms));

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
});

function medium(id: string, addedAt: LocalDateTime, lastUsedAt?: LocalDateTime): MediaItem {
  const item: MediaItem = {
    id,
    fileName: `${id}.jpg`,
    storedPath: `/documents/media/${id}.jpg`,
    kind: "image",
    addedAt,
    selected: true,
    origin: "cloud",
  };
  if (lastUsedAt) item.lastUsedAt = lastUsedAt;
  return item;
}

/**
 * Adds in the order given, which the expected id lists rely on. It uses the `fake` of the running
 * test, so it must be called inside one.
 */
async function storeOf(items: MediaItem[]): Promise<MediaStore> {
  const store = new MediaStore();
  for (const item of items) {
    fake.files.put(item.storedPath, 1);
    await store.addRaw(item);
  }
  return store;
}

describe("runCleanup", () => {
  it("deletes at 365 days, warns from 360 days, counts from the last use, else from the addition", async () => {
    const store = await storeOf([
      medium("shownYearAgo", ago(800 * DAY), ago(365 * DAY)),
      medium("almost", ago(800 * DAY), ago(365 * DAY - HOUR)),
      medium("neverShown", ago(361 * DAY + HOUR)),
      medium("shownYesterday", ago(730 * DAY), ago(DAY)),
      medium("oldNever", ago(400 * DAY)),
    ]);
    // "almost" is 364 days 23 hours old, so it is only warned of, while "shownYearAgo" meets the
    // limit exactly and goes. "shownYesterday" was added 730 days ago, but its last use counts and
    // makes it one day old.
    const result = await runCleanup(store, now);
    expect(result.deleted.map((i) => i.id)).toEqual(["shownYearAgo", "oldNever"]);
    expect(result.warned.map((i) => i.id)).toEqual(["almost", "neverShown"]);
    expect(store.items.map((i) => i.id)).toEqual(["almost", "neverShown", "shownYesterday"]);
    expect(fake.files.files.has("/documents/media/shownYearAgo.jpg")).toBe(false);
  });

  it("changes nothing in an empty library", async () => {
    const store = new MediaStore();
    expect(await runCleanup(store, now)).toEqual({ deleted: [], warned: [] });
    expect(store.revision.value).toBe(0);
  });

  it("stops at a failed deletion, keeping what it deleted before", async () => {
    const store = await storeOf([medium("a", ago(400 * DAY)), medium("b", ago(400 * DAY))]);
    // Only b's file refuses deletion. Item a comes first and is gone by then; b stays in the index
    // because its deletion failed.
    fake.files.failOn.add("deleteFile:/documents/media/b.jpg");
    await expect(runCleanup(store, now)).rejects.toThrow();
    expect(store.items.map((i) => i.id)).toEqual(["b"]);
  });
});

describe("daysUntilDeletion", () => {
  // Days are cut off, not rounded: at 361 days 1 hour, 3 days 23 hours remain, which gives 3. With
  // one hour left the answer is already 0.
  it.each([
    ["shown 364 days 23 hours ago", medium("x", ago(500 * DAY), ago(365 * DAY - HOUR)), 0],
    ["never shown, added 361 days 1 hour ago", medium("x", ago(361 * DAY + HOUR)), 3],
    ["added just now", medium("x", ago(0)), 365],
    ["past its deadline by two days", medium("x", ago(367 * DAY)), -2],
  ])("%s gives %d", (_name, item, days) => {
    expect(daysUntilDeletion(item, now)).toBe(days);
  });
});

describe("scheduled media", () => {
  // Monday 15 June 2026 at noon, in Sao Paulo.
  function scheduled(id: string, agenda: Record<string, unknown>): MediaItem {
    // At 400 days the age alone would delete the item, so whatever survives does so through its
    // schedule.
    return { ...medium(id, ago(400 * DAY)), agenda: lerAgenda(agenda) };
  }

  it("keeps a medium unused for a year while its schedule has a window now or ahead, or a call to make", async () => {
    const store = await storeOf([
      scheduled("natal", { inicio: "2026-12-01", fim: "2026-12-25" }),
      scheduled("fimDeSemana", { dias: [0, 6] }),
      scheduled("almoco", { faixas: [{ de: "11:00", ate: "15:00" }] }),
      scheduled("paoQuentinho", { tocarAs: ["07:00"] }),
      scheduled("acabou", { fim: "2026-06-14" }),
      scheduled("nunca", { faixas: [] }),
      medium("semAgenda", ago(400 * DAY)),
    ]);
    // "almoco" is open at noon, "natal" and "fimDeSemana" open later, and "paoQuentinho" has a
    // call tomorrow at 07:00. "acabou" ended yesterday and "nunca" has no band to open in.
    const result = await runCleanup(store, now);
    expect(result.deleted.map((i) => i.id)).toEqual(["acabou", "nunca", "semAgenda"]);
    expect(store.items.map((i) => i.id)).toEqual(["natal", "fimDeSemana", "almoco", "paoQuentinho"]);
  });

  it("keeps a medium unused for a year while a timetable follows its channel soon, not one of the channel followed now", async () => {
    const lunch = { ...medium("prato", ago(400 * DAY)), cloudId: "prato" };
    const menu = { ...medium("cardapio", ago(400 * DAY)), cloudId: "cardapio" };
    const store = await storeOf([lunch, menu]);
    // The second argument names the channels followed now. "prato" belongs only to the other one,
    // so it waits; "cardapio" could have been shown already, so its age counts.
    await store.setOrdensDosCanais(
      [
        { id: "manha", ordem: ["cardapio"] },
        { id: "almoco", ordem: ["prato"] },
      ],
      ["manha"],
    );
    const result = await runCleanup(store, now);
    expect(result.deleted.map((i) => i.id)).toEqual(["cardapio"]);
    expect(store.items.map((i) => i.id)).toEqual(["prato"]);
  });

  it("neither warns of nor counts down a medium whose window lies ahead", async () => {
    const ahead = { ...medium("ahead", ago(362 * DAY)), agenda: lerAgenda({ inicio: "2026-07-01" }) };
    const over = { ...medium("over", ago(362 * DAY)), agenda: lerAgenda({ fim: "2026-06-01" }) };
    const result = await runCleanup(await storeOf([ahead, over]), now);
    expect(result.warned.map((i) => i.id)).toEqual(["over"]);
    expect(daysUntilDeletion(ahead, now)).toBe(Number.POSITIVE_INFINITY);
    // 365 days less the 362 since it was added; a window that has closed no longer stops the
    // count.
    expect(daysUntilDeletion(over, now)).toBe(3);
  });
});
