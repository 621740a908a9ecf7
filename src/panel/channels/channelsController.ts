import { LocalDateTime } from "../../core/localTime";
import { ChangeNotifier } from "../../core/observable";
import {
  type CloudError,
  serverTimestamp,
  type Unsubscribe,
  type WriteMap,
} from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { ChannelConfig, type MidiasEmPe, midiasEmPeOf } from "../../services/remote/channelConfig";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import { MAX_IMAGE_SECONDS, mediaCollectionPath } from "../media/mediaLimits";
import { type MediaRow, readPanelMedia } from "../media/panelMedia";
import { channelMedia, moveTo } from "./channelOrder";
import { type ListEdit, withListEdit } from "./conteudoEdits";

export const DEFAULT_CHANNEL_ID = "principal";

export type ChannelRow =
  | {
      readonly id: string;
      readonly ok: true;
      readonly config: ChannelConfig;
      readonly data: Readonly<Record<string, unknown>>;
    }
  | { readonly id: string; readonly ok: false; readonly problem: string };

export function readChannel(id: string, data: Readonly<Record<string, unknown>>): ChannelRow {
  try {
    return { id, ok: true, config: ChannelConfig.fromDoc(id, data), data };
  } catch (error) {
    return { id, ok: false, problem: error instanceof Error ? error.message : String(error) };
  }
}

/** By number, then name; unreadable ones last. */
function sortChannels(rows: ChannelRow[]): ChannelRow[] {
  return rows.sort((a, b) => {
    if (a.ok !== b.ok) return a.ok ? -1 : 1;
    if (a.ok && b.ok && a.config.numero !== b.config.numero) return a.config.numero - b.config.numero;
    const an = a.ok ? a.config.nome : a.id;
    const bn = b.ok ? b.config.nome : b.id;
    return an.localeCompare(bn, "pt-BR");
  });
}

/** A document id from a channel name: lower-case letters, digits and dashes, accents dropped. */
export function slugOf(name: string): string {
  return name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
}

export interface NewChannel {
  readonly numero: string;
  readonly nome: string;
}

export type CreateResult =
  { readonly ok: true; readonly id: string } | { readonly ok: false; readonly message: string };

/** The slideshow fields an owner sets; null follows the box's own setting. */
export interface ChannelSettings {
  transicao?: string | null;
  duracaoPadraoSeg?: number | null;
  kenBurns?: boolean | null;
  barraProgresso?: boolean | null;
  midiasEmPe?: MidiasEmPe;
}

export interface ChannelsDeps {
  readonly backend: PanelBackend;
  readonly empresaId: string;
  readonly uuid: () => string;
  readonly now?: () => Date;
}

class ChannelExists extends Error {}

/**
 * The company's channels and media, live, and the owner's edits of channels. Every write stamps
 * `atualizadoEm` with the server's time (the boxes follow that stamp); single fields are merged,
 * lists are changed against the stored document by an atomic read-modify-write.
 */
export class ChannelsController extends ChangeNotifier {
  readonly #deps: ChannelsDeps;
  #channels: readonly ChannelRow[] = [];
  #media: readonly MediaRow[] = [];
  #loaded = { channels: false, media: false };
  #error: string | undefined;
  #stops: Unsubscribe[] = [];

  constructor(deps: ChannelsDeps) {
    super();
    this.#deps = deps;
  }

  get channels(): readonly ChannelRow[] {
    return this.#channels;
  }

  get mediaRows(): readonly MediaRow[] {
    return this.#media;
  }

  get loaded(): boolean {
    return this.#loaded.channels && this.#loaded.media;
  }

  get error(): string | undefined {
    return this.#error;
  }

  channel(id: string): ChannelRow | undefined {
    return this.#channels.find((c) => c.id === id);
  }

