/*
 * Runs `NativeOverlayPermission` against a `FakeNativeBridge`, covering how a status answer is
 * read, what happens without the shell, and which call goes out.
 */
import { describe, expect, it } from "vitest";
import { FakeNativeBridge, NativeChannel, NativeUnavailableError } from "./nativeBridge";
import { NativeOverlayPermission, OverlayMethods } from "./overlayPermission";

describe("NativeOverlayPermission", () => {
  // Only the exact text "granted" counts. The upper-case text and the boolean `true` are here to
  // catch a looser comparison.
  it.each([
    { answer: "granted", granted: true },
    { answer: "denied", granted: false },
    { answer: "permanentlyDenied", granted: false },
    { answer: "GRANTED", granted: false },
    { answer: true, granted: false },
    { answer: null, granted: false },
  ])("reads the status $answer as granted: $granted", async ({ answer, granted }) => {
    const bridge = new FakeNativeBridge();
    bridge.handle(NativeChannel.device, OverlayMethods.status, () => answer);
    expect(await new NativeOverlayPermission(bridge).isGranted()).toBe(granted);
  });

  it("fails to read or request without the native shell", async () => {
    const bridge = new FakeNativeBridge();
    bridge.available = false;
    const permission = new NativeOverlayPermission(bridge);
    await expect(permission.isGranted()).rejects.toBeInstanceOf(NativeUnavailableError);
    await expect(permission.request()).rejects.toBeInstanceOf(NativeUnavailableError);
  });

  // The channel and method are spelled out rather than taken from the constants, so renaming
  // either one fails here. The empty `args` is the bridge's default, as `request` passes none.
  it("asks the device channel to open the permission page", async () => {
    const bridge = new FakeNativeBridge();
    bridge.handle(NativeChannel.device, OverlayMethods.request, () => undefined);
    await new NativeOverlayPermission(bridge).request();
    expect(bridge.calls).toEqual([
      { channel: "vespra_tv/device", method: "requestOverlayPermission", args: {} },
    ]);
  });
});
