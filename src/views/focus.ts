import { getNextFocus } from "@bbc/tv-lrud-spatial";
import { useEffect, useRef } from "preact/hooks";
import {
  arrowDirection,
  arrowKeyCode,
  type Direction,
  isBackKey,
  isOkKey,
  panelDirection,
} from "./focusKeys";

/**
 * Directional focus over the real DOM focus: the arrows move it to the nearest control drawn in
 * that direction, within the focus scope of the top screen or dialog.
 */

/** Marks the element that bounds the arrows' search (each screen and dialog is one). */
export const FOCUS_SCOPE = "data-focus-scope";
/** Marks the control a scope prefers when nothing in it has the focus. */
export const AUTOFOCUS = "data-autofocus";
/** Carries the interface's clockwise quarter turns, set by the turned root. */
export const QUARTER_TURNS = "data-quarter-turns";
/** Marks a focusable scrolling box whose content the arrows scroll before they leave it. */
export const ARROW_SCROLL = "data-arrow-scroll";

export function scopeOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(`[${FOCUS_SCOPE}]`);
}

/** The quarter turns the element is drawn with, from the turned root around it. */
export function quarterTurnsAt(element: Element): number {
  const value = Number(element.closest(`[${QUARTER_TURNS}]`)?.getAttribute(QUARTER_TURNS) ?? 0);
  return Number.isInteger(value) ? value & 3 : 0;
}

function isFocusable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element.closest("[inert]")) return false;
  if (element.matches(":disabled")) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0;
}

/** Focuses the scope's preferred control, else the first one; false when it has none. */
export function focusFirstIn(scope: HTMLElement): boolean {
  const preferred = [...scope.querySelectorAll(`[${AUTOFOCUS}]`)].find(isFocusable);
  const target = preferred ?? getNextFocus(null, 0, scope);
  if (!target || !isFocusable(target)) return false;
  target.focus();
  return true;
}

/** Moves the focus one step in `pressed` as the viewer sees it; false when nothing lies there. */
export function moveFocus(scope: HTMLElement, pressed: Direction): boolean {
  const active = scope.ownerDocument.activeElement;
  if (!active || active === scope || !scope.contains(active)) return focusFirstIn(scope);
  // The search measures what is drawn on the panel, so the arrow is turned like the interface.
  const onPanel = panelDirection(pressed, quarterTurnsAt(scope));
  const next = getNextFocus(active, arrowKeyCode(onPanel), scope);
  if (!next || next === active || !isFocusable(next)) return false;
  next.focus();
  return true;
}

const TEXT_INPUTS = new Set(["text", "search", "email", "password", "tel", "url", "number", ""]);

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && TEXT_INPUTS.has(element.type);
}

function isEditable(element: Element | null): boolean {
  return !!element && (isTextField(element) || (element instanceof HTMLElement && element.isContentEditable));
}

/** True when the focused control uses this arrow itself: a caret that can still move, a box that can still scroll. */
function keepsArrow(active: Element, pressed: Direction): boolean {
  if (isTextField(active) && (pressed === "left" || pressed === "right")) {
    const start = active.selectionStart;
    const end = active.selectionEnd;
    // Fields without a caret position (number) keep nothing: the arrows leave them.
    if (start === null || end === null) return false;
    return pressed === "left" ? start > 0 || end > 0 : end < active.value.length;
  }
  if (active instanceof HTMLElement && active.hasAttribute(ARROW_SCROLL)) {
    if (pressed === "up") return active.scrollTop > 0;
    if (pressed === "down") return active.scrollTop + active.clientHeight < active.scrollHeight - 1;
  }
  return false;
}

export interface FocusNavigation {
  /** The scope of the top screen or dialog, if any. */
  scope(): HTMLElement | null;
  /** The Back key was pressed and nothing before took it. */
  back(): void;
}

/**
 * Listens for the remote's keys on the document, after every control had its say (a control that
 * handles a key itself calls preventDefault). Returns the undo.
 */
