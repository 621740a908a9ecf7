import { type Context, Hono, type MiddlewareHandler } from "hono";
import type { CloudContext } from "../context";
import { bad, jsonBody, requiredText } from "../net/http";
import { storageSegments } from "./storage";

/**
 * What a download of one file does after `afterBytes` bytes: `action` "cut" breaks the connection mid-body,
 * "stall" holds the rest until the faults are cleared. For tests only: a fault that happens at a
 * set byte whatever the machine's speed, where killing the server would race its socket buffers.
 */
export interface FileFault {
  /** A storage path as /v1/file takes it, or `updates/<name>` for a published update file. */
  path: string;
  afterBytes: number;
  action: "cut" | "stall";
}

interface Rule {
  fault: FileFault;
  released: Promise<void>;
  release: () => void;
}

export class FileFaults {
  readonly #rules = new Map<string, Rule>();
  #held = 0;

  set(fault: FileFault): void {
    this.#rules.get(fault.path)?.release();
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    this.#rules.set(fault.path, { fault, released, release });
  }

  /** Removes every fault; stalled downloads go on to their end. */
  clear(): void {
    for (const rule of this.#rules.values()) rule.release();
    this.#rules.clear();
  }

  /** Downloads now stopped at their fault. */
  get held(): number {
    return this.#held;
  }

  /** The body of a download of `path`, with the fault set for it. */
  apply(path: string, body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const rule = this.#rules.get(path);
    if (!rule) return body;
    const { afterBytes, action } = rule.fault;
    let sent = 0;
    return body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform: async (chunk, controller) => {
          let rest = chunk;
          if (sent < afterBytes) {
            const head = rest.subarray(0, afterBytes - sent);
            controller.enqueue(head);
            sent += head.length;
            rest = rest.subarray(head.length);
          }
          if (rest.length === 0) return;
          if (action === "cut") {
            controller.error(
              new Error(`download de ${path} cortado em ${afterBytes} bytes (falha de teste)`),
            );
            return;
          }
          if (sent === afterBytes) {
            this.#held += 1;
            await rule.released;
            this.#held -= 1;
          }
          controller.enqueue(rest);
          sent += rest.length;
        },
      }),
    );
  }
}

/** Shapes the body of a download the handlers after it answer with. */
function faulty(faults: FileFaults, path: (c: Context) => string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (c.res.ok && c.res.body) c.res = new Response(faults.apply(path(c), c.res.body), c.res);
  };
}

/**
 * The faults' admin routes and the hooks of the download routes, mounted before those; nothing at
 * all unless the cloud was started with the test setting. Under /admin/, so behind the admin key.
 */
export function faultRoutes(ctx: CloudContext): Hono {
  const app = new Hono();
  if (!ctx.settings.testFaults) return app;
  const faults = new FileFaults();
  app.use(
    "/v1/file",
    faulty(faults, (c) => storageSegments(c.req.query("path") ?? "").join("/")),
  );
  app.use(
    "/updates/:name",
    faulty(faults, (c) => `updates/${c.req.param("name")}`),
  );
  app.get("/admin/faults", (c) => c.json({ held: faults.held }));
  app.put("/admin/faults", async (c) => {
    const body = await jsonBody(c);
    const path = requiredText(body, "path");
    const afterBytes = body.afterBytes;
    if (typeof afterBytes !== "number" || !Number.isSafeInteger(afterBytes) || afterBytes < 0)
      throw bad('"afterBytes" precisa ser um inteiro nao negativo');
    const action = requiredText(body, "action");
    if (action !== "cut" && action !== "stall") throw bad('"action" precisa ser "cut" ou "stall"');
    faults.set({ path, afterBytes, action });
    return c.json({ path, afterBytes, action });
  });
  app.delete("/admin/faults", (c) => {
    faults.clear();
    return c.json({ ok: true });
  });
  return app;
}
