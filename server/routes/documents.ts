import { type Context, Hono } from "hono";
import { CloudError, splitCollectionPath, splitDocPath } from "../../src/platform/cloud/backend";
import {
  BOUND_DEVICE_FIELD,
  bindingOf,
  canDeleteDoc,
  canReadCollection,
  canReadDoc,
  canWriteDoc,
  canWritePath,
  type Principal,
  type WriteKind,
} from "../../src/platform/cloud/rules";
import type { DocData } from "../../src/platform/cloud/values";
import { encodeDoc } from "../../src/platform/cloud/wire";
import type { CloudContext } from "../context";
import { KeyedQueue } from "../documents/durable";
import { type DocStore, etagOf } from "../documents/store";
import { bad, denied, docData, jsonBody, queryPath } from "../net/http";

/** The `ifEtag` of a conditional write: a document's etag, "none" (only when missing, as its etag is null) or absent. */
export function expectedEtag(c: Context): string | null | undefined {
  const given = c.req.query("ifEtag");
  if (given === undefined) return undefined;
  if (given === "none") return null;
  if (!/^[0-9a-f]{64}$/.test(given)) throw bad('"ifEtag" precisa ser "none" ou o etag lido do documento');
  return given;
}

/** The check of a conditional write: refuses it when the document is no longer what was read. */
export function unchangedSince(
  ifEtag: string | null | undefined,
): (current: DocData | undefined) => undefined {
  return (current) => {
    if (ifEtag !== undefined && etagOf(current) !== ifEtag) {
      throw new CloudError("aborted", "O documento mudou desde a leitura");
    }
    return undefined;
  };
}

/** A document as the clients read it. */
export async function snapshotJson(docs: DocStore, path: string) {
  const data = await docs.get(path);
  return { exists: data !== undefined, data: data === undefined ? null : encodeDoc(data) };
}

/** A document with its etag, read together, as `GET` answers it. */
export async function docAnswer(docs: DocStore, path: string) {
  const stored = await docs.read(path);
  return {
    exists: stored !== undefined,
    data: stored === undefined ? null : encodeDoc(stored.data),
    etag: stored?.etag ?? null,
  };
}

/** The document path of the request, when its caller may read it. */
export async function readableDoc(ctx: CloudContext, c: Context): Promise<string> {
  const path = queryPath(c);
  if (!canReadDoc(await ctx.principalOf(ctx.tokenOf(c)), splitDocPath(path))) throw denied();
  return path;
}

/**
 * `{"docs":[{"id":...,"data":...},...]}` written one document at a time as the client reads, so a
 * big collection is never held whole as one text (whose length has a ceiling) nor buffered twice.
 */
export function collectionAnswer(items: AsyncIterator<{ readonly id: string; readonly data: DocData }>) {
  const encoder = new TextEncoder();
  let started = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const head = started ? "," : '{"docs":[';
      started = true;
      const item = await items.next();
      if (item.done) {
        controller.enqueue(encoder.encode(head === "," ? "]}" : '{"docs":[]}'));
        controller.close();
        return;
      }
      controller.enqueue(
        encoder.encode(head + JSON.stringify({ id: item.value.id, data: encodeDoc(item.value.data) })),
      );
    },
    async cancel() {
      await items.return?.(undefined);
    },
  });
}

/** Reads and writes of single documents and reads of collections, under the access rules. */
export function documentRoutes(ctx: CloudContext): Hono {
  const { docs } = ctx;
  const app = new Hono();
  app.get("/v1/doc", async (c) => {
    const path = await readableDoc(ctx, c);
    return c.json(await docAnswer(docs, path));
  });
  app.get("/v1/collection", async (c) => {
    const path = queryPath(c);
    if (!canReadCollection(await ctx.principalOf(ctx.tokenOf(c)), splitCollectionPath(path))) throw denied();
    return c.body(collectionAnswer(docs.snapshot(path)), 200, {
      "Content-Type": "application/json; charset=UTF-8",
    });
  });
  const bindings = new KeyedQueue();
  const write = async (c: Context, kind: WriteKind) => {
    const path = queryPath(c);
    const segments = splitDocPath(path);
    const token = ctx.tokenOf(c);
    if (!canWritePath(await ctx.principalOf(token), segments)) throw denied();
    const ifEtag = expectedEtag(c);
    const data = docData(await jsonBody(c));
    // Judged in the document's own turn, against what it holds then.
    const apply = (who: Principal | undefined) => {
      const check = (current: DocData | undefined) => {
        if (!canWriteDoc(who, segments, data, kind, current)) throw denied();
        unchangedSince(ifEtag)(current);
        return ctx.media.adjust(path, current, data, kind);
      };
      return kind === "set" ? docs.set(path, data, check) : docs.merge(path, data, check);
    };
    const who = await ctx.principalOf(token);
    if (bindingOf(who, segments) === undefined) {
      await apply(who);
    } else {
      // One phone account's first device writes run one at a time, so it binds to one device only.
      await bindings.run(who!.uid, async () => {
        const fresh = await ctx.principalOf(token);
        await apply(fresh);
        const device = bindingOf(fresh, segments);
        if (device !== undefined) await docs.merge(`users/${fresh!.uid}`, { [BOUND_DEVICE_FIELD]: device });
      });
    }
    await ctx.media.written(path);
    return c.json({ ok: true });
  };
  app.put("/v1/doc", (c) => write(c, "set"));
  app.patch("/v1/doc", (c) => write(c, "merge"));
  app.delete("/v1/doc", async (c) => {
    const path = queryPath(c);
    if (!canDeleteDoc(await ctx.principalOf(ctx.tokenOf(c)), splitDocPath(path))) throw denied();
    await docs.delete(path);
    return c.json({ ok: true });
  });
  return app;
}
