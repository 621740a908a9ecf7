import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { openLocalCloud } from "./app";
import type { LeasedJob } from "./cluster/leasedJob";
import { cloudAddress } from "./content/demoContent";
import { seedDemo, servedVersion } from "./content/seed";
import { conteudoAoVivoUnico } from "./fontes/aoVivo";
import { DEFAULT_OPEN_FILES, MAX_JSON_BODY_BYTES } from "./limits";
import {
  addressKey,
  type BodyResult,
  ConnectionGate,
  isUpload,
  openFileLimit,
  type Refusal,
  readSmallBody,
} from "./net/connections";
import { errorBody } from "./net/http";
import { forgetListening, recordListening } from "./runningCloud";
import { readSettings, type ServerSettings } from "./settings";

/** Often enough that a stalled request is dropped near its limit, never more than once a second. */
function checkingInterval(settings: ServerSettings): number {
  const limits = [settings.headersTimeoutMs, settings.requestTimeoutMs].filter((ms) => ms > 0);
  return Math.max(50, Math.min(1000, ...limits.map((ms) => ms / 4)));
}

/** A body that will not be read: answered, then the connection goes, whatever the client still sends. */
function refuseBody(res: ServerResponse, result: Exclude<BodyResult, { ok: true }>): void {
  if (result.reason === "aborted") return;
  const [status, code, message] =
    result.reason === "too-large"
      ? [413, "invalid-argument", "Corpo grande demais"]
      : [408, "deadline-exceeded", "O corpo da requisicao nao chegou a tempo"];
  const text = JSON.stringify(errorBody(code, message));
  res.once("finish", () => res.socket?.destroy());
  res.writeHead(status, {
    "Content-Type": "application/json; charset=UTF-8",
    "Content-Length": Buffer.byteLength(text),
    "Access-Control-Allow-Origin": "*",
    Connection: "close",
  });
  res.end(text);
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
}

/** Refused and shed connections, told at most once a minute so an attack cannot flood the log. */
function refusalLog(log: (line: string) => void): (why: Refusal | "shed") => void {
  const counts = new Map<Refusal | "shed", number>();
  let timer: NodeJS.Timeout | undefined;
  const REASONS: Record<Refusal | "shed", string> = {
    address: "recusadas pela cota do endereco",
    reserve: "recusadas pela reserva",
    full: "recusadas pelo limite",
    shed: "fechadas apos esperar o cliente com o servidor cheio",
  };
  return (why) => {
    counts.set(why, (counts.get(why) ?? 0) + 1);
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      const parts = [...counts].map(([r, n]) => `${n} ${REASONS[r]}`);
      counts.clear();
      log(`conexoes no ultimo minuto: ${parts.join(", ")}`);
    }, 60_000);
    timer.unref();
  };
}

/**
 * The local cloud. Flags: --seed-demo puts the demo company in place (only what is missing);
 * --seed-demo-if-empty does so only when the data folder holds no document yet.
 */
