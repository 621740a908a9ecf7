/*
 * Checks how `pedidoDe` reads command-line words, first those it accepts, then those it refuses.
 * No cloud is needed, since importing the script does not run its `main`.
 */
import { describe, expect, it } from "vitest";
import { pedidoDe } from "./chamarSenha";

describe("the ticket call command's arguments", () => {
  it.each<[string[], { empresaId: string; numero: number; nome: string }]>([
    [["42", "Maria"], { empresaId: "demo", numero: 42, nome: "Maria" }],
    [["42"], { empresaId: "demo", numero: 42, nome: "" }],
    [["0", "Ana", "Paula"], { empresaId: "demo", numero: 0, nome: "Ana Paula" }],
    [["7", "--empresa", "loja-2"], { empresaId: "loja-2", numero: 7, nome: "" }],
    [["--empresa", "loja-2", "999999", "Rui"], { empresaId: "loja-2", numero: 999999, nome: "Rui" }],
  ])("%j asks for %j", (args, pedido) => {
    expect(pedidoDe(args)).toEqual(pedido);
  });

  // `-1` has a single dash, so it is read as the number and fails the digits-only pattern;
  // `1000000` has seven digits, one too many.
  it.each([
    [[], "o numero"],
    [["Maria"], "o numero"],
    [["-1"], "o numero"],
    [["4.5"], "o numero"],
    [["1000000"], "o numero"],
    [["42", "--empresa"], "falta o id"],
    [["42", "--empresa", "--outra"], "falta o id"],
    [["42", "--loja", "x"], "opcao desconhecida"],
  ])("refuses %j with the usage", (args, message) => {
    // A string given to `toThrow` matches part of the message, so reason and usage are checked
    // separately.
    expect(() => pedidoDe(args)).toThrow(message);
    expect(() => pedidoDe(args)).toThrow("uso: npm run senha --");
  });
});
