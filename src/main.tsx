import { render } from "preact";
import { createBrowserPlatform } from "./platform/browser";
import { installPlatform } from "./platform/platform";
import { fetchProbe } from "./platform/probe";
import { VespraTvApp } from "./root";
import { runStartup } from "./screens/startup/startupSequence";
import { AppSettings } from "./services/appSettings";
import { ConnectionMonitor } from "./services/connectionMonitor";
import { UpdateService } from "./services/updateService";
import { configureServices } from "./services/wiring";

/** The program's entry: platform, immersive request, settings, the interface, the lifelong services. */
export async function main(): Promise<void> {
  await runStartup({
    initPlatform: () => {
      const platform = createBrowserPlatform();
      installPlatform(platform);
      configureServices(platform, fetchProbe());
      return platform;
    },
    loadSettings: () => AppSettings.instance.load(),
    render: () => {
      const root = document.getElementById("app");
      if (root) render(<VespraTvApp />, root);
    },
    startConnectionMonitor: () => ConnectionMonitor.instance.start(),
    startUpdates: () => UpdateService.instance.start(),
  });
}

void main();
