import { config } from "../../config";
import { createCloudBackend } from "../../platform/cloud/create";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { OpfsFileStore } from "../../platform/opfsFiles";
import { localStorageBackend, TypedPreferences } from "../../platform/prefs";

/** The panel keeps its own session: an owner signing in here must not sign in a player on the same address. */
export const PANEL_PREFS_PREFIX = "vespra_painel.";

interface CloudEnv {
  readonly VITE_CLOUD_URL?: string;
  readonly VITE_RECOVERY_URL?: string;
  readonly DEV?: boolean;
}

/**
 * The local cloud the panel talks to: the one the build names; else, served by the local cloud
 * itself, the page's own origin; in the dev server, the default of the player.
 */
export function panelCloudUrl(env: CloudEnv, pageOrigin: string): string {
  if (env.VITE_CLOUD_URL) return env.VITE_CLOUD_URL;
  return env.DEV ? config.localCloudUrl : pageOrigin;
}

export function recoveryUrl(env: CloudEnv, pageOrigin: string): string {
  if (env.VITE_RECOVERY_URL || config.cloudBackend === "firebase") return config.recoveryPageUrl;
  return `${panelCloudUrl(env, pageOrigin)}/recuperar`;
}

const env = (import.meta as ImportMeta & { env?: CloudEnv }).env ?? {};

/** The back end this build was made for, with the panel's own stored session. */
export function createPanelBackend(win: Window): Promise<PanelBackend> {
  return createCloudBackend({
    preferences: () => TypedPreferences.open(localStorageBackend(win.localStorage, PANEL_PREFS_PREFIX)),
    // The panel never downloads into files of its own; the store only satisfies the interface.
    files: new OpfsFileStore(() => win.navigator.storage.getDirectory()),
    localCloudUrl: panelCloudUrl(env, win.location.origin),
  });
}

export const panelRecoveryUrl = (win: Window) => recoveryUrl(env, win.location.origin);
