import { type Context, Hono } from "hono";
import { splitCollectionPath, splitDocPath } from "../../src/platform/cloud/backend";
import { canReadCollection, canReadDoc, canWriteDoc } from "../../src/platform/cloud/rules";
import { encodeDoc } from "../../src/platform/cloud/wire";
import type { CloudContext } from "../context";
import { denied, docData, jsonBody, queryPath } from "../http";
import type { DocStore } from "../store";

/** A document as the clients read it. */
export function snapshotJson(docs: DocStore, path: string) {
  const data = docs.get(path);
  return { exists: data !== undefined, data: data === undefined ? null : encodeDoc(data) };
}

/** The document path of the request, when its caller may read it. */
export function readableDoc(ctx: CloudContext, c: Context): string {
  const path = queryPath(c);
  if (!canReadDoc(ctx.principalOf(ctx.tokenOf(c)), splitDocPath(path))) throw denied();
  return path;
}

/** Reads and writes of single documents and reads of collections, under the access rules. */
export function documentRoutes(ctx: CloudContext): Hono {
  const { docs } = ctx;
  const app = new Hono();
  app.get("/v1/doc", (c) => c.json(snapshotJson(docs, readableDoc(ctx, c))));
  app.get("/v1/collection", (c) => {
    const path = queryPath(c);
    if (!canReadCollection(ctx.principalOf(ctx.tokenOf(c)), splitCollectionPath(path))) throw denied();
    return c.json({ docs: docs.list(path).map((d) => ({ id: d.id, data: encodeDoc(d.data) })) });
  });
  const writableDoc = (c: Context) => {
    const path = queryPath(c);
    if (!canWriteDoc(ctx.principalOf(ctx.tokenOf(c)), splitDocPath(path))) throw denied();
    return path;
  };
  app.put("/v1/doc", async (c) => {
    const path = writableDoc(c);
    await docs.set(path, docData(await jsonBody(c)));
    return c.json({ ok: true });
  });
  app.patch("/v1/doc", async (c) => {
    const path = writableDoc(c);
    await docs.merge(path, docData(await jsonBody(c)));
    return c.json({ ok: true });
  });
  return app;
}
