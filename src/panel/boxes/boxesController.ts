import { ChangeNotifier } from "../../core/observable";
import { DocReader } from "../../core/reader";
import type { CloudError, CollectionDoc, Unsubscribe, WriteMap } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { CloudTimestamp } from "../../platform/cloud/values";
import { type Grade, lerGrade } from "../../services/agenda/ler";
import { ScreenOrientationOption } from "../../services/appSettings";
import { followedChannelIds, idFinal, TICK_EVERY_MS } from "../../services/remote/remoteService";
import {
  armazenamentoQuaseCheio,
  LIVRE_MINIMO_BYTES,
  LIVRE_MINIMO_FRACAO,
  lerSaude,
  RELOGIO_TOLERANCIA_MS,
  relogioErrado,
  type Saude,
} from "../../services/remote/saude";
import { type ActionResult, attempt } from "../shell/failure";
import { withField } from "../shell/withField";
import { type EntradaTexto, gradeParaGravar } from "./gradeForm";

export type { ActionResult };

/** A box counts as online while its last heartbeat is younger than two ticks and a margin. */
export const ONLINE_WINDOW_MS = 2 * TICK_EVERY_MS + 30_000;
export const MAX_NOME_APARELHO = 60;

/** One device document as the boxes page shows it; a row object is replaced only when its document changed. */
export interface BoxRow {
  readonly id: string;
  /** Why the document could not be read; the other fields are then empty. */
  readonly unreadable?: string;
  readonly nome: string;
  readonly ativo: boolean;
  readonly canalIds: readonly string[];
  /** The box's channel timetable, entry by entry. */
  readonly grade: Grade;
  readonly reproduzindo: boolean;
  readonly versaoApp: string;
  readonly orientacao: string;
  readonly midiasNoAparelho: number;
  readonly midiasNoSlide: number;
  readonly bytesNoAparelho: number;
  /** Milliseconds of the last heartbeat's server time, or undefined when it never sent one. */
  readonly vistoEm: number | undefined;
  readonly modelo: string;
  readonly usuarioEmail: string;
  /** The box's health as its last heartbeat told it. */
  readonly saude?: Saude;
  /** Why the health map could not be read; the rest of the row still is. */
  readonly saudeIlegivel?: string;
  /** What the row was made from, to tell a changed document from an unchanged one. */
  readonly source: unknown;
}

export interface CanalOption {
  readonly id: string;
  readonly nome: string;
  readonly numero: number;
}

const ORIENTACOES = new Map(ScreenOrientationOption.values.map((o) => [o.name, o.label]));

export function orientacaoLabel(name: string): string {
  return name === "" ? "-" : (ORIENTACOES.get(name) ?? name);
}

const quando = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });

export function ultimoContato(row: Pick<BoxRow, "vistoEm">): string {
  return row.vistoEm === undefined ? "nunca" : quando.format(row.vistoEm);
}

/**
 * What tells this box from others of the same name: the model and the end of the device id. Boxes all
 * register as their model, so three rows of "Media Box" differ only here.
 */
export function boxIdentity(row: Pick<BoxRow, "id" | "modelo">): string {
  return [row.modelo, `ID ...${idFinal(row.id)}`].filter((s) => s !== "").join(" · ");
}

/** The box as a prompt names it: its name, then what tells it apart and when it was last seen. */
export function boxInPrompt(row: Pick<BoxRow, "id" | "nome" | "modelo" | "vistoEm">): string {
  return `"${row.nome || row.id}" (${boxIdentity(row)}, ultimo contato ${ultimoContato(row)})`;
}

export function isOnline(row: BoxRow, now: number): boolean {
  return (
    row.vistoEm !== undefined && now - row.vistoEm <= ONLINE_WINDOW_MS && row.vistoEm - now < ONLINE_WINDOW_MS
  );
}

function emptyRow(id: string, source: unknown, unreadable: string): BoxRow {
  return {
    id,
    unreadable,
    nome: "",
    ativo: true,
    canalIds: [],
    grade: [],
    reproduzindo: false,
    versaoApp: "",
    orientacao: "",
    midiasNoAparelho: 0,
    midiasNoSlide: 0,
    bytesNoAparelho: 0,
    vistoEm: undefined,
    modelo: "",
    usuarioEmail: "",
    source,
  };
}

