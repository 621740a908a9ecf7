import { ChangeNotifier, ValueNotifier } from "../core/observable";

/** A text with its cursor and selection; offsets are -1 while the text has never had a cursor. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export const EMPTY_TEXT: TextEditingValue = { text: "", selectionStart: -1, selectionEnd: -1 };

function sameValue(a: TextEditingValue, b: TextEditingValue): boolean {
  return a.text === b.text && a.selectionStart === b.selectionStart && a.selectionEnd === b.selectionEnd;
}

/**
 * The editable text of one field, shared by the field that shows it and the on-screen keyboard
 * that types into it. Listeners hear only of real changes, so a field reporting back the value it
 * was just given does not loop.
 */
export class TextEditingController extends ValueNotifier<TextEditingValue> {
  constructor(initial: TextEditingValue = EMPTY_TEXT) {
    super(initial);
  }

  get text(): string {
    return this.value.text;
  }

  override set value(next: TextEditingValue) {
    if (!sameValue(next, super.value)) super.value = next;
  }

  override get value(): TextEditingValue {
    return super.value;
  }
}

/** Start and end of the selection, clamped into the text; a missing cursor stands at the end. */
function selectionOf(value: TextEditingValue): [number, number] {
  const length = value.text.length;
  const clamp = (offset: number) => (offset < 0 ? length : Math.min(offset, length));
  const start = clamp(value.selectionStart);
  const end = clamp(value.selectionEnd);
  // A selection made backwards still covers the same characters.
  return start <= end ? [start, end] : [end, start];
}

/** Types `text` over the selection (or at the cursor) and leaves the cursor after it. */
export function insertText(value: TextEditingValue, text: string): TextEditingValue {
  const [start, end] = selectionOf(value);
  const cursor = start + text.length;
  return {
    text: value.text.slice(0, start) + text + value.text.slice(end),
    selectionStart: cursor,
    selectionEnd: cursor,
  };
}

/** Deletes the selection, or else the character before the cursor; nothing at the very start. */
export function deleteBackwards(value: TextEditingValue): TextEditingValue {
  let [start, end] = selectionOf(value);
  if (start === end) {
    if (start === 0) return value;
    start -= 1;
  }
  return {
    text: value.text.slice(0, start) + value.text.slice(end),
    selectionStart: start,
    selectionEnd: start,
  };
}

export type KeyIcon = "shift" | "capsLock" | "backspace" | "space" | "done";

export type KeyAction =
  | { readonly kind: "insert"; readonly text: string }
  | { readonly kind: "shift" }
  | { readonly kind: "backspace" }
  | { readonly kind: "layout" }
  | { readonly kind: "done" };

/** One key as drawn: a label or an icon, its share of the row, and what it does (none: disabled). */
export interface KeySpec {
  readonly label?: string;
  readonly icon?: KeyIcon;
  readonly weight: number;
  readonly action?: KeyAction;
  /** The domain ending is written smaller. */
  readonly small?: boolean;
}

const LETTER_ROWS = ["qwertyuiop", "asdfghjkl", "zxcvbnm"] as const;
const SYMBOL_ROWS = ["1234567890", "@#$_&-+()", ".,?!/:;"] as const;

/**
 * What the on-screen keyboard shows and does: the letter or symbol layout, shift as a lock that
 * survives a trip to the symbols, and keys that edit the target text they are pressed for.
 */
export class VirtualKeyboardModel extends ChangeNotifier {
  #shift = false;
  #symbols = false;

  get shift(): boolean {
    return this.#shift;
  }

  get symbols(): boolean {
    return this.#symbols;
  }

  #charKey(character: string): KeySpec {
    const shown = this.#shift && !this.#symbols ? character.toUpperCase() : character;
    return { label: shown, weight: 1, action: { kind: "insert", text: shown } };
  }

  /** The four rows of the current layout, top first. */
  rows(): KeySpec[][] {
    const chars = this.#symbols ? SYMBOL_ROWS : LETTER_ROWS;
    const row = (text: string) => [...text].map((c) => this.#charKey(c));
    const shiftKey: KeySpec = {
      icon: this.#shift ? "capsLock" : "shift",
      weight: 2,
      ...(this.#symbols ? {} : { action: { kind: "shift" } as const }),
    };
    return [
      row(chars[0]),
      row(chars[1]),
      [shiftKey, ...row(chars[2]), { icon: "backspace", weight: 2, action: { kind: "backspace" } }],
      [
        { label: this.#symbols ? "ABC" : "123", weight: 2, action: { kind: "layout" } },
        { label: "@", weight: 1, action: { kind: "insert", text: "@" } },
        { icon: "space", weight: 5, action: { kind: "insert", text: " " } },
        { label: ".com", weight: 2, small: true, action: { kind: "insert", text: ".com" } },
        { icon: "done", weight: 2, action: { kind: "done" } },
      ],
    ];
  }

  /** Presses a key for `target`; only the done key calls out, and only to `onDone`. */
  press(action: KeyAction, target: TextEditingController, onDone: () => void): void {
    switch (action.kind) {
      case "insert":
        target.value = insertText(target.value, action.text);
        return;
      case "backspace":
        target.value = deleteBackwards(target.value);
        return;
      case "shift":
        if (this.#symbols) return;
        this.#shift = !this.#shift;
        this.notifyListeners();
        return;
      case "layout":
        this.#symbols = !this.#symbols;
        this.notifyListeners();
        return;
      case "done":
        onDone();
        return;
    }
  }
}
