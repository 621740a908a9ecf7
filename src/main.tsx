import { render } from "preact";
import { AppShell } from "./app";
import { createBrowserPlatform } from "./platform/browser";
import { installPlatform } from "./platform/platform";
import { AppSettings } from "./services/appSettings";
import "./theme/app.css";

async function main(): Promise<void> {
  installPlatform(createBrowserPlatform());
  await AppSettings.instance.load();
  const root = document.getElementById("app");
  if (root) render(<AppShell />, root);
}

void main();
