/*
 * Starts the backup script in a child Node process and resolves with its exit code, signal and
 * joined output, so a nonzero exit is a result to check, not a rejection.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join, resolve } from "node:path";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..", "..");

/** Runs `npm run cloud:backup -- <target>` as its own process on the data folder `dataDir`. */
export function runBackupCommand(
  dataDir: string,
  target: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  // `env` is spread last, so a caller's entry replaces an inherited one and even the data folder
  // set here.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "scripts", "cloudBackup.ts"), target],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, VESPRA_CLOUD_DATA: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  return once(child, "exit").then(([code, signal]) => ({ code, signal, output }));
}
