/*
 * Drives the sign-in route of a local cloud with real requests, once per account engine, to pin
 * down what counts as a failure, when an e-mail or an address is stopped, and what outlives a
 * restart. Each test gets its own directory, place and cloud holding one owner account. Time is
 * the shared `now`, which tests move by hand, and the caller's address is whatever the request's
 * test header says. Since both are under control, each refusal can be traced to one counter.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { ACCOUNT_ENGINES, type AccountPlace } from "../testing/accountEngines";

const ADMIN = "chave-de-teste-0123456789";
const MINUTE = 60_000;
const WINDOW = 15 * MINUTE;
const OWNER = { email: "dono@e1.test", password: "senha-boa" };
let dir: string;
let place: AccountPlace;
let cloud: LocalCloudServer;
let now: number;

/**
 * Reads `dir` and `place` when called, so calling it again after a close opens the same data. The
 * address limit (3) is below the e-mail limit (5): a test that means to lock an e-mail must spread
 * its tries over several addresses, or the address stops first.
 */
const start = () =>
  openLocalCloud({
    ...DEFAULT_SETTINGS,
    ...place.settings,
    lockoutWindowMs: WINDOW,
    lockoutFailures: 5,
    addressFailures: 3,
    dataDir: dir,
    adminKey: ADMIN,
    // A function over the variable, not its value, so a later change to `now` reaches the running
    // cloud.
    now: () => now,
    addressOf: (c) => c.req.header("x-test-address"),
  });

