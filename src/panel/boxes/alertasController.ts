import { ChangeNotifier } from "../../core/observable";
import { CloudError } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import type { Queda } from "../../services/alertas/quedas";

/** Days of outages the page lists. */
export const DIAS_DE_ALERTAS = 30;
/** Shown where the back end keeps no watch of the boxes (the hosted one): no alert will come, and the owner must know. */
export const ALERTAS_SO_NA_NUVEM_LOCAL =
  "Os alertas de dispositivo fora do ar precisam da nuvem local: com este servidor o painel nao recebe alertas.";
/** The cloud's watch makes a round a minute; the page asks as often. */
export const ALERTAS_A_CADA_MS = 60_000;

export interface AlertasTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AlertasState {
  readonly loading: boolean;
  /** Boxes down now, the longest down first. */
  readonly foraAgora: readonly Queda[];
  /** Every outage of the last 30 days, newest first. */
  readonly quedas: readonly Queda[];
  readonly error?: string;
  /** Set when the back end has no watch: the page says so instead of an empty list. */
  readonly indisponivel?: string;
}

/** The outages the cloud recorded for the company's boxes, asked again every minute while the page is open. */
export class AlertasController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #timers: AlertasTimers;
  #state: AlertasState = { loading: true, foraAgora: [], quedas: [] };
  #timer: unknown;
  #pedido = 0;

  constructor(
    backend: PanelBackend,
    timers: AlertasTimers = {
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    },
  ) {
    super();
    this.#backend = backend;
    this.#timers = timers;
  }

  get state(): AlertasState {
    return this.#state;
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.#timer = this.#timers.setInterval(() => void this.atualizar(), ALERTAS_A_CADA_MS);
    void this.atualizar();
  }

  stop(): void {
    if (this.#timer !== undefined) this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#pedido++;
  }

  /** Asks the cloud; an answer overtaken by a newer request (or a stop) is dropped. */
  async atualizar(): Promise<void> {
    const pedido = ++this.#pedido;
    try {
      const quedas = await this.#backend.alertas(DIAS_DE_ALERTAS);
      if (pedido !== this.#pedido) return;
      const foraAgora = quedas.filter((q) => q.ate === undefined).sort((a, b) => a.desde - b.desde);
      this.#state = { loading: false, foraAgora, quedas };
    } catch (error) {
      if (pedido !== this.#pedido) return;
      if (error instanceof CloudError && error.code === "unimplemented") {
        // A back end without the watch: no outage will ever show, which the owner must not take for "all up".
        this.stop();
        this.#state = { loading: false, foraAgora: [], quedas: [], indisponivel: ALERTAS_SO_NA_NUVEM_LOCAL };
        this.notifyListeners();
        return;
      }
      // What was shown stays: a failed refresh says so without emptying the list.
      this.#state = {
        ...this.#state,
        loading: false,
        error: `Nao foi possivel ler os alertas: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    this.notifyListeners();
  }
}
