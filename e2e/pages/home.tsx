import { render } from "preact";
import { ChangeNotifier } from "../../src/core/observable";
import { createBrowserPlatform } from "../../src/platform/browser";
import { installPlatform } from "../../src/platform/platform";
import { HomeScreen } from "../../src/screens/home/HomeScreen";
import { AppSettings } from "../../src/services/appSettings";
import { ConteudoConfig } from "../../src/services/conteudo/conteudoConfig";
import { ChannelConfig } from "../../src/services/remote/channelConfig";
import { OrientedApp } from "../../src/views/OrientedApp";
import { appScreens, ScreenStackView } from "../../src/views/ScreenStackView";
import { FakeUpdates } from "../../src/views/testing/fakeUpdates";
import "../../src/theme/app.css";

// The home screen in the turned root, with a signed-in user, a followed channel and an installed
// version, at a fixed time; `?banner` adds a downloaded update to offer.

const params = new URLSearchParams(location.search);
installPlatform(createBrowserPlatform());

/**
 * Extends ChangeNotifier so that it can be listened to, but its fields are fixed and nothing here
 * makes it notify. Registering succeeds at once, and starting or resetting does nothing.
 */
class StandInRemote extends ChangeNotifier {
  readonly block = "none" as const;
  readonly blockMessage = undefined;
  readonly deviceName = "TV da vitrine da loja do centro";
  readonly channelConfig = new ChannelConfig({
    id: "principal",
    nome: "Principal",
    numero: 1,
    ordem: [],
    stamp: "principal|",
    conteudo: ConteudoConfig.disabled,
  });
  async register() {
    return { ok: true };
  }
  start() {}
  reset() {}
}

const updates = new FakeUpdates();
updates.current = { name: "1.4.0" };
// Set before `start` runs, so the first drawing already has the update: 1.5.0 ready over the
// current 1.4.0.
if (params.has("banner")) {
  updates.status = "ready";
  updates.latest = { name: "1.5.0" };
  updates.readyPath = "/support/updates/vespra-tv-1.5.0.apk";
}

/**
 * Signing out only adds "login" here; no other screen is opened.
 */
const opened: string[] = [];

async function start() {
  await AppSettings.instance.load();
  appScreens().reset({
    transition: "none",
    content: () => (
      <HomeScreen
        fromStartup={false}
        onSignedOut={() => opened.push("login")}
        updates={updates}
        deps={{
          auth: {
            displayEmail: "dono.da.loja@cafe-padaria.demo.vespra.tv",
            empresaId: undefined,
            empresaPendente: false,
            reloadEmpresaId: async () => true,
            logout: async () => {},
          },
          remote: new StandInRemote(),
          updates,
          // A long date line: "Quarta, 30 de setembro".
          now: () => new Date(2026, 8, 30, 9, 41),
        }}
      />
    ),
  });
  render(
    <OrientedApp>
      <ScreenStackView />
    </OrientedApp>,
    document.getElementById("app")!,
  );
}

const target = window as unknown as Record<string, unknown>;
target.home = {
  setTurns(turns: number) {
    AppSettings.instance.quarterTurns.value = turns;
  },
  // Hands out a copy, so a caller cannot change the record.
  opened: () => [...opened],
};
// If `start` rejects, the flag stays unset and a waiting driver never proceeds.
void start().then(() => {
  target.homeReady = true;
});
