import { createHash, timingSafeEqual } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { CloudError, splitCollectionPath, splitDocPath, type WriteMap } from "../src/platform/cloud/backend";
import {
  canReadCollection,
  canReadDoc,
  canReadFile,
  canWriteDoc,
  empresaOfProfile,
  type Principal,
} from "../src/platform/cloud/rules";
import { decodeWriteMap, encodeDoc, type Json } from "../src/platform/cloud/wire";
import { type Account, AccountStore } from "./accounts";
import { DEFAULT_PHONE_ACCOUNT_DOMAIN, phoneSignIn } from "./phone";
import { recoveryRoutes } from "./recovery";
import { FileStorage, storageSegments } from "./storage";
import { DocStore } from "./store";

export interface CloudSettings {
  dataDir: string;
  adminKey: string;
  /** A session not used for this long ends (sliding). */
  tokenIdleMs: number;
  lockoutFailures: number;
  lockoutWindowMs: number;
  maxUploadBytes: number;
  /** How often an open listener gets a keep-alive comment and its access is checked again. */
  ssePingMs: number;
  now?: () => number;
  /** One line per event worth knowing; never given a password or a token. */
  log?: (line: string) => void;
  /** Folder of the published version file and installation package; `<dataDir>/updates` when absent. */
  updatesDir?: string;
  /** Base address of this server as a phone on the shop's network reaches it; else the one the box called. */
  publicUrl?: string;
  /** Domain of the accounts made by the sign-in by phone; the player's build uses the same. */
  phoneAccountDomain?: string;
}

export const DEFAULT_SETTINGS = {
  tokenIdleMs: 30 * 24 * 3600 * 1000,
  lockoutFailures: 5,
  lockoutWindowMs: 15 * 60 * 1000,
  maxUploadBytes: 200 * 1024 * 1024,
  ssePingMs: 20_000,
} as const;

const STATUS: Record<string, ContentfulStatusCode> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "invalid-credential": 400,
  "user-disabled": 403,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "too-many-requests": 429,
  unauthenticated: 401,
};

const AUTH_CODES = new Set(["invalid-email", "invalid-credential", "user-disabled", "too-many-requests"]);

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

function errorBody(code: string, message: string) {
  return { error: { code, message, ...(AUTH_CODES.has(code) ? { auth: true } : {}) } };
}

