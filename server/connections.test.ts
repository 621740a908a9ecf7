import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "./testing";

const SENHAS = "empresas/e1/tv_conteudo/senhas";
let cloud: LocalCloudProcess | undefined;

afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

/** A raw connection that has sent `text` and holds there; `closed` settles with what came back. */
function stalled(url: string, text: string): { socket: Socket; closed: Promise<string> } {
  const { port } = new URL(url);
  const socket = connect(Number(port), "127.0.0.1");
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  socket.write(text);
  return { socket, closed: new Promise((r) => socket.once("close", () => r(answer))) };
}

async function signIn(process: LocalCloudProcess): Promise<string> {
  await process.admin.createUser({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
  const res = await fetch(`${process.url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "dono@e1.test", password: "senha-boa" }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe("the HTTP server's connections", () => {
  it("drop a request stalled in its headers or its body, and keep a listener's stream open", async () => {
    // Limits far above what a real request on loopback needs even on a busy machine, so only the
    // stalled ones, which never finish, can meet them.
    cloud = await startLocalCloud({
      env: { VESPRA_HEADERS_TIMEOUT_SECONDS: "3", VESPRA_REQUEST_TIMEOUT_SECONDS: "4" },
    });
    const token = await signIn(cloud);
    const listener = await fetch(`${cloud.url}/v1/listen?path=${encodeURIComponent(SENHAS)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const reader = listener.body!.getReader();
    const dec = new TextDecoder();
    let text = "";
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) {
        const { done, value } = await reader.read();
        if (done) throw new Error(`listener ended before ${needle}`);
        text += dec.decode(value, { stream: true });
      }
    };
    await readUntil("event: snapshot");

    // Both were started after the listener, so a limit that cut them would have cut it first.
    const inHeaders = stalled(cloud.url, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const inBody = stalled(
      cloud.url,
      `PATCH /v1/doc?path=${encodeURIComponent(SENHAS)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"data":`,
    );
    expect(await inHeaders.closed).not.toContain("200 OK");
    expect(await inBody.closed).not.toContain("200 OK");

    await cloud.admin.mergeDoc(SENHAS, { atual: "C3" });
    await readUntil("C3");
    await reader.cancel();
  }, 40_000);

  it("close connections beyond the cap at once", async () => {
    cloud = await startLocalCloud({ env: { VESPRA_MAX_CONNECTIONS: "2" } });
    const held = [1, 2].map(() => stalled(cloud!.url, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"));
    // Answered, so the server has counted both.
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once("data", r))));
    const extra = stalled(cloud.url, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await extra.closed).toBe("");
    for (const { socket } of held) socket.destroy();
  }, 20_000);
});
