/*
 * Shows a modal dialog with a QR code and a typeable address for signing the TV in from a phone,
 * and returns the outcome as a promise. `abrirEntrarPeloCelular` opens it and hands the dialog's
 * close function to the controller as `fechar`. The controller holds the address, error and
 * expiry, and its notifications redraw the dialog as a problem, a spinner or the QR code. Effects
 * start the controller, take the Back key, move the focus when the view changes, and dispose the
 * controller on leaving.
 */
import { mdiQrcode } from "@mdi/js";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { RemoteService } from "../../services/remote/remoteService";
import { TvLoginCelular, type TvLoginResultado } from "../../services/tvLoginCelular";
import { openDialog } from "../../views/dialogs";
import { AUTOFOCUS } from "../../views/focus";
import { isBackKey } from "../../views/focusKeys";
import { Icon } from "../../views/Icon";
import { QrCode } from "../../views/QrCode";
import { useScreen } from "../../views/ScreenStackView";
import { useListenable } from "../../views/useListenable";
import { addressParts, addressWithoutScheme } from "./addresses";
import { EntrarPeloCelularController } from "./entrarPeloCelular";
import { GoogleG } from "./GoogleG";
import { Passo } from "./Passo";
import { Spinner } from "./Spinner";
import "./login.css";

/**
 * The ten minutes are only wording; nothing here measures them, so the text must change along with
 * the real lifetime.
 */
export const MSG_QR_VENCEU = "O QR venceu (vale 10 minutos).";

/**
 * Opens the sign-in-by-phone dialog over the current screen. Back closes it; a tap beside it does
 * not. Resolves with the approved result, or undefined when cancelled.
 */
export function abrirEntrarPeloCelular(
  // The phone's approval page names this TV by its model and the end of its device id.
  criar: () => TvLoginCelular = () =>
    new TvLoginCelular({ descrever: () => RemoteService.instance.descrever() }),
): Promise<TvLoginResultado | undefined> {
  // Closing with null or with no value reaches the caller as undefined, since the `??` at the end
  // folds the two together.
  return openDialog<TvLoginResultado | undefined>(
    (close) => <EntrarPeloCelularDialog criar={criar} fechar={close} />,
    { dismissible: false },
  ).then((resultado) => resultado ?? undefined);
}

export function EntrarPeloCelularDialog({
  criar,
  fechar,
}: {
  criar: () => TvLoginCelular;
  fechar: (resultado?: TvLoginResultado) => void;
}) {
  const entry = useScreen();
  // The initializer runs once, so the controller survives redraws; a different `criar` or `fechar`
  // passed on a later render is ignored.
  const [controller] = useState(() => new EntrarPeloCelularController({ criar, fechar }));
  useListenable(controller);
  const root = useRef<HTMLDivElement>(null);
  const cancelar = useRef<HTMLButtonElement>(null);
  const novo = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    void controller.abrir();
    // Disposal is tied both to the entry closing and to the unmount, so `dispose` may be called
    // more than once and has to tolerate it.
    const stopOnClose = entry?.onClose(() => controller.dispose());
    return () => {
      stopOnClose?.();
      controller.dispose();
    };
  }, [controller, entry]);

  // The stack does not close this dialog by itself (a stray tap must not): Back is taken here.
  useEffect(() => {
    const doc = root.current?.ownerDocument;
    if (!doc) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Skips a press that another handler already took, and the repeats of a held key, so holding
      // Back from the previous screen does not cancel at once.
      if (event.defaultPrevented || event.repeat || !isBackKey(event)) return;
      // With another screen above this dialog, Back belongs to that screen.
      if (entry && !entry.isTop.value) return;
      event.preventDefault();
      controller.cancelar();
    };
    // The capture phase lets this run before bubbling handlers inside the dialog. The removal must
    // pass the same function and the same `true`, or the listener would stay.
    doc.addEventListener("keydown", onKeyDown, true);
    return () => doc.removeEventListener("keydown", onKeyDown, true);
  }, [controller, entry]);

  // A specific error wins over the expiry text when both are set.
  const problema = controller.erro ?? (controller.expirado ? MSG_QR_VENCEU : undefined);
  const url = controller.url;

  // The focus follows the view: the retry button when a problem appears, Cancel when an address
  // arrives. During loading neither branch runs and the focus is left alone.
  useEffect(() => {
    if (problema !== undefined) novo.current?.focus();
    else if (url !== undefined) cancelar.current?.focus();
  }, [problema, url]);

  let content: ComponentChildren;
  // Tested before the address, because an expired code may still have its `url`: with `expirado`
  // true and a `url` present, the retry view shows, not the old QR code.
  if (problema !== undefined) {
    content = (
      <div class="phone-problem">
        <Icon path={mdiQrcode} size={96} />
        <p class="phone-problem-text">{problema}</p>
        <button
          ref={novo}
          type="button"
          class="btn btn-filled"
          {...{ [AUTOFOCUS]: "" }}
          onClick={() => void controller.abrir()}
        >
          Gerar novo QR
        </button>
      </div>
    );
  } else if (url === undefined) {
    content = (
      <div class="phone-loading">
        <Spinner size={40} />
      </div>
    );
  } else {
    content = (
      <div class="phone-qr-row">
        <div class="phone-qr-column">
          <div class="qr-box phone-qr-box">
            <QrCode text={url} size={210} label="QR code para entrar pelo celular" />
          </div>
          {/* For a phone that cannot scan: the whole address, typeable, wrapping only after a slash. */}
          <p class="phone-address">
            {addressParts(addressWithoutScheme(url)).map((part, i) => (
              // Parts may repeat; their place is their identity.
              <span key={i} class="phone-address-part">
                {part}
              </span>
            ))}
          </p>
        </div>
        <div class="phone-steps">
          <Passo numero="1" texto="Aponte a câmera do celular para o QR code." />
          <Passo numero="2" texto="Entre com o Google (ou e-mail e senha) da conta do dono da loja." />
          <Passo numero="3" texto={'Toque em "Liberar a TV". A TV entra sozinha.'} />
          <div class="phone-waiting">
            <Spinner size={16} />
            <span>Aguardando o celular...</span>
          </div>
        </div>
      </div>
    );
  }

  // The autofocus mark sits on one button at most: the retry button in the problem view, Cancel in
  // the QR view, and neither while loading.
  return (
    <div
      ref={root}
      class="dialog phone-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="Entrar com Google pelo celular"
    >
      <div class="phone-dialog-title">
        <GoogleG size={22} />
        <h2>Entrar com Google pelo celular</h2>
      </div>
      <div class="phone-dialog-content">{content}</div>
      <div class="dialog-actions">
        <button
          ref={cancelar}
          type="button"
          class="btn btn-text"
          {...(problema === undefined && url !== undefined ? { [AUTOFOCUS]: "" } : {})}
          onClick={() => controller.cancelar()}
        >
          Cancelar
        </button>
      </div>
    </div>
  );
}
