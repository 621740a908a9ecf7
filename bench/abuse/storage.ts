/**
 * The local cloud's folders under abuse, against a real server process started from BENCH_ROOT
 * (this repo by default, so an older checkout can be measured the same way):
 * - temps a crash left (made with that tree's own temp naming) in the media, updates and data
 *   folders: how many survive a restart, and whether a user's media file named like an old temp stays;
 * - links planted in one company's media folder towards another company's: what a read by the
 *   first company's owner answers, and whether a removal through the link deletes the other's file;
 * - the updates folder set to the data folder: whether the server starts, and what /updates/ gives
 *   of the accounts file;
 * - the cost of one upload by a company that already keeps BENCH_FILES files (9,000 by default,
 *   empty ones, put in its folder before the start), against the same upload by a company with none,
 *   as a ratio of the medians of BENCH_UPLOADS uploads each (about 1 when the cost does not grow
 *   with the folder).
 *
 *   npx tsx bench/abuse/storage.ts
 */

import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ADMIN, must, ROOT, start, stop, stopAll } from "./server";

async function present(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

async function run(): Promise<void> {
  const { tempPathFor } = (await import(join(ROOT, "server", "durable.ts"))) as {
    tempPathFor: (target: string) => string;
  };
  const base = await mkdtemp(join(tmpdir(), "vespra-storage-bench-"));
  const data = join(base, "dados");
  try {
    let server = must(await start(data));
    const admin = (method: string, route: string, body: string) =>
      fetch(`${server.url}${route}`, { method, headers: { "X-Vespra-Admin-Key": ADMIN }, body });
    const adminJson = (route: string, body: unknown) => admin("POST", route, JSON.stringify(body));
    await adminJson("/admin/companies", { id: "e1" });
    await adminJson("/admin/companies", { id: "e2" });
    await adminJson("/admin/users", { email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
    const file = (path: string) => `/admin/file?path=${encodeURIComponent(path)}`;
    await admin("PUT", file("empresas/e2/tv_media/b.jpg"), "CONTEUDO-DE-E2");
    await admin("PUT", file("empresas/e1/tv_media/.x.0123456789ab.tmp"), "do usuario");
    await stop(server);

    const media = join(data, "files", "empresas", "e1", "tv_media");
    const planted = [
      tempPathFor(join(media, "video.mp4")),
      tempPathFor(join(data, "updates", "vespra-tv.apk")),
      tempPathFor(join(data, "admin-key")),
      tempPathFor(join(data, "listening.json")),
    ];
    for (const path of planted) await put(path, "meio");
    const other = join(data, "files", "empresas", "e2", "tv_media");
    await symlink(join(other, "b.jpg"), join(media, "outro.jpg"));
    await symlink(other, join(media, "pasta"));

    server = must(await start(data));
    let left = 0;
    for (const path of planted) if (await present(path)) left += 1;
    console.log(`temps left by a crash surviving a restart: ${left} of ${planted.length}`);
    console.log(
      `user's media file named like an old temp kept: ${await present(join(media, ".x.0123456789ab.tmp"))}`,
    );

    const signIn = await fetch(`${server.url}/v1/auth/signIn`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
    });
    const { token } = (await signIn.json()) as { token: string };
    for (const path of ["empresas/e1/tv_media/outro.jpg", "empresas/e1/tv_media/pasta/b.jpg"]) {
      const res = await fetch(`${server.url}/v1/file?path=${encodeURIComponent(path)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = await res.text();
      console.log(
        `e1 owner reads ${path}: ${res.status}, other company's bytes given: ${body.includes("CONTEUDO-DE-E2")}`,
      );
    }
    const removal = await admin("DELETE", file("empresas/e1/tv_media/pasta/b.jpg"), "");
    console.log(
      `removal through a link into e2: ${removal.status}, e2's file still there: ${await present(join(other, "b.jpg"))}`,
    );
    await stop(server);

    const exposed = await start(data, { VESPRA_UPDATES_DIR: data });
    if (typeof exposed === "string") {
      console.log(`updates folder = data folder: server ${exposed}`);
    } else {
      const res = await fetch(`${exposed.url}/updates/vespra.db`);
      const body = await res.text();
      console.log(
        `updates folder = data folder: /updates/vespra.db without login ${res.status}, password hashes given: ${body.includes("scrypt$")}`,
      );
      await stop(exposed);
    }
    // Shows the database really holds hashes, so the line above cannot pass by being empty.
    console.log(
      `database holds password hashes: ${(await readFile(join(data, "vespra.db"))).includes("scrypt$")}`,
    );
  } finally {
    await stopAll();
    await rm(base, { recursive: true, force: true });
  }
}

const FILES = Number(process.env.BENCH_FILES ?? 9000);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 40);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function uploadCost(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "vespra-upload-bench-"));
  const data = join(base, "dados");
  try {
    const full = join(data, "files", "empresas", "cheia", "tv_media");
    await mkdir(full, { recursive: true });
    await mkdir(join(data, "files", "empresas", "vazia", "tv_media"), { recursive: true });
    for (let i = 0; i < FILES; i++) await writeFile(join(full, `m${i}.jpg`), "");
    const server = must(await start(data, { VESPRA_COMPANY_MAX_FILES: String(FILES + UPLOADS + 10) }));
    const json = { "X-Vespra-Admin-Key": ADMIN, "Content-Type": "application/json" };
    const tokenOf = async (empresaId: string) => {
      const email = `dono@${empresaId}.test`;
      await fetch(`${server.url}/admin/companies`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ id: empresaId }),
      });
      await fetch(`${server.url}/admin/users`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ email, password: "senha-boa", empresaId }),
      });
      const res = await fetch(`${server.url}/v1/auth/signIn`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password: "senha-boa" }),
      });
      return ((await res.json()) as { token: string }).token;
    };
    const body = new Uint8Array(1024);
    const tokens = { vazia: await tokenOf("vazia"), cheia: await tokenOf("cheia") };
    const times = { vazia: [] as number[], cheia: [] as number[] };
    // Taken in turns, so neither company gets the warmer server.
    for (let i = 0; i < UPLOADS; i++) {
      for (const empresaId of ["vazia", "cheia"] as const) {
        const path = `empresas/${empresaId}/tv_media/novo${i}.jpg`;
        const started = performance.now();
        const res = await fetch(`${server.url}/v1/file?path=${encodeURIComponent(path)}`, {
          method: "PUT",
          headers: { Authorization: `Bearer ${tokens[empresaId]}`, "Content-Type": "image/jpeg" },
          body,
        });
        await res.arrayBuffer();
        times[empresaId].push(performance.now() - started);
        if (res.status !== 200) throw new Error(`upload ${path}: ${res.status}`);
      }
    }
    const empty = median(times.vazia);
    const crowded = median(times.cheia);
    console.log(
      `upload at ${FILES} files / at 0 files: ${(crowded / empty).toFixed(2)} ` +
        `(median ${crowded.toFixed(1)} ms against ${empty.toFixed(1)} ms over ${UPLOADS} uploads)`,
    );
  } finally {
    await stopAll();
    await rm(base, { recursive: true, force: true });
  }
}

await run();
await uploadCost();
