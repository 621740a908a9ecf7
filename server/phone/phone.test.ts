/*
 * Drives the pairing of a TV box with a shop owner's phone end to end, through in-process requests
 * to a real local cloud. The box opens a request with a key of its own, the phone loads that
 * request's page and posts the owner's login with the page's form token, and the box polls with id
 * and key until it is handed a new account. The helpers use whichever cloud the shared `cloud`
 * variable holds, so a test that needs other settings closes it and opens another on the same
 * folder. Time moves when a test changes `now`. Each test starts with a fresh folder, clock, log
 * and owner.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../src/config";
import { type CloudSettings, DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { readSettings } from "../settings";
import { ACCOUNT_ENGINES, type AccountPlace } from "../testing/accountEngines";
import { PHONE_LIMITS } from "./phoneRequests";

/**
 * Serves both as the cloud's configured key and as the header value the admin calls send, so the
 * two match by construction.
 */
const ADMIN = "chave-de-teste-0123456789";
/**
 * The log test looks for this e-mail spelled out in a log line, so a change here must be made
 * there too.
 */
const OWNER = { email: "dono@e1.test", password: "senha-do-dono" };
/**
 * Stays the same when a test closes and reopens the cloud, which is how the owner created at the
 * start is still there afterwards.
 */
let dir: string;
/** The engine's place, in the tests run on each engine; the data folder's SQLite file elsewhere. */
let place: AccountPlace | undefined;
/**
 * Reassigned by `open`, which does not close the cloud it replaces; the caller must do that first
 * or the old one stays open.
 */
let cloud: LocalCloudServer;
/**
 * The server's clock in milliseconds. Tests add to it to reach a limit's exact edge without
 * waiting.
 */
let now: number;
let logLines: string[];

/**
 * Later spreads win: the defaults, then the engine's settings, then this suite's fixed values,
 * then `extra`. An engine therefore cannot move the data folder, while a single test can override
 * anything.
 */
async function open(extra: Partial<CloudSettings> = {}) {
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    ...place?.settings,
    dataDir: dir,
    adminKey: ADMIN,
    // A closure, so the running server sees each change to `now`; passing the number itself would
    // freeze its clock at opening time.
    now: () => now,
    log: (line) => logLines.push(line),
    ...extra,
  });
}

/** A cloud with the owner of company e1 in it. */
async function begin(extra: Partial<CloudSettings> = {}) {
  // `open` has to come first because the next steps write through the new `cloud`.
  await open(extra);
  await cloud.accounts.create({ email: OWNER.email, password: OWNER.password });
  // The profile's path holds the account's uid, so the account must exist before this write. The
  // `empresaId` here is what lets the owner approve a box; an account without it is refused with
  // 403.
  await cloud.docs.merge(`users/${(await cloud.accounts.findByEmail(OWNER.email))!.uid}`, {
    empresaId: "e1",
  });
}

// `place` is cleared before `begin`, since `open` spreads its settings and would otherwise reuse
// the engine of an earlier test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-phone-"));
  // A fixed start rather than the real time, so that sums on `now` are exact and repeatable.
  now = Date.UTC(2025, 2, 7, 12);
  logLines = [];
  place = undefined;
  await begin();
});
// The cloud is closed before its folder is deleted, so no database file is still in use when it is
// removed.
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/** Calls as if from one network address. */
function from(address: string) {
  // The shape in which the Node adapter hands the socket to Hono, passed as the request's
  // environment. Without it `socketAddress` falls back to the one shared in-process address, and
  // the limits per address could not be told apart.
  return { incoming: { socket: { remoteAddress: address } } };
}

/**
 * A string goes out untouched, which lets the table of bad calls send broken JSON; anything else
 * is serialized. The default address stands for the box.
 */
