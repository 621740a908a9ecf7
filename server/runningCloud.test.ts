/*
 * Checks how helper commands find the address of the local cloud: a port named in the environment,
 * then the record a running cloud leaves in its data folder, then the default. The first group
 * calls the record functions directly on prepared folders; the last starts a real cloud and runs a
 * helper script against it. Each test gets its own temporary data folder, which both groups share
 * through dataDir.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetListening, recordListening, runningCloudUrl } from "./runningCloud";
import { REPO_ROOT } from "./settings";
import { type LocalCloudProcess, startLocalCloud } from "./testing/cloudProcess";

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vespra-running-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A pid no process has any more: one that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Waiting for the exit is what makes the pid a dead one; returned earlier, it could still belong
  // to a live process.
  await once(child, "exit");
  return child.pid!;
}

describe("the address a helper command sends to", () => {
  // A function, because the table is built while tests are collected, before beforeEach has set
  // dataDir.
  const settings = () => ({ host: "127.0.0.1", dataDir });

  it.each<[string, NodeJS.ProcessEnv, "live" | "ended" | "garbled" | "none", string]>([
    ["the port PORT names", { PORT: "19111" }, "live", "http://127.0.0.1:19111"],
    ["the port VESPRA_CLOUD_PORT names", { VESPRA_CLOUD_PORT: "19112" }, "live", "http://127.0.0.1:19112"],
    [
      "PORT before VESPRA_CLOUD_PORT",
      { PORT: "19111", VESPRA_CLOUD_PORT: "19112" },
      "none",
      "http://127.0.0.1:19111",
    ],
    ["the running cloud's record", {}, "live", "http://127.0.0.1:40123"],
    ["the record when the port named is 0 (any free one)", { PORT: "0" }, "live", "http://127.0.0.1:40123"],
    ["the default when the recording cloud has ended", {}, "ended", "http://127.0.0.1:8787"],
    ["the default when the record is unreadable", {}, "garbled", "http://127.0.0.1:8787"],
    ["the default with no record", {}, "none", "http://127.0.0.1:8787"],
  ])("is %s", async (_, env, record, url) => {
    if (record === "live") await recordListening(dataDir, "http://127.0.0.1:40123");
    // The same address as the live case, so only the ended pid can explain the fall back to 8787.
    if (record === "ended") await recordListening(dataDir, "http://127.0.0.1:40123", await endedPid());
    // JSON cut off in the middle of the address, as a half-written file would be.
    if (record === "garbled") await writeFile(join(dataDir, "listening.json"), '{"url": "http://127.0.0.1:4');
    expect(runningCloudUrl(settings(), env)).toBe(url);
  });

  it("refuses a port that is not one", () => {
    expect(() => runningCloudUrl(settings(), { PORT: "80a" })).toThrow("PORT invalida: 80a");
  });

  it("keeps the record of another cloud that took the folder since", async () => {
    // Any pid other than this process's own marks the record as someone else's, so forgetting must
    // leave the file in place.
    await recordListening(dataDir, "http://127.0.0.1:40123", process.pid + 1);
    forgetListening(dataDir);
    expect(existsSync(join(dataDir, "listening.json"))).toBe(true);
  });
});

describe("the helper commands beside a cloud on another port", () => {
  let cloud: LocalCloudProcess | undefined;
  // Hooks of the inner group run before the outer ones, so the cloud is gone before its data
  // folder is removed.
  afterEach(async () => {
    await cloud?.dispose();
    cloud = undefined;
  });

  it("call a ticket on the cloud that runs, with no port given, and the record goes with the cloud", async () => {
    cloud = await startLocalCloud({ seedDemo: true, dataDir });
    // Ports inherited from the shell running the tests would win over the record, so they are
    // taken out of the script's environment.
    const { PORT: _p, VESPRA_CLOUD_PORT: _v, ...env } = process.env;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(REPO_ROOT, "scripts", "chamarSenha.ts"), "42", "Maria"],
      { cwd: REPO_ROOT, env: { ...env, VESPRA_CLOUD_DATA: dataDir, VESPRA_ADMIN_KEY: cloud.adminKey } },
    );
    expect(stdout).toContain("Called #42 (Maria) at demo");
    // On the default port the script would have reached the cloud even without reading the record,
    // and the test would prove nothing.
    expect(cloud.url).not.toBe("http://127.0.0.1:8787");
    await cloud.stop();
    expect(existsSync(join(dataDir, "listening.json"))).toBe(false);
  }, 60_000);
});
