/*
 * Runs the webhook sender over the sqlite and postgres alert tables and checks what gets posted,
 * what stays owed and how each message is signed. Messages enter through `umaQueda`, `passada`
 * sends what is due by the test's clock, and `devidas` shows what is left. The earlier tests post
 * over HTTP to a receiver on the loopback address; the two-node tests pass in their own `postar`,
 * so they can hold a delivery or record it without a server. The clock is mostly an object shared
 * by reference, so a test can move time between passes of one sender.
 */
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AlertasTable, sqliteAlertas } from "../db/alertas";
import { pgAlertas } from "../db/pg/alertas";
import { ClienteHttpSeguro } from "../fontes/http";
import { type TestDatabase, tableEngines } from "../testing/tableEngines";
import { assinatura, EnvioWebhook, esperaApos, PRAZO_ENTREGA_MS, RESERVA_MS } from "./webhook";

const MIN = 60_000;

interface Recebido {
  readonly headers: IncomingMessage["headers"];
  readonly corpo: string;
}

let database: TestDatabase<AlertasTable>;
let tabela: AlertasTable;
let server: Server | undefined;

afterEach(async () => {
  // Not every test starts a receiver, so without one this resolves at once. Unsetting `server`
  // afterwards keeps the next test's clean-up from closing the same one again.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
});

