/*
 * Walks the sign-in by phone end to end over HTTP, against one local cloud process started before
 * the tests and seeded with the demo shop. A box opens a request, the owner approves it through
 * the page, and the box collects an account and signs in with it. The steps depend on their order,
 * since each approval or poll changes what the next one finds. Meanwhile the lines the server
 * prints gather in `output`, which is searched for secrets at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { config } from "../../src/config";
import { DEMO } from "../content/seed";
import {
  approvePhoneRequest,
  type LocalCloudProcess,
  openPhoneRequest,
  startLocalCloud,
} from "../testing/cloudProcess";

const DEMO_PASSWORD = "senha-demo-de-teste";
let cloud: LocalCloudProcess;
const output: string[] = [];

beforeAll(async () => {
  cloud = await startLocalCloud({
    seedDemo: true,
    env: { VESPRA_DEMO_PASSWORD: DEMO_PASSWORD },
    onLine: (line) => output.push(line),
  });
}, 30_000);
afterAll(async () => {
  // If the start failed, `cloud` was never assigned; the `?.` keeps the teardown from adding a
  // second error.
  await cloud?.dispose();
});

async function call(route: string, init: { token?: string; body?: unknown } = {}) {
  const res = await fetch(`${cloud.url}${route}`, {
    method: init.body === undefined ? "GET" : "POST",
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("sign-in by phone against the running local cloud", () => {
  it("goes from the QR code to a signed-in box of the owner's company, with no secret in the output", async () => {
    const box = await openPhoneRequest(`${cloud.url}/functions`);
    expect(box.url).toBe(`${cloud.url}/aprovar/${box.id}`);
    expect((await box.consultar()).body).toEqual({ ok: true, status: "aguardando" });
    expect((await cloud.admin.phoneRequests()).map((r) => r.url)).toEqual([box.url]);

    // A refused sign-in must leave the request pending, or the right password on the next line
    // would find nothing to approve.
    await expect(approvePhoneRequest(box.url, DEMO.email, "senha-errada")).rejects.toThrow(
      "E-mail ou senha incorretos.",
    );
    await approvePhoneRequest(box.url, DEMO.email, DEMO_PASSWORD);
    await expect(approvePhoneRequest(box.url, DEMO.email, DEMO_PASSWORD)).rejects.toThrow("TV já liberada");

    const approved = await box.consultar();
    const { email, senha } = approved.body as { email: string; senha: string };
    expect(approved.body.status).toBe("aprovado");
    expect(email.endsWith(`@${config.phoneAccountDomain}`)).toBe(true);
    // The poll above used the request up, so even the box that holds the key cannot fetch the
    // password twice.
    expect((await box.consultar()).body.status).toBe("expirado");

    const signIn = await call("/v1/auth/signIn", { body: { email, password: senha } });
    expect(signIn.status).toBe(200);
    const { token, user } = signIn.body as { token: string; user: { uid: string; displayName: string } };
    expect(user.displayName).toBe(`Liberada pelo celular por ${DEMO.email}`);
    const profile = await call(`/v1/doc?path=${encodeURIComponent(`users/${user.uid}`)}`, { token });
    expect(profile.body).toEqual({
      exists: true,
      data: { empresaId: DEMO.empresaId },
      etag: expect.any(String),
    });
    // Reading a document of the company with the new token shows that the profile's `empresaId` is
    // enough to let the box in.
    const channel = await call(
      `/v1/doc?path=${encodeURIComponent(`empresas/${DEMO.empresaId}/tv_canais/principal`)}`,
      { token },
    );
    expect(channel.body.exists).toBe(true);

    // The server's output comes through a pipe and may arrive after the answers that followed it.
    await vi.waitFor(() => expect(output.some((l) => l.includes(`liberado por ${DEMO.email}`))).toBe(true), {
      timeout: 15_000,
    });
    const all = output.join("\n");
    // The whole id counts as a secret because it opens the approval page; the log carries just its
    // first six characters. The wait above matters here, since a search of output that had not
    // arrived yet would pass without proving anything.
    for (const secret of [senha, DEMO_PASSWORD, "senha-errada", box.id, token])
      expect(all).not.toContain(secret);
  }, 60_000);
});
