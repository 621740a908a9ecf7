import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import type { CloudSettings } from "./context";
import { PG_DEFAULTS } from "./db/pg/database";
import { VIDEO_LEASE_MS } from "./db/videoJobs";
import { checkUpdatesFolder } from "./files/folders";
import { type ConfigFontes, lerConfigFontes } from "./fontes/config";
import {
  CONNECTION_LIMITS,
  connectionBudget,
  DEFAULT_ADDRESS_FAILURES,
  DEFAULT_OPEN_FILES,
  DEFAULT_SESSIONS_PER_ACCOUNT,
  DEFAULT_SETTINGS,
  LISTENER_LIMITS,
  SESSION_IN_USE_MS,
} from "./limits";
import { DEFAULT_PHONE_ACCOUNT_DOMAIN } from "./phone/phone";
import { VIDEO_JOB_LIMITS } from "./video/videoOptimizer";

/**
 * One level above the folder of this module; the default data and build folders hang from it,
 * whatever the working directory.
 */
export const REPO_ROOT = resolve(import.meta.dirname, "..");

export interface ServerSettings extends CloudSettings {
  host: string;
  port: number;
  demoPassword: string;
  /** Where the admin key was stored when it was not given, to tell the operator. */
  adminKeyFile: string | undefined;
  /** Limits of the HTTP server's connections (slow or stalled clients). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Time for a small (non-upload) body, and its least rate beyond. */
  bodyTimeoutMs: number;
  bodyMinBytesPerSecond: number;
  /** Connections carrying requests (listener streams apart), one address's share and the reserve. */
  maxConnections: number;
  connectionsPerAddress: number;
  connectionReserve: number;
  /** When all are taken, a connection that has waited this long on its client gives way to a new one. */
  shedAfterMs: number;
  /** The open files the shares were sized from. */
  openFiles: number;
  /** Live content: whether the sources are fetched, what they fetch, hosts let through the address rule. */
  conteudoAoVivo: boolean;
  fontes: ConfigFontes;
  hostsPermitidos: readonly string[];
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === "" || text === "0") return false;
  if (text === "1") return true;
  throw new Error(`${name} precisa ser 1 (ligado) ou 0 (desligado)`);
}

/** Host names or addresses, comma separated. */
function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  const hosts = (env[name] ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== "");
  const bad = hosts.find((h) => !/^(\[[0-9a-fA-F:.]+\]|[0-9a-fA-F:.]+|[A-Za-z0-9.-]+)$/.test(h));
  if (bad !== undefined)
    throw new Error(`${name}: ${JSON.stringify(bad)} nao e um nome de host nem um endereco`);
  return hosts;
}

/** IP addresses, comma separated: only addresses, so a name cannot come to mean another machine. */
function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const addresses = (env[name] ?? "")
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a !== "");
  const bad = addresses.find((a) => isIP(a) === 0);
  if (bad !== undefined) throw new Error(`${name}: ${JSON.stringify(bad)} nao e um endereco IP`);
  return addresses;
}

/**
 * Zero and fractions pass, despite the name. Fractions are useful where the caller scales the
 * result: 0.5 days becomes 43,200,000 ms.
 */
function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  // The whole text has to be a number: "30s" gives NaN and is refused, not read as 30.
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} precisa ser um numero nao negativo`);
  return value;
}

/**
 * For settings where zero or a fraction makes no sense. The fallback goes through the same check.
 */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} precisa ser um inteiro positivo`);
  return value;
}

/** The admin key from the setting, else the one kept in the data folder, else a new random one kept there. */
async function adminKey(env: NodeJS.ProcessEnv, dataDir: string): Promise<{ key: string; file?: string }> {
  const given = env.VESPRA_ADMIN_KEY;
  if (given !== undefined && given !== "") {
    if (given.length < 16) throw new Error("VESPRA_ADMIN_KEY precisa de pelo menos 16 caracteres");
    return { key: given };
  }
  const file = join(dataDir, "admin-key");
  let found = false;
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (stored.length >= 16) {
      await chmod(file, 0o600);
      return { key: stored, file };
    }
    found = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(32).toString("base64url");
  if (found) {
    // Too short to be one of ours: replaced.
    await writeFile(file, `${key}\n`, { mode: 0o600 });
    await chmod(file, 0o600);
    return { key, file };
  }
  return { key: await keepFirstKey(file, key), file };
}

