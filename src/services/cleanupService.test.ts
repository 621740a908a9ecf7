import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../core/localTime";
import type { MediaItem } from "../models/mediaItem";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fakePlatform";
import { daysUntilDeletion, runCleanup } from "./cleanupService";
import { MediaStore } from "./mediaStore";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const now = new Date(2026, 5, 15, 12, 0, 0, 0);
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
    fake.files.failOn.add("deleteFile:/documents/media/b.jpg");
    await expect(runCleanup(store, now)).rejects.toThrow();
    expect(store.items.map((i) => i.id)).toEqual(["b"]);
  });
});

describe("daysUntilDeletion", () => {
  it.each([
    ["shown 364 days 23 hours ago", medium("x", ago(500 * DAY), ago(365 * DAY - HOUR)), 0],
    ["never shown, added 361 days 1 hour ago", medium("x", ago(361 * DAY + HOUR)), 3],
    ["added just now", medium("x", ago(0)), 365],
    ["past its deadline by two days", medium("x", ago(367 * DAY)), -2],
  ])("%s gives %d", (_name, item, days) => {
    expect(daysUntilDeletion(item, now)).toBe(days);
  });
});
