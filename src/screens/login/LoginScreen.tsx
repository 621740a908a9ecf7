import {
  mdiAlertCircle,
  mdiAt,
  mdiCloudSync,
  mdiEye,
  mdiEyeOff,
  mdiKeyboard,
  mdiLock,
  mdiPower,
  mdiScreenRotation,
} from "@mdi/js";
import type { ComponentChildren, Ref } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { config } from "../../config";
import { AuthService } from "../../services/authService";
import { RemoteService } from "../../services/remote/remoteService";
import type { TvLoginResultado } from "../../services/tvLoginCelular";
import { Palette } from "../../theme/palette";
import { AUTOFOCUS, useAutofocus } from "../../views/focus";
import { arrowDirection, type Direction } from "../../views/focusKeys";
import { Icon } from "../../views/Icon";
import { QrCode } from "../../views/QrCode";
import { useScreen } from "../../views/ScreenStackView";
import { AppBackground, BrandMark, IconBadge } from "../../views/ui";
import { useListenable } from "../../views/useListenable";
import { VirtualKeyboard } from "../../views/VirtualKeyboard";
import type { TextEditingController, TextEditingValue } from "../../views/virtualKeyboardModel";
import { addressWithoutScheme } from "./addresses";
import { abrirEntrarPeloCelular } from "./EntrarPeloCelularDialog";
import { GoogleG } from "./GoogleG";
import { type LoginAuth, LoginController, type LoginField, type LoginRegistration } from "./loginController";
import { Spinner } from "./Spinner";
import "./login.css";

export interface LoginScreenProps {
  /** Shown in the error box when the screen opens: why the box was signed out. */
  message?: string;
  /** The sign-in (and the registration) succeeded: whoever mounted the screen puts the home screen in its place. */
  onSignedIn: () => void;
  /** The services behind the screen; the shared ones unless a test gives others. */
  auth?: LoginAuth;
  remote?: LoginRegistration;
  /**
   * Resolves with the approved result, or undefined when the user cancels. Defaults to the phone
   * dialog.
   */
  abrirCelular?: () => Promise<TvLoginResultado | undefined>;
}

/** The screen shown when nobody is signed in on the box. */
export function LoginScreen({ message, onSignedIn, auth, remote, abrirCelular }: LoginScreenProps) {
  const entry = useScreen();
  const [controller] = useState(
    () =>
      new LoginController(
        {
          auth: auth ?? AuthService.instance,
          remote: remote ?? RemoteService.instance,
          abrirCelular: abrirCelular ?? (() => abrirEntrarPeloCelular()),
          onSignedIn: () => onSignedIn(),
        },
        message,
      ),
  );
  useListenable(controller);

  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const switchRef = useRef<HTMLDivElement>(null);
  const entrarRef = useRef<HTMLButtonElement>(null);
  // The arrow of the key being pressed: the focus moves while that key goes down, so a field told
  // it gained or lost the focus learns which arrow (if any) moved it. Cleared when the key comes up.
  const arrow = useRef<Direction | undefined>(undefined);
  const movedBy = () => arrow.current;

  useEffect(() => {
    controller.requestFocus = (target) => {
      if (target === "email") emailRef.current?.focus();
      else if (target === "password") passwordRef.current?.focus();
      else if (target === "keyboard") focusKeyboard(emailRef.current);
      // Off both fields, the focus stays on the switch that brings the keyboard back.
      else switchRef.current?.focus();
    };
    const stopOnClose = entry?.onClose(() => controller.dispose());
    return () => {
      stopOnClose?.();
      controller.dispose();
    };
  }, [controller, entry]);

  // A disabled button drops the focus; when the sign-in ends, give it back to "Entrar".
  const { busy } = controller;
  useEffect(() => {
    if (busy) return;
    const button = entrarRef.current;
    const active = button?.ownerDocument.activeElement;
    if (button && (!active || active === button.ownerDocument.body)) button.focus();
  }, [busy]);

  const { keyboardVisible } = controller;
  return (
    <AppBackground>
      <div
        class={keyboardVisible ? "login-screen login-keyboard-visible" : "login-screen"}
        onKeyDownCapture={(event) => {
          arrow.current = arrowDirection(event);
        }}
        onKeyUpCapture={() => {
          arrow.current = undefined;
        }}
        onPointerDownCapture={() => {
          arrow.current = undefined;
        }}
      >
        <div class="login-content">
          <div class="login-brand-half">
            <BrandPanel />
          </div>
          <div class="login-form-half">
            <div class="login-form-column">
              <div class="login-column-mark">
                <BrandMark size={56} showName />
              </div>
              <SignInCard
                controller={controller}
                emailRef={emailRef}
                passwordRef={passwordRef}
                switchRef={switchRef}
                entrarRef={entrarRef}
                movedBy={movedBy}
              />
            </div>
          </div>
        </div>
        {keyboardVisible && (
          // While the keys have the focus, the field they type into stays in sight above them.
          <div
            class="login-keyboard"
            onFocusIn={() =>
              (controller.activeField === "password" ? passwordRef : emailRef).current?.scrollIntoView({
                block: "nearest",
              })
            }
          >
            <VirtualKeyboard
              target={controller.activeController}
              targetLabel={controller.activeField === "password" ? "Senha" : "E-mail"}
              onDone={() => controller.toggleVirtualKeyboard(false)}
            />
          </div>
        )}
      </div>
    </AppBackground>
  );
}