/**
 * Puts `key` in `file`, whole, only if no key is there yet, and gives the key the file holds: nodes
 * sharing the folder that start together (each finding no file) agree on the first one's key
 * instead of each overwriting the other's.
 */
export async function keepFirstKey(file: string, key: string): Promise<string> {
  const temp = `${file}.${randomBytes(6).toString("hex")}`;
  await writeFile(temp, `${key}\n`, { mode: 0o600 });
  try {
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return (await readFile(file, "utf8")).trim();
  } finally {
    await unlink(temp).catch(() => {});
  }
  await chmod(file, 0o600);
  return key;
}

/** An http(s) address without a trailing slash, or none when the setting is empty. */
function baseUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} precisa ser um endereco http(s)`);
  }
  // A query or fragment would end up in the middle of an address once a path is appended.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash || url.username) {
    throw new Error(`${name} precisa ser um endereco http(s) sem consulta nem usuario`);
  }
  // `URL` adds a slash after a bare host, so it is stripped even when the operator typed none. A
  // path inside the address stays.
  return url.href.replace(/\/+$/, "");
}

function domain(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  // The lookahead limits the whole name to 253 characters. Each label has 1 to 63 letters, digits
  // or hyphens and neither starts nor ends with a hyphen; a single label without dots passes,
  // capitals do not.
  if (
    !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(text)
  ) {
    throw new Error(`${name} precisa ser um dominio em minusculas`);
  }
  return text;
}

/** A PostgreSQL server's address, or none (the SQLite file of the data folder) when the setting is empty. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.VESPRA_DATABASE_URL;
  if (text === undefined || text === "") return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The text itself may hold a password: the error does not repeat it.
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || !url.hostname) {
    throw new Error("VESPRA_DATABASE_URL precisa ser um endereco postgres://usuario:senha@host:porta/banco");
  }
  return text;
}

/** The port the local cloud opens unless told otherwise. */
export const DEFAULT_CLOUD_PORT = 8787;

/** A count no greater than `most`, named by both settings in the error. */
function share(env: NodeJS.ProcessEnv, name: string, fallback: number, most: number, of: string): number {
  const value = positiveNumber(env, name, Math.min(fallback, most));
  if (!Number.isInteger(value)) throw new Error(`${name} precisa ser um inteiro`);
  if (value > most) throw new Error(`${name} nao pode passar de ${of} (${most})`);
  return value;
}

/** The data folder the settings name, without making it. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.VESPRA_CLOUD_DATA || join(REPO_ROOT, ".data", "cloud"));
}

/** `openFiles` is the process's limit of open files, which sizes the caps of connections and streams. */
export async function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  openFiles = DEFAULT_OPEN_FILES,
): Promise<ServerSettings> {
  const dataDir = dataDirOf(env);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { key, file } = await adminKey(env, dataDir);
  const port = positiveNumber(env, "VESPRA_CLOUD_PORT", DEFAULT_CLOUD_PORT);
  if (!Number.isInteger(port) || port > 65535) throw new Error("VESPRA_CLOUD_PORT invalida");
  const updatesDir = resolve(env.VESPRA_UPDATES_DIR || join(dataDir, "updates"));
  await checkUpdatesFolder(dataDir, updatesDir);
  const maxConnections = count(env, "VESPRA_MAX_CONNECTIONS", connectionBudget(openFiles).maxConnections);
  const maxStreams = count(env, "VESPRA_MAX_STREAMS", connectionBudget(openFiles).maxStreams);
  const budget = connectionBudget(openFiles, { maxConnections, maxStreams });
  const listenersPerCompany = share(
    env,
    "VESPRA_LISTENERS_PER_COMPANY",
    budget.listenersPerCompany,
    maxStreams,
    "VESPRA_MAX_STREAMS",
  );
  return {
    host: env.VESPRA_CLOUD_HOST || "127.0.0.1",
    port,
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: count(env, "VESPRA_DATABASE_POOL", PG_DEFAULTS.poolSize),
    databaseStatementTimeoutMs:
      count(env, "VESPRA_DATABASE_STATEMENT_TIMEOUT_SECONDS", PG_DEFAULTS.statementTimeoutMs / 1000) * 1000,
    videoLeaseMs: count(env, "VESPRA_VIDEO_LEASE_SECONDS", VIDEO_LEASE_MS / 1000) * 1000,
    adminKey: key,
    adminKeyFile: file,
    demoPassword: env.VESPRA_DEMO_PASSWORD || "vespra123",
    tokenIdleMs:
      positiveNumber(env, "VESPRA_TOKEN_IDLE_DAYS", DEFAULT_SETTINGS.tokenIdleMs / 86_400_000) * 86_400_000,
    lockoutFailures: positiveNumber(env, "VESPRA_LOCKOUT_FAILURES", DEFAULT_SETTINGS.lockoutFailures),
    lockoutWindowMs:
      positiveNumber(env, "VESPRA_LOCKOUT_MINUTES", DEFAULT_SETTINGS.lockoutWindowMs / 60_000) * 60_000,
    addressFailures: count(env, "VESPRA_ADDRESS_FAILURES", DEFAULT_ADDRESS_FAILURES),
    sessionsPerAccount: count(env, "VESPRA_SESSIONS_PER_ACCOUNT", DEFAULT_SESSIONS_PER_ACCOUNT),
    sessionInUseMs: positiveNumber(env, "VESPRA_SESSION_IN_USE_MINUTES", SESSION_IN_USE_MS / 60_000) * 60_000,
    maxUploadBytes:
      positiveNumber(env, "VESPRA_MAX_UPLOAD_MB", DEFAULT_SETTINGS.maxUploadBytes / 1_048_576) * 1_048_576,
    ssePingMs: positiveNumber(env, "VESPRA_SSE_PING_SECONDS", DEFAULT_SETTINGS.ssePingMs / 1000) * 1000,
    updatesDir,
    runDir: resolve(env.VESPRA_RUN_DIR || dataDir),
    publicUrl: baseUrl(env, "VESPRA_PUBLIC_URL"),
    phoneAccountDomain: domain(env, "VESPRA_PHONE_ACCOUNT_DOMAIN", DEFAULT_PHONE_ACCOUNT_DOMAIN),
    testFaults: env.VESPRA_TEST_FAULTS === "1",
    listenersPerSession: count(env, "VESPRA_LISTENERS_PER_SESSION", LISTENER_LIMITS.perSession),
    listenersPerAccount: share(
      env,
      "VESPRA_LISTENERS_PER_ACCOUNT",
      listenersPerCompany,
      listenersPerCompany,
      "VESPRA_LISTENERS_PER_COMPANY",
    ),
    listenersPerCompany,
    listenersPerAddress: share(
      env,
      "VESPRA_LISTENERS_PER_ADDRESS",
      budget.listenersPerAddress,
      maxStreams,
      "VESPRA_MAX_STREAMS",
    ),
    maxStreams,
    listenerBufferBytes:
      positiveNumber(env, "VESPRA_LISTENER_BUFFER_KB", LISTENER_LIMITS.bufferBytes / 1024) * 1024,
    headersTimeoutMs:
      positiveNumber(env, "VESPRA_HEADERS_TIMEOUT_SECONDS", CONNECTION_LIMITS.headersTimeoutMs / 1000) * 1000,
    requestTimeoutMs:
      positiveNumber(env, "VESPRA_REQUEST_TIMEOUT_SECONDS", CONNECTION_LIMITS.requestTimeoutMs / 1000) * 1000,
    keepAliveTimeoutMs:
      positiveNumber(env, "VESPRA_KEEP_ALIVE_SECONDS", CONNECTION_LIMITS.keepAliveTimeoutMs / 1000) * 1000,
    bodyTimeoutMs:
      positiveNumber(env, "VESPRA_BODY_TIMEOUT_SECONDS", CONNECTION_LIMITS.bodyTimeoutMs / 1000) * 1000,
    bodyMinBytesPerSecond:
      count(env, "VESPRA_BODY_MIN_KB_PER_SECOND", CONNECTION_LIMITS.bodyMinBytesPerSecond / 1024) * 1024,
    maxConnections,
    connectionsPerAddress: share(
      env,
      "VESPRA_CONNECTIONS_PER_ADDRESS",
      budget.connectionsPerAddress,
      maxConnections,
      "VESPRA_MAX_CONNECTIONS",
    ),
    connectionReserve: share(
      env,
      "VESPRA_CONNECTION_RESERVE",
      budget.connectionReserve,
      maxConnections - 1,
      "VESPRA_MAX_CONNECTIONS - 1",
    ),
    shedAfterMs:
      positiveNumber(env, "VESPRA_SHED_AFTER_SECONDS", CONNECTION_LIMITS.shedAfterMs / 1000) * 1000,
    openFiles,
    companyMaxDocs: count(env, "VESPRA_COMPANY_MAX_DOCS", DEFAULT_SETTINGS.companyMaxDocs),
    companyMaxBytes:
      positiveNumber(env, "VESPRA_COMPANY_MAX_MB", DEFAULT_SETTINGS.companyMaxBytes / 1_048_576) * 1_048_576,
    maxVideoUploadBytes: count(env, "VESPRA_MAX_VIDEO_UPLOAD_BYTES", DEFAULT_SETTINGS.maxVideoUploadBytes),
    companyMaxFileBytes:
      positiveNumber(env, "VESPRA_COMPANY_MAX_FILES_MB", DEFAULT_SETTINGS.companyMaxFileBytes / 1_048_576) *
      1_048_576,
    companyMaxFiles: count(env, "VESPRA_COMPANY_MAX_FILES", DEFAULT_SETTINGS.companyMaxFiles),
    playsKeepDays: count(env, "VESPRA_PLAYS_KEEP_DAYS", DEFAULT_SETTINGS.playsKeepDays),
    offlineMinutes: count(env, "VESPRA_OFFLINE_MINUTES", DEFAULT_SETTINGS.offlineMinutes),
    ...(env.VESPRA_TEST_FAULTS === "1" && env.VESPRA_TEST_DISK_FREE_BYTES
      ? { diskFreeBytes: count(env, "VESPRA_TEST_DISK_FREE_BYTES", 0) }
      : {}),
    ffmpeg: env.VESPRA_FFMPEG === "off" ? false : env.VESPRA_FFMPEG || "ffmpeg",
    ffprobe: env.VESPRA_FFPROBE || "ffprobe",
    ffmpegThreads: count(env, "VESPRA_FFMPEG_THREADS", VIDEO_JOB_LIMITS.threads),
    ffmpegMemoryMb: count(env, "VESPRA_FFMPEG_MEMORY_MB", VIDEO_JOB_LIMITS.memoryMb),
    distDir: resolve(env.VESPRA_PANEL_DIST || join(REPO_ROOT, "dist")),
    conteudoAoVivo: flag(env, "VESPRA_CONTENT_LIVE"),
    fontes: await lerConfigFontes(
      env.VESPRA_CONTENT_SOURCES ? resolve(env.VESPRA_CONTENT_SOURCES) : undefined,
    ),
    hostsPermitidos: hostList(env, "VESPRA_CONTENT_ALLOW_HOSTS"),
    trustedProxies: addressList(env, "VESPRA_TRUSTED_PROXIES"),
  };
}