async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const openFiles = openFileLimit();
  const settings = await readSettings(process.env, openFiles ?? DEFAULT_OPEN_FILES);
  const log = (line: string) => console.log(`[cloud] ${line}`);
  const refused = refusalLog(log);
  const gate = new ConnectionGate<Socket>(settings, {
    now: Date.now,
    shed: (socket) => {
      refused("shed");
      socket.destroy();
    },
  });
  const cloud = await openLocalCloud({
    ...settings,
    log,
    streamConnection: (socket) => gate.toStream(socket),
  });
  const seed =
    args.has("--seed-demo") || (args.has("--seed-demo-if-empty") && (await cloud.docs.size()) === 0);
  // The demo's photo links name the port, which is known only once bound (0 takes a free one).
  const seedAt = async (port: number) => {
    if (!seed) return;
    const base = settings.publicUrl ?? cloudAddress(settings.host, port);
    const gaps = await seedDemo(cloud, settings.demoPassword, new Date(), servedVersion(), base);
    if (gaps.length === 0) {
      log("dados de demonstracao prontos (empresa demo, conta dono@demo.vespra.tv)");
      return;
    }
    // A full disk must not keep the cloud from serving what it already has.
    for (const gap of gaps) log(`demonstracao: nao gravado ${gap}`);
    log(
      `dados de demonstracao incompletos: ${gaps.length} partes nao gravadas; o servidor segue com o que existe`,
    );
  };
  if (settings.adminKeyFile) log(`chave de administracao em ${settings.adminKeyFile}`);

  // Live content starts after the seed, so its documents replace the demo's and are never seeded over.
  // Nodes sharing PostgreSQL run it on one of them at a time.
  let fontes: LeasedJob | undefined;
  let stopping = false;
  const startLive = async (port: number) => {
    if (!settings.conteudoAoVivo || stopping) return;
    const base = settings.publicUrl ?? cloudAddress(settings.host, port);
    fontes = conteudoAoVivoUnico(cloud, {
      config: settings.fontes,
      hostsPermitidos: settings.hostsPermitidos,
      base: () => base,
      log,
    });
  };

  const handle = getRequestListener(cloud.app.fetch);
  const bodyRules = {
    maxBytes: MAX_JSON_BODY_BYTES,
    timeoutMs: settings.bodyTimeoutMs,
    minBytesPerSecond: settings.bodyMinBytesPerSecond,
  };
  const server = createServer(
    {
      // These bound receiving a request only: a listener's stream, once asked for, stays open.
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // Node looks for late requests only this often (30 s unless told).
      connectionsCheckingInterval: checkingInterval(settings),
    },
    (req, res) => {
      const socket = req.socket;
      res.once("finish", () => gate.waiting(socket));
      // Uploads stream to disk under their own limits; every other body is small and read whole first.
      if (!hasBody(req) || isUpload(req.method, req.url)) {
        gate.busy(socket);
        return void handle(req, res);
      }
      readSmallBody(req, bodyRules).then((result) => {
        if (!result.ok) return refuseBody(res, result);
        gate.busy(socket);
        // The adapter hands a body already read to the app as it is.
        (req as IncomingMessage & { rawBody?: Buffer }).rawBody = result.body;
        void handle(req, res);
      });
    },
  );
  // Before a byte is read: beyond its address's share, or into the reserve, a connection is closed at once.
  // A trusted proxy carries every client's connections: its own are not held to one address's share.
  const proxies = new Set((settings.trustedProxies ?? []).map(addressKey));
  let proxied = 0;
  server.on("connection", (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const why = gate.admit(socket, proxies.has(address) ? `${address}#${++proxied}` : address);
    if (why) {
      refused(why);
      socket.destroy();
      return;
    }
    socket.once("close", () => gate.release(socket));
  });
  server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    seedAt(port)
      .then(() => startLive(port))
      .then(() => recordListening(settings.dataDir, cloudAddress(settings.host, port)))
      .then(
        // One machine-readable line: scripts and tests wait for it and take the port from it.
        () => console.log(`listening http://${settings.host}:${port}`),
        (error: Error) => {
          console.error(`[cloud] falha ao iniciar: ${error.message}`);
          process.exit(1);
        },
      );
  });
  log(
    `limites: ${settings.maxConnections} conexoes (${settings.connectionsPerAddress} por endereco, ` +
      `${settings.connectionReserve} de reserva), ${settings.maxStreams} escutas; ` +
      `${openFiles ?? "?"} arquivos abertos permitidos`,
  );
  server.on("error", (error) => {
    console.error(`[cloud] nao foi possivel escutar: ${error.message}`);
    process.exit(1);
  });

  // However the process ends, the helper commands must not be sent to a cloud that is gone.
  process.on("exit", () => forgetListening(settings.dataDir));

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    forgetListening(settings.dataDir);
    await fontes?.stop();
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
