import { ChangeNotifier, ValueNotifier } from "./observable";
import { SingletonSlot } from "./singleton";

/** How a screen comes and goes: the short fade of the operator screens, or at once. */
export type ScreenTransition = "fade" | "none";

/** A full screen hides the ones below it; a dialog lies over the screen it was opened from. */
export type ScreenKind = "screen" | "dialog";

export interface Route<C> {
  readonly content: C;
  readonly kind?: ScreenKind;
  readonly transition?: ScreenTransition;
  /**
   * Asked when the Back key (or a back control) wants the screen closed; answering false keeps
   * it open. Closing it in code does not ask.
   */
  readonly canClose?: () => boolean | Promise<boolean>;
}

/** The fade of the operator screens: in over 280 ms, out over 220 ms. */
export const FADE_IN_MS = 280;
export const FADE_OUT_MS = 220;
export const DIALOG_FADE_MS = 150;

/** One screen on the stack, from the moment it is opened until it is closed. */
export class ScreenEntry<C = unknown, R = unknown> {
  readonly id: number;
  readonly content: C;
  readonly kind: ScreenKind;
  readonly transition: ScreenTransition;
  /** For a dialog: the screen it was opened from; closing that screen closes the dialog too. */
  readonly owner: ScreenEntry<C> | undefined;
  /** True while this is the top of the stack: it has the keys and the focus. */
  readonly isTop = new ValueNotifier(false);
  /** Resolves when the screen is closed, with what it was closed with (undefined by Back). */
  readonly result: Promise<R | undefined>;

  readonly #stack: ScreenStack<C>;
  readonly #canClose: (() => boolean | Promise<boolean>) | undefined;
  readonly #closing = new AbortController();
  #resolve!: (result: unknown) => void;

  /** @internal made by `ScreenStack` only. */
  constructor(stack: ScreenStack<C>, id: number, route: Route<C>, owner: ScreenEntry<C> | undefined) {
    this.#stack = stack;
    this.id = id;
    this.content = route.content;
    this.kind = route.kind ?? "screen";
    this.transition = route.transition ?? "fade";
    this.owner = owner;
    this.#canClose = route.canClose;
    this.result = new Promise<R | undefined>((resolve) => {
      this.#resolve = resolve as (result: unknown) => void;
    });
  }

  get closed(): boolean {
    return this.#closing.signal.aborted;
  }

  /** Aborted when the screen closes: hand it to every wait so the work stops with the screen. */
  get signal(): AbortSignal {
    return this.#closing.signal;
  }

  /** Runs `listener` once when the screen closes (at once if it already has); returns the undo. */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.#closing.signal.addEventListener("abort", listener, { once: true });
    return () => this.#closing.signal.removeEventListener("abort", listener);
  }

  /** Closes this screen (wherever it lies) without asking it. */
  close(result?: R): void {
    this.#stack.remove(this, result);
  }

  /** Closes this screen as the Back key would: not the last screen, and not if it refuses. */
  maybeClose(): Promise<boolean> {
    return this.#stack.maybeClose(this);
  }

  /** @internal */
  askCanClose(): boolean | Promise<boolean> {
    return this.#canClose ? this.#canClose() : true;
  }

  /** @internal */
  finish(result: unknown): void {
    this.isTop.value = false;
    this.#resolve(result);
    this.#closing.abort();
  }
}

/**
 * The stack of screens: open puts one on top and keeps the one below alive (still mounted, still
 * hearing its services), close removes the top and resumes the one below, replace swaps the top,
 * reset closes all and opens one. Listeners hear of every change once.
 */
export class ScreenStack<C = unknown> extends ChangeNotifier {
  static readonly #slot = new SingletonSlot<ScreenStack>("ScreenStack", () => new ScreenStack());

  /** The stack of the running program. */
  static get instance(): ScreenStack {
    return ScreenStack.#slot.get();
  }

  static resetForTests(next?: ScreenStack): void {
    ScreenStack.#slot.reset(next);
  }

  #entries: ScreenEntry<C>[] = [];
  #nextId = 1;
  readonly #asking = new Set<ScreenEntry<C>>();

