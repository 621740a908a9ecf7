/*
 * Runs the shared cloud contract once for each engine, against worlds that are started before the
 * suite, with 30 s allowed, and stopped after it.
 */
import { afterAll, beforeAll, describe } from "vitest";
import { describeCloudContract } from "../src/platform/testing/contract";
import { localCloudWorlds } from "../src/platform/testing/localCloudWorld";
import { cloudEngines } from "./testing/engines";

describe.each(cloudEngines())("on $name", (engine) => {
  const worlds = localCloudWorlds(engine.env);
  beforeAll(() => worlds.start(), 30_000);
  afterAll(() => worlds.stop());

  describeCloudContract("LocalCloudBackend against the local cloud", worlds.makeWorld);
});
