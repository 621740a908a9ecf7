/*
 * Gives the operator HTTP access to accounts, companies, documents and stored files. The guard
 * compares the key header and throws before a handler runs; the handlers do not check the key
 * themselves, so they rely on the guard being mounted ahead of them. A handler takes its input
 * from the path, query or body, and passes it to the stores held in the shared context. JSON
 * routes and uploads have separate size limits.
 */
import { timingSafeEqual } from "node:crypto";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { CloudError, splitCollectionPath, splitDocPath } from "../../src/platform/cloud/backend";
import type { CloudContext } from "../context";
import { chamadaPedida, chamarSenha, empresaIdOf } from "../documents/senhas";
import { type FileStorage, storageSegments } from "../files/storage";
import {
  bad,
  denied,
  digest,
  docData,
  jsonBody,
  optionalBool,
  optionalText,
  queryPath,
  requiredText,
} from "../net/http";
import { collectionAnswer, docAnswer, expectedEtag, unchangedSince } from "./documents";
import { updateSegments } from "./files";

/**
 * Hands the request's stream to the given storage without collecting it in memory here. A request
 * with no body is refused before the storage is touched. Media and update uploads both use this,
 * and report its result as sizeBytes.
 */
async function writeBody(c: Context, storage: FileStorage, segments: string[], limit: number) {
  const body = c.req.raw.body;
  if (!body) throw bad("Falta o conteudo do arquivo");
  return storage.write(segments, body as WebReadableStream<Uint8Array>, limit);
}

/** Refuses every /admin/ route without the admin key; mounted before any route group that has one. */
export function adminGuard(adminKey: string): MiddlewareHandler {
  // timingSafeEqual throws on buffers of different lengths, so digests are compared instead of the
  // keys. The configured key is digested once for all requests.
  const adminKeyDigest = digest(adminKey);
  return async (c, next) => {
    // A missing header is compared as empty text, so it takes the same path as a wrong key.
    const given = c.req.header("x-vespra-admin-key") ?? "";
    if (!timingSafeEqual(digest(given), adminKeyDigest)) throw denied();
    await next();
  };
}