  /** Bottom first. */
  get entries(): readonly ScreenEntry<C>[] {
    return this.#entries;
  }

  get top(): ScreenEntry<C> | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  get length(): number {
    return this.#entries.length;
  }

  open<R = unknown>(route: Route<C>): ScreenEntry<C, R> {
    const entry = this.#make<R>(route);
    this.#entries.push(entry);
    this.#changed([]);
    return entry;
  }

  /** Closes the top screen with `result`; false when there was none. */
  close(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    this.remove(top, result);
    return true;
  }

  /** Puts a new screen in the place of the top one (which closes), or opens it on an empty stack. */
  replace<R = unknown>(route: Route<C>): ScreenEntry<C, R> {
    const old = this.top;
    const removed = old ? this.#take(old) : [];
    const entry = this.#make<R>(route);
    this.#entries.push(entry);
    this.#changed(removed);
    return entry;
  }

  /** Closes every screen, top first, and opens `route` as the only one. */
  reset<R = unknown>(route: Route<C>): ScreenEntry<C, R> {
    const removed = [...this.#entries].reverse();
    this.#entries = [];
    const entry = this.#make<R>(route);
    this.#entries.push(entry);
    this.#changed(removed.map((e) => [e, undefined] as const));
    return entry;
  }

  /** Closes `entry` and the dialogs opened from it; nothing when it is already closed. */
  remove(entry: ScreenEntry<C>, result?: unknown): void {
    if (!this.#entries.includes(entry)) return;
    this.#changed(this.#take(entry, result));
  }

  /**
   * What the Back key does: closes `entry` (the top by default) unless it is the last full
   * screen, it refuses, or it is already being asked. True when it closed.
   */
  async maybeClose(entry: ScreenEntry<C> | undefined = this.top): Promise<boolean> {
    if (!entry || entry.closed || this.#asking.has(entry)) return false;
    if (entry.kind === "screen" && !this.#entries.some((e) => e.kind === "screen" && e.id < entry.id)) {
      return false;
    }
    this.#asking.add(entry);
    let allowed: boolean;
    try {
      allowed = await entry.askCanClose();
    } catch {
      allowed = false;
    } finally {
      this.#asking.delete(entry);
    }
    if (!allowed || entry.closed) return false;
    this.remove(entry);
    return true;
  }

  #make<R>(route: Route<C>): ScreenEntry<C, R> {
    const owner = route.kind === "dialog" ? this.#topScreen() : undefined;
    return new ScreenEntry<C, R>(this, this.#nextId++, route, owner);
  }

  #topScreen(): ScreenEntry<C> | undefined {
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const e = this.#entries[i]!;
      if (e.kind === "screen") return e;
    }
    return undefined;
  }

  /** Takes `entry` and its dialogs out of the list, top first; finishing them is left to #changed. */
  #take(entry: ScreenEntry<C>, result?: unknown): (readonly [ScreenEntry<C>, unknown])[] {
    const going = this.#entries.filter((e) => e === entry || e.owner === entry).reverse();
    this.#entries = this.#entries.filter((e) => !going.includes(e));
    return going.map((e) => [e, e === entry ? result : undefined] as const);
  }

  /** Finishes the removed screens, marks the new top, then tells the listeners. */
  #changed(removed: readonly (readonly [ScreenEntry<C>, unknown])[]): void {
    for (const [e, result] of removed) e.finish(result);
    // A close listener may already have opened another screen: mark whatever is on top now.
    const top = this.top;
    for (const e of this.#entries) if (e !== top) e.isTop.value = false;
    if (top) top.isTop.value = true;
    this.notifyListeners();
  }
}

/** Where a drawn screen stands in its transition. */
export type ScreenPhase = "entering" | "shown" | "exiting" | "replaced";

