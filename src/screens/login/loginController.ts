import { ChangeNotifier } from "../../core/observable";
import { describeError } from "../../platform/log";
import type { AuthResult } from "../../services/authService";
import type { RegisterResult } from "../../services/remote/remoteService";
import type { TvLoginResultado } from "../../services/tvLoginCelular";
import type { Direction } from "../../views/focusKeys";
import { TextEditingController } from "../../views/virtualKeyboardModel";

export type LoginField = "email" | "password";

export interface LoginAuth {
  login(email: string, password: string): Promise<AuthResult>;
  logout(): Promise<void>;
  readonly empresaId: string | undefined;
  readonly displayEmail: string | undefined;
}

export interface LoginRegistration {
  register(empresaId: string, userEmail?: string): Promise<RegisterResult>;
}

export interface LoginControllerDeps {
  auth: LoginAuth;
  remote: LoginRegistration;
  /** Opens the sign-in-by-phone dialog; resolves with its approved result, or nothing. */
  abrirCelular: () => Promise<TvLoginResultado | undefined>;
  /** The sign-in and registration are done: the home screen takes this screen's place. */
  onSignedIn: () => void;
}

/** Where the view puts the focus when the screen asks: a field, the on-screen keys, or off both fields. */
export type FocusRequest = LoginField | "keyboard" | "none";

/**
 * The login screen's logic: the two fields' texts, busy, the on-screen keyboard, the error box,
 * and the sign-in flow (sign in, register the box with the company, hand over to the home screen).
 */
export class LoginController extends ChangeNotifier {
  readonly email = new TextEditingController();
  readonly password = new TextEditingController();
  readonly #deps: LoginControllerDeps;
  #disposed = false;
  #focused: LoginField | undefined;
  /** The arrow that brought the focus onto the focused field; none for a tap, OK or the screen's own move. */
  #arrivedBy: Direction | undefined;
  /** The field the keys type into while no field has the focus (the focus is on the keys). */
  #chosen: LoginField = "email";
  busy = false;
  keyboardVisible = false;
  passwordShown = false;
  error: string | undefined;
  /** Set by the view: moves the real focus. */
  requestFocus: (target: FocusRequest) => void = () => {};

  constructor(deps: LoginControllerDeps, message?: string) {
    super();
    this.#deps = deps;
    this.error = message;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The field that holds the focus, if one does. */
  get focusedField(): LoginField | undefined {
    return this.#focused;
  }

  /**
   * What the on-screen keyboard types into: the focused field; while the focus is on the keys (or
   * any other control), the field the focus last rested on. A field the arrows only pass through,
   * entered and left by the same arrow (Down from the e-mail over the password on the way to the
   * keys), is a waypoint and changes nothing. Any other visit makes the field the target: left by
   * another arrow or by OK (which goes straight to the keys), reached by Up and left by Down,
   * chosen with a tap, or reached without an arrow (the e-mail's "next", the screen's own move).
   */
  get activeField(): LoginField {
    return this.#focused ?? this.#chosen;
  }

  get activeController(): TextEditingController {
    return this.activeField === "password" ? this.password : this.email;
  }

  /**
   * The view reports every focus change of the two fields, with the arrow that moved the focus
   * (onto the field when it gains it, off it when it loses it), or none when no arrow did.
   */
  fieldFocusChanged(field: LoginField, focused: boolean, arrow?: Direction): void {
    if (focused) {
      this.#focused = field;
      this.#arrivedBy = arrow;
    } else if (this.#focused === field) {
      const passedThrough = arrow !== undefined && arrow === this.#arrivedBy;
      if (!passedThrough) this.#chosen = field;
      this.#focused = undefined;
      this.#arrivedBy = undefined;
    }
    this.notifyListeners();
  }

  /** A pointer went down on the field: the keys type there from now on. */
  chooseField(field: LoginField): void {
    if (this.#chosen === field) return;
    this.#chosen = field;
    this.notifyListeners();
  }

  /**
   * Enter (or "next") in the e-mail field: on to the password. While the on-screen keyboard is
   * shown (the fields take no typing of their own then), OK chooses the e-mail and goes to the keys.
   */
  emailSubmitted(): void {
    if (this.keyboardVisible) {
      this.#typeInto("email");
    } else {
      this.chooseField("password");
      this.requestFocus("password");
    }
  }

  /** Enter in the password field: signs in unless busy; with the on-screen keyboard, goes to the keys. */
  passwordSubmitted(): void {
    if (this.keyboardVisible) this.#typeInto("password");
    else if (!this.busy) void this.submit();
  }

  #typeInto(field: LoginField): void {
    this.chooseField(field);
    this.requestFocus("keyboard");
  }

  /** The "Entrar" button. */
  submit(): Promise<void> {
    return this.entrar(this.email.text, this.password.text);
  }

  toggleVirtualKeyboard(visible: boolean): void {
    this.keyboardVisible = visible;
    this.notifyListeners();
    if (visible) {
      this.#chosen = "email";
      this.requestFocus("email");
    } else {
      this.requestFocus("none");
    }
  }

  togglePasswordShown(): void {
    this.passwordShown = !this.passwordShown;
    this.notifyListeners();
  }

  /** The button "Entrar com Google (pelo celular)". */
  async entrarPeloCelular(): Promise<void> {
    if (this.busy || this.#disposed) return;
    const resultado = await this.#deps.abrirCelular();
    if (this.#disposed || resultado?.status !== "aprovado") return;
    // The credentials go straight into the sign-in, never into the fields.
    await this.entrar(resultado.email ?? "", resultado.senha ?? "");
  }

  /** Signs in, registers the box when the user has a company, then hands over to the home screen. */
  async entrar(email: string, password: string): Promise<void> {
    if (this.busy || this.#disposed) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    let result: AuthResult;
    try {
      result = await this.#deps.auth.login(email, password);
      if (this.#disposed) return;
      const empresaId = this.#deps.auth.empresaId;
      if (result.ok && empresaId !== undefined) {
        const registration = await this.#deps.remote.register(empresaId, this.#deps.auth.displayEmail);
        if (this.#disposed) return;
        if (!registration.ok) {
          await this.#signOutQuietly();
          this.#finish(registration.message);
          return;
        }
      }
    } catch (error) {
      // Both services answer with result values; anything else must not leave the screen busy.
      this.#finish(`Falha no login: ${describeError(error)}`);
      return;
    }
    this.#finish(result.ok ? undefined : result.message);
    if (result.ok && !this.#disposed) this.#deps.onSignedIn();
  }

  /** A refused registration signs out again; a sign-out that fails must not keep the screen busy. */
  async #signOutQuietly(): Promise<void> {
    try {
      await this.#deps.auth.logout();
    } catch {
      // The refusal is what the user must read; the next sign-in replaces the session anyway.
    }
  }

  #finish(error: string | undefined): void {
    if (this.#disposed) return;
    this.busy = false;
    this.error = error;
    this.notifyListeners();
  }

  /** The screen closed: every answer still on its way is dropped. */
  dispose(): void {
    this.#disposed = true;
    this.requestFocus = () => {};
  }
}
