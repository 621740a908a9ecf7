import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { cloudAddress } from "../content/demoContent";
import { forgetListening, recordListening } from "../runningCloud";
import { DEFAULT_CLOUD_PORT, REPO_ROOT } from "../settings";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { ClusterProxy } from "./proxy";

/**
 * A cluster of the local cloud on this machine, for trying it: a PostgreSQL of its own (or the one
 * VESPRA_DATABASE_URL names), N nodes sharing it and one data folder, and a round-robin proxy in
 * front on PORT (8787 unless told). `npm run cloud:cluster -- 3`; Ctrl+C stops it all.
 */

const MOST_NODES = 32;
/** How long a node may take to answer its health route after it starts (migrations, the demo's seed). */
const START_TIMEOUT_MS = 120_000;
/** A node that does not stop this long after being told is killed. */
const STOP_TIMEOUT_MS = 10_000;

const say = (line: string) => console.error(`[cluster] ${line}`);

function nodeCount(arg: string | undefined): number {
  if (arg === undefined || arg === "") return 3;
  const n = Number(arg);
  if (!Number.isInteger(n) || n < 1 || n > MOST_NODES) {
    throw new Error(`numero de nos invalido: ${arg} (de 1 a ${MOST_NODES})`);
  }
  return n;
}

function portOf(env: NodeJS.ProcessEnv): number {
  const text = env.PORT || env.VESPRA_CLOUD_PORT || String(DEFAULT_CLOUD_PORT);
  const port = Number(text);
  // 0 takes a free port for the proxy and for each node.
  if (!Number.isInteger(port) || port < 0 || port + MOST_NODES > 65535)
    throw new Error(`PORT invalida: ${text}`);
  return port;
}

