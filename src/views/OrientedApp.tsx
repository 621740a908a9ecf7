import type { ComponentChildren } from "preact";
import { createContext } from "preact";
import type { ValueNotifier } from "../core/observable";
import { AppSettings } from "../services/appSettings";
import { canvasFor } from "./canvas";
import { QUARTER_TURNS } from "./focus";
import { useElementSize } from "./useElementSize";
import { useValue } from "./useListenable";

/** Screen pixels (CSS) per logical pixel, for views that must size something in real pixels. */
export const CanvasScale = createContext(1);

/**
 * The turned root: lays its content out on the logical canvas (shorter side 540, width and height
 * swapped for an odd count of turns), scales it to fill the screen and rotates it clockwise by
 * quarter turns about the centre, on black. Taps go through the same transform, so they land on
 * what is drawn under them.
 */
export function OrientedApp({
  children,
  quarterTurns = AppSettings.instance.quarterTurns,
}: {
  children: ComponentChildren;
  quarterTurns?: ValueNotifier<number>;
}) {
  const turns = useValue(quarterTurns) & 3;
  const upright = turns % 2 === 1;
  const [screen, ref] = useElementSize<HTMLDivElement>();
  const canvas = canvasFor(screen, turns);
  // An upright panel has no system bars along the turned edges: its safe area is the whole screen.
  const safe = (side: string) =>
    upright ? "0px" : `calc(env(safe-area-inset-${side}, 0px) / ${canvas.scale})`;
  return (
    <div class="oriented-app" ref={ref}>
      <CanvasScale.Provider value={canvas.scale}>
        <div
          class="oriented-content"
          {...{ [QUARTER_TURNS]: String(turns) }}
          style={{
            width: `${canvas.width}px`,
            height: `${canvas.height}px`,
            transform: `translate(-50%, -50%) rotate(${turns * 90}deg) scale(${canvas.scale})`,
            "--safe-top": safe("top"),
            "--safe-right": safe("right"),
            "--safe-bottom": safe("bottom"),
            "--safe-left": safe("left"),
          }}
        >
          {children}
        </div>
      </CanvasScale.Provider>
    </div>
  );
}
