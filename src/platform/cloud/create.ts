import { config } from "../../config";
import type { FileStore } from "../files";
import type { PreferencesStore } from "../prefs";
import type { PanelBackend } from "./panelBackend";

export interface CloudBackendDeps {
  readonly files: FileStore;
  readonly preferences: () => Promise<PreferencesStore>;
  /** The local cloud's address when not the configured one (the panel served by the cloud itself). */
  readonly localCloudUrl?: string;
}

/** The cloud this build was configured for (`config.cloudBackend`); the box and the panel alike. */
export async function createCloudBackend(deps: CloudBackendDeps): Promise<PanelBackend> {
  // Written out in full so the bundler replaces it with a constant and drops the branch the build
  // was not made for: a build for the local cloud carries none of the Firebase SDK. It is the
  // same setting `config.cloudBackend` reads.
  if (import.meta.env.VITE_CLOUD_BACKEND === "firebase") {
    const { FirebaseBackend } = await import("./firebase");
    return new FirebaseBackend({ options: config.firebase, files: deps.files });
  }
  const { LocalCloudBackend } = await import("./local");
  return new LocalCloudBackend({
    baseUrl: deps.localCloudUrl ?? config.localCloudUrl,
    files: deps.files,
    preferences: deps.preferences,
  });
}