/** A health map the panel cannot read costs only the health, not the box's row. */
function saudeDe(doc: CollectionDoc): Pick<BoxRow, "saude" | "saudeIlegivel"> {
  try {
    const saude = lerSaude(doc.data.saude, `tv_dispositivos/${doc.id}.saude`);
    return saude ? { saude } : {};
  } catch (error) {
    return { saudeIlegivel: error instanceof Error ? error.message : String(error) };
  }
}

export interface MarcaSaude {
  readonly id: "armazenamento" | "relogio";
  readonly texto: string;
  readonly detalhe: string;
}

const MB = 1024 * 1024;

/** What in the box's health needs the owner's eye. */
export function marcasSaude(saude: Saude | undefined): MarcaSaude[] {
  const marcas: MarcaSaude[] = [];
  if (armazenamentoQuaseCheio(saude?.armazenamento)) {
    marcas.push({
      id: "armazenamento",
      texto: "Armazenamento quase cheio",
      detalhe: `Menos de ${Math.round(LIVRE_MINIMO_FRACAO * 100)}% ou de ${LIVRE_MINIMO_BYTES / MB} MB livres: novas midias podem nao caber.`,
    });
  }
  if (relogioErrado(saude?.relogioDiferencaMs)) {
    marcas.push({
      id: "relogio",
      texto: "Relogio errado",
      detalhe: `O relogio da TV difere do da nuvem em mais de ${RELOGIO_TOLERANCIA_MS / 60_000} minutos.`,
    });
  }
  return marcas;
}

/** A difference of the box's clock, as the panel says it: "3 min 20 s adiantado". */
export function diferencaRelogioTexto(ms: number): string {
  const seg = Math.round(Math.abs(ms) / 1000);
  if (seg === 0) return "em dia";
  const h = Math.floor(seg / 3600);
  const min = Math.floor((seg % 3600) / 60);
  const s = seg % 60;
  const partes = [h > 0 ? `${h} h` : "", min > 0 ? `${min} min` : "", s > 0 && h === 0 ? `${s} s` : ""];
  // The offset is the cloud's time minus the box's: positive, the box runs behind.
  return `${partes.filter((p) => p !== "").join(" ")} ${ms > 0 ? "atrasado" : "adiantado"}`;
}

/** How long the app has run: "2 d 3 h", "5 h 12 min", "40 min". */
export function tempoAtivoTexto(seg: number): string {
  const d = Math.floor(seg / 86_400);
  const h = Math.floor((seg % 86_400) / 3600);
  const min = Math.floor((seg % 3600) / 60);
  if (d > 0) return `${d} d ${h} h`;
  if (h > 0) return `${h} h ${min} min`;
  return `${min} min`;
}

/** Reads one device document; a field of the wrong kind makes the row unreadable, not empty. */
export function boxRowOf(doc: CollectionDoc): BoxRow {
  try {
    const r = new DocReader(`tv_dispositivos/${doc.id}`, doc.data);
    return {
      id: doc.id,
      nome: r.text("nome", ""),
      ativo: r.raw("ativo") !== false,
      canalIds: followedChannelIds(doc.data),
      grade: lerGrade(r.raw("grade"), `tv_dispositivos/${doc.id}`),
      reproduzindo: r.bool("reproduzindo", false),
      versaoApp: r.text("versaoApp", ""),
      orientacao: r.text("orientacao", ""),
      midiasNoAparelho: r.int("midiasNoAparelho", 0),
      midiasNoSlide: r.int("midiasNoSlide", 0),
      bytesNoAparelho: r.int("bytesNoAparelho", 0),
      vistoEm: r.optTimestamp("vistoEm")?.toMillis(),
      modelo: [r.text("fabricante", ""), r.text("modelo", "")].filter((s) => s !== "").join(" "),
      usuarioEmail: r.text("usuarioEmail", ""),
      ...saudeDe(doc),
      source: doc.data,
    };
  } catch (error) {
    return emptyRow(doc.id, doc.data, error instanceof Error ? error.message : String(error));
  }
}

export interface BoxesState {
  readonly loading: boolean;
  readonly rows: readonly BoxRow[];
  readonly canais: readonly CanalOption[];
  readonly error?: string;
}

/** Rows by name, then id, so a heartbeat never moves a box around the list. */
function byName(a: BoxRow, b: BoxRow): number {
  const na = a.nome || a.id;
  const nb = b.nome || b.id;
  return na.localeCompare(nb, "pt-BR") || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function canalOf(doc: CollectionDoc): CanalOption {
  try {
    const r = new DocReader(`tv_canais/${doc.id}`, doc.data);
    return { id: doc.id, nome: r.text("nome", "Principal"), numero: r.int("numero", 1) };
  } catch {
    return { id: doc.id, nome: doc.id, numero: 0 };
  }
}

function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof CloudTimestamp && b instanceof CloudTimestamp) return a.isEqual(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && sameData(ra[k], rb[k]));
}

