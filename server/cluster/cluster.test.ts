/*
 * Runs the cluster launcher as a real process and checks it from outside, once per kind of
 * PostgreSQL. The launcher's output drives the test: `follow` collects its lines, and the
 * addresses, the shared folder and the database used later are cut out of them. The steps build on
 * each other, from start, pages, sign-in and a live listener to one node killed and then the whole
 * cluster stopped. Node processes are found through `/proc`, so the test needs Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../settings";
import { AdminClient } from "../testing/cloudProcess";
import { newTestDatabase } from "../testing/pgTest";

let dist: string;
beforeAll(async () => {
  // A stand-in for the built player and panel: the nodes serve whatever the folder holds.
  dist = await mkdtemp(join(tmpdir(), "vespra-cluster-dist-"));
  await mkdir(join(dist, "painel"));
  // The titles differ so the test can tell which page came back: `/` must hold the first and
  // `/painel/` the second.
  await writeFile(join(dist, "index.html"), "<!doctype html><title>player de teste</title>");
  await writeFile(join(dist, "painel", "index.html"), "<!doctype html><title>painel de teste</title>");
});
afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
});

/** The processes whose parent is `pid`, by their command line. */
function childrenOf(pid: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may itself hold spaces or a `)`, so the split
      // starts after the last one. From `812 (node) S 640 ...` that leaves `S 640 ...`, whose
      // second field, 640, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== pid) continue;
      found.push({
        pid: Number(entry),
        command: readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " "),
      });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a pid that no
    // longer exists throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The launcher's lines as they come: stdout's machine lines, stderr's log. */
function follow(child: ChildProcess) {
  const out: string[] = [];
  const err: string[] = [];
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const take = (into: string[]) => (line: string) => {
    into.push(line);
    // Walks a copy, because a match removes its waiter from `waiters` during the loop.
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", take(out));
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", take(err));
  // Registered at once, so an exit that happens before anyone awaits it is still seen.
  const exited = once(child, "exit");
  const line = (pattern: RegExp) => {
    // Lines already received count too, so a caller may ask after the line was printed. The
    // earliest match is returned, with stdout searched before stderr.
    const seen = [...out, ...err].find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    // Without the exit branch, a launcher that dies early would leave the test waiting until its
    // timeout; this way it fails with all the output so far.
    return Promise.race([
      new Promise<string>((resolve) => waiters.push({ test: (l) => pattern.test(l), resolve })),
      exited.then(() => {
        throw new Error(`o cluster terminou sem ${pattern}:\n${[...out, ...err].join("\n")}`);
      }),
    ]);
  };
  return { out, err, line, exited };
}

async function refuses(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url.replace(/^postgres:/, "http:"));
  const socket = connect(Number(port), hostname);
  try {
    // `once` rejects when the socket emits `error`, so a failed connection lands in the catch.
    // Only ECONNREFUSED counts as refused there; another failure gives false.
    await once(socket, "connect");
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ECONNREFUSED";
  } finally {
    socket.destroy();
  }
}