/** A receiver on 127.0.0.1 answering each POST with the next status of `respostas` (then 204). */
async function receptor(respostas: number[]): Promise<{ url: string; recebidos: Recebido[] }> {
  const recebidos: Recebido[] = [];
  server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on("data", (p: Buffer) => partes.push(p));
    req.on("end", () => {
      recebidos.push({ headers: req.headers, corpo: Buffer.concat(partes).toString() });
      // `shift` uses up the caller's list, so its length sets how many refusals come before the
      // 204s.
      res.statusCode = respostas.shift() ?? 204;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/gancho`, recebidos };
}

function envio(url: string | undefined, agora: { t: number }, permitidos = ["127.0.0.1"]) {
  const http = new ClienteHttpSeguro({ userAgent: "teste", permitidos, now: () => agora.t });
  return new EnvioWebhook(tabela, {
    postar: (u, corpo, headers) => http.enviar(u, corpo, headers),
    endereco: async () => url,
    now: () => agora.t,
  });
}

/**
 * Everything belongs to company e1, so all messages of a test share one secret. The body carries
 * `dispositivoId` so that the tests with several messages can tell them apart.
 */
async function umaQueda(agora: number, dispositivoId = "d1"): Promise<void> {
  await tabela.abrir({ empresaId: "e1", dispositivoId, nome: "TV", desde: agora - 10 * MIN }, agora, {
    corpo: (id) => JSON.stringify({ tipo: "fora_do_ar", quedaId: id, dispositivoId }),
  });
}

describe.each(tableEngines({ sqlite: sqliteAlertas, postgres: pgAlertas }))(
  "the webhook on $name",
  (engine) => {
    beforeEach(async () => {
      database = await engine.open();
      tabela = await database.node();
    });
    afterEach(() => database.close());

    it("signs the timestamp and body with the company's secret, and sends each message once", async () => {
      const { url, recebidos } = await receptor([]);
      const agora = { t: Date.UTC(2027, 0, 4, 15, 0) };
      await tabela.definirSegredo("e1", "segredo-da-loja", agora.t);
      await umaQueda(agora.t);
      const e = envio(url, agora);
      await e.passada();
      // Nothing is due any more, so this second pass must not post: a delivered message has left
      // the queue.
      await e.passada();
      expect(recebidos).toHaveLength(1);
      const [r] = recebidos;
      const hora = r!.headers["x-vespra-timestamp"] as string;
      expect(hora).toBe(String(agora.t / 1000));
      // Computed with plain HMAC instead of `assinatura`, which pins the format from the
      // receiver's side: the timestamp in whole seconds, a dot, then the body exactly as received.
      const esperado = createHmac("sha256", "segredo-da-loja").update(`${hora}.${r!.corpo}`).digest("hex");
      expect(r!.headers["x-vespra-assinatura"]).toBe(`sha256=${esperado}`);
      expect(r!.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(r!.corpo)).toMatchObject({ tipo: "fora_do_ar", dispositivoId: "d1" });
      expect(await tabela.devidas(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    });

    it("retries a refused message with back-off, and gives up after a day", async () => {
      const { url, recebidos } = await receptor([500, 503, 500]);
      const agora = { t: Date.UTC(2027, 0, 4, 15, 0) };
      await umaQueda(agora.t);
      const e = envio(url, agora);
      await e.passada();
      expect(recebidos).toHaveLength(1);
      // Not due yet: nothing sent before the first wait is over.
      agora.t += esperaApos(0) - 1;
      await e.passada();
      expect(recebidos).toHaveLength(1);
      // This last millisecond completes the first wait, and the message is due at that very
      // instant, not only after it.
      agora.t += 1;
      await e.passada();
      agora.t += esperaApos(1);
      await e.passada();
      // The three refusals are used up, so this fourth try gets a 204 and the queue is empty.
      agora.t += esperaApos(2);
      await e.passada();
      expect(recebidos).toHaveLength(4);
      expect(await tabela.devidas(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
      // Every try signs with the same key the company was given, made on the first.
      const segredo = await tabela.segredo("e1");
      for (const r of recebidos) {
        const hora = r.headers["x-vespra-timestamp"] as string;
        expect(r.headers["x-vespra-assinatura"]).toBe(assinatura(segredo!, hora, r.corpo));
      }

      await umaQueda(agora.t, "d2");
      const naoEntregue = envio(url, agora);
      recebidos.length = 0;
      // With its list used up the old handler would answer 204, so one that refuses every request
      // takes its place. `recebidos` was emptied in place, and the new handler counts the tries
      // into it.
      server!.removeAllListeners("request");
      server!.on("request", (req, res) => {
        req.resume();
        recebidos.push({ headers: req.headers, corpo: "" });
        res.statusCode = 500;
        res.end();
      });
      const fim = agora.t + PRAZO_ENTREGA_MS;
      // One pass an hour until the clock is beyond the deadline. The limits checked below, more
      // than 5 tries and fewer than 40, leave the exact back-off open.
      while (agora.t <= fim) {
        await naoEntregue.passada();
        agora.t += 60 * MIN;
      }
      const tentativas = recebidos.length;
      expect(tentativas).toBeGreaterThan(5);
      expect(tentativas).toBeLessThan(40);
      // The clock is past `fim` here, so this pass adds no try, and the empty queue shows that the
      // message was given up and is not just waiting.
      await naoEntregue.passada();
      expect(recebidos).toHaveLength(tentativas);
      expect(await tabela.devidas(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    });

    it("keeps what is owed across a restart", async () => {
      const { url, recebidos } = await receptor([500]);
      const agora = { t: Date.UTC(2027, 0, 4, 15, 0) };
      await umaQueda(agora.t);
      await envio(url, agora).passada();
      // The new table object and the new sender share nothing in memory with the first pair, so
      // the second try can come only from what the database kept, the body's text included.
      tabela = await database.node();
      agora.t += esperaApos(0);
      await envio(url, agora).passada();
      expect(recebidos).toHaveLength(2);
      expect(recebidos[1]!.corpo).toBe(recebidos[0]!.corpo);
      expect(await tabela.devidas(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    });

    it.each<[string, (porta: string) => string, string[]]>([
      ["plain http to a host not allowed", (u) => u.replace("127.0.0.1", "localhost"), ["127.0.0.1"]],
      ["a loopback address not allowed", (u) => u, []],
    ])("refuses %s, and tries again later", async (_what, endereco, permitidos) => {
      const { url, recebidos } = await receptor([]);
      const agora = { t: Date.UTC(2027, 0, 4, 15, 0) };
      await umaQueda(agora.t);
      await envio(endereco(url), agora, permitidos).passada();
      // The receiver is up in both rows, so an empty list means that the client refused before any
      // request got through.
      expect(recebidos).toEqual([]);
      expect(await tabela.devidas(agora.t + esperaApos(0), 10)).toHaveLength(1);
    });

    it("drops a message once the company removed its address", async () => {
      const agora = { t: Date.UTC(2027, 0, 4, 15, 0) };
      await umaQueda(agora.t);
      await envio(undefined, agora).passada();
      expect(await tabela.devidas(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    });

    it("sends each message once when two nodes' senders pass at once, and what a dead sender took after its reservation", async () => {
      const agora = { t: Date.UTC(2027, 0, 4, 15, 0) };
      for (let i = 0; i < 6; i++) await umaQueda(agora.t, `d${i}`);
      const other = await database.node();
      const enviados: string[] = [];
      const envioPor = (
        t: AlertasTable,
        postar = async (_u: string, corpo: Buffer) => {
          enviados.push(JSON.parse(corpo.toString()).dispositivoId);
          return 204;
        },
      ) => new EnvioWebhook(t, { postar, endereco: async () => "https://gancho.test/x", now: () => agora.t });
      await Promise.all([envioPor(tabela).passada(), envioPor(other).passada()]);
      // Which node sends which message is left open, hence the sort. It works in place, and the
      // later `slice(6)` counts on these six staying in front.
      expect(enviados.sort()).toEqual(["d0", "d1", "d2", "d3", "d4", "d5"]);

      await umaQueda(agora.t, "d9");
      let tomou!: () => void;
      const tomada = new Promise<void>((r) => {
        tomou = r;
      });
      // A node that dies while it posts: its answer never comes.
      void envioPor(tabela, () => {
        tomou();
        return new Promise<number>(() => {});
      }).passada();
      // The pass above never settles, so it is not awaited. This promise tells instead that the
      // message has been taken and its post begun, without which the other node could still take
      // d9 itself.
      await tomada;
      await envioPor(other).passada();
      expect(enviados).toHaveLength(6);
      // Until now the dead sender's reservation kept the other node off d9. Moving the clock by
      // exactly `RESERVA_MS` ends it, and the next pass sends the message.
      agora.t += RESERVA_MS;
      await envioPor(other).passada();
      expect(enviados.slice(6)).toEqual(["d9"]);
    });

    it("signs with one secret the first messages two nodes' senders send at once", async () => {
      const agora = { t: Date.UTC(2027, 0, 4, 15, 0) };
      // Due one after the other, so each sender takes one.
      await umaQueda(agora.t, "d1");
      // The first sender's clock stands at d1's due time, when d2 is not due yet. The second's
      // stands a millisecond later, finds d1 reserved and takes d2.
      await umaQueda(agora.t + 1, "d2");
      const other = await database.node();
      let tomou!: () => void;
      const tomada = new Promise<void>((r) => {
        tomou = r;
      });
      // Each sender goes on from its look for the company's secret only once both looked: neither finds one.
      let olharam = 0;
      let soltar!: () => void;
      const juntos = new Promise<void>((r) => {
        soltar = r;
      });
      const comVez = (t: AlertasTable): AlertasTable => ({
        ...t,
        tomar: async (...args) => {
          const tomadas = await t.tomar(...args);
          tomou();
          return tomadas;
        },
        segredo: async (empresaId) => {
          const achado = await t.segredo(empresaId);
          // The second look lets both go on. If only one sender ever looked, it would wait at
          // `juntos` until the test timed out.
          if (++olharam === 2) soltar();
          await juntos;
          return achado;
        },
      });
      const enviados: { corpo: string; headers: Record<string, string> }[] = [];
      const envioPor = (t: AlertasTable, now: number) =>
        new EnvioWebhook(comVez(t), {
          postar: async (_u, corpo, headers) => {
            enviados.push({ corpo: corpo.toString(), headers });
            return 204;
          },
          endereco: async () => "https://gancho.test/x",
          now: () => now,
        });
      // Not awaited here, because it stops after its look for the secret until the second sender
      // has looked too: waiting for it first would hang the test.
      const primeira = envioPor(tabela, agora.t).passada();
      // The second sender starts once the first holds the first message: the second is left to it.
      await tomada;
      await envioPor(other, agora.t + 1).passada();
      await primeira;
      expect(enviados.map((e) => JSON.parse(e.corpo).dispositivoId).sort()).toEqual(["d1", "d2"]);
      // Both senders found no secret, yet both signatures have to match the one the table holds
      // now, so neither may sign with a key of its own that was not kept. The header names have
      // capitals here because they come straight from the sender, while Node's server lowercases
      // those it receives.
      const segredo = (await tabela.segredo("e1"))!;
      for (const { corpo, headers } of enviados)
        expect(headers["X-Vespra-Assinatura"]).toBe(
          assinatura(segredo, headers["X-Vespra-Timestamp"]!, corpo),
        );
    });
  },
);
