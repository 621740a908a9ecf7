import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { type Context, Hono } from "hono";
import { BYTES_PER_MB, formatMb, mediaKindFromExtension } from "../../src/models/mediaItem";
import { CloudError } from "../../src/platform/cloud/backend";
import { CAPTURE_FOLDER, canDeleteFile, canReadFile, canWriteFile } from "../../src/platform/cloud/rules";
import { maxImageBytes } from "../../src/services/mediaStore";
import type { CloudContext } from "../context";
import { faultRoutes } from "../files/faults";
import { type FileStorage, storageSegments } from "../files/storage";
import { DEFAULT_SETTINGS } from "../limits";
import { bad, denied, HttpRefusal, queryPath } from "../net/http";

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

/** The largest picture of a box's screen taken; the box keeps its pictures under 200 KB. */
export const MAX_CAPTURE_BYTES = 512 * 1024;

/** The largest upload of a file name: the box's image limit, or the setting for an original video. */
function uploadLimit(ctx: CloudContext, segments: readonly string[]): { bytes: number; what: string } {
  if (segments[2] === CAPTURE_FOLDER) return { bytes: MAX_CAPTURE_BYTES, what: "fotos da tela" };
  const name = segments[segments.length - 1]!;
  return mediaKindFromExtension(name) === "video"
    ? { bytes: ctx.settings.maxVideoUploadBytes ?? DEFAULT_SETTINGS.maxVideoUploadBytes, what: "videos" }
    : { bytes: maxImageBytes, what: "imagens" };
}

function tooLarge(code: string, message: string): HttpRefusal {
  return new HttpRefusal(code, message, 413);
}

/** The declared length of an upload, which is required so the limits hold before any byte is read. */
function declaredLength(c: Context): number {
  const text = c.req.header("content-length");
  if (text === undefined || !/^\d{1,15}$/.test(text)) {
    throw new HttpRefusal("invalid-argument", 'Falta o cabecalho "Content-Length"', 411);
  }
  return Number(text);
}

/** The first bytes of every JPEG file. */
const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * A picture of a screen is a JPEG, declared and in its bytes, as the storage rules of that folder
 * ask; it is small, so it is read whole and checked before anything is stored.
 */
async function jpegOnly(
  c: Context,
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  length: number,
): Promise<ReadableStream<Uint8Array<ArrayBuffer>>> {
  const type = c.req.header("content-type")!.split(";")[0]!.trim().toLowerCase();
  if (type !== "image/jpeg") throw bad("A foto da tela deve ser um JPEG (image/jpeg)");
  const bytes = new Uint8Array(await new Response(body).arrayBuffer());
  if (bytes.length !== length) throw bad("O arquivo chegou incompleto");
  if (JPEG_START.some((b, i) => bytes[i] !== b)) throw bad("A foto da tela deve ser um JPEG (image/jpeg)");
  return new Response(bytes).body!;
}

/** Media files of the caller's company, and the published update files. */
export function fileRoutes(ctx: CloudContext): Hono {
  const app = new Hono();
  const limits = {
    maxBytes: ctx.settings.companyMaxFileBytes ?? DEFAULT_SETTINGS.companyMaxFileBytes,
    maxFiles: ctx.settings.companyMaxFiles ?? DEFAULT_SETTINGS.companyMaxFiles,
  };
  app.route("/", faultRoutes(ctx));
  app.put("/v1/file", async (c) => {
    const segments = storageSegments(queryPath(c));
    if (!canWriteFile(await ctx.principalOf(ctx.tokenOf(c)), segments)) throw denied();
    if (!c.req.header("content-type")) throw bad('Falta o cabecalho "Content-Type"');
    const length = declaredLength(c);
    const limit = uploadLimit(ctx, segments);
    // Refused on what the sender declares, before one byte of the body is read.
    if (length > limit.bytes) {
      throw tooLarge(
        "invalid-argument",
        `Arquivo de ${formatMb(length)} MB passa do limite de ${formatMb(limit.bytes)} MB para ${limit.what}`,
      );
    }
    let body = c.req.raw.body;
    if (!body) throw bad("Falta o conteudo do arquivo");
    if (segments[2] === CAPTURE_FOLDER) body = await jpegOnly(c, body, length);
    const hold = await ctx.files.hold(segments, length, limits);
    if (hold === "bytes") {
      const mib = (limits.maxBytes / BYTES_PER_MB).toFixed(0);
      throw tooLarge("resource-exhausted", `Limite de ${mib} MiB de arquivos da empresa atingido`);
    }
    if (hold === "files") {
      throw new CloudError(
        "resource-exhausted",
        `Limite de ${limits.maxFiles} arquivos da empresa atingido: apague midias que nao usa mais`,
      );
    }
    try {
      const sizeBytes = await ctx.files.write(
        segments,
        body as WebReadableStream<Uint8Array>,
        length,
        length,
      );
      return c.json({ sizeBytes });
    } finally {
      await hold.release();
    }
  });
  app.delete("/v1/file", async (c) => {
    const segments = storageSegments(queryPath(c));
    if (!canDeleteFile(await ctx.principalOf(ctx.tokenOf(c)), segments)) throw denied();
    try {
      await ctx.files.remove(segments);
    } catch (error) {
      if (!(error instanceof CloudError && error.code === "not-found")) throw error;
    }
    return c.json({ ok: true });
  });
  app.get("/v1/file", async (c) => {
    const segments = storageSegments(queryPath(c));
    if (!canReadFile(await ctx.principalOf(ctx.tokenOf(c)), segments)) throw denied();
    return sendFile(c, ctx.files, segments);
  });
  // Public, as the published links of a file host are.
  app.get("/updates/:name", (c) => sendFile(c, ctx.updates, updateSegments(c.req.param("name"))));
  return app;
}
