/*
 * Checks typing and deleting first as pure functions on text values, then through a keyboard model
 * that applies them to a controller. Keys are looked up in the rows currently shown and their
 * actions pressed, so a test follows the path from drawn key to edited text. Layout and shift live
 * in the model, while text and cursor live in the controller, which is why each test builds a
 * fresh pair.
 */
import { describe, expect, it } from "vitest";
import {
  deleteBackwards,
  insertText,
  type KeyAction,
  type KeySpec,
  TextEditingController,
  type TextEditingValue,
  VirtualKeyboardModel,
} from "./virtualKeyboardModel";

/**
 * Leaving out the end gives a plain cursor, so a start of -1 alone means that both offsets are
 * missing.
 */
const at = (text: string, selectionStart: number, selectionEnd = selectionStart): TextEditingValue => ({
  text,
  selectionStart,
  selectionEnd,
});

describe("insertText", () => {
  it.each([
    ["appends to a text that never had a cursor", at("ab", -1), "c", at("abc", 3)],
    ["inserts at the cursor", at("ac", 1), "b", at("abc", 2)],
    ["replaces the selection", at("a123d", 1, 4), "bc", at("abcd", 3)],
    ["replaces a selection made backwards", at("a123d", 4, 1), "bc", at("abcd", 3)],
    ["clamps a cursor beyond the end", at("ab", 9), "c", at("abc", 3)],
    ["takes a missing end as the end of the text", at("abcd", 1, -1), "x", at("ax", 2)],
    [
      "types .com as four characters and leaves the cursor after them",
      at("dono@loja", 9),
      ".com",
      at("dono@loja.com", 13),
    ],
    ["types into an empty text", at("", -1), "@", at("@", 1)],
  ])("%s", (_name, before, typed, after) => {
    // Offsets are clamped and then ordered before the cut: 4 and 1 in "a123d" become 1 and 4,
    // leaving "a" + "bc" + "d" with the cursor at 1 + 2 = 3.
    expect(insertText(before, typed)).toEqual(after);
  });
});

describe("deleteBackwards", () => {
  it.each([
    ["deletes the character before the cursor", at("abc", 2), at("ac", 1)],
    ["deletes at the end of a text that never had a cursor", at("abc", -1), at("ab", 2)],
    ["deletes exactly the selection", at("abcdef", 1, 4), at("aef", 1)],
    ["changes nothing at the start", at("abc", 0), at("abc", 0)],
    ["changes nothing in an empty text", at("", -1), at("", -1)],
  ])("%s", (_name, before, after) => {
    // With both offsets at -1, "abc" is edited at 3, so the cut starts at 2 and "ab" remains.
    expect(deleteBackwards(before)).toEqual(after);
  });
});

describe("TextEditingController", () => {
  it("tells its listeners of real changes only", () => {
    const controller = new TextEditingController();
    let heard = 0;
    controller.addListener(() => heard++);
    controller.value = at("a", 1);
    controller.value = at("a", 1);
    controller.value = at("a", 0);
    // The repeated value is a new object with equal fields and stays silent; moving only the
    // cursor from 1 to 0 counts as a change, hence two.
    expect([heard, controller.text]).toEqual([2, "a"]);
  });
});

const labels = (rows: KeySpec[][]) => rows.map((row) => row.map((k) => k.label ?? k.icon).join(" "));
const weights = (rows: KeySpec[][]) => rows.map((row) => row.map((k) => k.weight));

/**
 * `find` rebuilds the rows on every call, so look a key up again after shift or a layout change;
 * an earlier result keeps its old label and action. `press` throws when the key is disabled or not
 * shown, so a mistyped label cannot pass unnoticed.
 */
function keyboard() {
  const model = new VirtualKeyboardModel();
  const target = new TextEditingController();
  let done = 0;
  const press = (action: KeyAction | undefined) => {
    if (!action) throw new Error("disabled key pressed");
    model.press(action, target, () => done++);
  };
  const find = (label: string) =>
    model
      .rows()
      .flat()
      .find((k) => (k.label ?? k.icon) === label);
  return { model, target, press, find, done: () => done };
}

describe("VirtualKeyboardModel", () => {
  it("shows the letter rows, then the symbol rows, with the weights of each key", () => {
    const { model, press, find } = keyboard();
    expect(labels(model.rows())).toEqual([
      "q w e r t y u i o p",
      "a s d f g h j k l",
      "shift z x c v b n m backspace",
      "123 @ space .com done",
    ]);
    // One table serves both layouts because their character rows have equal lengths: 10, 9 and 7.
    const expectedWeights = [
      Array(10).fill(1),
      Array(9).fill(1),
      [2, 1, 1, 1, 1, 1, 1, 1, 2],
      [2, 1, 5, 2, 2],
    ];
    expect(weights(model.rows())).toEqual(expectedWeights);
    press(find("123")?.action);
    expect(labels(model.rows())).toEqual([
      "1 2 3 4 5 6 7 8 9 0",
      "@ # $ _ & - + ( )",
      "shift . , ? ! / : ; backspace",
      "ABC @ space .com done",
    ]);
    expect(weights(model.rows())).toEqual(expectedWeights);
    expect(find("shift")?.action).toBeUndefined();
    expect(find(".com")?.small).toBe(true);
  });

  it("keeps shift as a lock across the symbol layout, where it is disabled and symbols type themselves", () => {
    const { model, target, press, find } = keyboard();
    let redraws = 0;
    model.addListener(() => redraws++);
    press(find("shift")?.action);
    expect([model.shift, find("A")?.label, find("capsLock")?.icon]).toEqual([true, "A", "capsLock"]);
    press(find("A")?.action);
    press(find("A")?.action);
    expect(target.text).toBe("AA");
    press(find("123")?.action);
    expect([model.shift, model.symbols, find("capsLock")?.action]).toEqual([true, true, undefined]);
    // Pressing shift while it is disabled changes nothing.
    model.press({ kind: "shift" }, target, () => {});
    expect(model.shift).toBe(true);
    press(find("#")?.action);
    press(find("ABC")?.action);
    expect([model.shift, model.symbols, find("Q")?.label]).toEqual([true, false, "Q"]);
    press(find("capsLock")?.action);
    press(find("b")?.action);
    expect(target.text).toBe("AA#b");
    // Two shift presses and two layout changes notify; typing changes only the target, and the
    // disabled shift returns early.
    expect(redraws).toBe(4);
  });

  it("types, deletes and runs the done action only from the done key", () => {
    const { target, press, find, done } = keyboard();
    for (const key of ["d", "o", "n", "o", "@", "l", "j", "space", ".com"]) press(find(key)?.action);
    expect(target.value).toEqual(at("dono@lj .com", 12));
    // Puts the cursor between "j" and the space, so the two deletions take "j" and "l" and stop at
    // 5.
    target.value = at(target.text, 7);
    press(find("backspace")?.action);
    press(find("backspace")?.action);
    expect(target.value).toEqual(at("dono@ .com", 5));
    expect(done()).toBe(0);
    press(find("done")?.action);
    expect([done(), target.text]).toEqual([1, "dono@ .com"]);
  });
});
