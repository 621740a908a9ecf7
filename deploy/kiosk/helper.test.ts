/*
 * Drives the helper server over real HTTP, with a temporary folder playing the part of `/`. One
 * folder, one set of device methods and one server are built before the tests and shared by them;
 * `call` posts an invocation with the right token and origin unless a test overrides them. `beats`
 * counts the heartbeats that reached the handler, so a refused request can be shown to have run
 * nothing. The last two tests skip HTTP and call the device methods directly on folders of their
 * own.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHelperServer, deviceMethods } from "./helper.mjs";

/**
 * 48 characters long; the wrong token used below has the same length on purpose, so it gets past
 * the length check and is refused by the byte comparison.
 */
const TOKEN = "c0ffee".repeat(8);
const PLAYER = "http://127.0.0.1:8787";

/**
 * Keys are paths relative to the new folder, and their parent folders are created as needed. The
 * caller owns the folder and has to remove it.
 */
function fakeRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "vespra-helper-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

let root: string;
let helper: { server: import("node:http").Server; url: string };
let beats = 0;

beforeAll(async () => {
  root = fakeRoot({
    "sys/devices/virtual/dmi/id/sys_vendor": "Fabrica Exemplo\n",
    "sys/devices/virtual/dmi/id/product_name": "Caixa 10\n",
    "etc/os-release": 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
  });
  // The flag file does not exist yet, which is why the first `autostart` below answers false.
  const methods = deviceMethods({ root, flagFile: join(root, "autostart"), onHeartbeat: () => beats++ });
  // Port 0 lets the system pick a free port; `helper.url` carries the port really bound, and the
  // server's list of accepted Host values is built from it too.
  helper = await createHelperServer({ token: TOKEN, playerOrigin: PLAYER, port: 0, methods });
});
afterAll(() => {
  helper.server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `headers` is spread last, so a test can replace the token or the origin. An undefined `args` is
 * dropped by JSON.stringify, and the server then hands the method an empty object.
 */
const call = async (
  channel: string,
  method: string,
  args?: unknown,
  headers: Record<string, string> = {},
) => {
  const response = await fetch(`${helper.url}/invoke`, {
    method: "POST",
    headers: { authorization: `Bearer ${TOKEN}`, origin: PLAYER, ...headers },
    body: JSON.stringify({ channel, method, args }),
  });
  return {
    status: response.status,
    body: await response.json(),
    allow: response.headers.get("access-control-allow-origin"),
  };
};

describe("local helper", () => {
  it("listens on the loopback address only", () => {
    const address = helper.server.address();
    expect(typeof address === "object" && address?.address).toBe("127.0.0.1");
  });

  it("answers the device methods of a Linux box and not-implemented for the rest", async () => {
    const flag = join(root, "autostart");
    // The rows run in order and share the flag file, so their order matters: after `"sim"` is
    // rejected, the next `autostart` still answers true, which shows that a bad argument changed
    // nothing. `toString` is there because objects inherit it: the server looks up own properties,
    // so it counts as unknown.
    const steps: [string, string, unknown, unknown][] = [
      [
        "vespra_tv/device",
        "info",
        undefined,
        {
          ok: true,
          result: {
            fabricante: "Fabrica Exemplo",
            modelo: "Caixa 10",
            android: "",
            sistema: "Debian GNU/Linux 12 (bookworm)",
          },
        },
      ],
      ["vespra_tv/device", "autostart", undefined, { ok: true, result: false }],
      ["vespra_tv/device", "setAutostart", { enabled: true }, { ok: true, result: true }],
      ["vespra_tv/device", "autostart", undefined, { ok: true, result: true }],
      [
        "vespra_tv/device",
        "setAutostart",
        { enabled: "sim" },
        { ok: false, error: "setAutostart espera enabled booleano" },
      ],
      ["vespra_tv/device", "autostart", undefined, { ok: true, result: true }],
      ["vespra_tv/device", "setAutostart", { enabled: false }, { ok: true, result: false }],
      ["vespra_tv/device", "heartbeat", undefined, { ok: true, result: null }],
      ["vespra_tv/device", "setImmersiveMode", { mode: "sticky" }, { ok: false, error: "not-implemented" }],
      ["vespra_tv/device", "toString", undefined, { ok: false, error: "not-implemented" }],
      ["vespra_tv/updater", "install", { path: "/tmp/x" }, { ok: false, error: "not-implemented" }],
    ];
    const seen = [];
    // Awaited one at a time, because later rows depend on what earlier ones left on disk.
    for (const [channel, method, args] of steps) seen.push((await call(channel, method, args)).body);
    expect(seen).toEqual(steps.map((s) => s[3]));
    expect(existsSync(flag)).toBe(false);
    expect(beats).toBe(1);
  });

  it.each([
    ["no token", { authorization: "" }],
    ["another token", { authorization: `Bearer ${"0".repeat(48)}` }],
    ["a token of another length", { authorization: "Bearer x" }],
    ["a page of another origin", { origin: "http://example.test" }],
  ])("refuses %s with 403 and runs nothing", async (_, headers) => {
    // Compared with a snapshot rather than a fixed number, so the check holds whatever heartbeats
    // earlier tests sent.
    const before = beats;
    const answer = await call("vespra_tv/device", "heartbeat", undefined, headers);
    expect([answer.status, answer.body]).toEqual([403, { ok: false, error: "forbidden" }]);
    expect(beats).toBe(before);
  });

  it("refuses a request sent to another host name (a name rebound to this box)", async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Uses node:http to write a Host header of its own. The token is right and no Origin is
      // sent, so the Host check is what refuses the call.
      const req = request(`${helper.url}/invoke`, {
        method: "POST",
        headers: { host: "attacker.test", authorization: `Bearer ${TOKEN}` },
      });
      req.on("response", (res) => {
        // Discards the response body so that the response can finish and let go of its socket.
        res.resume();
        resolve(res.statusCode);
      });
      req.on("error", reject);
      req.end(JSON.stringify({ channel: "vespra_tv/device", method: "heartbeat" }));
    });
    expect(status).toBe(403);
  });

  it("refuses a body over its limit and one that is not JSON", async () => {
    // Sends no Origin header, which the server accepts as a caller that is not a web page; the
    // token is still needed.
    const post = (body: string) =>
      fetch(`${helper.url}/invoke`, { method: "POST", headers: { authorization: `Bearer ${TOKEN}` }, body });
    // The 20,000 characters of padding exceed the limit of 16 * 1024 = 16,384 bytes. The server
    // goes on counting to the end of the body before it answers, so the client can read the 413.
    const big = await post(
      JSON.stringify({ channel: "vespra_tv/device", method: "heartbeat", pad: "x".repeat(20_000) }),
    );
    expect([big.status, await big.json()]).toEqual([413, { ok: false, error: "too-large" }]);
    const garbled = await post("{");
    expect([garbled.status, await garbled.json()]).toEqual([400, { ok: false, error: "Pedido ilegivel" }]);
  });

  it("lets the player's page through the browser's preflight, and only it", async () => {
    // Sent without a token, as a browser's preflight is: the server answers OPTIONS before it
    // looks at the authorization.
    const preflight = await fetch(`${helper.url}/invoke`, { method: "OPTIONS", headers: { origin: PLAYER } });
    expect([preflight.status, preflight.headers.get("access-control-allow-origin")]).toEqual([204, PLAYER]);
    expect(preflight.headers.get("access-control-allow-private-network")).toBe("true");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    expect((await call("vespra_tv/device", "autostart")).allow).toBe(PLAYER);
  });

  it("tells the disk's free and used space", async () => {
    const dir = fakeRoot({});
    const espaco = await deviceMethods({ root: dir, flagFile: join(dir, "a") }).armazenamento();
    // Other writers share the disk: only what cannot move between two readings is compared.
    const disk = statfsSync(dir);
    expect(Number.isSafeInteger(espaco.livreBytes) && Number.isSafeInteger(espaco.usadoBytes)).toBe(true);
    expect(espaco.usadoBytes).toBeGreaterThan(0);
    // Free space counts the blocks open to ordinary users, used space the blocks that are not free
    // at all, so blocks reserved for root fall in neither. With 100 blocks, 10 free and 5 of them
    // available, the sum is 5 + 90 = 95.
    expect(espaco.livreBytes + espaco.usadoBytes).toBeLessThanOrEqual(disk.blocks * disk.bsize);
    rmSync(dir, { recursive: true, force: true });
  });

  it("names a board without DMI from its device tree", async () => {
    // The model ends in a NUL byte, which must not reach the answer. With no etc/os-release the
    // copy under usr/lib is read, and without PRETTY_NAME the name and version are joined into
    // "Debian 12".
    const arm = fakeRoot({
      "proc/device-tree/model": "Placa ARM 4\0",
      "usr/lib/os-release": "NAME=Debian\nVERSION=12\n",
    });
    const info = await deviceMethods({ root: arm, flagFile: join(arm, "a") }).info();
    expect(info).toEqual({ fabricante: "", modelo: "Placa ARM 4", android: "", sistema: "Debian 12" });
    rmSync(arm, { recursive: true, force: true });
  });
});
