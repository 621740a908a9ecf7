/**
 * What the helper commands (`npm run senha`, `npm run demo:update`, `npm run demo:agenda`) share:
 * finding the running local cloud and its admin key, and running as a command.
 */
import { pathToFileURL } from "node:url";
import { runningCloudUrl } from "../server/runningCloud";
import { readSettings } from "../server/settings";
import { AdminClient } from "../server/testing/cloudProcess";

export interface RunningCloud {
  url: string;
  admin: AdminClient;
}

/**
 * The cloud `npm start` runs, found the way it chose its port (PORT or VESPRA_CLOUD_PORT, else the
 * address the running cloud recorded in its data folder), with its admin key as the cloud itself
 * reads it (VESPRA_CLOUD_DATA, VESPRA_ADMIN_KEY). Throws when nothing answers there.
 */
export async function runningCloud(): Promise<RunningCloud> {
  const settings = await readSettings();
  const url = runningCloudUrl(settings);
  try {
    await fetch(`${url}/health`);
  } catch {
    throw new Error(`no local cloud answers at ${url}: start the demo with npm start first`);
  }
  return { url, admin: new AdminClient(url, settings.adminKey) };
}

/** Runs `main` when the module at `moduleUrl` is the one node was started with; a failure prints its message and exits 1. */
export function runAsCommand(moduleUrl: string, main: () => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
