/*
 * Builds one in-memory platform whose services are fakes that tests can script and inspect.
 * Preferences open on first use over a single backend, and the promise is shared until a reopen
 * replaces it, while the entries stay in the backend. The finished object is made the current
 * platform before it is returned, unless the caller asks otherwise.
 */
import { FakeDisplay } from "../display";
import { FakeLifecycle } from "../lifecycle";
import { MemoryLog } from "../log";
import { FakeNativeBridge } from "../nativeBridge";
import { installPlatform, type Platform } from "../platform";
import { createFakePostJson, type FakePostJson } from "../postJson";
import { MemoryPrefsBackend, type PreferencesStore, TypedPreferences } from "../prefs";
import { FakeImageService } from "./fakeImages";
import { FakeVideoPlayerFactory } from "./fakeVideo";
import { FakeWakeLock } from "./fakeWakeLock";
import { MemoryExibicoesDb } from "./memoryExibicoes";
import { MemoryFileStore } from "./memoryFiles";

export interface FakePlatform extends Platform {
  readonly prefsBackend: MemoryPrefsBackend;
  readonly files: MemoryFileStore;
  readonly log: MemoryLog;
  readonly native: FakeNativeBridge;
  readonly display: FakeDisplay;
  readonly video: FakeVideoPlayerFactory;
  readonly images: FakeImageService;
  readonly wakeLock: FakeWakeLock;
  readonly lifecycle: FakeLifecycle;
  readonly postJson: FakePostJson;
  readonly exibicoesDb: MemoryExibicoesDb;
  /** A fresh store over the same stored entries, as the next run of the program would see them. */
  reopenPreferences(): Promise<PreferencesStore>;
}

/** In-memory platform for tests; installed as the current platform unless `install` is false. */
export function createFakePlatform(install = true): FakePlatform {
  const prefsBackend = new MemoryPrefsBackend();
  let store: Promise<PreferencesStore> | undefined;
  const fake: FakePlatform = {
    prefsBackend,
    preferences: () => {
      // Keeps the promise rather than the opened store, so two calls made before the open ends
      // still share one store.
      store ??= TypedPreferences.open(prefsBackend);
      return store;
    },
    reopenPreferences: () => {
      // Replaces the kept promise too, so later `preferences()` calls get the new store.
      store = TypedPreferences.open(prefsBackend);
      return store;
    },
    files: new MemoryFileStore(),
    log: new MemoryLog(),
    native: new FakeNativeBridge(),
    display: new FakeDisplay(),
    video: new FakeVideoPlayerFactory(),
    images: new FakeImageService(),
    wakeLock: new FakeWakeLock(),
    lifecycle: new FakeLifecycle(),
    postJson: createFakePostJson(),
    exibicoesDb: new MemoryExibicoesDb(),
    // Looks `fake` up when called, by which time the constant has its value.
    exibicoes: () => Promise.resolve(fake.exibicoesDb),
    quandoOcioso: (run) => setTimeout(run, 0),
  };
  if (install) installPlatform(fake);
  return fake;
}
