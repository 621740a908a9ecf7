/*
 * Shows a modal question whose wording and actions all come from the caller, which also decides
 * when it is mounted.
 */
import { useEffect, useRef } from "preact/hooks";

/** Asks before something that cannot be undone; Escape cancels. */
export function ConfirmDialog({
  text,
  confirm,
  onConfirm,
  onClose,
}: {
  text: string;
  confirm: string;
  onConfirm(): void;
  onClose(): void;
}) {
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on the cancel button, so a hasty Enter confirms nothing, and Escape is heard
  // because the key event bubbles up from inside the dialog.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div class="panel-dialog">
      <div
        class="panel-card"
        role="alertdialog"
        aria-modal="true"
        aria-label={text}
        onKeyDown={(e) => e.key === "Escape" && onClose()}
      >
        <p>{text}</p>
        <div class="panel-row">
          <button
            type="button"
            class="panel-button danger"
            onClick={() => {
              // Closing comes first, so it cannot undo whatever onConfirm shows next.
              onClose();
              onConfirm();
            }}
          >
            {confirm}
          </button>
          <button type="button" class="panel-button" ref={cancel} onClick={onClose}>
            Cancelar
          </button>
        </div>
      </div>
    </div>
  );
}
