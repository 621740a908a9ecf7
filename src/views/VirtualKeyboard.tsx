import {
  mdiAppleKeyboardCaps,
  mdiAppleKeyboardShift,
  mdiBackspaceOutline,
  mdiCheck,
  mdiKeyboardSpace,
} from "@mdi/js";
import { useState } from "preact/hooks";
import { Icon } from "./Icon";
import { useListenable } from "./useListenable";
import {
  deleteBackwards,
  insertText,
  type KeyIcon,
  type KeySpec,
  type TextEditingController,
  VirtualKeyboardModel,
} from "./virtualKeyboardModel";
import "./virtualKeyboard.css";

const ICONS: Record<KeyIcon, { path: string; label: string }> = {
  shift: { path: mdiAppleKeyboardShift, label: "Maiusculas" },
  capsLock: { path: mdiAppleKeyboardCaps, label: "Maiusculas ligadas" },
  backspace: { path: mdiBackspaceOutline, label: "Apagar" },
  space: { path: mdiKeyboardSpace, label: "Espaco" },
  done: { path: mdiCheck, label: "Concluir" },
};

/** Keeps a pointer press from taking the focus off the field being typed into. */
const keepFocus = (event: Event) => event.preventDefault();

/**
 * The compact keyboard at the bottom of the login screen: focusable keys the remote reaches with
 * the arrows and presses with OK, or a pointer clicks. It edits `target` and owns no text; shift
 * and the layout start afresh each time it is shown. Keys typed on a real keyboard while the focus
 * is on it go to the target as well.
 */
export function VirtualKeyboard({
  target,
  targetLabel,
  onDone,
}: {
  target: TextEditingController;
  /** The name of the field the keys type into, shown over them (the field may be out of sight). */
  targetLabel?: string;
  onDone: () => void;
}) {
  const [model] = useState(() => new VirtualKeyboardModel());
  useListenable(model);
  const rows = model.rows();

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.key === "Backspace") {
      // The field's own editing key, not the remote's Back.
      event.preventDefault();
      target.value = deleteBackwards(target.value);
    } else if (event.key.length === 1) {
      event.preventDefault();
      target.value = insertText(target.value, event.key);
    }
  };
  // The owner brings the focus back to the key it left.
  const onFocusIn = (event: FocusEvent) => {
    const panel = event.currentTarget as HTMLElement;
    for (const key of panel.querySelectorAll("[data-last-focused]")) key.removeAttribute("data-last-focused");
    (event.target as HTMLElement).setAttribute("data-last-focused", "");
  };
  // A space typed on a keyboard is text, not a press of the focused key.
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === " ") event.preventDefault();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys are the controls; the panel only forwards typed text
    <div class="vk-panel" data-keyboard="" onKeyDown={onKeyDown} onKeyUp={onKeyUp} onFocusIn={onFocusIn}>
      {targetLabel !== undefined && (
        <div class="vk-target" aria-live="polite">
          Digitando em: <strong class="vk-target-name">{targetLabel}</strong>
        </div>
      )}
      {rows.map((row, r) => (
        <div class="vk-row" key={r}>
          {row.map((key, k) => (
            // Keys keep their place between layouts, so the focused one stays focused.
            <KeyButton
              key={k}
              keyDef={key}
              onPress={() => key.action && model.press(key.action, target, onDone)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

function KeyButton({ keyDef, onPress }: { keyDef: KeySpec; onPress: () => void }) {
  const icon = keyDef.icon ? ICONS[keyDef.icon] : undefined;
  return (
    <button
      type="button"
      class={keyDef.small ? "vk-key vk-key-small" : "vk-key"}
      style={{ flexGrow: keyDef.weight }}
      disabled={!keyDef.action}
      aria-label={icon?.label}
      data-key={keyDef.label ?? keyDef.icon}
      onMouseDown={keepFocus}
      onClick={onPress}
    >
      {icon ? <Icon path={icon.path} size={22} /> : keyDef.label}
    </button>
  );
}