describe.each(ACCOUNT_ENGINES)("sign-in on $name", (engine) => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vespra-signin-"));
    place = await engine.place(dir);
    now = Date.UTC(2025, 2, 7, 12);
    cloud = await start();
    await cloud.accounts.create(OWNER);
  });
  afterEach(async () => {
    // The cloud closes before the place and directory it stores its data in.
    await cloud.close();
    await place.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Without `from` no address header is sent at all. `code` is "ok" when the answer carries no
  // error.
  async function signIn(from: string | undefined, email: string, password: string) {
    const res = await cloud.app.request("/v1/auth/signIn", {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(from ? { "x-test-address": from } : {}) },
      body: JSON.stringify({ email, password }),
    });
    const body = (await res.json()) as { token?: string; error?: { code: string; auth?: boolean } };
    return {
      status: res.status,
      code: body.error?.code ?? "ok",
      body,
      retryAfter: res.headers.get("retry-after"),
    };
  }

  describe("sign-in input", () => {
    it.each([
      ["an e-mail past 320 characters", `${"a".repeat(310)}@e1.test.com`, "x", "invalid-email"],
      ["a password past 1024 characters", OWNER.email, "s".repeat(1025), "invalid-argument"],
    ])("refuses %s before it counts as a failure", async (_, email, password, code) => {
      // Six tries pass both limits (3 and 5), so if refused input were charged, the right password
      // below would get 429.
      for (let i = 0; i < 6; i++) {
        const answer = await signIn("10.0.0.1", email, password);
        expect(answer).toMatchObject({ status: 400, code });
      }
      // Neither the address nor the owner's e-mail was charged for them.
      expect((await signIn("10.0.0.1", OWNER.email, OWNER.password)).status).toBe(200);
    });

    it("takes an e-mail of exactly 320 characters as an ordinary one", async () => {
      // 64 + 1 for the @ + 251 + 4 for ".com" = 320, the longest length still accepted.
      const email = `${"a".repeat(64)}@${"b".repeat(251)}.com`;
      expect(email).toHaveLength(320);
      expect(await signIn("10.0.0.1", email, "x")).toMatchObject({ status: 400, code: "invalid-credential" });
    });
  });

  describe("sign-in limits", () => {
    it("stops an address after its failures, for one window, with Retry-After; other addresses go on", async () => {
      // A different e-mail each time leaves every e-mail counter at one, so only the address can
      // be what stops the next try.
      for (let i = 0; i < 3; i++) {
        expect((await signIn("10.0.0.9", `alvo${i}@e1.test`, "chute")).code).toBe("invalid-credential");
      }
      now += MINUTE;
      const stopped = await signIn("10.0.0.9", OWNER.email, OWNER.password);
      expect(stopped).toMatchObject({
        status: 429,
        body: { error: { code: "too-many-requests", auth: true } },
      });
      // The lock runs from the third failure: one minute later 14 of its 15 minutes are left, so
      // the header says 840 seconds.
      expect(stopped.retryAfter).toBe(String((WINDOW - MINUTE) / 1000));
      expect((await signIn("10.0.0.2", OWNER.email, OWNER.password)).status).toBe(200);
      // Lands exactly on the lock's end, which already counts as open.
      now += WINDOW - MINUTE;
      expect((await signIn("10.0.0.9", "alvo9@e1.test", "chute")).code).toBe("invalid-credential");
    });

    it("spares an address's own e-mail that signed in from there before", async () => {
      expect((await signIn("10.0.0.5", OWNER.email, OWNER.password)).status).toBe(200);
      // The third failure locks the address for e-mails not known there. The owner's earlier
      // sign-in made its pair known, and a known pair is not held to the address counter.
      for (let i = 0; i < 3; i++) await signIn("10.0.0.5", `alvo${i}@e1.test`, "chute");
      expect((await signIn("10.0.0.5", "outro@e1.test", "chute")).status).toBe(429);
      expect((await signIn("10.0.0.5", OWNER.email, OWNER.password)).status).toBe(200);
    });

    it("never shuts the owner out at an address it signed in from, whatever strangers try elsewhere", async () => {
      expect((await signIn("10.0.0.5", OWNER.email, OWNER.password)).status).toBe(200);
      // The fifth failure locks the e-mail when no address has more than two, so the e-mail's lock
      // comes before any address limit.
      for (let i = 0; i < 12; i++) await signIn(`10.1.0.${i % 4}`, OWNER.email, "chute");
      expect((await signIn("10.2.0.1", OWNER.email, OWNER.password)).code).toBe("too-many-requests");
      // A known pair has a lockout counter of its own, which failures from other addresses do not
      // fill.
      expect((await signIn("10.0.0.5", OWNER.email, OWNER.password)).status).toBe(200);
    });

    it("opens a locked e-mail one window after it locked, though a stranger keeps trying", async () => {
      const start = now;
      let owner: Awaited<ReturnType<typeof signIn>> | undefined;
      // A stranger tries every minute from ever new addresses; the owner, on a new box, comes after 20.
      for (let minute = 0; minute <= 25; minute++) {
        // Failures at minutes 0 to 4 lock the e-mail until minute 19. Tries refused in between are
        // not counted, so they cannot push the end back, and at minute 20 only two new failures
        // stand against the owner.
        now = start + minute * MINUTE;
        await signIn(`10.1.${minute}.1`, OWNER.email, "chute");
        if (minute === 20) owner = await signIn("10.3.0.1", OWNER.email, OWNER.password);
      }
      expect(owner?.status).toBe(200);
    });

    it("lets all of a burst of right passwords in, and no more guesses of a burst than the limit", async () => {
      // Eight is above the limit of 5: checks still under way may make later ones wait, but must
      // not get them refused.
      const rights = await Promise.all(
        Array.from({ length: 8 }, (_, i) => signIn(`10.5.0.${i}`, OWNER.email, OWNER.password)),
      );
      expect(rights.map((a) => a.status)).toEqual(Array(8).fill(200));
      // Each guess has its own address, so only the e-mail's budget applies: 5 passwords are
      // checked and the other 7 refused.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signIn(`10.4.0.${i}`, OWNER.email, "chute")),
      );
      const codes = answers.map((a) => a.code);
      expect(codes.filter((c) => c === "invalid-credential")).toHaveLength(5);
      expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(7);
    });

    it("counts requests without a socket or address as one address", async () => {
      for (let i = 0; i < 3; i++) await signIn(undefined, `alvo${i}@e1.test`, "chute");
      expect((await signIn(undefined, "alvo9@e1.test", "chute")).status).toBe(429);
    });
  });

  describe("sign-in limits across a restart", () => {
    // `now` is kept, so a test decides how long the cloud was stopped. `cloud` is replaced, so
    // `afterEach` closes the one running last.
    const restart = async () => {
      await cloud.close();
      cloud = await start();
    };

    it("keeps a locked e-mail locked, for what is left of its window", async () => {
      for (let i = 0; i < 5; i++) await signIn(`10.1.0.${i}`, OWNER.email, "chute");
      now += MINUTE;
      await restart();
      const locked = await signIn("10.2.0.1", OWNER.email, OWNER.password);
      expect(locked).toMatchObject({ status: 429, code: "too-many-requests" });
      expect(locked.retryAfter).toBe(String((WINDOW - MINUTE) / 1000));
      now += WINDOW - MINUTE;
      await restart();
      expect((await signIn("10.2.0.1", OWNER.email, OWNER.password)).status).toBe(200);
    });

    it("takes out of its table at start what ended while it was stopped", async () => {
      expect((await signIn("10.0.0.5", OWNER.email, OWNER.password)).status).toBe(200);
      for (let i = 0; i < 5; i++) await signIn("10.0.0.9", OWNER.email, "chute");
      // Reads the stored rows through the place, not through the running cloud.
      const stored = async () => {
        const { strikes, known } = await (await place.open()).signIn.load();
        return { strikes: strikes.length, known: known.length };
      };
      // The address stops at its third failure and the last two tries are not counted, leaving one
      // strike row for the e-mail and one for the address.
      expect(await stored()).toEqual({ strikes: 2, known: 1 });
      await restart();
      expect(await stored()).toEqual({ strikes: 2, known: 1 });
      // The known pair lasts `tokenIdleMs` from the sign-in, so this moves right to its end.
      now += DEFAULT_SETTINGS.tokenIdleMs;
      await restart();
      expect(await stored()).toEqual({ strikes: 0, known: 0 });
    });

    it("keeps an address's failures and its known e-mails", async () => {
      expect((await signIn("10.0.0.5", OWNER.email, OWNER.password)).status).toBe(200);
      for (let i = 0; i < 2; i++) await signIn("10.0.0.9", `alvo${i}@e1.test`, "chute");
      for (let i = 0; i < 3; i++) await signIn("10.0.0.5", `alvo${i}@e1.test`, "chute");
      await restart();
      // One failure short of its budget before the restart: the next one stops it.
      expect((await signIn("10.0.0.9", "alvo2@e1.test", "chute")).code).toBe("invalid-credential");
      expect((await signIn("10.0.0.9", OWNER.email, OWNER.password)).status).toBe(429);
      // The owner is still known where it signed in before.
      expect((await signIn("10.0.0.5", "outro@e1.test", "chute")).status).toBe(429);
      expect((await signIn("10.0.0.5", OWNER.email, OWNER.password)).status).toBe(200);
    });
  });
});
