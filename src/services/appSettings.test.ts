/*
 * Exercises `AppSettings` against a fake platform whose preference store can be seeded, inspected
 * and made to fail. The load tests seed raw stored values and check what they become in memory;
 * the setter tests go the other way, from a call to the stored key and the message to the native
 * side. Each test starts with a new fake platform and a cleared shared instance, so nothing stored
 * or heard carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PrefValue } from "../platform/prefs";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fakePlatform";
import { AppSettings, ScreenOrientationOption } from "./appSettings";
import { SlideTransitionStyle } from "./slideTransitionStyle";

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  AppSettings.resetForTests();
});

/**
 * Seeds the store before `load` runs, because the settings read it only there; a later seed would
 * not reach the returned object.
 */
async function loaded(seed: Record<string, PrefValue> = {}): Promise<AppSettings> {
  for (const [key, value] of Object.entries(seed)) fake.prefsBackend.seed(key, value);
  const settings = new AppSettings();
  await settings.load();
  return settings;
}

describe("AppSettings.load", () => {
  it("starts with the defaults on an empty store and writes the boot key back", async () => {
    const s = await loaded();
    expect([
      s.orientation,
      s.autostartOnBoot,
      s.openSlideshowOnLaunch,
      s.transition,
      s.kenBurns,
      s.showProgress,
    ]).toEqual([ScreenOrientationOption.landscape, true, true, SlideTransitionStyle.random, true, true]);
    expect(fake.prefsBackend.stored("autostart_on_boot")).toEqual({ kind: "bool", value: true });
  });

  // Only the two lowest bits count: 7 & 3 = 3 and -1 & 3 = 3 are both portrait, and 5 & 3 = 1 is
  // portraitFlipped.
  it.each([
    [7, ScreenOrientationOption.portrait],
    [5, ScreenOrientationOption.portraitFlipped],
    [-1, ScreenOrientationOption.portrait],
    [2, ScreenOrientationOption.landscapeFlipped],
  ])("slideshow_quarter_turns %d loads as %s", async (stored, option) => {
    const s = await loaded({ slideshow_quarter_turns: { kind: "int", value: stored } });
    expect(s.orientation).toBe(option);
    expect(s.quarterTurns.value).toBe(option.turns);
  });

  // Names match by exact case, so "Zoom" is unknown and falls back to random although a zoom style
  // exists.
  it.each([
    ["blur", SlideTransitionStyle.blur],
    ["fade", SlideTransitionStyle.fade],
    ["Zoom", SlideTransitionStyle.random],
    ["", SlideTransitionStyle.random],
  ])("slide_transition %j loads as %s", async (stored, style) => {
    const s = await loaded({ slide_transition: { kind: "text", value: stored } });
    expect(s.transition).toBe(style);
  });

  // The text "false" under `slide_ken_burns` is not a bool, so the default true wins. The stored
  // false for the boot key must survive the write-back in `load`.
  it("reads stored switches, keeps the boot choice, and treats a key of another kind as missing", async () => {
    const s = await loaded({
      autostart_on_boot: { kind: "bool", value: false },
      open_slideshow_on_launch: { kind: "bool", value: false },
      slide_ken_burns: { kind: "text", value: "false" },
      slide_show_progress: { kind: "bool", value: false },
    });
    expect([s.autostartOnBoot, s.openSlideshowOnLaunch, s.kenBurns, s.showProgress]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect(fake.prefsBackend.stored("autostart_on_boot")).toEqual({ kind: "bool", value: false });
  });

  it("notifies quarter-turn listeners when the loaded value differs", async () => {
    fake.prefsBackend.seed("slideshow_quarter_turns", { kind: "int", value: 1 });
    const s = new AppSettings();
    let heard = 0;
    // The listener is added before the first `load`, which moves the value from 0 to 1. The second
    // `load` assigns 1 again, and an equal value must not notify.
    s.quarterTurns.addListener(() => heard++);
    await s.load();
    await s.load();
    expect(heard).toBe(1);
  });
});

describe("AppSettings setters", () => {
  it("change memory at once and write their key", async () => {
    const s = await loaded();
    let turned = 0;
    s.quarterTurns.addListener(() => turned++);
    // The promise is held back on purpose: the assignment happens before the setter's first await,
    // so the new turn count is visible while the write is still pending.
    const pending = s.setOrientation(ScreenOrientationOption.portraitFlipped);
    expect(s.quarterTurns.value).toBe(1);
    await pending;
    await s.setTransition(SlideTransitionStyle.blur);
    await s.setKenBurns(false);
    await s.setShowProgress(false);
    await s.setAutostartOnBoot(false);
    await s.setOpenSlideshowOnLaunch(false);
    expect(turned).toBe(1);
    // Compares the whole store, so a setter that wrote an extra or misspelt key would fail here
    // too.
    expect(
      Object.fromEntries(
        [...fake.prefsBackend.entries.keys()].map((k) => [k, fake.prefsBackend.stored(k)?.value]),
      ),
    ).toEqual({
      slideshow_quarter_turns: 1,
      slide_transition: "blur",
      slide_ken_burns: false,
      slide_show_progress: false,
      autostart_on_boot: false,
      open_slideshow_on_launch: false,
    });
  });

  it("keep the new value in memory when the write fails", async () => {
    const s = await loaded();
    // Set only after loading, since `load` itself writes the boot key and would reject.
    fake.prefsBackend.failWrites = true;
    await expect(s.setTransition(SlideTransitionStyle.zoom)).rejects.toThrow();
    expect(s.transition).toBe(SlideTransitionStyle.zoom);
  });

  it("hand the boot choice to a platform side that starts the box, and go on without one", async () => {
    const told: unknown[] = [];
    fake.native.handle("vespra_tv/device", "setAutostart", (args) => told.push(args.enabled));
    const s = await loaded({ autostart_on_boot: { kind: "bool", value: false } });
    await s.setAutostartOnBoot(true);
    // The false comes from `load`, which passes on the stored choice; the true comes from the
    // setter.
    expect(told).toEqual([false, true]);

    fake.native.available = false;
    await s.setAutostartOnBoot(false);
    // Here the native supplier throws, as when no platform is set up. The setter must still store
    // the value, and `told` stays at its two earlier entries.
    const alone = new AppSettings(
      () => fake.preferences(),
      () => {
        throw new Error("no platform");
      },
    );
    await alone.setAutostartOnBoot(true);
    expect(told).toEqual([false, true]);
    expect(fake.prefsBackend.stored("autostart_on_boot")).toEqual({ kind: "bool", value: true });
  });

  it("share one instance until reset", () => {
    expect(AppSettings.instance).toBe(AppSettings.instance);
    const first = AppSettings.instance;
    AppSettings.resetForTests();
    expect(AppSettings.instance).not.toBe(first);
  });
});

// Covers values outside 0 to 3 as well: 4 & 3 = 0 wraps to landscape, and -2 & 3 = 2 gives
// landscapeFlipped.
describe("ScreenOrientationOption.fromTurns", () => {
  it.each([
    [0, "landscape"],
    [1, "portraitFlipped"],
    [2, "landscapeFlipped"],
    [3, "portrait"],
    [4, "landscape"],
    [-2, "landscapeFlipped"],
  ])("%d turns is %s", (n, name) => {
    expect(ScreenOrientationOption.fromTurns(n).name).toBe(name);
  });
});
