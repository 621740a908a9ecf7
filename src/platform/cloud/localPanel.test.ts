/*
 * Runs the panel contract against a local cloud that starts once, before the cases, and stops
 * after them.
 */
import { afterAll, beforeAll } from "vitest";
import { describePanelContract } from "./contract";
import { localCloudWorlds } from "./localCloudWorld";

const worlds = localCloudWorlds();
beforeAll(() => worlds.start(), 30_000);
afterAll(() => worlds.stop());

describePanelContract("LocalCloudBackend against the local cloud", worlds.makeWorld);
