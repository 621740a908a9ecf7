import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import {
  type DrawnScreen,
  type Route,
  type ScreenEntry,
  ScreenStack,
  ScreenStackPresenter,
} from "../core/screenStack";
import { FOCUS_SCOPE, focusFirstIn, installFocusNavigation } from "./focus";
import { useListenable } from "./useListenable";

/** What a screen on the stack draws. */
export type Page = () => ComponentChildren;

/** The program's stack of screens, holding pages. */
export function appScreens(): ScreenStack<Page> {
  return ScreenStack.instance as ScreenStack<Page>;
}

/** The short fade of the operator screens, for opening one on top of another. */
export function fadeRoute(page: Page): Route<Page> {
  return { content: page, transition: "fade" };
}

const ScreenContext = createContext<ScreenEntry<Page> | undefined>(undefined);

/** The stack entry of the screen the calling view is drawn in. */
export function useScreen(): ScreenEntry<Page> | undefined {
  return useContext(ScreenContext);
}

function isStillFocusable(element: HTMLElement | null, frame: HTMLElement): element is HTMLElement {
  return !!element && element.isConnected && frame.contains(element) && !element.matches(":disabled");
}

function RouteFrame({ drawn }: { drawn: DrawnScreen<Page> }) {
  const { entry, phase, visible, current } = drawn;
  const frame = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const beenCurrent = useRef(false);

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener("focusin", remember);
    return () => element.removeEventListener("focusin", remember);
  }, []);

  // Coming back to the top, the screen gets its focus back where it was left.
  useEffect(() => {
    const element = frame.current;
    if (!current || !element) return;
    const returning = beenCurrent.current;
    beenCurrent.current = true;
    const active = element.ownerDocument.activeElement;
    if (active && active !== element && element.contains(active)) return;
    const previous = lastFocused.current;
    if (returning && isStillFocusable(previous, element)) previous.focus();
    else if (returning || entry.kind === "dialog") focusFirstIn(element);
  }, [current, entry]);

  const classes = ["route", `route-${entry.kind}`];
  if (phase === "entering") classes.push("route-fade-in");
  if (phase === "exiting") classes.push("route-fade-out", "route-leaving");
  if (!visible) classes.push("route-hidden");

  const onBarrier = (event: MouseEvent) => {
    if (entry.kind === "dialog" && event.target === event.currentTarget) void entry.maybeClose();
  };

  return (
    // A tap beside a dialog dismisses it; the keyboard's way out is the Back key.
    // biome-ignore lint/a11y/noStaticElementInteractions: the frame is no control
    // biome-ignore lint/a11y/useKeyWithClickEvents: Back is handled for every screen
    <div
      ref={frame}
      class={classes.join(" ")}
      inert={!current}
      {...{ [FOCUS_SCOPE]: "" }}
      data-screen-id={entry.id}
      onClick={onBarrier}
    >
      <ScreenContext.Provider value={entry}>{entry.content()}</ScreenContext.Provider>
    </div>
  );
}

/**
 * Draws every screen of the stack one over the other: those below stay mounted (hidden and inert)
 * so they keep their state and listeners. Owns the remote's arrows and Back key for the top one.
 */
export function ScreenStackView({ stack = appScreens() }: { stack?: ScreenStack<Page> }) {
  const [presenter] = useState(() => new ScreenStackPresenter(stack));
  useListenable(presenter);
  useEffect(() => () => presenter.dispose(), [presenter]);

  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    return installFocusNavigation(element.ownerDocument, {
      scope: () => {
        const top = stack.top;
        return top ? element.querySelector<HTMLElement>(`:scope > [data-screen-id="${top.id}"]`) : null;
      },
      back: () => void stack.maybeClose(),
    });
  }, [stack]);

  return (
    <div ref={root} class="screen-stack">
      {presenter.drawn.map((drawn) => (
        <RouteFrame key={drawn.entry.id} drawn={drawn} />
      ))}
    </div>
  );
}
