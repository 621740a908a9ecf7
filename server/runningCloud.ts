import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { cloudAddress } from "./content/demoContent";
import { writeFileDurably } from "./documents/durable";
import { DEFAULT_CLOUD_PORT, type ServerSettings } from "./settings";

/**
 * Where a running local cloud answers, kept in its data folder while it listens, so the helper
 * commands (`npm run senha`, `npm run demo:update`) find a cloud started on another port.
 */
const RECORD = "listening.json";

interface ListeningRecord {
  readonly url: string;
  readonly pid: number;
}

/** Written whole, so a reader never meets half of it. */
export async function recordListening(dataDir: string, url: string, pid = process.pid): Promise<void> {
  await writeFileDurably(
    join(dataDir, RECORD),
    `${JSON.stringify({ url, pid } satisfies ListeningRecord)}\n`,
  );
}

function readRecord(dataDir: string): ListeningRecord | undefined {
  try {
    const data = JSON.parse(readFileSync(join(dataDir, RECORD), "utf8")) as Partial<ListeningRecord>;
    if (typeof data.url !== "string" || !/^http:\/\/[^/]+$/.test(data.url)) return undefined;
    if (!Number.isInteger(data.pid) || (data.pid as number) <= 0) return undefined;
    return { url: data.url, pid: data.pid as number };
  } catch {
    return undefined;
  }
}

/** Removes the record at stop; one another cloud on the same folder wrote since stays. */
export function forgetListening(dataDir: string, pid = process.pid): void {
  if (readRecord(dataDir)?.pid !== pid) return;
  rmSync(join(dataDir, RECORD), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function namedPort(env: NodeJS.ProcessEnv): number | undefined {
  for (const name of ["PORT", "VESPRA_CLOUD_PORT"]) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} invalida: ${text}`);
    // 0 asks the cloud for any free port: only its record then says which.
    if (port > 0) return port;
  }
  return undefined;
}

/**
 * The address of the local cloud a helper command talks to, found as `npm start` chose it: the port
 * PORT or VESPRA_CLOUD_PORT names, else the one the running cloud recorded in its data folder, else
 * the default.
 */
export function runningCloudUrl(
  settings: Pick<ServerSettings, "host" | "dataDir">,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const port = namedPort(env);
  if (port !== undefined) return cloudAddress(settings.host, port);
  const record = readRecord(settings.dataDir);
  if (record && alive(record.pid)) return record.url;
  return cloudAddress(settings.host, DEFAULT_CLOUD_PORT);
}
