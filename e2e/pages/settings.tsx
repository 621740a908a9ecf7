/*
 * Mounts a home view with the update banner and a card that opens the settings screen, over the
 * browser platform. `window.VespraTvNative` is replaced by a stub before the platform is created,
 * and it answers from the `native` object that tests change. One `FakeUpdates` instance serves the
 * banner, the settings screen and the update calls on `window.test`, so a change to it reaches
 * them all. `pageReady` is set once the settings are loaded and the home view is rendered.
 */
import { mdiCog } from "@mdi/js";
import { createBrowserPlatform } from "../../src/platform/browser";
import { OverlayMethods } from "../../src/platform/overlayPermission";
import { installPlatform } from "../../src/platform/platform";
import { localStorageBackend, TypedPreferences } from "../../src/platform/prefs";
import { openSettingsScreen } from "../../src/screens/settings/SettingsScreen";
import { AppSettings } from "../../src/services/appSettings";
import { ChannelConfig } from "../../src/services/remote/channelConfig";
import { Palette } from "../../src/theme/palette";
import { appScreens } from "../../src/views/ScreenStackView";
import { FakeUpdates } from "../../src/views/testing/fakeUpdates";
import { FocusCard, IconBadge, PageShell } from "../../src/views/ui";
import { confirmAndInstallUpdate, showWhatsNewIfAny, UpdateBanner } from "../../src/views/updateUi";
import "../../src/theme/app.css";
import { renderAppRoot } from "./appRoot";

// The settings screen and the update views over the browser platform, with a native shell whose
// answers the tests choose and an update service the tests drive.

type OverlayAnswer = "granted" | "denied" | "missing" | "hold";

/**
 * `overlay` and `requestFails` are read on each call, so a test can change the answer between two
 * calls of the program.
 */
const native = {
  overlay: "denied" as OverlayAnswer,
  requestFails: false,
  /** Method names in the order they were called. */
  calls: [] as string[],
  held: [] as ((answer: string) => void)[],
  // Answers the waiting status calls in the same JSON form as a direct answer. `overlay` is still
  // `hold` afterwards, so the next status call waits too unless the test changes it.
  release(status: "granted" | "denied") {
    for (const answer of native.held.splice(0)) answer(JSON.stringify({ ok: true, result: status }));
  },
};

window.VespraTvNative = {
  invoke(_channel: string, method: string): string | Promise<string> {
    // Recorded before the answer is chosen, so held and refused calls are in the list as well.
    native.calls.push(method);
    const notHere = JSON.stringify({ ok: false, error: "not-implemented" });
    if (method === OverlayMethods.status) {
      if (native.overlay === "missing") return notHere;
      if (native.overlay === "hold") return new Promise((resolve) => native.held.push(resolve));
      return JSON.stringify({ ok: true, result: native.overlay });
    }
    // A successful request says only that it was accepted and leaves `overlay` unchanged. To play
    // a user who grants the permission, a test sets `native.overlay` itself before the next status
    // call.
    if (method === OverlayMethods.request) {
      return native.requestFails || native.overlay === "missing" ? notHere : JSON.stringify({ ok: true });
    }
    return notHere;
  },
};

const params = new URLSearchParams(location.search);
// Has to run before `start` loads the settings, or values from an earlier visit would be in use.
// Without `clear`, a reload keeps what was stored.
if (params.has("clear")) localStorage.clear();
installPlatform(createBrowserPlatform());
const updates = new FakeUpdates();
updates.current = { name: "1.4.0" };

function HomeStandIn() {
  return (
    <PageShell title="Inicio" subtitle="Pagina de teste">
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: "24px",
          padding: "24px 48px",
          maxWidth: "760px",
        }}
      >
        <UpdateBanner service={updates} />
        <FocusCard autofocus onActivate={() => openSettingsScreen({ updates })} style={{ width: "320px" }}>
          <IconBadge icon={mdiCog} color={Palette.brandOrange} size={48} />
          <span>Configuracoes</span>
        </FocusCard>
      </div>
    </PageShell>
  );
}

async function start() {
  // Awaited before the first render, so the views start from the stored settings.
  await AppSettings.instance.load();
  appScreens().reset({ content: () => <HomeStandIn />, transition: "none" });
  renderAppRoot();
}

const target = window as unknown as Record<string, unknown>;
target.test = {
  native,
  updates,
  openSettings: () => openSettingsScreen({ updates }),
  setTurns(turns: number) {
    AppSettings.instance.quarterTurns.value = turns;
  },
  setChannel(nome: string, numero: number) {
    // Goes through `fromDoc`, so the channel is read from document fields, under the fixed id
    // `canal`.
    AppSettings.instance.channelConfig = ChannelConfig.fromDoc("canal", { nome, numero, transicao: "fade" });
  },
  /** A key as the next run of the program would read it from the store. */
  async stored(key: string, kind: "bool" | "int" | "text") {
    // Opens the preferences afresh over `localStorage` instead of asking the running settings, so
    // a value that was set but not written does not show up. An absent key gives null, while a
    // stored `false` or `0` comes back as it is.
    const prefs = await TypedPreferences.open(localStorageBackend(localStorage));
    if (kind === "bool") return prefs.getBool(key) ?? null;
    if (kind === "int") return prefs.getInt(key) ?? null;
    return prefs.getString(key) ?? null;
  },
  screens: () => appScreens().length,
  // The old outcome is cleared first, so a test that polls cannot take it for the new one. The
  // promise is not returned, which leaves the test free to answer the prompt while the
  // installation is pending.
  install() {
    target.installOutcome = undefined;
    void confirmAndInstallUpdate(appScreens().top, updates).then((o) => {
      target.installOutcome = o;
    });
  },
  // Works as `install` does: the result is undefined until the views are done, then holds what
  // they reported.
  whatsNew() {
    target.whatsNewDone = undefined;
    void showWhatsNewIfAny(appScreens().top, updates).then((shown) => {
      target.whatsNewDone = shown;
    });
  },
};
// A failed start leaves this unset, so a waiting test fails instead of driving an empty page.
void start().then(() => {
  target.pageReady = true;
});
