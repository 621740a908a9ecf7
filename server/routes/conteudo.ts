import { Hono } from "hono";
import { CloudError } from "../../src/platform/cloud/backend";
import type { CloudContext } from "../context";
import { storageSegments } from "../files/storage";
import { sendFile } from "./files";

/** Where the shared content's photos are kept in the file storage. */
export const IMAGENS_FOLDER = ["tvConteudo", "imagens"] as const;

/** The route's path of a photo kept as `tvConteudo/imagens/<name>`. */
export const imagemRoute = (name: string) => `/conteudo/imagens/${encodeURIComponent(name)}`;

const IMAGE_NAME = /\.(jpe?g|png|webp)$/i;

/**
 * The photos of the shared content, public as a news site's pictures are: any box draws them from
 * its own origin (fetched, then decoded), and they change seldom, so they may be kept a while.
 */
export function conteudoRoutes(ctx: CloudContext): Hono {
  const app = new Hono();
  app.get("/conteudo/imagens/:name", (c) => {
    const segments = storageSegments(c.req.param("name"));
    if (segments.length !== 1 || !IMAGE_NAME.test(segments[0]!)) {
      throw new CloudError("not-found", "Imagem nao encontrada");
    }
    return sendFile(c, ctx.files, [...IMAGENS_FOLDER, segments[0]!], {
      "Cache-Control": "public, max-age=3600",
      "Cross-Origin-Resource-Policy": "cross-origin",
    });
  });
  return app;
}
