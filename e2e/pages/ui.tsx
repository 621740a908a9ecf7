/*
 * Draws sample cards, buttons and a form section inside the app's oriented root and hands tests
 * the controls through `window.ui`. The main screen is put on the stack before the first render,
 * and later calls open or replace screens on that same stack. Cards and the filled button report
 * to one shared `activations` array, so a test sees which control answered and in what order.
 * `uiReady` is set last, when `window.ui` is in place.
 */
import { mdiCog } from "@mdi/js";
import { render } from "preact";
import { createBrowserPlatform } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/platform";
import { Splash } from "../../src/screens/startup/StartupGate";
import { AppSettings } from "../../src/services/appSettings";
import { brandGradient } from "../../src/theme/palette";
import { OrientedApp } from "../../src/views/OrientedApp";
import { appScreens, fadeRoute, ScreenStackView } from "../../src/views/ScreenStackView";
import { SnackBarHost } from "../../src/views/SnackBarHost";
import { SnackBar } from "../../src/views/snackBar";
import { FocusCard, PageShell, SectionCard, showMessageList } from "../../src/views/ui";
import "../../src/theme/app.css";

// The shared views in the turned root, for the tests to drive from outside.
installPlatform(createBrowserPlatform());

/**
 * Nothing in the page empties this list, so entries add up across screens until the page is
 * reloaded.
 */
const activations: string[] = [];

/**
 * The prefix keeps names apart between rows: the third card of the main row reports "card2", the
 * first of the second screen "second0". Only the card at index 0 asks for focus. Without
 * `gradientAt` no index matches, so no card gets the gradient.
 */
function Row({ prefix, count, gradientAt }: { prefix: string; count: number; gradientAt?: number }) {
  return (
    <div style={{ display: "flex", gap: "24px", padding: "24px" }}>
      {Array.from({ length: count }, (_, i) => (
        <FocusCard
          key={i}
          autofocus={i === 0}
          gradient={i === gradientAt ? brandGradient : undefined}
          onActivate={() => activations.push(`${prefix}${i}`)}
          style={{ width: "260px", height: "160px" }}
        >
          <span data-card={`${prefix}${i}`}>Cartao {i}</span>
        </FocusCard>
      ))}
    </div>
  );
}

function MainScreen() {
  return (
    <PageShell title="Visual compartilhado" subtitle="Pagina de teste">
      <Row prefix="card" count={4} gradientAt={2} />
      <div style={{ display: "flex", gap: "16px", padding: "24px" }}>
        <button id="filled" type="button" class="btn btn-filled" onClick={() => activations.push("filled")}>
          Preenchido
        </button>
        <button id="outlined" type="button" class="btn btn-outlined">
          Contornado
        </button>
        <button id="text" type="button" class="btn btn-text">
          Texto
        </button>
      </div>
    </PageShell>
  );
}

function SecondScreen() {
  return (
    <PageShell title="Segunda tela">
      <SectionCard title="Secao" subtitle="Com um campo" icon={mdiCog}>
        <Row prefix="second" count={2} />
        <input id="field" class="text-field" value="abc" />
      </SectionCard>
    </PageShell>
  );
}

// With no transition the first screen is in its final state from the start, so tests need not wait
// out an animation.
appScreens().reset({ content: () => <MainScreen />, transition: "none" });
const root = document.getElementById("app");
if (root)
  render(
    <OrientedApp>
      <ScreenStackView />
      <SnackBarHost />
    </OrientedApp>,
    root,
  );

const target = window as unknown as Record<string, unknown>;
target.ui = {
  activations,
  setTurns(turns: number) {
    AppSettings.instance.quarterTurns.value = turns;
  },
  openSecond() {
    appScreens().open(fadeRoute(() => <SecondScreen />));
  },
  /** Opens the message list; `listResolved` turns true when its promise resolves. */
  showList(title: string, lines: string[]) {
    // Set back to false at each opening, or a second list would look resolved because of the
    // first.
    target.listResolved = false;
    void showMessageList(title, lines).then(() => {
      target.listResolved = true;
    });
  },
  screens: () => appScreens().length,
  /** The start-up splash in place of every screen. */
  openSplash() {
    appScreens().reset({ content: () => <Splash />, transition: "none" });
  },
  /** A short message that stays until the page goes. */
  showSnack(text: string) {
    // 3,600,000 ms is one hour, far longer than a test runs, so the message does not time out in
    // the middle of one.
    SnackBar.instance.show(text, { durationMs: 3_600_000 });
  },
};
target.uiReady = true;
