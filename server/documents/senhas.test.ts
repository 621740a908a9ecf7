/*
 * Drives the ticket-call route of a real local cloud server, opened on a new temporary directory
 * before each test and run on a clock the tests move by hand. Calls are posted with the admin key
 * through small helpers, and the stored ticket document is then read straight from `cloud.docs`,
 * so the answer and what was kept are checked apart. One test follows a call out to a listening
 * stream, and the last group covers path-holding ids on other admin routes. The company written
 * during set-up is the one document that the tests of refusals by company or key expect to find
 * afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudTimestamp, type DocData } from "../../src/platform/cloud/values";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { MAX_CHAMADAS } from "../limits";

const ADMIN = "chave-de-teste-0123456789";
const SENHAS = "empresas/e1/tv_conteudo/senhas";
let dir: string;
let cloud: LocalCloudServer;
/**
 * The server reads this variable through a closure, so assigning it inside a test moves the
 * server's clock at once. Otherwise time stands still, which is why the tests can compare `em`
 * exactly.
 */
let now: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-senhas-"));
  now = Date.UTC(2025, 2, 7, 12);
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: ADMIN, now: () => now });
  // `chamarSenha` answers "not-found" unless the company's own document exists, so without this
  // line no call would be accepted.
  await cloud.docs.set("empresas/e1", { nome: "Loja 1" });
});
afterEach(async () => {
  // The server closes before its directory is removed, so it is no longer using the files being
  // deleted.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string body is sent as it stands, which lets a test post broken JSON; anything else is
 * encoded. `empresa` goes into the URL unescaped, so a caller wanting a slash inside the id passes
 * `%2F`.
 */
function chamar(body: unknown, { empresa = "e1", key = ADMIN }: { empresa?: string; key?: string } = {}) {
  return cloud.app.request(`/admin/companies/${empresa}/senhas`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Vespra-Admin-Key": key },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function chamada(body: unknown) {
  const res = await chamar(body);
  expect(res.status).toBe(200);
  return ((await res.json()) as { chamada: { numero: number; nome: string; em: number } }).chamada;
}

const stored = async () => (await cloud.docs.get(SENHAS))?.chamadas as DocData[];

describe("ticket calls", () => {
  it("keeps every one of 50 concurrent calls in the same millisecond, each with its own later time", async () => {
    // `Promise.all` answers in request order, so `answers[i]` belongs to numero `i`, whatever
    // order the writes landed in. The stored list is therefore sorted by numero before the two are
    // compared.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => chamada({ numero: i })));
    const calls = await stored();
    expect(calls).toHaveLength(50);
    expect(calls.map((c) => c.numero).sort((a, b) => Number(a) - Number(b))).toEqual(
      answers.map((a) => a.numero),
    );
    const times = calls.map((c) => c.em as number);
    expect(times[0]).toBe(now);
    // With the clock still, the stored times must run now, now + 1, up to now + 49: each write
    // sees the one before it and steps past its time.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBe(times[i - 1]! + 1);
    expect(new Set(answers.map((a) => a.em)).size).toBe(50);
  });

  // Offsets count from the first call's time T; the second call takes T + 1. Moving the clock by
  // 5,000 gives T + 5,000, already later than the newest, so the clock's time is used. A step of 0
  // or -60,000 is not later, so the third call gets T + 2.
  it.each([
    ["the clock moved on", 5_000, 5_000],
    ["the same millisecond", 0, 2],
    ["a clock set back", -60_000, 2],
  ])("times a call after the newest one when %s", async (_what, step, offset) => {
    const first = await chamada({ numero: 1 });
    const second = await chamada({ numero: 2 });
    now += step;
    const third = await chamada({ numero: 3, nome: "Ana" });
    expect(second.em).toBe(first.em + 1);
    expect(third).toEqual({ numero: 3, nome: "Ana", em: first.em + offset });
  });

  it(`keeps the newest ${MAX_CHAMADAS}, oldest first, dropping the oldest on the next call`, async () => {
    // The last of these times is now - 1001 + `MAX_CHAMADAS`, so the new call gets exactly `now`
    // only while that limit is at most 1000.
    const old = Array.from({ length: MAX_CHAMADAS }, (_, i) => ({ numero: i, nome: "", em: now - 1000 + i }));
    // Stored newest first, so the result proves that calls are ordered by `em` and not by their
    // place in the list.
    await cloud.docs.set(SENHAS, { chamadas: old.slice().reverse() });
    const made = await chamada({ numero: 777, nome: "  Maria  " });
    const calls = await stored();
    expect(calls).toHaveLength(MAX_CHAMADAS);
    expect(calls[0]).toEqual(old[1]);
    expect(calls.at(-1)).toEqual({ numero: 777, nome: "Maria", em: now });
    expect(made).toEqual(calls.at(-1));
  });

  it("repairs a stored document the boxes could not read, keeping its readable calls and other fields", async () => {
    // Its time lies 10 ms ahead of the clock, so the next call must take now + 11 rather than
    // `now`.
    const good = { numero: 5, nome: "Bia", em: now + 10 };
    await cloud.docs.set(SENHAS, {
      outro: "fica",
      chamadas: [
        7,
        "x",
        null,
        [good],
        { numero: "8", em: 1 },
        { numero: 9, nome: 3 },
        { numero: 9, em: CloudTimestamp.fromMillis(now) },
        { numero: 9, em: 9e18 },
        good,
        { numero: 6 },
      ],
    });
    await chamada({ numero: 10 });
    // The call with only a numero is readable, so it stays as it was, without gaining a time, and
    // sorts before the timed ones.
    expect(await cloud.docs.get(SENHAS)).toEqual({
      outro: "fica",
      chamadas: [{ numero: 6 }, good, { numero: 10, nome: "", em: now + 11 }],
    });
    // A `chamadas` that is not a list counts as empty, so the new call stands alone and takes the
    // clock's time.
    for (const bad of ["nao e lista", { a: 1 }, 42]) {
      await cloud.docs.set(SENHAS, { chamadas: bad });
      await chamada({ numero: 11 });
      expect(await stored()).toEqual([{ numero: 11, nome: "", em: now }]);
    }
  });

  it.each<[string, unknown, string]>([
    ["no numero", { nome: "Ana" }, 'Falta "numero"'],
    ["a null numero", { numero: null }, 'Falta "numero"'],
    ["a text numero", { numero: "42" }, "inteiro de 0 a 999999"],
    ["a fraction", { numero: 4.5 }, "inteiro de 0 a 999999"],
    ["a negative numero", { numero: -1 }, "inteiro de 0 a 999999"],
    ["a numero past the range", { numero: 1_000_000 }, "inteiro de 0 a 999999"],
    ["a name that is not text", { numero: 1, nome: 7 }, '"nome" precisa ser texto'],
    ["a name of 61 characters", { numero: 1, nome: "é".repeat(61) }, "no maximo 60 caracteres"],
    ["a list", [1], "objeto JSON"],
    ["broken JSON", "{numero", "Corpo JSON invalido"],
  ])("refuses %s, changing nothing", async (_what, body, message) => {
    const res = await chamar(body);
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe("invalid-argument");
    expect(error.message).toContain(message);
    // The company exists here, so a missing ticket document shows that the body was refused before
    // any write created it.
    expect(await cloud.docs.get(SENHAS)).toBeUndefined();
  });

  it("takes the edge values, a name of 60 characters after trimming and ignores other fields", async () => {
    // Zero is a valid numero though it is falsy, so absence has to be tested against undefined and
    // null.
    expect(await chamada({ numero: 0 })).toEqual({ numero: 0, nome: "", em: now });
    const nome = "ç".repeat(60);
    // The text sent is 62 characters long; trimming comes before the length check, which leaves
    // exactly the 60 allowed.
    expect((await chamada({ numero: 999_999, nome: ` ${nome} `, extra: true })).nome).toBe(nome);
    expect(await stored()).toHaveLength(2);
  });

  // The id with `%2F` decodes to a path of four segments under `empresas`, which is itself a valid
  // document path; it is refused because `empresaIdOf` wants exactly two.
  it.each<[string, { empresa?: string; key?: string }, number, string]>([
    ["no admin key", { key: "" }, 403, "permission-denied"],
    ["a wrong admin key", { key: "chave-errada-0123456789" }, 403, "permission-denied"],
    ["an unknown company", { empresa: "e2" }, 404, "not-found"],
    ["a company id holding a path", { empresa: "e1%2Ftv_canais%2Fx" }, 400, "invalid-argument"],
    ["a reserved company id", { empresa: "__e1__" }, 400, "invalid-argument"],
  ])("refuses a call with %s", async (_what, options, status, code) => {
    const res = await chamar({ numero: 1 }, options);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(await cloud.docs.size()).toBe(1);
  });

  it("reaches a box listening to the ticket document", async () => {
    const headers = { "Content-Type": "application/json" };
    const account = { email: "dono@e1.test", password: "senha-boa" };
    await cloud.app.request("/admin/users", {
      method: "POST",
      headers: { ...headers, "X-Vespra-Admin-Key": ADMIN },
      body: JSON.stringify({ ...account, empresaId: "e1" }),
    });
    const signIn = await cloud.app.request("/v1/auth/signIn", {
      method: "POST",
      headers,
      body: JSON.stringify(account),
    });
    const { token } = (await signIn.json()) as { token: string };
    const res = await cloud.app.request(`/v1/listen?path=${encodeURIComponent(SENHAS)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    // Text piles up across reads, so a needle split between two chunks is still found, and
    // `stream: true` does the same for a character cut in half. The throw matters because an ended
    // reader keeps answering `done`, which would loop forever.
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) {
        const { done, value } = await reader.read();
        if (done) throw new Error(`stream ended before ${needle}`);
        text += decoder.decode(value, { stream: true });
      }
    };
    // Waiting for the missing state first makes sure the stream is already following the document
    // when the call is made.
    await readUntil('"exists":false');
    const made = await chamada({ numero: 42, nome: "Maria" });
    await readUntil(`"em":${made.em}`);
    expect(text).toContain('{"numero":42,"nome":"Maria"');
    await reader.cancel();
  });
});

describe("company ids of the admin routes", () => {
  // These ids travel in the JSON body, so the slash needs no escaping as it does in the URL of the
  // ticket route.
  it.each([
    ["/admin/companies", { id: "e2/tv_canais/x" }],
    ["/admin/users", { email: "a@b.com", password: "segredo12", empresaId: "e2/tv_canais/x" }],
  ])("%s refuses an id that holds a path", async (route, body) => {
    const res = await cloud.app.request(route, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Vespra-Admin-Key": ADMIN },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await cloud.docs.size()).toBe(1);
  });
});