function bad(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

function denied(): CloudError {
  return new CloudError("permission-denied", "Sem permissao para este caminho");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function queryPath(c: Context): string {
  const path = c.req.query("path");
  if (path === undefined || path === "") throw bad('Falta o parametro "path"');
  return path;
}

async function jsonBody(c: Context): Promise<Record<string, Json>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw bad("Corpo JSON invalido");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw bad("O corpo precisa ser um objeto JSON");
  return body as Record<string, Json>;
}

function optionalText(body: Record<string, Json>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw bad(`"${key}" precisa ser texto`);
  return value;
}

function requiredText(body: Record<string, Json>, key: string): string {
  const value = optionalText(body, key);
  if (value === undefined) throw bad(`Falta "${key}"`);
  return value;
}

function optionalBool(body: Record<string, Json>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw bad(`"${key}" precisa ser verdadeiro ou falso`);
  return value;
}

function docData(body: Record<string, Json>): WriteMap {
  if (!("data" in body)) throw bad('Falta "data"');
  return decodeWriteMap(body.data as Json);
}

/** An update file is one name directly in the updates folder. */
function updateSegments(name: string): string[] {
  const segments = storageSegments(name);
  if (segments.length !== 1) throw bad("Nome de arquivo de atualizacao invalido");
  return segments;
}

function userJson(a: Account) {
  return { uid: a.uid, email: a.email, ...(a.displayName ? { displayName: a.displayName } : {}) };
}

function sseLine(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export interface LocalCloudServer {
  readonly app: Hono;
  readonly docs: DocStore;
  readonly accounts: AccountStore;
  readonly files: FileStorage;
  /** The published update files, served under /updates/. */
  readonly updates: FileStorage;
  /** Open listener streams. */
  readonly listenerCount: () => number;
  /** Ends every listener stream and writes what is pending. */
  close(): Promise<void>;
}

/** The local cloud as a Hono app over one data folder. */
export async function openLocalCloud(input: CloudSettings): Promise<LocalCloudServer> {
  const settings = { ...input, now: input.now ?? Date.now, log: input.log ?? (() => {}) };
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const docs = await DocStore.open(join(settings.dataDir, "docs"), { now: settings.now, warn: settings.log });
  const accounts = await AccountStore.open(settings.dataDir, settings);
  const files = await FileStorage.open(join(settings.dataDir, "files"));
  const updates = await FileStorage.open(settings.updatesDir ?? join(settings.dataDir, "updates"));
  const adminKeyDigest = digest(settings.adminKey);
  const streams = new Set<() => void>();

  const principalOf = (token: string | undefined): Principal | undefined => {
    if (!token) return undefined;
    const account = accounts.authenticate(token);
    if (!account) return undefined;
    return { uid: account.uid, empresaId: empresaOfProfile(docs.get(`users/${account.uid}`)) };
  };
  const tokenOf = (c: Context): string | undefined => {
    const header = c.req.header("authorization");
    const m = header ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header) : null;
    return m?.[1];
  };

  const app = new Hono();
  app.use(
    "*",
    cors({
      origin: "*",
      allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type", "X-Vespra-Admin-Key"],
      exposeHeaders: ["Content-Length"],
      maxAge: 600,
    }),
  );
  const jsonLimit = bodyLimit({
    maxSize: 2 * 1024 * 1024,
    onError: (c) => c.json(errorBody("invalid-argument", "Corpo grande demais"), 413),
  });
  app.use("/v1/*", jsonLimit);
  app.use("/admin/*", async (c, next) => {
    const given = c.req.header("x-vespra-admin-key") ?? "";
    if (!timingSafeEqual(digest(given), adminKeyDigest)) throw denied();
    await next();
  });
  app.use("/admin/users/*", jsonLimit);
  app.use("/admin/companies", jsonLimit);
  app.use("/admin/doc", jsonLimit);

  app.onError((error, c) => {
    if (error instanceof CloudError)
      return c.json(errorBody(error.code, error.message), STATUS[error.code] ?? 400);
    if (error instanceof HTTPException)
      return c.json(errorBody("invalid-argument", error.message), error.status);
    settings.log(`erro interno em ${c.req.method} ${c.req.path}: ${(error as Error).message}`);
    return c.json(errorBody("internal", "Erro interno"), 500);
  });
  app.notFound((c) => c.json(errorBody("not-found", "Rota desconhecida"), 404));

  app.get("/health", (c) => c.json({ ok: true }));

  // ---- sign-in by phone (the function and its approval page) and the password-recovery page
  const phone = phoneSignIn({
    docs,
    accounts,
    now: settings.now,
    log: settings.log,
    publicUrl: settings.publicUrl,
    phoneAccountDomain: settings.phoneAccountDomain ?? DEFAULT_PHONE_ACCOUNT_DOMAIN,
  });
  app.route("/", phone.routes);
  app.route("/", recoveryRoutes());

  // ---- sign-in
  app.post("/v1/auth/signIn", async (c) => {
    const body = await jsonBody(c);
    const email = requiredText(body, "email");
    const password = requiredText(body, "password");
    const { token, account } = await accounts.signIn(email, password);
    return c.json({ token, user: userJson(account), idleSeconds: Math.floor(settings.tokenIdleMs / 1000) });
  });
  app.post("/v1/auth/signOut", async (c) => {
    const token = tokenOf(c);
    if (token) await accounts.signOut(token);
    return c.json({ ok: true });
  });
  app.get("/v1/auth/me", (c) => {
    const token = tokenOf(c);
    const account = token ? accounts.authenticate(token) : undefined;
    if (!account) throw new CloudError("unauthenticated", "Sessao expirada ou invalida");
    return c.json({ user: userJson(account) });
  });

  // ---- documents
  const readableDoc = (c: Context) => {
    const path = queryPath(c);
    const segments = splitDocPath(path);
    if (!canReadDoc(principalOf(tokenOf(c)), segments)) throw denied();
    return path;
  };
  const snapshotJson = (path: string) => {
    const data = docs.get(path);
    return { exists: data !== undefined, data: data === undefined ? null : encodeDoc(data) };
  };
  app.get("/v1/doc", (c) => c.json(snapshotJson(readableDoc(c))));
  app.get("/v1/collection", (c) => {
    const path = queryPath(c);
    if (!canReadCollection(principalOf(tokenOf(c)), splitCollectionPath(path))) throw denied();
    return c.json({ docs: docs.list(path).map((d) => ({ id: d.id, data: encodeDoc(d.data) })) });
  });
  const writableDoc = (c: Context) => {
    const path = queryPath(c);
    if (!canWriteDoc(principalOf(tokenOf(c)), splitDocPath(path))) throw denied();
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

  // ---- listeners: the token stays in the Authorization header, the stream is fetched, not EventSource
  app.get("/v1/listen", (c) => {
    const path = readableDoc(c);
    const segments = path.split("/");
    const token = tokenOf(c);
    const first = principalOf(token)!;
    const encoder = new TextEncoder();
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let open = true;
        const send = (text: string) => {
          if (!open) return;
          try {
            controller.enqueue(encoder.encode(text));
          } catch {
            stop();
          }
        };
        const allowed = () => canReadDoc(principalOf(token), segments);
        const refuse = () => {
          send(sseLine("error", { code: "permission-denied", message: "Sem permissao para este caminho" }));
          stop();
          try {
            controller.close();
          } catch {
            // already closed by the client
          }
        };
        const onChange = () => (allowed() ? send(sseLine("snapshot", snapshotJson(path))) : refuse());
        const unwatch = docs.watch(path, onChange);
        const unwatchProfile = docs.watch(`users/${first.uid}`, () => {
          if (!allowed()) refuse();
        });
        const ping = setInterval(() => (allowed() ? send(": ping\n\n") : refuse()), settings.ssePingMs);
        stop = () => {
          if (!open) return;
          open = false;
          unwatch();
          unwatchProfile();
          clearInterval(ping);
          streams.delete(closeStream);
        };
        const closeStream = () => {
          stop();
          try {
            controller.close();
          } catch {
            // already closed
          }
        };
        streams.add(closeStream);
        send(sseLine("snapshot", snapshotJson(path)));
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, {
      headers: {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Accel-Buffering": "no",
      },
    });
  });

  // ---- files
  const sendFile = async (storage: FileStorage, segments: readonly string[]) => {
    const { size, stream } = await storage.read(segments);
    const ext = segments[segments.length - 1]!.split(".").pop()?.toLowerCase() ?? "";
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, {
      headers: {
        "Content-Length": String(size),
        "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
        "Cache-Control": "no-store",
      },
    });
  };
  app.get("/v1/file", async (c) => {
    const segments = storageSegments(queryPath(c));
    if (!canReadFile(principalOf(tokenOf(c)), segments)) throw denied();
    return sendFile(files, segments);
  });

  // ---- update files: public, as the published links of a file host are
  app.get("/updates/:name", (c) => sendFile(updates, updateSegments(c.req.param("name"))));

  // ---- admin
  app.get("/admin/stats", (c) =>
    c.json({ documents: docs.size, listeners: streams.size, sessions: accounts.sessionCount }),
  );
  app.post("/admin/companies", async (c) => {
    const body = await jsonBody(c);
    const id = requiredText(body, "id");
    splitDocPath(`empresas/${id}`);
    await docs.merge(`empresas/${id}`, { nome: optionalText(body, "nome") ?? id });
    return c.json({ id });
  });
  app.get("/admin/users", (c) => c.json({ users: accounts.list() }));
  app.post("/admin/users", async (c) => {
    const body = await jsonBody(c);
    const empresaId = optionalText(body, "empresaId");
    if (empresaId !== undefined) splitDocPath(`empresas/${empresaId}`);
    const uid = optionalText(body, "uid");
    if (uid !== undefined) splitDocPath(`users/${uid}`);
    const displayName = optionalText(body, "displayName");
    const disabled = optionalBool(body, "disabled");
    const account = await accounts.create({
      email: requiredText(body, "email"),
      password: requiredText(body, "password"),
      ...(displayName !== undefined ? { displayName } : {}),
      ...(disabled !== undefined ? { disabled } : {}),
      ...(uid !== undefined ? { uid } : {}),
    });
    if (empresaId !== undefined) await docs.merge(`users/${account.uid}`, { empresaId });
    settings.log(`conta criada: ${account.email}`);
    return c.json({ user: account });
  });
  app.patch("/admin/users/:uid", async (c) => {
    const body = await jsonBody(c);
    const password = optionalText(body, "password");
    const disabled = optionalBool(body, "disabled");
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
    if (!accounts.get(uid)) throw new CloudError("not-found", "Conta nao encontrada");
    const body = await jsonBody(c);
    const path = `users/${uid}`;
    const { empresaId: _old, ...rest } = docs.get(path) ?? {};
    const empresaId = optionalText(body, "empresaId");
    await docs.set(path, empresaId === undefined ? rest : { ...rest, empresaId });
    return c.json({ ok: true });
  });
  app.get("/admin/doc", (c) => {
    const path = queryPath(c);
    splitDocPath(path);
    return c.json(snapshotJson(path));
  });
  app.put("/admin/doc", async (c) => {
    await docs.set(queryPath(c), docData(await jsonBody(c)));
    return c.json({ ok: true });
  });
  app.patch("/admin/doc", async (c) => {
    await docs.merge(queryPath(c), docData(await jsonBody(c)));
    return c.json({ ok: true });
  });
  app.delete("/admin/doc", async (c) => {
    await docs.delete(queryPath(c));
    return c.json({ ok: true });
  });
  app.put("/admin/file", async (c) => {
    const segments = storageSegments(queryPath(c));
    const body = c.req.raw.body;
    if (!body) throw bad("Falta o conteudo do arquivo");
    const sizeBytes = await files.write(
      segments,
      body as WebReadableStream<Uint8Array>,
      settings.maxUploadBytes,
    );
    return c.json({ sizeBytes });
  });
  app.delete("/admin/file", async (c) => {
    await files.remove(storageSegments(queryPath(c)));
    return c.json({ ok: true });
  });
  app.put("/admin/updates/:name", async (c) => {
    const segments = updateSegments(c.req.param("name"));
    const body = c.req.raw.body;
    if (!body) throw bad("Falta o conteudo do arquivo");
    const sizeBytes = await updates.write(
      segments,
      body as WebReadableStream<Uint8Array>,
      settings.maxUploadBytes,
    );
    settings.log(`arquivo de atualizacao publicado: ${segments[0]} (${sizeBytes} bytes)`);
    return c.json({ sizeBytes });
  });
  app.delete("/admin/updates/:name", async (c) => {
    await updates.remove(updateSegments(c.req.param("name")));
    return c.json({ ok: true });
  });

  return {
    app,
    docs,
    accounts,
    files,
    updates,
    listenerCount: () => streams.size,
    async close() {
      for (const close of [...streams]) close();
      await docs.idle();
      await accounts.flush();
    },
  };
}
