import { WindowDisplay } from "./display";
import { ConsoleLog } from "./log";
import { HostNativeBridge, type NativeHost } from "./nativeBridge";
import { OpfsFileStore } from "./opfsFiles";
import { once, type Platform } from "./platform";
import { localStorageBackend, TypedPreferences } from "./prefs";

declare global {
  interface Window {
    /** Put in place by the native TV shell; absent in a plain browser. */
    VespraTvNative?: NativeHost;
  }
}

export function createBrowserPlatform(win: Window = window): Platform {
  return {
    preferences: once(() => TypedPreferences.open(localStorageBackend(win.localStorage))),
    files: new OpfsFileStore(() => win.navigator.storage.getDirectory()),
    log: new ConsoleLog(),
    native: new HostNativeBridge(win.VespraTvNative),
    display: new WindowDisplay(win),
  };
}
