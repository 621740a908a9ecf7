import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { Readable } from "node:stream";
import { type Context, Hono } from "hono";
import { isWithin } from "../files/folders";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export const PANEL_NOT_BUILT =
  "O painel ainda nao foi construido: rode npm run build e abra /painel/ de novo";
export const PLAYER_NOT_BUILT = "O player ainda nao foi construido: rode npm run build e abra / de novo";

/** Pages and the service worker are looked at on every start, so a new build is seen at once. */
const REVALIDATE = "no-cache";
/** Bundles are named by their content, so they may be kept for good. */
const FOREVER = "public, max-age=31536000, immutable";

/**
 * The pieces of a request path (as the router decoded it) below a served folder, or none when any
 * piece could lead elsewhere. Source maps stay with the build for its developers: they would hand
 * anyone the whole source, comments and all.
 */
function pieces(rest: string): string[] | undefined {
  const parts = rest.split("/");
  const unsafe = (p: string) =>
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    p === "" || p === "." || p === ".." || p.startsWith(".") || /[\\\u0000-\u001f]/.test(p);
  if (parts.some(unsafe) || /\.map$/i.test(parts[parts.length - 1]!)) return undefined;
  return parts;
}

/**
 * No page of the app may be shown inside another site's frame, where a page laid over it could steer
 * the owner's clicks; the player runs as the top page of its kiosk or WebView.
 */
const NOT_FRAMED = {
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
};

/** A regular file inside `root` (links resolved), or none. */
async function fileIn(
  root: string,
  parts: readonly string[],
): Promise<{ path: string; size: number } | undefined> {
  try {
    const realRoot = await realpath(root);
    const path = await realpath(join(realRoot, ...parts));
    if (!isWithin(realRoot, path)) return undefined;
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The built app: the player at `/` (its page and the files at the top of the build folder, such as
 * its service worker), the panel at `/painel/` (`painel/index.html` with the files beside it) and
 * `/assets/`, the bundles both load. Anything else at the top is left to the API's own 404.
 */
export function panelRoutes(distDir: string): Hono {
  const app = new Hono();
  const panelMissing = async (c: Context) => {
    const built = await fileIn(distDir, ["painel", "index.html"]);
    return c.text(built ? "Arquivo do painel nao encontrado" : PANEL_NOT_BUILT, 404);
  };
  const send = async (
    c: Context,
    root: string,
    parts: string[] | undefined,
    cache: string,
    missing: (c: Context) => Response | Promise<Response> = panelMissing,
  ) => {
    const file = parts && (await fileIn(root, parts));
    if (!file) return missing(c);
    const headers = {
      "Content-Type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(file.size),
      "Cache-Control": cache,
      "X-Content-Type-Options": "nosniff",
      ...NOT_FRAMED,
    };
    if (c.req.method === "HEAD") return c.body(null, 200, headers);
    return new Response(Readable.toWeb(createReadStream(file.path)) as ReadableStream<Uint8Array>, {
      headers,
    });
  };
  app.get("/", (c) => send(c, distDir, ["index.html"], REVALIDATE, (c) => c.text(PLAYER_NOT_BUILT, 404)));
  app.get("/painel", (c) => c.redirect("/painel/", 301));
  app.get("/painel/", (c) => send(c, join(distDir, "painel"), ["index.html"], REVALIDATE));
  app.get("/painel/*", (c) =>
    send(c, join(distDir, "painel"), pieces(c.req.path.slice("/painel/".length)), REVALIDATE),
  );
  app.get("/assets/*", (c) =>
    send(c, join(distDir, "assets"), pieces(c.req.path.slice("/assets/".length)), FOREVER),
  );
  app.get("/:name", (c) => send(c, distDir, pieces(c.req.param("name")), REVALIDATE, (c) => c.notFound()));
  return app;
}
