import { randomBytes } from "node:crypto";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { config } from "../../src/config";
import { CloudError } from "../../src/platform/cloud/backend";
import { empresaOfProfile, isPhoneAccount } from "../../src/platform/cloud/rules";
import type { AccountStore } from "../accounts/accounts";
import type { DocStore } from "../documents/store";
import { connectionAddress } from "../net/http";
import { approvalForm, PAGE_HEADERS, PAGES } from "./phonePages";
import { type Approver, PhoneError, type PhoneRequests } from "./phoneRequests";

export const FUNCTION_PATH = "/functions/tvLoginCelular";
export const DEFAULT_PHONE_ACCOUNT_DOMAIN = config.phoneAccountDomain;

export interface PhoneSignInOptions {
  docs: DocStore;
  accounts: AccountStore;
  /** The open requests, as the database keeps them. */
  requests: PhoneRequests;
  log: (line: string) => void;
  /** Base address a phone on the shop's network reaches; by default the one the box called. */
  publicUrl: string | undefined;
  phoneAccountDomain: string;
}

/** The box's messages for a refused sign-in, with accents as a page may have them. */
const SIGN_IN_MESSAGES: Record<string, string> = {
  "invalid-email": "E-mail inválido.",
  "invalid-credential": "E-mail ou senha incorretos.",
  "user-disabled": "Conta desativada.",
  "too-many-requests": "Muitas tentativas. Aguarde um pouco.",
};

const SIGN_IN_STATUS: Record<string, 400 | 403 | 429> = {
  "user-disabled": 403,
  "too-many-requests": 429,
};

const REQUEST_ID = /^[A-Za-z0-9_-]{22}$/;

/** An account handed to one box serves that box only; it never lets another one in. */
export const PHONE_ACCOUNT_REFUSED =
  "Esta conta é de uma TV liberada pelo celular e não pode liberar outras TVs. Entre com a conta do dono da loja.";

/** Enough of an id to follow one request through the log, not enough to open its page. */
function shortId(id: string): string {
  return id.slice(0, 6);
}

function answer(c: Context, body: object, status: 200 | PhoneError["status"] = 200) {
  c.header("Cache-Control", "no-store");
  return c.json(body, status);
}

function text(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null) throw new PhoneError(400, `Falta "${key}"`);
  if (typeof value !== "string") throw new PhoneError(400, `"${key}" precisa ser texto`);
  if (value.length > maxLength) throw new PhoneError(400, `"${key}" longo demais`);
  return value;
}

async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    throw new PhoneError(400, "Corpo JSON invalido");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new PhoneError(400, "O corpo precisa ser um objeto JSON");
  }
  return body as Record<string, unknown>;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A text the box may send about itself: absent, or a short line without control characters. */
function optionalLine(body: Record<string, unknown>, key: string, maxLength: number): string | undefined {
  if (body[key] === undefined || body[key] === null) return undefined;
  const value = text(body, key, maxLength).trim();
  if (CONTROL.test(value)) throw new PhoneError(400, `"${key}" invalido`);
  return value === "" ? undefined : value;
}

/**
 * The box's model and the end of its device id, as the panel's list of devices shows them, so the
 * owner sees which TV is approved. Only shown, as text: the box may claim anything.
 */
