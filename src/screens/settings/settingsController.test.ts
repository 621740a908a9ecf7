/*
 * Exercises the settings controller and the update texts without drawing anything. setUp joins a
 * real AppSettings on fake preferences to a hand-answered permission and a fake lifecycle, and
 * records messages, log lines and redraws. The permission tests depend on the order in which
 * readings start, are answered and meet a closed controller; the choice tests check the value in
 * memory, the stored one and the redraw. The last group maps update statuses to texts and buttons.
 */
import { describe, expect, it } from "vitest";
import { FakeLifecycle } from "../../platform/lifecycle";
import { MemoryLog } from "../../platform/log";
import type { OverlayPermission } from "../../platform/overlayPermission";
import { createFakePlatform } from "../../platform/testing/fakePlatform";
import { AppSettings, PrefKeys, ScreenOrientationOption } from "../../services/appSettings";
import { ChannelConfig } from "../../services/remote/channelConfig";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import { AppVersion, type UpdateStatus } from "../../services/updateService";
import { FakeUpdates } from "../../views/testing/fakeUpdates";
import {
  installedVersionText,
  OVERLAY_NOTICE,
  SettingsController,
  type SwitchSetting,
  updateButton,
  updateStatusText,
} from "./settingsController";

/** A permission whose answers the test gives one at a time. */
class ScriptedPermission implements OverlayPermission {
  /**
   * Unanswered readings, oldest first. Tests may also take them out directly to answer in another
   * order.
   */
  readonly pending: { resolve: (granted: boolean) => void; reject: (error: Error) => void }[] = [];
  requests = 0;
  requestError: Error | undefined;

  isGranted(): Promise<boolean> {
    // The promise stays open until a test settles it, which makes the time between question and
    // answer something a test can act in.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  async request(): Promise<void> {
    // Counted before the possible throw, so a refused request counts too.
    this.requests++;
    if (this.requestError) throw this.requestError;
  }

  answer(granted: boolean | Error): void {
    const next = this.pending.shift();
    // Fails the test at once if the controller has not asked, instead of letting the answer
    // vanish.
    if (!next) throw new Error("nobody asked");
    if (granted instanceof Error) next.reject(granted);
    else next.resolve(granted);
  }
}

