import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { CloudError, type WriteMap } from "../../src/platform/cloud/backend";
import { decodeWriteMap, type Json } from "../../src/platform/cloud/wire";
import type { Account } from "../accounts/accounts";
import { addressKey } from "./connections";

/** HTTP status of each error code the clients read. */
export const STATUS: Record<string, ContentfulStatusCode> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "invalid-credential": 400,
  "user-disabled": 403,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "too-many-requests": 429,
  "resource-exhausted": 429,
  unauthenticated: 401,
};

const AUTH_CODES = new Set(["invalid-email", "invalid-credential", "user-disabled", "too-many-requests"]);

export function errorBody(code: string, message: string) {
  return { error: { code, message, ...(AUTH_CODES.has(code) ? { auth: true } : {}) } };
}

/** A refusal whose HTTP status is not its code's usual one (413 for a body past a limit, 411 for a missing length). */
export class HttpRefusal extends CloudError {
  constructor(
    code: string,
    message: string,
    readonly status: ContentfulStatusCode,
  ) {
    super(code, message);
  }
}

export function bad(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

export function denied(): CloudError {
  return new CloudError("permission-denied", "Sem permissao para este caminho");
}

export function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

export function queryPath(c: Context): string {
  const path = c.req.query("path");
  if (path === undefined || path === "") throw bad('Falta o parametro "path"');
  return path;
}

export async function jsonBody(c: Context): Promise<Record<string, Json>> {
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

export function optionalText(body: Record<string, Json>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw bad(`"${key}" precisa ser texto`);
  return value;
}

export function requiredText(body: Record<string, Json>, key: string): string {
  const value = optionalText(body, key);
  if (value === undefined) throw bad(`Falta "${key}"`);
  return value;
}

export function optionalBool(body: Record<string, Json>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw bad(`"${key}" precisa ser verdadeiro ou falso`);
  return value;
}

export function docData(body: Record<string, Json>): WriteMap {
  if (!("data" in body)) throw bad('Falta "data"');
  return decodeWriteMap(body.data as Json);
}

export function userJson(a: Account) {
  return { uid: a.uid, email: a.email, ...(a.displayName ? { displayName: a.displayName } : {}) };
}

/** Requests with no socket (run in-process) share one address, so the limits still hold for them. */
const NO_SOCKET = "local";

declare module "hono" {
  interface ContextVariableMap {
    /** The client's address a trusted proxy forwarded, set before the routes run. */
    forwardedFor: string;
  }
}

function socketAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? NO_SOCKET;
  } catch {
    return NO_SOCKET;
  }
}

/**
 * The client's address, for the limits per address: the connection's own, or behind a trusted proxy
 * the one that proxy forwarded. A forwarded-for header from anyone else is the client's word, not a fact.
 */
export function connectionAddress(c: Context): string {
  return c.get("forwardedFor") ?? socketAddress(c);
}

/**
 * The address a trusted proxy saw: the LAST entry of X-Forwarded-For, the one it added itself. Entries
 * before it are whatever the client sent, so they are never believed (a client beside the proxy, on
 * its address, could claim any). Undefined when the connection is not from a trusted proxy or the
 * entry is not an address.
 */
export function forwardedClient(
  socket: string,
  header: string | undefined,
  trusted: ReadonlySet<string>,
): string | undefined {
  if (header === undefined || !trusted.has(addressKey(socket))) return undefined;
  const last = addressKey(header.split(",").at(-1)?.trim());
  return isIP(last) ? last : undefined;
}

/** Counts requests that come through a trusted proxy as the client it names. */
export function trustForwarded(trustedProxies: readonly string[]): MiddlewareHandler {
  const trusted = new Set(trustedProxies.map(addressKey));
  return async (c, next) => {
    const client = forwardedClient(socketAddress(c), c.req.header("x-forwarded-for"), trusted);
    if (client !== undefined) c.set("forwardedFor", client);
    await next();
  };
}
