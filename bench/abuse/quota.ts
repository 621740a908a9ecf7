/**
 * A company account filling the local cloud: documents of about 1 MB written under
 * tv_dispositivos until the server refuses or BENCH_DOCS is reached, the collection listed after
 * BENCH_LIST_AT documents and again at the end (status, answer bytes, growth of the server's peak
 * resident memory while it answers), and the statuses given to ids and sizes the document database
 * refuses. The server is a real process started from BENCH_ROOT (this repo by default), so an
 * older checkout can be measured the same way.
 *
 *   npx tsx bench/abuse/quota.ts        (BENCH_DOCS=600 BENCH_LIST_AT=200 by default)
 */

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ADMIN, must, start, statusKb, stop } from "./server";

const DOCS = Number(process.env.BENCH_DOCS ?? 600);
const LIST_AT = Number(process.env.BENCH_LIST_AT ?? 200);
const BLOB = "x".repeat(1_000_000);
const MB = 1_048_576;

async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "vespra-quota-bench-"));
  const server = must(await start(dataDir));
  const { child, url } = server;
  const pid = child.pid!;
  try {
    const admin = (method: string, route: string, body: unknown) =>
      fetch(`${url}${route}`, {
        method,
        headers: { "X-Vespra-Admin-Key": ADMIN, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    await admin("POST", "/admin/companies", { id: "e1" });
    await admin("POST", "/admin/users", { email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
    const signIn = await fetch(`${url}/v1/auth/signIn`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const auth = { Authorization: `Bearer ${token}` };
    const put = async (path: string, data: unknown) => {
      const res = await fetch(`${url}/v1/doc?path=${encodeURIComponent(path)}`, {
        method: "PUT",
        headers: { ...auth, "Content-Type": "application/json" },
        body: JSON.stringify({ data }),
      });
      const body = (await res.json()) as { error?: { code: string } };
      return `${res.status}${body.error ? ` ${body.error.code}` : ""}`;
    };

    const list = async (label: string) => {
      // Peak resident memory counts from here (Linux: 5 in clear_refs resets VmHWM).
      await writeFile(`/proc/${pid}/clear_refs`, "5");
      const base = await statusKb(pid, "VmRSS");
      const started = performance.now();
      const res = await fetch(
        `${url}/v1/collection?path=${encodeURIComponent("empresas/e1/tv_dispositivos")}`,
        {
          headers: auth,
        },
      );
      let bytes = 0;
      const reader = res.body!.getReader();
      for (let part = await reader.read(); !part.done; part = await reader.read())
        bytes += part.value.byteLength;
      const ms = performance.now() - started;
      const growth = (await statusKb(pid, "VmHWM")) - base;
      console.log(
        `list ${label}: status ${res.status}, answer ${(bytes / MB).toFixed(1)} MiB, ` +
          `server peak RSS +${(growth / 1024).toFixed(0)} MiB over ${(base / 1024).toFixed(0)} MiB, ${ms.toFixed(0)} ms`,
      );
    };

    const probe = async (label: string, id: string, data: unknown = { nome: "x" }) =>
      console.log(`PUT ${label}: ${await put(`empresas/e1/tv_uso/${id}`, data)}`);
    await probe('id "."', ".");
    await probe('id ".."', "..");
    await probe('id "__name__"', "__name__");
    await probe("id with U+0001", "a\u0001b");
    await probe("id of 6000 characters", "i".repeat(6000));
    await probe("id of 1500 bytes", "i".repeat(1500));
    await probe("document of 600,000 x U+00E9 (1.2 MB)", "grande", { texto: "\u00e9".repeat(600_000) });
    let accepted = 0;
    let refusal: string | undefined;
    for (let i = 0; i < DOCS; i++) {
      const status = await put(`empresas/e1/tv_dispositivos/d${String(i).padStart(4, "0")}`, { blob: BLOB });
      if (!status.startsWith("200")) {
        refusal = `document ${i + 1}: ${status}`;
        break;
      }
      accepted++;
      if (accepted === LIST_AT) await list(`at ${LIST_AT} documents`);
    }
    console.log(
      `writes of 1 MB documents: ${accepted} accepted${refusal ? `, first refused ${refusal}` : ""}`,
    );
    await list(`at ${accepted} documents`);
  } finally {
    await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await run();
