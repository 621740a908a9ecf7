/*
 * Gives the rest of the program one way to ask how big the screen is and to hear when that
 * changes. The browser version keeps no sizes: each getter reads the window anew, and a resize
 * event carries no data, so listeners must call the getters again. The fake returns stored fields
 * instead.
 */
import { ChangeNotifier, type Listenable } from "../core/observable";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The screen: its logical size and insets, and the panel's size in device pixels. Notifies on change. */
export interface Display extends Listenable {
  logicalSize(): Size;
  physicalSize(): Size;
  insets(): Insets;
}

export class WindowDisplay extends ChangeNotifier implements Display {
  readonly #window: Window;

  constructor(win: Window) {
    super();
    this.#window = win;
    win.addEventListener("resize", () => this.notifyListeners());
  }

  logicalSize(): Size {
    return { width: this.#window.innerWidth, height: this.#window.innerHeight };
  }

  physicalSize(): Size {
    // A missing or zero ratio counts as 1. Rounding matters for fractional ratios: 1366 × 1.25 =
    // 1707.5 becomes 1708.
    const ratio = this.#window.devicePixelRatio || 1;
    const screen = this.#window.screen;
    return { width: Math.round(screen.width * ratio), height: Math.round(screen.height * ratio) };
  }

  insets(): Insets {
    return NO_INSETS;
  }
}

export class FakeDisplay extends ChangeNotifier implements Display {
  logical: Size;
  physical: Size;
  margins: Insets = NO_INSETS;

  constructor(logical: Size = { width: 1920, height: 1080 }, physical: Size = logical) {
    super();
    this.logical = logical;
    this.physical = physical;
  }

  logicalSize() {
    return this.logical;
  }
  physicalSize() {
    return this.physical;
  }
  insets() {
    return this.margins;
  }
  /**
   * Both fields change before the notification, so listeners read the new pair; assigning the
   * fields directly notifies nobody. An omitted `physical` follows `logical`.
   */
  resize(logical: Size, physical: Size = logical): void {
    this.logical = logical;
    this.physical = physical;
    this.notifyListeners();
  }
}
