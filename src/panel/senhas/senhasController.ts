import { ChangeNotifier } from "../../core/observable";
import type { Unsubscribe } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import type { DocData } from "../../platform/cloud/values";
import { type Chamada, comChamada, MAX_NOME_CHARS, MAX_NUMERO } from "../../services/conteudo/comChamada";
import { type ChamadaSenha, chamadasDoDocumento } from "../../services/conteudo/senhas";
import { whyFailed } from "../shell/failure";

/** How many of the latest calls the counter page lists. */
export const RECENTES = 12;

export interface SenhasState {
  /** The latest calls, newest first. */
  readonly recentes: readonly ChamadaSenha[];
  readonly loading: boolean;
  /** The document could not be read (or listened to): shown as such, never as "no calls". */
  readonly unreadable?: string;
  /** The number field as typed; it follows the last call until the owner edits it. */
  readonly numero: string;
  readonly nome: string;
  readonly busy: boolean;
  readonly error?: string;
  /** The last call this page made. */
  readonly feita?: Chamada;
}

/** The counter page: the next number, an optional name, the call written into the ticket document. */
export class SenhasController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #path: string;
  readonly #now: () => number;
  #stop: Unsubscribe | undefined;
  #edited = false;
  #state: SenhasState = { recentes: [], loading: true, numero: "1", nome: "", busy: false };

  constructor(backend: PanelBackend, empresaId: string, now: () => number = Date.now) {
    super();
    this.#backend = backend;
    this.#path = `empresas/${empresaId}/tv_conteudo/senhas`;
    this.#now = now;
  }

  get state(): SenhasState {
    return this.#state;
  }

  #set(change: Partial<SenhasState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }

  start(): void {
    if (this.#stop) return;
    this.#stop = this.#backend.listenDoc(
      this.#path,
      (snapshot) => this.#onDoc(snapshot.data),
      (error) =>
        this.#set({ loading: false, unreadable: `Nao foi possivel ler as chamadas: ${error.message}` }),
    );
  }

  stop(): void {
    this.#stop?.();
    this.#stop = undefined;
  }

  #onDoc(data: DocData | undefined): void {
    let calls: ChamadaSenha[];
    try {
      calls = chamadasDoDocumento(data);
    } catch (error) {
      this.#set({ loading: false, unreadable: `Chamadas ilegiveis: ${(error as Error).message}` });
      return;
    }
    const recentes = calls.slice(-RECENTES).reverse();
    const last = recentes[0];
    const proximo = last ? Math.min(MAX_NUMERO, last.numero + 1) : 1;
    this.#set({
      loading: false,
      unreadable: undefined,
      recentes,
      ...(this.#edited ? {} : { numero: String(proximo) }),
    });
  }

  setNumero(text: string): void {
    this.#edited = true;
    this.#set({ numero: text, error: undefined });
  }

  setNome(text: string): void {
    this.#set({ nome: text, error: undefined });
  }

  /** Validates the form and appends the call; the form then offers the number after it. */
  async chamar(): Promise<boolean> {
    if (this.#state.busy) return false;
    const text = this.#state.numero.trim();
    const numero = /^\d{1,6}$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(numero) || numero > MAX_NUMERO) {
      this.#set({ error: `Informe um numero inteiro de 0 a ${MAX_NUMERO}.` });
      return false;
    }
    const nome = this.#state.nome.trim();
    if ([...nome].length > MAX_NOME_CHARS) {
      this.#set({ error: `O nome pode ter no maximo ${MAX_NOME_CHARS} caracteres.` });
      return false;
    }
    this.#set({ busy: true, error: undefined });
    let feita: Chamada | undefined;
    try {
      await this.#backend.updateDoc(this.#path, (current) => {
        const made = comChamada(current, { numero, nome }, this.#now());
        feita = made.chamada;
        return made.data;
      });
    } catch (error) {
      this.#set({ busy: false, error: `Nao foi possivel chamar a senha: ${whyFailed(error)}` });
      return false;
    }
    this.#edited = false;
    this.#set({ busy: false, feita, nome: "", numero: String(Math.min(MAX_NUMERO, numero + 1)) });
    return true;
  }
}
