/*
 * Runs the phone sign-in controller and a TvLoginCelular over a recorded fake POST and a fake
 * clock, so no test waits for real time. dialog() opens a controller; a test then swaps the
 * iniciar or consultar answer, advances the clock by whole polling intervals, and checks the
 * controller's fields, the requests sent and the values handed to fechar. Advancing by 0 ms lets
 * settled promises run without firing a poll. beforeEach rebuilds the shared post, answers and
 * lists, so no state carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakePostJson,
  type FakePostJson,
  type JsonReply,
  type PostedJson,
} from "../../platform/postJson";
import { TvLoginCelular, type TvLoginResultado } from "../../services/tvLoginCelular";
import { CONSULTA_A_CADA_MS, EntrarPeloCelularController, MSG_QR_FALHOU } from "./entrarPeloCelular";

const json = (body: unknown, status = 200): JsonReply => ({ status, text: JSON.stringify(body) });

let post: FakePostJson;
/** How the fake function answers each action; a test swaps them. */
let iniciar: (request: PostedJson) => JsonReply | Promise<JsonReply>;
let consultar: (request: PostedJson) => JsonReply | Promise<JsonReply>;
/**
 * One entry per call of fechar: [] means the controller did not close the dialog, [undefined] that
 * it was cancelled.
 */
let closedWith: (TvLoginResultado | undefined)[];
let requests = 0;

