import { timingSafeEqual } from "node:crypto";
import { readFile, rename, rm, statfs, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";

const DEVICE = "vespra_tv/device";
const MAX_BODY = 16 * 1024;

class BadRequest extends Error {}

async function readText(path) {
  try {
    return (await readFile(path, "utf8")).replace(/\0/g, "").trim();
  } catch {
    return "";
  }
}

async function exists(path) {
  try {
    await readFile(path);
    return true;
  } catch {
    return false;
  }
}

function osRelease(text) {
  const fields = {};
  for (const line of text.split("\n")) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) fields[m[1]] = m[2].replace(/^"(.*)"$/, "$1");
  }
  return fields.PRETTY_NAME || [fields.NAME, fields.VERSION].filter(Boolean).join(" ");
}

/**
 * The Linux side of the device channel. `root` stands for `/` (tests give a folder of their own);
 * `flagFile` is the file whose presence lets the boot unit start the kiosk.
 */
export function deviceMethods({ root = "/", flagFile, onHeartbeat = () => {} }) {
  return {
    async info() {
      const dmi = (name) => readText(join(root, "sys/devices/virtual/dmi/id", name));
      const release =
        (await readText(join(root, "etc/os-release"))) || (await readText(join(root, "usr/lib/os-release")));
      return {
        fabricante: (await dmi("sys_vendor")) || (await dmi("board_vendor")),
        // Boards without DMI (ARM boxes) name themselves in the device tree.
        modelo: (await dmi("product_name")) || (await readText(join(root, "proc/device-tree/model"))),
        android: "",
        sistema: osRelease(release),
      };
    },
    async autostart() {
      return exists(flagFile);
    },
    async setAutostart(args) {
      if (typeof args.enabled !== "boolean") throw new BadRequest("setAutostart espera enabled booleano");
      if (args.enabled) {
        const temp = `${flagFile}.${process.pid}.tmp`;
        await writeFile(temp, "autostart_on_boot=true\n");
        await rename(temp, flagFile);
      } else {
        await rm(flagFile, { force: true });
      }
      return args.enabled;
    },
    heartbeat() {
      onHeartbeat();
      return null;
    },
    // The disk the browser keeps the media on: the whole disk's figures, not the origin's quota.
    async armazenamento() {
      const s = await statfs(root);
      return { livreBytes: s.bavail * s.bsize, usadoBytes: (s.blocks - s.bfree) * s.bsize };
    },
  };
}

function sameToken(given, token) {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * HTTP front of the device methods: POST /invoke {channel, method, args} answers
 * {ok, result} or {ok:false, error}, the same answer the TV shell's host object gives.
 * Only the player's origin may call it from a page, and only with the launch's token.
 */
export function createHelperServer({ token, playerOrigin, port, methods, log = () => {} }) {
  const hosts = new Set();
  const send = (res, status, body, origin) => {
    const headers = { "content-type": "application/json", "cache-control": "no-store" };
    if (origin === playerOrigin) {
      headers["access-control-allow-origin"] = playerOrigin;
      headers["access-control-allow-headers"] = "authorization, content-type";
      headers["access-control-allow-methods"] = "POST";
      headers.vary = "origin";
      // A player served from another machine of the shop's network reaches this loopback helper.
      headers["access-control-allow-private-network"] = "true";
    }
    res.writeHead(status, headers);
    res.end(body === undefined ? "" : JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    // A page of another origin, or a name that only resolves here (rebinding), gets nothing.
    if ((origin !== undefined && origin !== playerOrigin) || !hosts.has(req.headers.host ?? "")) {
      send(res, 403, { ok: false, error: "forbidden" });
      return;
    }
    if (req.url !== "/invoke") return send(res, 404, { ok: false, error: "not-found" }, origin);
    if (req.method === "OPTIONS") return send(res, 204, undefined, origin);
    if (req.method !== "POST") return send(res, 405, { ok: false, error: "method-not-allowed" }, origin);
    const auth = req.headers.authorization ?? "";
    if (!auth.startsWith("Bearer ") || !sameToken(auth.slice(7), token)) {
      return send(res, 403, { ok: false, error: "forbidden" }, origin);
    }
    const chunks = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("end", async () => {
      if (size > MAX_BODY) return send(res, 413, { ok: false, error: "too-large" }, origin);
      let call;
      try {
        call = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return send(res, 400, { ok: false, error: "Pedido ilegivel" }, origin);
      }
      const args = call && typeof call.args === "object" && call.args !== null ? call.args : {};
      const handler =
        call?.channel === DEVICE && Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
      if (!handler) return send(res, 200, { ok: false, error: "not-implemented" }, origin);
      try {
        send(res, 200, { ok: true, result: await handler(args) }, origin);
      } catch (error) {
        if (!(error instanceof BadRequest)) log(`falha em ${call.method}: ${error.message}`);
        send(res, 200, { ok: false, error: error.message }, origin);
      }
    });
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const bound = server.address().port;
      hosts.add(`127.0.0.1:${bound}`);
      hosts.add(`localhost:${bound}`);
      resolve({ server, url: `http://127.0.0.1:${bound}` });
    });
  });
}
