/*
 * Keeps a live copy of one company's document and offers checked writes to it. Reading goes from
 * `listenDoc` through the field readers into a new state object, after which the listeners are
 * notified. Writing goes through a check from the form module to `mergeDoc`, with the reason
 * returned as a message when the check refuses. The setters never change the state themselves: a
 * saved value shows up when the listener delivers it, so `start()` has to run for the state to
 * follow the cloud, and `stop()` ends that.
 */
import { ChangeNotifier } from "../../core/observable";
import { DocReader } from "../../core/reader";
import type { Unsubscribe } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { FUSO_PADRAO, fusoConhecido, lerFusoHorario } from "../../services/agenda";
import {
  type HorarioFuncionamento,
  lerHorarioFuncionamento,
  lerTelaForaDoHorario,
  type TelaForaDoHorario,
} from "../../services/agenda/funcionamento";
import { type ActionResult, attempt, whyFailed } from "../shell/failure";
import { horarioParaGravar, margemParaGravar, type RascunhoHorario, webhookParaGravar } from "./horarioForm";

export { FUSO_PADRAO };

/** Brazil's zones, first in the list the owner picks from. */
export const FUSOS_DO_BRASIL: readonly { readonly nome: string; readonly rotulo: string }[] = [
  { nome: "America/Noronha", rotulo: "Fernando de Noronha (UTC-2)" },
  { nome: "America/Sao_Paulo", rotulo: "Brasilia (UTC-3)" },
  { nome: "America/Manaus", rotulo: "Amazonas (UTC-4)" },
  { nome: "America/Rio_Branco", rotulo: "Acre (UTC-5)" },
];

/** The company's zone from `empresas/{id}`, read as the boxes read it: missing gives the default. */
export function fusoDaEmpresa(empresaId: string, data: unknown): string {
  // `raw` passes the field on unchecked and `lerFusoHorario` judges it. A value of the wrong kind,
  // such as the number -3, throws, and `start()` turns that into `state.error`.
  return lerFusoHorario(new DocReader(`empresas/${empresaId}`, data).raw("fusoHorario"));
}

export interface EmpresaState {
  /**
   * True until the first snapshot or the first error. Nothing sets it back, not even `stop()`
   * followed by a new `start()`.
   */
  readonly loading: boolean;
  /**
   * The document's name, or the company's id when it gives none, so that a loaded page has
   * something to show.
   */
  readonly nome: string;
  readonly fusoHorario: string;
  /** Undefined: no hours set (alerts at any time, the screen never switched off). */
  readonly horario: HorarioFuncionamento | undefined;
  readonly tela: TelaForaDoHorario;
  readonly webhook: string;
  /**
   * Set when the last read failed; the other fields then still hold the last good values. The next
   * good snapshot builds a state without it.
   */
  readonly error?: string;
}

/**
 * More lenient than the other readers: a malformed `alertas` counts as no webhook instead of
 * failing the read of the whole document. The null that `setWebhook` stores to remove the address
 * ends up the same way.
 */
function webhookDoc(data: unknown): string {
  // The cast checks nothing at run time. `?.` covers a document without data, and the next line
  // tests the real kind of `alertas`.
  const alertas = (data as { alertas?: unknown } | undefined)?.alertas;
  const w =
    typeof alertas === "object" && alertas !== null ? (alertas as { webhook?: unknown }).webhook : undefined;
  return typeof w === "string" ? w : "";
}

