/*
 * Checks how calls reach native code, through a host object in the page or an HTTP helper, and how
 * the bridge is chosen. Both routes must read the same JSON answer alike: `ok` with a `result`
 * resolves, the error "not-implemented" means the native side is unavailable, and other errors
 * become call errors. The helper's address and token come from the page's URL fragment.
 */
import { describe, expect, it } from "vitest";
import {
  createNativeBridge,
  HelperNativeBridge,
  HostNativeBridge,
  helperAddressFrom,
  NativeCallError,
  NativeUnavailableError,
} from "./nativeBridge";

describe("HostNativeBridge", () => {
  it("says clearly that the native side is missing when the page runs without the shell", async () => {
    const bridge = new HostNativeBridge(undefined);
    expect(bridge.available).toBe(false);
    // The bridge must hand back a rejected promise and not throw on the spot, even with no host to
    // call.
    await expect(bridge.invoke("vespra_tv/updater", "install", { path: "/x" })).rejects.toThrow(
      NativeUnavailableError,
    );
    // The message has to name channel and method joined by a dot, so a failure tells which call
    // was tried.
    await expect(bridge.invoke("vespra_tv/updater", "install")).rejects.toThrow(
      /vespra_tv\/updater\.install/,
    );
  });

  it("passes arguments as JSON and reads the shell's answer", async () => {
    const seen: string[] = [];
    const bridge = new HostNativeBridge({
      invoke(channel, method, args) {
        seen.push(`${channel} ${method} ${args}`);
        // The host may answer with a plain string, as here, or with a promise of one, as for
        // `canInstall`; the bridge has to take both.
        if (method === "info") return JSON.stringify({ ok: true, result: { fabricante: "X", modelo: "Y" } });
        if (method === "canInstall")
          return Promise.resolve(JSON.stringify({ ok: false, error: "not-implemented" }));
        if (method === "install") return JSON.stringify({ ok: false, error: "Pacote invalido" });
        // Not JSON at all: the bridge must turn this into a call error too, not let the parser's
        // own error through.
        return "garbage";
      },
    });
    await expect(bridge.invoke("vespra_tv/device", "info")).resolves.toEqual({
      fabricante: "X",
      modelo: "Y",
    });
    await expect(bridge.invoke("vespra_tv/updater", "canInstall")).rejects.toThrow(NativeUnavailableError);
    await expect(bridge.invoke("vespra_tv/updater", "install", { path: "/p" })).rejects.toThrow(
      new NativeCallError("Pacote invalido"),
    );
    await expect(bridge.invoke("vespra_tv/device", "other")).rejects.toThrow(NativeCallError);
    // A call without arguments still sends an empty JSON object. Index 2 below is the `install`
    // call, third in order.
    expect(seen[0]).toBe("vespra_tv/device info {}");
    expect(seen[2]).toBe('vespra_tv/updater install {"path":"/p"}');
  });
});

/**
 * 64 characters; the table for `helperAddressFrom` shows a token of five being refused.
 */
const TOKEN = "ab".repeat(32);
const HELPER = `#vespra-helper=http://127.0.0.1:8790&vespra-token=${TOKEN}`;

