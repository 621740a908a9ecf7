import { describe, expect, it } from "vitest";
import { HostNativeBridge, NativeCallError, NativeUnavailableError } from "./nativeBridge";

describe("HostNativeBridge", () => {
  it("says clearly that the native side is missing when the page runs without the shell", async () => {
    const bridge = new HostNativeBridge(undefined);
    expect(bridge.available).toBe(false);
    await expect(bridge.invoke("vespra_tv/updater", "install", { path: "/x" })).rejects.toThrow(
      NativeUnavailableError,
    );
    await expect(bridge.invoke("vespra_tv/updater", "install")).rejects.toThrow(
      /vespra_tv\/updater\.install/,
    );
  });

  it("passes arguments as JSON and reads the shell's answer", async () => {
    const seen: string[] = [];
    const bridge = new HostNativeBridge({
      invoke(channel, method, args) {
        seen.push(`${channel} ${method} ${args}`);
        if (method === "info") return JSON.stringify({ ok: true, result: { fabricante: "X", modelo: "Y" } });
        if (method === "canInstall")
          return Promise.resolve(JSON.stringify({ ok: false, error: "not-implemented" }));
        if (method === "install") return JSON.stringify({ ok: false, error: "Pacote invalido" });
        return "garbage";
      },
    });
    await expect(bridge.invoke("vespra_tv/device", "info")).resolves.toEqual({
      fabricante: "X",
      modelo: "Y",
    });
    await expect(bridge.invoke("vespra_tv/updater", "canInstall")).rejects.toThrow(NativeUnavailableError);
    await expect(bridge.invoke("vespra_tv/updater", "install", { path: "/p" })).rejects.toThrow(
      new NativeCallError("Pacote invalido"),
    );
    await expect(bridge.invoke("vespra_tv/device", "other")).rejects.toThrow(NativeCallError);
    expect(seen[0]).toBe("vespra_tv/device info {}");
    expect(seen[2]).toBe('vespra_tv/updater install {"path":"/p"}');
  });
});
