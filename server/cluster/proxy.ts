import {
  Agent,
  type ClientRequest,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";

/** How long a node that refused a connection is passed over before it is tried again. */
export const DOWN_FOR_MS = 5_000;

export interface ProxyOptions {
  /** The nodes, as `http://host:port`; read on each request, so a launcher may add them as they answer. */
  nodes: () => readonly string[];
  downForMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** Headers of one hop, never passed on (RFC 9110 7.6.1), beside those the Connection header names. */
const HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "upgrade",
  // Answered here already (Node sends the 100 itself); the node must not wait for the client again.
  "expect",
]);

/** Errors raised before a byte of the request left: another node may take it whole. */
const NOT_REACHED = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN", "ENOTFOUND"]);

/** Asked again of another node when one took them and gave no answer (it died, or a kept connection had gone). */
const REPEATABLE = new Set(["GET", "HEAD", "OPTIONS"]);

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
}

function passedOn(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || named.has(name)) continue;
    out[name] = value;
  }
  return out;
}

function answerError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify({ error: { code: "unavailable", message } });
  res.writeHead(status, {
    "Content-Type": "application/json; charset=UTF-8",
    "Content-Length": Buffer.byteLength(text),
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/**
 * A round-robin HTTP proxy in front of the cloud's nodes. Requests and answers stream both ways as
 * they come, so a listener's events reach the box at once and an upload is never held whole.
 */
export class ClusterProxy {
  readonly server: Server;
  readonly #nodes: () => readonly string[];
  readonly #downForMs: number;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #downUntil = new Map<string, number>();
  readonly #agent = new Agent({ keepAlive: true, maxFreeSockets: 256 });
  /**
   * Requests with a body go on a connection of their own: a kept one the node is closing as it is
   * reused would take the body with it, and a body cannot be sent again.
   */
  readonly #freshAgent = new Agent({ keepAlive: false });
  #next = 0;

  constructor(options: ProxyOptions) {
    this.#nodes = options.nodes;
    this.#downForMs = options.downForMs ?? DOWN_FOR_MS;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => {});
    // No time limit on a request once its headers are in: a listener's stream lasts for hours, and the
    // nodes bound slow bodies themselves.
    this.server = createServer({ requestTimeout: 0, noDelay: true }, (req, res) => this.#forward(req, res));
    this.server.on("clientError", (_error, socket: Socket) => socket.destroy());
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen({ port, host, backlog: 4096 }, () => {
        this.server.off("error", reject);
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  }

  /** Stops taking connections and ends those open, streams included. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      this.#agent.destroy();
      this.#freshAgent.destroy();
    });
  }

  /** The nodes in the order to try: the next in turn first, those lately refused last, as a last resort. */
  #order(): string[] {
    const nodes = this.#nodes();
    if (nodes.length === 0) return [];
    const start = this.#next % nodes.length;
    this.#next = (start + 1) % nodes.length;
    const turn = [...nodes.slice(start), ...nodes.slice(0, start)];
    const now = this.#now();
    const up = turn.filter((n) => (this.#downUntil.get(n) ?? 0) <= now);
    return [...up, ...turn.filter((n) => !up.includes(n))];
  }

  #forward(req: IncomingMessage, res: ServerResponse): void {
    const headers = passedOn(req.headers);
    const client = req.socket.remoteAddress ?? "";
    const before = req.headers["x-forwarded-for"];
    headers["x-forwarded-for"] = before ? `${String(before)}, ${client}` : client;
    headers["x-forwarded-proto"] = "http";
    if (req.headers.host) headers["x-forwarded-host"] = req.headers.host;
    let upstream: ClientRequest | undefined;
    // A client gone before the answer ends takes its request at the node with it (a listener's above all).
    res.once("close", () => {
      if (!res.writableFinished) upstream?.destroy();
    });
    const repeatable = REPEATABLE.has(req.method ?? "") && !hasBody(req);
    const attempt = (order: string[], fresh = false) => {
      const node = order[0];
      if (node === undefined) return answerError(res, 502, "Nenhum no do servidor responde");
      const target = new URL(node);
      const sent = request({
        agent: repeatable && !fresh ? this.#agent : this.#freshAgent,
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
        setHost: false,
      });
      upstream = sent;
      // The body waits for the node's connection: a node that refuses it has taken none of it.
      // A request without a body has ended already when it is asked again.
      const feed = () => (req.readableEnded ? sent.end() : req.pipe(sent));
      sent.once("socket", (socket: Socket) => {
        if (socket.connecting) socket.once("connect", feed);
        else feed();
      });
      let answered = false;
      sent.once("response", (answer) => {
        answered = true;
        this.#downUntil.delete(node);
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passedOn(answer.headers));
        // Each piece goes out as it comes: a listener's event must not wait for the next.
        res.flushHeaders();
        // A node that dies mid-answer ends the client's connection unfinished, so a listener reconnects
        // and a download is not taken for whole.
        answer.once("close", () => {
          if (!answer.complete) res.destroy();
        });
        answer.on("error", () => res.destroy());
        answer.pipe(res);
      });
      sent.once("error", (error: NodeJS.ErrnoException) => {
        if (res.destroyed) return;
        if (error.code && NOT_REACHED.has(error.code)) {
          const now = this.#now();
          if ((this.#downUntil.get(node) ?? 0) <= now) {
            this.#log(
              `no ${node} nao responde (${error.code}); fora da roda por ${this.#downForMs / 1000} s`,
            );
          }
          this.#downUntil.set(node, now + this.#downForMs);
          return attempt(order.slice(1));
        }
        if (repeatable && !answered) {
          // A kept connection that had gone stale says nothing of the node: the same one, afresh.
          return sent.reusedSocket && !fresh ? attempt(order, true) : attempt(order.slice(1));
        }
        answerError(res, 502, "O no do servidor falhou durante a requisicao");
      });
    };
    attempt(this.#order());
  }
}
