/*
 * Runs a ClusterProxy against real HTTP servers on loopback ports and checks what comes out at
 * both ends. A test starts its nodes, puts their URLs in the proxy's list through startProxy(),
 * then sends requests with call(), fetch or a raw request. The proxy takes nodes in list order
 * from the first, so a node's place in the array and the number of earlier requests decide which
 * node a request meets. Time is a plain object the test moves by hand, and servers left running go
 * into one shared list that is emptied after each test.
 */
import { once } from "node:events";
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ClusterProxy, DOWN_FOR_MS } from "./proxy";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so a later test closes nothing twice. Closing runs
  // newest first: a proxy, started after its nodes, goes before them.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

async function backend(handler: RequestListener): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  open.push({
    close: () =>
      new Promise<void>((r) => {
        // server.close() calls back only once open connections have ended, and a test may leave an
        // event stream unfinished, so those are cut here.
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** An address where nothing listens: a port just freed. */
async function deadNode(): Promise<string> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  // The port must be closed before its address is handed out, or the proxy could still connect and
  // meet no refusal.
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Answers with its name, the headers it got and the body it got. */
const echo =
  (name: string): RequestListener =>
  (req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (p: Buffer) => parts.push(p));
    req.on("end", () => {
      res.setHeader("Content-Type", "application/json");
      res.setHeader("X-Node", name);
      res.end(JSON.stringify({ name, headers: req.headers, body: Buffer.concat(parts).toString() }));
    });
  };

async function startProxy(nodes: string[], clock = { now: 0 }) {
  const lines: string[] = [];
  // The clock is read through the object on each call, so adding to clock.now later moves the
  // proxy's time; a number copied here would stay at 0.
  const proxy = new ClusterProxy({ nodes: () => nodes, now: () => clock.now, log: (l) => lines.push(l) });
  const port = await proxy.listen(0, "127.0.0.1");
  open.push(proxy);
  return { url: `http://127.0.0.1:${port}`, lines, clock };
}

interface Echo {
  name: string;
  headers: Record<string, string>;
  body: string;
}

async function call(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
) {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as Echo };
}

describe("the cluster proxy", () => {
  it("hands requests to the nodes in turn, with the client's address and the original host", async () => {
    const a = await backend(echo("a"));
    const b = await backend(echo("b"));
    const proxy = await startProxy([a.url, b.url]);
    const names: string[] = [];
    for (let i = 0; i < 4; i++) names.push((await call(`${proxy.url}/health`)).json().name);
    expect(names).toEqual(["a", "b", "a", "b"]);

    const seen = (
      await call(`${proxy.url}/x?y=1`, {
        method: "POST",
        body: "corpo",
        headers: { "X-Forwarded-For": "203.0.113.9", "Content-Type": "text/plain" },
      })
    ).json();
    expect(seen.body).toBe("corpo");
    // What the client claimed stays first; the address the proxy saw is the last, the one to trust.
    expect(seen.headers["x-forwarded-for"]).toBe("203.0.113.9, 127.0.0.1");
    expect(seen.headers.host).toBe(new URL(proxy.url).host);
    expect(seen.headers["x-forwarded-host"]).toBe(new URL(proxy.url).host);
  });

  it("passes the node's status and headers but not those of one hop", async () => {
    const a = await backend((_req, res) => {
      // Connection names X-Hop, which makes that header one of this hop only; X-Mine is not named
      // there and must survive.
      res.writeHead(404, {
        "X-Mine": "1",
        "Keep-Alive": "timeout=5",
        Connection: "keep-alive, X-Hop",
        "X-Hop": "h",
      });
      res.end("nada");
    });
    const proxy = await startProxy([a.url]);
    const response = await fetch(`${proxy.url}/`);
    expect(response.status).toBe(404);
    expect(response.headers.get("x-mine")).toBe("1");
    expect(response.headers.get("x-hop")).toBeNull();
    expect(await response.text()).toBe("nada");
  });

  it("lets a listener's events through one by one as the node sends them", async () => {
    let sendSecond: () => void = () => {};
    const second = new Promise<void>((r) => (sendSecond = r));
    const a = await backend((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
      res.write("data: um\n\n");
      void second.then(() => res.end("data: dois\n\n"));
    });
    const proxy = await startProxy([a.url]);
    const response = await fetch(`${proxy.url}/listen`);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    // The node holds the second event until the first has reached the client through the proxy.
    expect(decoder.decode((await reader.read()).value)).toBe("data: um\n\n");
    sendSecond();
    expect(decoder.decode((await reader.read()).value)).toBe("data: dois\n\n");
    expect((await reader.read()).done).toBe(true);
  });

  it("closes the request at the node when the client goes away, and the client's when the node dies", async () => {
    let nodeSawClose: () => void = () => {};
    const closed = new Promise<void>((r) => (nodeSawClose = r));
    const streams: ServerResponse[] = [];
    const a = await backend((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write("data: um\n\n");
      streams.push(res);
      res.once("close", () => nodeSawClose());
    });
    const proxy = await startProxy([a.url]);
    const listen = async () => {
      // A raw request instead of fetch, since the test needs to destroy the client and to read the
      // answer's error and its complete flag.
      const client = request(`${proxy.url}/listen`);
      client.end();
      const [answer] = (await once(client, "response")) as [IncomingMessage];
      await once(answer, "data");
      return { client, answer };
    };

    const gone = await listen();
    // The proxy's response closes before it has finished, which destroys the request to the node,
    // which in turn closes the node's response and settles `closed`.
    gone.client.destroy();
    await closed;

    const dying = await listen();
    dying.answer.resume();
    // Listened for before the socket is cut, so the error can't pass unheard. events.once treats a
    // wait for "error" like any other event and resolves with its arguments.
    const failed = once(dying.answer, "error");
    // Index 1 is the second listen(); index 0 belongs to the client already gone.
    streams[1]?.socket?.destroy();
    expect(String(await failed)).toMatch(/aborted/);
    expect(dying.answer.statusCode).toBe(200);
    expect(dying.answer.complete).toBe(false);
  });

  it("skips a node that refuses connections, passes it over for a while, then tries it again", async () => {
    const dead = await deadNode();
    const b = await backend(echo("b"));
    const proxy = await startProxy([dead, b.url]);
    // The body of the request the dead node refused reaches the next node whole.
    const first = await call(`${proxy.url}/u`, { method: "POST", body: "x".repeat(100_000) });
    expect(first.json()).toMatchObject({ name: "b", body: "x".repeat(100_000) });
    // Turns here start at 1, 0, 1. The middle one would begin with the dead node, but it is marked
    // down until 5000 while the clock still reads 0, so b comes first and nothing more is logged.
    for (let i = 0; i < 3; i++) expect((await call(`${proxy.url}/`)).json().name).toBe("b");
    expect(proxy.lines).toHaveLength(1);
    expect(proxy.lines[0]).toContain(dead);

    // Down until 5000 with the clock at 5000 counts as up again. The next turn starts at the dead
    // node, is refused, logs a second line and marks it down until 10000; b answers both calls.
    proxy.clock.now += DOWN_FOR_MS;
    for (let i = 0; i < 2; i++) expect((await call(`${proxy.url}/`)).json().name).toBe("b");
    expect(proxy.lines).toHaveLength(2);
  });

  it("asks another node again for a request without a body the node took and never answered, not for an upload", async () => {
    const dying = await backend((req) => req.socket.destroy());
    const b = await backend(echo("b"));
    const proxy = await startProxy([dying.url, b.url]);
    // Turn 0: the dying node cuts a fresh connection, so the GET moves on to b. The following call
    // starts at b, which brings the upload back to turn 0.
    expect((await call(`${proxy.url}/listen`)).json().name).toBe("b");
    expect((await call(`${proxy.url}/`)).json().name).toBe("b");
    // Its turn at the dying node again: an upload may have been half taken there, so it fails whole.
    const upload = await call(`${proxy.url}/v1/file`, { method: "POST", body: "dados" });
    expect(upload.status).toBe(502);
    expect(JSON.parse(upload.text)).toMatchObject({ error: { code: "unavailable" } });
    // Not a refusal: the node stays in the round.
    expect(proxy.lines).toEqual([]);
  });

  it("sends an upload on a connection of its own, never on a kept one the node may be closing, and a read again afresh", async () => {
    // The node ends a connection when a second request comes on it, as one closing an idle connection would.
    const served = new WeakSet<object>();
    const a = await backend((req, res) => {
      if (served.has(req.socket)) return void req.socket.destroy();
      served.add(req.socket);
      echo("a")(req, res);
    });
    const proxy = await startProxy([a.url]);
    // Leaves a connection in the proxy's keep-alive pool: the one the upload must not take and the
    // last read will.
    expect((await call(`${proxy.url}/`)).status).toBe(200);
    const upload = await call(`${proxy.url}/v1/file`, { method: "POST", body: "dados" });
    expect(upload.status).toBe(200);
    expect(upload.json().body).toBe("dados");
    // A read on the kept connection it ends is asked again of the same node, the only one, afresh.
    expect((await call(`${proxy.url}/`)).status).toBe(200);
  });

  it("answers 502 unavailable when every node is down", async () => {
    const proxy = await startProxy([await deadNode(), await deadNode()]);
    // The second round finds both nodes already marked down; they are still tried as a last
    // resort, and the answer must stay the same.
    for (let i = 0; i < 2; i++) {
      const answer = await call(`${proxy.url}/health`);
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.text)).toMatchObject({ error: { code: "unavailable" } });
    }
    // An empty list gives an empty order, so the proxy answers the same 502 without trying to
    // connect anywhere.
    const none = await startProxy([]);
    expect((await call(`${none.url}/`)).status).toBe(502);
  });
});
