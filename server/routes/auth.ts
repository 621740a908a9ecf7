/*
 * Answers sign-in, sign-out and the question of who is signed in, leaving accounts and tokens to
 * `ctx.accounts`. Sign-in hands out the token; the other two routes read it back from the request
 * through `ctx.tokenOf`, so nothing is kept here between calls.
 */
import { Hono } from "hono";
import { CloudError } from "../../src/platform/cloud/backend";
import type { CloudContext } from "../context";
import { connectionAddress, jsonBody, requiredText, userJson } from "../net/http";

/** Sign-in with e-mail and password, sign-out, and who the token belongs to. */
export function authRoutes(ctx: CloudContext): Hono {
  const { accounts, settings } = ctx;
  const app = new Hono();
  app.post("/v1/auth/signIn", async (c) => {
    const body = await jsonBody(c);
    const email = requiredText(body, "email");
    const password = requiredText(body, "password");
    const address = settings.addressOf?.(c) ?? connectionAddress(c);
    const { token, account } = await accounts.signIn(email, password, address);
    return c.json({ token, user: userJson(account), idleSeconds: Math.floor(settings.tokenIdleMs / 1000) });
  });
  app.post("/v1/auth/signOut", async (c) => {
    const token = ctx.tokenOf(c);
    // Signing out without a token still answers ok, while `/v1/auth/me` refuses the same request
    // as unauthenticated.
    if (token) await accounts.signOut(token);
    return c.json({ ok: true });
  });
  app.get("/v1/auth/me", async (c) => {
    const token = ctx.tokenOf(c);
    const account = token ? await accounts.authenticate(token) : undefined;
    if (!account) throw new CloudError("unauthenticated", "Sessao expirada ou invalida");
    return c.json({ user: userJson(account) });
  });
  return app;
}
