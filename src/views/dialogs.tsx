import type { ComponentChildren } from "preact";
import type { ScreenStack } from "../core/screenStack";
import { appScreens, type Page } from "./ScreenStackView";

export interface DialogOptions {
  /** Whether Back or a tap beside the dialog closes it (with no result). True unless said. */
  readonly dismissible?: boolean;
  readonly stack?: ScreenStack<Page>;
}

/**
 * Opens a dialog over the current screen, inside the turned root, as its own focus scope. `build`
 * gets the function that closes it with a result. Resolves with that result when it closes;
 * undefined when it was dismissed or its screen closed under it.
 */
export function openDialog<T>(
  build: (close: (result: T) => void) => ComponentChildren,
  { dismissible = true, stack = appScreens() }: DialogOptions = {},
): Promise<T | undefined> {
  const entry = stack.open<T>({
    kind: "dialog",
    transition: "fade",
    canClose: () => dismissible,
    content: () => build((result) => entry.close(result)),
  });
  return entry.result;
}

/** The themed dialog box: title, content and a row of actions at the end. */
export function Dialog({
  title,
  children,
  actions,
  label,
}: {
  title: string;
  children?: ComponentChildren;
  actions: ComponentChildren;
  label?: string;
}) {
  return (
    <div class="dialog" role="dialog" aria-modal="true" aria-label={label ?? title}>
      <h2 class="dialog-title">{title}</h2>
      {children}
      <div class="dialog-actions">{actions}</div>
    </div>
  );
}
