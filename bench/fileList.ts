/**
 * Opening the media files folder with many files: counting each company's files by walking the
 * folder (as before the database) against summing the database's list of them. Prints both times,
 * the ratio, and checks that both counts agree.
 *
 *   npm run bench:file-list            (BENCH_FILES=20000 over 20 companies by default)
 */

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../server/db/database";
import { sqliteFileList } from "../server/db/files";
import { FileStorage } from "../server/files/storage";

const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const COMPANIES = 20;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await work();
  return { ms: performance.now() - t0, value };
}

async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vespra-bench-files-"));
  try {
    const root = join(dir, "files");
    for (let c = 0; c < COMPANIES; c++)
      await mkdir(join(root, "empresas", `e${c}`, "tv_media"), { recursive: true });
    for (let i = 0; i < FILES; i++) {
      const file = join(root, "empresas", `e${i % COMPANIES}`, "tv_media", `m${i}.jpg`);
      await writeFile(file, Buffer.alloc(i % 1000));
    }
    const db = openDatabase(join(dir, "vespra.db"));
    try {
      // The first start with a list fills it from a walk; the ones after read the list alone.
      const fill = await timed(() => FileStorage.open(root, { list: sqliteFileList(db) }));
      const listed = await timed(() => FileStorage.open(root, { list: sqliteFileList(db) }));
      const walked = await timed(() => FileStorage.open(root));
      let agree = true;
      for (let c = 0; c < COMPANIES; c++) {
        const a = JSON.stringify(listed.value.usageOf(`e${c}`));
        if (
          a !== JSON.stringify(walked.value.usageOf(`e${c}`)) ||
          a !== JSON.stringify(fill.value.usageOf(`e${c}`))
        )
          agree = false;
      }
      console.log(
        `${FILES} files in ${COMPANIES} companies: walk ${walked.ms.toFixed(0)} ms, list ${listed.ms.toFixed(1)} ms, ` +
          `first start filling the list ${fill.ms.toFixed(0)} ms`,
      );
      console.log(
        `ratios: list / walk ${(listed.ms / walked.ms).toFixed(3)}; first start / walk ${(fill.ms / walked.ms).toFixed(2)}; counts agree: ${agree}`,
      );
    } finally {
      await db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await run();
