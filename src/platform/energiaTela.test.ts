/*
 * Runs `EnergiaDaTelaNativa` against a `FakeNativeBridge` whose handlers answer the device
 * channel, then checks the values that come back and the calls that went out. An absent native
 * side or method turns into the mode "nenhum" when the mode is read, while a failed switch rejects
 * to its caller.
 */
import { describe, expect, it } from "vitest";
import { EnergiaDaTelaNativa } from "./energiaTela";
import { FakeNativeBridge, NativeCallError } from "./nativeBridge";

describe("screen power over the device channel", () => {
  it("reads the helper's mode and sends each switch", async () => {
    const native = new FakeNativeBridge();
    native.handle("vespra_tv/device", "telaModo", () => ({ modo: "cec", detalhe: "HDMI-CEC", ligada: true }));
    native.handle("vespra_tv/device", "tela", () => ({ modo: "cec", ligada: false }));
    const energia = new EnergiaDaTelaNativa(native);
    expect(await energia.modo()).toEqual({ modo: "cec", detalhe: "HDMI-CEC" });
    await energia.definir(false);
    expect(native.calls.map((c) => [c.method, c.args])).toEqual([
      ["telaModo", {}],
      ["tela", { ligada: false }],
    ]);
  });

  // The first row stops at the `available` check, before any call. The second gets as far as
  // `invoke`, with no handler registered for `telaModo`.
  it.each([
    ["no native side", false],
    ["a native side without the method", true],
  ])("cannot switch with %s", async (_name, available) => {
    const native = new FakeNativeBridge();
    native.available = available;
    expect((await new EnergiaDaTelaNativa(native).modo()).modo).toBe("nenhum");
  });

  it("lets the helper's failure through, with its words", async () => {
    const native = new FakeNativeBridge();
    native.handle("vespra_tv/device", "tela", () => {
      throw new NativeCallError("wlr-randr: sem saida");
    });
    await expect(new EnergiaDaTelaNativa(native).definir(true)).rejects.toThrow("wlr-randr: sem saida");
  });
});
