/*
 * Starts a real cloud process, talks to it over HTTP, kills it and starts it again on the same
 * data, once for each database engine. What was answered before a kill is then asked for again:
 * failed sign-ins, a lockout, phone requests and the password they hand over. The running process
 * is kept in a shared variable so that it is disposed of after a test that fails halfway. Its
 * address is read anew after every restart.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  approvePhoneRequest,
  type LocalCloudProcess,
  openPhoneRequest,
  startLocalCloud,
} from "../testing/cloudProcess";
import { newTestDatabase } from "../testing/pgTest";

const OWNER = { email: "dono@e1.test", password: "senha-boa", empresaId: "e1" };
let cloud: LocalCloudProcess | undefined;

afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

async function signIn(at: LocalCloudProcess, password: string) {
  const res = await fetch(`${at.url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: OWNER.email, password }),
  });
  const body = (await res.json()) as { token?: string; error?: { code: string } };
  // An answer without an error reads as "ok", so a test can compare one code whether the sign-in
  // passed or not.
  return { status: res.status, code: body.error?.code ?? "ok", retryAfter: res.headers.get("retry-after") };
}

/** The same address on the server as it now listens (a restart may take another port). */
const onServer = (url: string, at: LocalCloudProcess) => new URL(new URL(url).pathname, at.url).href;

/** The database a cloud process is given besides its data folder: its SQLite file, or PostgreSQL's. */
const ENGINES: { name: string; env: () => Promise<Record<string, string>> }[] = [
  { name: "SQLite", env: async () => ({}) },
  { name: "PostgreSQL", env: async () => ({ VESPRA_DATABASE_URL: await newTestDatabase() }) },
];

// Each kill comes after the answer it follows is in hand: what was acknowledged must be there after it.
describe.each(ENGINES)("a cloud on $name killed outright and started again", (engine) => {
  it("keeps an e-mail's lockout, and the sign-in that failed before it", async () => {
    // With a limit of 3, two failures before the first kill and one after it reach the lock just
    // if the count outlives the process.
    const at = await startLocalCloud({ env: { ...(await engine.env()), VESPRA_LOCKOUT_FAILURES: "3" } });
    cloud = at;
    await at.admin.createUser(OWNER);
    for (let i = 0; i < 2; i++) expect((await signIn(at, "chute")).code).toBe("invalid-credential");
    await at.kill();
    await at.restart();
    // The third failure, counted with the two from before the kill, locks the e-mail.
    expect((await signIn(at, "chute")).code).toBe("invalid-credential");
    await at.kill();
    await at.restart();
    // The right password is sent, so a 429 can come from the lock but not from a failed check.
    const locked = await signIn(at, OWNER.password);
    expect(locked).toMatchObject({ status: 429, code: "too-many-requests" });
    // A missing header becomes Number(null), which is 0, and fails here as well.
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);
  }, 60_000);

  it("keeps a phone request waiting and an approved one, which the box then collects once", async () => {
    const at = await startLocalCloud({ env: await engine.env() });
    cloud = at;
    await at.admin.createUser(OWNER);
    // Passed as a function, so a call made after a restart reads the address of that moment.
    const waiting = await openPhoneRequest(() => `${at.url}/functions`);
    const approved = await openPhoneRequest(() => `${at.url}/functions`);
    await approvePhoneRequest(approved.url, OWNER.email, OWNER.password);
    await at.kill();
    await at.restart();

    expect((await waiting.consultar()).body).toEqual({ ok: true, status: "aguardando" });
    await approvePhoneRequest(onServer(waiting.url, at), OWNER.email, OWNER.password);
    const collected = await approved.consultar();
    expect(collected.body).toMatchObject({ ok: true, status: "aprovado" });
    await at.kill();
    await at.restart();
    // The collection was answered before this second kill, so a restart must not hand the same
    // approval out again.
    expect((await approved.consultar()).body).toEqual({ ok: true, status: "expirado" });
    expect((await waiting.consultar()).body).toMatchObject({ ok: true, status: "aprovado" });

    // These credentials came from the answer before the kill; signing in with them shows that they
    // still work on the restarted server.
    const { email, senha } = collected.body as { email: string; senha: string };
    const res = await fetch(`${at.url}/v1/auth/signIn`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: senha }),
    });
    expect(res.status).toBe(200);
  }, 60_000);
});
