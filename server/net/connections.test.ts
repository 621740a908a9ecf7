import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { connectionBudget } from "../limits";
import { type LocalCloudProcess, startLocalCloud } from "../testing/cloudProcess";
import { type BodyResult, ConnectionGate, readSmallBody } from "./connections";

const SENHAS = "empresas/e1/tv_conteudo/senhas";
let cloud: LocalCloudProcess | undefined;

afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

/**
 * A raw connection that has sent `text` and holds there; `closed` settles with what came back.
 * `from` is the local address to send from: all of 127/8 is this machine, so one test plays several
 * clients.
 */
function stalled(url: string, text: string, from?: string): { socket: Socket; closed: Promise<string> } {
  const { port } = new URL(url);
  const socket = connect({ port: Number(port), host: "127.0.0.1", ...(from ? { localAddress: from } : {}) });
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  socket.write(text);
  return { socket, closed: new Promise((r) => socket.once("close", () => r(answer))) };
}

function signInAnswer(process: LocalCloudProcess, email = "dono@e1.test"): Promise<Response> {
  return fetch(`${process.url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "senha-boa" }),
  });
}

async function signIn(process: LocalCloudProcess, email = "dono@e1.test", empresaId = "e1"): Promise<string> {
  if (!(await process.admin.listUsers()).some((u) => u.email === email))
    await process.admin.createUser({ email, password: "senha-boa", empresaId });
  const res = await signInAnswer(process, email);
  if (!res.ok) throw new Error(`sign-in ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** A listener stream read as it comes: `until` waits for a text. */
async function listener(process: LocalCloudProcess, token: string, path = SENHAS) {
  const res = await fetch(`${process.url}/v1/listen?path=${encodeURIComponent(path)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!res.ok) return { status: res.status, answer: await res.text(), until: async () => {} };
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let text = "";
  const until = async (needle: string) => {
    while (!text.includes(needle)) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`listener ended before ${needle}`);
      text += dec.decode(value, { stream: true });
    }
  };
  await until("event: snapshot");
  return { status: res.status, answer: "", until, cancel: () => reader.cancel() };
}

const SIGN_IN_START =
  "POST /v1/auth/signIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
  'Content-Length: 100000\r\n\r\n{"email":';

/** Opens `n` connections from `from` that stall in a sign-in's body; resolves once `refused` of them were closed unanswered. */
async function stallFrom(url: string, from: string, n: number, refused: number) {
  const held = Array.from({ length: n }, () => stalled(url, SIGN_IN_START, from));
  let closedEmpty = 0;
  await new Promise<void>((done) => {
    if (refused === 0) done();
    for (const h of held)
      void h.closed.then((answer) => {
        if (answer === "") closedEmpty += 1;
        if (closedEmpty === refused) done();
      });
  });
  return held;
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

  it("keep one address to its share and the last connections for addresses holding none, so /health and a sign-in get in", async () => {
    // Bodies get far longer than the test, so every stalled connection is still held at the end.
    cloud = await startLocalCloud({
      env: {
        VESPRA_MAX_CONNECTIONS: "12",
        VESPRA_CONNECTIONS_PER_ADDRESS: "4",
        VESPRA_CONNECTION_RESERVE: "4",
        VESPRA_BODY_TIMEOUT_SECONDS: "600",
      },
    });
    await cloud.admin.createUser({ email: "dono@e1.test", password: "senha-boa", empresaId: "e1" });
    // Two attackers each try 6 and keep 4, filling all but the reserve; a third gets 2 of the reserve.
    const held = [
      ...(await stallFrom(cloud.url, "127.0.0.2", 6, 2)),
      ...(await stallFrom(cloud.url, "127.0.0.3", 6, 2)),
      ...(await stallFrom(cloud.url, "127.0.0.4", 3, 1)),
    ];
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
    expect((await signInAnswer(cloud)).status).toBe(200);
    for (const { socket } of held) socket.destroy();
  }, 30_000);

  it("answer a small body that trickles in with 408 at its deadline, and take one sent at once", async () => {
    cloud = await startLocalCloud({
      env: { VESPRA_BODY_TIMEOUT_SECONDS: "1", VESPRA_REQUEST_TIMEOUT_SECONDS: "600" },
    });
    const trickled = stalled(cloud.url, SIGN_IN_START);
    const answer = await trickled.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"code":"deadline-exceeded"');
    expect(await signIn(cloud)).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  }, 30_000);

  it("count listener streams apart from the request cap, and keep a company to its share of them", async () => {
    cloud = await startLocalCloud({
      env: {
        VESPRA_MAX_CONNECTIONS: "6",
        VESPRA_MAX_STREAMS: "8",
        VESPRA_LISTENERS_PER_COMPANY: "4",
        VESPRA_CONNECTION_RESERVE: "1",
      },
    });
    // Two accounts of one company, each well within its own cap, try 6 streams together.
    const tokens = [await signIn(cloud, "a@e1.test"), await signIn(cloud, "b@e1.test")];
    const streams = [];
    for (let i = 0; i < 6; i++) streams.push(await listener(cloud, tokens[i % 2]!));
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200, 200, 429, 429]);
    expect(streams[4]!.answer).toContain("Escutas abertas demais para esta empresa");

    // Another company still signs in and follows its own calls, and the probe is answered.
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
    const other = await listener(
      cloud,
      await signIn(cloud, "dono@e2.test", "e2"),
      "empresas/e2/tv_conteudo/senhas",
    );
    expect(other.status).toBe(200);
    await cloud.admin.mergeDoc("empresas/e2/tv_conteudo/senhas", { atual: "E2-42" });
    await other.until("E2-42");
    await cloud.admin.mergeDoc(SENHAS, { atual: "E1-7" });
    for (const s of streams.slice(0, 4)) await s.until("E1-7");
  }, 30_000);

  it("refuse a sign-in beyond the account's sessions when all are in use, signing out no box", async () => {
    cloud = await startLocalCloud({ env: { VESPRA_SESSIONS_PER_ACCOUNT: "3" } });
    const boxes = [];
    for (let i = 0; i < 3; i++) boxes.push(await listener(cloud, await signIn(cloud)));
    const refused = await signInAnswer(cloud);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({
      error: { code: "resource-exhausted", message: expect.stringContaining("em uso") },
    });
    await cloud.admin.mergeDoc(SENHAS, { atual: "C12" });
    for (const box of boxes) await box.until("C12");
    expect((await cloud.admin.stats()).sessions).toBe(3);
  }, 30_000);

  it("close connections beyond the cap at once, and let an address's own waiting one give way to its new one", async () => {
    // Connections waiting on their clients give way to others only after far longer than the test.
    cloud = await startLocalCloud({
      env: {
        VESPRA_MAX_CONNECTIONS: "2",
        VESPRA_CONNECTIONS_PER_ADDRESS: "1",
        VESPRA_SHED_AFTER_SECONDS: "600",
      },
    });
    const health = "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
    const held = ["127.0.0.2", "127.0.0.3"].map((from) => stalled(cloud!.url, health, from));
    // Answered, so the server has counted both.
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once("data", r))));
    const extra = stalled(cloud.url, health);
    expect(await extra.closed).toBe("");
    // The first address, at its share, opens another: its idle one is closed and the new one answered.
    const again = stalled(cloud.url, health, "127.0.0.2");
    await new Promise((r) => again.socket.once("data", r));
    expect(await held[0]!.closed).toContain("200 OK");
    for (const { socket } of [...held, again]) socket.destroy();
  }, 20_000);
});

describe("the connection gate", () => {
  const limits = { maxConnections: 10, connectionsPerAddress: 4, connectionReserve: 3, shedAfterMs: 2000 };
  /** A gate on a clock the test moves, telling which connections it shed. */
  const gateOf = (given = limits) => {
    const clock = { now: 0 };
    const shed: object[] = [];
    const gate = new ConnectionGate<object>(given, { now: () => clock.now, shed: (s) => shed.push(s) });
    return { gate, clock, shed };
  };

  it.each([
    // [connections held per address before, the newcomer's address, decision]
    { held: { a: 3 }, from: "a", expected: undefined },
    { held: { a: 4 }, from: "a", expected: "address" },
    { held: { a: 4 }, from: "b", expected: undefined },
    // 7 held: into the reserve, only an address holding fewer than 2 gets in.
    { held: { a: 4, b: 2, c: 1 }, from: "c", expected: undefined },
    { held: { a: 4, b: 2, c: 1 }, from: "b", expected: "reserve" },
    { held: { a: 4, b: 2, c: 1, d: 1, e: 1 }, from: "f", expected: undefined },
    { held: { a: 4, b: 2, c: 1, d: 1, e: 1, f: 1 }, from: "g", expected: "full" },
  ])("with $held, a connection from $from: $expected", ({ held, from, expected }) => {
    const { gate } = gateOf();
    // Every one held is being handled, so none of them can give way.
    for (const [address, n] of Object.entries(held))
      for (let i = 0; i < n; i++) {
        const socket = {};
        expect(gate.admit(socket, address)).toBeUndefined();
        gate.busy(socket);
      }
    expect(gate.admit({}, from)).toBe(expected);
  });

  it("at an address's share, sheds that address's own connection waiting longest, whatever its age", () => {
    const { gate, shed } = gateOf();
    const own = [{}, {}, {}, {}];
    for (const s of own) gate.admit(s, "a");
    gate.busy(own[0]!);
    gate.busy(own[2]!);
    expect([gate.admit({}, "a"), gate.admit({}, "a")]).toEqual([undefined, undefined]);
    expect(shed).toEqual([own[1], own[3]]);
    // The newcomers wait too, and give way in their turn; the ones handled never do.
    gate.admit({}, "a");
    gate.admit({}, "a");
    expect(shed).toHaveLength(4);
    expect(gate.connections).toBe(4);
  });

  it("takes a stream out of the count and back when it ends first, and forgets a closed one", () => {
    const { gate } = gateOf({ ...limits, connectionsPerAddress: 2 });
    const [first, second, third] = [{}, {}, {}];
    gate.admit(first, "a");
    gate.admit(second, "a");
    gate.busy(first);
    gate.busy(second);
    expect(gate.admit(third, "a")).toBe("address");
    const ended = gate.toStream(first);
    expect([gate.connections, gate.streams]).toEqual([1, 1]);
    expect(gate.admit(third, "a")).toBeUndefined();
    gate.release(third);
    ended();
    expect([gate.connections, gate.streams]).toEqual([2, 0]);
    // Closed while a stream: the end that comes after counts nothing back.
    const again = gate.toStream(second);
    gate.release(second);
    again();
    expect([gate.connections, gate.streams]).toEqual([1, 0]);
  });

  it("when full, sheds the connection that has waited longest on its client, never one the server is handling", () => {
    const { gate, clock, shed } = gateOf({ ...limits, maxConnections: 4, connectionReserve: 0 });
    const [handled, stalled, idle, fresh] = [{}, {}, {}, {}];
    for (const s of [handled, stalled, idle, fresh]) gate.admit(s, "a");
    gate.busy(handled);
    gate.busy(idle);
    clock.now = 1000;
    gate.waiting(idle);
    // Nobody has waited long enough yet.
    clock.now = 1999;
    expect(gate.admit({}, "b")).toBe("full");
    // The stalled one waited since 0, the idle one since 1000, the fresh one since 0 but later in.
    clock.now = 3500;
    const [first, second, third] = [{}, {}, {}];
    expect([gate.admit(first, "b"), gate.admit(second, "b"), gate.admit(third, "b")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(shed).toEqual([stalled, fresh, idle]);
    expect(gate.admit({}, "b")).toBe("full");
    expect(gate.connections).toBe(4);
  });
});

describe("reading a small body", () => {
  /** A request whose body the test sends, on a fake clock. */
  function request(headers: Record<string, string>) {
    const incoming = Object.assign(new PassThrough(), { headers }) as unknown as IncomingMessage &
      PassThrough;
    let now = 0;
    const timers: { at: number; run: () => void }[] = [];
    const result = readSmallBody(incoming, {
      maxBytes: 1000,
      timeoutMs: 10_000,
      minBytesPerSecond: 100,
      now: () => now,
      setTimer: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[number]), 1),
    });
    let settled: BodyResult | undefined;
    void result.then((r) => {
      settled = r;
    });
    return {
      incoming,
      /** Moves the clock on, running the timers that come due. */
      async advance(ms: number) {
        now += ms;
        for (let due = timers.find((t) => t.at <= now); due; due = timers.find((t) => t.at <= now)) {
          timers.splice(timers.indexOf(due), 1);
          due.run();
        }
        await new Promise((r) => setImmediate(r));
        return settled;
      },
      result,
    };
  }

  it("cuts a sender that trickles at its deadline, and gives a steady one the time its body needs", async () => {
    const trickle = request({ "content-length": "500" });
    for (let s = 0; s < 9; s++) {
      trickle.incoming.write("x");
      expect(await trickle.advance(1000)).toBeUndefined();
    }
    // 9 bytes bought 90 ms beyond the 10 s.
    expect(await trickle.advance(1000)).toBeUndefined();
    expect(await trickle.advance(100)).toEqual({ ok: false, reason: "too-slow" });

    const steady = request({ "content-length": "1000" });
    for (let s = 0; s < 14; s++) {
      steady.incoming.write("y".repeat(70));
      expect(await steady.advance(1000)).toBeUndefined();
    }
    steady.incoming.end("z".repeat(20));
    expect(await steady.result).toEqual({
      ok: true,
      body: Buffer.from(`${"y".repeat(980)}${"z".repeat(20)}`),
    });
  });

  it("refuses a body past the bound, whether declared or counted", async () => {
    expect(await request({ "content-length": "1001" }).result).toEqual({ ok: false, reason: "too-large" });
    const chunked = request({ "transfer-encoding": "chunked" });
    chunked.incoming.write("x".repeat(600));
    chunked.incoming.write("x".repeat(600));
    expect(await chunked.result).toEqual({ ok: false, reason: "too-large" });
  });
});

describe("the open-file limit", () => {
  it("sizes the caps from the hard limit, to which the soft one is raised at start", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vespra-nofile-"));
    // Started under a low soft limit, as many systems give a service.
    const child = spawn(
      "prlimit",
      ["--nofile=256:4096", "--", process.execPath, "--import", "tsx", "server/main.ts"],
      {
        cwd: resolve(import.meta.dirname, "..", ".."),
        env: {
          ...process.env,
          VESPRA_CLOUD_HOST: "127.0.0.1",
          VESPRA_CLOUD_PORT: "0",
          VESPRA_CLOUD_DATA: dataDir,
          VESPRA_ADMIN_KEY: "chave-de-teste-0123456789",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      let output = "";
      const line = await new Promise<string>((found, failed) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const m = /^\[cloud\] limites: .*$/m.exec(output);
          if (m) found(m[0]);
        };
        child.stdout!.on("data", onData);
        child.stderr!.on("data", onData);
        child.once("exit", () => failed(new Error(`ended before its limits:\n${output}`)));
      });
      const { maxConnections, maxStreams } = connectionBudget(4096);
      expect(line).toContain(`${maxConnections} conexoes`);
      expect(line).toContain(`${maxStreams} escutas; 4096 arquivos abertos permitidos`);
    } finally {
      const ended = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await ended;
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
