/*
 * Runs the outage watch, its routes and its webhook against a whole local server, once per
 * database engine. Time is simulated: the server reads the shared variable now, and minutes()
 * moves it forward while running a watch round at each step. Each test starts with two companies
 * of one active box each, so an outage appears once a box stays silent long enough. The server,
 * clock and folder are module variables replaced before each test, so these tests cannot run
 * concurrently within the file.
 */
import { createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOUND_DEVICE_FIELD } from "../../src/platform/cloud/rules";
import { CloudTimestamp } from "../../src/platform/cloud/values";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { DEFAULT_PHONE_ACCOUNT_DOMAIN } from "../phone/phone";
import { cloudEngines } from "../testing/engines";

const ADMIN = "chave-de-teste-0123456789";
const MIN = 60_000;
let dir: string;
let cloud: LocalCloudServer;
/**
 * The server reads this through a closure, so an assignment here moves the clock of a server
 * already running.
 */
let now: number;
/**
 * Set only by the webhook test; the cleanup closes it when present and then clears it, so the next
 * test does not close it again.
 */
let receiver: Server | undefined;

/** The PostgreSQL database of the engine under test; none: SQLite in the data folder. */
let databaseUrl: string | undefined;

async function abrir() {
  dir = await mkdtemp(join(tmpdir(), "vespra-alertas-rotas-"));
  // Months count from zero in Date.UTC, so this is 4 January 2027, 15:00 UTC. The first outage
  // test expects this same instant as the start of the outage.
  now = Date.UTC(2027, 0, 4, 15);
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    adminKey: ADMIN,
    databaseUrl,
    now: () => now,
    hostsPermitidos: ["127.0.0.1"],
  });
  await cloud.docs.set("empresas/e1", { nome: "Loja" });
  await cloud.docs.set("empresas/e2", { nome: "Outra" });
  // Both boxes have a heartbeat at the starting instant and send no more by themselves. The second
  // company is there to show that outages do not leak between companies.
  for (const [e, d] of [
    ["e1", "d1"],
    ["e2", "x1"],
  ] as const) {
    await cloud.docs.set(`empresas/${e}/tv_dispositivos/${d}`, {
      nome: `TV ${d}`,
      ativo: true,
      vistoEm: CloudTimestamp.fromMillis(now),
    });
  }
}
afterEach(async () => {
  // The server is closed before its data folder is removed, since it may still hold files open
  // there.
  await cloud.close();
  await new Promise<void>((r) => (receiver ? receiver.close(() => r()) : r()));
  receiver = undefined;
  await rm(dir, { recursive: true, force: true });
});

