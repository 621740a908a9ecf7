import { describe, expect, it } from "vitest";
import { PHONE_LIMITS, PhoneError, PhoneRequests, RateLimiter } from "./phoneRequests";

const KEY = "0123456789abcdef".repeat(4);
const OWNER = { uid: "u1", email: "dono@e1.test", empresaId: "e1" };

describe("PhoneRequests", () => {
  it("keeps an approval when handing out the credentials fails, so the next poll gets them", async () => {
    const requests = new PhoneRequests(() => 0);
    const { id } = requests.open(KEY, "Vespra TV", "a");
    expect(requests.approve(id, OWNER)).toBe(true);
    const failing = () => Promise.reject(new Error("disco cheio"));
    await expect(requests.poll(id, KEY, failing)).rejects.toThrow("disco cheio");
    const issued: string[] = [];
    const answer = await requests.poll(id, KEY, async (who) => {
      issued.push(who.empresaId);
      return { email: "x@celular.test", senha: "s".repeat(32) };
    });
    expect(answer).toEqual({ status: "aprovado", email: "x@celular.test", senha: "s".repeat(32) });
    expect(issued).toEqual(["e1"]);
  });

  it("answers a poll that comes while another collects as waiting", async () => {
    const requests = new PhoneRequests(() => 0);
    const { id } = requests.open(KEY, "Vespra TV", "a");
    requests.approve(id, OWNER);
    let release = () => {};
    const slow = requests.poll(
      id,
      KEY,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ email: "x@celular.test", senha: "s" });
        }),
    );
    expect(await requests.poll(id, KEY, () => Promise.reject(new Error("nao")))).toEqual({
      status: "aguardando",
    });
    release();
    expect((await slow).status).toBe("aprovado");
  });

  it("approves a request once, and never an expired one", () => {
    let now = 0;
    const requests = new PhoneRequests(() => now);
    const a = requests.open(KEY, "Vespra TV", "a").id;
    const b = requests.open(KEY, "Vespra TV", "a").id;
    expect(requests.approve(a, OWNER)).toBe(true);
    expect(requests.approve(a, OWNER)).toBe(false);
    now = PHONE_LIMITS.ttlMs;
    expect(requests.approve(b, OWNER)).toBe(false);
    expect(requests.page(b)).toEqual({ kind: "gone" });
    expect(requests.size).toBe(0);
  });

  it("refuses a malformed key with a 400 before looking the request up", async () => {
    const requests = new PhoneRequests(() => 0);
    for (const chave of ["", KEY.toUpperCase(), `${KEY}0`, KEY.slice(1)]) {
      expect(() => requests.open(chave, "Vespra TV", "a")).toThrow(PhoneError);
      await expect(requests.poll("x", chave, async () => ({ email: "", senha: "" }))).rejects.toMatchObject({
        status: 400,
      });
    }
  });
});

describe("RateLimiter", () => {
  it("counts per key within a window and starts again in the next", () => {
    const limiter = new RateLimiter(2, 1000, 100);
    expect([0, 1, 2].map((t) => limiter.take("a", t))).toEqual([true, true, false]);
    expect(limiter.take("b", 3)).toBe(true);
    expect(limiter.take("a", 1000)).toBe(true);
  });

  it("remembers a bounded number of keys, refusing new ones until the window turns", () => {
    const limiter = new RateLimiter(5, 1000, 3);
    expect(["a", "b", "c", "d"].map((k) => limiter.take(k, 0))).toEqual([true, true, true, false]);
    expect(limiter.take("a", 1)).toBe(true);
    expect(limiter.take("d", 1000)).toBe(true);
  });
});
