/*
 * Checks where lerArmazenamento takes its figures from: the native shell first, then the browser's
 * estimate, and a rejection when neither gives usable numbers. A FakeNativeBridge plays the shell,
 * and a one-method object plays navigator.storage.
 */
import { describe, expect, it } from "vitest";
import { lerArmazenamento } from "./armazenamento";
import { FakeNativeBridge } from "./nativeBridge";

const estimate = (quota?: number, usage?: number) => ({ estimate: async () => ({ quota, usage }) });

describe("the storage's free and used space", () => {
  it("takes the native shell's figures where it answers", async () => {
    const native = new FakeNativeBridge();
    native.handle("vespra_tv/device", "armazenamento", () => ({ livreBytes: 10, usadoBytes: 20 }));
    await expect(lerArmazenamento(native, estimate(1_000, 1))).resolves.toEqual({
      livreBytes: 10,
      usadoBytes: 20,
    });
  });

  // The first case leaves the bridge available but registers no handler, so the attempt on the
  // shell yields no figures and the code goes on to the estimate. Free space is then quota less
  // usage: 1,000 - 300 = 700.
  it.each<[what: string, available: boolean]>([
    ["a shell without the method", true],
    ["no shell", false],
  ])("falls back to the browser's estimate with %s", async (_what, available) => {
    const native = new FakeNativeBridge();
    native.available = available;
    await expect(lerArmazenamento(native, estimate(1_000, 300))).resolves.toEqual({
      livreBytes: 700,
      usadoBytes: 300,
    });
  });

  it.each<[what: string, storage: Parameters<typeof lerArmazenamento>[1]]>([
    ["no storage manager", undefined],
    ["an estimate without a quota", estimate(undefined, 3)],
  ])("fails with %s, for the collector to leave the field out", async (_what, storage) => {
    const native = new FakeNativeBridge();
    native.available = false;
    await expect(lerArmazenamento(native, storage)).rejects.toThrow(/armazenamento|cota/);
  });
});
