/*
 * Tests the typed preferences over an in-memory backend and over `localStorage`, with a map in
 * place of the browser's storage. Opening a second `TypedPreferences` on the same backend plays
 * the part of the next run of the app.
 */
import { describe, expect, it } from "vitest";
import { localStorageBackend, MemoryPrefsBackend, PrefTypeError, TypedPreferences } from "./prefs";

/**
 * Keeps the `Storage` contract that a missing key or index reads as null, where a map gives
 * undefined. The map stays public so that a test can see the raw keys.
 */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe("TypedPreferences", () => {
  it("keeps each kind between runs and reads a missing key as absent", async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await TypedPreferences.open(backend);
    await prefs.setString("t", "olá");
    await prefs.setBool("b", false);
    await prefs.setInt("i", -3);
    // `false` and the empty list entry are values in their own right and must not come back as
    // absent.
    await prefs.setStringList("l", ["a", "", "b"]);
    const next = await TypedPreferences.open(backend);
    expect([next.getString("t"), next.getBool("b"), next.getInt("i"), next.getStringList("l")]).toEqual([
      "olá",
      false,
      -3,
      ["a", "", "b"],
    ]);
    expect(next.getString("missing")).toBeUndefined();
    await next.remove("t");
    expect((await TypedPreferences.open(backend)).getString("t")).toBeUndefined();
  });

  it("fails a read of another kind than the stored one, and only that read", async () => {
    const backend = new MemoryPrefsBackend();
    backend.seed("n", { kind: "int", value: 5 });
    // Unreadable text is put straight into the backend. Opening must still succeed; the error
    // belongs to the read of that key.
    backend.entries.set("junk", "{not json");
    const prefs = await TypedPreferences.open(backend);
    expect(() => prefs.getString("n")).toThrow(PrefTypeError);
    expect(() => prefs.getBool("junk")).toThrow(PrefTypeError);
    expect(prefs.getInt("n")).toBe(5);
  });

  it("keeps the old value when a write fails, and refuses a non-integer", async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await TypedPreferences.open(backend);
    await prefs.setInt("n", 1);
    backend.failWrites = true;
    await expect(prefs.setInt("n", 2)).rejects.toThrow();
    // The value in memory must not run ahead of the stored one: after the failed write of 2 it is
    // still 1.
    expect(prefs.getInt("n")).toBe(1);
    // Writes work again here, so the `RangeError` can only come from the check on 1.5.
    backend.failWrites = false;
    await expect(prefs.setInt("n", 1.5)).rejects.toThrow(RangeError);
  });

  it("gives back a copy of a list, not the stored one", async () => {
    const prefs = await TypedPreferences.open(new MemoryPrefsBackend());
    await prefs.setStringList("l", ["a"]);
    prefs.getStringList("l")?.push("b");
    expect(prefs.getStringList("l")).toEqual(["a"]);
  });
});

describe("localStorage backend", () => {
  it("keeps to the app's prefix and leaves other keys alone", async () => {
    const storage = new MapStorage();
    // A key without the app's prefix must survive the write and stay invisible to the reads, as
    // the last expectation shows.
    storage.setItem("other-app", "x");
    const prefs = await TypedPreferences.open(localStorageBackend(storage));
    await prefs.setBool("autostart_on_boot", true);
    expect([...storage.map.keys()].sort()).toEqual(["other-app", "vespra_tv.autostart_on_boot"]);
    const again = await TypedPreferences.open(localStorageBackend(storage));
    expect(again.getBool("autostart_on_boot")).toBe(true);
    expect(again.getString("other-app")).toBeUndefined();
  });
});