export interface DrawnScreen<C> {
  readonly entry: ScreenEntry<C>;
  /**
   * entering: fading in; shown: in place; exiting: closed and fading out; replaced: closed under a
   * screen that is still fading in over it, drawn as it was until that one is in.
   */
  readonly phase: ScreenPhase;
  /** False when a full screen drawn opaque lies over it: it stays alive but is not drawn. */
  readonly visible: boolean;
  /** The top of the stack: the only one that takes keys, taps and the focus. */
  readonly current: boolean;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function enterMs(entry: ScreenEntry<unknown>): number {
  if (entry.transition === "none") return 0;
  return entry.kind === "dialog" ? DIALOG_FADE_MS : FADE_IN_MS;
}

function exitMs(entry: ScreenEntry<unknown>): number {
  if (entry.transition === "none") return 0;
  return entry.kind === "dialog" ? DIALOG_FADE_MS : FADE_OUT_MS;
}

/**
 * What the stack's view draws, bottom first: the open screens plus the closed ones still fading
 * out, each with its phase. Screens below the top full screen in place are kept but not drawn.
 */
export class ScreenStackPresenter<C> extends ChangeNotifier {
  readonly #stack: ScreenStack<C>;
  readonly #timers: Timers;
  readonly #phases = new Map<ScreenEntry<C>, ScreenPhase>();
  readonly #pending = new Map<ScreenEntry<C>, unknown>();
  #drawn: readonly DrawnScreen<C>[] = [];
  readonly #onStack = () => this.#update();

  constructor(stack: ScreenStack<C>, timers: Timers = realTimers) {
    super();
    this.#stack = stack;
    this.#timers = timers;
    for (const entry of stack.entries) this.#phases.set(entry, "shown");
    this.#draw();
    stack.addListener(this.#onStack);
  }

  get drawn(): readonly DrawnScreen<C>[] {
    return this.#drawn;
  }

  dispose(): void {
    this.#stack.removeListener(this.#onStack);
    for (const handle of this.#pending.values()) this.#timers.clearTimeout(handle);
    this.#pending.clear();
  }

  #update(): void {
    const open = new Set(this.#stack.entries);
    const arrived = this.#stack.entries.filter((e) => !this.#phases.has(e));
    for (const entry of arrived) {
      const ms = enterMs(entry);
      this.#phases.set(entry, ms > 0 ? "entering" : "shown");
      if (ms > 0) this.#after(entry, ms, () => this.#phases.set(entry, "shown"));
    }
    // A screen closed by the one that comes over it stays as it is until that one is in.
    const coverMs = Math.max(0, ...arrived.map(enterMs));
    const newest = Math.max(0, ...arrived.map((e) => e.id));
    for (const [entry, phase] of this.#phases) {
      if (open.has(entry) || phase === "exiting" || phase === "replaced") continue;
      const replaced = entry.id < newest;
      const ms = replaced ? coverMs : exitMs(entry);
      if (ms === 0) {
        this.#drop(entry);
        continue;
      }
      this.#phases.set(entry, replaced ? "replaced" : "exiting");
      this.#after(entry, ms, () => this.#drop(entry));
    }
    this.#draw();
  }

  #after(entry: ScreenEntry<C>, ms: number, then: () => void): void {
    const previous = this.#pending.get(entry);
    if (previous !== undefined) this.#timers.clearTimeout(previous);
    this.#pending.set(
      entry,
      this.#timers.setTimeout(() => {
        this.#pending.delete(entry);
        then();
        this.#draw();
      }, ms),
    );
  }

  #drop(entry: ScreenEntry<C>): void {
    const handle = this.#pending.get(entry);
    if (handle !== undefined) this.#timers.clearTimeout(handle);
    this.#pending.delete(entry);
    this.#phases.delete(entry);
  }

  #draw(): void {
    const top = this.#stack.top;
    const layers = [...this.#phases].sort(([a], [b]) => a.id - b.id);
    let covered = false;
    const drawn: DrawnScreen<C>[] = [];
    for (let i = layers.length - 1; i >= 0; i--) {
      const [entry, phase] = layers[i]!;
      drawn.push({ entry, phase, visible: !covered, current: entry === top });
      if (entry.kind === "screen" && (phase === "shown" || phase === "replaced")) covered = true;
    }
    this.#drawn = drawn.reverse();
    this.notifyListeners();
  }
}
