import { ChangeNotifier } from "../../core/observable";
import { DocReader } from "../../core/reader";
import { CloudError } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { FUSO_PADRAO, lerFusoHorario } from "../../services/agenda/fuso";
import { AUTH_MESSAGES } from "../../services/authService";

/** Where the owner stands: the page drawn follows this alone. */
export type PanelAuthState =
  | { readonly kind: "starting" }
  | { readonly kind: "signedOut"; readonly busy: boolean; readonly error?: string }
  | { readonly kind: "noCompany"; readonly email: string; readonly message: string }
  | {
      readonly kind: "signedIn";
      readonly email: string;
      readonly empresaId: string;
      /** The company's `nome`, or its id when the company document has none or cannot be read. */
      readonly empresaNome: string;
      /** The company's `fusoHorario`, the zone its schedules run in; the default when unreadable. */
      readonly fusoHorario: string;
    };

export const SEM_EMPRESA =
  "Esta conta nao esta ligada a uma empresa. Peca ao responsavel pelo Vespra TV da sua loja que ligue o seu e-mail a empresa.";
export const CONTA_DE_TV =
  "Esta conta e de uma TV liberada pelo celular. Entre no painel com o e-mail e a senha do dono da loja.";
export const SESSAO_ENCERRADA = "Sua sessao terminou. Entre de novo.";
export const SEM_SERVICO = "Servico de login indisponivel no momento. Tente de novo em instantes.";

/**
 * Turns a failure into text for the sign-in form. Errors marked `auth` are looked up by code
 * first, and a code without a message is shown as it is, such as `Falha no login (x).` for code
 * `x`. Only errors without that mark can become SEM_SERVICO.
 */
function messageOf(error: unknown): string {
  if (error instanceof CloudError) {
    if (error.auth) return AUTH_MESSAGES[error.code] ?? `Falha no login (${error.code}).`;
    if (error.code === "unavailable" || error.code === "deadline-exceeded") return SEM_SERVICO;
    return `Falha no login: ${error.message}`;
  }
  return `Falha no login: ${error instanceof Error ? error.message : String(error)}`;
}

/** Signs the owner in and out and finds the company from the profile `users/{uid}`. */
export class PanelAuth extends ChangeNotifier {
  #state: PanelAuthState = { kind: "starting" };
  readonly #backend: PanelBackend;
  readonly #phoneAccountDomain: string;

  constructor(backend: PanelBackend, phoneAccountDomain: string) {
    super();
    this.#backend = backend;
    this.#phoneAccountDomain = phoneAccountDomain;
  }

  get state(): PanelAuthState {
    return this.#state;
  }

  get backend(): PanelBackend {
    return this.#backend;
  }

  /**
   * The state is stored before the listeners run, so a listener that reads `state` gets the new
   * one.
   */
  #set(state: PanelAuthState): void {
    this.#state = state;
    this.notifyListeners();
  }

  /** Brings the back end up; an owner still signed in from an earlier visit goes straight in. */
  async init(): Promise<void> {
    try {
      await this.#backend.init();
    } catch {
      this.#set({ kind: "signedOut", busy: false, error: SEM_SERVICO });
      return;
    }
    if (!this.#backend.currentUser()) {
      this.#set({ kind: "signedOut", busy: false });
      return;
    }
    try {
      await this.#enter();
    } catch (error) {
      this.#set({ kind: "signedOut", busy: false, error: messageOf(error) });
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    // A second submit while the first is pending is dropped. This holds because the busy state is
    // set below before the first `await`.
    if (this.#state.kind === "signedOut" && this.#state.busy) return;
    const trimmed = email.trim();
    // Only the e-mail is trimmed; spaces in a password count, so a password of one space goes on
    // to the back end.
    if (trimmed === "" || password === "") {
      this.#set({ kind: "signedOut", busy: false, error: "Informe e-mail e senha." });
      return;
    }
    // Replacing the whole state also drops the error of the previous attempt while this one runs.
    this.#set({ kind: "signedOut", busy: true });
    try {
      await this.#backend.signIn(trimmed, password);
      await this.#enter();
    } catch (error) {
      // A profile that cannot be read must not leave a half signed-in page behind.
      if (this.#backend.currentUser()) await this.#backend.signOut().catch(() => undefined);
      this.#set({ kind: "signedOut", busy: false, error: messageOf(error) });
    }
  }

  async signOut(): Promise<void> {
    // The state changes only after the back end has signed out; if that rejects, the caller gets
    // the error and the state stays as it was.
    await this.#backend.signOut();
    this.#set({ kind: "signedOut", busy: false });
  }

  /** The cloud refused the session (expired, or the password changed): back to the sign-in. */
  expire(): void {
    // Outside `signedIn` there is no session to end, so a refusal that arrives late cannot replace
    // an error already on the sign-in form or disturb a new attempt.
    if (this.#state.kind !== "signedIn") return;
    // Leaving `signedIn` before the back end is called means the owner does not wait for the
    // cloud, and a repeated `expire` stops at the check above. A failed sign-out is ignored.
    this.#set({ kind: "signedOut", busy: false, error: SESSAO_ENCERRADA });
    void this.#backend.signOut().catch(() => undefined);
  }

  async #enter(): Promise<void> {
    const user = this.#backend.currentUser();
    if (!user) throw new CloudError("unauthenticated", "sem usuario");
    const email = user.email ?? "";
    if (email.toLowerCase().endsWith(`@${this.#phoneAccountDomain.toLowerCase()}`)) {
      this.#set({ kind: "noCompany", email: user.displayName || email, message: CONTA_DE_TV });
      return;
    }
    const profile = await this.#backend.getDoc(`users/${user.uid}`);
    const empresaId = profile.exists
      ? new DocReader(`users/${user.uid}`, profile.data).optText("empresaId")
      : undefined;
    if (empresaId === undefined || empresaId.trim() === "") {
      this.#set({ kind: "noCompany", email, message: SEM_EMPRESA });
      return;
    }
    this.#set({ kind: "signedIn", email, empresaId, ...(await this.#empresa(empresaId)) });
  }

  /**
   * The name is only shown: a company document that is missing, unreadable or refused leaves the id,
   * and the zone the boxes fall back to as well.
   */
  async #empresa(empresaId: string): Promise<{ empresaNome: string; fusoHorario: string }> {
    const where = `empresas/${empresaId}`;
    try {
      const doc = await this.#backend.getDoc(where);
      if (!doc.exists) return { empresaNome: empresaId, fusoHorario: FUSO_PADRAO };
      const r = new DocReader(where, doc.data);
      const nome = r.optText("nome");
      return {
        empresaNome: nome?.trim() || empresaId,
        fusoHorario: lerFusoHorario(r.raw("fusoHorario"), where),
      };
    } catch {
      return { empresaNome: empresaId, fusoHorario: FUSO_PADRAO };
    }
  }
}