/** The operator's API, behind the admin key: accounts, companies, any document, media and update files. */
export function adminRoutes(ctx: CloudContext, jsonLimit: MiddlewareHandler): Hono {
  const { docs, accounts, files, updates, settings, streams } = ctx;
  const app = new Hono();
  // Hono runs middleware in registration order, so these limits must stand above the handlers. The
  // upload routes are left out and use maxUploadBytes instead.
  app.use("/admin/users/*", jsonLimit);
  app.use("/admin/companies", jsonLimit);
  app.use("/admin/companies/*", jsonLimit);
  app.use("/admin/doc", jsonLimit);

  app.get("/admin/stats", async (c) => {
    const listenersByPath: Record<string, number> = {};
    // Listeners on the same path add up: streams on a, a and b give a: 2 and b: 1, with 3 as the
    // total.
    for (const path of streams.values()) listenersByPath[path] = (listenersByPath[path] ?? 0) + 1;
    return c.json({
      documents: await docs.size(),
      listeners: streams.size,
      listenersByPath,
      sessions: await accounts.countSessions(),
    });
  });
  app.post("/admin/companies", async (c) => {
    const body = await jsonBody(c);
    const id = empresaIdOf(requiredText(body, "id"));
    // Without a nome the id serves as the name: {"id": "loja1"} stores nome "loja1". This also
    // applies when the company already exists.
    await docs.merge(`empresas/${id}`, { nome: optionalText(body, "nome") ?? id });
    return c.json({ id });
  });
  app.post("/admin/companies/:empresaId/senhas", async (c) => {
    const empresaId = empresaIdOf(c.req.param("empresaId"));
    const pedida = chamadaPedida(await jsonBody(c));
    // The clock is passed as a function, so chamarSenha can read the time when it needs it.
    const chamada = await chamarSenha(docs, empresaId, pedida, settings.now);
    return c.json({ chamada });
  });
  app.get("/admin/users", async (c) => c.json({ users: await accounts.list() }));
  app.post("/admin/users", async (c) => {
    const body = await jsonBody(c);
    const empresaId = optionalText(body, "empresaId");
    // The result is dropped; the call is there to throw on a bad id. The checks on the body come
    // before accounts.create, so refused input creates no account.
    if (empresaId !== undefined) empresaIdOf(empresaId);
    const uid = optionalText(body, "uid");
    // The uid becomes part of a document path, so it is tested as one.
    if (uid !== undefined) splitDocPath(`users/${uid}`);
    const displayName = optionalText(body, "displayName");
    const disabled = optionalBool(body, "disabled");
    // Optional fields are spread in only when given, so an absent one is not passed as an
    // undefined property. The callback receives the account's uid as made, which also covers a
    // request that named none.
    const account = await accounts.create(
      {
        email: requiredText(body, "email"),
        password: requiredText(body, "password"),
        ...(displayName !== undefined ? { displayName } : {}),
        ...(disabled !== undefined ? { disabled } : {}),
        ...(uid !== undefined ? { uid } : {}),
      },
      // The profile lands with the account or not at all: no account is left without its company.
      empresaId === undefined ? undefined : (made) => docs.mergeAlongside(`users/${made}`, { empresaId }),
    );
    settings.log(`conta criada: ${account.email}`);
    return c.json({ user: account });
  });
  app.patch("/admin/users/:uid", async (c) => {
    const body = await jsonBody(c);
    const password = optionalText(body, "password");
    const disabled = optionalBool(body, "disabled");
    // Null is kept apart from absent: {"displayName": null} passes null on to the update, while {}
    // leaves the field out of it.
    const displayName = body.displayName === null ? null : optionalText(body, "displayName");
    const account = await accounts.update(c.req.param("uid"), {
      ...(password !== undefined ? { password } : {}),
      ...(disabled !== undefined ? { disabled } : {}),
      ...(displayName !== undefined ? { displayName } : {}),
    });
    return c.json({ user: account });
  });
  app.put("/admin/users/:uid/profile", async (c) => {
    const uid = c.req.param("uid");
    // Checked first, so an unknown uid does not get a profile document.
    if (!(await accounts.get(uid))) throw new CloudError("not-found", "Conta nao encontrada");
    const body = await jsonBody(c);
    const path = `users/${uid}`;
    const empresaId = optionalText(body, "empresaId");
    // In the profile's own transaction, so a field written meanwhile is kept.
    await docs.update(path, (current) => {
      // The old company is taken out and put back only if the body names one. From {empresaId:
      // "e1", nome: "A"}, a body with "e2" gives {nome: "A", empresaId: "e2"}, and an empty body
      // gives {nome: "A"}. A missing profile starts as an empty object.
      const { empresaId: _old, ...rest } = current ?? {};
      return empresaId === undefined ? rest : { ...rest, empresaId };
    });
    return c.json({ ok: true });
  });
  app.get("/admin/doc", async (c) => {
    const path = queryPath(c);
    // Called for its refusal of a bad path, before anything is read.
    splitDocPath(path);
    return c.json(await docAnswer(docs, path));
  });
  app.get("/admin/collection", (c) => {
    const path = queryPath(c);
    splitCollectionPath(path);
    // The answer goes out through c.body, not c.json, so its content type has to be set here.
    return c.body(collectionAnswer(docs.snapshot(path)), 200, {
      "Content-Type": "application/json; charset=UTF-8",
    });
  });
  // With `ifEtag`, the write lands only on the document as it was read: a read-modify-write of the
  // operator's then loses nothing a box or the panel wrote meanwhile.
  app.put("/admin/doc", async (c) => {
    const check = unchangedSince(expectedEtag(c));
    await docs.set(queryPath(c), docData(await jsonBody(c)), check);
    return c.json({ ok: true });
  });
  app.patch("/admin/doc", async (c) => {
    const check = unchangedSince(expectedEtag(c));
    // Takes the same ifEtag condition as PUT, but merges the fields sent into the document instead
    // of setting it whole.
    await docs.merge(queryPath(c), docData(await jsonBody(c)), check);
    return c.json({ ok: true });
  });
  app.delete("/admin/doc", async (c) => {
    // No ifEtag is read here, so the delete does not depend on what the caller last saw.
    await docs.delete(queryPath(c));
    return c.json({ ok: true });
  });
  app.put("/admin/file", async (c) => {
    const sizeBytes = await writeBody(c, files, storageSegments(queryPath(c)), settings.maxUploadBytes);
    return c.json({ sizeBytes });
  });
  app.delete("/admin/file", async (c) => {
    await files.remove(storageSegments(queryPath(c)));
    return c.json({ ok: true });
  });
  app.put("/admin/updates/:name", async (c) => {
    // Update files go to their own storage, and the name passes through updateSegments before use;
    // the log line takes its name from that result.
    const segments = updateSegments(c.req.param("name"));
    const sizeBytes = await writeBody(c, updates, segments, settings.maxUploadBytes);
    settings.log(`arquivo de atualizacao publicado: ${segments[0]} (${sizeBytes} bytes)`);
    return c.json({ sizeBytes });
  });
  app.delete("/admin/updates/:name", async (c) => {
    await updates.remove(updateSegments(c.req.param("name")));
    return c.json({ ok: true });
  });
  return app;
}
