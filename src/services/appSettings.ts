/*
 * Keeps the display and start-up choices of a box in memory and in the preference store. `load`
 * fills the fields from the store, using a default for each missing or unreadable key; from then
 * on each setter changes its field first and writes the key after. The boot choice is also handed
 * to the native side, both on load and on change. Screen rotation is held as a turn count in a
 * notifier, and `ScreenOrientationOption` gives that number its meaning.
 */
import { ValueNotifier } from "../core/observable";
import { SingletonSlot } from "../core/singleton";
import { type NativeBridge, NativeChannel } from "../platform/nativeBridge";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/prefs";
import type { ChannelConfig } from "./remote/channelConfig";
import { SlideTransitionStyle } from "./slideTransitionStyle";

/**
 * A closed set of four instances: the private constructor prevents others, so members can be
 * compared by identity.
 */
export class ScreenOrientationOption {
  static readonly landscape = new ScreenOrientationOption(
    "landscape",
    0,
    "Paisagem",
    "TV na horizontal (padrao)",
  );
  /**
   * The interface turns against the TV: a TV turned 90° clockwise needs 3 clockwise quarter turns,
   * as 90° + 270° makes a full circle.
   */
  static readonly portrait = new ScreenOrientationOption(
    "portrait",
    3,
    "Retrato",
    "TV girada 90° no sentido horario",
  );
  static readonly portraitFlipped = new ScreenOrientationOption(
    "portraitFlipped",
    1,
    "Retrato invertido",
    "TV girada 90° no sentido anti-horario",
  );
  static readonly landscapeFlipped = new ScreenOrientationOption(
    "landscapeFlipped",
    2,
    "Paisagem invertida",
    "TV de cabeca para baixo",
  );
  /**
   * Must stay below the four members: static fields are initialised in order, and any member
   * declared later would be undefined in this list.
   */
  static readonly values: readonly ScreenOrientationOption[] = [
    ScreenOrientationOption.landscape,
    ScreenOrientationOption.portrait,
    ScreenOrientationOption.portraitFlipped,
    ScreenOrientationOption.landscapeFlipped,
  ];

  private constructor(
    readonly name: string,
    /** Clockwise quarter turns of the interface. */
    readonly turns: number,
    readonly label: string,
    readonly description: string,
  ) {}

  /** The member for the two lowest bits of `n`. */
  static fromTurns(n: number): ScreenOrientationOption {
    // The mask also wraps negatives into 0 to 3: -1 & 3 = 3, where `%` would give -1.
    const turns = n & 3;
    return ScreenOrientationOption.values.find((o) => o.turns === turns) ?? ScreenOrientationOption.landscape;
  }
}

/**
 * These strings are the names in the store. Changing one makes the saved choice read as missing,
 * and the default returns.
 */
export const PrefKeys = {
  quarterTurns: "slideshow_quarter_turns",
  autostartOnBoot: "autostart_on_boot",
  openSlideshowOnLaunch: "open_slideshow_on_launch",
  transition: "slide_transition",
  kenBurns: "slide_ken_burns",
  showProgress: "slide_show_progress",
} as const;

/** The operator's settings on the box; loaded once at start, then written through by each setter. */
export class AppSettings {
  static readonly #slot = new SingletonSlot<AppSettings>("AppSettings", () => new AppSettings());

  static get instance(): AppSettings {
    return AppSettings.#slot.get();
  }

  /** Drops the shared instance (or puts a given one in its place) so tests never share state. */
  static resetForTests(next?: AppSettings): void {
    AppSettings.#slot.reset(next);
  }

  /**
   * The only setting that notifies; the others are plain fields, read when needed. `load` and
   * `setOrientation` both leave it within 0 to 3.
   */
  readonly quarterTurns = new ValueNotifier(0);
  autostartOnBoot = true;
  openSlideshowOnLaunch = true;
  transition: SlideTransitionStyle = SlideTransitionStyle.random;
  kenBurns = true;
  showProgress = true;
  /** The effective channel configuration from the remote link; never stored. */
  channelConfig: ChannelConfig | undefined;

