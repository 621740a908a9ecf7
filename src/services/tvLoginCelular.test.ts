/*
 * Checks the login by phone of TvLoginCelular against a fake postJson, so nothing leaves the
 * process. A test sets post.answer to the reply it wants, calls iniciar to open a request or
 * consultar to poll it, and then reads the result or the bodies kept in post.requests. Polling
 * needs an opened request, which iniciado prepares. The key generator is tested by itself, once
 * with known bytes and once with its default source.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakePostJson, type FakePostJson, type JsonReply } from "../platform/postJson";
import { CHAMADA_LIMITE_MS, TvLoginCelular } from "./tvLoginCelular";

const URL = "http://fn.test/tvLoginCelular";
let post: FakePostJson;

/**
 * Replies carry their body as raw text, so objects are serialised here; the cases with a broken
 * body write the text by hand.
 */
const json = (status: number, body: unknown): JsonReply => ({ status, text: JSON.stringify(body) });

// A fresh fake for each test keeps post.requests[0] the first request of that test.
beforeEach(() => {
  post = createFakePostJson();
});

function login() {
  return new TvLoginCelular({ postJson: post, url: URL });
}

/**
 * Leaves the opening reply in post.answer, so a test must set its own before calling consultar.
 * The opening request stays first in post.requests.
 */
async function iniciado() {
  post.answer = () => json(200, { ok: true, id: "req1", url: "http://cloud.test/aprovar/req1" });
  const l = login();
  await l.iniciar();
  return l;
}

