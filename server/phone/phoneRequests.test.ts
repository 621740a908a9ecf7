/*
 * Exercises the store of phone requests and its rate limiter directly, without HTTP. The main
 * group runs once per account engine, and a last group runs on PostgreSQL alone with two nodes at
 * work together. Tests pass their own clock, so expiry is reached by moving a number instead of
 * waiting. `place` is the database shared within a test: what one `PhoneRequests` writes there,
 * another one opened later or alongside must see.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_ENGINES, type AccountPlace, POSTGRES_ACCOUNTS } from "../testing/accountEngines";
import { PHONE_LIMITS, PhoneError, PhoneRequests, RateLimiter } from "./phoneRequests";

let dir: string;
let place: AccountPlace;

/** The requests as a start of the cloud finds them in its database. */
async function start(now: () => number): Promise<PhoneRequests> {
  // Each call opens a further node on the same `place` and leaves earlier ones open, so a second
  // call serves as a restart in some tests and as a second server in others.
  const node = await place.open();
  return PhoneRequests.open(node.phone, now, node.sharedPhone);
}

/**
 * Sixteen lowercase hex digits repeated four times, giving the 64 characters a valid key has.
 */
const KEY = "0123456789abcdef".repeat(4);
const OWNER = { uid: "u1", email: "dono@e1.test", empresaId: "e1" };

describe.each(ACCOUNT_ENGINES)("phone requests on $name", (engine) => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vespra-phone-requests-"));
    place = await engine.place(dir);
  });
  afterEach(async () => {
    // Closed before the directory goes, so an engine that keeps files there no longer has them
    // open.
    await place.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe("PhoneRequests", () => {
    it("keeps an approval when handing out the credentials fails, so the next poll gets them", async () => {
      const requests = await start(() => 0);
      const { id } = await requests.open(KEY, "Vespra TV", "a");
      expect(await requests.approve(id, OWNER)).toBe(true);
      // Takes the place of account creation. Its error has to reach the caller while the approval
      // stays, otherwise the owner would have to approve the TV again.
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
      const requests = await start(() => 0);
      const { id } = await requests.open(KEY, "Vespra TV", "a");
      await requests.approve(id, OWNER);
      // Does nothing until the first poll reaches its callback, which swaps in the real function.
      // The second poll is awaited before `release` is called, and by then the callback must have
      // run, or `slow` would never settle.
      let release = () => {};
      const slow = requests.poll(
        id,
        KEY,
        () =>
          new Promise((resolve) => {
            release = () => resolve({ email: "x@celular.test", senha: "s" });
          }),
      );
      // The callback rejects, so a second poll that tried to issue an account would fail here
      // instead of answering as waiting.
      expect(await requests.poll(id, KEY, () => Promise.reject(new Error("nao")))).toEqual({
        status: "aguardando",
      });
      release();
      expect((await slow).status).toBe("aprovado");
    });

    it("approves a request once, and never an expired one", async () => {
      let now = 0;
      const requests = await start(() => now);
      const a = (await requests.open(KEY, "Vespra TV", "a")).id;
      const b = (await requests.open(KEY, "Vespra TV", "a")).id;
      expect(await requests.approve(a, OWNER)).toBe(true);
      expect(await requests.approve(a, OWNER)).toBe(false);
      // Exactly `ttlMs` after opening already counts as expired; the limit itself is not part of
      // the valid time.
      now = PHONE_LIMITS.ttlMs;
      expect(await requests.approve(b, OWNER)).toBe(false);
      expect(await requests.page(b)).toEqual({ kind: "gone" });
      // Both requests are gone, including `a`, which was approved but never collected: approval
      // does not extend a request's life.
      expect(requests.size).toBe(0);
    });

    it("refuses a malformed key with a 400 before looking the request up", async () => {
      const requests = await start(() => 0);
      // An empty key, one with uppercase letters, one of 65 characters and one of 63. The id `x`
      // belongs to no request, so the 400 has to come from the key.
      for (const chave of ["", KEY.toUpperCase(), `${KEY}0`, KEY.slice(1)]) {
        await expect(requests.open(chave, "Vespra TV", "a")).rejects.toThrow(PhoneError);
        await expect(requests.poll("x", chave, async () => ({ email: "", senha: "" }))).rejects.toMatchObject(
          {
            status: 400,
          },
        );
      }
    });
  });

  describe("PhoneRequests across a restart", () => {
    const credentials = { email: "x@celular.test", senha: "s".repeat(32) };

    it("keeps open and approved requests, and hands out an approval once", async () => {
      let now = 0;
      const before = await start(() => now);
      const waiting = (await before.open(KEY, "TV do caixa", "10.0.0.7", "Modelo X · ID ...ab12")).id;
      const approved = (await before.open(KEY, "TV da vitrine", "10.0.0.7")).id;
      // Read before the restart, to compare afterwards. The form token must survive, or an owner
      // with the page already open would be told the form is stale.
      const form = await before.page(waiting);
      expect(await before.approve(approved, OWNER)).toBe(true);

      now += 60_000;
      const after = await start(() => now);
      expect(await after.page(waiting)).toEqual(form);
      expect(await after.checkFormToken(waiting, form.kind === "pending" ? form.formToken : "")).toBe(true);
      expect(await after.page(approved)).toEqual({ kind: "approved" });
      expect(await after.poll(waiting, KEY, async () => credentials)).toEqual({ status: "aguardando" });
      // This key is well formed but wrong, hence 403 and not 400. The refusal must not use up the
      // approval, which the right key still collects below.
      await expect(after.poll(approved, "f".repeat(64), async () => credentials)).rejects.toMatchObject({
        status: 403,
      });
      const issued: string[] = [];
      const collect = async (who: { empresaId: string }) => {
        issued.push(who.empresaId);
        return credentials;
      };
      expect(await after.poll(approved, KEY, collect)).toMatchObject({ status: "aprovado" });
      // A third start polls again, so the fact that the account was handed out must be in the
      // database and not just in the memory of `after`.
      expect(await (await start(() => now)).poll(approved, KEY, collect)).toEqual({ status: "expirado" });
      expect(issued).toEqual(["e1"]);
    });

    it("keeps the bounds per address and forgets what expired while stopped", async () => {
      let now = 0;
      const before = await start(() => now);
      // Fills the address's allowance to the limit, so after the restart a single further request
      // must be refused.
      for (let i = 0; i < PHONE_LIMITS.maxPendingPerAddress; i++) await before.open(KEY, "TV", "10.0.0.8");
      const after = await start(() => now);
      await expect(after.open(KEY, "TV", "10.0.0.8")).rejects.toMatchObject({ status: 429 });
      // Another address still gets in, which shows the limit that was hit belongs to the address
      // and not to the whole store.
      await after.open(KEY, "TV", "10.0.0.9");
      now += PHONE_LIMITS.ttlMs;
      const later = await start(() => now);
      expect(later.size).toBe(0);
      // With the old requests expired the address may open one again; this also leaves a fresh row
      // for the check of what is stored.
      await later.open(KEY, "TV", "10.0.0.8");
      // Neither the pairing key nor the address is stored as given.
      const stored = await place.stored();
      // Finding the device name first proves that the stored content can be read as text; without
      // that, the two absences below could hold for an empty dump.
      expect(stored.includes("TV")).toBe(true);
      expect([stored.includes(KEY), stored.includes("10.0.0.8")]).toEqual([false, false]);
    });
  });
});