describe("HelperNativeBridge", () => {
  type Seen = { url: string; init: RequestInit };
  const fakeFetch = (answer: (seen: Seen) => Response | Promise<Response>) => {
    const seen: Seen[] = [];
    const fetch = async (url: string, init: RequestInit) => {
      // Recorded before answering, so a request that then fails is in the list as well.
      seen.push({ url, init });
      return answer({ url, init });
    };
    return { seen, fetch };
  };

  it("posts the call with the launch's token and reads the helper's answer as the shell's", async () => {
    const { seen, fetch } = fakeFetch(({ init }) => {
      // The answer is chosen by the method in the posted body, so the bridge must send valid JSON
      // for any case to pass. `install` falls through to the last answer.
      const { method } = JSON.parse(String(init.body));
      if (method === "info") return Response.json({ ok: true, result: { fabricante: "F", modelo: "M" } });
      if (method === "setAutostart") return Response.json({ ok: false, error: "disco cheio" });
      return Response.json({ ok: false, error: "not-implemented" });
    });
    const bridge = new HelperNativeBridge({ url: "http://127.0.0.1:8790", token: TOKEN }, fetch);
    expect(bridge.available).toBe(true);
    await expect(bridge.invoke("vespra_tv/device", "info")).resolves.toEqual({
      fabricante: "F",
      modelo: "M",
    });
    await expect(bridge.invoke("vespra_tv/device", "setAutostart", { enabled: true })).rejects.toThrow(
      new NativeCallError("disco cheio"),
    );
    await expect(bridge.invoke("vespra_tv/updater", "install", { path: "/p" })).rejects.toThrow(
      NativeUnavailableError,
    );
    expect(seen[0]?.url).toBe("http://127.0.0.1:8790/invoke");
    expect(seen[0]?.init.method).toBe("POST");
    // Wrapping in `Headers` makes the check hold whatever form the bridge gives its headers and
    // however it writes their case.
    expect(new Headers(seen[0]?.init.headers).get("authorization")).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(String(seen[1]?.init.body))).toEqual({
      channel: "vespra_tv/device",
      method: "setAutostart",
      args: { enabled: true },
    });
  });

  // One failure for each step of a call: the status, the connection and the body. The refused
  // token comes with a well-formed answer, yet the message must carry the HTTP status.
  it.each([
    ["a refused token", () => Response.json({ ok: false, error: "forbidden" }, { status: 403 }), /HTTP 403/],
    ["a helper that is down", () => Promise.reject(new TypeError("fetch failed")), /inacessivel/],
    ["an answer that is not JSON", () => new Response("<html>"), /ilegivel/],
  ])("fails with a clear call error on %s", async (_, answer, message) => {
    const bridge = new HelperNativeBridge(
      { url: "http://127.0.0.1:8790", token: TOKEN },
      fakeFetch(answer).fetch,
    );
    const call = bridge.invoke("vespra_tv/device", "heartbeat");
    // Both checks wait on the same promise, so one call has to show both the error's class and its
    // text.
    await expect(call).rejects.toThrow(NativeCallError);
    await expect(call).rejects.toThrow(message);
  });
});

describe("helperAddressFrom", () => {
  // The two parts may come in either order, but both are required. The host must be the local
  // machine: a network address is refused, and so is a name that merely begins like the loopback
  // address. A path after the port or a short token also gives undefined.
  it.each([
    [HELPER, { url: "http://127.0.0.1:8790", token: TOKEN }],
    [
      `#vespra-token=${TOKEN}&vespra-helper=http://localhost:9000`,
      { url: "http://localhost:9000", token: TOKEN },
    ],
    ["", undefined],
    [`#vespra-helper=http://127.0.0.1:8790`, undefined],
    [`#vespra-helper=http://192.168.0.9:8790&vespra-token=${TOKEN}`, undefined],
    [`#vespra-helper=http://127.0.0.1.evil.example:80&vespra-token=${TOKEN}`, undefined],
    [`#vespra-helper=http://127.0.0.1:8790/x&vespra-token=${TOKEN}`, undefined],
    ["#vespra-helper=http://127.0.0.1:8790&vespra-token=short", undefined],
  ])("reads %j as %j", (hash, expected) => {
    expect(helperAddressFrom(hash)).toEqual(expected);
  });
});

describe("createNativeBridge", () => {
  // Choosing a bridge should need no request, so this fetch only fails.
  const noFetch = () => Promise.reject(new Error("not called"));
  it("prefers the shell's host object, then a helper given in the fragment, else none", () => {
    const host = { invoke: () => '{"ok":true}' };
    // Host and fragment are both given here, which shows that the host wins.
    expect(createNativeBridge(host, HELPER, noFetch)).toBeInstanceOf(HostNativeBridge);
    expect(createNativeBridge(undefined, HELPER, noFetch)).toBeInstanceOf(HelperNativeBridge);
    // With neither, the caller still gets a bridge object and has to look at `available` to learn
    // that nothing is behind it.
    const none = createNativeBridge(undefined, "#other", noFetch);
    expect(none).toBeInstanceOf(HostNativeBridge);
    expect(none.available).toBe(false);
  });
});
