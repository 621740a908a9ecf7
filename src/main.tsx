import { render } from "preact";
import { VespraTvApp } from "./app";
import { createBrowserPlatform } from "./platform/browser";
import { installPlatform } from "./platform/platform";
import { fetchProbe } from "./platform/probe";
import { AppSettings } from "./services/appSettings";
import { ConnectionMonitor } from "./services/connectionMonitor";
import { configureServices } from "./services/wiring";

async function main(): Promise<void> {
  const platform = createBrowserPlatform();
  installPlatform(platform);
  configureServices(platform, fetchProbe());
  await AppSettings.instance.load();
  const root = document.getElementById("app");
  if (root) render(<VespraTvApp />, root);
  ConnectionMonitor.instance.start();
}

void main();