/**
 * The company's boxes, live: every snapshot of the device collection keeps the row objects of the
 * documents that did not change, so a heartbeat redraws only its own row.
 */
export class BoxesController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #base: string;
  #state: BoxesState = { loading: true, rows: [], canais: [] };
  #stops: Unsubscribe[] = [];

  constructor(backend: PanelBackend, empresaId: string) {
    super();
    this.#backend = backend;
    this.#base = `empresas/${empresaId}`;
  }

  get state(): BoxesState {
    return this.#state;
  }

  #set(change: Partial<BoxesState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }

  start(): void {
    if (this.#stops.length > 0) return;
    const failed = (what: string) => (error: CloudError) =>
      this.#set({ loading: false, error: `Nao foi possivel ler ${what}: ${error.message}` });
    this.#stops.push(
      this.#backend.listenCollection(
        `${this.#base}/tv_dispositivos`,
        (docs) => this.#onDevices(docs),
        failed("os aparelhos"),
      ),
      this.#backend.listenCollection(
        `${this.#base}/tv_canais`,
        (docs) =>
          this.#set({
            canais: docs.map(canalOf).sort((a, b) => a.numero - b.numero || a.nome.localeCompare(b.nome)),
          }),
        failed("os canais"),
      ),
    );
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  #onDevices(docs: CollectionDoc[]): void {
    const previous = new Map(this.#state.rows.map((row) => [row.id, row]));
    const rows = docs.map((doc) => {
      const old = previous.get(doc.id);
      return old && sameData(old.source, doc.data) ? old : boxRowOf(doc);
    });
    this.#set({ loading: false, rows: rows.sort(byName), error: undefined });
  }

  #path(id: string): string {
    return `${this.#base}/tv_dispositivos/${id}`;
  }

  async rename(id: string, nome: string): Promise<ActionResult> {
    const trimmed = nome.trim();
    if (trimmed === "") return { ok: false, message: "Informe um nome para o aparelho." };
    if ([...trimmed].length > MAX_NOME_APARELHO) {
      return { ok: false, message: `O nome pode ter no maximo ${MAX_NOME_APARELHO} caracteres.` };
    }
    return attempt(
      "renomear o aparelho",
      () => this.#backend.mergeDoc(this.#path(id), { nome: trimmed }),
      `Aparelho renomeado para "${trimmed}".`,
    );
  }

  /** The channels the box follows, in the given order; the first is also `canalId` for older boxes. */
  async setCanais(id: string, canalIds: readonly string[]): Promise<ActionResult> {
    const ids = [...new Set(canalIds.filter((c) => c !== ""))];
    if (ids.length === 0) return { ok: false, message: "Escolha pelo menos um canal." };
    return attempt(
      "trocar os canais",
      () => this.#backend.mergeDoc(this.#path(id), { canalIds: ids, canalId: ids[0]! }),
      "Canais do aparelho salvos.",
    );
  }

  /**
   * Replaces the box's whole timetable, in the given order, or removes it when there is no entry
   * left. A malformed entry is refused and nothing is written.
   */
  async setGrade(id: string, entradas: readonly EntradaTexto[]): Promise<ActionResult> {
    const gravavel = gradeParaGravar(entradas);
    if (!gravavel.ok) return { ok: false, message: gravavel.problem };
    const grade = gravavel.value;
    return attempt(
      "salvar a grade",
      () =>
        this.#backend.updateDoc(this.#path(id), (current): WriteMap => {
          if (!current) throw new Error("O aparelho foi removido.");
          return withField(current, "grade", grade);
        }),
      grade ? "Grade do aparelho salva." : "Grade removida: o aparelho segue os seus canais.",
    );
  }

  async setAtivo(id: string, ativo: boolean): Promise<ActionResult> {
    return attempt(
      ativo ? "reativar o aparelho" : "desativar o aparelho",
      () => this.#backend.mergeDoc(this.#path(id), { ativo }),
      ativo ? "Aparelho reativado." : "Aparelho desativado: ele volta para a tela de login.",
    );
  }

  async remove(id: string): Promise<ActionResult> {
    return attempt("remover o aparelho", () => this.#backend.deleteDoc(this.#path(id)), "Aparelho removido.");
  }
}