async function fn(body: unknown, address = "10.0.0.1") {
  const res = await cloud.app.request(
    "/functions/tvLoginCelular",
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    },
    from(address),
  );
  // The body is consumed here, so callers can use `res` for its headers but not read it again.
  // Parsing also fails the test if an answer, even a refusal, is not JSON.
  return { status: res.status, res, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Asks the server through its admin route rather than reading its memory, to show that a refused
 * or expired request left nothing open.
 */
async function openCount(): Promise<number> {
  const res = await cloud.app.request("/admin/phoneRequests", { headers: { "X-Vespra-Admin-Key": ADMIN } });
  return ((await res.json()) as { requests: unknown[] }).requests.length;
}

/**
 * 32 random bytes make 64 lower-case hex characters, the form the server accepts; shorter and
 * upper-case keys are refused.
 */
const newKey = () => randomBytes(32).toString("hex");

/**
 * The default key is evaluated on each call, so two openings do not share one. The key is returned
 * with the id because a poll needs both, and the status is checked here so a failed opening shows
 * at its source.
 */
async function iniciar(chave = newKey(), address = "10.0.0.1") {
  const r = await fn({ acao: "iniciar", chave, aparelho: "Vespra TV" }, address);
  expect(r.status).toBe(200);
  return { chave, id: r.body.id as string, url: r.body.url as string };
}

const consultar = (id: string, chave: string) => fn({ acao: "consultar", id, chave });

/**
 * The default address differs from the box's, so the phone's requests are counted apart from the
 * box's.
 */
async function getPage(id: string, address = "10.0.0.9") {
  const res = await cloud.app.request(`/aprovar/${id}`, {}, from(address));
  return { status: res.status, res, html: await res.text() };
}

/**
 * Depends on `name` coming right before `value` in the markup. A page with no form makes this
 * throw, so call it while the request is still waiting.
 */
function tokenIn(html: string): string {
  return /name="token" value="([^"]+)"/.exec(html)![1]!;
}

/**
 * Encodes the fields as a browser's form would and returns the page as text, since refusals here
 * are HTML and not JSON.
 */
async function postPage(id: string, form: Record<string, string>, address = "10.0.0.9") {
  const res = await cloud.app.request(
    `/aprovar/${id}`,
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form).toString(),
    },
    from(address),
  );
  return { status: res.status, html: await res.text() };
}

/**
 * Loads the page first because the post is refused without the token printed in that request's
 * form. It asserts nothing, so it serves for refused approvals as well.
 */
async function approve(id: string, email = OWNER.email, senha = OWNER.password) {
  const token = tokenIn((await getPage(id)).html);
  return postPage(id, { token, email, senha });
}

describe("tvLoginCelular refuses bad calls with a JSON reason", () => {
  // A well-formed key, so that a row using it fails for the fault it names and not for its key.
  const key = "a".repeat(64);
  it.each<[string, string, number]>([
    ["not JSON", "{nao json", 400],
    ["empty body", "", 400],
    ["a list", "[1,2]", 400],
    ["null", "null", 400],
    ["no acao", JSON.stringify({ chave: key }), 400],
    ["unknown acao", JSON.stringify({ acao: "apagar", chave: key }), 400],
    ["short key", JSON.stringify({ acao: "iniciar", chave: "abc", aparelho: "Vespra TV" }), 400],
    [
      "upper-case key",
      JSON.stringify({ acao: "iniciar", chave: "A".repeat(64), aparelho: "Vespra TV" }),
      400,
    ],
    ["key as number", JSON.stringify({ acao: "iniciar", chave: 7, aparelho: "Vespra TV" }), 400],
    ["no aparelho", JSON.stringify({ acao: "iniciar", chave: key }), 400],
    ["blank aparelho", JSON.stringify({ acao: "iniciar", chave: key, aparelho: "  " }), 400],
    ["aparelho with a newline", JSON.stringify({ acao: "iniciar", chave: key, aparelho: "TV\nx" }), 400],
    ["consultar without id", JSON.stringify({ acao: "consultar", chave: key }), 400],
    ["consultar with a bad key", JSON.stringify({ acao: "consultar", id: "x", chave: "zz" }), 400],
    ["a huge body", JSON.stringify({ acao: "iniciar", chave: key, aparelho: "x".repeat(20_000) }), 413],
  ])("%s gives %i", async (_name, raw, status) => {
    // The rows are raw text, so `fn` sends them as they are. The last one carries a
    // 20,000-character name and must be turned away for its size with 413, before its fields are
    // judged.
    const r = await fn(raw);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.erro).toBe("string");
    // A refusal must come before a request is stored; otherwise bad calls would use up the cap on
    // open requests.
    expect(await openCount()).toBe(0);
  });

  it("answers another method with 405 JSON", async () => {
    // With no method given the request is a GET.
    const res = await cloud.app.request("/functions/tvLoginCelular");
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ ok: false });
  });

  it("answers the player's CORS preflight", async () => {
    // A browser sends this preflight by itself before a cross-origin POST with a JSON content
    // type, and drops the POST if the answer does not allow it.
    const res = await cloud.app.request("/functions/tvLoginCelular", {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });
});

