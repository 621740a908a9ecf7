/*
 * Runs a whole server as a separate process and follows the encoder it starts through an outright
 * kill, a restart and a graceful stop. A shell script takes the encoder's place and appends its
 * pid to a notes file, which the test polls to learn what was started. Those pids also land in
 * `started`, so the cleanup after the test can end whatever still runs.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../testing/cloudProcess";

const MEDIA = "empresas/e1/tv_media";
const HAS_FFPROBE =
  spawnSync("ffprobe", ["-version"]).status === 0 && spawnSync("ffmpeg", ["-version"]).status === 0;

/** Whether the process runs (a zombie waiting for its parent counts as ended). */
function alive(pid: number): boolean {
  try {
    // The process name sits in parentheses and may itself hold spaces or ")", so the state letter
    // is found from the last ")". In "123 (sh) S 1" that is index 7, and the slice from 9 to 10
    // gives "S".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Waits for the condition; the test's own time limit bounds the wait. */
async function until<T>(what: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await what();
    // False counts as not yet, like undefined, so a plain yes-or-no check can be waited on too.
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

let work: string;
let cloud: LocalCloudProcess | undefined;
let started: number[] = [];

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "vespra-encoder-"));
});
afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
  // Whatever the stand-in encoders the test caused are, they end with it.
  for (const pid of started) {
    for (const target of [-pid, pid]) {
      // The negative pid reaches the whole group, including the script's current `sleep`. An error
      // for a target already gone must not keep the others from being signalled.
      try {
        process.kill(target, "SIGKILL");
      } catch {}
    }
  }
  started = [];
  await rm(work, { recursive: true, force: true });
});

describe.skipIf(!HAS_FFPROBE)("the encoder of a server process (needs ffmpeg)", () => {
  it("ends with a server killed outright at its next start, which then runs one encoder, and with a graceful stop", async () => {
    // An encoder that never finishes: it notes its pid and waits.
    const encoder = join(work, "ffmpeg-parado");
    const notes = join(work, "pids");
    // The `-version` branch exits before noting a pid, so a mere check of the command is not
    // counted as a run.
    await writeFile(
      encoder,
      '#!/bin/sh\nif [ "$1" = "-version" ]; then echo "ffmpeg parado"; exit 0; fi\n' +
        'echo $$ >> "$VESPRA_TEST_ENCODER_PIDS"\nwhile :; do sleep 1; done\n',
    );
    await chmod(encoder, 0o755);
    const clip = join(work, "a.mkv");
    execFileSync("ffmpeg", [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=160x120:rate=5:duration=1",
      ],
      ...["-c:v", "libx264", clip],
    ]);
    // Until the first run the notes do not exist, which reads as no pids. "812\n" splits into
    // "812" and "", and the filter drops the latter before it would become 0.
    const pids = async () => {
      const text = await readFile(notes, "utf8").catch(() => "");
      started = text.split("\n").filter(Boolean).map(Number);
      return started;
    };

    cloud = await startLocalCloud({ env: { VESPRA_FFMPEG: encoder, VESPRA_TEST_ENCODER_PIDS: notes } });
    await cloud.admin.createUser({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
    const signIn = await fetch(`${cloud.url}/v1/auth/signIn`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const bytes = await readFile(clip);
    // The bytes go up before the document that names them, since a document without its file is
    // put off and starts no encoder.
    const put = await fetch(`${cloud.url}/v1/file?path=${encodeURIComponent(`${MEDIA}/a.mkv`)}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "video/x-matroska" },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const doc = await fetch(`${cloud.url}/v1/doc?path=${encodeURIComponent(`${MEDIA}/m1`)}`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ data: { fileName: "a.mkv", storagePath: `${MEDIA}/a.mkv` } }),
    });
    expect(doc.status).toBe(200);

    const [first] = await until(async () => ((await pids()).length >= 1 ? started : undefined));
    await cloud.kill();
    // Shows that the kill alone leaves the encoder running, so its end further down is the
    // restart's doing.
    expect(alive(first!)).toBe(true);

    await cloud.restart();
    // The script appends, so the first pid keeps its place and the new one comes second.
    const [, second] = await until(async () => ((await pids()).length >= 2 ? started : undefined));
    await until(() => !alive(first!));
    expect(alive(second!)).toBe(true);
    expect(started).toHaveLength(2);

    await cloud.stop();
    await until(() => !alive(second!));
  }, 60_000);
});