/** Puts the focus on the on-screen keys: back on the key it last left, else the first one. */
function focusKeyboard(near: HTMLElement | null): void {
  // Looks within the enclosing login screen rather than the whole document. If the input, the
  // screen or the panel is absent, the chain gives undefined and the focus stays where it was.
  const panel = near?.closest(".login-screen")?.querySelector<HTMLElement>("[data-keyboard]");
  // A remembered key must be enabled, because a disabled one cannot take the focus; otherwise the
  // first key in the panel is used.
  const key =
    panel?.querySelector<HTMLElement>(".vk-key[data-last-focused]:enabled") ??
    panel?.querySelector<HTMLElement>(".vk-key");
  key?.focus();
}

function SignInCard({
  controller,
  emailRef,
  passwordRef,
  switchRef,
  entrarRef,
  movedBy,
}: {
  controller: LoginController;
  emailRef: Ref<HTMLInputElement>;
  passwordRef: Ref<HTMLInputElement>;
  switchRef: Ref<HTMLDivElement>;
  entrarRef: Ref<HTMLButtonElement>;
  /** The arrow moving the focus right now, if one is. */
  movedBy: () => Direction | undefined;
}) {
  const { busy, keyboardVisible, passwordShown, error } = controller;
  const toggleTitle = passwordShown ? "Esconder senha" : "Mostrar senha";
  const typingInto = (field: LoginField) =>
    keyboardVisible && controller.activeField === field && controller.focusedField === undefined;
  return (
    <div class="login-card">
      <h1 class="login-title">Entrar</h1>
      <p class="login-subtitle">Use o mesmo login do Corvane</p>

      <TextField
        id="login-email"
        label="E-mail"
        icon={mdiAt}
        inputRef={emailRef}
        text={controller.email}
        autofocus
        inputMode="email"
        enterKeyHint="next"
        keyboardVisible={keyboardVisible}
        typingInto={typingInto("email")}
        onFocusChange={(focused) => controller.fieldFocusChanged("email", focused, movedBy())}
        onPointerChoose={() => controller.chooseField("email")}
        onEnter={() => controller.emailSubmitted()}
      />
      <TextField
        id="login-password"
        label="Senha"
        icon={mdiLock}
        inputRef={passwordRef}
        text={controller.password}
        hidden={!passwordShown}
        enterKeyHint="go"
        keyboardVisible={keyboardVisible}
        typingInto={typingInto("password")}
        onFocusChange={(focused) => controller.fieldFocusChanged("password", focused, movedBy())}
        onPointerChoose={() => controller.chooseField("password")}
        onEnter={() => controller.passwordSubmitted()}
        trailing={
          <button
            type="button"
            class="btn btn-icon login-eye"
            title={toggleTitle}
            aria-label={toggleTitle}
            onClick={() => controller.togglePasswordShown()}
          >
            <Icon path={passwordShown ? mdiEyeOff : mdiEye} size={22} />
          </button>
        }
      />

      {/* The whole row is the control, so the arrows find it from the fields above and the buttons below. */}
      <div
        ref={switchRef}
        class="login-switch-row"
        role="switch"
        tabIndex={0}
        aria-checked={keyboardVisible}
        onClick={() => controller.toggleVirtualKeyboard(!controller.keyboardVisible)}
        onKeyDown={(event) => {
          // Enter and space work the switch as OK does.
          if ((event.key !== "Enter" && event.key !== " ") || event.repeat) return;
          event.preventDefault();
          controller.toggleVirtualKeyboard(!controller.keyboardVisible);
        }}
      >
        <Icon path={mdiKeyboard} size={22} />
        <span class="login-switch-label">Teclado na tela</span>
        <input type="checkbox" class="switch" tabIndex={-1} aria-hidden="true" checked={keyboardVisible} />
      </div>

      {error !== undefined && (
        <div class="login-error" role="alert">
          <Icon path={mdiAlertCircle} size={22} />
          <span>{error}</span>
        </div>
      )}

      <button
        ref={entrarRef}
        type="button"
        class="btn btn-filled login-main"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void controller.submit()}
      >
        {busy ? <Spinner size={22} /> : "Entrar"}
      </button>
      <button
        type="button"
        class="btn btn-outlined login-phone"
        disabled={busy}
        // The last control: the recovery hint under it can only come into sight with it.
        onFocus={(event) =>
          event.currentTarget.parentElement
            ?.querySelector(".login-recover")
            ?.scrollIntoView({ block: "nearest" })
        }
        onClick={() => void controller.entrarPeloCelular()}
      >
        <GoogleG size={20} />
        Entrar com Google (pelo celular)
      </button>

      <RecuperarSenha />
    </div>
  );
}

