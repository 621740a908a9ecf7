/** Every limit and quota of the local cloud, in one place; the ones an operator may change are settings. */
export const DEFAULT_SETTINGS = {
  tokenIdleMs: 30 * 24 * 3600 * 1000,
  lockoutFailures: 5,
  lockoutWindowMs: 15 * 60 * 1000,
  maxUploadBytes: 200 * 1024 * 1024,
  ssePingMs: 20_000,
  /**
   * What a company's own accounts may keep under `empresas/{id}`: a shop has a few to some hundred
   * boxes (a device document each), a few channels, a usage document a month and a media document
   * per medium (a few hundred), so 5,000 documents leave ten times that room. Documents are a few
   * KB; 256 MiB bounds a company's share of the memory that holds every document, yet fits 250
   * documents of the largest size.
   */
  companyMaxDocs: 5_000,
  companyMaxBytes: 256 * 1024 * 1024,
  /** An original video the panel uploads; the box gets the prepared version within its own limit. */
  maxVideoUploadBytes: 300 * 1024 * 1024,
  /** Media files a company keeps: a few hundred media with their originals and prepared versions. */
  companyMaxFileBytes: 10 * 1024 * 1024 * 1024,
  /**
   * Media files a company keeps, empty ones too: a medium has its file and, for a video, the
   * prepared version, so twice the documents a company may keep.
   */
  companyMaxFiles: 10_000,
} as const;

/** Largest JSON body of the document, sign-in and admin routes. */
export const MAX_JSON_BODY_BYTES = 2 * 1024 * 1024;

/**
 * Listener streams. A box holds one (its ticket calls) and a panel page a few, so 8 per session
 * leaves room for a box's reconnects while its dropped streams are not yet noticed dead; a
 * shop's boxes may all share the owner's account, so 128 per account serves a hundred boxes with
 * panels open. A reader may fall behind by 1 MiB (many snapshots of the documents a box follows; one
 * message waits whatever its size) before it is cut and connects again.
 */
export const LISTENER_LIMITS = {
  perSession: 8,
  perAccount: 128,
  bufferBytes: 1024 * 1024,
} as const;

/**
 * The HTTP server's connections. Headers come in one packet from a real client; a whole request
 * may be an upload of the largest file over a shop's slow uplink. Keep-alive as Node's own.
 * The cap stays well under the open files a process gets (1024 on many systems).
 */
export const CONNECTION_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 500,
} as const;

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
 * months, so 200 live sessions serve a large shop's boxes and panels while a loop of sign-ins stays
 * bounded (the least recently used goes); the journal is folded into the snapshot after this many lines, or as many as
 * there are sessions when more, so the snapshot is rewritten at most once per session event.
 */
export const DEFAULT_SESSIONS_PER_ACCOUNT = 200;
export const SESSION_JOURNAL_LINES = 1000;

/**
 * Ticket calls kept in a company's `tv_conteudo/senhas`: a box takes only calls newer than the last
 * it took, so older ones serve no one; 300 covers a busy counter's day and keeps the document, which
 * every box of the company receives on each call, some tens of KB.
 */
export const MAX_CHAMADAS = 300;
