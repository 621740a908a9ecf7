/*
 * Ties the player's default probe address to the server's health route: one test pins the setting,
 * the other requests the path taken from it. Both share one server, as neither changes its state.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { config } from "../src/config";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "./app";

let dir: string;
let cloud: LocalCloudServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-health-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: "chave-de-teste-0123456789" });
});
afterAll(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the health route the box's connection probe reaches", () => {
  it("is the player's default probe target on the local cloud", () => {
    expect(config.probeTargets).toEqual([`${config.localCloudUrl}/health`]);
  });

  it("answers the probe's HEAD with 200 and no body, and GET with its JSON", async () => {
    // Only the path is used, since `app.request` runs in-process and the configured host and port
    // play no part.
    const route = new URL(config.probeTargets[0]!).pathname;
    const head = await cloud.app.request(route, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The text is empty for HEAD, while the GET below on the same route carries the JSON.
    expect(await head.text()).toBe("");
    const get = await cloud.app.request(route);
    expect(get.status).toBe(200);
    expect(await get.json()).toEqual({ ok: true });
  });
});
