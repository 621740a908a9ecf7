import { DocReader, stableText } from "../../core/reader";
import type { MediaItem } from "../../models/mediaItem";
import { ConteudoConfig } from "../conteudo/conteudoConfig";
import { SlideTransitionStyle } from "../slideTransitionStyle";

/**
 * How an upright medium is shown on a landscape screen: turned on its side, upright for a TV hung
 * turned (the default), or whole and upright for a TV lying down, with blurred bands beside it.
 */
export type MidiasEmPe = "girar" | "inteira";

const MIDIAS_EM_PE: readonly MidiasEmPe[] = ["girar", "inteira"];

export const DEFAULT_MIDIAS_EM_PE: MidiasEmPe = "girar";

/** A value the box does not know gives none, so the default applies, as for `transicao`. */
export function midiasEmPeOf(value: string | undefined): MidiasEmPe | undefined {
  return MIDIAS_EM_PE.find((m) => m === value);
}

export interface ChannelFields {
  id: string;
  nome: string;
  numero: number;
  transicao?: SlideTransitionStyle;
  duracaoPadraoSeg?: number;
  kenBurns?: boolean;
  barraProgresso?: boolean;
  midiasEmPe?: MidiasEmPe;
  ordem: readonly string[];
  stamp: string;
  conteudo: ConteudoConfig;
  componentes?: readonly ChannelConfig[];
}

/** One channel as read from its document, or the effective combination of the followed channels. */
export class ChannelConfig {
  readonly id: string;
  readonly nome: string;
  readonly numero: number;
  readonly transicao: SlideTransitionStyle | undefined;
  readonly duracaoPadraoSeg: number | undefined;
  readonly kenBurns: boolean | undefined;
  readonly barraProgresso: boolean | undefined;
  readonly midiasEmPe: MidiasEmPe | undefined;
  readonly ordem: readonly string[];
  readonly stamp: string;
  readonly conteudo: ConteudoConfig;
  /** The combined channels, in order; empty for a configuration read from one document. */
  readonly componentes: readonly ChannelConfig[];

  constructor(fields: ChannelFields) {
    this.id = fields.id;
    this.nome = fields.nome;
    this.numero = fields.numero;
    this.transicao = fields.transicao;
    this.duracaoPadraoSeg = fields.duracaoPadraoSeg;
    this.kenBurns = fields.kenBurns;
    this.barraProgresso = fields.barraProgresso;
    this.midiasEmPe = fields.midiasEmPe;
    this.ordem = Object.freeze([...fields.ordem]);
    this.stamp = fields.stamp;
    this.conteudo = fields.conteudo;
    this.componentes = Object.freeze([...(fields.componentes ?? [])]);
    Object.freeze(this);
  }

  /** Reads one channel document; missing data gives every default. Wrong kinds raise DocFormatError. */
  static fromDoc(id: string, data: unknown): ChannelConfig {
    const where = `tv_canais/${id}`;
    const r = new DocReader(where, data);
    return new ChannelConfig({
      id,
      nome: r.text("nome", "Principal"),
      numero: r.int("numero", 1),
      transicao: SlideTransitionStyle.byName(r.optText("transicao")),
      duracaoPadraoSeg: r.optInt("duracaoPadraoSeg"),
      kenBurns: r.optBool("kenBurns"),
      barraProgresso: r.optBool("barraProgresso"),
      midiasEmPe: midiasEmPeOf(r.optText("midiasEmPe")),
      ordem: r.textList("ordem"),
      stamp: `${id}|${stableText(r.raw("atualizadoEm"))}`,
      conteudo: ConteudoConfig.fromMap(r.raw("conteudo"), `${where}.conteudo`),
    });
  }

  /** The effective configuration of the followed channels, in the order the device follows them. */
  static combinar(list: readonly ChannelConfig[]): ChannelConfig {
    const [first] = list;
    if (!first) throw new RangeError("combinar precisa de pelo menos um canal");
    if (list.length === 1) return first;
    const enabled = list.filter((c) => c.conteudo.ativo);
    const union = (pick: (c: ConteudoConfig) => readonly string[]) => [
      ...new Set(enabled.flatMap((c) => pick(c.conteudo))),
    ];
    const firstEnabled = enabled[0];
    const conteudo = firstEnabled
      ? ConteudoConfig.create({
          ativo: true,
          categorias: union((c) => c.categorias),
          aCada: firstEnabled.conteudo.aCada,
          duracaoSeg: firstEnabled.conteudo.duracaoSeg,
          favoritos: union((c) => c.favoritos),
        })
      : ConteudoConfig.disabled;
    return new ChannelConfig({
      id: first.id,
      nome: list.map((c) => c.nome).join(" + "),
      numero: first.numero,
      transicao: first.transicao,
      duracaoPadraoSeg: first.duracaoPadraoSeg,
      kenBurns: first.kenBurns,
      barraProgresso: first.barraProgresso,
      midiasEmPe: first.midiasEmPe,
      ordem: first.ordem,
      stamp: list.map((c) => c.stamp).join("#"),
      conteudo,
      componentes: list,
    });
  }

  /** The channels the media sync works on. */
  get canais(): readonly ChannelConfig[] {
    return this.componentes.length > 0 ? this.componentes : [this];
  }

  get label(): string {
    if (this.componentes.length > 1) return this.componentes.map((c) => `CH ${c.numero}`).join(" + ");
    return `CH ${this.numero} · ${this.nome}`;
  }
}

/** The operator's slide settings and the channel's, as the settings service holds them. */
interface SlideSettings {
  readonly channelConfig: ChannelConfig | undefined;
  readonly transition: SlideTransitionStyle;
  readonly kenBurns: boolean;
  readonly showProgress: boolean;
}

/** The channel's transition when it sets one, else the local choice; `random` is drawn per slide change. */
export function effectiveTransition(settings: SlideSettings): SlideTransitionStyle {
  return settings.channelConfig?.transicao ?? settings.transition;
}

export function effectiveKenBurns(settings: SlideSettings): boolean {
  return settings.channelConfig?.kenBurns ?? settings.kenBurns;
}

export function effectiveShowProgress(settings: SlideSettings): boolean {
  return settings.channelConfig?.barraProgresso ?? settings.showProgress;
}

/** The channel's choice for upright media on a landscape screen, else turning them. */
export function effectiveMidiasEmPe(settings: Pick<SlideSettings, "channelConfig">): MidiasEmPe {
  return settings.channelConfig?.midiasEmPe ?? DEFAULT_MIDIAS_EM_PE;
}

export const DEFAULT_IMAGE_SECONDS = 8;

/** Seconds an image stays: its own time, else the channel's default, else 8. */
export function effectiveImageSeconds(
  item: Pick<MediaItem, "durationSeconds">,
  settings: SlideSettings,
): number {
  return item.durationSeconds ?? settings.channelConfig?.duracaoPadraoSeg ?? DEFAULT_IMAGE_SECONDS;
}

const RANDOM_POOL = [
  SlideTransitionStyle.zoom,
  SlideTransitionStyle.slide,
  SlideTransitionStyle.fade,
] as const;

/** Resolves `random` into one of zoom, slide and fade with equal chance; `blur` only when chosen. */
export function drawTransition(
  style: SlideTransitionStyle,
  random: () => number = Math.random,
): SlideTransitionStyle {
  if (style !== SlideTransitionStyle.random) return style;
  return RANDOM_POOL[Math.min(2, Math.floor(random() * 3))]!;
}
