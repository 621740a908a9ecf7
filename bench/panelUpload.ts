/**
 * A 100 MB video uploaded by the panel's cloud client (`LocalCloudBackend.uploadFile`, with
 * progress, in Node) to a local cloud in its own process, against a bare streamed PUT of the same
 * file to the same route in the same run. Prints the time ratio (target: at most 1.2) and how much
 * the server's resident memory grew while it took the uploads (target: under 30 MB), as ratios.
 */
import { createReadStream, openAsBlob } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { startLocalCloud } from "../server/testing/cloudProcess";
import { LocalCloudBackend } from "../src/platform/cloud/local";
import { MemoryPrefsBackend, TypedPreferences } from "../src/platform/prefs";
import { MemoryFileStore } from "../src/platform/testing/memoryFiles";

const MB = 1048576;
const FILE_MB = Number(process.env.BENCH_UPLOAD_MB ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const TIME_TARGET = 1.2;
const RSS_TARGET_MB = 30;
const EMAIL = "dono@e1.test";
const PASSWORD = "senha-bench";

/**
 * Sorts a copy, so the times are still printed in the order they were run. An even count takes the
 * upper of the two middle values: of 6 rounds, index 3, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Reads the figure Linux keeps for the process, in units of 1024 bytes. A status without the line
 * counts as 0; a process that has exited makes the read reject.
 */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Runs `work` while sampling the server's resident memory; gives its time and the highest sample. */
async function measured(pid: number, work: () => Promise<void>): Promise<{ ms: number; peak: number }> {
  let peak = await rssOf(pid);
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rssOf(pid));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const started = performance.now();
  try {
    await work();
  } finally {
    // The sampler looks at this flag between readings, about every 10 ms. Waiting for it, also
    // when `work` throws, means no reading is still under way when the caller goes on or stops the
    // server.
    sampling = false;
    await sampler;
  }
  return { ms: performance.now() - started, peak };
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), "vespra-upload-bench-"));
  // The server's upload limit is set 10 MB above the file, 110 MB for the default 100, so a larger
  // BENCH_UPLOAD_MB raises it too.
  const cloud = await startLocalCloud({
    env: { VESPRA_MAX_VIDEO_UPLOAD_BYTES: String((FILE_MB + 10) * MB), VESPRA_FFMPEG: "off" },
  });
  try {
    const pid = cloud.pid!;
    await cloud.admin.createCompany("e1");
    await cloud.admin.createUser({ email: EMAIL, password: PASSWORD, empresaId: "e1" });
    const source = join(work, "video.mp4");
    const bytes = new Uint8Array(FILE_MB * MB);
    // Marks the first byte of each 4096-byte block with the block's number modulo 256: block 1
    // gets 1, block 256 gets 0 and block 257 gets 1 again. The other bytes stay zero.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
    await writeFile(source, bytes);

    const backend = new LocalCloudBackend({
      baseUrl: cloud.url,
      files: new MemoryFileStore(),
      preferences: () => TypedPreferences.open(new MemoryPrefsBackend()),
    });
    await backend.init();
    await backend.signIn(EMAIL, PASSWORD);
    // The bare PUT goes around the client, so it needs a token of its own, fetched here outside
    // the timed part.
    const signIn = await fetch(`${cloud.url}/v1/auth/signIn`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };

    const path = (n: string) => `empresas/e1/tv_media/${n}`;
    const bare = async (name: string) => {
      // The file is streamed from disk with its length declared up front. Node's fetch refuses a
      // stream as body without `duplex: "half"`.
      const res = await fetch(`${cloud.url}/v1/file?path=${encodeURIComponent(path(name))}`, {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "video/mp4",
          "Content-Length": String(bytes.length),
        },
        body: Readable.toWeb(createReadStream(source)),
        duplex: "half",
      } as RequestInit);
      if (!res.ok) throw new Error(`PUT: ${res.status} ${await res.text()}`);
      // Reads the answer to its end, so the timed span covers the whole exchange and the
      // connection is free for the next request.
      await res.arrayBuffer();
    };
    let progressCalls = 0;
    const panel = async (name: string) => {
      // The blob is backed by the file, so making it does not load the whole video into this
      // process.
      const blob = await openAsBlob(source, { type: "video/mp4" });
      await backend.uploadFile(path(name), blob, {
        contentType: "video/mp4",
        onProgress: () => {
          progressCalls++;
        },
      });
    };

    // Warm both roads (connections, code paths) before anything is timed.
    await bare("aquecimento-a.mp4");
    await panel("aquecimento-b.mp4");
    // Taken after the warm-up, so memory the server took for its first uploads is not counted as
    // growth. Both peaks start from this value, which keeps the growth from going below zero.
    const baseline = await rssOf(pid);
    const bareMs: number[] = [];
    const panelMs: number[] = [];
    const peaks = { bare: baseline, panel: baseline };
    for (let round = 0; round < ROUNDS; round++) {
      // Each road goes first every other round, so neither always meets the other's disk writes.
      const roads = [
        { run: () => bare(`bare-${round}.mp4`), times: bareMs, road: "bare" as const },
        { run: () => panel(`painel-${round}.mp4`), times: panelMs, road: "panel" as const },
      ];
      if (round % 2 === 1) roads.reverse();
      for (const road of roads) {
        const m = await measured(pid, road.run);
        road.times.push(m.ms);
        peaks[road.road] = Math.max(peaks[road.road], m.peak);
      }
    }
    const ratio = median(panelMs) / median(bareMs);
    const growthMb = (peaks.panel - baseline) / MB;
    const bareGrowthMb = (peaks.bare - baseline) / MB;
    console.log(`upload de ${FILE_MB} MB, ${ROUNDS} rodadas, mediana`);
    console.log(
      `  (todas: PUT ${bareMs.map((m) => m.toFixed(0)).join(" ")}; painel ${panelMs.map((m) => m.toFixed(0)).join(" ")})`,
    );
    console.log(`  PUT simples: ${median(bareMs).toFixed(0)} ms`);
    console.log(
      `  painel (LocalCloudBackend.uploadFile): ${median(panelMs).toFixed(0)} ms, ${progressCalls} avisos de progresso`,
    );
    console.log(`  tempo painel / PUT simples: ${ratio.toFixed(2)} (alvo <= ${TIME_TARGET})`);
    console.log(
      `  memoria do servidor nos uploads do painel: +${growthMb.toFixed(1)} MB (pico ${(peaks.panel / MB).toFixed(0)} MB), ${(growthMb / RSS_TARGET_MB).toFixed(2)} do alvo de ${RSS_TARGET_MB} MB; nos PUT simples +${bareGrowthMb.toFixed(1)} MB`,
    );
    // The time may equal its target, but the memory must stay below its own: ratio 1.20 with 29.9
    // MB passes, 30.0 MB does not.
    const ok = ratio <= TIME_TARGET && growthMb < RSS_TARGET_MB;
    console.log(ok ? "dentro dos alvos" : "FORA DOS ALVOS");
    // Setting the code instead of exiting lets the `finally` below stop the cloud and delete the
    // folder first.
    process.exitCode = ok ? 0 : 1;
  } finally {
    await cloud.dispose();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  // An error from inside the `try` in `main` has already been through its `finally`, so exiting
  // here does not cut that cleanup short.
  process.exit(1);
});