describe.each([
  ["on a PostgreSQL it is given", true],
  ["on a PostgreSQL of its own", false],
])("npm run cloud:cluster %s", (_, given) => {
  it("starts two nodes behind the proxy, serves the player and panel through it, tells a dead node and stops everything on Ctrl+C", async () => {
    // `process.env` is spread first so the values below win over the same names set in the shell.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: "0",
      VESPRA_PANEL_DIST: dist,
      VESPRA_FFMPEG: "off",
      VESPRA_DATABASE_URL: given ? await newTestDatabase() : "",
      VESPRA_CLOUD_DATA: "",
    };
    // Node is started directly, so `launcher.pid` is the launcher itself: signals reach it, and
    // its nodes are its direct children.
    const launcher = spawn(process.execPath, ["--import", "tsx", join("server", "cluster", "main.ts"), "2"], {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines = follow(launcher);
    try {
      const listening = await lines.line(/^listening /);
      const proxy = listening.slice("listening ".length);
      // Stdout must hold exactly these lines in this order: both nodes are announced before the
      // proxy.
      expect(lines.out).toEqual([
        expect.stringMatching(/^node http:\/\/127\.0\.0\.1:\d+$/),
        expect.stringMatching(/^node http:\/\/127\.0\.0\.1:\d+$/),
        `listening ${proxy}`,
      ]);
      expect(proxy).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const shared = (await lines.line(/pasta compartilhada dos nos: /)).split(": ")[1] as string;
      // The helper commands find the proxy, not one node, through the shared folder.
      expect(JSON.parse(readFileSync(join(shared, "listening.json"), "utf8"))).toMatchObject({ url: proxy });
      await lines.line(/comandos de ajuda: VESPRA_CLOUD_DATA=\S+ npm run senha/);
      const ownPostgres = given
        ? undefined
        : (await lines.line(/PostgreSQL temporario em /)).split(" em ")[1];

      // Every node answers for the demo company seeded once; pages and the API through the proxy.
      expect(await (await fetch(`${proxy}/`)).text()).toContain("player de teste");
      expect(await (await fetch(`${proxy}/painel/`)).text()).toContain("painel de teste");
      let token = "";
      for (let i = 0; i < 2; i++) {
        const signIn = await fetch(`${proxy}/v1/auth/signIn`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: "dono@demo.vespra.tv", password: "vespra123" }),
        });
        expect(signIn.status).toBe(200);
        token = ((await signIn.json()) as { token: string }).token;
      }
      expect(lines.err.filter((l) => /dados de demonstracao prontos/.test(l))).toHaveLength(1);

      // A box listening through the proxy hears a ticket call made on each node, so on one that is
      // not its own as well. Until sessions are shared a token holds on the node that issued it: the
      // round goes on until it comes to that node.
      let listener: Response | undefined;
      for (let i = 0; i < 2 && listener?.status !== 200; i++) {
        // Drops the refused answer's body before the next try, so its connection is not left open.
        await listener?.body?.cancel();
        listener = await fetch(
          `${proxy}/v1/listen?path=${encodeURIComponent("empresas/demo/tv_conteudo/senhas")}`,
          {
            headers: { Authorization: `Bearer ${token}` },
          },
        );
      }
      expect(listener?.status).toBe(200);
      const reader = ((listener as Response).body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let heard = "";
      // `heard` is never trimmed, so a needle split over two chunks is still found. Text heard
      // earlier also matches at once, so each needle must be new.
      const hear = async (needle: string) => {
        while (!heard.includes(needle)) {
          const { done, value } = await reader.read();
          if (done) throw new Error(`a escuta terminou antes de ${needle} (${listener?.status}): ${heard}`);
          heard += decoder.decode(value, { stream: true });
        }
      };
      await hear("event: snapshot");
      const adminKey = readFileSync(join(shared, "admin-key"), "utf8").trim();
      const nodeUrls = lines.out.filter((l) => l.startsWith("node ")).map((l) => l.slice("node ".length));
      for (const [i, url] of nodeUrls.entries()) {
        // Goes straight to each node, not through the proxy, so both surely make a call: 41 for
        // Cliente0, then 42 for Cliente1.
        await new AdminClient(url, adminKey).chamarSenha("demo", 41 + i, `Cliente${i}`);
        await hear(`Cliente${i}`);
      }
      await reader.cancel();

      const nodes = childrenOf(launcher.pid as number).filter((p) => p.command.includes("server/main.ts"));
      expect(nodes).toHaveLength(2);
      // A node that dies is told, not started again, and the proxy goes on with the other.
      const [dead, other] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
      process.kill(dead.pid, "SIGKILL");
      await lines.line(/parou \(sinal SIGKILL\); 1 de 2 nos no ar/);
      expect((await fetch(`${proxy}/health`)).status).toBe(200);

      // The signal goes to the launcher alone, so the nodes' end is its doing. A launcher killed
      // by the signal would have a null code, not 0.
      launcher.kill("SIGINT");
      const [code] = await lines.exited;
      expect(code).toBe(0);
      // Checked by pid, since a node that outlived the launcher would get a new parent and vanish
      // from `childrenOf`.
      expect(alive(other.pid)).toBe(false);
      expect(childrenOf(launcher.pid as number).filter((p) => p.command.includes("server/main.ts"))).toEqual(
        [],
      );
      expect(await refuses(proxy)).toBe(true);
      expect(existsSync(shared)).toBe(false);
      if (ownPostgres) expect(await refuses(ownPostgres)).toBe(true);
    } finally {
      // A failed expectation arrives here with the launcher still running, its `exitCode` still
      // null.
      if (launcher.exitCode === null) launcher.kill("SIGKILL");
    }
  }, 120_000);
});
