import { ChangeNotifier } from "../../core/observable";
import type { CloudError, CollectionDoc, DocSnapshot, Unsubscribe } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import type { Grade } from "../../services/agenda";
import { channelMedia } from "../channels/channelOrder";
import { readChannel } from "../channels/channelsController";
import { FUSO_PADRAO, fusoDaEmpresa } from "../empresa/empresaController";
import { mediaCollectionPath } from "../media/mediaLimits";
import { type MediaRow, readPanelMedia } from "../media/panelMedia";
import { type HoraDaSemana, type MidiaDaSemana, semanaDoAparelho } from "./semana";

const DIA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date `dias` days after "yyyy-MM-dd". */
export function somarDias(data: string, dias: number): string {
  const m = DIA.exec(data);
  if (!m) throw new Error(`Data invalida: ${data}`);
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]! + dias)).toISOString().slice(0, 10);
}

/** The Sunday that starts the week holding `instante`, as a date of the zone. */
export function domingoDaSemana(instante: number, fuso: string): string {
  const hoje = new Intl.DateTimeFormat("en-CA", {
    timeZone: fuso,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(instante);
  const diaDaSemana = new Date(`${hoje}T00:00:00Z`).getUTCDay();
  return somarDias(hoje, -diaDaSemana);
}

export interface SemanaState {
  readonly loading: boolean;
  readonly fuso: string;
  readonly primeiroDia: string;
  readonly horas: readonly HoraDaSemana[];
  /** File names by media id, and "CH n · name" by channel id. */
  readonly nomes: ReadonlyMap<string, string>;
  readonly canais: ReadonlyMap<string, string>;
  /** Documents the boxes cannot read either, so they play nothing of them. */
  readonly problemas: readonly string[];
  readonly error?: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A box's week, live: follows the company's media, channels and zone, and works the week out again
 * with the engine whenever one of them, the box's timetable or the chosen week changes.
 */
export class SemanaController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #empresaId: string;
  #canalIds: readonly string[];
  #grade: Grade;
  #rows: readonly MediaRow[] | undefined;
  #channelDocs: readonly CollectionDoc[] | undefined;
  #empresa: DocSnapshot | undefined;
  #primeiroDia: string | undefined;
  readonly #now: () => number;
  #state: SemanaState;
  #stops: Unsubscribe[] = [];

  constructor(
    backend: PanelBackend,
    empresaId: string,
    aparelho: { canalIds: readonly string[]; grade: Grade },
    now: () => number = Date.now,
  ) {
    super();
    this.#backend = backend;
    this.#empresaId = empresaId;
    this.#canalIds = aparelho.canalIds;
    this.#grade = aparelho.grade;
    this.#now = now;
    this.#state = {
      loading: true,
      fuso: FUSO_PADRAO,
      primeiroDia: domingoDaSemana(now(), FUSO_PADRAO),
      horas: [],
      nomes: new Map(),
      canais: new Map(),
      problemas: [],
    };
  }

  get state(): SemanaState {
    return this.#state;
  }

  start(): void {
    if (this.#stops.length > 0) return;
    const failed = (what: string) => (error: CloudError) => {
      this.#state = {
        ...this.#state,
        loading: false,
        error: `Nao foi possivel ler ${what}: ${error.message}`,
      };
      this.notifyListeners();
    };
    const base = `empresas/${this.#empresaId}`;
    this.#stops.push(
      this.#backend.listenDoc(
        base,
        (snapshot) => {
          this.#empresa = snapshot;
          this.#update();
        },
        failed("a empresa"),
      ),
      this.#backend.listenCollection(
        `${base}/tv_canais`,
        (docs) => {
          this.#channelDocs = docs;
          this.#update();
        },
        failed("os canais"),
      ),
      this.#backend.listenCollection(
        mediaCollectionPath(this.#empresaId),
        (docs) => {
          this.#rows = docs.map(readPanelMedia);
          this.#update();
        },
        failed("as midias"),
      ),
    );
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** The box's own channels and timetable, as its row now has them. */
  setAparelho(canalIds: readonly string[], grade: Grade): void {
    if (canalIds === this.#canalIds && grade === this.#grade) return;
    this.#canalIds = canalIds;
    this.#grade = grade;
    this.#update();
  }

  /** Moves the view by whole weeks; 0 comes back to the current one. */
  mudarSemana(semanas: number): void {
    this.#primeiroDia =
      semanas === 0 ? undefined : somarDias(this.#primeiroDia ?? this.#state.primeiroDia, 7 * semanas);
    this.#update();
  }

  #update(): void {
    if (!this.#empresa || !this.#channelDocs || !this.#rows) return;
    let fuso = FUSO_PADRAO;
    const problemas: string[] = [];
    try {
      fuso = fusoDaEmpresa(this.#empresaId, this.#empresa.data);
    } catch (error) {
      problemas.push(messageOf(error));
    }
    const primeiroDia = this.#primeiroDia ?? domingoDaSemana(this.#now(), fuso);
    const grade = this.#grade;
    const canais = new Map<string, string>();
    const ordens = new Map<string, readonly string[]>();
    for (const doc of this.#channelDocs) {
      const row = readChannel(doc.id, doc.data);
      if (row.ok) {
        canais.set(row.id, `CH ${row.config.numero} · ${row.config.nome}`);
        ordens.set(row.id, row.config.ordem);
      }
    }
    // In the order the box plays them: channel by channel, each in its own order.
    const vistos = new Set<string>();
    const midias: MidiaDaSemana[] = [];
    const nomes = new Map<string, string>();
    const seguidos = [...new Set([...this.#canalIds, ...grade.flatMap((e) => e.canalIds)])];
    for (const canal of seguidos) {
      for (const m of channelMedia(canal, ordens.get(canal) ?? [], this.#rows)) {
        // A document without a file is one no box can download, so it never plays.
        if (vistos.has(m.id) || m.storagePath === undefined) continue;
        vistos.add(m.id);
        midias.push({ id: m.id, data: m.data, selected: m.selected, agenda: m.agenda });
        nomes.set(m.id, m.fileName);
      }
    }
    for (const row of this.#rows) if (!row.ok) problemas.push(row.problem);
    const horas = semanaDoAparelho({ primeiroDia, fuso, canalIds: this.#canalIds, grade, midias });
    this.#state = { loading: false, fuso, primeiroDia, horas, nomes, canais, problemas };
    this.notifyListeners();
  }
}