function shellQuoted(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

interface Node {
  readonly index: number;
  readonly child: ChildProcess;
  /** Where it listens, once it said so. */
  url?: string;
  readonly exited: Promise<void>;
}

/** Polls the node's health route until it answers, its process ends, or the time runs out. */
async function answers(node: Node, url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (node.child.exitCode !== null || node.child.signalCode !== null) break;
    try {
      const response = await fetch(`${url}/health`);
      await response.body?.cancel();
      if (response.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`o no ${node.index} nao respondeu em ${url}/health`);
}

async function main(): Promise<void> {
  const count = nodeCount(process.argv[2]);
  const env = process.env;
  const proxyPort = portOf(env);
  const host = env.HOST || env.VESPRA_CLOUD_HOST || "127.0.0.1";

  let postgres: Promise<TestPostgres> | undefined;
  let root: string | undefined;
  const nodes: Node[] = [];
  let proxy: ClusterProxy | undefined;
  let stopping = false;
  let dataDir = "";

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say("parando");
    await proxy?.close();
    for (const node of nodes) node.child.kill("SIGTERM");
    await Promise.all(
      nodes.map(async (node) => {
        const timer = setTimeout(() => node.child.kill("SIGKILL"), STOP_TIMEOUT_MS);
        await node.exited;
        clearTimeout(timer);
      }),
    );
    if (dataDir) forgetListening(dataDir);
    // One still starting is waited for, so it is never left behind.
    await (await postgres?.catch(() => undefined))?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    let databaseUrl = env.VESPRA_DATABASE_URL;
    if (!databaseUrl) {
      postgres = startPostgres();
      databaseUrl = (await postgres).url;
      if (stopping) return;
      say(`PostgreSQL temporario em ${databaseUrl}`);
    }
    // Each node's own folder (its video tool's pid file) beside the shared one, all removed at the end.
    root = await mkdtemp(join(tmpdir(), "vespra-cluster-"));
    if (stopping) return void (await rm(root, { recursive: true, force: true }));
    dataDir = env.VESPRA_CLOUD_DATA || join(root, "dados");
    say(`pasta compartilhada dos nos: ${dataDir}`);

    const up: string[] = [];
    proxy = new ClusterProxy({ nodes: () => up, log: say });
    const boundPort = await proxy.listen(proxyPort, host);
    const proxyUrl = cloudAddress(host, boundPort);

    const nodeEnv = async (index: number): Promise<NodeJS.ProcessEnv> => {
      const { PORT: _port, HOST: _host, ...rest } = env;
      const runDir = join(root as string, `no-${index}`);
      await mkdir(runDir);
      return {
        ...rest,
        VESPRA_DATABASE_URL: databaseUrl,
        VESPRA_CLOUD_DATA: dataDir,
        VESPRA_RUN_DIR: runDir,
        // The nodes are reached through the proxy only.
        VESPRA_CLOUD_HOST: "127.0.0.1",
        VESPRA_CLOUD_PORT: String(proxyPort === 0 ? 0 : proxyPort + index),
        // Links the cloud writes (the demo's photos, the approval page) name the address boxes reach.
        VESPRA_PUBLIC_URL: env.VESPRA_PUBLIC_URL || proxyUrl,
        // Every client comes through the proxy: its forwarded address is the one the limits count.
        VESPRA_TRUSTED_PROXIES: [env.VESPRA_TRUSTED_PROXIES, "127.0.0.1"].filter(Boolean).join(","),
      };
    };

    const startNode = async (index: number, seed: boolean): Promise<Node> => {
      const childEnv = await nodeEnv(index);
      return new Promise((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ["--import", "tsx", join("server", "main.ts"), ...(seed ? ["--seed-demo"] : [])],
          { cwd: REPO_ROOT, env: childEnv, stdio: ["ignore", "pipe", "pipe"] },
        );
        const node: Node = { index, child, exited: once(child, "exit").then(() => {}) };
        nodes.push(node);
        const tail: string[] = [];
        const relay = (line: string) => {
          tail.push(line);
          if (tail.length > 40) tail.shift();
          console.error(`[no ${index}] ${line}`);
        };
        createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", relay);
        createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
          const listening = /^listening (http:\/\/\S+)$/.exec(line);
          if (listening && !node.url) {
            node.url = listening[1];
            answers(node, listening[1] as string, Date.now() + START_TIMEOUT_MS).then(
              () => resolve(node),
              reject,
            );
            return;
          }
          relay(line);
        });
        child.once("exit", (code, signal) => {
          const why = signal ? `sinal ${signal}` : `codigo ${code}`;
          if (!node.url) {
            reject(new Error(`o no ${index} nao iniciou (${why}):\n${tail.join("\n")}`));
            return;
          }
          const at = up.indexOf(node.url);
          if (at >= 0) up.splice(at, 1);
          if (stopping) return;
          // Not restarted: whoever runs the cluster sees it and decides.
          say(`o no ${index} (${node.url}) parou (${why}); ${up.length} de ${count} nos no ar`);
        });
      });
    };

    const ready = (node: Node) => {
      up.push(node.url as string);
      console.log(`node ${node.url}`);
    };
    // The first node alone brings the database up to date and seeds the demo (and makes the admin key
    // in the shared folder); the others then start together on what it made.
    ready(await startNode(1, true));
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => startNode(i + 2, false).then(ready)));
    await recordListening(dataDir, proxyUrl);
    // The helper commands find the proxy and the admin key through the shared folder.
    say(`player em ${proxyUrl}/, painel em ${proxyUrl}/painel/ (conta dono@demo.vespra.tv)`);
    say(`comandos de ajuda: VESPRA_CLOUD_DATA=${shellQuoted(dataDir)} npm run senha -- 42 Maria`);
    console.log(`listening ${proxyUrl}`);
  } catch (error) {
    say(`falha ao iniciar: ${(error as Error).message}`);
    await stop(1);
  }
}

main().catch((error: Error) => {
  say(`falha ao iniciar: ${error.message}`);
  process.exit(1);
});