describe("TvLoginCelular.gerarChave", () => {
  it("writes 32 random bytes as 64 lower-case hexadecimal digits, leading zeros kept", () => {
    const chave = TvLoginCelular.gerarChave((bytes) => {
      // Gives 0, 8, 16 and so on up to 31 * 8 = 248, which still fits a byte. The first three must
      // read "00", "08", "10"; without padding the key would begin "0810" and come out too short.
      for (let i = 0; i < bytes.length; i++) bytes[i] = i * 8;
    });
    expect(chave).toBe(Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, "0")).join(""));
    expect(chave.startsWith("000810")).toBe(true);
  });

  it("is always 64 hexadecimal characters from the secure source, never twice the same", () => {
    // No byte source is passed, so this exercises the default one. A repeated key would make the
    // set smaller than the list.
    const keys = Array.from({ length: 200 }, () => TvLoginCelular.gerarChave());
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("TvLoginCelular.iniciar", () => {
  it("sends acao, chave and aparelho in that order to the function, within the whole-call limit", async () => {
    post.answer = () => json(200, { ok: true, id: "req1", url: "http://cloud.test/aprovar/req1" });
    const l = login();
    expect(await l.iniciar()).toBe("http://cloud.test/aprovar/req1");
    expect([l.id, l.url]).toEqual(["req1", "http://cloud.test/aprovar/req1"]);
    const [request] = post.requests;
    expect(request?.url).toBe(URL);
    expect(request?.timeoutMs).toBe(CHAMADA_LIMITE_MS);
    // Pins the number itself, since the line above would still pass if the constant changed.
    expect(CHAMADA_LIMITE_MS).toBe(20_000);
    const body = JSON.parse(request!.json);
    // Parsing keeps the order in which these names were written, so this checks the order on the
    // wire and that no fourth field is sent when descrever is absent.
    expect(Object.keys(body)).toEqual(["acao", "chave", "aparelho"]);
    expect(body.acao).toBe("iniciar");
    expect(body.aparelho).toBe("Vespra TV");
    expect(body.chave).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row holds a title, what descrever gives and the fields expected in the body. The long
  // model shows both rules: the line break becomes a space, and "Acme " with 75 letters makes 80
  // characters.
  it.each([
    [
      "the box's model and id end",
      { modelo: "Acme TX3", idFinal: "7d2e4b" },
      { modelo: "Acme TX3", idFinal: "7d2e4b" },
    ],
    [
      "a model with a line break, cut to length",
      { modelo: `Acme\n${"x".repeat(100)}`, idFinal: "7d2e4b" },
      { modelo: `Acme ${"x".repeat(75)}`, idFinal: "7d2e4b" },
    ],
    ["an id end the server would refuse", { modelo: "TX3", idFinal: "a/b" }, { modelo: "TX3" }],
    ["a failed description", new Error("sem preferencias"), {}],
  ])("names the TV for the phone after the three fields: %s", async (_name, descrito, sent) => {
    post.answer = () => json(200, { ok: true, id: "r", url: "u" });
    const l = new TvLoginCelular({
      postJson: post,
      url: URL,
      // An Error in the row becomes a rejected promise. The request must still go out, with the
      // three basic fields alone.
      descrever: () => (descrito instanceof Error ? Promise.reject(descrito) : Promise.resolve(descrito)),
    });
    await l.iniciar();
    const body = JSON.parse(post.requests[0]!.json);
    // Compares the exact key list, so a refused idFinal has to be absent rather than sent empty,
    // while the model beside it is kept.
    expect(Object.keys(body)).toEqual(["acao", "chave", "aparelho", ...Object.keys(sent)]);
    expect(body).toMatchObject({ aparelho: "Vespra TV", ...sent });
  });

  it("gives each request object its own key", async () => {
    post.answer = () => json(200, { ok: true, id: "r", url: "u" });
    await login().iniciar();
    await login().iniciar();
    const [a, b] = post.requests.map((r) => JSON.parse(r.json).chave);
    expect(a).not.toBe(b);
  });

  // Opening counts as successful only with status 200, ok as the boolean true, and both id and url
  // as text in a JSON object. Each row breaks one of these conditions.
  it.each([
    ["status 200 with ok false", json(200, { ok: false, erro: "quota" })],
    ["ok true under another status", json(500, { ok: true, id: "r", url: "u" })],
    ["ok as the text true", json(200, { ok: "true", id: "r", url: "u" })],
    ["a body that is not JSON", { status: 200, text: "<html>erro</html>" }],
    ["an empty body", { status: 200, text: "" }],
    ["a JSON array", json(200, [{ ok: true }])],
    ["a JSON text", json(200, "ok")],
    ["no url", json(200, { ok: true, id: "r" })],
    ["an id that is not text", json(200, { ok: true, id: 7, url: "u" })],
  ])("fails on %s", async (_name, reply) => {
    post.answer = () => reply;
    const l = login();
    await expect(l.iniciar()).rejects.toThrow();
    // After a failure there must be no address left that a screen could show.
    expect(l.url).toBeUndefined();
  });

  // The transport's own error message has to reach the caller.
  it("fails when the call itself fails", async () => {
    post.answer = () => Promise.reject(new Error("offline"));
    await expect(login().iniciar()).rejects.toThrow("offline");
  });
});

describe("TvLoginCelular.consultar", () => {
  it("sends acao, id and chave in that order, with the key of the request", async () => {
    const l = await iniciado();
    post.answer = () => json(200, { ok: true, status: "aguardando" });
    await l.consultar();
    const [start, poll] = post.requests.map((r) => JSON.parse(r.json));
    expect(Object.keys(poll)).toEqual(["acao", "id", "chave"]);
    // The poll must repeat the key sent at opening; a newly generated one would differ from
    // start.chave.
    expect([poll.acao, poll.id, poll.chave]).toEqual(["consultar", "req1", start.chave]);
  });

  // A status that is missing, unknown, not text or in the wrong case reads as still waiting, so
  // "APROVADO" does not count as an approval. Only the exact "expirado" ends the wait here.
  it.each([
    [{ status: "aguardando" }, "aguardando"],
    [{}, "aguardando"],
    [{ status: "APROVADO" }, "aguardando"],
    [{ status: "pendente" }, "aguardando"],
    [{ status: 1 }, "aguardando"],
    [{ status: "expirado" }, "expirado"],
  ])("reads %j as %s, without credentials", async (fields, status) => {
    const l = await iniciado();
    post.answer = () => json(200, { ok: true, ...fields });
    const result = await l.consultar();
    expect([result.status, result.email, result.senha]).toEqual([status, undefined, undefined]);
  });

  it("yields the credentials of an approval, which no copy of the result carries", async () => {
    const l = await iniciado();
    post.answer = () =>
      json(200, { ok: true, status: "aprovado", email: "tv@celular.test", senha: "s3gr3d0" });
    const result = await l.consultar();
    expect([result.status, result.email, result.senha]).toEqual(["aprovado", "tv@celular.test", "s3gr3d0"]);
    // Covers serialising, converting to text and spreading. A spread copies own enumerable
    // properties, so credentials held in such properties would appear in the third copy even if a
    // custom toJSON hid them from the first.
    const copies = [JSON.stringify(result), String(result), JSON.stringify({ ...result })];
    for (const copy of copies) expect(copy).not.toMatch(/s3gr3d0|tv@celular/);
  });

  // An approval lacking either credential as text is an error, not a wait: the caller must never
  // receive "aprovado" with half a login.
  it.each([
    ["without senha", { ok: true, status: "aprovado", email: "a@b.c" }],
    ["without email", { ok: true, status: "aprovado", senha: "x" }],
    ["with a senha that is not text", { ok: true, status: "aprovado", email: "a@b.c", senha: 123 }],
  ])("fails on an approval %s", async (_name, body) => {
    const l = await iniciado();
    post.answer = () => json(200, body);
    await expect(l.consultar()).rejects.toThrow();
  });

  it("fails on a refusal, keeping the server's reason", async () => {
    const l = await iniciado();
    post.answer = () => json(403, { ok: false, erro: "chave invalida" });
    // Matches the erro property of the rejected error, so the reason stays readable as a field and
    // not just inside a message.
    await expect(l.consultar()).rejects.toMatchObject({ erro: "chave invalida" });
  });

  it("refuses to poll a request that was never opened", async () => {
    await expect(login().consultar()).rejects.toThrow();
    // The refusal has to come before any posting, so the fake must have recorded nothing.
    expect(post.requests).toEqual([]);
  });
});
