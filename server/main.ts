import type { Server } from "node:http";
import { serve } from "@hono/node-server";
import { openLocalCloud } from "./app";
import { cloudAddress } from "./demoContent";
import { forgetListening, recordListening } from "./runningCloud";
import { seedDemo, servedVersion } from "./seed";
import { readSettings, type ServerSettings } from "./settings";

/** Often enough that a stalled request is dropped near its limit, never more than once a second. */
function checkingInterval(settings: ServerSettings): number {
  const limits = [settings.headersTimeoutMs, settings.requestTimeoutMs].filter((ms) => ms > 0);
  return Math.max(50, Math.min(1000, ...limits.map((ms) => ms / 4)));
}

/**
 * The local cloud. Flags: --seed-demo puts the demo company in place (only what is missing);
 * --seed-demo-if-empty does so only when the data folder holds no document yet.
 */
async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const settings = await readSettings();
  const log = (line: string) => console.log(`[cloud] ${line}`);
  const cloud = await openLocalCloud({ ...settings, log });
  const seed = args.has("--seed-demo") || (args.has("--seed-demo-if-empty") && cloud.docs.size === 0);
  // The demo's photo links name the port, which is known only once bound (0 takes a free one).
  const seedAt = async (port: number) => {
    if (!seed) return;
    const base = settings.publicUrl ?? cloudAddress(settings.host, port);
    await seedDemo(cloud, settings.demoPassword, new Date(), servedVersion(), base);
    log("dados de demonstracao prontos (empresa demo, conta dono@demo.vespra.tv)");
  };
  if (settings.adminKeyFile) log(`chave de administracao em ${settings.adminKeyFile}`);

  const server = serve(
    {
      fetch: cloud.app.fetch,
      hostname: settings.host,
      port: settings.port,
      serverOptions: {
        // These bound receiving a request only: a listener's stream, once asked for, stays open.
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        // Node looks for late requests only this often (30 s unless told).
        connectionsCheckingInterval: checkingInterval(settings),
      },
    },
    (info) => {
      seedAt(info.port)
        .then(() => recordListening(settings.dataDir, cloudAddress(settings.host, info.port)))
        .then(
          // One machine-readable line: scripts and tests wait for it and take the port from it.
          () => console.log(`listening http://${settings.host}:${info.port}`),
          (error: Error) => {
            console.error(`[cloud] falha ao iniciar: ${error.message}`);
            process.exit(1);
          },
        );
    },
  ) as Server;
  // Beyond it new connections are closed at once, before they cost a request.
  server.maxConnections = settings.maxConnections;
  server.on("error", (error) => {
    console.error(`[cloud] nao foi possivel escutar: ${error.message}`);
    process.exit(1);
  });

  // However the process ends, the helper commands must not be sent to a cloud that is gone.
  process.on("exit", () => forgetListening(settings.dataDir));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    forgetListening(settings.dataDir);
    await cloud.close();
    server.close();
    // Streams still open would keep the process alive; everything durable is already on disk.
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((error: Error) => {
  console.error(`[cloud] falha ao iniciar: ${error.message}`);
  process.exit(1);
});
