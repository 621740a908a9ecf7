import { createBrowserPlatform } from "../../src/platform/browser";

// The browser platform, as main would install it, for the tests to drive from outside.
const platform = createBrowserPlatform();
const target = window as unknown as Record<string, unknown>;
target.platformUnderTest = platform;
target.platformReady = true;
