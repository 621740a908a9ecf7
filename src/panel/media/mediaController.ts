import { ChangeNotifier } from "../../core/observable";
import {
  type CloudError,
  serverTimestamp,
  type Unsubscribe,
  type WriteMap,
} from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { DEFAULT_MIDIAS_EM_PE, type MidiasEmPe } from "../../services/remote/channelConfig";
import { type AgendaTexto, agendaParaGravar } from "../agenda/agendaForm";
import { readChannel } from "../channels/channelsController";
import { type ActionResult, attempt as attemptAction } from "../shell/failure";
import { withField } from "../shell/withField";
import { MAX_IMAGE_SECONDS, mediaCollectionPath } from "./mediaLimits";
import { type MediaRow, type PanelMedia, readPanelMedia, sortRows } from "./panelMedia";

/** A channel a medium can be given, as the media page lists it. */
export interface ChannelChoice {
  readonly id: string;
  readonly numero: number;
  readonly nome: string;
  /** How the channel shows upright media on a TV lying down. */
  readonly midiasEmPe: MidiasEmPe;
}

/**
 * Reads the display-time field: empty means the channel's time (null), otherwise whole seconds
 * from 1 to 3600. Gives the value to write, or the message for the owner.
 */
export function parseDurationInput(text: string): { value: number | null } | { problem: string } {
  const trimmed = text.trim();
  if (trimmed === "") return { value: null };
  if (!/^\d+$/.test(trimmed)) return { problem: "Informe o tempo em segundos inteiros." };
  const value = Number(trimmed);
  if (value < 1 || value > MAX_IMAGE_SECONDS) {
    return { problem: `O tempo deve ficar entre 1 e ${MAX_IMAGE_SECONDS} segundos.` };
  }
  return { value };
}

/** The channels after turning one on or off; the default channel is meant when the list is empty. */
export function toggledChannels(current: unknown, channelId: string, on: boolean): string[] {
  const list = Array.isArray(current) ? current.filter((c): c is string => typeof c === "string") : [];
  const without = list.filter((c) => c !== channelId);
  return on ? [...without, channelId] : without;
}

/**
 * Every stored file of a medium (the one the box reads, the optimised one, the original), only
 * where this company's media files live: a document's paths are not trusted to point elsewhere.
 */
export function filesOf(data: Readonly<Record<string, unknown>>, empresaId: string): string[] {
  const prefix = `${mediaCollectionPath(empresaId)}/`;
  const paths = ["storagePath", "optimizedStoragePath", "originalStoragePath"]
    .map((field) => data[field])
    .filter(
      (p): p is string =>
        typeof p === "string" && p.startsWith(prefix) && !p.slice(prefix.length).includes("/"),
    );
  return [...new Set(paths)];
}

/**
 * The company's media, live, and the owner's edits of them. Each edit writes only its own fields
 * (a merge), or changes a list by an atomic read-modify-write, so two owners never lose a change.
 */
