/*
 * Shows one screen of focusable controls and lets a test change or focus them through
 * `window.keeper`. A call to `keeper.set` passes through the module's `state` object into the
 * screen's own `useState`, and the redraw then takes a button away, disables it or gives it back.
 * The stack receives its screen before the root is drawn, and `pageReady` is set last.
 */
import { useState } from "preact/hooks";
import { createBrowserPlatform } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/platform";
import { AUTOFOCUS } from "../../src/views/focus";
import { appScreens } from "../../src/views/ScreenStackView";
import { PageShell, showMessageList } from "../../src/views/ui";
import "../../src/theme/app.css";
import { renderAppRoot } from "./appRoot";

// A screen whose controls the tests take away, disable and give back, to see where the focus goes.

installPlatform(createBrowserPlatform());
/**
 * Does nothing until KeeperScreen renders and puts its own setter here; a change sent earlier is
 * dropped.
 */
const state = { set: (_: Partial<Shown>) => {} };
interface Shown {
  removable: boolean;
  disabled: boolean;
}

function KeeperScreen() {
  const [shown, setShown] = useState<Shown>({ removable: true, disabled: false });
  // Merges onto the latest state, so `{ removable: false }` leaves `disabled` as it was and two
  // calls in a row both count.
  state.set = (change) => setShown((s) => ({ ...s, ...change }));
  return (
    <PageShell title="Foco" subtitle="Pagina de teste">
      <div style={{ display: "flex", gap: "24px", padding: "24px 48px" }}>
        <input type="text" aria-label="Campo" data-name="field" {...{ [AUTOFOCUS]: "" }} />
        <button type="button" class="btn btn-outlined" data-name="first">
          Primeiro
        </button>
        <button type="button" class="btn btn-outlined" data-name="preferred" {...{ [AUTOFOCUS]: "" }}>
          Preferido
        </button>
        {shown.removable && (
          <button type="button" class="btn btn-outlined" data-name="removable">
            Removivel
          </button>
        )}
        <button type="button" class="btn btn-outlined" data-name="disabled" disabled={shown.disabled}>
          Desativavel
        </button>
        <button
          type="button"
          class="btn btn-outlined"
          data-name="dialog"
          onClick={() => void showMessageList("Aviso", ["uma linha"])}
        >
          Aviso
        </button>
      </div>
    </PageShell>
  );
}

appScreens().reset({ content: () => <KeeperScreen />, transition: "none" });
renderAppRoot();
Object.assign(window, {
  keeper: {
    set: (change: Partial<Shown>) => state.set(change),
    // Does nothing when no element has that name, as with `removable` while it is taken away.
    focus: (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)?.focus(),
  },
  pageReady: true,
});