// Repeats the block on each account engine, since handing over credentials and making the account
// depend on how the store handles transactions and races.
describe.each(ACCOUNT_ENGINES)("on $name", (engine) => {
  beforeEach(async () => {
    // The outer hook has already opened a cloud on the data folder. `place` is set before any
    // reopening so that `open` picks up the engine's settings, also in tests that reopen later.
    place = await engine.place(dir);
    // With no database URL the cloud already running will do. Otherwise it is closed and `begin`
    // runs again, because the first owner was written to the data folder's file and not to this
    // database.
    if (!place.settings.databaseUrl) return;
    // Started again on this engine's database, in place of the data folder's file.
    await cloud.close();
    await begin(place.settings);
  });
  // `place` is still undefined if the engine could not be prepared, hence the optional call.
  afterEach(() => place?.close());

  describe("the protocol", () => {
    it("opens a request whose page is on this server, and waits for the phone", async () => {
      const { id, url, chave } = await iniciar();
      // 22 characters of this alphabet are what 16 bytes come to in unpadded base64url: 128 bits
      // at 6 per character, rounded up.
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // With no public address configured the link follows the host the box called, which is
      // `localhost` for an in-process request given only a path.
      expect(url).toBe(`http://localhost/aprovar/${id}`);
      const r = await consultar(id, chave);
      expect(r).toMatchObject({ status: 200, body: { ok: true, status: "aguardando" } });
      expect(r.body).not.toHaveProperty("senha");
      // The same route later answers with a password, so no cache may keep its replies.
      expect(r.res.headers.get("cache-control")).toBe("no-store");
      expect((await iniciar()).id).not.toBe(id);
    });

    it("puts the page on the configured public address", async () => {
      await cloud.close();
      await open({ publicUrl: "http://192.168.0.10:8787" });
      const { id, url } = await iniciar();
      expect(url).toBe(`http://192.168.0.10:8787/aprovar/${id}`);
    });

    // Changing just the first or just the last character catches a comparison that skips either
    // end of the key. Each change picks `a` or `b`, whichever differs from the character there, so
    // the result is still valid hex and is refused as wrong, not as malformed.
    it.each([
      ["first character", (k: string) => `${k[0] === "a" ? "b" : "a"}${k.slice(1)}`],
      ["last character", (k: string) => `${k.slice(0, -1)}${k.endsWith("a") ? "b" : "a"}`],
      ["whole key", () => newKey()],
    ])("refuses a key that differs in the %s, before and after approval", async (_n, change) => {
      const { id, chave } = await iniciar();
      const wrong = change(chave);
      expect(await consultar(id, wrong)).toMatchObject({ status: 403, body: { ok: false } });
      await approve(id);
      const refused = await consultar(id, wrong);
      expect(refused).toMatchObject({ status: 403, body: { ok: false } });
      expect(refused.body).not.toHaveProperty("senha");
      // The right key still collects after the wrong one was refused, so a bad poll does not use
      // up the approval.
      expect((await consultar(id, chave)).body.status).toBe("aprovado");
    });

    it("tells an unknown id it expired, so the box starts over", async () => {
      // The id is unknown, yet the answer is the ordinary expired one rather than an error, so the
      // box needs no separate case for it.
      expect((await consultar("nunca-existiu", newKey())).body).toEqual({ ok: true, status: "expirado" });
    });

    it("hands the credentials once, to the key holder, for an account of the approver's company", async () => {
      const { id, chave } = await iniciar();
      expect((await approve(id)).status).toBe(200);
      const approved = await consultar(id, chave);
      expect(approved.status).toBe(200);
      const { email, senha } = approved.body as { email: string; senha: string };
      expect(approved.body.status).toBe("aprovado");
      // The domain's dots are escaped, or each would match any character. The local part is 24 hex
      // digits, with nothing in it taken from the owner.
      expect(email).toMatch(new RegExp(`^[0-9a-f]{24}@${config.phoneAccountDomain.replaceAll(".", "\\.")}$`));
      expect(senha.length).toBeGreaterThanOrEqual(32);
      // `toEqual` also rejects extra fields, so this shows that the second poll carries no
      // credentials at all.
      expect((await consultar(id, chave)).body).toEqual({ ok: true, status: "expirado" });

      const account = (await cloud.accounts.findByEmail(email))!;
      expect(account.displayName).toBe(`Liberada pelo celular por ${OWNER.email}`);
      // The new account's profile holds the approver's company and nothing else, so no other field
      // of the owner's profile could slip through unnoticed.
      expect(await cloud.docs.get(`users/${account.uid}`)).toEqual({ empresaId: "e1" });
      const signIn = await cloud.app.request("/v1/auth/signIn", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password: senha }),
      });
      expect(signIn.status).toBe(200);
      // The store is read after closing, when writing is over. Finding the e-mail proves that the
      // read covers the account's record, which gives meaning to the password's absence.
      await cloud.close();
      const stored = await place!.stored();
      expect(stored.includes(email)).toBe(true);
      expect(stored.includes(senha)).toBe(false);
      // Leaves an open cloud for the shared cleanup to close.
      await open();
    });

    it("makes one account per approved box, so approving another box ends no session", async () => {
      const first = await iniciar();
      await approve(first.id);
      const a = (await consultar(first.id, first.chave)).body;
      const second = await iniciar();
      await approve(second.id);
      const b = (await consultar(second.id, second.chave)).body;
      expect(a.email).not.toBe(b.email);
      // The domain filter leaves out the owner, who is in the same list, so two approvals must
      // count as exactly two box accounts.
      expect(
        (await cloud.accounts.list()).filter((x) => x.email.endsWith(config.phoneAccountDomain)),
      ).toHaveLength(2);
    });

    it("gives an approval to only one of two polls racing for it", async () => {
      const { id, chave } = await iniciar();
      await approve(id);
      // The polls start together without waiting for one another, so they can overlap inside the
      // server.
      const answers = await Promise.all([consultar(id, chave), consultar(id, chave), consultar(id, chave)]);
      expect(answers.filter((r) => r.body.status === "aprovado")).toHaveLength(1);
      // The polls that lose the race get an ordinary answer, not an error that the box would have
      // to handle.
      expect(answers.every((r) => r.status === 200)).toBe(true);
      // The owner and one box account: the losing polls must not leave spare accounts behind.
      expect(await cloud.accounts.list()).toHaveLength(2);
    });

    it("uses the configured account domain", async () => {
      await cloud.close();
      await open({ phoneAccountDomain: "tv.loja.test" });
      const { id, chave } = await iniciar();
      await approve(id);
      expect((await consultar(id, chave)).body.email).toMatch(/@tv\.loja\.test$/);
    });
  });

  describe("the box's account", () => {
    it("is made with its company in one transaction, and the approval outlasts one that fails", async () => {
      let failing = true;
      await cloud.close();
      // The transaction fails after the profile was written in it, as a full disk at its commit would.
      await open({
        // Wraps only the account insert and passes the other tables through. The insert runs its
        // second argument inside its own transaction, so an error thrown there, after the
        // profile's write, must undo both records.
        accountTables: (t) => ({
          ...t,
          accounts: {
            ...t.accounts,
            insert: (account, alongside) =>
              t.accounts.insert(account, (tx) => {
                // An insert with nothing to write alongside goes through normally.
                if (!alongside) return;
                const fail = () => {
                  // The domain test confines the failure to box accounts, and `failing` is read at
                  // each insert, so the test can switch it off without reopening the cloud.
                  if (failing && account.email.endsWith(`@${config.phoneAccountDomain}`))
                    throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
                };
                // On SQLite the profile's write is done when it returns; on PostgreSQL once its Promise is.
                const written = alongside(tx);
                // Returning the chained Promise makes the transaction wait for the write and then
                // see the failure. Calling `fail` at once on an asynchronous engine would throw
                // before the write had finished.
                return written ? written.then(fail) : fail();
              }),
          },
        }),
      });
      const { id, chave } = await iniciar();
      expect((await approve(id)).status).toBe(200);
      // The approval itself succeeded; the failure shows up at the poll, because that is when the
      // account is made.
      expect(await consultar(id, chave)).toMatchObject({ status: 500, body: { ok: false } });
      expect((await cloud.accounts.list()).map((a) => a.email)).toEqual([OWNER.email]);
      // Only the owner's profile is left, so the box's profile, already written inside the
      // transaction, was rolled back with the account.
      expect((await cloud.docs.list("users")).map((d) => d.data)).toEqual([{ empresaId: "e1" }]);

      failing = false;
      // The same id and key work on the next poll, so the failed attempt did not spend the
      // approval and the owner need not approve again.
      const collected = await consultar(id, chave);
      expect(collected.body.status).toBe("aprovado");
      const account = (await cloud.accounts.findByEmail(collected.body.email as string))!;
      expect(await cloud.docs.get(`users/${account.uid}`)).toEqual({ empresaId: "e1" });
    });
  });
});