function boxDescription(body: Record<string, unknown>): string | undefined {
  const modelo = optionalLine(body, "modelo", 80);
  const idFinal = optionalLine(body, "idFinal", 12);
  if (idFinal !== undefined && !/^[0-9A-Za-z-]+$/.test(idFinal))
    throw new PhoneError(400, '"idFinal" invalido');
  const parts = [modelo, idFinal && `ID ...${idFinal}`].filter((p): p is string => p !== undefined);
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

function formText(form: Record<string, unknown>, key: string): string {
  const value = form[key];
  return typeof value === "string" ? value : "";
}

/**
 * The sign-in by phone: the `tvLoginCelular` function the box calls, and the approval page the owner
 * opens from the QR code. The account handed to the box is made when the box collects it, one per
 * approved box, so its password exists only in that one answer and as a hash in the accounts table.
 */
export function phoneSignIn(options: PhoneSignInOptions): { routes: Hono; requests: PhoneRequests } {
  const { docs, accounts, requests, log } = options;
  const routes = new Hono();
  const baseOf = (c: Context) => options.publicUrl ?? new URL(c.req.url).origin;

  const issue = async (approver: Approver) => {
    const email = `${randomBytes(12).toString("hex")}@${options.phoneAccountDomain}`;
    const senha = randomBytes(24).toString("base64url");
    // With its company in one transaction: an account without one would sign in a box that cannot register.
    await accounts.create(
      { email, password: senha, displayName: `Liberada pelo celular por ${approver.email}` },
      (uid) => docs.mergeAlongside(`users/${uid}`, { empresaId: approver.empresaId }),
    );
    log(
      `celular: conta ${email} (empresa ${approver.empresaId}) entregue a TV liberada por ${approver.email}`,
    );
    return { email, senha };
  };

  const refusal = (c: Context, error: unknown) => {
    if (error instanceof PhoneError) return answer(c, { ok: false, erro: error.erro }, error.status);
    log(`celular: erro interno: ${(error as Error).message}`);
    return answer(c, { ok: false, erro: "Erro interno" }, 500);
  };

  routes.post(
    FUNCTION_PATH,
    bodyLimit({
      maxSize: 8 * 1024,
      onError: (c) => answer(c, { ok: false, erro: "Corpo grande demais" }, 413),
    }),
    async (c) => {
      const address = connectionAddress(c);
      try {
        const body = await jsonObject(c);
        if (body.acao === "iniciar") {
          requests.admit("iniciar", address);
          const chave = text(body, "chave", 64);
          const aparelho = text(body, "aparelho", 80).trim();
          if (aparelho === "" || CONTROL.test(aparelho)) {
            throw new PhoneError(400, '"aparelho" invalido');
          }
          const tv = boxDescription(body);
          const { id } = await requests.open(chave, aparelho, address, tv);
          log(`celular: pedido ${shortId(id)} aberto por ${aparelho}${tv ? ` (${tv})` : ""}`);
          return answer(c, { ok: true, id, url: `${baseOf(c)}/aprovar/${id}` });
        }
        if (body.acao === "consultar") {
          requests.admit("consultar", address);
          const id = text(body, "id", 100);
          const chave = text(body, "chave", 64);
          const result = await requests.poll(id, chave, issue);
          return answer(c, { ok: true, ...result });
        }
        throw new PhoneError(400, 'Acao desconhecida; use "iniciar" ou "consultar"');
      } catch (error) {
        return refusal(c, error);
      }
    },
  );
  routes.all(FUNCTION_PATH, (c) => answer(c, { ok: false, erro: "Use POST com um corpo JSON" }, 405));

  const page = (c: Context, html: string, status: 200 | 400 | 403 | 410 | 429 | 500 = 200) =>
    c.body(html, status, PAGE_HEADERS);

  /** Admits the call and finds its pending request; else the page that answers it. */
  const pendingOr = async (c: Context, kind: "pagina" | "liberar") => {
    const id = c.req.param("id") ?? "";
    try {
      requests.admit(kind, connectionAddress(c));
    } catch {
      return page(c, PAGES.tooMany(), 429);
    }
    const state = REQUEST_ID.test(id) ? await requests.page(id) : ({ kind: "gone" } as const);
    if (state.kind === "approved") return page(c, PAGES.alreadyApproved());
    if (state.kind === "gone") return page(c, PAGES.gone(), 410);
    return { id, ...state };
  };

  routes.get("/aprovar/:id", async (c) => {
    const pending = await pendingOr(c, "pagina");
    return pending instanceof Response ? pending : page(c, approvalForm(pending));
  });

  routes.post(
    "/aprovar/:id",
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => page(c, PAGES.staleForm(), 400) }),
    async (c) => {
      const pending = await pendingOr(c, "liberar");
      if (pending instanceof Response) return pending;
      const { id } = pending;
      let form: Record<string, unknown>;
      try {
        form = await c.req.parseBody();
      } catch {
        form = {};
      }
      if (!(await requests.checkFormToken(id, formText(form, "token"))))
        return page(c, PAGES.staleForm(), 403);
      const email = formText(form, "email").trim().slice(0, 320);
      const senha = formText(form, "senha");
      const again = (erro: string, status: 400 | 403 | 429) =>
        page(c, approvalForm({ ...pending, email, erro }), status);
      if (email === "" || senha === "") return again("Informe e-mail e senha.", 400);

      let approver: Approver;
      try {
        // The ordinary sign-in, so lockout and disabled accounts apply; its session is not needed.
        const { token, account } = await accounts.signIn(email, senha, connectionAddress(c));
        await accounts.signOut(token);
        if (isPhoneAccount(account.email, options.phoneAccountDomain)) {
          log(`celular: pedido ${shortId(id)} recusado: ${account.email} e conta de uma TV`);
          return again(PHONE_ACCOUNT_REFUSED, 403);
        }
        const empresaId = empresaOfProfile(await docs.get(`users/${account.uid}`));
        if (empresaId === undefined) {
          log(`celular: pedido ${shortId(id)} recusado: ${account.email} sem empresa`);
          return again("Esta conta não está ligada a nenhuma loja. Entre com a conta do dono da loja.", 403);
        }
        approver = { uid: account.uid, email: account.email, empresaId };
      } catch (error) {
        if (error instanceof CloudError && SIGN_IN_MESSAGES[error.code]) {
          log(`celular: pedido ${shortId(id)}: entrada recusada (${error.code})`);
          return again(SIGN_IN_MESSAGES[error.code]!, SIGN_IN_STATUS[error.code] ?? 400);
        }
        log(`celular: erro interno ao liberar: ${(error as Error).message}`);
        return page(c, PAGES.failure(), 500);
      }
      if (!(await requests.approve(id, approver))) {
        return (await requests.page(id)).kind === "approved"
          ? page(c, PAGES.alreadyApproved())
          : page(c, PAGES.gone(), 410);
      }
      log(`celular: pedido ${shortId(id)} liberado por ${approver.email}`);
      return page(c, PAGES.approved());
    },
  );

  routes.get("/admin/phoneRequests", async (c) =>
    c.json({
      requests: (await requests.list()).map((r) => ({
        id: r.id,
        url: `${baseOf(c)}/aprovar/${r.id}`,
        aparelho: r.aparelho,
        status: r.status,
        expiresAt: new Date(r.expiresMs).toISOString(),
      })),
    }),
  );

  return { routes, requests };
}
