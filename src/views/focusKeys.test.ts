/*
 * Checks the pure functions that name a remote key and turn an arrow to match the rotated
 * interface. The turning cases compare a hand-written table with the computed directions, then
 * cover counts outside 0 to 3 and the way back. The key cases feed plain objects holding `key` and
 * sometimes `keyCode`, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import {
  arrowDirection,
  arrowKeyCode,
  type Direction,
  isBackKey,
  isOkKey,
  panelDirection,
} from "./focusKeys";

describe("panelDirection", () => {
  // Pressed direction, then where it points on the panel for 0, 1, 2 and 3 clockwise quarter turns.
  const table: [Direction, Direction, Direction, Direction, Direction][] = [
    ["right", "right", "down", "left", "up"],
    ["down", "down", "left", "up", "right"],
    ["left", "left", "up", "right", "down"],
    ["up", "up", "right", "down", "left"],
  ];
  it.each(table)("%s turns into %s, %s, %s, %s", (pressed, ...byTurns) => {
    // The row's last four entries are the expected results for counts 0 to 3. Right sits at index
    // 1 of the clockwise order, so three turns give (1 + 3) % 4 = 0, up.
    expect([0, 1, 2, 3].map((q) => panelDirection(pressed, q))).toEqual(byTurns);
  });

  it("takes the turn count by its two lowest bits, as the settings do", () => {
    // 5 & 3 is 1 and -1 & 3 is 3, so negative counts wrap too.
    expect(panelDirection("right", 5)).toBe("down");
    expect(panelDirection("right", -1)).toBe("up");
    expect(panelDirection("up", 4)).toBe("up");
  });

  it("undoes itself: turning back by the opposite count gives the pressed arrow", () => {
    for (const d of ["up", "right", "down", "left"] as const)
      for (const q of [0, 1, 2, 3]) expect(panelDirection(panelDirection(d, q), 4 - q)).toBe(d);
  });
});

describe("keys of the remote", () => {
  // Code 40 counts only when `key` is "Unidentified"; with "a" it is ignored.
  it.each([
    [{ key: "ArrowLeft" }, "left"],
    [{ key: "ArrowUp" }, "up"],
    [{ key: "Right" }, "right"],
    [{ key: "Unidentified", keyCode: 40 }, "down"],
    [{ key: "a", keyCode: 40 }, undefined],
    [{ key: "Enter" }, undefined],
  ])("%o is the arrow %s", (event, direction) => {
    expect(arrowDirection(event)).toBe(direction);
  });

  it.each([
    [{ key: "Escape" }, true, false],
    [{ key: "GoBack" }, true, false],
    [{ key: "BrowserBack" }, true, false],
    [{ key: "Backspace" }, true, false],
    [{ key: "Enter" }, false, true],
    [{ key: "Select" }, false, true],
    [{ key: "Unidentified", keyCode: 23 }, false, true],
    [{ key: " " }, false, false],
    [{ key: "ArrowLeft" }, false, false],
  ])("%o: back %s, ok %s", (event, back, ok) => {
    expect(isBackKey(event)).toBe(back);
    expect(isOkKey(event)).toBe(ok);
  });

  it("gives the spatial search the key codes of the arrows, which read back as the same arrows", () => {
    for (const d of ["up", "right", "down", "left"] as const)
      expect(arrowDirection({ key: "Unidentified", keyCode: arrowKeyCode(d) })).toBe(d);
    expect(arrowKeyCode("left")).toBe(37);
  });
});