  #collection(): string {
    return `empresas/${this.#deps.empresaId}/tv_canais`;
  }

  #path(id: string): string {
    return `${this.#collection()}/${id}`;
  }

  start(): void {
    if (this.#stops.length > 0) return;
    const failed = (error: CloudError) => {
      this.#error = `Nao foi possivel acompanhar os canais: ${error.message}`;
      this.notifyListeners();
    };
    this.#stops.push(
      this.#deps.backend.listenCollection(
        this.#collection(),
        (docs) => {
          this.#channels = sortChannels(docs.map((d) => readChannel(d.id, d.data)));
          this.#loaded.channels = true;
          this.notifyListeners();
        },
        failed,
      ),
      this.#deps.backend.listenCollection(
        mediaCollectionPath(this.#deps.empresaId),
        (docs) => {
          this.#media = docs.map(readPanelMedia);
          this.#loaded.media = true;
          this.notifyListeners();
        },
        failed,
      ),
    );
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** The channel's media in play order. */
  order(id: string): ReturnType<typeof channelMedia> {
    const row = this.channel(id);
    return row?.ok ? channelMedia(id, row.config.ordem, this.#media) : [];
  }

  /**
   * Creates a channel from its number and name. Its id is the name's slug (so the box's log and
   * the panel read alike), with a suffix or, for a name with no letters, a fresh uuid; a stored
   * channel is never overwritten.
   */
  async create(input: NewChannel): Promise<CreateResult> {
    const nome = input.nome.trim();
    const numeroText = input.numero.trim();
    if (nome === "") return { ok: false, message: "Informe o nome do canal." };
    if (!/^\d{1,6}$/.test(numeroText) || Number(numeroText) < 1) {
      return { ok: false, message: "O numero do canal deve ser um inteiro a partir de 1." };
    }
    const numero = Number(numeroText);
    const taken = this.#channels.find((c) => c.ok && c.config.numero === numero);
    if (taken?.ok) return { ok: false, message: `O numero ${numero} ja e do canal ${taken.config.nome}.` };
    const slug = slugOf(nome);
    const suffixes = slug === "" ? [] : ["", "-2", "-3", "-4", "-5", "-6", "-7", "-8", "-9"];
    for (let i = 0; i <= suffixes.length; i++) {
      const id = i < suffixes.length ? `${slug}${suffixes[i]}` : this.#deps.uuid();
      if (this.channel(id)) continue;
      try {
        await this.#deps.backend.updateDoc(this.#path(id), (current): WriteMap => {
          if (current) throw new ChannelExists();
          return {
            nome,
            numero,
            ordem: [],
            criadoEm: LocalDateTime.now(this.#deps.now).toString(),
            atualizadoEm: serverTimestamp(),
          };
        });
        return { ok: true, id };
      } catch (error) {
        if (error instanceof ChannelExists) continue;
        return { ok: false, message: `Nao foi possivel criar o canal: ${(error as Error).message}` };
      }
    }
    return { ok: false, message: "Nao foi possivel criar o canal: escolha outro nome." };
  }

  rename(id: string, nome: string): Promise<void> {
    const trimmed = nome.trim();
    if (trimmed === "") return Promise.reject(new Error("Informe o nome do canal."));
    return this.#merge(id, { nome: trimmed });
  }

  /** Writes only the given settings; null clears one so the box's own applies. */
  setSettings(id: string, settings: ChannelSettings): Promise<void> {
    const { transicao, duracaoPadraoSeg } = settings;
    if (typeof transicao === "string" && SlideTransitionStyle.byName(transicao) === undefined) {
      return Promise.reject(new Error(`Transicao desconhecida: ${transicao}`));
    }
    if (
      typeof duracaoPadraoSeg === "number" &&
      !(Number.isInteger(duracaoPadraoSeg) && duracaoPadraoSeg >= 1 && duracaoPadraoSeg <= MAX_IMAGE_SECONDS)
    ) {
      return Promise.reject(new Error(`O tempo deve ficar entre 1 e ${MAX_IMAGE_SECONDS} segundos.`));
    }
    if (settings.midiasEmPe !== undefined && midiasEmPeOf(settings.midiasEmPe) === undefined) {
      return Promise.reject(new Error(`Forma desconhecida para midias em pe: ${settings.midiasEmPe}`));
    }
    return this.#merge(id, { ...settings } as WriteMap);
  }

  /** Merges the given `conteudo` fields; the map's other fields stay as stored. */
  setConteudo(id: string, fields: { ativo?: boolean; aCada?: number; duracaoSeg?: number }): Promise<void> {
    return this.#merge(id, { conteudo: { ...fields } });
  }

  /** Adds, removes or moves a source or an own ticker, against the list as stored now. */
  async editConteudoList(id: string, field: "categorias" | "favoritos", edit: ListEdit): Promise<void> {
    await this.#deps.backend.updateDoc(this.#path(id), (current): WriteMap => {
      if (!current) throw new Error("O canal foi excluido.");
      return { ...withListEdit(current, field, edit), atualizadoEm: serverTimestamp() };
    });
  }

  /**
   * Moves a medium to a place in the channel's play order. The order written is the whole order
   * then shown, worked out again from the stored `ordem` so a move made meanwhile by another
   * owner is kept.
   */
  moveMedia(id: string, mediaId: string, to: number): Promise<void> {
    return this.#reorder(id, mediaId, () => to);
  }

  /**
   * Moves a medium `step` places on (negative: towards the start) from where the stored order has
   * it when written, so a second press made before the page shows the first moves it on again.
   */
  moveMediaBy(id: string, mediaId: string, step: number): Promise<void> {
    return this.#reorder(id, mediaId, (at) => at + step);
  }

  async #reorder(id: string, mediaId: string, place: (at: number) => number): Promise<void> {
    await this.#deps.backend.updateDoc(this.#path(id), (current): WriteMap => {
      if (!current) throw new Error("O canal foi excluido.");
      const stored = readChannel(id, current);
      if (!stored.ok) throw new Error(stored.problem);
      const shown = channelMedia(id, stored.config.ordem, this.#media).map((m) => m.id);
      const at = shown.indexOf(mediaId);
      const ordem = at < 0 ? shown : moveTo(shown, mediaId, place(at));
      return { ...current, ordem, atualizadoEm: serverTimestamp() };
    });
  }

  /** Deletes a channel; the default channel stays, as every box falls back to it. */
  async remove(id: string): Promise<void> {
    if (id === DEFAULT_CHANNEL_ID) throw new Error("O canal principal nao pode ser excluido.");
    await this.#deps.backend.deleteDoc(this.#path(id));
  }

  #merge(id: string, fields: WriteMap): Promise<void> {
    return this.#deps.backend.mergeDoc(this.#path(id), { ...fields, atualizadoEm: serverTimestamp() });
  }
}