describe("the approval page", () => {
  it("is a self-contained Portuguese form that cannot be framed or load anything", async () => {
    const { id } = await iniciar();
    const { status, res, html } = await getPage(id);
    expect(status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(html).toContain('<html lang="pt-BR">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain("Liberar a TV</button>");
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    expect(html).not.toContain("<script");
    const csp = res.headers.get("content-security-policy")!;
    expect(csp).toContain("default-src 'none'");
    // `default-src` does not cover framing, so the policy has to name it separately.
    expect(csp).toContain("frame-ancestors 'none'");
    // The page's own address contains the request id, which a referrer header could carry
    // elsewhere.
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("names the TV it approves by model and the end of its id, as text", async () => {
    // Both the model and the id's end come from the box, so markup in them has to appear on the
    // owner's page as plain text.
    const r = await fn({
      acao: "iniciar",
      chave: newKey(),
      aparelho: "Vespra TV",
      modelo: '<b onclick="x()">Acme</b> TX3',
      idFinal: "7d2e4b",
    });
    expect(r.status).toBe(200);
    const { html } = await getPage(r.body.id as string);
    expect(html).toContain(
      '<p class="tv" data-tv>&lt;b onclick=&quot;x()&quot;&gt;Acme&lt;/b&gt; TX3 · ID ...7d2e4b</p>',
    );
    expect(html).not.toContain("<b onclick");
    // A box that says nothing of itself is named by its kind, as before.
    const { html: plain } = await getPage((await iniciar()).id);
    expect(plain).toContain("Um aparelho <b>Vespra TV</b> pede para entrar");
    expect(plain).not.toContain("data-tv");
  });

  it.each([
    ["a model that is a number", { modelo: 7 }],
    ["a model with a newline", { modelo: "TX3\n<script>" }],
    ["a model too long", { modelo: "x".repeat(81) }],
    ["an id end with a slash", { idFinal: "ab/cd" }],
    ["an id end too long", { idFinal: "a".repeat(13) }],
  ])("refuses %s", async (_name, extra) => {
    // Each row adds one bad field to an otherwise valid opening. A model of 81 characters and an
    // id end of 13 are already too long.
    const r = await fn({ acao: "iniciar", chave: newKey(), aparelho: "Vespra TV", ...extra });
    expect(r.status).toBe(400);
    expect(await openCount()).toBe(0);
  });

  it("says plainly to use the owner's e-mail and password, in the panel's look, its styles and font allowed", async () => {
    const { id } = await iniciar();
    const { res, html } = await getPage(id);
    expect(html).toContain("e-mail e a senha da conta do dono da loja");
    expect(html).toContain("não tem entrada com Google");
    expect(html).toContain("#0a0e18");
    expect(html).toContain("linear-gradient(to bottom right,#ff7a1a,#ff3d6e)");
    expect(html).not.toContain("#2f7bf5");
    const csp = res.headers.get("content-security-policy")!;
    const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]!);
    // The count also guards the loop below, which would pass without checking anything if the
    // pattern found no styles.
    expect(styles).toHaveLength(2);
    for (const style of styles) {
      // The browser hashes the exact text between the tags, so a single changed space in a style
      // without a new hash would leave the page unstyled.
      expect(csp).toContain(`'sha256-${createHash("sha256").update(style).digest("base64")}'`);
    }
    // Under `default-src 'none'` the font would be blocked unless it is allowed by name.
    expect(csp).toContain("font-src 'self'");
    // The font is named from the page's own folder and served by this server.
    const font = /url\("([^"]+)"\)/.exec(styles[0]!)![1]!;
    expect(font).toBe("../paginas/inter.woff2");
    // Resolves the relative path as a browser would: from `/aprovar/<id>`,
    // `../paginas/inter.woff2` becomes `/paginas/inter.woff2`. The host is dropped, so any would
    // do.
    const served = await cloud.app.request(new URL(font, `http://127.0.0.1/aprovar/${id}`).pathname);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("font/woff2");
    // A WOFF2 file begins with these four bytes, so an error page sent with the font's content
    // type would not pass.
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe("wOF2");
  });

  it("shows the box's name escaped", async () => {
    const r = await fn({ acao: "iniciar", chave: newKey(), aparelho: '<img src=x onerror="alert(1)">' });
    const { html } = await getPage(r.body.id as string);
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  // Each row builds its form from the page's real token, so the rows about credentials get past
  // the token check. A wrong password and an unknown e-mail share one message, which does not
  // reveal which addresses have accounts.
  it.each<[string, (token: string) => Record<string, string>, number, string]>([
    [
      "a wrong password",
      (token) => ({ token, email: OWNER.email, senha: "errada" }),
      400,
      "E-mail ou senha incorretos.",
    ],
    [
      "an unknown e-mail",
      (token) => ({ token, email: "outro@e1.test", senha: "x" }),
      400,
      "E-mail ou senha incorretos.",
    ],
    ["a malformed e-mail", (token) => ({ token, email: "sem-arroba", senha: "x" }), 400, "E-mail inválido."],
    [
      "an empty password",
      (token) => ({ token, email: OWNER.email, senha: "" }),
      400,
      "Informe e-mail e senha.",
    ],
    ["no form token", () => ({ email: OWNER.email, senha: OWNER.password }), 403, "Página vencida"],
    [
      "another request's token",
      () => ({ token: "x".repeat(32), email: OWNER.email, senha: OWNER.password }),
      403,
      "Página vencida",
    ],
  ])("refuses %s and leaves the request waiting", async (_name, form, status, message) => {
    const { id, chave } = await iniciar();
    const token = tokenIn((await getPage(id)).html);
    const r = await postPage(id, form(token));
    expect(r.status).toBe(status);
    expect(r.html).toContain(message);
    expect(r.html).not.toContain(OWNER.password);
    // A mistyped login costs the owner nothing but another try: the box is still waiting and the
    // request can still be approved.
    expect((await consultar(id, chave)).body.status).toBe("aguardando");
  });

  it("keeps the e-mail in the form after a refusal, never the password", async () => {
    const { id } = await iniciar();
    const token = tokenIn((await getPage(id)).html);
    const r = await postPage(id, { token, email: OWNER.email, senha: "senha-errada-123" });
    expect(r.html).toContain(`value="${OWNER.email}"`);
    expect(r.html).not.toContain("senha-errada-123");
  });

  it("follows the account lockout", async () => {
    const { id, chave } = await iniciar();
    const token = tokenIn((await getPage(id)).html);
    // Uses up the permitted failures, all with the same token, since a refused post does not spend
    // it. The next attempt has the right password and must be refused all the same.
    for (let i = 0; i < DEFAULT_SETTINGS.lockoutFailures; i++) {
      await postPage(id, { token, email: OWNER.email, senha: `errada${i}` });
    }
    const locked = await postPage(id, { token, email: OWNER.email, senha: OWNER.password });
    expect(locked.status).toBe(429);
    expect(locked.html).toContain("Muitas tentativas. Aguarde um pouco.");
    expect((await consultar(id, chave)).body.status).toBe("aguardando");
  });

  it("refuses a disabled owner and one without a company", async () => {
    const { id, chave } = await iniciar();
    // Created without a `users/<uid>` profile, so its correct password passes and the refusal
    // comes from the missing company.
    await cloud.accounts.create({ email: "solto@e1.test", password: "senha-solta" });
    const loose = await approve(id, "solto@e1.test", "senha-solta");
    expect(loose.status).toBe(403);
    expect(loose.html).toContain("não está ligada a nenhuma loja");
    await cloud.accounts.update((await cloud.accounts.findByEmail(OWNER.email))!.uid, { disabled: true });
    const disabled = await approve(id);
    expect(disabled.status).toBe(403);
    expect(disabled.html).toContain("Conta desativada.");
    // Neither refusal closed the request; an eligible owner could still approve it.
    expect((await consultar(id, chave)).body.status).toBe("aguardando");
  });

  it("says so when opened again after the approval, and when the request is unknown", async () => {
    const { id } = await iniciar();
    expect((await approve(id)).html).toContain("<h1>TV liberada</h1>");
    expect((await getPage(id)).html).toContain("TV já liberada");
    // One id with the right length that was not issued, one too short, and one with encoded
    // slashes, which stay inside a single path segment and so reach the page's route.
    for (const other of ["AAAAAAAAAAAAAAAAAAAAAA", "nada", "..%2F..%2Fetc"]) {
      const page = await getPage(other);
      expect(page.status).toBe(410);
      expect(page.html).toContain("QR code vencido");
    }
  });

  it("does not end the owner's own sessions or leave one behind", async () => {
    // Compared with its own earlier value, so the check holds however many sessions are open.
    // Verifying the owner's password for an approval must not count as signing in.
    const before = cloud.accounts.sessionCount;
    const { id } = await iniciar();
    await approve(id);
    expect(cloud.accounts.sessionCount).toBe(before);
  });
});

describe("expiry", () => {
  it("ends a request ten minutes after it was opened", async () => {
    const { id, chave } = await iniciar();
    // The last millisecond of life: a request opened at T still waits at T + 599,999 and is
    // expired at T + 600,000.
    now += PHONE_LIMITS.ttlMs - 1;
    expect((await consultar(id, chave)).body.status).toBe("aguardando");
    // Taken while the page still has its form, so that the late post fails for its time and not
    // for a missing token.
    const token = tokenIn((await getPage(id)).html);
    now += 1;
    expect((await consultar(id, chave)).body.status).toBe("expirado");
    expect((await getPage(id)).status).toBe(410);
    const late = await postPage(id, { token, email: OWNER.email, senha: OWNER.password });
    expect(late.status).toBe(410);
    expect(await openCount()).toBe(0);
  });

  it("leaves a box a minute to collect an approval given at the last moment, then forgets it", async () => {
    const { id, chave } = await iniciar();
    now += PHONE_LIMITS.ttlMs - 1000;
    await approve(id);
    // The wait for collection runs from the approval. Approved at 9:59 after opening and given a
    // minute, the request outlives its ten minutes but is gone at 10:59.
    now += PHONE_LIMITS.collectGraceMs - 1;
    const kept = await iniciar();
    await approve(kept.id);
    expect((await consultar(kept.id, kept.chave)).body.status).toBe("aprovado");
    now += 1;
    expect((await consultar(id, chave)).body.status).toBe("expirado");
    // The owner and the box that collected. The approval nobody collected made no account, since
    // accounts are made at the poll.
    expect(await cloud.accounts.list()).toHaveLength(2);
  });
});

describe("limits", () => {
  it("rate-limits openings per address, caps the open requests of one address, and lets others in", async () => {
    const open = (address: string) =>
      fn({ acao: "iniciar", chave: newKey(), aparelho: "Vespra TV" }, address);
    // Fills one window exactly, so the next opening is refused for its rate while another address
    // is still let in.
    for (let i = 0; i < PHONE_LIMITS.perWindow.iniciar; i++)
      expect((await open("10.0.0.5")).status).toBe(200);
    expect(await open("10.0.0.5")).toMatchObject({ status: 429, body: { ok: false } });
    expect((await open("10.0.0.6")).status).toBe(200);
    now += PHONE_LIMITS.windowMs;
    // A new window allows more openings, and the earlier requests are still open, so this brings
    // the address up to its cap.
    for (let i = PHONE_LIMITS.perWindow.iniciar; i < PHONE_LIMITS.maxPendingPerAddress; i++) {
      expect((await open("10.0.0.5")).status).toBe(200);
    }
    // Another fresh window rules out the rate limit, leaving the cap as the reason for the
    // refusal. This needs two windows to be shorter than a request's life.
    now += PHONE_LIMITS.windowMs;
    expect((await open("10.0.0.5")).status).toBe(429);
    // Once the old requests have expired they no longer count against the address.
    now += PHONE_LIMITS.ttlMs;
    expect((await open("10.0.0.5")).status).toBe(200);
  });

  it("caps the open requests over all addresses", async () => {
    const perAddress = PHONE_LIMITS.perWindow.iniciar;
    // Each address opens as many as one window allows. `maxPending` must divide evenly by that
    // number, or the last round would overshoot the cap and fail.
    for (let a = 0; a < PHONE_LIMITS.maxPending / perAddress; a++) {
      const opened = await Promise.all(
        Array.from({ length: perAddress }, () =>
          fn({ acao: "iniciar", chave: newKey(), aparelho: "Vespra TV" }, `10.1.${a >> 8}.${a & 255}`),
        ),
      );
      expect(opened.every((r) => r.status === 200)).toBe(true);
    }
    expect(await openCount()).toBe(PHONE_LIMITS.maxPending);
    // An address not used before, so neither of its own limits applies. The answer is 503 because
    // the server is full, not 429 for calling too often.
    const full = await fn({ acao: "iniciar", chave: newKey(), aparelho: "Vespra TV" }, "10.2.0.1");
    expect(full).toMatchObject({ status: 503, body: { ok: false } });
  });

  it("rate-limits approval attempts per address", async () => {
    const { id } = await iniciar();
    const token = tokenIn((await getPage(id)).html);
    // One try more than the window allows, sent together. Each names a different e-mail because
    // the account lockout also answers 429 and would blur the count.
    const tries = await Promise.all(
      Array.from({ length: PHONE_LIMITS.perWindow.liberar + 1 }, (_, i) =>
        postPage(id, { token, email: `x${i}@e1.test`, senha: "errada" }, "10.0.0.7"),
      ),
    );
    expect(tries.filter((t) => t.status === 429)).toHaveLength(1);
  });
});

describe("secrets stay out of the log", () => {
  it("never logs a password, the pairing key or the form token", async () => {
    const { id, chave } = await iniciar();
    const token = tokenIn((await getPage(id)).html);
    await postPage(id, { token, email: OWNER.email, senha: "palpite-errado" });
    await approve(id);
    await consultar(id, newKey());
    const { senha } = (await consultar(id, chave)).body as { senha: string };
    // Shows that the log is being captured; on an empty log the checks below would pass without
    // proving anything.
    expect(logLines.some((l) => l.includes("liberado por dono@e1.test"))).toBe(true);
    const all = logLines.join("\n");
    // The request id counts as a secret here too, since it is all one needs to open the approval
    // page.
    for (const secret of [chave, senha, OWNER.password, "palpite-errado", token, id]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe("admin list of requests", () => {
  it("shows the open requests with their page, only with the admin key", async () => {
    const { id, url, chave } = await iniciar();
    expect((await cloud.app.request("/admin/phoneRequests")).status).toBe(403);
    const res = await cloud.app.request("/admin/phoneRequests", { headers: { "X-Vespra-Admin-Key": ADMIN } });
    const text = await res.text();
    // An exact match, so any field added to the list fails here. `now` has not moved since the
    // opening, so the expiry is 600,000 ms ahead of it.
    expect(JSON.parse(text)).toEqual({
      requests: [
        {
          id,
          url,
          aparelho: "Vespra TV",
          status: "aguardando",
          expiresAt: new Date(now + 600_000).toISOString(),
        },
      ],
    });
    expect(text).not.toContain(chave);
    expect(text).not.toContain(tokenIn((await getPage(id)).html));
  });
});

describe("the recovery page", () => {
  it("tells the owner how to get a new password, in Portuguese, with nothing from outside", async () => {
    const res = await cloud.app.request("/recuperar");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<html lang="pt-BR">');
    expect(html).toContain("Esqueceu a senha?");
    expect(html).toContain("PATCH /admin/users/&lt;uid&gt;");
    // The same look as the approval page, its font named from the server's root.
    expect(html).toContain("#0a0e18");
    const csp = res.headers.get("content-security-policy")!;
    for (const [, style] of html.matchAll(/<style>([^<]*)<\/style>/g)) {
      expect(csp).toContain(`'sha256-${createHash("sha256").update(style!).digest("base64")}'`);
    }
    // Served at `/recuperar`, one level higher than the approval page, so the same font is named
    // without `../`.
    expect(html).toContain('url("paginas/inter.woff2")');
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
  });
});

describe("settings", () => {
  // A function because `dir` is set in the hook before each test; a plain object would be built
  // while the tests are being collected, when `dir` is still undefined.
  const base = () => ({ VESPRA_CLOUD_DATA: join(dir, "cfg"), VESPRA_ADMIN_KEY: ADMIN });
  it("reads the public address and the account domain, with the player's domain as default", async () => {
    expect(await readSettings(base())).toMatchObject({
      publicUrl: undefined,
      phoneAccountDomain: config.phoneAccountDomain,
    });
    // The trailing slash is dropped, so adding `/aprovar/<id>` does not produce a double slash.
    expect(
      await readSettings({
        ...base(),
        VESPRA_PUBLIC_URL: "http://192.168.0.10:8787/",
        VESPRA_PHONE_ACCOUNT_DOMAIN: "tv.loja.test",
      }),
    ).toMatchObject({ publicUrl: "http://192.168.0.10:8787", phoneAccountDomain: "tv.loja.test" });
  });

  // The addresses fail for a missing scheme, a scheme that is not web, and a query string; the
  // domains for upper-case letters and for being a whole e-mail address.
  it.each([
    ["VESPRA_PUBLIC_URL", "192.168.0.10:8787"],
    ["VESPRA_PUBLIC_URL", "ftp://loja.test"],
    ["VESPRA_PUBLIC_URL", "http://loja.test/?x=1"],
    ["VESPRA_PHONE_ACCOUNT_DOMAIN", "Celular.Loja"],
    ["VESPRA_PHONE_ACCOUNT_DOMAIN", "a@b.test"],
  ])("refuses %s=%s", async (name, value) => {
    // The message must contain the variable's name, so whoever starts the server can tell which
    // setting to correct.
    await expect(readSettings({ ...base(), [name]: value })).rejects.toThrow(name);
  });
});
