/*
 * Checks the order in which the panel picks its cloud address: a named URL wins, then the dev flag
 * decides between the player's default and the page's own origin.
 */
import { describe, expect, it } from "vitest";
import { config } from "../../config";
import { panelCloudUrl } from "./panelCloud";

describe("the panel's cloud address", () => {
  it.each([
    [
      "the build's own setting",
      { VITE_CLOUD_URL: "http://10.0.0.2:8787", DEV: false },
      "http://10.0.0.2:8787",
    ],
    ["the page's origin when the cloud serves the build", { DEV: false }, "http://loja.local:8787"],
    ["the player's default in the dev server", { DEV: true }, config.localCloudUrl],
  ])("is %s", (_name, env, expected) => {
    expect(panelCloudUrl(env, "http://loja.local:8787")).toBe(expected);
  });
});
