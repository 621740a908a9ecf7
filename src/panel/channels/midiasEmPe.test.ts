/*
 * Checks the wording of `uprightNote` for no channels, for channels that agree on either choice,
 * and for channels that differ, where each label must stand beside its own choice.
 */
import { describe, expect, it } from "vitest";
import { uprightNote } from "./midiasEmPe";

const ch1 = { label: "CH 1 · Principal", midiasEmPe: "girar" } as const;
const ch2 = { label: "CH 2 · Vitrine", midiasEmPe: "inteira" } as const;

describe("the note on an upright medium", () => {
  it.each([
    ["no channel", [], undefined],
    [
      "channels that turn it",
      [ch1],
      /^Midia em pe: numa TV deitada ela aparece girada de lado .*"Midias em pe"/,
    ],
    ["channels that show it whole", [ch2], /^Midia em pe: aparece inteira, com faixas desfocadas/],
    [
      "channels that differ",
      [ch1, ch2],
      /girada de lado em CH 1 · Principal; inteira, .* em CH 2 · Vitrine\.$/,
    ],
  ] as const)("in %s", (_name, channels, expected) => {
    const note = uprightNote(channels);
    // `toMatch` needs a text, so the row that expects no note is checked apart.
    if (expected === undefined) expect(note).toBeUndefined();
    else expect(note).toMatch(expected);
  });
});
