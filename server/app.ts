import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { HTTPException } from "hono/http-exception";
import pacote from "../package.json" with { type: "json" };
import { CloudError } from "../src/platform/cloud/backend";
import { type Principal, principalFor } from "../src/platform/cloud/rules";
import type { DocData } from "../src/platform/cloud/values";
import { AccountStore, type AccountTables, SignInLimited } from "./accounts/accounts";
import { CONTATOS_A_CADA_MS, ContatosCompartilhados, ContatosRecentes } from "./alertas/contato";
import { iniciarAlertas } from "./alertas/nuvem";
import type { VigiaAlertas } from "./alertas/vigia";
import type { EnvioWebhook } from "./alertas/webhook";
import type { LeasedJob } from "./cluster/leasedJob";
import type { CloudContext, CloudSettings } from "./context";
import type { AlertasTable } from "./db/alertas";
import { type Database, DatabaseError, isDiskFull, isLocked } from "./db/database";
import { openTables, type Tables } from "./db/engine";
import type { ExibicoesTable } from "./db/exibicoes";
import {
  type DiskSpace,
  FillingDisk,
  REAL_DISK,
  removeStaleTemps,
  SHARED_TEMP_AGE_MS,
} from "./documents/durable";
import { DocStore } from "./documents/store";
import { checkUpdatesFolder } from "./files/folders";
import { FileStorage } from "./files/storage";
import { TempSweep } from "./files/tempSweep";
import { DEFAULT_SETTINGS, MAX_JSON_BODY_BYTES } from "./limits";
import { errorBody, HttpRefusal, STATUS, trustForwarded } from "./net/http";
import { DEFAULT_PHONE_ACCOUNT_DOMAIN, phoneSignIn } from "./phone/phone";
import { PhoneRequests } from "./phone/phoneRequests";
import { recoveryRoutes } from "./phone/recovery";
import { adminGuard, adminRoutes } from "./routes/admin";
import { alertaRoutes, rodadaDeTeste } from "./routes/alertas";
import { authRoutes } from "./routes/auth";
import { conteudoRoutes } from "./routes/conteudo";
import { documentRoutes } from "./routes/documents";
import { exibicaoRoutes } from "./routes/exibicoes";
import { fileRoutes } from "./routes/files";
import { listenRoutes } from "./routes/listen";
import { panelRoutes } from "./routes/panel";
import { REPO_ROOT } from "./settings";
import { DATABASE_NAME, upgradeFromFiles } from "./upgrade/fromFiles";
import { type MediaOptimizer, openOptimizer } from "./video/videoOptimizer";

export type { CloudSettings } from "./context";
export { DEFAULT_SETTINGS } from "./limits";

/** The database's file in the data folder. */
export const DATABASE_FILE = DATABASE_NAME;

const DAY_MS = 86_400_000;

export interface LocalCloudServer {
  readonly app: Hono;
  /** Every table the stores of the cloud keep their records in, on SQLite or PostgreSQL. */
  readonly tables: Tables;
  /** The SQLite database file, when the tables are there (no VESPRA_DATABASE_URL). */
  readonly database: Database | undefined;
  readonly docs: DocStore;
  readonly accounts: AccountStore;
  readonly files: FileStorage;
  /** The published update files, served under /updates/. */
  readonly updates: FileStorage;
  /** Prepares uploaded videos; `idle()` waits for its queue. */
  readonly media: MediaOptimizer;
  /** The boxes' play records and their totals. */
  readonly exibicoes: ExibicoesTable;
  /** The boxes' outages and the webhook's queue. */
  readonly alertas: AlertasTable;
  /** The watch of the boxes' last contact (a round a minute on its own) and the webhook's sender. */
  readonly vigia: VigiaAlertas;
  readonly envioWebhook: EnvioWebhook;
  /** The lease the watch and the webhook's sender run under: held by one node among those sharing the database. */
  readonly watchLease: LeasedJob | undefined;
  /** The sweep of the temps killed nodes leave in the shared folders, and its lease; absent on SQLite. */
  readonly tempSweep: TempSweep | undefined;
  readonly tempsLease: LeasedJob | undefined;
  /** The boxes' last requests, the watch's second source of contact. */
  readonly contatos: ContatosRecentes;
  /** Where nodes share the database: this node's part in every node's record of contacts. */
  readonly contatosCompartilhados: ContatosCompartilhados | undefined;
  /** Removes the play records older than the days kept (daily on its own; totals stay). */
  sweepPlays(): Promise<{ plays: number; batches: number }>;
  /** Open listener streams. */
  readonly listenerCount: () => number;
  /** Ends every listener stream and writes what is pending. */
  close(): Promise<void>;
}

