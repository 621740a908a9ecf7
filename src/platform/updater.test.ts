/*
 * Checks the updater over a fake bridge, which answers with the given functions and records the
 * calls, and over a host bridge without a native shell. `install` and `openInstallPermission` pass
 * a failure on, while `canInstall` turns everything but a strict `true` into false.
 */
import { describe, expect, it } from "vitest";
import { FakeNativeBridge, HostNativeBridge, NativeChannel, NativeUnavailableError } from "./nativeBridge";
import { NativeUpdater } from "./updater";

describe("NativeUpdater", () => {
  it("calls the updater channel with the package path and the two argument-less methods", async () => {
    const bridge = new FakeNativeBridge();
    // Null here and undefined below are both fine as answers, because the updater ignores what
    // these two methods return.
    bridge.handle(NativeChannel.updater, "install", () => null);
    bridge.handle(NativeChannel.updater, "canInstall", () => true);
    bridge.handle(NativeChannel.updater, "openInstallPermission", () => undefined);
    const updater = new NativeUpdater(bridge);
    await updater.install("/support/updates/vespra-tv-2.0.apk");
    expect(await updater.canInstall()).toBe(true);
    await updater.openInstallPermission();
    // The order counts too, and a method invoked without arguments is recorded with an empty
    // object.
    expect(bridge.calls).toEqual([
      {
        channel: "vespra_tv/updater",
        method: "install",
        args: { path: "/support/updates/vespra-tv-2.0.apk" },
      },
      { channel: "vespra_tv/updater", method: "canInstall", args: {} },
      { channel: "vespra_tv/updater", method: "openInstallPermission", args: {} },
    ]);
  });

  // The text "true" is truthy, so its row holds only because the answer is compared with `===
  // true`; the rejected row goes through the catch instead.
  it.each([
    ["false", () => false],
    ["no answer", () => undefined],
    ["a text", () => "true"],
    ["a failure", () => Promise.reject(new Error("boom"))],
  ])("counts %s from canInstall as not allowed", async (_name, answer) => {
    const bridge = new FakeNativeBridge();
    bridge.handle(NativeChannel.updater, "canInstall", answer);
    expect(await new NativeUpdater(bridge).canInstall()).toBe(false);
  });

  it("passes the native side's refusal of install on", async () => {
    const bridge = new FakeNativeBridge();
    bridge.handle(NativeChannel.updater, "install", () => Promise.reject(new Error("instalador ocupado")));
    await expect(new NativeUpdater(bridge).install("/p.apk")).rejects.toThrow("instalador ocupado");
  });

  it("without the native shell cannot install, and the others fail with the clear not-available error", async () => {
    const updater = new NativeUpdater(new HostNativeBridge(undefined));
    expect(await updater.canInstall()).toBe(false);
    await expect(updater.install("/p.apk")).rejects.toBeInstanceOf(NativeUnavailableError);
    // The pattern includes the channel name, so the message must say which channel could not be
    // reached.
    await expect(updater.openInstallPermission()).rejects.toThrow(/nao disponivel: vespra_tv\/updater/);
  });
});
