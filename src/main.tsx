import { render } from "preact";
import { createBrowserPlatform } from "./platform/browser";
import { installPlatform } from "./platform/platform";
import { fetchProbe } from "./platform/probe";
import { browserShellHost, markShellStarted, shellEnabled, startShell } from "./platform/serviceWorker";
import { VespraTvApp } from "./root";
import { runStartup } from "./screens/startup/startupSequence";
import { HoraConfiavel } from "./services/agenda/horaConfiavel";
import { AppSettings } from "./services/appSettings";
import { ConnectionMonitor } from "./services/connectionMonitor";
import { ExibicoesService } from "./services/exibicoes/exibicoesService";
import { TelaService } from "./services/tela/telaService";
import { UpdateService } from "./services/updateService";
import { configureServices } from "./services/wiring";

/** The program's entry: the offline shell, platform, immersive request, settings, the interface, the lifelong services. */
export async function main(): Promise<void> {
  const shell = shellEnabled ? browserShellHost(window) : undefined;
  // A new build waiting for this start takes over first; the page then reloads into it.
  if (shell && !(await startShell(shell))) return;
  await runStartup({
    initPlatform: () => {
      const platform = createBrowserPlatform();
      installPlatform(platform);
      configureServices(platform, fetchProbe());
      return platform;
    },
    // The kept offset to the cloud's clock is read with the settings, before any schedule is looked at.
    loadSettings: async () => {
      await Promise.all([AppSettings.instance.load(), HoraConfiavel.instance.carregar()]);
    },
    render: () => {
      const root = document.getElementById("app");
      if (root) render(<VespraTvApp />, root);
    },
    startConnectionMonitor: () => ConnectionMonitor.instance.start(),
    startUpdates: () => UpdateService.instance.start(),
  });
  // What a killed run left on screen is recorded, and the queue sent, without holding the start.
  void ExibicoesService.instance.iniciar();
  // After the kept clock offset is read: the screen schedule runs in the trusted time.
  void TelaService.instance.iniciar();
  if (shell) markShellStarted(shell);
}

void main();