/**
 * Browsers report a null selection for input types without one. It becomes -1, which TextField's
 * cursor step ignores.
 */
function readField(input: HTMLInputElement): TextEditingValue {
  return {
    text: input.value,
    selectionStart: input.selectionStart ?? -1,
    selectionEnd: input.selectionEnd ?? -1,
  };
}

/**
 * One field over an editable text that the on-screen keyboard shares: what the user types lands
 * in the text, and what the keyboard types shows in the field with its cursor. While the on-screen
 * keyboard is shown the system's own keyboard stays closed, yet the field keeps its cursor.
 */
function TextField({
  id,
  label,
  icon,
  inputRef,
  text,
  hidden = false,
  autofocus = false,
  inputMode = "text",
  enterKeyHint,
  keyboardVisible,
  typingInto,
  onFocusChange,
  onPointerChoose,
  onEnter,
  trailing,
}: {
  id: string;
  label: string;
  icon: string;
  inputRef: Ref<HTMLInputElement>;
  /**
   * The shared value: the field writes to it on input and redraws when the on-screen keyboard
   * changes it.
   */
  text: TextEditingController;
  /**
   * Masks the text by switching the input to type "password".
   */
  hidden?: boolean;
  autofocus?: boolean;
  inputMode?: "text" | "email";
  enterKeyHint: "next" | "go";
  keyboardVisible: boolean;
  /**
   * Highlights the box as the target of the on-screen keys while the focus is elsewhere.
   */
  typingInto: boolean;
  onFocusChange: (focused: boolean) => void;
  /**
   * Fires on pointer down, ahead of the focus the press brings, so the controller learns of a
   * deliberate choice and not merely of a focus change.
   */
  onPointerChoose: () => void;
  onEnter: () => void;
  trailing?: ComponentChildren;
}) {
  // Subscribes to the text itself, so a key typed on screen redraws this field without depending
  // on the login controller.
  useListenable(text);
  const local = useAutofocus<HTMLInputElement>(autofocus);
  const value = text.value;

  // Set on the element itself: the field stays the same element, focus and cursor included.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a hidden password is not drawn in plain
    // letters on the first frame.
    const input = local.current;
    if (input) input.type = hidden ? "password" : "text";
  }, [hidden]);

  useLayoutEffect(() => {
    const input = local.current;
    if (!input) return;
    // Assigning a value can throw the cursor to the end, so it is skipped when the texts agree, as
    // they do after ordinary typing in the field.
    if (input.value !== value.text) input.value = value.text;
    // A negative start means no known cursor, so the input's own is kept. The comparison also ends
    // a loop: setting the range can fire a select event, which reports back into the text and runs
    // this effect again, where nothing differs any more.
    if (
      value.selectionStart >= 0 &&
      (input.selectionStart !== value.selectionStart || input.selectionEnd !== value.selectionEnd)
    ) {
      input.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  // Bound to input, key up, click, select and focus, because the cursor can move without the text
  // changing. After an arrow key, the on-screen keyboard then inserts at the new place.
  const report = (event: Event) => {
    text.value = readField(event.currentTarget as HTMLInputElement);
  };
  // One element has two holders: the local ref used by the effects above and the caller's ref used
  // for moving the focus. Both receive null on unmount.
  const setRef = (element: HTMLInputElement | null) => {
    local.current = element;
    if (typeof inputRef === "function") inputRef(element);
    else if (inputRef) inputRef.current = element;
  };

  return (
    <div class="field login-field">
      <span class={typingInto ? "login-input-wrap login-typing-target" : "login-input-wrap"}>
        {/* Inside the field's box, over the text, as a filled field shows it. */}
        <label class="login-input-label" htmlFor={id}>
          {label}
        </label>
        <span class="login-input-icon">
          <Icon path={icon} size={22} />
        </span>
        <input
          ref={setRef}
          id={id}
          class="text-field login-input"
          inputMode={keyboardVisible ? "none" : inputMode}
          enterKeyHint={enterKeyHint}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          {...(autofocus ? { [AUTOFOCUS]: "" } : {})}
          onInput={report}
          onKeyUp={report}
          onClick={report}
          onSelect={report}
          onFocus={(event) => {
            // The text gets the field's real cursor first, so it is up to date when the controller
            // hears of the focus.
            report(event);
            onFocusChange(true);
          }}
          onBlur={() => onFocusChange(false)}
          onPointerDown={onPointerChoose}
          onKeyDown={(event) => {
            // Repeats of a held Enter are dropped, so one long press does not submit over and over
            // or run on from the e-mail into the next step.
            if (event.key !== "Enter" || event.repeat) return;
            event.preventDefault();
            onEnter();
          }}
        />
        {trailing}
      </span>
    </div>
  );
}

/**
 * The text doubles as the list key, so no two rows may share the same wording.
 */
const BRAND_ROWS = [
  { icon: mdiCloudSync, text: "Sincroniza com o app Vespra" },
  { icon: mdiScreenRotation, text: "TV na horizontal ou em pe" },
  { icon: mdiPower, text: "Liga sozinho com o TV Box" },
] as const;

function BrandPanel() {
  return (
    <div class="login-brand-panel">
      <BrandMark size={64} showName />
      <h2 class="login-headline">
        Sua vitrine digital,
        <br />
        sempre no ar.
      </h2>
      <p class="login-brand-line">Imagens e videos enviados pelo painel aparecem na TV automaticamente.</p>
      <div class="login-brand-rows">
        {BRAND_ROWS.map((row) => (
          <div class="login-brand-row" key={row.text}>
            <IconBadge icon={row.icon} color={Palette.brandOrange} size={44} />
            <span>{row.text}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The code carries the full address, scheme included, so that a phone opens it as a link; the line
 * to be typed leaves the scheme out. Both come from the same configured value and cannot drift
 * apart.
 */
function RecuperarSenha() {
  const url = config.recoveryPageUrl;
  return (
    <div class="login-recover">
      <div class="qr-box login-recover-qr">
        <QrCode text={url} size={84} label="QR code da recuperacao de senha" />
      </div>
      <div class="login-recover-lines">
        <strong class="login-recover-title">Esqueceu a senha?</strong>
        <span class="login-recover-hint">Aponte a câmera do celular para o código ou acesse:</span>
        <span class="login-recover-address">{addressWithoutScheme(url)}</span>
      </div>
    </div>
  );
}
