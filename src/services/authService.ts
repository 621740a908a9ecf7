import { config } from "../config";
import { DocReader } from "../core/reader";
import { SingletonSlot } from "../core/singleton";
import { type CloudBackend, CloudError, type CloudUser, isNetworkError } from "../platform/cloud/backend";
import { type DebugLog, describeError, LogPrefix } from "../platform/log";
import { platform } from "../platform/platform";

export interface AuthResult {
  readonly ok: boolean;
  readonly message?: string;
}

/**
 * The two wrong-credential codes and `invalid-credential` share one text, so the message doesn't
 * say which field was wrong. Codes that are not listed are handled by `#describeError`.
 */
export const AUTH_MESSAGES: Record<string, string> = {
  "invalid-email": "E-mail invalido.",
  "user-disabled": "Conta desativada.",
  "user-not-found": "E-mail ou senha incorretos.",
  "wrong-password": "E-mail ou senha incorretos.",
  "invalid-credential": "E-mail ou senha incorretos.",
  "too-many-requests": "Muitas tentativas. Aguarde um pouco.",
  "network-request-failed": "Sem conexao com a internet.",
};

export interface AuthServiceDeps {
  /** Makes the back end; called once by `init`. */
  createBackend: () => Promise<CloudBackend>;
  log: DebugLog;
  /**
   * Written without the "@", which `displayEmail` puts in front before comparing.
   */
  phoneAccountDomain: string;
}

/** The one owner of who is signed in on the box and to which company it belongs. */
export class AuthService {
  static readonly #slot = new SingletonSlot<AuthService>("AuthService");

  static get instance(): AuthService {
    return AuthService.#slot.get();
  }

  /** Start-up says how the shared instance makes its back end. */
  static configure(deps: () => AuthServiceDeps): void {
    AuthService.#slot.configure(() => new AuthService(deps()));
  }

  static resetForTests(next?: AuthService): void {
    AuthService.#slot.reset(next);
  }

  readonly #deps: AuthServiceDeps;
  #backend: CloudBackend | undefined;
  #ready = false;
  #empresaPendente = false;
  empresaId: string | undefined;

  constructor(deps: Partial<AuthServiceDeps> & Pick<AuthServiceDeps, "createBackend">) {
    // `platform()` is called only when no log is given; the platform must then be set up before
    // the service is constructed.
    this.#deps = {
      createBackend: deps.createBackend,
      log: deps.log ?? platform().log,
      phoneAccountDomain: deps.phoneAccountDomain ?? config.phoneAccountDomain,
    };
  }

  /** The back end once `init` has brought it up; undefined while it is unavailable. */
  get backend(): CloudBackend | undefined {
    return this.#ready ? this.#backend : undefined;
  }

  async init(): Promise<void> {
    try {
      // A back end that was made stays in the field when its `init` fails, so calling this method
      // again repeats only the initialisation. If the creation itself failed, the field is still
      // undefined and creation is tried again.
      this.#backend ??= await this.#deps.createBackend();
      await this.#backend.init();
      this.#ready = true;
    } catch (error) {
      this.#ready = false;
      this.#deps.log.write(`${LogPrefix.firebase}${describeError(error)}`);
      return;
    }
    // Has to come after `#ready` is set, since `#loadEmpresaId` gets its user and back end through
    // getters that hide them until then.
    if (this.currentUser) await this.#loadEmpresaId();
  }

  get currentUser(): CloudUser | undefined {
    return this.#ready ? this.#backend?.currentUser() : undefined;
  }

  get isLoggedIn(): boolean {
    return this.currentUser !== undefined;
  }

  get displayEmail(): string | undefined {
    const user = this.currentUser;
    if (!user) return undefined;
    const email = user.email ?? "";
    // A user without an e-mail fails this test through the empty text and ends up as undefined.
    // `||` also replaces an empty display name.
    if (email.endsWith(`@${this.#deps.phoneAccountDomain}`))
      return user.displayName || "Liberada pelo celular";
    return user.email;
  }

  async login(email: string, password: string): Promise<AuthResult> {
    const trimmed = email.trim();
    // Checked before the back end, so empty fields get this message even while the service is
    // unavailable.
    if (trimmed === "" || password === "") return { ok: false, message: "Informe e-mail e senha." };
    const backend = this.backend;
    if (!backend) return { ok: false, message: "Servico de login indisponivel no momento." };
    try {
      await backend.signIn(trimmed, password);
      // Awaited before the result is returned, so a caller that sees `ok: true` finds the company
      // lookup finished.
      await this.#loadEmpresaId();
      return { ok: true };
    } catch (error) {
      if (error instanceof CloudError && error.auth)
        return { ok: false, message: this.#describeError(error) };
      return { ok: false, message: `Falha no login: ${describeError(error)}` };
    }
  }

  async logout(): Promise<void> {
    await this.backend?.signOut();
    this.empresaId = undefined;
    this.#empresaPendente = false;
  }

  /**
   * True while the signed-in user's company is unknown because its read could not reach the
   * cloud (a start with the network down), as against a user known to have none.
   */
  get empresaPendente(): boolean {
    return this.#empresaPendente && this.isLoggedIn;
  }

  /** Reads the company again after a read that could not reach the cloud; true once it is known. */
  async reloadEmpresaId(): Promise<boolean> {
    if (this.empresaPendente) await this.#loadEmpresaId();
    return !this.empresaPendente;
  }

  #describeError(error: CloudError): string {
    return AUTH_MESSAGES[error.code] ?? (error.message || `Falha no login (${error.code}).`);
  }

  async #loadEmpresaId(): Promise<void> {
    const user = this.currentUser;
    const backend = this.backend;
    if (!user || !backend) return;
    try {
      const snapshot = await backend.getDoc(`users/${user.uid}`);
      this.empresaId = snapshot.exists
        ? new DocReader(`users/${user.uid}`, snapshot.data).optText("empresaId")
        : undefined;
      this.#empresaPendente = false;
    } catch (error) {
      this.#empresaPendente = isNetworkError(error);
      this.#deps.log.write(`${LogPrefix.empresa}${describeError(error)}`);
    }
  }
}