beforeEach(() => {
  // Must come before a controller starts its interval, or advancing the clock would not fire it.
  vi.useFakeTimers();
  post = createFakePostJson();
  requests = 0;
  // The id is evaluated first and raises the counter, so the url reads the same number: req1 with
  // /req1, then req2 with /req2.
  iniciar = () => json({ ok: true, id: `req${++requests}`, url: `http://cloud.test/aprovar/req${requests}` });
  consultar = () => json({ ok: true, status: "aguardando" });
  // Looks up iniciar and consultar at each request, so a test can swap an answer while the dialog
  // is running.
  post.answer = (request) =>
    JSON.parse(request.json).acao === "iniciar" ? iniciar(request) : consultar(request);
  closedWith = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with abrir still pending: its synchronous part has cleared the fields, but the url
 * arrives only once promises are flushed.
 */
function dialog() {
  const controller = new EntrarPeloCelularController({
    criar: () => new TvLoginCelular({ postJson: post, url: "http://fn.test/tvLoginCelular" }),
    fechar: (resultado) => closedWith.push(resultado),
  });
  void controller.abrir();
  return controller;
}

const polls = () => post.requests.filter((r) => JSON.parse(r.json).acao === "consultar");
const keys = () => post.requests.map((r) => JSON.parse(r.json).chave as string);

/** A reply the test settles by hand. */
function held() {
  // The promise executor runs synchronously, so settle is assigned before held returns; the !
  // tells the compiler so.
  let settle!: (reply: JsonReply) => void;
  const promise = new Promise<JsonReply>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

describe("EntrarPeloCelularController", () => {
  it("shows the spinner, then the QR of the address, and polls every 3 s until approved", async () => {
    const c = dialog();
    expect([c.url, c.erro, c.expirado]).toEqual([undefined, undefined, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.url).toBe("http://cloud.test/aprovar/req1");
    // Ticks fall 3000, 6000 and 9000 ms after the url arrived, hence three polls; the approval
    // below is the fourth.
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 3);
    expect(polls()).toHaveLength(3);
    expect(closedWith).toEqual([]);
    consultar = () => json({ ok: true, status: "aprovado", email: "tv@celular.test", senha: "segredo" });
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    expect(closedWith).toHaveLength(1);
    expect([closedWith[0]?.email, closedWith[0]?.senha]).toEqual(["tv@celular.test", "segredo"]);
    // Closed: the timer is gone.
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 5);
    expect(polls()).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps at most one poll in flight: ticks that come while one runs are skipped, not queued", async () => {
    const c = dialog();
    await vi.advanceTimersByTimeAsync(0);
    const slow = held();
    consultar = () => slow.promise;
    // Four ticks pass: the first sends the poll, and the other three return because it is still
    // unanswered.
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 4);
    expect(polls()).toHaveLength(1);
    slow.settle(json({ ok: true, status: "aguardando" }));
    // Flushes the reply so that the in-flight flag is cleared before the next tick.
    await vi.advanceTimersByTimeAsync(0);
    consultar = () => json({ ok: true, status: "aguardando" });
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    expect(polls()).toHaveLength(2);
    expect(c.url).toBeDefined();
  });

  it.each([
    ["a network failure", () => Promise.reject(new Error("offline"))],
    ["a refusal", () => json({ ok: false, erro: "x" }, 403)],
    ["status 200 with ok false", () => json({ ok: false })],
    ["a body that is not JSON", () => ({ status: 200, text: "garbage{" })],
    ["an approval without senha", () => json({ ok: true, status: "aprovado", email: "a@b.c" })],
    ["an unknown status", () => json({ ok: true, status: "talvez" })],
  ])("ignores a poll answered with %s and polls again on the next tick", async (_name, answer) => {
    const c = dialog();
    await vi.advanceTimersByTimeAsync(0);
    consultar = answer;
    // Two polls also show that a bad answer clears the in-flight flag; otherwise the second tick
    // would be skipped.
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 2);
    expect(polls()).toHaveLength(2);
    expect([c.erro, c.expirado, closedWith]).toEqual([undefined, false, []]);
    consultar = () => json({ ok: true, status: "aprovado", email: "a@b.c", senha: "s" });
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    expect(closedWith.map((r) => r?.status)).toEqual(["aprovado"]);
  });

  it("stops on expiry, and Gerar novo QR opens a new request with a new key", async () => {
    const c = dialog();
    await vi.advanceTimersByTimeAsync(0);
    consultar = () => json({ ok: true, status: "expirado" });
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    expect(c.expirado).toBe(true);
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 10);
    expect(polls()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    consultar = () => json({ ok: true, status: "aguardando" });
    // Expiry stops the timer but leaves the controller open, which is why abrir may run on it
    // again.
    void c.abrir();
    expect([c.expirado, c.url]).toEqual([false, undefined]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.url).toBe("http://cloud.test/aprovar/req2");
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    // The requests in order are open, expired poll, open, poll; the gap in the pattern skips the
    // expired poll.
    const [first, , second, poll] = keys();
    expect(first).not.toBe(second);
    expect(poll).toBe(second);
    expect(JSON.parse(polls()[1]!.json).id).toBe("req2");
  });

  it.each([
    ["the network fails", () => Promise.reject(new Error("offline"))],
    ["the server refuses", () => json({ ok: false, erro: "limite" }, 429)],
    ["the answer is garbage", () => ({ status: 200, text: "<h1>502</h1>" })],
    ["the answer has no url", () => json({ ok: true, id: "r" })],
  ])("shows the error and polls nothing when %s; Gerar novo QR tries again", async (_name, answer) => {
    iniciar = answer;
    const c = dialog();
    // Three intervals leave room for polls that would betray a running timer; abrir starts one
    // only after a url arrives.
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 3);
    expect([c.erro, c.url, polls().length, vi.getTimerCount()]).toEqual([MSG_QR_FALHOU, undefined, 0, 0]);
    iniciar = () => json({ ok: true, id: "r2", url: "http://cloud.test/aprovar/r2" });
    void c.abrir();
    expect(c.erro).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.url).toBe("http://cloud.test/aprovar/r2");
  });

  it("cancels with nothing, and drops a request still in flight", async () => {
    const slow = held();
    iniciar = () => slow.promise;
    const c = dialog();
    let redraws = 0;
    // Added after abrir sent its first notification, so the count covers just what follows the
    // opening.
    c.addListener(() => redraws++);
    c.cancelar();
    expect(closedWith).toEqual([undefined]);
    slow.settle(json({ ok: true, id: "r", url: "u" }));
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 3);
    expect([c.url, redraws, polls().length, vi.getTimerCount()]).toEqual([undefined, 0, 0, 0]);
    // The second cancel finds the controller closed, so fechar is not called twice.
    c.cancelar();
    expect(closedWith).toEqual([undefined]);
  });

  it("drops an approval that arrives after the dialog was closed by Back", async () => {
    const c = dialog();
    await vi.advanceTimersByTimeAsync(0);
    const slow = held();
    consultar = () => slow.promise;
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS);
    // The stack closes the dialog (Back), which disposes the controller.
    c.dispose();
    slow.settle(json({ ok: true, status: "aprovado", email: "a@b.c", senha: "s" }));
    await vi.advanceTimersByTimeAsync(CONSULTA_A_CADA_MS * 3);
    // dispose closes without calling fechar, hence the empty list; the one poll was sent before
    // Back.
    expect([closedWith, polls().length, vi.getTimerCount()]).toEqual([[], 1, 0]);
  });
});
