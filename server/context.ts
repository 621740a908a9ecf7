import type { Socket } from "node:net";
import type { Context } from "hono";
import type { Principal } from "../src/platform/cloud/rules";
import type { AccountStore, AccountTables } from "./accounts/accounts";
import type { LeasedJobOptions } from "./cluster/leasedJob";
import type { DocStore } from "./documents/store";
import type { FileStorage } from "./files/storage";
import type { MediaOptimizer } from "./video/videoOptimizer";

export interface CloudSettings {
  dataDir: string;
  adminKey: string;
  /** A session not used for this long ends (sliding). */
  tokenIdleMs: number;
  lockoutFailures: number;
  lockoutWindowMs: number;
  /** Failed sign-ins one address may make per lockout window; then 429 until the window is over. */
  addressFailures?: number;
  /** Live sessions one account may hold; a new sign-in beyond ends the one used longest ago that is not in use. */
  sessionsPerAccount?: number;
  /** A session used this recently, or holding a listener, is in use: no sign-in ends it. */
  sessionInUseMs?: number;
  /** Where a request came from, for the sign-in limits; the connection's address when absent. */
  addressOf?: (c: Context) => string | undefined;
  /**
   * Proxies in front of the cloud (a load balancer, the cluster's proxy): a connection from one of
   * these addresses is counted as the client its X-Forwarded-For names last, never anyone else.
   */
  trustedProxies?: readonly string[];
  /** Stands between the account store and its tables (a full disk, in tests). */
  accountTables?: (tables: AccountTables) => AccountTables;
  maxUploadBytes: number;
  /** How often an open listener gets a keep-alive comment and its access is checked again. */
  ssePingMs: number;
  now?: () => number;
  /** One line per event worth knowing; never given a password or a token. */
  log?: (line: string) => void;
  /** Folder of the published version file and installation package; `<dataDir>/updates` when absent. */
  updatesDir?: string;
  /**
   * Where this process notes the video tool it runs, to end it after a crash; the data folder when
   * absent. Nodes on one machine sharing the data folder each need their own.
   */
  runDir?: string;
  /** Base address of this server as a phone on the shop's network reaches it; else the one the box called. */
  publicUrl?: string;
  /** Domain of the accounts made by the sign-in by phone; the player's build uses the same. */
  phoneAccountDomain?: string;
  /**
   * The cloud's test mode: download faults through /admin/faults (server/files/faults.ts) and a round
   * of the alerts' watch at a given instant through /admin/alertas/rodada; off unless asked for.
   */
  testFaults?: boolean;
  /** Open listener streams one session may hold; a new one beyond ends the session's oldest. */
  listenersPerSession?: number;
  /** Open listener streams one account, one company (its accounts together), one address and all may hold; a new one beyond is refused. */
  listenersPerAccount?: number;
  listenersPerCompany?: number;
  listenersPerAddress?: number;
  maxStreams?: number;
  /** Told that a connection now carries a listener stream; the call it returns, when the stream ends. */
  streamConnection?: (socket: Socket) => () => void;
  /** Unsent bytes a listener may hold before it is cut for not reading. */
  listenerBufferBytes?: number;
  /** Documents a company may keep under `empresas/{id}`; beyond, its writes get "resource-exhausted". */
  companyMaxDocs?: number;
  /** Stored bytes a company may keep under `empresas/{id}`; beyond, its writes get "resource-exhausted". */
  companyMaxBytes?: number;
  /** Largest video the panel may upload (the original; images keep the box's limit). */
  maxVideoUploadBytes?: number;
  /** Media file bytes a company may keep; an upload beyond is refused before its body is read. */
  companyMaxFileBytes?: number;
  /** Media files a company may keep, empty ones too; an upload of a new name beyond is refused. */
  companyMaxFiles?: number;
  /** How long a write waits on another process holding the database before it is refused (503). */
  databaseBusyTimeoutMs?: number;
  /** A PostgreSQL server's address (postgres://...) to keep the records in; the SQLite file of the data folder when absent. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this node keeps at most. */
  databasePoolSize?: number;
  /** How long one PostgreSQL statement may run before it is cancelled and the request answered 503. */
  databaseStatementTimeoutMs?: number;
  /** How long a node's hold on a video job lasts without renewal before another node may take it. */
  videoLeaseMs?: number;
  /** For tests only: the disk fills up once this many more bytes are written (a full disk on demand). */
  diskFreeBytes?: number;
  /** Command of ffmpeg for preparing videos, or false to keep them as uploaded; "ffmpeg" when absent. */
  ffmpeg?: string | false;
  /** Command of ffprobe; "ffprobe" when absent. */
  ffprobe?: string;
  /** Threads one video job's decoder and encoder each use. */
  ffmpegThreads?: number;
  /** Address space one ffmpeg or ffprobe run may take, in MiB. */
  ffmpegMemoryMb?: number;
  /** Days a box's play records are kept one by one (the hourly totals stay); 400 when absent. */
  playsKeepDays?: number;
  /** Minutes without contact after which a box inside its company's opening hours is down; 10 when absent. */
  offlineMinutes?: number;
  /** Hosts or addresses a webhook may be in spite of the public address rule, plain http too (tests). */
  hostsPermitidos?: readonly string[];
  /**
   * The leases of the jobs that run on one node among those sharing PostgreSQL (the alerts' watch,
   * live content): their length, their timers, this node's name as holder (tests).
   */
  lease?: Pick<LeasedJobOptions, "leaseMs" | "timers" | "holder">;
  /** The built web app's folder (with `painel/index.html` and `assets/`); the panel is served from it. */
  distDir?: string;
}

export type ResolvedSettings = CloudSettings & { now: () => number; log: (line: string) => void };

/** What every route group of the local cloud shares. */
export interface CloudContext {
  readonly settings: ResolvedSettings;
  readonly docs: DocStore;
  readonly accounts: AccountStore;
  readonly files: FileStorage;
  readonly updates: FileStorage;
  /** Prepares uploaded videos for the boxes. */
  readonly media: MediaOptimizer;
  /** Closers of the open listener streams, each with the path it listens to. */
  readonly streams: Map<() => void, string>;
  principalOf(token: string | undefined): Promise<Principal | undefined>;
  tokenOf(c: Context): string | undefined;
}
