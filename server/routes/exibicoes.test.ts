/*
 * Sends batches of play records to a cloud opened in this process and checks what is stored,
 * totalled, swept and reported, once for each database engine. Before a test, the engine's
 * database URL is set and then `abrir` opens a new server on an empty folder with a fixed clock.
 * Tests make an account, build records with `play` and `lote`, post them with `send`, and read
 * back through the report routes or straight from `cloud.exibicoes`. The server reads the shared
 * `now`, so a test moves time by assigning to it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOUND_DEVICE_FIELD } from "../../src/platform/cloud/rules";
import type { Registro } from "../../src/services/exibicoes/formato";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { DEFAULT_PHONE_ACCOUNT_DOMAIN } from "../phone/phone";
import { cloudEngines } from "../testing/engines";
import { LOTES_POR_RAJADA } from "./exibicoes";

const ADMIN = "chave-de-teste-0123456789";
const HORA = 3_600_000;
const DIA = 24 * HORA;
let dir: string;
let cloud: LocalCloudServer;
let now: number;
let seq = 0;

/** The PostgreSQL database of the engine under test; none: SQLite in the data folder. */
let databaseUrl: string | undefined;

/**
 * Needs `databaseUrl` set beforehand, as the server takes it when it opens. The clock starts at
 * 15:00 UTC on 10 January 2027, noon in Sao Paulo, so an hour either way stays on the same local
 * day.
 */
