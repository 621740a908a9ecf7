import { ChangeNotifier } from "../../core/observable";
import type { UpdateStatus } from "../../services/updateService";
import type { UpdateModel, VersionLike } from "../updateFlow";

export type FakeUpdateState = {
  -readonly [K in
    | "status"
    | "progress"
    | "receivedBytes"
    | "totalBytes"
    | "notes"
    | "readyPath"]: UpdateModel[K];
} & { current: VersionLike | undefined; latest: VersionLike | undefined };

/**
 * An update service for the views' tests: its state is set from outside, its calls are recorded,
 * and each native answer can be made to fail or to wait.
 */
export class FakeUpdates extends ChangeNotifier implements UpdateModel {
  status: UpdateStatus = "idle";
  progress: number | undefined;
  receivedBytes = 0;
  totalBytes = 0;
  current: VersionLike | undefined = { name: "1.0.0" };
  latest: VersionLike | undefined;
  notes = "";
  readyPath: string | undefined;

  readonly calls: string[] = [];
  /** What `canInstall` answers; an Error makes it fail. */
  allowed: boolean | Error = true;
  /** Makes `install` fail with this error. */
  installError: Error | undefined;
  /** Makes `openInstallPermission` fail with this error. */
  permissionError: Error | undefined;
  /** What `takeWhatsNew` yields, once. */
  whatsNew: string | undefined;
  /** Makes `check` wait until `finishCheck` is called. */
  holdCheck = false;
  #finishCheck: (() => void) | undefined;

  /** Changes the state and notifies, as the service does at each change. */
  set(state: Partial<FakeUpdateState>): void {
    Object.assign(this, state);
    this.notifyListeners();
  }

  /** A downloaded, verified package of `version`. */
  ready(version: string, notes = ""): void {
    this.set({
      status: "ready",
      latest: { name: version },
      notes,
      readyPath: `/support/updates/vespra-tv-${version}.apk`,
      progress: 1,
    });
  }

  async check({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    this.calls.push(manual ? "check(manual)" : "check");
    if (this.holdCheck) await new Promise<void>((resolve) => (this.#finishCheck = resolve));
  }

  finishCheck(): void {
    this.#finishCheck?.();
    this.#finishCheck = undefined;
  }

  async install(): Promise<void> {
    this.calls.push("install");
    if (this.installError) throw this.installError;
  }

  async canInstall(): Promise<boolean> {
    this.calls.push("canInstall");
    if (this.allowed instanceof Error) throw this.allowed;
    return this.allowed;
  }

  async openInstallPermission(): Promise<void> {
    this.calls.push("openInstallPermission");
    if (this.permissionError) throw this.permissionError;
  }

  async takeWhatsNew(): Promise<string | undefined> {
    this.calls.push("takeWhatsNew");
    const notes = this.whatsNew;
    this.whatsNew = undefined;
    return notes;
  }
}
