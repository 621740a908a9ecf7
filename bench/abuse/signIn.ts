/**
 * Sign-in under abuse, against a real local cloud process:
 *  - memory: failed sign-ins with huge e-mails, the server's RSS before and after, and the answers;
 *  - guessing from one address: failed sign-ins on many e-mails, the answers;
 *  - sessions: many sign-ins of one account, the live sessions and the bytes the server writes per
 *    sign-in (its write_bytes from /proc, so a real disk, not tmpfs, under the data folder).
 *
 *   npx tsx bench/abuse/signIn.ts     (BENCH_HUGE=150 BENCH_GUESSES=60 BENCH_SIGNINS=600)
 */

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { startLocalCloud } from "../../server/testing/cloudProcess";

const HUGE = Number(process.env.BENCH_HUGE ?? 150);
const GUESSES = Number(process.env.BENCH_GUESSES ?? 60);
const SIGNINS = Number(process.env.BENCH_SIGNINS ?? 600);
/**
 * Upper bound on requests in flight at once in every phase below.
 */
const PARALLEL = 8;

/**
 * Picks one "name: number" line out of a /proc file. The anchor at the start of the line matters:
 * without it, write_bytes would also match inside cancelled_write_bytes. A field that is not found
 * gives NaN, which then shows up in the printed figures.
 */
async function procField(pid: number, file: string, field: string): Promise<number> {
  const text = await readFile(`/proc/${pid}/${file}`, "utf8");
  const m = new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(text);
  return Number(m?.[1] ?? Number.NaN);
}

const rssMb = async (pid: number) => (await procField(pid, "status", "VmRSS")) / 1024;

/**
 * Runs task for the indices 0 to count - 1 and counts equal answers. The workers share next, and
 * no await sits between the check and the increment, so no index is taken twice. With a count of
 * 10, eight workers take 0 to 7 and the first to finish take 8 and 9. One rejected task rejects
 * the whole call.
 */
async function inParallel(count: number, task: (i: number) => Promise<string>): Promise<Map<string, number>> {
  const answers = new Map<string, number>();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const answer = await task(next++);
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return answers;
}

async function signIn(
  url: string,
  email: string,
  password: string,
): Promise<{ key: string; token?: string }> {
  const response = await fetch(`${url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { token?: string; error?: { code: string } };
  // The key joins status and error code, so answers that differ in either are tallied apart; one
  // without an error reads "200 ok".
  return {
    key: `${response.status} ${body.error?.code ?? "ok"}`,
    ...(body.token ? { token: body.token } : {}),
  };
}

const show = (answers: Map<string, number>) =>
  [...answers].map(([answer, n]) => `${n}x ${answer}`).join(", ");

async function run(): Promise<void> {
  const cloud = await startLocalCloud();
  const pid = cloud.pid!;
  try {
    await cloud.admin.createUser({ email: "dono@abuso.test", password: "senha-do-dono" });

    const w0 = await procField(pid, "io", "write_bytes");
    const signInAnswers = await inParallel(
      SIGNINS,
      async () => (await signIn(cloud.url, "dono@abuso.test", "senha-do-dono")).key,
    );
    const w1 = await procField(pid, "io", "write_bytes");
    const { sessions } = await cloud.admin.stats();
    const sizeOf = (name: string) =>
      stat(join(cloud.dataDir, name)).then(
        (s) => `${name} ${s.size} B`,
        () => `no ${name}`,
      );
    console.log(
      `sign-ins of one account: ${SIGNINS}; ${show(signInAnswers)}; live sessions ${sessions}; ` +
        `written per sign-in ${((w1 - w0) / SIGNINS / 1024).toFixed(1)} KiB (pages, fsync'd); ` +
        `${await sizeOf("vespra.db")}, ${await sizeOf("vespra.db-wal")}`,
    );

    const huge = "a".repeat(1_500_000);
    const rss = [await rssMb(pid)];
    const rounds: string[] = [];
    for (let round = 0; round < 2; round++) {
      const t0 = performance.now();
      const answers = await inParallel(
        HUGE,
        async (i) => (await signIn(cloud.url, `${round}-${i}${huge}@x.test`, "x")).key,
      );
      rss.push(await rssMb(pid));
      rounds.push(`${((performance.now() - t0) / 1000).toFixed(1)} s, ${show(answers)}`);
    }
    console.log(
      `huge e-mails: 2 rounds of ${HUGE} of 1.5 MB (${rounds.join("; ")}); ` +
        `RSS ${rss.map((r) => r.toFixed(0)).join(" -> ")} MB`,
    );

    const guessAnswers = await inParallel(
      GUESSES,
      async (i) => (await signIn(cloud.url, `alvo${i}@abuso.test`, "chute")).key,
    );
    console.log(`guesses from one address: ${GUESSES} e-mails; ${show(guessAnswers)}`);
  } finally {
    await cloud.dispose();
  }
}

await run();
