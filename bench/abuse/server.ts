/**
 * A local cloud process for the abuse benches, started from BENCH_ROOT (this repo by default) so an
 * older checkout can be measured the same way, and readings of its memory from /proc.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";

export const ROOT = resolve(process.env.BENCH_ROOT ?? join(import.meta.dirname, "..", ".."));
export const ADMIN = "chave-de-bancada-0123456789";

export interface Server {
  child: ChildProcess;
  url: string;
}

const started = new Set<Server>();

/** Starts the server; gives its address, or the reason it ended without listening. */
export async function start(dataDir: string, extra: Record<string, string> = {}): Promise<Server | string> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      VESPRA_CLOUD_DATA: dataDir,
      VESPRA_CLOUD_PORT: "0",
      VESPRA_CLOUD_HOST: "127.0.0.1",
      VESPRA_ADMIN_KEY: ADMIN,
      ...extra,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let seen = "";
  return new Promise((ok) => {
    const collect = (chunk: Buffer) => {
      // Only the start-up lines matter; later output is read and dropped so the pipe never fills.
      if (seen.length > 64 * 1024) return;
      seen += chunk.toString();
      const m = /listening (http:\/\/\S+)/.exec(seen);
      if (m) {
        const server = { child, url: m[1]! };
        started.add(server);
        ok(server);
      }
    };
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    child.once("exit", (code) => ok(`ended with ${code}: ${seen.trim().split("\n").pop()}`));
  });
}

export function must(server: Server | string): Server {
  if (typeof server === "string") throw new Error(`server did not start: ${server}`);
  return server;
}

export async function stop(server: Server): Promise<void> {
  started.delete(server);
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const ended = once(server.child, "exit");
  server.child.kill("SIGTERM");
  await ended;
}

/** Stops every server still running, so a bench that fails halfway leaves none behind. */
export async function stopAll(): Promise<void> {
  for (const server of [...started]) await stop(server);
}

/** A field of /proc/<pid>/status in KiB (VmRSS now, VmHWM the peak). */
export async function statusKb(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
}
