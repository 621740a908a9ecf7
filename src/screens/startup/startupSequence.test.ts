/*
 * Checks the order in which runStartup calls its steps and which of them it waits for, and that an
 * absent or failing native shell does not stop the start. A shared helper builds the steps; each
 * pushes its name onto one array, so the array's order is the call order. Promises that a test
 * settles by hand hold a step open, and the in-memory log shows which failures were written down.
 */
import { describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { FakeNativeBridge, NativeCallError, NativeChannel } from "../../platform/nativeBridge";
import { IMMERSIVE_METHOD, runStartup, type StartupSteps } from "./startupSequence";

function steps(
  native: FakeNativeBridge,
  log: MemoryLog,
  order: string[],
  settingsDone: Promise<void>,
): StartupSteps {
  return {
    initPlatform: () => {
      order.push("platform");
      return { native, log };
    },
    loadSettings: async () => {
      order.push("settings");
      await settingsDone;
      order.push("settings loaded");
    },
    render: () => order.push("render"),
    startConnectionMonitor: () => order.push("monitor"),
    startUpdates: async () => {
      order.push("updates");
      // Rejects so that the order test can see the failure end as one log line while runStartup
      // itself still resolves.
      throw new Error("sem versao");
    },
  };
}

describe("start-up sequence", () => {
  it("runs platform, immersive, settings, render, monitor, updates in that order, waiting only for the settings", async () => {
    const native = new FakeNativeBridge();
    const order: string[] = [];
    let answerImmersive!: () => void;
    native.handle(NativeChannel.device, IMMERSIVE_METHOD, () => {
      order.push("immersive");
      // Stays pending until answerImmersive is called; if runStartup awaited the request,
      // `started` would never settle.
      return new Promise<void>((r) => {
        answerImmersive = r;
      });
    });
    let settingsLoaded!: () => void;
    const log = new MemoryLog();
    const started = runStartup(steps(native, log, order, new Promise((r) => (settingsLoaded = r))));
    await Promise.resolve();
    expect(order).toEqual(["platform", "immersive", "settings"]);
    settingsLoaded();
    await started;
    // The immersive request is still unanswered: nothing waited for it.
    expect(order).toEqual([
      "platform",
      "immersive",
      "settings",
      "settings loaded",
      "render",
      "monitor",
      "updates",
    ]);
    expect(native.calls[0]?.args).toEqual({ mode: "sticky" });
    answerImmersive();
    // A timer runs after the queued promise callbacks, so the catch handlers have written their
    // lines by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines).toEqual(["UpdateService: sem versao"]);
  });

  it.each([
    ["without the native shell, quietly", false, []],
    ["a failing shell, with one log line", true, ["Tela cheia: recusado"]],
  ])("goes on %s", async (_, available, lines) => {
    const native = new FakeNativeBridge();
    if (available)
      native.handle(NativeChannel.device, IMMERSIVE_METHOD, () => {
        throw new NativeCallError("recusado");
      });
    else native.available = false;
    const log = new MemoryLog();
    const order: string[] = [];
    const s = steps(native, log, order, Promise.resolve());
    // Replaces the rejecting step, whose log line would otherwise spoil the exact comparison
    // below.
    s.startUpdates = async () => {};
    await runStartup(s);
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toContain("render");
    expect(log.lines).toEqual(lines);
  });
});
