import { afterAll, beforeAll } from "vitest";
import { describePanelContract } from "../testing/contract";
import { localCloudWorlds } from "../testing/localCloudWorld";

const worlds = localCloudWorlds();
beforeAll(() => worlds.start(), 30_000);
afterAll(() => worlds.stop());

describePanelContract("LocalCloudBackend against the local cloud", worlds.makeWorld);