async function abrir() {
  dir = await mkdtemp(join(tmpdir(), "vespra-exib-"));
  now = Date.UTC(2027, 0, 10, 15);
  cloud = await openLocalCloud({
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    adminKey: ADMIN,
    databaseUrl,
    // A function over the shared variable, not its value: a later assignment to `now` reaches the
    // running server.
    now: () => now,
  });
  await cloud.docs.set("empresas/e1", { nome: "Loja", fusoHorario: "America/Sao_Paulo" });
  await cloud.docs.set("empresas/e1/tv_dispositivos/d1", { nome: "Caixa 1", ativo: true });
  // Inactive on purpose: this device's own account is refused, yet the owner can still send plays
  // for it.
  await cloud.docs.set("empresas/e1/tv_dispositivos/d2", { nome: "Vitrine", ativo: false });
}
afterEach(async () => {
  // The server closes before its folder is deleted, since its data lives there.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A body turns the request into a POST unless `method` says otherwise. An empty token adds no
 * Authorization header, which is how the tests act as someone not signed in.
 */
function call(route: string, init: { token?: string; body?: unknown; method?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  return cloud.app.request(route, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
}

async function signIn(email: string, device?: string): Promise<string> {
  const res = await call("/v1/auth/signIn", { body: { email, password: "senha-boa" } });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  // The device can be bound only after the sign-in, because the answer is where the account's uid
  // comes from.
  if (device) await cloud.docs.merge(`users/${user.uid}`, { [BOUND_DEVICE_FIELD]: device });
  return token;
}

async function makeAccount(email: string, empresaId: string, device?: string): Promise<string> {
  const res = await cloud.app.request("/admin/users", {
    method: "POST",
    headers: { "X-Vespra-Admin-Key": ADMIN, "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "senha-boa", empresaId }),
  });
  // A failed creation stops the test here, rather than showing up later as a puzzling sign-in
  // error.
  expect(res.status).toBe(200);
  return signIn(email, device);
}

const dono = () => makeAccount("dono@e1.test", "e1");
/**
 * The e-mail carries the device, so boxes for different devices are separate accounts. The phone
 * domain and the bound device set a box apart from the owner.
 */
const caixa = (device = "d1") => makeAccount(`caixa-${device}@${DEFAULT_PHONE_ACCOUNT_DOMAIN}`, "e1", device);

/**
 * The counter is not reset between tests, so no two records in a run share an id: the seventh is
 * `reg-00000007`. Uniqueness matters because a repeated id is counted once.
 */
function id(): string {
  seq++;
  return `reg-${String(seq).padStart(8, "0")}`;
}

/**
 * A valid ten-second image play. `over` is spread last and may replace a field with a wrong value,
 * which is why the result needs the cast.
 */
function play(inicio: number, over: Partial<Record<string, unknown>> = {}): Registro {
  return {
    registro: "exibicao",
    id: id(),
    midiaId: "m1",
    arquivo: "promo.jpg",
    tipo: "imagem",
    canal: "c1",
    inicio,
    inicioConfiavel: true,
    duracaoMs: 10_000,
    fim: "natural",
    ...over,
  } as Registro;
}

/**
 * Each call makes a new `loteId`, so a test of resending must build the batch once and send that
 * same object again. `over` can point the batch at another device.
 */
function lote(registros: unknown[], over: Record<string, unknown> = {}) {
  return { loteId: `lote-${id()}`, dispositivoId: "d1", empresaId: "e1", registros, ...over };
}

/**
 * The body is read as JSON for refusals too, so a test can check the error's code and message.
 */
async function send(token: string, body: unknown) {
  const res = await call("/v1/exibicoes", { token, body });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown> & { error?: { code: string; message: string } },
  };
}

/**
 * Types just the fields the tests pick out one by one; comparisons of the whole body see the rest
 * at run time.
 */
interface Relatorio {
  fuso: string;
  midias: { midiaId: string; segundos: number }[];
  telas: { dia: string; minutosNaTela: number }[];
}

async function report(token: string, query: string) {
  const res = await call(`/v1/relatorios/exibicoes?${query}`, { token });
  return { status: res.status, body: (await res.json()) as Relatorio };
}

/**
 * Kept as text, because the tests compare separators, quoting and line ends exactly.
 */
async function csv(token: string, query: string) {
  const res = await call(`/v1/relatorios/exibicoes.csv?${query}`, { token });
  return { status: res.status, type: res.headers.get("content-type"), text: await res.text() };
}

describe.each(cloudEngines())("proof of play on $name", (engine) => {
  beforeEach(async () => {
    // Must come before `abrir`, or the server would open on the database of the previous engine.
    databaseUrl = (await engine.env()).VESPRA_DATABASE_URL;
    await abrir();
  });

  describe("POST /v1/exibicoes access", () => {
    // Tokens are given as functions because the table is built before any server exists; each
    // account is made when its case runs.
    it.each<[string, number, () => Promise<string>, Record<string, unknown>, string | undefined]>([
      ["the owner, for a box of its company", 200, dono, {}, undefined],
      ["a box, for itself", 200, () => caixa("d1"), {}, undefined],
      [
        "a box, for another box's device",
        403,
        () => caixa("d1"),
        { dispositivoId: "d3" },
        "permission-denied",
      ],
      ["an owner of another company", 403, () => makeAccount("dono@e2.test", "e2"), {}, "permission-denied"],
      ["a deactivated box", 403, () => caixa("d2"), { dispositivoId: "d2" }, "permission-denied"],
      ["no one signed in", 401, async () => "", {}, "unauthenticated"],
    ])("%s gets %i", async (_quem, status, token, over, code) => {
      const r = await send(await token(), lote([play(now - HORA)], over));
      expect(r.status).toBe(status);
      if (code) expect(r.body.error?.code).toBe(code);
      else expect(r.body).toMatchObject({ ok: true, novos: 1 });
      // Looks in the store as well as at the answer: a refused batch must leave nothing behind.
      // The range runs a day past the clock to take in everything sent.
      const stored = await cloud.exibicoes.totalsByMedium({ empresaId: "e1", de: 0, ate: now + DIA });
      expect(stored.length).toBe(status === 200 ? 1 : 0);
    });
  });

  describe("POST /v1/exibicoes checks", () => {
    // Made when the case runs: the clock is set by then.
    it.each<[string, () => unknown, string]>([
      ["a play more than a day in the future", () => play(now + DIA + 60_000), "registros[1].inicio"],
      ["a negative duration", () => play(now - HORA, { duracaoMs: -1 }), "registros[1].duracaoMs"],
      ["an unknown kind of medium", () => play(now - HORA, { tipo: "gif" }), "registros[1].tipo"],
      ["an unknown kind of record", () => ({ registro: "clique", id: id() }), "registros[1].registro"],
      [
        "a screen hour off the hour",
        () => ({ registro: "tela", id: id(), hora: now - 1, ms: 5 }),
        "registros[1].hora",
      ],
    ])("refuses a batch with %s whole and stores none of it", async (_caso, ruim, campo) => {
      const token = await dono();
      // The valid play goes first, so the bad record is `registros[1]` in the message, and a
      // server that stored records as it checked them would leave the first one behind.
      const r = await send(token, lote([play(now - 2 * HORA), ruim()]));
      expect(r.status).toBe(400);
      expect(r.body.error?.code).toBe("invalid-argument");
      expect(r.body.error?.message).toContain(campo);
      // The range reaches three days ahead so that the play dated a day and a minute in the future
      // would be found if it had been stored.
      expect(await cloud.exibicoes.totalsByMedium({ empresaId: "e1", de: 0, ate: now + 3 * DIA })).toEqual(
        [],
      );
    });

    it("takes a play up to a day ahead of the cloud's clock", async () => {
      // One second inside the limit; the refused case above is one minute beyond it.
      const r = await send(await dono(), lote([play(now + DIA - 1000)]));
      expect(r.body).toMatchObject({ ok: true, novos: 1 });
    });

    it("takes a batch of 1,000 records with long names within the body limit", async () => {
      const longo = "x".repeat(500);
      // The three long texts alone come to 500 + 128 + 128 = 756 characters a record, or 756,000
      // for the batch, before the other fields and the JSON keys.
      const registros = Array.from({ length: 1000 }, (_, i) =>
        play(now - HORA - i, { arquivo: longo, midiaId: `m${i}`.padEnd(128, "0"), canal: "c".repeat(128) }),
      );
      const r = await send(await dono(), lote(registros));
      expect(r.body).toMatchObject({ ok: true, novos: 1000 });
    });

    it("limits the batches of one session, and lets them through again after a pause", async () => {
      const token = await dono();
      // The clock stands still during the loop, so no allowance comes back and the next batch is
      // one too many.
      for (let i = 0; i < LOTES_POR_RAJADA; i++)
        expect((await send(token, lote([play(now - HORA)]))).status).toBe(200);
      // Uses `call` rather than `send` because the Retry-After header is needed too.
      const res = await call("/v1/exibicoes", { token, body: lote([play(now - HORA)]) });
      expect(res.status).toBe(429);
      expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
      // Another session is not held back by this one.
      expect((await send(await caixa(), lote([play(now - HORA)]))).status).toBe(200);
      now += 60_000;
      expect((await send(token, lote([play(now - HORA)]))).status).toBe(200);
    });
  });

  describe("storing a batch once", () => {
    it("stores a batch sent three times once, and a lost answer's retry adds nothing", async () => {
      const token = await caixa();
      const body = lote([
        play(now - HORA),
        play(now - HORA + 20_000),
        { registro: "tela", id: id(), hora: now - HORA, ms: 600_000 },
      ]);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await send(token, body)).body);
      // Two plays and one screen hour make three new records the first time; the repeats still
      // answer ok with the same `loteId`, so the box can take them as delivered.
      expect(answers.map((a) => a.novos)).toEqual([3, 0, 0]);
      expect(answers.every((a) => a.ok === true && a.loteId === body.loteId)).toBe(true);

      // The answer to this one is never read (the connection dropped after the store): the box sends again.
      const perdido = lote([play(now - 30 * 60_000)]);
      await call("/v1/exibicoes", { token, body: perdido });
      expect((await send(token, perdido)).body.novos).toBe(0);

      const totals = await cloud.exibicoes.totalsByMedium({ empresaId: "e1", de: 0, ate: now + DIA });
      // Three plays of 10,000 ms make 30,000: two from the repeated batch and one from the retried
      // one. The screen hour is no play and is read separately below.
      expect(totals).toEqual([
        { midiaId: "m1", arquivo: "promo.jpg", tipo: "imagem", exibicoes: 3, ms: 30_000 },
      ]);
      const screen = await cloud.exibicoes.screen({ empresaId: "e1", de: 0, ate: now + DIA });
      expect(screen).toEqual([{ dispositivoId: "d1", horaMs: now - HORA, ms: 600_000 }]);
    });

    it("counts a record put in two batches once", async () => {
      const token = await caixa();
      const p = play(now - HORA);
      expect((await send(token, lote([p]))).body.novos).toBe(1);
      // The second batch has its own `loteId`, so it is the record's id that keeps `p` from
      // counting again: one of its two records is new.
      expect((await send(token, lote([p, play(now - HORA)]))).body.novos).toBe(1);
      const [total] = await cloud.exibicoes.totalsByMedium({ empresaId: "e1", de: 0, ate: now + DIA });
      expect(total?.exibicoes).toBe(2);
    });

    it("keeps hourly totals per box, medium and hour beside the plays", async () => {
      const token = await dono();
      // Hours are cut by each play's start. Those at 1 second and 50 minutes share the first hour,
      // giving 8,000 + 12,000 = 20,000 ms, while the one 5 ms past the next hour gets its own row.
      const h = Date.UTC(2027, 0, 9, 13);
      await send(
        token,
        lote([
          play(h + 1000, { duracaoMs: 8000 }),
          play(h + 50 * 60_000, { duracaoMs: 12_000 }),
          play(h + HORA + 5, { duracaoMs: 1000 }),
          play(h + 5, { midiaId: "m2", arquivo: "b.mp4", tipo: "video", duracaoMs: 30_000 }),
        ]),
      );
      await send(token, lote([play(h + 10, { duracaoMs: 2000 })], { dispositivoId: "d2" }));
      const horas = await cloud.exibicoes.hourlyTotals({ empresaId: "e1", de: h, ate: h + 2 * HORA });
      expect(horas.map((t) => [t.dispositivoId, t.horaMs - h, t.midiaId, t.exibicoes, t.ms])).toEqual([
        ["d1", 0, "m1", 2, 20_000],
        ["d1", 0, "m2", 1, 30_000],
        ["d1", HORA, "m1", 1, 1000],
        ["d2", 0, "m1", 1, 2000],
      ]);
    });
  });

  describe("retention", () => {
    it("sweeps plays older than the days kept and keeps their totals", async () => {
      const token = await dono();
      const velho = Date.UTC(2026, 0, 5, 12);
      // The clock goes back to a minute after the old play, so that it arrives as a recent one.
      now = velho + 60_000;
      await send(token, lote([play(velho)]));
      // Moves 400 days and an hour past the old play. The next play starts an hour before that, so
      // it is recent enough to outlast the sweep.
      now = velho + 400 * DIA + HORA;
      // A new session: the first one lapsed long ago.
      expect((await send(await signIn("dono@e1.test"), lote([play(now - HORA)]))).status).toBe(200);
      expect(await cloud.sweepPlays()).toEqual({ plays: 1, batches: 1 });
      const all = { empresaId: "e1", de: 0, ate: now + DIA };
      expect((await cloud.exibicoes.plays(all, 10)).rows.map((r) => r.inicio)).toEqual([now - HORA]);
      // Still two: the swept play is gone from the rows but remains in the totals, which therefore
      // cannot be rebuilt from the plays that are left.
      expect((await cloud.exibicoes.totalsByMedium(all))[0]?.exibicoes).toBe(2);
    });
  });

  describe("reports", () => {
    it("reads the days in the company's zone, both inclusive", async () => {
      const token = await dono();
      // 02:30 UTC on the 9th is 23:30 on the 8th in Sao Paulo.
      const tarde = Date.UTC(2027, 0, 9, 2, 30);
      // Local midnight is 03:00 UTC. The second play starts exactly then and belongs to the 9th,
      // as does the second screen hour. The switched-off stretch, 01:00 to 11:00 UTC, crosses
      // midnight.
      await send(
        token,
        lote([
          play(tarde),
          play(Date.UTC(2027, 0, 9, 3, 0), {
            midiaId: "m2",
            arquivo: "b.mp4",
            tipo: "video",
            duracaoMs: 1500,
          }),
          { registro: "tela", id: id(), hora: Date.UTC(2027, 0, 9, 2), ms: 45 * 60_000 },
          { registro: "tela", id: id(), hora: Date.UTC(2027, 0, 9, 3), ms: 30 * 60_000 },
          {
            registro: "desligado",
            id: id(),
            de: Date.UTC(2027, 0, 9, 1),
            ate: Date.UTC(2027, 0, 9, 11),
            confiavel: true,
          },
          {
            registro: "lacuna",
            id: id(),
            quantos: 7,
            de: Date.UTC(2027, 0, 8, 20),
            ate: Date.UTC(2027, 0, 8, 21),
          },
        ]),
      );
      const oitavo = await report(token, "de=2027-01-08&ate=2027-01-08");
      expect(oitavo.status).toBe(200);
      // Asking for the 8th alone cuts the switched-off stretch at 03:00 UTC, where the local day
      // ends. The gap's 7 lost records are reported as `descartados`.
      expect(oitavo.body).toEqual({
        fuso: "America/Sao_Paulo",
        de: "2027-01-08",
        ate: "2027-01-08",
        midias: [{ midiaId: "m1", arquivo: "promo.jpg", tipo: "imagem", exibicoes: 1, segundos: 10 }],
        telas: [
          {
            dispositivoId: "d1",
            nome: "Caixa 1",
            dia: "2027-01-08",
            minutosNaTela: 45,
            desligado: [{ de: Date.UTC(2027, 0, 9, 1), ate: Date.UTC(2027, 0, 9, 3) }],
          },
        ],
        lacunas: [
          {
            dispositivoId: "d1",
            descartados: 7,
            de: Date.UTC(2027, 0, 8, 20),
            ate: Date.UTC(2027, 0, 8, 21),
          },
        ],
      });
      const dois = await report(token, "de=2027-01-08&ate=2027-01-09&dispositivo=d1");
      // Seconds keep their fraction: 1,500 ms is 1.5, not rounded to 2.
      expect(dois.body.midias.map((m) => [m.midiaId, m.segundos])).toEqual([
        ["m1", 10],
        ["m2", 1.5],
      ]);
      expect(dois.body.telas.map((t) => [t.dia, t.minutosNaTela])).toEqual([
        ["2027-01-08", 45],
        ["2027-01-09", 30],
      ]);
      // A device with no records gives an empty list, not an error.
      expect((await report(token, "de=2027-01-08&ate=2027-01-09&dispositivo=d9")).body.midias).toEqual([]);
      // The same instants in Tokyo's days: both plays on the 9th.
      await cloud.docs.merge("empresas/e1", { fusoHorario: "Asia/Tokyo" });
      // Nothing is sent again: the zone is read when the report is made, so changing it moves
      // plays already stored to other days. In Tokyo they start at 11:30 and 12:00.
      const toquio = await report(token, "de=2027-01-09&ate=2027-01-09");
      expect(toquio.body.fuso).toBe("Asia/Tokyo");
      expect(toquio.body.midias).toHaveLength(2);
    });

    it("writes the CSV of plays and of totals, accents and formula cells safe", async () => {
      const token = await dono();
      await send(
        token,
        lote([
          play(Date.UTC(2027, 0, 9, 12), {
            arquivo: '=HYPERLINK("http://x")',
            duracaoMs: 2500,
            fim: "tecla",
          }),
          play(Date.UTC(2027, 0, 9, 13), { midiaId: "m2", arquivo: "Cardápio, verão.png", canal: null }),
          play(Date.UTC(2027, 0, 9, 14), {
            midiaId: "m2",
            arquivo: "Cardápio, verão.png",
            inicioConfiavel: false,
          }),
        ]),
      );
      const linhas = await csv(token, "de=2027-01-09&ate=2027-01-09");
      expect(linhas.status).toBe(200);
      expect(linhas.type).toBe("text/csv; charset=utf-8");
      // The name starting with `=` gets an apostrophe in front so a spreadsheet takes it as text,
      // and its quotes are doubled. The comma forces quotes around the other name. A null channel
      // is an empty cell, and an unreliable start shows as `aparelho`.
      expect(linhas.text).toBe(
        "dispositivo,arquivo,tipo,canal,inicio,segundos,fim,relogio\r\n" +
          'd1,"\'=HYPERLINK(""http://x"")",imagem,c1,2027-01-09T09:00:00-03:00,2.5,tecla,confiavel\r\n' +
          'd1,"Cardápio, verão.png",imagem,,2027-01-09T10:00:00-03:00,10,natural,confiavel\r\n' +
          'd1,"Cardápio, verão.png",imagem,c1,2027-01-09T11:00:00-03:00,10,natural,aparelho\r\n',
      );
      const totais = await csv(token, "de=2027-01-09&ate=2027-01-10&totais=1");
      // The two plays of the second file join into one row of 2 × 10 = 20 seconds, the unreliable
      // start included. The 10th had no plays and gets no row.
      expect(totais.text).toBe(
        "dia,dispositivo,arquivo,tipo,exibicoes,segundos\r\n" +
          '2027-01-09,d1,"\'=HYPERLINK(""http://x"")",imagem,1,2.5\r\n' +
          '2027-01-09,d1,"Cardápio, verão.png",imagem,2,20\r\n',
      );
    });

    it("pages through plays past one page of the CSV", async () => {
      const token = await dono();
      const base = Date.UTC(2027, 0, 9, 12);
      // Plays start one second apart, so every CSV line differs. The clock does not move here, so
      // the six batches must fit within `LOTES_POR_RAJADA`.
      for (let b = 0; b < 6; b++) {
        const registros = Array.from({ length: 1000 }, (_, i) => play(base + (b * 1000 + i) * 1000));
        expect((await send(token, lote(registros))).body.novos).toBe(1000);
      }
      const linhas = (await csv(token, "de=2027-01-09&ate=2027-01-09")).text.trimEnd().split("\r\n");
      expect(linhas).toHaveLength(6001);
      // The count of 6,001 is 6,000 plays and the heading. The set shows that no play is repeated
      // where one page ends and the next begins.
      expect(new Set(linhas).size).toBe(6001);
    });

    // The last case is just over the limit: 365 days of 2026, 31 of January and 5 of February make
    // 401, as both ends count.
    it.each<[string, string, number, string]>([
      ["no start day", "ate=2027-01-09", 400, "invalid-argument"],
      ["a date that does not exist", "de=2027-02-30&ate=2027-03-01", 400, "invalid-argument"],
      ["the end before the start", "de=2027-01-09&ate=2027-01-08", 400, "invalid-argument"],
      ["more than 400 days", "de=2026-01-01&ate=2027-02-05", 400, "invalid-argument"],
    ])("refuses %s", async (_caso, query, status, code) => {
      const token = await dono();
      for (const rota of ["/v1/relatorios/exibicoes", "/v1/relatorios/exibicoes.csv"]) {
        const res = await call(`${rota}?${query}`, { token });
        expect(res.status).toBe(status);
        // The CSV route also refuses with a JSON error, so one check serves both routes.
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
      }
    });

    it("serves the reports to the company's owner only", async () => {
      await send(await dono(), lote([play(now - HORA)]));
      const q = "de=2027-01-10&ate=2027-01-10";
      expect((await report(await caixa(), q)).status).toBe(403);
      expect((await csv("", q)).status).toBe(401);
      // The query names no company: the report covers the caller's own, so another owner is
      // answered with an empty list rather than refused.
      const outro = await report(await makeAccount("dono@e2.test", "e2"), q);
      expect(outro.status).toBe(200);
      expect(outro.body.midias).toEqual([]);
    });
  });
});
