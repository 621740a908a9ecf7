/** Every limit and quota of the local cloud, in one place; the ones an operator may change are settings. */
export const DEFAULT_SETTINGS = {
  tokenIdleMs: 30 * 24 * 3600 * 1000,
  lockoutFailures: 5,
  lockoutWindowMs: 15 * 60 * 1000,
  maxUploadBytes: 200 * 1024 * 1024,
  ssePingMs: 20_000,
  /**
   * What a company's own accounts may keep under `empresas/{id}`. Documents live in the database,
   * not in memory, so this guards the disk against one company's runaway writes: a shop has a few
   * to some hundred boxes (a device document each), a few channels, a usage document a month and a
   * media document per medium, far below 100,000 documents; 1 GiB fits a thousand documents of the
   * largest size.
   */
  companyMaxDocs: 100_000,
  companyMaxBytes: 1024 * 1024 * 1024,
  /** An original video the panel uploads; the box gets the prepared version within its own limit. */
  maxVideoUploadBytes: 300 * 1024 * 1024,
  /** Media files a company keeps: a few hundred media with their originals and prepared versions. */
  companyMaxFileBytes: 10 * 1024 * 1024 * 1024,
  /**
   * Media files a company keeps, empty ones too: a medium has its file and, for a video, the
   * prepared version, so thousands of media.
   */
  companyMaxFiles: 10_000,
  /** Days a box's play records are kept one by one; the hourly totals are kept forever. */
  playsKeepDays: 400,
  /** Minutes without contact, inside opening hours, after which a box is "fora do ar". */
  offlineMinutes: 10,
} as const;

/** Largest JSON body of the document, sign-in, admin and play-record routes (a batch of 1,000 plays with the longest names is under 1 MiB). */
export const MAX_JSON_BODY_BYTES = 2 * 1024 * 1024;

/**
 * Listener streams. A box holds one (its ticket calls) and a panel page a few, so 8 per session
 * leaves room for a box's reconnects while its dropped streams are not yet noticed dead. A reader
 * may fall behind by 1 MiB (many snapshots of the documents a box follows; one message waits
 * whatever its size) before it is cut and connects again. The caps per account, company and
 * address come from the open-file budget (`connectionBudget`); these serve a cloud run in-process.
 */
export const LISTENER_LIMITS = {
  perSession: 8,
  perAccount: 4096,
  perCompany: 4096,
  perAddress: 2048,
  maxStreams: 8192,
  bufferBytes: 1024 * 1024,
} as const;

/**
 * The HTTP server's connections. Headers come in one packet from a real client; a whole request
 * may be an upload of the largest file over a shop's slow uplink, but any other body is a small
 * JSON document: it gets 10 s, and 1 s more for each 32 KiB it has sent, so a sender that trickles
 * it is cut long before an upload's limit. Keep-alive as Node's own.
 */
export const CONNECTION_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
  bodyTimeoutMs: 10_000,
  bodyMinBytesPerSecond: 32 * 1024,
  /**
   * When every connection is taken, one that has waited this long on its client gives way to a new
   * one: a real client sends its request in one packet, and one that left its connection idle this
   * long opens another.
   */
  shedAfterMs: 2000,
} as const;

/**
 * A connection that comes while fewer than this many slots are free is let in only when its address
 * holds fewer than `RESERVE_PER_ADDRESS` connections: a box's new request, the connection probe or
 * a sign-in still gets through while a few busy addresses hold the rest.
 */
export const RESERVE_PER_ADDRESS = 2;

/** The open-file limit the budget assumes where it cannot be read, and the most it uses. */
export const DEFAULT_OPEN_FILES = 1024;
export const MAX_OPEN_FILES_USED = 65_536;

