import type { ComponentChildren } from "preact";
import type { ValueNotifier } from "../core/observable";
import { AppSettings } from "../services/appSettings";
import { QUARTER_TURNS } from "./focus";
import { useValue } from "./useListenable";

/**
 * The turned root: lays its content out in the turned size (width and height swapped for an odd
 * count) and rotates it clockwise by quarter turns about the centre, on black. Taps go through the
 * same transform, so they land on what is drawn under them.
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
  // An upright panel has no system bars along the turned edges: its safe area is the whole screen.
  const safe = (side: string) => (upright ? "0px" : `env(safe-area-inset-${side}, 0px)`);
  return (
    <div class="oriented-app">
      <div
        class="oriented-content"
        {...{ [QUARTER_TURNS]: String(turns) }}
        style={{
          width: upright ? "100cqh" : "100cqw",
          height: upright ? "100cqw" : "100cqh",
          transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
          "--safe-top": safe("top"),
          "--safe-right": safe("right"),
          "--safe-bottom": safe("bottom"),
          "--safe-left": safe("left"),
        }}
      >
        {children}
      </div>
    </div>
  );
}
