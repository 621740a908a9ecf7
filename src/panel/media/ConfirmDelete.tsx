/*
 * Two button components with no tie to the backend. The delete button keeps one boolean: the first
 * click swaps the button for a question with a confirm and a keep choice, and onConfirm runs only
 * from the confirm one. The icon button keeps no state and puts its label in aria-label, because
 * the icon itself carries no text.
 */
import { mdiDeleteOutline } from "@mdi/js";
import { useState } from "preact/hooks";
import { Icon } from "../../views/Icon";

/** A delete button that first asks, in place, whether to go on. */
export function ConfirmDelete({
  label,
  question,
  confirmLabel,
  onConfirm,
}: {
  label: string;
  question: string;
  confirmLabel: string;
  onConfirm: () => void;
}) {
  const [confirming, setConfirming] = useState(false);
  if (!confirming) {
    return (
      <button
        type="button"
        class="panel-button small danger confirm-delete"
        onClick={() => setConfirming(true)}
      >
        <Icon path={mdiDeleteOutline} size={18} /> {label}
      </button>
    );
  }
  return (
    <fieldset class="confirm-delete-ask">
      <legend>{question}</legend>
      <button
        type="button"
        class="panel-button small danger"
        onClick={() => {
          // The question closes before onConfirm runs, so a delete that fails later leaves the
          // plain button there, ready for another try.
          setConfirming(false);
          onConfirm();
        }}
      >
        {confirmLabel}
      </button>
      <button type="button" class="panel-button small" onClick={() => setConfirming(false)}>
        Manter
      </button>
    </fieldset>
  );
}

/** A small button showing only an icon, named for screen readers. */
export function IconButton({
  path,
  label,
  onClick,
  disabled,
  danger,
  move,
}: {
  path: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  danger?: boolean;
  move?: "up" | "down";
}) {
  return (
    <button
      type="button"
      class={`panel-button small${danger ? " danger" : ""}`}
      aria-label={label}
      data-move={move}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon path={path} size={18} />
    </button>
  );
}
