import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Json } from "../../../src/platform/cloud/wire";

/** The data folder the file-based cloud wrote (see makeFixture.ts); copy it before changing it. */
export const FIXTURE_V0 = join(import.meta.dirname, "fixture-v0", "data");

export interface FixtureExpected {
  password: string;
  documents: number;
  accounts: { uid: string; email: string; displayName?: string; disabled: boolean }[];
  /** Tokens whose sessions were live when the folder was left. */
  liveTokens: string[];
  endedTokens: string[];
  /** Documents as the server gave them back, in wire form. */
  docs: Record<string, Json>;
  absent: string[];
}

export async function fixtureExpected(): Promise<FixtureExpected> {
  return JSON.parse(await readFile(join(import.meta.dirname, "fixture-v0", "expected.json"), "utf8"));
}