export class MediaController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #collection: string;
  readonly #empresaId: string;
  #rows: readonly MediaRow[] = [];
  #channels: readonly ChannelChoice[] = [];
  #loaded = false;
  #error: string | undefined;
  #stops: Unsubscribe[] = [];

  constructor(backend: PanelBackend, empresaId: string) {
    super();
    this.#backend = backend;
    this.#collection = mediaCollectionPath(empresaId);
    this.#empresaId = empresaId;
  }

  get rows(): readonly MediaRow[] {
    return this.#rows;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  /** Why the list could not be followed, when it could not. */
  get error(): string | undefined {
    return this.#error;
  }

  /** The readable channels, by number. */
  get channels(): readonly ChannelChoice[] {
    return this.#channels;
  }

  media(id: string): PanelMedia | undefined {
    const row = this.#rows.find((r) => r.id === id);
    return row?.ok ? row.media : undefined;
  }

  start(): void {
    if (this.#stops.length > 0) return;
    const failed = (error: CloudError) => {
      this.#error = `Nao foi possivel acompanhar as midias: ${error.message}`;
      this.notifyListeners();
    };
    this.#stops.push(
      this.#backend.listenCollection(
        this.#collection,
        (docs) => {
          this.#rows = sortRows(docs.map(readPanelMedia));
          this.#loaded = true;
          this.notifyListeners();
        },
        failed,
      ),
      this.#backend.listenCollection(
        `empresas/${this.#empresaId}/tv_canais`,
        (docs) => {
          this.#channels = docs
            .map((d) => readChannel(d.id, d.data))
            .flatMap((r) =>
              r.ok
                ? [
                    {
                      id: r.id,
                      numero: r.config.numero,
                      nome: r.config.nome,
                      midiasEmPe: r.config.midiasEmPe ?? DEFAULT_MIDIAS_EM_PE,
                    },
                  ]
                : [],
            )
            .sort((a, b) => a.numero - b.numero || a.nome.localeCompare(b.nome, "pt-BR"));
          this.notifyListeners();
        },
        failed,
      ),
    );
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  #path(id: string): string {
    return `${this.#collection}/${id}`;
  }

  async setSelected(id: string, selected: boolean): Promise<void> {
    await this.#backend.mergeDoc(this.#path(id), { selected });
    await this.#touchChannels(this.#storedChannels(id));
  }

  /** Null clears the medium's own time, so the channel's applies. */
  async setDuration(id: string, seconds: number | null): Promise<void> {
    await this.#backend.mergeDoc(this.#path(id), { durationSeconds: seconds });
    await this.#touchChannels(this.#storedChannels(id));
  }

  /** Adds the medium to a channel or takes it out, against the stored list as it is now. */
  async setChannel(id: string, channelId: string, on: boolean): Promise<void> {
    const touched: unknown[] = [];
    await this.#backend.updateDoc(this.#path(id), (current): WriteMap => {
      if (!current) throw new Error("A midia foi excluida.");
      const canais = toggledChannels(current.canais, channelId, on);
      touched.splice(0, touched.length, current.canais, canais);
      return { ...current, canais };
    });
    await this.#touchChannels(...touched);
  }

  #storedChannels(id: string): unknown {
    const row = this.#rows.find((r) => r.id === id);
    return row?.ok ? row.media.canais : undefined;
  }

  /**
   * A box reads a medium's edit at its next tick only when a channel it follows has a new stamp, so
   * each existing channel the medium is in, before and after the edit, gets one. Media without
   * channels belong to the default channel.
   */
  async #touchChannels(...lists: unknown[]): Promise<void> {
    const ids = new Set(
      lists.flatMap((list) => {
        const named = Array.isArray(list) ? list.filter((c): c is string => typeof c === "string") : [];
        return named.length > 0 ? named : ["principal"];
      }),
    );
    const known = new Set(this.#channels.map((c) => c.id));
    await Promise.all(
      [...ids]
        .filter((channel) => known.has(channel))
        .map((channel) =>
          this.#backend.mergeDoc(`empresas/${this.#empresaId}/tv_canais/${channel}`, {
            atualizadoEm: serverTimestamp(),
          }),
        ),
    );
  }

  /**
   * Replaces the medium's whole `agenda` (a merge would keep bands the owner took out), or removes
   * the field when `texto` is null or limits nothing. A malformed agenda is refused, nothing written.
   */
  async setAgenda(id: string, texto: AgendaTexto | null): Promise<ActionResult> {
    const gravavel = texto ? agendaParaGravar(texto) : ({ ok: true, value: undefined } as const);
    if (!gravavel.ok) return { ok: false, message: gravavel.problem };
    const agenda = gravavel.value;
    return attemptAction(
      "salvar a agenda",
      () =>
        this.#backend
          .updateDoc(this.#path(id), (current): WriteMap => {
            if (!current) throw new Error("A midia foi excluida.");
            return withField(current, "agenda", agenda);
          })
          .then(() => this.#touchChannels(this.#storedChannels(id))),
      agenda ? "Agenda salva." : "Agenda removida: a midia toca sempre.",
    );
  }

  /**
   * Deletes the document first, so no box starts a download of a file about to go, then its files.
   * A file that cannot be deleted is reported; the medium is gone for the boxes either way.
   */
  async remove(id: string): Promise<string | undefined> {
    const row = this.#rows.find((r) => r.id === id);
    const snapshot = await this.#backend.getDoc(this.#path(id));
    const data = snapshot.data ?? (row?.ok ? row.media.data : {});
    await this.#backend.deleteDoc(this.#path(id));
    const failed: string[] = [];
    for (const path of filesOf(data, this.#empresaId)) {
      await this.#backend.deleteFile(path).catch(() => failed.push(path));
    }
    return failed.length > 0
      ? `Midia excluida, mas o arquivo ficou no armazenamento: ${failed.join(", ")}`
      : undefined;
  }
}