  /**
   * A supplier rather than a store, called at each load or write, so building the settings does
   * not yet need a platform.
   */
  readonly #preferences: () => Promise<PreferencesStore>;

  readonly #native: () => NativeBridge | undefined;

  constructor(
    preferences: () => Promise<PreferencesStore> = () => platform().preferences(),
    native: () => NativeBridge | undefined = () => platform().native,
  ) {
    this.#preferences = preferences;
    this.#native = native;
  }

  /** Hands the boot start to a platform side that does it (the Linux kiosk); elsewhere nothing. */
  #tellBootStarter(value: boolean): void {
    let native: NativeBridge | undefined;
    // The supplier may throw when there is no platform; the boot choice is then kept in
    // preferences only.
    try {
      native = this.#native();
    } catch {
      return;
    }
    if (!native?.available) return;
    // Not awaited, so a slow native side does not delay the caller; the empty catch keeps a
    // refusal from becoming an unhandled rejection.
    native.invoke(NativeChannel.device, "setAutostart", { enabled: value }).catch(() => {});
  }

  get orientation(): ScreenOrientationOption {
    return ScreenOrientationOption.fromTurns(this.quarterTurns.value);
  }

  /**
   * Can run again: it overwrites every stored setting in memory. It rejects if the store cannot be
   * opened or the final write fails; in the latter case the fields are already set.
   */
  async load(): Promise<void> {
    const prefs = await this.#preferences();
    // A key holding another kind of value (written by something else) reads as missing: the start goes on.
    const read = <T>(get: () => T | undefined): T | undefined => {
      try {
        return get();
      } catch {
        return undefined;
      }
    };
    this.quarterTurns.value = (read(() => prefs.getInt(PrefKeys.quarterTurns)) ?? 0) & 3;
    this.autostartOnBoot = read(() => prefs.getBool(PrefKeys.autostartOnBoot)) ?? true;
    this.openSlideshowOnLaunch = read(() => prefs.getBool(PrefKeys.openSlideshowOnLaunch)) ?? true;
    // Two cases end in random: no stored text, and a name that `byName` does not know.
    this.transition =
      SlideTransitionStyle.byName(read(() => prefs.getString(PrefKeys.transition))) ??
      SlideTransitionStyle.random;
    this.kenBurns = read(() => prefs.getBool(PrefKeys.kenBurns)) ?? true;
    this.showProgress = read(() => prefs.getBool(PrefKeys.showProgress)) ?? true;
    // Stores the effective value, so the key exists after the first start even if nobody chose.
    // The native side is told only once this write has succeeded.
    await prefs.setBool(PrefKeys.autostartOnBoot, this.autostartOnBoot);
    this.#tellBootStarter(this.autostartOnBoot);
  }

  async setOrientation(option: ScreenOrientationOption): Promise<void> {
    this.quarterTurns.value = option.turns;
    await (await this.#preferences()).setInt(PrefKeys.quarterTurns, option.turns);
  }

  async setAutostartOnBoot(value: boolean): Promise<void> {
    // Memory, then store, then native side: a failed write rejects with the new value still in
    // memory and the native side not told.
    this.autostartOnBoot = value;
    await (await this.#preferences()).setBool(PrefKeys.autostartOnBoot, value);
    this.#tellBootStarter(value);
  }

  async setOpenSlideshowOnLaunch(value: boolean): Promise<void> {
    this.openSlideshowOnLaunch = value;
    await (await this.#preferences()).setBool(PrefKeys.openSlideshowOnLaunch, value);
  }

  async setTransition(style: SlideTransitionStyle): Promise<void> {
    this.transition = style;
    // Stores the name, not the object; `load` turns it back into the member through `byName`.
    await (await this.#preferences()).setString(PrefKeys.transition, style.name);
  }

  async setKenBurns(value: boolean): Promise<void> {
    this.kenBurns = value;
    await (await this.#preferences()).setBool(PrefKeys.kenBurns, value);
  }

  async setShowProgress(value: boolean): Promise<void> {
    this.showProgress = value;
    await (await this.#preferences()).setBool(PrefKeys.showProgress, value);
  }
}
