/*
 * Runs the shared panel contract against the local cloud once per engine, starting that engine's
 * worlds before its tests and stopping them afterwards.
 */
import { afterAll, beforeAll, describe } from "vitest";
import { cloudEngines } from "../../../server/testing/engines";
import { describePanelContract } from "../testing/contract";
import { localCloudWorlds } from "../testing/localCloudWorld";

describe.each(cloudEngines())("on $name", (engine) => {
  const worlds = localCloudWorlds(engine.env);
  beforeAll(() => worlds.start(), 30_000);
  afterAll(() => worlds.stop());

  describePanelContract("LocalCloudBackend against the local cloud", worlds.makeWorld);
});
