/** Every limit and quota of the local cloud, in one place; the ones an operator may change are settings. */
export const DEFAULT_SETTINGS = {
  tokenIdleMs: 30 * 24 * 3600 * 1000,
  lockoutFailures: 5,
  lockoutWindowMs: 15 * 60 * 1000,
  maxUploadBytes: 200 * 1024 * 1024,
  ssePingMs: 20_000,
} as const;

/** Largest JSON body of the document, sign-in and admin routes. */
export const MAX_JSON_BODY_BYTES = 2 * 1024 * 1024;
