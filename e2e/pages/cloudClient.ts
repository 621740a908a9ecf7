import { LocalCloudBackend } from "../../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../../src/platform/prefs";
import { MemoryFileStore } from "../../src/platform/testing/memoryFiles";

// The local cloud's client as the panel makes it in a browser, for the tests to drive from outside.
const target = window as unknown as Record<string, unknown>;
target.makeCloud = (baseUrl: string) => {
  const prefs = TypedPreferences.open(new MemoryPrefsBackend());
  return new LocalCloudBackend({ baseUrl, files: new MemoryFileStore(), preferences: () => prefs });
};
target.cloudClientReady = true;