/** The local cloud as a Hono app over one data folder, composed of its route groups. */
export async function openLocalCloud(input: CloudSettings): Promise<LocalCloudServer> {
  const settings = { ...input, now: input.now ?? Date.now, log: input.log ?? (() => {}) };
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const updatesDir = settings.updatesDir ?? join(settings.dataDir, "updates");
  await checkUpdatesFolder(settings.dataDir, updatesDir);
  const space: DiskSpace =
    settings.diskFreeBytes === undefined ? REAL_DISK : new FillingDisk(settings.diskFreeBytes);
  if (!settings.databaseUrl) {
    // A data folder of the file store is brought into the database before anything reads it.
    await upgradeFromFiles(settings.dataDir, {
      now: settings.now,
      log: settings.log,
      database: {
        log: settings.log,
        diskFreeBytes: settings.diskFreeBytes,
        busyTimeoutMs: settings.databaseBusyTimeoutMs,
      },
    });
  } else if (await stat(join(settings.dataDir, DATABASE_FILE)).catch(() => undefined)) {
    // Records of an earlier start on SQLite: kept as they are, and said, so an empty cloud is no surprise.
    settings.log(
      `banco de dados: ${join(settings.dataDir, DATABASE_FILE)} (SQLite) fica como esta e nao e usado; ` +
        "os registros sao os do PostgreSQL de VESPRA_DATABASE_URL",
    );
  }
  const tables = await openTables(settings);
  const database = tables.engine.kind === "sqlite" ? tables.engine.database : undefined;
  const docs = await DocStore.open(tables.documents, {
    now: settings.now,
    space,
    changes: tables.changes,
    quota: {
      documents: settings.companyMaxDocs ?? DEFAULT_SETTINGS.companyMaxDocs,
      bytes: settings.companyMaxBytes ?? DEFAULT_SETTINGS.companyMaxBytes,
    },
  });
  // On PostgreSQL other nodes may share the folders and be writing in them now: only old temps are a
  // crash's leftovers there.
  const keepRecentTempsMs = settings.databaseUrl ? SHARED_TEMP_AGE_MS : undefined;
  // Temps a crash left in the data folder itself; the other folders sweep their own.
  await removeStaleTemps(settings.dataDir, { keepRecentMs: keepRecentTempsMs });
  const accountTables: AccountTables = {
    accounts: tables.accounts,
    sessions: tables.sessions,
    signIn: tables.signIn,
    ...(tables.sharedAccounts ? { shared: tables.sharedAccounts } : {}),
  };
  const accounts = await AccountStore.open(
    settings.accountTables?.(accountTables) ?? accountTables,
    settings,
  );
  const files = await FileStorage.open(join(settings.dataDir, "files"), {
    space,
    list: tables.fileList,
    quota: tables.fileQuota,
    keepRecentTempsMs,
  });
  const updates = await FileStorage.open(updatesDir, { space, keepRecentTempsMs });
  // Where nodes share the folders, a killed node's temps are no start's to sweep: the lease's holder
  // sweeps them as they age.
  const tempSweep = settings.databaseUrl
    ? new TempSweep({
        folders: [
          { dir: settings.dataDir, recursive: false },
          { dir: join(settings.dataDir, "files"), recursive: true },
          { dir: updatesDir, recursive: true },
        ],
        log: settings.log,
      })
    : undefined;
  const tempsLease = tempSweep?.leased(tables.leases, settings.lease);
  const streams = new Map<() => void, string>();
  const media = await openOptimizer({
    docs,
    files,
    jobs: tables.videoJobs,
    log: settings.log,
    ffmpeg: settings.ffmpeg ?? "ffmpeg",
    ffprobe: settings.ffprobe ?? "ffprobe",
    threads: settings.ffmpegThreads,
    memoryMb: settings.ffmpegMemoryMb,
    runDir: settings.runDir ?? settings.dataDir,
  });
  const phoneAccountDomain = settings.phoneAccountDomain ?? DEFAULT_PHONE_ACCOUNT_DOMAIN;
  const contatos = new ContatosRecentes();
  // Nodes sharing the database write the boxes' requests they heard once a minute, for the watch
  // wherever it runs; what a node heard in its last minute before a kill is lost, the heartbeats stay.
  const compartilhados = tables.contatos && {
    contatos: new ContatosCompartilhados(contatos, tables.contatos),
    tabela: tables.contatos,
  };
  const enviarContatos = () =>
    compartilhados?.contatos
      .enviar()
      .catch((error: unknown) => settings.log(`alertas: contatos nao gravados: ${(error as Error).message}`));
  const contatosTimer = compartilhados && setInterval(enviarContatos, CONTATOS_A_CADA_MS);
  contatosTimer?.unref();

  const ctx: CloudContext = {
    settings,
    docs,
    accounts,
    files,
    updates,
    media,
    streams,
    async principalOf(token): Promise<Principal | undefined> {
      if (!token) return undefined;
      const account = await accounts.authenticate(token);
      if (!account) return undefined;
      // Read afresh on every call, so a device the panel just deactivated is seen at once. The
      // rules read documents as they go (the profile names the device): each one they ask for is
      // fetched and the rules asked again, at most once per document.
      const read = new Map<string, DocData | undefined>();
      for (;;) {
        let missing: string | undefined;
        const principal = principalFor(account, phoneAccountDomain, (path) => {
          if (read.has(path)) return read.get(path);
          missing ??= path;
          return undefined;
        });
        if (missing === undefined) {
          // Every request of a box passes here (a listener's checks too): its contact, for the watch.
          const box = principal.box;
          if (box?.deviceId !== undefined && box.deviceActive && principal.empresaId)
            contatos.registrar(principal.empresaId, box.deviceId, settings.now());
          return principal;
        }
        read.set(missing, await docs.get(missing));
      }
    },
    tokenOf(c) {
      const header = c.req.header("authorization");
      const m = header ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header) : null;
      return m?.[1];
    },
  };

  const app = new Hono();
  if (settings.trustedProxies?.length) app.use("*", trustForwarded(settings.trustedProxies));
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
  // API answers, a sign-in's token among them, are kept by no browser or proxy; what may be kept
  // (the app's files, content photos) says so itself.
  app.use("*", async (c, next) => {
    await next();
    if (!c.res.headers.has("Cache-Control")) c.res.headers.set("Cache-Control", "no-store");
  });
  const jsonLimit = bodyLimit({
    maxSize: MAX_JSON_BODY_BYTES,
    onError: (c) => c.json(errorBody("invalid-argument", "Corpo grande demais"), 413),
  });
  // A media upload is streamed to disk under limits of its own.
  app.use("/v1/*", (c, next) => (c.req.path === "/v1/file" ? next() : jsonLimit(c, next)));
  app.use("/admin/*", adminGuard(settings.adminKey));

  app.onError((error, c) => {
    if (error instanceof SignInLimited) c.header("Retry-After", String(error.retryAfterSeconds));
    if (error instanceof CloudError) {
      const status = error instanceof HttpRefusal ? error.status : (STATUS[error.code] ?? 400);
      return c.json(errorBody(error.code, error.message), status);
    }
    const errno = (error as NodeJS.ErrnoException).code;
    if (errno === "ENOSPC" || errno === "EDQUOT" || isDiskFull(error)) {
      settings.log(`disco cheio em ${c.req.method} ${c.req.path}: ${(error as Error).message}`);
      // 507: the server's storage, not the client's pace; nothing was changed, the same request may be sent again.
      return c.json(errorBody("resource-exhausted", "Sem espaco em disco no servidor"), 507);
    }
    // Only the database's own word: a reset connection or a missing file elsewhere is not the database.
    if (error instanceof DatabaseError && error.reason === "unavailable") {
      settings.log(
        `banco de dados indisponivel em ${c.req.method} ${c.req.path}: ${(error as Error).message}`,
      );
      return c.json(errorBody("unavailable", "Banco de dados indisponivel; tente de novo"), 503);
    }
    if (isLocked(error)) {
      settings.log(`banco de dados travado por outro processo em ${c.req.method} ${c.req.path}`);
      return c.json(errorBody("unavailable", "Banco de dados ocupado; tente de novo"), 503);
    }
    if (error instanceof HTTPException)
      return c.json(errorBody("invalid-argument", error.message), error.status);
    settings.log(`erro interno em ${c.req.method} ${c.req.path}: ${(error as Error).message}`);
    return c.json(errorBody("internal", "Erro interno"), 500);
  });
  app.notFound((c) => c.json(errorBody("not-found", "Rota desconhecida"), 404));

  app.get("/health", (c) => c.json({ ok: true }));

  const phone = phoneSignIn({
    docs,
    accounts,
    requests: await PhoneRequests.open(tables.phone, settings.now, tables.sharedPhone),
    log: settings.log,
    publicUrl: settings.publicUrl,
    phoneAccountDomain,
  });
  app.route("/", phone.routes);
  app.route("/", recoveryRoutes());
  app.route("/", authRoutes(ctx));
  app.route("/", documentRoutes(ctx));
  app.route("/", listenRoutes(ctx));
  app.route("/", fileRoutes(ctx));
  app.route("/", conteudoRoutes(ctx));
  const exibicoes = tables.exibicoes;
  app.route("/", exibicaoRoutes(ctx, exibicoes));
  const keepDays = settings.playsKeepDays ?? DEFAULT_SETTINGS.playsKeepDays;
  const sweepPlays = () => exibicoes.sweep(settings.now() - keepDays * DAY_MS);
  const sweepDaily = () =>
    sweepPlays().then(
      (n) => {
        if (n.plays > 0)
          settings.log(`exibicoes: ${n.plays} registros de mais de ${keepDays} dias removidos`);
      },
      (error: unknown) => settings.log(`exibicoes: a limpeza falhou: ${(error as Error).message}`),
    );
  const sweepTimer = setInterval(sweepDaily, DAY_MS);
  sweepTimer.unref();
  void sweepDaily();
  const alertas = tables.alertas;
  app.route("/", alertaRoutes(ctx, alertas));
  const watch = iniciarAlertas({
    tabela: alertas,
    docs,
    foraDoArMs: (settings.offlineMinutes ?? DEFAULT_SETTINGS.offlineMinutes) * 60_000,
    hostsPermitidos: settings.hostsPermitidos ?? [],
    versao: pacote.version,
    now: settings.now,
    log: settings.log,
    contatos,
    compartilhados,
    leases: tables.leases,
    vez: settings.lease,
  });
  app.use("/admin/alertas/*", jsonLimit);
  app.route("/", rodadaDeTeste(ctx, watch.vigia));
  app.route("/", adminRoutes(ctx, jsonLimit));
  app.route("/", panelRoutes(settings.distDir ?? join(REPO_ROOT, "dist")));

  return {
    app,
    tables,
    database,
    docs,
    accounts,
    files,
    updates,
    media,
    exibicoes,
    alertas,
    vigia: watch.vigia,
    envioWebhook: watch.envio,
    watchLease: watch.vez,
    tempSweep,
    tempsLease,
    contatos,
    contatosCompartilhados: compartilhados?.contatos,
    sweepPlays,
    listenerCount: () => streams.size,
    async close() {
      clearInterval(sweepTimer);
      clearInterval(contatosTimer);
      await watch.parar();
      await tempsLease?.stop();
      await enviarContatos();
      for (const close of [...streams.keys()]) close();
      await media.stop();
      await docs.idle();
      await accounts.flush();
      await tables.close();
    },
  };
}