export interface ConnectionBudget {
  /** Connections sending requests or waiting for their answer (listener streams apart). */
  maxConnections: number;
  /** Of them, one address's share. */
  connectionsPerAddress: number;
  /** Of them, the last ones kept for addresses that hold almost none. */
  connectionReserve: number;
  /** Open listener streams in all, and the shares of one company (its accounts together) and one address. */
  maxStreams: number;
  listenersPerCompany: number;
  listenersPerAddress: number;
}

/**
 * How the open files a process may hold are shared. A sixteenth (at least 128) stays for the
 * documents, media files, logs and video tools; half of the rest carries listener streams (a box
 * holds one all the time) and half the requests, so neither can starve the other. With 20,000 open
 * files that is 9,375 of each. Totals given override the split; the shares follow the totals.
 */
export function connectionBudget(
  openFiles: number,
  given: { maxConnections?: number; maxStreams?: number } = {},
): ConnectionBudget {
  const files = Math.min(Math.max(openFiles, 256), MAX_OPEN_FILES_USED);
  const usable = files - Math.max(128, Math.floor(files / 16));
  const maxStreams = given.maxStreams ?? Math.floor(usable / 2);
  const maxConnections = given.maxConnections ?? usable - Math.floor(usable / 2);
  return { maxConnections, maxStreams, ...connectionShares(maxConnections), ...streamShares(maxStreams) };
}

/**
 * One address (a shop's router, a proxy in front of the cloud, or an attacker) may hold half the
 * request connections; the last tenth is the reserve.
 */
export function connectionShares(maxConnections: number) {
  return {
    connectionsPerAddress: Math.min(maxConnections, Math.max(8, Math.floor(maxConnections / 2))),
    connectionReserve: Math.min(maxConnections - 1, Math.max(2, Math.floor(maxConnections / 10))),
  };
}

/**
 * One company may hold half the streams, and so may one address: a chain of 2,000 boxes on one
 * account, with its panels, fits either share on a machine of 20,000 open files.
 */
export function streamShares(maxStreams: number) {
  return {
    listenersPerCompany: Math.min(maxStreams, Math.max(8, Math.floor(maxStreams / 2))),
    listenersPerAddress: Math.min(maxStreams, Math.max(8, Math.floor(maxStreams / 2))),
  };
}

/**
 * Largest document, as the document database allows: the UTF-8 bytes of its stored record (path
 * and fields), which is what it costs on disk and close to what it holds in memory.
 */
export const MAX_DOC_BYTES = 1_048_576;

/**
 * Sign-in. An e-mail address has at most 320 characters (64 local, @, 255 domain); a longer one,
 * or a password past 1024 characters, is refused before any table or hash sees it. The failure
 * tables keep hashes of at most this many keys each. One address may fail this many sign-ins per
 * lockout window (a shop's boxes behind one router mistype now and then; a guesser soon stops).
 */
export const MAX_EMAIL_CHARS = 320;
export const MAX_PASSWORD_CHARS = 1024;
export const MAX_SIGN_IN_KEYS = 10_000;
export const DEFAULT_ADDRESS_FAILURES = 20;

/**
 * Sessions. A shop's boxes may all share the owner's account and each keeps its one session for
 * months, so an account may hold 5,000 live sessions (a chain of 2,000 boxes and its panels, with
 * room); beyond, a sign-in ends the one used longest ago, but never one in use: used within the
 * last 15 minutes (a box calls every 2 minutes, a listener's ping counts) or holding a listener.
 * When every one is in use the sign-in is refused, so a loop of sign-ins stays bounded and signs no
 * box out.
 */
export const DEFAULT_SESSIONS_PER_ACCOUNT = 5_000;
export const SESSION_IN_USE_MS = 15 * 60 * 1000;

/**
 * Ticket calls kept in a company's `tv_conteudo/senhas`: a box takes only calls newer than the last
 * it took, so older ones serve no one; 300 covers a busy counter's day and keeps the document, which
 * every box of the company receives on each call, some tens of KB.
 */
export const MAX_CHAMADAS = 300;
