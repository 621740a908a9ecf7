import { type ComponentChildren, createContext } from "preact";
import { useContext, useLayoutEffect, useMemo } from "preact/hooks";
import { followTimer, type SlideTimer } from "../../core/slideTimer";
import { entrada, zoomDaFoto } from "./formatos";

interface Animado {
  readonly element: HTMLElement;
  /** Draws the element at progress p, or as it stands when p is undefined. */
  readonly draw: (element: HTMLElement, p: number | undefined) => void;
  last?: number;
}

/**
 * The moving parts of one card: each registers its element once, and every progress tick sets
 * only their styles, so the rest of the card is built once and never drawn again.
 */
export class Animacao {
  readonly #partes = new Set<Animado>();
  #timer: SlideTimer | undefined;

  /** Follows the timer (none: everything shown unchanged); gives back the function that stops it. */
  seguir(timer: SlideTimer | undefined): () => void {
    this.#timer = timer;
    if (!timer) {
      this.#desenhar(undefined);
      return () => undefined;
    }
    const stop = followTimer(timer, (p) => this.#desenhar(p));
    return () => {
      stop();
      if (this.#timer === timer) this.#timer = undefined;
    };
  }

  /** Adds a moving part, drawn at once where the timer stands; gives back its removal. */
  registrar(element: HTMLElement, draw: Animado["draw"]): () => void {
    const parte: Animado = { element, draw };
    this.#partes.add(parte);
    desenharParte(parte, this.#timer?.value);
    return () => this.#partes.delete(parte);
  }

  #desenhar(p: number | undefined): void {
    for (const parte of this.#partes) desenharParte(parte, p);
  }
}

function desenharParte(parte: Animado, p: number | undefined): void {
  // A style written again with its own value still counts as a change of the element.
  const key = p ?? -1;
  if (parte.last === key) return;
  parte.last = key;
  parte.draw(parte.element, p);
}

const AnimacaoContext = createContext<Animacao | undefined>(undefined);

/** The animation of a card's moving parts, following `progress` while the card is up. */
export function useAnimacao(progress: SlideTimer | undefined): Animacao {
  const animacao = useMemo(() => new Animacao(), []);
  useLayoutEffect(() => animacao.seguir(progress), [animacao, progress]);
  return animacao;
}

export function AnimacaoProvider({ value, children }: { value: Animacao; children: ComponentChildren }) {
  return <AnimacaoContext.Provider value={value}>{children}</AnimacaoContext.Provider>;
}

/** Registers `draw` for the element the returned ref is given to. */
function useParte(draw: Animado["draw"]): (element: HTMLElement | null) => void {
  const animacao = useContext(AnimacaoContext);
  return useMemo(() => {
    let remove: (() => void) | undefined;
    return (element: HTMLElement | null) => {
      remove?.();
      remove = element && animacao ? animacao.registrar(element, draw) : undefined;
    };
  }, [animacao, draw]);
}

function drawEntrada(delay: number): Animado["draw"] {
  return (element, p) => {
    const e = p === undefined ? 1 : entrada(p, delay);
    // In place, the element carries no effect of its own, so it is drawn as any still element.
    element.style.opacity = e >= 1 ? "" : String(e);
    element.style.transform = e >= 1 ? "" : `translateY(calc(var(--u) * ${(1 - e) * 4}))`;
    // While it moves it is a layer of its own, drawn once and then only faded and shifted: painted
    // with the card, it would draw the card's shades and shadows again on every frame.
    element.style.willChange = e >= 1 ? "" : "transform, opacity";
  };
}

const entradas = new Map<number, Animado["draw"]>();

/** One element entering: fades in and rises by 4 units over 7 % of the display time from `delay`. */
export function Entrada({
  delay,
  class: className,
  children,
}: {
  delay: number;
  class?: string;
  children: ComponentChildren;
}) {
  let draw = entradas.get(delay);
  if (!draw) {
    draw = drawEntrada(delay);
    entradas.set(delay, draw);
  }
  const ref = useParte(draw);
  return (
    <div class={className ? `cc-entrada ${className}` : "cc-entrada"} ref={ref}>
      {children}
    </div>
  );
}

const drawZoom: Animado["draw"] = (element, p) => {
  element.style.transform = p === undefined ? "" : `scale(${zoomDaFoto(p)})`;
  // Kept apart while it zooms, so each frame only moves it and nothing beside it is drawn again.
  element.style.willChange = p === undefined ? "" : "transform";
};

/** The slow zoom of a card's photo layer, about the middle of its right edge. */
export function Zoom({ class: className, children }: { class: string; children: ComponentChildren }) {
  const ref = useParte(drawZoom);
  return (
    <div class={className} ref={ref}>
      {children}
    </div>
  );
}
