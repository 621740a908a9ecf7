import { ChangeNotifier } from "../../core/observable";
import type { TvLoginCelular, TvLoginResultado } from "../../services/tvLoginCelular";

export const CONSULTA_A_CADA_MS = 3000;
export const MSG_QR_FALHOU = "Não foi possível gerar o QR. Confira a internet e tente de novo.";

export interface EntrarPeloCelularDeps {
  /** A new request object, with a fresh pairing key. */
  criar: () => TvLoginCelular;
  /** Closes the dialog: with the approved result, or with nothing when cancelled. */
  fechar: (resultado?: TvLoginResultado) => void;
}

/**
 * The sign-in-by-phone dialog's logic: opens a request, polls it every 3 s with at most one poll in
 * flight, and ends approved, expired or failed. The server alone decides that a request expired.
 */
export class EntrarPeloCelularController extends ChangeNotifier {
  readonly #deps: EntrarPeloCelularDeps;
  #login: TvLoginCelular | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #consultando = false;
  #fechado = false;
  url: string | undefined;
  erro: string | undefined;
  expirado = false;

  constructor(deps: EntrarPeloCelularDeps) {
    super();
    this.#deps = deps;
  }

  get fechado(): boolean {
    return this.#fechado;
  }

  /** Starts afresh with a new request (also "Gerar novo QR"). */
  async abrir(): Promise<void> {
    if (this.#fechado) return;
    this.#pararTimer();
    const login = this.#deps.criar();
    this.#login = login;
    this.url = undefined;
    this.erro = undefined;
    this.expirado = false;
    this.notifyListeners();
    let url: string;
    try {
      url = await login.iniciar();
    } catch {
      if (this.#atual(login)) {
        this.erro = MSG_QR_FALHOU;
        this.notifyListeners();
      }
      return;
    }
    if (!this.#atual(login)) return;
    this.url = url;
    this.#timer = setInterval(() => void this.consultar(), CONSULTA_A_CADA_MS);
    this.notifyListeners();
  }

  /** One tick of the polling; skipped while the previous poll is still out. */
  async consultar(): Promise<void> {
    const login = this.#login;
    if (this.#consultando || !login || !this.#atual(login)) return;
    this.#consultando = true;
    try {
      const resultado = await login.consultar();
      if (!this.#atual(login)) return;
      if (resultado.status === "aprovado") {
        this.#encerrar(resultado);
      } else if (resultado.status === "expirado") {
        this.#pararTimer();
        this.expirado = true;
        this.notifyListeners();
      }
    } catch {
      // A failed poll (network, time limit, refusal, bad answer) is retried on the next tick.
    } finally {
      this.#consultando = false;
    }
  }

  /** "Cancelar" and the Back key: closes with nothing. */
  cancelar(): void {
    this.#encerrar(undefined);
  }

  /** The dialog went away by any road: no timer, and whatever is in flight is dropped. */
  dispose(): void {
    this.#fechado = true;
    this.#pararTimer();
    this.#login = undefined;
  }

  #encerrar(resultado: TvLoginResultado | undefined): void {
    if (this.#fechado) return;
    this.dispose();
    this.#deps.fechar(resultado);
  }

  /** Still open and still on this request (a newer one replaces an older one's answers). */
  #atual(login: TvLoginCelular): boolean {
    return !this.#fechado && this.#login === login;
  }

  #pararTimer(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