/** The company's own document, live: its name and the zone every schedule is evaluated in. */
export class EmpresaController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #empresaId: string;
  /**
   * Decides whether a zone name is usable. It can be passed in, so a caller can swap the list of
   * known zones without changing `setFuso`.
   */
  readonly #knows: (nome: string) => boolean;
  #state: EmpresaState = {
    loading: true,
    nome: "",
    fusoHorario: FUSO_PADRAO,
    horario: undefined,
    tela: { ativo: false, margemMin: 0 },
    webhook: "",
  };
  /**
   * Both the way to end the listening and the sign that it is running: `start()` returns early
   * while it is set.
   */
  #stop: Unsubscribe | undefined;

  constructor(backend: PanelBackend, empresaId: string, knows: (nome: string) => boolean = fusoConhecido) {
    super();
    this.#backend = backend;
    this.#empresaId = empresaId;
    this.#knows = knows;
  }

  get state(): EmpresaState {
    return this.#state;
  }

  get path(): string {
    return `empresas/${this.#empresaId}`;
  }

  start(): void {
    // A second listener would overwrite the first one's unsubscribe function, and that first one
    // could then never be stopped.
    if (this.#stop) return;
    this.#stop = this.#backend.listenDoc(
      this.path,
      (snapshot) => {
        // The field readers may throw on a bad value. Catching it here keeps the failure out of
        // the backend's callback and puts it in the state for the page to show.
        try {
          const r = new DocReader(this.path, snapshot.data);
          // The object is built in full before it is assigned, so a reader that throws half way
          // leaves the old state untouched. `error` is left out on purpose: a good read clears an
          // earlier failure.
          this.#state = {
            loading: false,
            nome: r.text("nome", "") || this.#empresaId,
            fusoHorario: fusoDaEmpresa(this.#empresaId, snapshot.data),
            horario: lerHorarioFuncionamento(r.raw("horarioFuncionamento")),
            tela: lerTelaForaDoHorario(r.raw("telaForaDoHorario")),
            webhook: webhookDoc(snapshot.data),
          };
        } catch (error) {
          // Spreads the last good state: if the zone turns into -3 after "Cafe" was loaded, the
          // page still has the name "Cafe", now with an error beside it.
          this.#state = {
            ...this.#state,
            loading: false,
            error: `Nao foi possivel ler a empresa: ${error instanceof Error ? error.message : String(error)}`,
          };
        }
        // Placed after the try and catch so that a good read and a failed one both redraw the
        // page.
        this.notifyListeners();
      },
      (error) => {
        // The listening itself failed, for instance on a refused permission, so there is no
        // snapshot to read; the last values are kept here too.
        this.#state = {
          ...this.#state,
          loading: false,
          error: `Nao foi possivel ler a empresa: ${error.message}`,
        };
        this.notifyListeners();
      },
    );
  }

  stop(): void {
    // Does nothing before `start()` or on a second call. Clearing the field is what lets a later
    // `start()` listen again.
    this.#stop?.();
    this.#stop = undefined;
  }

  /** Writes the zone; one this browser does not know is refused, as the boxes would not know it either. */
  async setFuso(nome: string): Promise<ActionResult> {
    // The trimmed name is the one checked, written and shown in the message, so a stray space
    // cannot reach the document.
    const fuso = nome.trim();
    if (fuso === "") return { ok: false, message: "Escolha um fuso horario." };
    if (!this.#knows(fuso)) {
      return {
        ok: false,
        message: `Fuso horario desconhecido: "${fuso}". Use um nome como America/Sao_Paulo.`,
      };
    }
    return attempt(
      "salvar o fuso horario",
      () => this.#backend.mergeDoc(this.path, { fusoHorario: fuso }),
      `Fuso horario salvo: ${fuso}.`,
    );
  }

  /** Writes the opening hours from the editor's draft, or clears them (null): no hours set. */
  async setHorario(rascunho: RascunhoHorario | null): Promise<ActionResult> {
    // Null is not the same as a draft of seven empty days: null stores null, while the empty draft
    // passes the check below and stores an empty map.
    if (rascunho === null) {
      return attempt(
        "remover o horario de funcionamento",
        () => this.#backend.mergeDoc(this.path, { horarioFuncionamento: null }),
        "Horario de funcionamento removido: alertas a qualquer hora.",
      );
    }
    // Refuses on the first bad band and writes nothing, so a draft is stored whole or not at all.
    const lido = horarioParaGravar(rascunho);
    if (!lido.ok) return { ok: false, message: lido.message };
    return attempt(
      "salvar o horario de funcionamento",
      () => this.#backend.mergeDoc(this.path, { horarioFuncionamento: lido.valor }),
      "Horario de funcionamento salvo.",
    );
  }

  /** Writes the screen schedule: both fields every time. */
  async setTela(ativo: boolean, margemTexto: string): Promise<ActionResult> {
    // The margin is checked even when `ativo` is false, so switching the feature off with "300" in
    // the field is refused as well.
    const margem = margemParaGravar(margemTexto);
    if (!margem.ok) return { ok: false, message: margem.message };
    return attempt(
      "salvar a tela fora do horario",
      () => this.#backend.mergeDoc(this.path, { telaForaDoHorario: { ativo, margemMin: margem.valor } }),
      ativo ? "As TVs desligam a tela fora do horario." : "As TVs nao desligam mais a tela fora do horario.",
    );
  }

  /** Writes the webhook address; empty removes it. */
  async setWebhook(texto: string): Promise<ActionResult> {
    // An emptied field gives `valor: null`, which picks the removal message below; any other
    // accepted text is stored trimmed.
    const lido = webhookParaGravar(texto);
    if (!lido.ok) return { ok: false, message: lido.message };
    return attempt(
      "salvar o webhook",
      () => this.#backend.mergeDoc(this.path, { alertas: { webhook: lido.valor } }),
      lido.valor === null ? "Webhook removido." : "Webhook salvo.",
    );
  }

  /** A new signing secret, made by the cloud and shown this once. */
  async novoSegredo(): Promise<{ ok: true; segredo: string } | { ok: false; message: string }> {
    // Written out with its own try because the good result carries the secret and not a message.
    // The secret goes to the caller alone: it is not put in the state, so no listener is notified.
    try {
      return { ok: true, segredo: await this.#backend.novoSegredoWebhook() };
    } catch (error) {
      return { ok: false, message: `Nao foi possivel gerar o segredo: ${whyFailed(error)}` };
    }
  }
}