export function installFocusNavigation(doc: Document, navigation: FocusNavigation): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = doc.activeElement;
    const pressed = arrowDirection(event);
    if (pressed) {
      const scope = navigation.scope();
      if (!scope || (active && keepsArrow(active, pressed))) return;
      if (moveFocus(scope, pressed)) event.preventDefault();
      return;
    }
    if (event.repeat) return;
    if (isBackKey(event)) {
      if (event.key === "Backspace" && isEditable(active)) return;
      event.preventDefault();
      navigation.back();
      return;
    }
    // Enter already clicks buttons and links; the remote's own OK key does not.
    if (isOkKey(event) && event.key !== "Enter" && active instanceof HTMLElement && !isEditable(active)) {
      const scope = navigation.scope();
      if (scope?.contains(active)) {
        event.preventDefault();
        active.click();
      }
    }
  };
  doc.addEventListener("keydown", onKeyDown);
  const keeper = installFocusKeeper(doc, navigation.scope);
  return () => {
    doc.removeEventListener("keydown", onKeyDown);
    keeper();
  };
}

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Focuses the scope's preferred control, else its first, leaving out text fields where it can: on a
 * box, a focused field may bring up the system's keyboard, which nobody asked for here.
 */
function focusStandIn(scope: HTMLElement): boolean {
  const candidates = [...scope.querySelectorAll(`[${AUTOFOCUS}]`), ...scope.querySelectorAll(CONTROLS)];
  const target = candidates.find((el): el is HTMLElement => isFocusable(el) && !isEditable(el));
  if (!target) return focusFirstIn(scope);
  target.focus();
  return true;
}

/**
 * Never leaves the remote without a focus: when the focused control of the top scope goes away
 * (removed, disabled, made inert) or the focus falls to the page, the focus goes back to it if it
 * is still usable, else to the scope's AUTOFOCUS or first control (a text field only when there is
 * nothing else). A control that was only disabled gets the focus back when it is enabled again,
 * unless the user moved on meanwhile. A screen that knows better (the nearest card) places the
 * focus itself while it redraws, before this looks. Scopes that change (a screen or dialog opening
 * or closing) place their own focus. Returns the undo.
 */
export function installFocusKeeper(doc: Document, topScope: () => HTMLElement | null): () => void {
  let last: { element: HTMLElement; scope: HTMLElement } | undefined;
  let parked: { element: HTMLElement; standIn: HTMLElement } | undefined;
  let timer: number | undefined;
  const view = doc.defaultView;
  if (!view) return () => {};

  const check = () => {
    timer = undefined;
    const scope = topScope();
    if (!scope?.isConnected) return;
    const active = doc.activeElement;
    if (parked) {
      const { element, standIn } = parked;
      if (active === standIn && scope.contains(element) && isFocusable(element)) {
        parked = undefined;
        element.focus();
        return;
      }
      if (active !== standIn) parked = undefined;
    }
    const usable = (el: Element | null): boolean => !!el && scope.contains(el) && isFocusable(el);
    if (active && active !== doc.body && active !== scope && (usable(active) || !scope.contains(active)))
      return;
    // Only a loss inside the top scope is ours to mend.
    if (!last || last.scope !== scope) return;
    const lost = last.element;
    if (usable(lost)) {
      lost.focus();
      return;
    }
    if (!focusStandIn(scope)) return;
    const standIn = doc.activeElement;
    if (lost.isConnected && scope.contains(lost) && standIn instanceof HTMLElement && standIn !== lost)
      parked = { element: lost, standIn };
  };
  const schedule = () => {
    // After the redraw under way and the screen's own placement, which run before the next task.
    timer ??= view.setTimeout(check, 0);
  };
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const scope = scopeOf(target);
    if (scope) last = { element: target, scope };
    if (parked && target !== parked.standIn) parked = undefined;
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget === null) schedule();
  };
  const observer = new view.MutationObserver(() => {
    if (last || parked) schedule();
  });
  observer.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["disabled", "inert", "hidden"],
  });
  doc.addEventListener("focusin", onFocusIn);
  doc.addEventListener("focusout", onFocusOut);
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocusIn);
    doc.removeEventListener("focusout", onFocusOut);
    if (timer !== undefined) view.clearTimeout(timer);
  };
}

/**
 * A ref whose element takes the focus when it is first drawn, unless another control of its
 * screen already holds it or the screen is covered.
 */
export function useAutofocus<T extends HTMLElement>(enabled = true) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!enabled || !element || element.closest("[inert]")) return;
    const scope = scopeOf(element);
    const active = element.ownerDocument.activeElement;
    if (scope && active && active !== scope && scope.contains(active)) return;
    element.focus();
  }, [enabled]);
  return ref;
}
