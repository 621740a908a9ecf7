/** Which key of the remote an event is, and where an arrow points once the interface is turned. */

export type Direction = "up" | "right" | "down" | "left";

/** Key-like: what a keyboard event carries. */
export interface KeyLike {
  readonly key: string;
  readonly keyCode?: number;
}

const ARROW_KEYS: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowRight: "right",
  ArrowDown: "down",
  ArrowLeft: "left",
  Up: "up",
  Right: "right",
  Down: "down",
  Left: "left",
};

const KEY_CODES: Readonly<Record<Direction, number>> = { left: 37, up: 38, right: 39, down: 40 };
const DIRECTIONS_BY_CODE = new Map(Object.entries(KEY_CODES).map(([d, code]) => [code, d as Direction]));

/** The arrow of a key event, or undefined for any other key. */
export function arrowDirection(event: KeyLike): Direction | undefined {
  return (
    ARROW_KEYS[event.key] ??
    (event.key === "Unidentified" ? DIRECTIONS_BY_CODE.get(event.keyCode ?? 0) : undefined)
  );
}

/** Back on the remote, Escape, or Backspace (which a text field keeps for itself). */
export function isBackKey(event: KeyLike): boolean {
  return (
    event.key === "Escape" ||
    event.key === "GoBack" ||
    event.key === "BrowserBack" ||
    event.key === "Backspace"
  );
}

/** OK on the remote (the centre of the arrows) or Enter. */
export function isOkKey(event: KeyLike): boolean {
  return (
    event.key === "Enter" ||
    event.key === "Select" ||
    event.key === "Accept" ||
    (event.key === "Unidentified" && event.keyCode === 23)
  );
}

const CLOCKWISE: readonly Direction[] = ["up", "right", "down", "left"];

/**
 * The direction on the unturned panel of an arrow meant on the turned interface. With the interface
 * turned q quarter turns clockwise, what the viewer sees to the right lies q quarter turns further
 * clockwise on the panel: Right is down on the panel for q = 1, left for q = 2, up for q = 3.
 */
export function panelDirection(pressed: Direction, quarterTurns: number): Direction {
  return CLOCKWISE[(CLOCKWISE.indexOf(pressed) + (quarterTurns & 3)) % 4]!;
}

/** The key code of an arrow, as the spatial search takes it. */
export function arrowKeyCode(direction: Direction): number {
  return KEY_CODES[direction];
}
