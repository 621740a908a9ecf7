/*
 * Table-driven checks of the list edit and of the two field parsers behind the channel content
 * settings. Each row gives an input and the exact result. The parsers return either the value or a
 * Portuguese message, so both outcomes share one table.
 */
import { describe, expect, it } from "vitest";
import { editList, type ListEdit, parseRange, parseTickers } from "./conteudoEdits";

describe("content list edits", () => {
  // A stored value that is not a list counts as empty, and the number 3 disappears although the
  // edit targets "a", because non-text entries are filtered out before the edit runs.
  it.each<[unknown, ListEdit, string[]]>([
    [["a", "b"], { op: "add", value: "c" }, ["a", "b", "c"]],
    [["a", "b"], { op: "add", value: "a" }, ["a", "b"]],
    ["nao e lista", { op: "add", value: "a" }, ["a"]],
    [["a", 3, "b"], { op: "remove", value: "a" }, ["b"]],
    [["a", "b", "c"], { op: "move", value: "c", by: -1 }, ["a", "c", "b"]],
    [["a", "b", "c"], { op: "move", value: "a", by: -1 }, ["a", "b", "c"]],
    [["a", "b", "c"], { op: "move", value: "c", by: 1 }, ["a", "b", "c"]],
    [["a", "b"], { op: "move", value: "z", by: 1 }, ["a", "b"]],
  ])("%j %j", (current, edit, expected) => {
    expect(editList(current, edit)).toEqual(expected);
  });

  it.each([
    ["petr4, vale3", ["PETR4", "VALE3"]],
    [" BBAS3 ; bbas3 ", ["BBAS3"]],
    ["^BVSP", ["^BVSP"]],
    ["", "Informe um codigo de acao, como PETR4."],
    ["PETR4 <b>", "Codigo de acao invalido: <B>"],
  ])("tickers %j", (text, expected) => {
    // Pieces are uppercased before validation, which is why the message for `<b>` quotes `<B>`.
    expect(parseTickers(text)).toEqual(expected);
  });

  it.each([
    ["1", 1],
    ["20", 20],
    ["0", "A cada deve ser um numero inteiro de 1 a 20."],
    ["21", "A cada deve ser um numero inteiro de 1 a 20."],
    ["2.5", "A cada deve ser um numero inteiro de 1 a 20."],
  ])("a cada %j", (text, expected) => {
    expect(parseRange(text, 1, 20, "A cada")).toEqual(expected);
  });
});
