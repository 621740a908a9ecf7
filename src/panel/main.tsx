import { render } from "preact";
import { config } from "../config";
import { PanelApp } from "./shell/PanelApp";
import { PanelAuth } from "./shell/panelAuth";
import { createPanelBackend, panelRecoveryUrl } from "./shell/panelCloud";
import "./shell/panel.css";

/** The shop's panel: the back end of this build, the owner's sign-in, then the pages. */
async function main(): Promise<void> {
  const root = document.getElementById("painel");
  if (!root) return;
  const auth = new PanelAuth(await createPanelBackend(window), config.phoneAccountDomain);
  render(<PanelApp auth={auth} win={window} recoveryUrl={panelRecoveryUrl(window)} />, root);
  await auth.init();
}

void main();
