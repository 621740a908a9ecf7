import { config } from "../config";
import { createCloudBackend } from "../platform/cloud/create";
import type { Platform } from "../platform/platform";
import type { ProbeTarget } from "../platform/probe";
import { AuthService } from "./authService";
import { ConnectionMonitor } from "./connectionMonitor";
import { RemoteService } from "./remote/remoteService";

/** Tells the shared services how to reach the platform and the cloud; start-up calls it once. */
export function configureServices(p: Platform, probe: ProbeTarget): void {
  AuthService.configure(() => ({
    createBackend: () => createCloudBackend({ files: p.files, preferences: () => p.preferences() }),
    log: p.log,
    phoneAccountDomain: config.phoneAccountDomain,
  }));
  ConnectionMonitor.configure(() => ({ probe, targets: config.probeTargets }));
  RemoteService.configure(() => ({
    backend: () => AuthService.instance.backend,
    appVersion: () => config.appVersionName,
  }));
}
