import { Readable } from "node:stream";
import { type Context, Hono } from "hono";
import { canReadFile } from "../../src/platform/cloud/rules";
import type { CloudContext } from "../context";
import { faultRoutes } from "../faults";
import { bad, denied, queryPath } from "../http";
import { type FileStorage, storageSegments } from "../storage";

const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  txt: "text/plain; charset=utf-8",
  apk: "application/vnd.android.package-archive",
};

/** An update file is one name directly in the updates folder. */
export function updateSegments(name: string): string[] {
  const segments = storageSegments(name);
  if (segments.length !== 1) throw bad("Nome de arquivo de atualizacao invalido");
  return segments;
}

/** The file's bytes with its type; `extra` headers replace the default ones (no caching). */
export async function sendFile(
  c: Context,
  storage: FileStorage,
  segments: readonly string[],
  extra: Record<string, string> = {},
): Promise<Response> {
  const { size, stream } = await storage.read(segments);
  const ext = segments[segments.length - 1]!.split(".").pop()?.toLowerCase() ?? "";
  const headers = {
    "Content-Length": String(size),
    "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
    "Cache-Control": "no-store",
    ...extra,
  };
  if (c.req.method === "HEAD") {
    // No body goes out, so nothing would ever close the open file.
    await new Promise((closed) => {
      stream.once("close", closed);
      stream.destroy();
    });
    return c.body(null, 200, headers);
  }
  return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { headers });
}

/** Media files of the caller's company, and the published update files. */
export function fileRoutes(ctx: CloudContext): Hono {
  const app = new Hono();
  app.route("/", faultRoutes(ctx));
  app.get("/v1/file", async (c) => {
    const segments = storageSegments(queryPath(c));
    if (!canReadFile(ctx.principalOf(ctx.tokenOf(c)), segments)) throw denied();
    return sendFile(c, ctx.files, segments);
  });
  // Public, as the published links of a file host are.
  app.get("/updates/:name", (c) => sendFile(c, ctx.updates, updateSegments(c.req.param("name"))));
  return app;
}
