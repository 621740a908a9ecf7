/*
 * Checks `endLeftoverRun` against real waiting processes and pid files written by hand in a
 * temporary directory. One case must end the process; the others must leave it running, and the
 * pid file goes either way.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endLeftoverRun } from "./videoRun";

let dir: string;
let children: ChildProcess[] = [];

/** A process that waits forever, in a group of its own, with `marker` among its arguments. */
function waiting(marker: string): ChildProcess {
  // With `sh -c`, the argument after the script becomes `$0`: the loop ignores it, yet it stands
  // as an entry of its own in the process's command line, where the marker is looked for.
  // `detached` makes the child lead its group, so its negative pid addresses it and its `sleep`.
  const child = spawn("sh", ["-c", "while :; do sleep 1; done", marker], { detached: true, stdio: "ignore" });
  children.push(child);
  return child;
}

/**
 * "exit" fires once, so a listener added after the end would wait forever; a child already ended
 * is answered from its recorded signal.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : new Promise((r) => child.once("exit", (_code, signal) => r(signal)));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-run-"));
});
afterEach(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
  // The kill only sends a signal, so the ends are awaited before the next test starts.
  await Promise.all(children.map(ended));
  children = [];
  await rm(dir, { recursive: true, force: true });
});

describe("an encoder left by a server killed outright", () => {
  it("is ended at the next start when its pid still runs the same input, and the pid file goes", async () => {
    const left = waiting("file:/dados/files/empresas/e1/tv_media/a.mp4");
    await writeFile(
      join(dir, "ffmpeg.pid"),
      JSON.stringify({ pid: left.pid, marker: "file:/dados/files/empresas/e1/tv_media/a.mp4" }),
    );
    const lines: string[] = [];
    await endLeftoverRun(dir, (l) => lines.push(l));
    expect(await ended(left)).toBe("SIGKILL");
    expect(lines).toEqual([`ffmpeg deixado por uma execucao anterior encerrado (pid ${left.pid})`]);
    expect(await readdir(dir)).toEqual([]);
  });

  // The first row has a live pid but another marker, the second fails to parse, and the third is
  // refused because a pid must be above 1: signalling group -1 would reach every process the user
  // may signal.
  it.each([
    ["a pid now running something else", (pid: number) => JSON.stringify({ pid, marker: "file:/outro.mp4" })],
    ["a torn pid file", () => '{"pid": 12'],
    ["a pid file naming no process group leader", () => JSON.stringify({ pid: 1, marker: "x" })],
  ])("leaves alone %s", async (_what, content) => {
    const other = waiting("file:/dados/files/empresas/e1/tv_media/a.mp4");
    await writeFile(join(dir, "ffmpeg.pid"), content(other.pid!));
    const lines: string[] = [];
    await endLeftoverRun(dir, (l) => lines.push(l));
    expect(lines).toEqual([]);
    // Still running: a stop asked now is what ends it, not a kill sent before.
    other.kill("SIGTERM");
    expect(await ended(other)).toBe("SIGTERM");
    expect(await readdir(dir)).toEqual([]);
  });
});
