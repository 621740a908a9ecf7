import { once } from "node:events";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../testing/cloudProcess";
import { forwardedClient } from "./http";

const PROXY = "127.0.0.2";

describe("the client's address behind a trusted proxy", () => {
  const trusted = new Set(["10.0.0.5", "fd00::5"]);
  it.each<[string, string, string | undefined, string | undefined]>([
    ["a trusted proxy's last entry", "10.0.0.5", "203.0.113.7", "203.0.113.7"],
    [
      "only the last entry: what came before is the client's word",
      "10.0.0.5",
      "198.51.100.1, 203.0.113.7",
      "203.0.113.7",
    ],
    ["a proxy on a dual-stack socket", "::ffff:10.0.0.5", " ::ffff:203.0.113.7 ", "203.0.113.7"],
    ["an IPv6 proxy and client", "fd00::5", "2001:db8::1", "2001:db8::1"],
    ["anyone else's header", "10.0.0.6", "203.0.113.7", undefined],
    ["a trusted proxy sending none", "10.0.0.5", undefined, undefined],
    ["a last entry that is not an address", "10.0.0.5", "203.0.113.7, unknown", undefined],
    ["an empty last entry", "10.0.0.5", "203.0.113.7,", undefined],
  ])("%s", (_, socket, header, client) => {
    expect(forwardedClient(socket, header, trusted)).toBe(client);
  });
});

describe("a cloud behind a trusted proxy", () => {
  let cloud: LocalCloudProcess;
  beforeAll(async () => {
    cloud = await startLocalCloud({
      env: {
        VESPRA_TRUSTED_PROXIES: PROXY,
        VESPRA_ADDRESS_FAILURES: "2",
        VESPRA_CONNECTIONS_PER_ADDRESS: "4",
        VESPRA_FFMPEG: "off",
      },
    });
  });
  afterAll(async () => {
    await cloud?.dispose();
  });

  /** A failed sign-in from `from`, claiming `forwarded`; gives the error code. */
  async function failedSignIn(from: string, forwarded: string): Promise<string> {
    const { port } = new URL(cloud.url);
    const body = JSON.stringify({ email: `ninguem${Math.random()}@e1.test`, password: "chute" });
    const req = request({
      host: "127.0.0.1",
      port,
      localAddress: from,
      method: "POST",
      path: "/v1/auth/signIn",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": forwarded, Connection: "close" },
    });
    req.end(body);
    const [res] = await once(req, "response");
    let text = "";
    for await (const piece of res) text += piece;
    return (JSON.parse(text) as { error: { code: string } }).error.code;
  }

  it("counts sign-in failures against the address the proxy forwarded, and ignores the header from anyone else", async () => {
    for (let i = 0; i < 2; i++) expect(await failedSignIn(PROXY, "203.0.113.1")).toBe("invalid-credential");
    expect(await failedSignIn(PROXY, "203.0.113.1")).toBe("too-many-requests");
    expect(await failedSignIn(PROXY, "203.0.113.2")).toBe("invalid-credential");
    // A client claiming the stopped address, before the proxy's own entry, is not taken for it.
    expect(await failedSignIn(PROXY, "203.0.113.1, 203.0.113.3")).toBe("invalid-credential");
    // Not from the proxy: the header is not believed, so every claim counts as the connection's address.
    for (let i = 0; i < 2; i++)
      expect(await failedSignIn("127.0.0.1", `198.51.100.${i}`)).toBe("invalid-credential");
    expect(await failedSignIn("127.0.0.1", "198.51.100.9")).toBe("too-many-requests");
  });

  /** One health request on a kept-alive connection: whether it was answered (a closed one is not). */
  function ask(socket: Socket): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let text = "";
      const done = (answered: boolean) => {
        socket.off("data", onData);
        socket.off("close", onClose);
        resolve(answered);
      };
      const onData = (piece: Buffer) => {
        text += piece;
        if (text.includes('{"ok":true}')) done(text.startsWith("HTTP/1.1 200"));
      };
      const onClose = () => done(false);
      socket.on("data", onData);
      socket.once("close", onClose);
      socket.on("error", () => {});
      if (socket.destroyed) done(false);
      else socket.write("GET /health HTTP/1.1\r\nHost: nuvem\r\n\r\n");
    });
  }

  /**
   * Opens `n` connections from `from` one after another, each answered once (so the cloud has taken
   * it in and it now waits idle), then asks again on all: how many are still there to answer.
   */
  async function answeredOf(from: string, n: number): Promise<number> {
    const { port } = new URL(cloud.url);
    const sockets: Socket[] = [];
    for (let i = 0; i < n; i++) {
      const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: from });
      await once(socket, "connect");
      sockets.push(socket);
      expect(await ask(socket)).toBe(true);
    }
    const answers = await Promise.all(sockets.map(ask));
    for (const socket of sockets) socket.destroy();
    return answers.filter(Boolean).length;
  }

  it("lets the proxy hold more connections than one address's share", async () => {
    expect(await answeredOf(PROXY, 8)).toBe(8);
    // Anyone else at its share gives up its idle connections to its new ones.
    expect(await answeredOf("127.0.0.1", 8)).toBe(4);
  });
});