/**
 * A timer fires after the queued promise callbacks have run, so after one tick the controller has
 * dealt with an answer just given.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const fake = createFakePlatform();
  const settings = new AppSettings(() => fake.preferences());
  const overlay = new ScriptedPermission();
  const lifecycle = new FakeLifecycle();
  const messages: string[] = [];
  const log = new MemoryLog();
  const controller = new SettingsController({
    settings,
    overlay,
    lifecycle,
    // Text and duration are joined in one string, so a single comparison covers both.
    showMessage: (text, ms) => messages.push(`${text} (${ms} ms)`),
    log,
  });
  let redraws = 0;
  controller.addListener(() => redraws++);
  // `redraws` is a function because a plain number would be copied here and stay at 0.
  return { fake, settings, overlay, lifecycle, messages, log, controller, redraws: () => redraws };
}

describe("SettingsController permission to open over other apps", () => {
  // The Error row shows that a failed reading counts as not granted rather than staying pending.
  it.each([
    { answer: true, state: "granted" },
    { answer: false, state: "notGranted" },
    { answer: new Error("sem shell"), state: "notGranted" },
  ] as const)("is pending until read, then $state for the answer $answer", async ({ answer, state }) => {
    const { controller, overlay } = setUp();
    controller.open();
    expect(controller.overlay).toBe("pending");
    overlay.answer(answer);
    await tick();
    expect(controller.overlay).toBe(state);
  });

  it("reads again on every return to the foreground while open, and not after closing", async () => {
    const { controller, overlay, lifecycle } = setUp();
    controller.open();
    overlay.answer(false);
    await tick();
    lifecycle.background();
    lifecycle.resume();
    // The first reading was already taken out by answer(false), so the one left comes from the
    // return to the foreground.
    expect(overlay.pending).toHaveLength(1);
    overlay.answer(true);
    await tick();
    expect(controller.overlay).toBe("granted");
    controller.close();
    expect(lifecycle.hasListeners).toBe(false);
    lifecycle.background();
    lifecycle.resume();
    // Had the listener survived close, this second return would have been able to queue another
    // reading.
    expect(overlay.pending).toHaveLength(0);
  });

  it("keeps the newest answer when an older reading answers last", async () => {
    const { controller, overlay, lifecycle } = setUp();
    controller.open();
    lifecycle.background();
    lifecycle.resume();
    // Both readings are taken out so the second can be answered first. The controller numbers them
    // 1 and 2; when the answer to 1 arrives, the newest number is 2, so its `false` is dropped.
    const [first, second] = overlay.pending.splice(0);
    second!.resolve(true);
    await tick();
    first!.resolve(false);
    await tick();
    expect(controller.overlay).toBe("granted");
  });

  it("ignores an answer that arrives after the screen closed", async () => {
    const { controller, overlay, redraws } = setUp();
    controller.open();
    controller.close();
    overlay.answer(true);
    await tick();
    // The state keeps its initial value and no redraw follows, because the closed check comes
    // after the awaited answer and before the assignment.
    expect(controller.overlay).toBe("pending");
    expect(redraws()).toBe(0);
  });

  it("asks for the permission, then reads it again", async () => {
    const { controller, overlay, messages } = setUp();
    controller.open();
    overlay.answer(false);
    const requested = controller.requestOverlay();
    // Lets the request finish and the following reading start, so that answer(true) has something
    // to settle. Awaiting `requested` here instead would never end, as it waits for that answer.
    await tick();
    overlay.answer(true);
    await requested;
    expect(overlay.requests).toBe(1);
    expect(messages).toEqual([]);
    expect(controller.overlay).toBe("granted");
  });

  it("tells for 4 s when the permission page does not open, and still reads again", async () => {
    const { controller, overlay, messages } = setUp();
    overlay.requestError = new Error("Recurso nativo nao disponivel");
    controller.open();
    // The failed first reading shows no message, so the single message expected below belongs to
    // the request.
    overlay.answer(new Error("Recurso nativo nao disponivel"));
    const requested = controller.requestOverlay();
    await tick();
    expect(messages).toEqual([`${OVERLAY_NOTICE} (4000 ms)`]);
    overlay.answer(false);
    await requested;
    expect(controller.overlay).toBe("notGranted");
  });

  it("says nothing when the request fails after the screen closed", async () => {
    const { controller, overlay, messages } = setUp();
    controller.open();
    overlay.requestError = new Error("x");
    // The executor of a Promise runs synchronously, so `fail` is set as soon as requestOverlay
    // calls request, before the screen closes.
    let fail!: () => void;
    overlay.request = () => new Promise<void>((_, reject) => (fail = () => reject(new Error("x"))));
    const requested = controller.requestOverlay();
    controller.close();
    fail();
    await requested;
    expect(messages).toEqual([]);
    // The one left is the unanswered reading from open; after close the failed request starts no
    // further one.
    expect(overlay.pending).toHaveLength(1);
  });
});

describe("SettingsController choices", () => {
  it("stores the orientation and turns the interface before it redraws", async () => {
    const { controller, settings, fake } = setUp();
    let turnsWhenRedrawn: number | undefined;
    let storedWhenRedrawn: number | undefined;
    // Captures both values at the moment of the redraw. Checking them after the await alone would
    // not show that the write came first.
    controller.addListener(() => {
      turnsWhenRedrawn = settings.quarterTurns.value;
      storedWhenRedrawn = fake.prefsBackend.entries.get(PrefKeys.quarterTurns) as number | undefined;
    });
    await controller.chooseOrientation(ScreenOrientationOption.portrait);
    expect(turnsWhenRedrawn).toBe(3);
    expect(storedWhenRedrawn).toBeDefined();
    // Read back through reopened preferences, so the check does not lean on the value AppSettings
    // holds in memory.
    expect((await fake.reopenPreferences()).getInt(PrefKeys.quarterTurns)).toBe(3);
    expect(settings.orientation).toBe(ScreenOrientationOption.portrait);
  });

  it.each([
    { which: "kenBurns", key: PrefKeys.kenBurns },
    { which: "showProgress", key: PrefKeys.showProgress },
    { which: "autostartOnBoot", key: PrefKeys.autostartOnBoot },
    { which: "openSlideshowOnLaunch", key: PrefKeys.openSlideshowOnLaunch },
  ] as { which: SwitchSetting; key: string }[])(
    "stores the switch $which under $key",
    async ({ which, key }) => {
      const { controller, settings, fake, redraws } = setUp();
      // Both values are written in turn, so the test holds whatever the default of the switch is.
      await controller.setSwitch(which, false);
      expect(settings[which]).toBe(false);
      expect((await fake.reopenPreferences()).getBool(key)).toBe(false);
      await controller.setSwitch(which, true);
      expect((await fake.reopenPreferences()).getBool(key)).toBe(true);
      // One redraw for each of the two setSwitch calls.
      expect(redraws()).toBe(2);
    },
  );

  it("stores a transition also while a channel sets its own, and the notice names the channel", async () => {
    const { controller, settings, fake } = setUp();
    expect(controller.channelNotice).toBeUndefined();
    // The channel asks for "fade" while the operator picks blur below, so the two cannot be
    // mistaken for each other. Number 4 and name "Vitrine" reappear in the notice as "CH 4 ·
    // Vitrine".
    settings.channelConfig = ChannelConfig.fromDoc("loja", { nome: "Vitrine", numero: 4, transicao: "fade" });
    await controller.chooseTransition(SlideTransitionStyle.blur);
    expect(settings.transition).toBe(SlideTransitionStyle.blur);
    expect((await fake.reopenPreferences()).getString(PrefKeys.transition)).toBe("blur");
    expect(controller.channelNotice).toBe(
      "Este aparelho esta no CH 4 · Vitrine. A transicao, o tempo de cada midia, o zoom e a barra seguem o que foi definido para o canal no painel do Vespra TV.",
    );
  });

  it("redraws with the new value and writes a log line when the store refuses the write", async () => {
    const { controller, settings, fake, log, redraws } = setUp();
    fake.prefsBackend.failWrites = true;
    await controller.setSwitch("kenBurns", false);
    // The setter changes memory even though the write fails, and the redraw therefore shows the
    // new value.
    expect(settings.kenBurns).toBe(false);
    expect(redraws()).toBe(1);
    expect(log.lines).toHaveLength(1);
    // Matches just the beginning, because the description of the error follows it.
    expect(log.lines[0]).toMatch(/^SettingsScreen: kenBurns nao foi gravado: /);
  });

  it("does not redraw for a write that completes after the screen closed", async () => {
    const { controller, redraws } = setUp();
    // Not awaited yet, so that close falls between the start of the write and its completion.
    const pending = controller.setSwitch("showProgress", false);
    controller.close();
    await pending;
    expect(redraws()).toBe(0);
  });
});

describe("updates section texts", () => {
  it.each([
    ["idle", "Verifica sozinho ao abrir e a cada 6 horas.", { kind: "check", disabled: false }],
    ["checking", "Procurando versao nova...", { kind: "check", disabled: true }],
    ["downloading", "Baixando versao 2.4.0", { kind: "check", disabled: true }],
    ["ready", "Versao 2.4.0 baixada e pronta para instalar.", { kind: "install" }],
    ["upToDate", "Voce ja esta na versao mais nova.", { kind: "check", disabled: false }],
    [
      "error",
      "Nao foi possivel verificar agora. Confira a internet e tente de novo.",
      { kind: "check", disabled: false },
    ],
  ] as [UpdateStatus, string, object][])("%s reads %j", (status, text, button) => {
    const updates = new FakeUpdates();
    // All rows get the same version and package path, so it is the status that decides:
    // "downloading" with a path still gives a disabled check.
    updates.set({ status, latest: { name: "2.4.0" }, readyPath: "/u/vespra-tv-2.4.0.apk" });
    expect(updateStatusText(updates)).toBe(text);
    expect(updateButton(updates)).toEqual(button);
  });

  it("offers a check, not the install, while ready without a package path", () => {
    const updates = new FakeUpdates();
    updates.set({ status: "ready", latest: { name: "2.4.0" }, readyPath: undefined });
    expect(updateButton(updates)).toEqual({ kind: "check", disabled: false });
  });

  it("writes the version without its build, or a dash when there is none", () => {
    // The build number after the plus sign is left out: "2.4.1+57" reads 2.4.1.
    expect(installedVersionText(AppVersion.tryParse("2.4.1+57"))).toBe("Versao instalada: 2.4.1");
    expect(installedVersionText(undefined)).toBe("Versao instalada: -");
    const updates = new FakeUpdates();
    updates.set({ status: "downloading", latest: undefined });
    // With no known version the name becomes an empty string, which leaves the trailing space.
    expect(updateStatusText(updates)).toBe("Baixando versao ");
  });
});
