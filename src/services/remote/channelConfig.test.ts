/*
 * Pins how raw channel data becomes a ChannelConfig, how several channels merge into one, and how
 * slideshow settings resolve from channel and local values. Literal documents go through fromDoc,
 * the resulting configs go through combinar, and the effective* helpers read either kind next to
 * the local settings. The random source is passed in as a function, so a draw gives the same style
 * on each run.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { CloudTimestamp } from "../../platform/cloud/values";
import { SlideTransitionStyle } from "../slideTransitionStyle";
import {
  ChannelConfig,
  drawTransition,
  effectiveImageSeconds,
  effectiveKenBurns,
  effectiveMidiasEmPe,
  effectiveShowProgress,
  effectiveTransition,
} from "./channelConfig";

describe("ChannelConfig.fromDoc", () => {
  it("reads a document without fields as all defaults", () => {
    for (const data of [{}, undefined]) {
      const c = ChannelConfig.fromDoc("principal", data);
      // With no atualizadoEm the stamp is the id, the bar and nothing after it.
      expect(c).toMatchObject({
        nome: "Principal",
        numero: 1,
        ordem: [],
        stamp: "principal|",
        componentes: [],
      });
      // These stay undefined instead of taking a default here, because the effective* helpers need
      // to tell "not set by the channel" from a set value.
      expect([c.transicao, c.duracaoPadraoSeg, c.kenBurns, c.barraProgresso]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(c.conteudo.ativo).toBe(false);
    }
  });

  // Fractions are cut, not rounded: 2.9 gives 2 and 10.7 gives 10. An unknown word of the right
  // type reads as undefined, and matching is case-sensitive, so "Fade" is unknown. In ordem the
  // number is dropped while the empty text stays.
  it.each([
    ["numero 2.9", { numero: 2.9 }, { numero: 2 }],
    ["duracaoPadraoSeg 10.7", { duracaoPadraoSeg: 10.7 }, { duracaoPadraoSeg: 10 }],
    ["transicao fade", { transicao: "fade" }, { transicao: SlideTransitionStyle.fade }],
    ["transicao Fade", { transicao: "Fade" }, { transicao: undefined }],
    ["midiasEmPe inteira", { midiasEmPe: "inteira" }, { midiasEmPe: "inteira" }],
    ["midiasEmPe girar", { midiasEmPe: "girar" }, { midiasEmPe: "girar" }],
    ["midiasEmPe unknown", { midiasEmPe: "deitar" }, { midiasEmPe: undefined }],
    ["midiasEmPe null", { midiasEmPe: null }, { midiasEmPe: undefined }],
    ["ordem with a number and an empty text", { ordem: ["a", 3, "", "b"] }, { ordem: ["a", "", "b"] }],
    ["a null nome", { nome: null }, { nome: "Principal" }],
    ["switches", { kenBurns: false, barraProgresso: true }, { kenBurns: false, barraProgresso: true }],
    ["a text atualizadoEm", { atualizadoEm: "2025-05-01T10:00:00" }, { stamp: "c|2025-05-01T10:00:00" }],
    ["conteudo that is not a map", { conteudo: "sim" }, { conteudo: { ativo: false } }],
  ])("%s", (_name, data, expected) => {
    // toMatchObject compares just the fields a row names; the id "c" passed here explains the "c|"
    // in the stamp row.
    expect(ChannelConfig.fromDoc("c", data)).toMatchObject(expected);
  });

  // A wrong type is refused where an unknown word is tolerated: midiasEmPe "deitar" loads,
  // midiasEmPe true throws. NaN throws too, although its type is number.
  it.each([
    { nome: 3 },
    { numero: "1" },
    { transicao: 2 },
    { midiasEmPe: true },
    { kenBurns: "sim" },
    { ordem: "a,b" },
    { conteudo: { aCada: "x" } },
    { numero: Number.NaN },
  ])("refuses %j", (data) => {
    expect(() => ChannelConfig.fromDoc("c", data)).toThrow(DocFormatError);
  });

  it("stamps a timestamp deterministically and differently for each value", () => {
    const at = (s: number, ns: number) =>
      ChannelConfig.fromDoc("c", { atualizadoEm: new CloudTimestamp(s, ns) }).stamp;
    expect(at(1700000000, 5)).toBe(at(1700000000, 5));
    // A difference of one in either argument must change the stamp, so two edits within the same
    // second stay distinct.
    expect(new Set([at(1700000000, 5), at(1700000000, 6), at(1700000001, 5)]).size).toBe(3);
    const map = (v: unknown) => ChannelConfig.fromDoc("c", { atualizadoEm: v }).stamp;
    // Key order must not matter, or an unchanged document could look edited.
    expect(map({ b: 1, a: 2 })).toBe(map({ a: 2, b: 1 }));
    // Plain string conversion would turn both 1 and [1] into "1" and leave four stamps; five are
    // required.
    expect(new Set([map(1), map(2), map([1]), map(true), map(false)]).size).toBe(5);
  });
});

describe("ChannelConfig.combinar", () => {
  const ch1 = ChannelConfig.fromDoc("c1", {
    nome: "Principal",
    numero: 1,
    transicao: "zoom",
    ordem: ["m1"],
    atualizadoEm: "t1",
  });
  const ch4 = ChannelConfig.fromDoc("c4", {
    nome: "Promos",
    numero: 4,
    transicao: "fade",
    atualizadoEm: "t4",
    conteudo: { ativo: true, categorias: ["economia", "esporte"], aCada: 5, favoritos: ["PETR4"] },
  });
  // Omits nome and atualizadoEm to bring defaults into the merge, and repeats "esporte" and
  // "PETR4" from ch4 to exercise duplicates.
  const ch7 = ChannelConfig.fromDoc("c7", {
    numero: 7,
    conteudo: { ativo: true, categorias: ["esporte", "clima"], aCada: 9, favoritos: ["PETR4", "VALE3"] },
  });

  it("gives a single channel back unchanged", () => {
    // toBe demands the same object, not an equal copy.
    expect(ChannelConfig.combinar([ch4])).toBe(ch4);
    expect(ch4.canais).toEqual([ch4]);
    expect(ch4.label).toBe("CH 4 · Promos");
  });

  it("takes the first channel's play settings and joins names, stamps and content", () => {
    const c = ChannelConfig.combinar([ch1, ch4, ch7]);
    expect(c).toMatchObject({ id: "c1", numero: 1, transicao: SlideTransitionStyle.zoom, ordem: ["m1"] });
    // The last "Principal" is ch7's default name; equal names are not merged.
    expect(c.nome).toBe("Principal + Promos + Principal");
    expect(c.stamp).toBe("c1|t1#c4|t4#c7|");
    expect(c.label).toBe("CH 1 + CH 4 + CH 7");
    expect(c.canais).toEqual([ch1, ch4, ch7]);
    // Lists join in channel order with repeats dropped: economia and esporte from ch4, then only
    // clima from ch7.
    expect(c.conteudo).toMatchObject({
      ativo: true,
      categorias: ["economia", "esporte", "clima"],
      favoritos: ["PETR4", "VALE3"],
      aCada: 5,
      duracaoSeg: 12,
    });
  });

  it("keeps content disabled when no channel enables it, and follows a panel edit in the stamp", () => {
    const other = ChannelConfig.fromDoc("c2", { numero: 2 });
    // Identity again: disabled content must be one shared object, even between configs built
    // separately.
    expect(ChannelConfig.combinar([ch1, other]).conteudo).toBe(ChannelConfig.fromDoc("x", {}).conteudo);
    const edited = ChannelConfig.fromDoc("c4", { numero: 4, atualizadoEm: "t5" });
    expect(ChannelConfig.combinar([ch1, edited]).stamp).not.toBe(ChannelConfig.combinar([ch1, ch4]).stamp);
  });

  it("refuses an empty list", () => {
    expect(() => ChannelConfig.combinar([])).toThrow(RangeError);
  });
});

describe("effective slideshow settings", () => {
  // The local values differ from the channel values used below, so each result shows which source
  // won.
  const local = { transition: SlideTransitionStyle.blur, kenBurns: true, showProgress: true };
  const channel = (data: Record<string, unknown>) => ({
    ...local,
    channelConfig: ChannelConfig.fromDoc("c", data),
  });

  it("prefers the channel's values and falls back to the local ones", () => {
    expect(effectiveTransition(channel({ transicao: "fade" }))).toBe(SlideTransitionStyle.fade);
    expect(effectiveTransition(channel({}))).toBe(SlideTransitionStyle.blur);
    expect(effectiveTransition({ ...local, channelConfig: undefined })).toBe(SlideTransitionStyle.blur);
    // A channel's false must beat the local true; a fallback based on truthiness would return true
    // here.
    expect(effectiveKenBurns(channel({ kenBurns: false }))).toBe(false);
    expect(effectiveKenBurns(channel({}))).toBe(true);
    expect(effectiveShowProgress(channel({ barraProgresso: false }))).toBe(false);
    expect(effectiveShowProgress({ ...local, showProgress: false, channelConfig: undefined })).toBe(false);
  });

  it.each([
    ["a channel that sets it", channel({ midiasEmPe: "inteira" }), "inteira"],
    ["a channel that does not", channel({}), "girar"],
    ["a channel whose value this box does not know", channel({ midiasEmPe: "deitar" }), "girar"],
    ["no channel yet", { ...local, channelConfig: undefined }, "girar"],
    [
      "a combination, by its first channel",
      {
        ...local,
        channelConfig: ChannelConfig.combinar([
          ChannelConfig.fromDoc("a", { midiasEmPe: "inteira" }),
          ChannelConfig.fromDoc("b", { midiasEmPe: "girar" }),
        ]),
      },
      "inteira",
    ],
  ])("shows upright media as %s says", (_name, settings, expected) => {
    expect(effectiveMidiasEmPe(settings)).toBe(expected);
  });

  // The rows follow the precedence: the medium's 5 beats the channel's 20, which beats the final
  // 8.
  it.each([
    ["the medium's own time", { durationSeconds: 5 }, { duracaoPadraoSeg: 20 }, 5],
    ["the channel's default", {}, { duracaoPadraoSeg: 20 }, 20],
    ["8 seconds", {}, {}, 8],
  ])("an image stays %s", (_name, item, data, seconds) => {
    expect(effectiveImageSeconds(item, channel(data))).toBe(seconds);
  });

  it("draws random among zoom, slide and fade only", () => {
    // The draws sit around the bounds of three equal shares: times three and cut, they give 0, 1,
    // 2 and 2. The value 0.9999 checks that the top of the range still lands on the last style.
    const drawn = [0, 0.34, 0.67, 0.9999].map(
      (r) => drawTransition(SlideTransitionStyle.random, () => r).name,
    );
    expect(drawn).toEqual(["zoom", "slide", "fade", "fade"]);
    // A fixed style ignores the draw; 0 would have given zoom.
    expect(drawTransition(SlideTransitionStyle.blur, () => 0)).toBe(SlideTransitionStyle.blur);
  });
});