describe("RateLimiter", () => {
  it("counts per key within a window and starts again in the next", () => {
    // Two calls per key, windows of 1000 ms, at most 100 keys. For `a`, times 0 and 1 pass and
    // time 2 is the third call, so it is refused; `b` has its own count, and time 1000 already
    // belongs to the next window.
    const limiter = new RateLimiter(2, 1000, 100);
    expect([0, 1, 2].map((t) => limiter.take("a", t))).toEqual([true, true, false]);
    expect(limiter.take("b", 3)).toBe(true);
    expect(limiter.take("a", 1000)).toBe(true);
  });

  it("remembers a bounded number of keys, refusing new ones until the window turns", () => {
    const limiter = new RateLimiter(5, 1000, 3);
    // The fourth key is refused on its first call because three are already remembered, while `a`
    // goes on using its allowance of five. At time 1000 the old keys no longer take up room, so
    // `d` is accepted.
    expect(["a", "b", "c", "d"].map((k) => limiter.take(k, 0))).toEqual([true, true, true, false]);
    expect(limiter.take("a", 1)).toBe(true);
    expect(limiter.take("d", 1000)).toBe(true);
  });
});

describe("phone requests of two nodes sharing PostgreSQL", () => {
  beforeEach(async () => {
    place = await POSTGRES_ACCOUNTS.place("");
  });
  afterEach(async () => {
    await place.close();
  });

  it("polls, approves and collects on one node a request opened on the other, handing out one account", async () => {
    // One fixed instant for both nodes, so nothing expires during the test and the clocks cannot
    // disagree.
    const now = () => Date.UTC(2025, 2, 7, 12);
    const [a, b] = [await start(now), await start(now)];
    const { id } = await a.open(KEY, "TV do caixa", "10.0.0.7");
    const form = await b.page(id);
    expect(form).toMatchObject({ kind: "pending", aparelho: "TV do caixa" });
    expect(await b.checkFormToken(id, form.kind === "pending" ? form.formToken : "")).toBe(true);
    const issued: string[] = [];
    const issue = async (who: { uid: string }) => {
      issued.push(who.uid);
      return { email: `tv-${issued.length}@e1.test`, senha: "s" };
    };
    expect(await b.poll(id, KEY, issue)).toEqual({ status: "aguardando" });
    expect(await b.approve(id, OWNER)).toBe(true);
    expect(await a.approve(id, OWNER)).toBe(false);
    expect((await a.list()).map((r) => r.status)).toEqual(["aprovado"]);
    // Three polls race, two of them on the same node, so both a clash within a node and one
    // between nodes are covered. The losers' answers are left open, as they depend on timing; what
    // counts is one approval and one call to `issue`.
    const answers = await Promise.all([
      a.poll(id, KEY, issue),
      b.poll(id, KEY, issue),
      a.poll(id, KEY, issue),
    ]);
    expect(answers.filter((r) => r.status === "aprovado")).toHaveLength(1);
    expect(issued).toEqual([OWNER.uid]);
    expect(await a.poll(id, KEY, issue)).toEqual({ status: "expirado" });
    expect(await b.page(id)).toEqual({ kind: "gone" });
  });

  it("bounds the requests open from one address over both nodes", async () => {
    const now = () => Date.UTC(2025, 2, 7, 12);
    const [a, b] = [await start(now), await start(now)];
    // Even turns go to `a` and odd ones to `b`, so the limit is reached by the sum of both nodes.
    // A node that counted just its own requests would wrongly accept the next one.
    for (let i = 0; i < PHONE_LIMITS.maxPendingPerAddress; i++)
      await (i % 2 === 0 ? a : b).open(KEY, "TV", "10.0.0.9");
    for (const node of [a, b])
      await expect(node.open(KEY, "TV", "10.0.0.9")).rejects.toMatchObject({ status: 429 });
    await expect(a.open(KEY, "TV", "10.0.0.10")).resolves.toBeDefined();
  });
});
