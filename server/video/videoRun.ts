import { type ChildProcess, spawn } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface RunLimits {
  /** Address space of the process, in bytes. */
  memoryBytes: number;
  /** Processor seconds over all its threads; past them the kernel ends it, however busy the machine. */
  cpuSeconds: number;
  /** Wall time, for a process that waits on something and takes no processor time. */
  wallMs: number;
}

export class RunFailure extends Error {}

/** Where the running tool's pid is kept, so a server killed outright has it ended at its next start. */
const PID_FILE = "ffmpeg.pid";

interface PidRecord {
  pid: number;
  /** An argument only our run has (the input's `file:` path), checked in the process's command line. */
  marker: string;
}

function isPidRecord(value: unknown): value is PidRecord {
  const r = value as PidRecord;
  return (
    typeof r === "object" &&
    r !== null &&
    Number.isInteger(r.pid) &&
    r.pid > 1 &&
    typeof r.marker === "string"
  );
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * Ends the tool a server killed outright left running, found by the pid file in `runDir`; only when
 * that pid's command line still holds the run's own argument, so a pid reused by another program is
 * never touched.
 */
export async function endLeftoverRun(runDir: string, log: (line: string) => void): Promise<void> {
  const file = join(runDir, PID_FILE);
  let record: unknown;
  try {
    record = JSON.parse(await readFile(file, "utf8"));
  } catch {
    await rm(file, { force: true });
    return;
  }
  if (isPidRecord(record)) {
    const args = await readFile(`/proc/${record.pid}/cmdline`, "utf8").then(
      (cmdline) => cmdline.split("\0"),
      () => [] as string[],
    );
    if (args.includes(record.marker)) {
      killGroup(record.pid);
      log(`ffmpeg deixado por uma execucao anterior encerrado (pid ${record.pid})`);
    }
  }
  await rm(file, { force: true });
}

function describeEnd(
  command: string,
  end: { code: number | null; signal: string | null; timedOut: boolean },
  stderr: string,
  limits: RunLimits,
): string {
  if (end.timedOut) return `${command} passou do limite de ${Math.round(limits.wallMs / 1000)} s`;
  const memory = /Cannot allocate memory|malloc of size|out of memory/i.test(stderr);
  if (memory || end.signal === "SIGSEGV" || end.signal === "SIGABRT") {
    return `${command} passou do limite de ${Math.round(limits.memoryBytes / 1048576)} MiB de memoria`;
  }
  // The processor bound's hard limit ends it with SIGKILL; nothing else here sends one unasked.
  if (end.signal === "SIGKILL" || end.signal === "SIGXCPU") {
    return `${command} passou do limite de ${cpuBound(limits)} s de processador`;
  }
  const detail = stderr.trim().split("\n").slice(-3).join(" / ");
  return detail || `${command} terminou com ${end.code ?? end.signal}`;
}

const cpuBound = (limits: RunLimits) => Math.max(1, Math.ceil(limits.cpuSeconds));

/**
 * Runs a tool under `prlimit` (memory and processor bounds set by the kernel), in a process group of
 * its own so that it and all it starts end together, with an argument list and never a shell.
 */
export class LimitedRunner {
  readonly #running = new Set<ChildProcess>();
  readonly #onExit = () => {
    for (const child of this.#running) if (child.pid !== undefined) killGroup(child.pid);
  };

  constructor(
    private readonly prlimit: string,
    private readonly runDir: string | undefined,
  ) {}

  /** Resolves with the tool's standard output; rejects with a reason in Portuguese. */
  async run(
    command: string,
    args: string[],
    limits: RunLimits,
    marker: string,
    signal?: AbortSignal,
  ): Promise<string> {
    if (signal?.aborted) throw new RunFailure(`${command} cancelado`);
    const bounds = [
      `--as=${Math.floor(limits.memoryBytes)}`,
      `--cpu=${cpuBound(limits)}`,
      "--",
      command,
      ...args,
    ];
    const child = spawn(this.prlimit, bounds, {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
    });
    if (this.#running.size === 0) process.once("exit", this.#onExit);
    this.#running.add(child);
    const pid = child.pid;
    const pidFile = this.runDir && pid !== undefined ? join(this.runDir, PID_FILE) : undefined;
    if (pidFile) await writeFile(pidFile, JSON.stringify({ pid, marker })).catch(() => {});
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      if (stdout.length < 4 * 1048576) stdout += chunk.toString("utf8");
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-8192);
    });
    let timedOut = false;
    const stop = () => {
      if (child.pid !== undefined) killGroup(child.pid);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, limits.wallMs);
    signal?.addEventListener("abort", stop, { once: true });
    try {
      const end = await new Promise<{ code: number | null; signal: string | null }>((resolve, reject) => {
        child.once("error", reject);
        child.once("close", (code, sig) => resolve({ code, signal: sig }));
      });
      if (end.code === 0) return stdout;
      if (signal?.aborted) throw new RunFailure(`${command} cancelado`);
      throw new RunFailure(describeEnd(command, { ...end, timedOut }, stderr, limits));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
      this.#running.delete(child);
      if (this.#running.size === 0) process.removeListener("exit", this.#onExit);
      if (pidFile) await rm(pidFile, { force: true });
    }
  }
}
