/*
 * Puts together the Platform for a web page, taking what it needs from one window. The file store
 * and the native bridge are made first because other parts share them: video and images read from
 * the same store, and the storage reading asks the same bridge. The heartbeat starts as a side
 * effect of the call, and only when the bridge is a HelperNativeBridge.
 */
import { lerArmazenamento } from "./armazenamento";
import { BitmapImageService } from "./bitmapImages";
import { WindowDisplay } from "./display";
import { abrirExibicoesDb } from "./exibicoesDb";
import { HtmlVideoPlayerFactory } from "./htmlVideo";
import { DocumentLifecycle } from "./lifecycle";
import { startHeartbeat } from "./linuxHelper";
import { ConsoleLog } from "./log";
import { createNativeBridge, HelperNativeBridge, type NativeHost } from "./nativeBridge";
import { OpfsFileStore } from "./opfsFiles";
import { once, type Platform } from "./platform";
import { fetchPostJson } from "./postJson";
import { localStorageBackend, TypedPreferences } from "./prefs";
import { ScreenWakeLock } from "./screenWakeLock";

declare global {
  interface Window {
    /** Put in place by the native TV shell; absent in a plain browser. */
    VespraTvNative?: NativeHost;
  }
}

export function createBrowserPlatform(win: Window = window): Platform {
  const files = new OpfsFileStore(() => win.navigator.storage.getDirectory());
  const native = createNativeBridge(win.VespraTvNative, win.location.hash, (input, init) =>
    win.fetch(input, init),
  );
  // Under the Linux kiosk, the watchdog restarts a page that stops sending this.
  if (native instanceof HelperNativeBridge) startHeartbeat(native, win);
  return {
    preferences: once(() => TypedPreferences.open(localStorageBackend(win.localStorage))),
    files,
    log: new ConsoleLog(),
    native,
    display: new WindowDisplay(win),
    video: new HtmlVideoPlayerFactory(files, win.document),
    images: new BitmapImageService(files, {
      // Called as a method of `win`, because a browser's fetch throws when its `this` is another
      // object, as it would be when called from the service's own field.
      fetch: (input, init) => win.fetch(input, init),
      createImageBitmap: (image, options) => win.createImageBitmap(image, options),
    }),
    wakeLock: new ScreenWakeLock(win.navigator, win.document),
    lifecycle: new DocumentLifecycle(win.document),
    postJson: fetchPostJson((input, init) => win.fetch(input, init)),
    exibicoes: once(() => abrirExibicoesDb()),
    // The timeout makes the browser run the work after five seconds even if the page never becomes
    // idle.
    quandoOcioso: (run) => {
      // Old WebViews have no idle callback: a task after the current frame's work will do.
      if (typeof win.requestIdleCallback === "function")
        win.requestIdleCallback(() => run(), { timeout: 5_000 });
      else win.setTimeout(run, 0);
    },
    // Reads `navigator.storage` at each call; where the browser lacks it, the reading depends on
    // the native shell alone.
    armazenamento: () => lerArmazenamento(native, win.navigator.storage),
  };
}