function call(route: string, token?: string, method = "GET") {
  return cloud.app.request(route, { method, headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

/**
 * Creates the account through the admin API, signs in and returns the session token. With a
 * device, the user's profile is then bound to that box; the tests that need a box also use an
 * address in the phone account domain.
 */
async function account(email: string, empresaId: string, device?: string): Promise<string> {
  const made = await cloud.app.request("/admin/users", {
    method: "POST",
    headers: { "X-Vespra-Admin-Key": ADMIN, "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "senha-boa", empresaId }),
  });
  expect(made.status).toBe(200);
  const res = await cloud.app.request("/v1/auth/signIn", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "senha-boa" }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  if (device) await cloud.docs.merge(`users/${user.uid}`, { [BOUND_DEVICE_FIELD]: device });
  return token;
}

async function quedas(route: string, token: string): Promise<unknown[]> {
  return ((await (await call(route, token)).json()) as { quedas: unknown[] }).quedas;
}

/**
 * Steps minute by minute instead of jumping, so a round sees each minute pass. Each round is
 * awaited, so its outages are recorded before the next assertion.
 */
async function minutes(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    now += MIN;
    await cloud.vigia.rodada();
  }
}

describe.each(cloudEngines())("outages on $name", (engine) => {
  beforeEach(async () => {
    // Must be set before abrir(), which passes it to the server as it opens.
    databaseUrl = (await engine.env()).VESPRA_DATABASE_URL;
    await abrir();
  });

  describe("the outage routes", () => {
    it("serve the owner its own company's outages, open ones with no end", async () => {
      const dono = await account("dono@e1.test", "e1");
      // Ten silent minutes are enough to open an outage, as the contact test below shows; eleven
      // leave one to spare. The start expected is the last heartbeat, not the round that noticed
      // the silence.
      await minutes(11);
      const res = await call("/v1/alertas?dias=30", dono);
      expect(res.status).toBe(200);
      const { quedas } = (await res.json()) as { quedas: Record<string, unknown>[] };
      expect(quedas).toEqual([
        {
          id: expect.any(Number),
          dispositivoId: "d1",
          nome: "TV d1",
          desde: new Date(Date.UTC(2027, 0, 4, 15)).toISOString(),
          ate: null,
          motivoFim: null,
        },
      ]);
    });

    it("drop outages ended before the days asked for", async () => {
      const dono = await account("dono@e1.test", "e1");
      await minutes(11);
      await cloud.docs.merge("empresas/e1/tv_dispositivos/d1", { vistoEm: CloudTimestamp.fromMillis(now) });
      // The heartbeat is renewed before each one-minute step, so it is one minute old at each
      // round. Twelve such rounds are enough for the outage to end as "voltou".
      for (let i = 0; i < 12; i++) {
        await cloud.docs.merge("empresas/e1/tv_dispositivos/d1", { vistoEm: CloudTimestamp.fromMillis(now) });
        await minutes(1);
      }
      expect(await quedas("/v1/alertas?dias=1", dono)).toMatchObject([{ motivoFim: "voltou" }]);
      // The clock jumps two days with no rounds between, which puts the outage's end outside a
      // one-day range.
      now += 2 * 86_400_000;
      // Deactivated before the next round, the box opens no second outage for the two silent days;
      // the final count of one depends on this. The last call, with no dias, still reaches the old
      // outage.
      await cloud.docs.merge("empresas/e1/tv_dispositivos/d1", { ativo: false });
      await minutes(1);
      expect(await quedas("/v1/alertas?dias=1", dono)).toEqual([]);
      expect(await quedas("/v1/alertas", dono)).toHaveLength(1);
    });

    // The other tests use 1 and 30 as accepted values, so 0 and 31 sit just outside the range. An
    // empty dias is refused, not treated as absent.
    it.each<[string, string, number]>([
      ["no days", "/v1/alertas?dias=", 400],
      ["31 days", "/v1/alertas?dias=31", 400],
      ["zero days", "/v1/alertas?dias=0", 400],
      ["days as text", "/v1/alertas?dias=trinta", 400],
    ])("refuse %s", async (_what, route, status) => {
      const dono = await account("dono@e1.test", "e1");
      expect((await call(route, dono)).status).toBe(status);
    });

    it("are refused to a box, to no account, and show no other company's outages", async () => {
      const box = await account(`caixa@${DEFAULT_PHONE_ACCOUNT_DOMAIN}`, "e1", "d1");
      const outro = await account("dono@e2.test", "e2");
      await minutes(11);
      // No token gives 401, while a valid box token gives 403, on reading outages and on asking
      // for a secret alike.
      expect((await call("/v1/alertas")).status).toBe(401);
      expect((await call("/v1/alertas", box)).status).toBe(403);
      expect((await call("/v1/alertas/segredo", box, "POST")).status).toBe(403);
      expect((await call("/v1/alertas/segredo", undefined, "POST")).status).toBe(401);
      const { quedas } = (await (await call("/v1/alertas", outro)).json()) as {
        quedas: { dispositivoId: string }[];
      };
      // Both boxes are down by now, so seeing x1 alone shows that the filter by company works.
      expect(quedas.map((q) => q.dispositivoId)).toEqual(["x1"]);
    });

    it("give the owner a new webhook secret once, which signs the next message", async () => {
      const recebidos: { headers: IncomingMessage["headers"]; corpo: string }[] = [];
      let chegou: () => void = () => {};
      // The promise exists before the receiver listens, so a message cannot arrive before there is
      // something to resolve.
      const chegada = new Promise<void>((r) => {
        chegou = r;
      });
      receiver = createServer((req, res) => {
        const partes: Buffer[] = [];
        req.on("data", (p: Buffer) => partes.push(p));
        req.on("end", () => {
          recebidos.push({ headers: req.headers, corpo: Buffer.concat(partes).toString() });
          res.end();
          chegou();
        });
      });
      // Port 0 lets the system choose a free port, so the URL can be built only after listening
      // has begun.
      await new Promise<void>((r) => receiver!.listen(0, "127.0.0.1", r));
      const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/gancho`;
      await cloud.docs.merge("empresas/e1", { alertas: { webhook: url } });
      const dono = await account("dono@e1.test", "e1");
      // Two secrets are requested in a row. They must differ, and the signature below is checked
      // with the second, which shows that the newer one is in use.
      const primeiro = (await (await call("/v1/alertas/segredo", dono, "POST")).json()) as {
        segredo: string;
      };
      const { segredo } = (await (await call("/v1/alertas/segredo", dono, "POST")).json()) as {
        segredo: string;
      };
      expect(segredo).toMatch(/^[0-9a-f]{64}$/);
      expect(segredo).not.toBe(primeiro.segredo);
      // The secret is in no document a box can read.
      expect(JSON.stringify(await cloud.docs.get("empresas/e1"))).not.toContain(segredo);
      await minutes(10);
      // The rounds do not promise that delivery is finished, so the test waits for the message
      // itself. The extra sending pass after it must not deliver the same message twice.
      await chegada;
      await cloud.envioWebhook.passada();
      expect(recebidos).toHaveLength(1);
      const [r] = recebidos;
      const hora = r!.headers["x-vespra-timestamp"] as string;
      // The signature covers the timestamp, a dot and the body exactly as received. The body is
      // therefore kept as text, since parsing and serializing it again could change its bytes.
      expect(r!.headers["x-vespra-assinatura"]).toBe(
        `sha256=${createHmac("sha256", segredo).update(`${hora}.${r!.corpo}`).digest("hex")}`,
      );
      expect(JSON.parse(r!.corpo)).toMatchObject({
        tipo: "fora_do_ar",
        empresaId: "e1",
        empresaNome: "Loja",
        dispositivoId: "d1",
        dispositivoNome: "TV d1",
      });
    });
  });

  describe("a box's requests as its contact", () => {
    it("keep a box whose heartbeat lags in contact; it is down from its last request once they stop", async () => {
      const box = await account(`caixa@${DEFAULT_PHONE_ACCOUNT_DOMAIN}`, "e1", "d1");
      const dono = await account("dono@e1.test", "e1");
      // The heartbeat stays at the start; the box reads its document every three minutes for half an hour.
      for (let i = 0; i < 10; i++) {
        // Gaps of three minutes stay under the ten that open an outage, although by the end the
        // heartbeat itself is thirty minutes old.
        expect((await call("/v1/doc?path=empresas/e1/tv_dispositivos/d1", box)).status).toBe(200);
        await minutes(3);
      }
      expect(await quedas("/v1/alertas", dono)).toEqual([]);
      // Taken just before the last request, with the clock still, so it equals that request's
      // instant. Nine minutes later there is no outage; the tenth opens one dated from here, not
      // from the old heartbeat.
      const ultimo = now;
      expect((await call("/v1/doc?path=empresas/e1/tv_dispositivos/d1", box)).status).toBe(200);
      await minutes(9);
      expect(await quedas("/v1/alertas", dono)).toEqual([]);
      await minutes(1);
      expect(await quedas("/v1/alertas", dono)).toEqual([
        expect.objectContaining({ dispositivoId: "d1", desde: new Date(ultimo).toISOString(), ate: null }),
      ]);
      expect(cloud.contatos.ultimo("e1", "d1")).toBe(ultimo);
    });

    it("count only a box's own active device: an owner's requests and a deactivated box's are no contact", async () => {
      const box = await account(`caixa@${DEFAULT_PHONE_ACCOUNT_DOMAIN}`, "e2", "x1");
      const dono = await account("dono@e1.test", "e1");
      await cloud.docs.merge("empresas/e2/tv_dispositivos/x1", { ativo: false });
      // Four steps of three minutes make twelve, past the ten-minute mark. The owner's reads of d1
      // must not hold off its outage, and the deactivated x1 must leave no contact recorded.
      for (let i = 0; i < 4; i++) {
        await call("/v1/doc?path=empresas/e1/tv_dispositivos/d1", dono);
        await call("/v1/doc?path=empresas/e2/tv_dispositivos/x1", box);
        await minutes(3);
      }
      expect(cloud.contatos.tamanho).toBe(0);
      expect(await quedas("/v1/alertas", dono)).toMatchObject([{ dispositivoId: "d1", ate: null }]);
    });
  });

  describe("the watch's round on demand", () => {
    // The key is a parameter so that a test can send a wrong one.
    async function rodada(body: unknown, key = ADMIN) {
      return cloud.app.request("/admin/alertas/rodada", {
        method: "POST",
        headers: { "X-Vespra-Admin-Key": key, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    }

    it("is not there outside the test mode", async () => {
      // The admin key is right here, so the 404 comes from the route being absent and not from the
      // guard.
      expect((await rodada({ agora: new Date(now + 11 * MIN).toISOString() })).status).toBe(404);
      expect(await cloud.alertas.abertas()).toEqual([]);
    });

    it("in the test mode runs one round at the instant given, behind the admin key", async () => {
      // Reopened on the same folder and database, so the companies and boxes from the setup are
      // still there. The variable is reassigned so that the cleanup closes the new server.
      await cloud.close();
      cloud = await openLocalCloud({
        ...DEFAULT_SETTINGS,
        dataDir: dir,
        adminKey: ADMIN,
        databaseUrl,
        now: () => now,
        testFaults: true,
      });
      const daqui = new Date(now + 11 * MIN).toISOString();
      // The wrong key is refused before a round runs, which the empty list after it confirms.
      expect((await rodada({ agora: daqui }, "outra-chave-0123456789")).status).toBe(403);
      expect(await cloud.alertas.abertas()).toEqual([]);
      // Text that is no date, a number and an empty string are each refused.
      for (const agora of ["ontem", 5, ""]) expect((await rodada({ agora })).status).toBe(400);
      // The clock itself has not moved: a round now finds every box in contact.
      expect(await (await rodada({})).json()).toEqual({ agora: new Date(now).toISOString() });
      expect(await cloud.alertas.abertas()).toEqual([]);
      const res = await rodada({ agora: daqui });
      expect(await res.json()).toEqual({ agora: daqui });
      // The instant in the body applied to that round alone, yet both boxes count as eleven
      // minutes silent. Sorting keeps the check independent of the order returned.
      expect((await cloud.alertas.abertas()).map((q) => `${q.empresaId}/${q.dispositivoId}`).sort()).toEqual([
        "e1/d1",
        "e2/x1",
      ]);
    });
  });
});
