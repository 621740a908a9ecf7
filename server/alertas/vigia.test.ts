/*
 * Drives `VigiaAlertas` against the sqlite and postgres alert tables, with the company, the box
 * and the clock made up in memory. Each `minutos` step of a `cenario` moves the clock, may set the
 * box's last contact and then awaits one round, so every expected outage follows from counting
 * minutes. `quedas` and `mensagens` read the results back from the table, not from the watch. The
 * table is opened anew before each test, so a scenario has to be built inside a test body. The
 * last two tests build the watch by hand, because they hold a round midway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lerHorarioFuncionamento } from "../../src/services/agenda/funcionamento";
import { instanteDeParede } from "../../src/services/agenda/fuso";
import { type AlertasTable, sqliteAlertas } from "../db/alertas";
import { pgAlertas } from "../db/pg/alertas";
import { type TestDatabase, tableEngines } from "../testing/tableEngines";
import { type Aparelho, type CorpoAlerta, type Empresa, VigiaAlertas } from "./vigia";

const MIN = 60_000;
const SP = "America/Sao_Paulo";
// Monday 2027-01-04; open 20:00 to 02:00 every day but Sunday.
const noite = lerHorarioFuncionamento(
  Object.fromEntries(["1", "2", "3", "4", "5", "6"].map((d) => [d, [{ de: "20:00", ate: "02:00" }]])),
);

let database: TestDatabase<AlertasTable>;
let tabela: AlertasTable;

/** A company with one box whose contacts the test sets, the watch run minute by minute. */
function cenario(opcoes: { horario?: Empresa["horario"]; inicio: number; webhook?: boolean }) {
  let agora = opcoes.inicio;
  const box: { ativo: boolean; visto: number | undefined; existe: boolean } = {
    ativo: true,
    visto: agora,
    existe: true,
  };
  const empresa: Empresa = {
    id: "e1",
    nome: "Loja",
    horario: opcoes.horario,
    fuso: SP,
    webhook: opcoes.webhook === false ? undefined : "https://hooks.example.com/a",
  };
  // Counts the rounds that queued something, not the messages: the watch calls back at most once a
  // round. With a single box the two numbers agree.
  let enfileirados = 0;
  // Each watch takes the clock at its construction as its start and counts no box as quiet from
  // before that, so when `criar` is called matters to the minutes a test expects.
  const criar = () =>
    new VigiaAlertas(
      tabela,
      {
        empresas: async () => [empresa],
        aparelhos: async (): Promise<Aparelho[]> =>
          box.existe
            ? [{ empresaId: "e1", id: "d1", nome: "TV Caixa", ativo: box.ativo, visto: box.visto }]
            : [],
      },
      { foraDoArMs: 10 * MIN, now: () => agora, aoEnfileirar: () => enfileirados++ },
    );
  let vigia = criar();
  // Another node's watch on the same table, idle until the watch moves to it.
  let outra = criar();
  return {
    box,
    get agora() {
      return agora;
    },
    get enfileirados() {
      return enfileirados;
    },
    reiniciar() {
      vigia = criar();
    },
    /** The watch moves to the other node, which forgets what it held the last time it had it. */
    mudar() {
      // The watch swapped in keeps the start it was built with and loses only its outages, so it
      // can call a box down without first waiting ten minutes of its own.
      [vigia, outra] = [outra, vigia];
      vigia.esquecer();
    },
    /** Runs `minutos` rounds, one a minute; `contato(m)` says whether the box calls in at minute m. */
    async minutos(n: number, contato: (m: number) => boolean = () => false) {
      for (let m = 0; m < n; m++) {
        agora += MIN;
        // Set before the round and with the round's own instant, so a round with a contact sees no
        // quiet time at all.
        if (contato(m)) box.visto = agora;
        await vigia.rodada();
      }
    },
  };
}

const quedas = () => tabela.daEmpresa("e1", 0, 100);
async function mensagens(): Promise<CorpoAlerta[]> {
  // The far-future instant takes in every message still owed, also one whose due time lies ahead
  // of the test's clock.
  return (await tabela.devidas(Number.MAX_SAFE_INTEGER, 100)).map((m) => JSON.parse(m.corpo) as CorpoAlerta);
}

describe.each(tableEngines({ sqlite: sqliteAlertas, postgres: pgAlertas }))(
  "the watch of the boxes' last contact on $name",
  (engine) => {
    beforeEach(async () => {
      database = await engine.open();
      tabela = await database.node();
    });
    afterEach(() => database.close());

    it("marks a box quiet for ten minutes as down from its last contact, and records its return once", async () => {
      const c = cenario({ inicio: Date.UTC(2027, 0, 4, 15, 0) });
      const ultimo = c.agora;
      // The round at minute 9 sees 9 quiet minutes and opens nothing. The one at minute 10 meets
      // the limit exactly, which is enough: the watch skips a box only while its quiet time is
      // below `foraDoArMs`.
      await c.minutos(9);
      expect(await quedas()).toEqual([]);
      await c.minutos(1);
      const [queda] = await quedas();
      expect(queda).toMatchObject({ dispositivoId: "d1", nome: "TV Caixa", desde: ultimo, ate: undefined });
      // Back with a heartbeat every two minutes: it counts as back after ten minutes of contact.
      const volta = c.agora + MIN;
      // Contacts fall on minutes 11, 13, 15, 17 and 19. The stretch counts from 11, so the round
      // at 19 is only 8 minutes in and the outage stays open.
      await c.minutos(9, (m) => m % 2 === 0);
      expect((await quedas())[0]?.ate).toBeUndefined();
      // The round at minute 21 is 10 minutes after 11 and closes the outage. Its end is dated back
      // to minute 11, the first contact of the stretch, not to the round that closed it.
      await c.minutos(3, (m) => m % 2 === 0);
      expect(await quedas()).toMatchObject([{ desde: ultimo, ate: volta, motivoFim: "voltou" }]);
      const enviados = await mensagens();
      expect(enviados.map((m) => m.tipo)).toEqual(["fora_do_ar", "voltou"]);
      expect(enviados[1]).toMatchObject({
        dispositivoId: "d1",
        dispositivoNome: "TV Caixa",
        empresaId: "e1",
        empresaNome: "Loja",
        foraDesde: new Date(ultimo).toISOString(),
        voltouEm: new Date(volta).toISOString(),
      });
      expect(new Set(enviados.map((m) => m.evento)).size).toBe(2);
      expect(c.enfileirados).toBe(2);
    });

    it("gives one outage and one return for a box that comes and goes for an hour", async () => {
      const c = cenario({ inicio: Date.UTC(2027, 0, 4, 15, 0) });
      await c.minutos(10);
      // One heartbeat, then quiet for six minutes, over and over.
      await c.minutos(60, (m) => m % 7 === 0);
      // Six minutes after a lone contact the quiet time passes the 5 minutes allowed, and the
      // watch clears the start of the return. The next contact begins a new stretch, so none of
      // them reaches 10 minutes.
      expect(await quedas()).toHaveLength(1);
      expect((await quedas())[0]?.ate).toBeUndefined();
      // The last lone contact was at minute 67 and contact resumes at 71, a gap of only 4 minutes.
      // The stretch therefore counts from 67 and settles at 77, within these twelve rounds.
      await c.minutos(12, () => true);
      expect(await quedas()).toHaveLength(1);
      expect((await quedas())[0]?.motivoFim).toBe("voltou");
      expect((await mensagens()).map((m) => m.tipo)).toEqual(["fora_do_ar", "voltou"]);
    });

    // Sao Paulo is three hours behind UTC on these dates, so the rows start on Monday at 19:00,
    // Tuesday at 02:00, Tuesday at 00:30 and Sunday at 09:00 local time. At 00:30 Monday's band is
    // still running. The Sunday row ends at 19:00, on a day without a band of its own.
    it.each<[string, number, number, number]>([
      // Quiet from 19:00: the outage starts at the opening, 20:00, and is dated from the last contact.
      ["quiet before opening, down once the shop opens", Date.UTC(2027, 0, 4, 22, 0), 70, 1],
      ["quiet after 02:00 closing (past midnight)", Date.UTC(2027, 0, 5, 5, 0), 300, 0],
      ["quiet inside the band past midnight", Date.UTC(2027, 0, 5, 3, 30), 15, 1],
      ["quiet all Sunday", Date.UTC(2027, 0, 3, 12, 0), 600, 0],
    ])("opening hours across midnight: %s", async (_what, inicio, minutos, esperadas) => {
      const c = cenario({ inicio, horario: noite });
      await c.minutos(minutos);
      expect(await quedas()).toHaveLength(esperadas);
      if (esperadas > 0) expect((await quedas())[0]?.desde).toBe(inicio);
    });

    it("starts an outage at the opening for a box that went quiet at night", async () => {
      const inicio = instanteDeParede("2027-01-04", "19:00", SP);
      const c = cenario({ inicio, horario: noite });
      // These rounds end at 19:59 with 59 quiet minutes, far over the limit, yet the shop is shut.
      // The next one falls on 20:00 itself, which already counts as open.
      await c.minutos(59);
      expect(await quedas()).toEqual([]);
      await c.minutos(1);
      expect(await quedas()).toMatchObject([{ desde: inicio }]);
    });

    it("watches at any time when no hours are set", async () => {
      const c = cenario({ inicio: instanteDeParede("2027-01-03", "03:00", SP) });
      await c.minutos(10);
      expect(await quedas()).toHaveLength(1);
    });

    it("gives no alert for a deactivated box, and ends an outage without a message when the box is deactivated or removed", async () => {
      const c = cenario({ inicio: Date.UTC(2027, 0, 4, 15, 0) });
      c.box.ativo = false;
      await c.minutos(30);
      expect(await quedas()).toEqual([]);
      c.box.ativo = true;
      // The last contact is 31 minutes old by now, so the first round after the box is active
      // again opens an outage at once.
      await c.minutos(1);
      expect(await quedas()).toHaveLength(1);
      c.box.ativo = false;
      await c.minutos(1);
      expect(await quedas()).toMatchObject([{ motivoFim: "desativado" }]);
      // The contact is still the old one, so a second outage opens at minute 33. Removing the box
      // then ends it with the same reason as deactivating it.
      c.box.ativo = true;
      await c.minutos(1);
      c.box.existe = false;
      await c.minutos(1);
      expect((await quedas()).map((q) => q.motivoFim)).toEqual(["desativado", "desativado"]);
      expect((await mensagens()).map((m) => m.tipo)).toEqual(["fora_do_ar", "fora_do_ar"]);
    });

    it("picks up an open outage after a restart instead of opening another", async () => {
      const c = cenario({ inicio: Date.UTC(2027, 0, 4, 15, 0) });
      await c.minutos(11);
      c.reiniciar();
      // The new watch started at minute 11, so its own ten minutes are over at 21. These rounds
      // run to 31: a watch that had not read the open outage would try to open another on the way.
      await c.minutos(20);
      expect(await quedas()).toHaveLength(1);
      await c.minutos(11, () => true);
      expect(await quedas()).toMatchObject([{ motivoFim: "voltou" }]);
      expect(await mensagens()).toHaveLength(2);
    });

    it("takes up the outage another node's watch opened meanwhile when the watch comes back to it", async () => {
      const c = cenario({ inicio: Date.UTC(2027, 0, 4, 15, 0) });
      // These rounds make the first node read an empty list of outages. If it still held that list
      // when the watch comes back, it would find 12 quiet minutes at minute 14 and try to open a
      // second outage.
      await c.minutos(2, () => true);
      c.mudar();
      await c.minutos(11);
      expect(await quedas()).toMatchObject([{ motivoFim: undefined }]);
      // Back on the first node, which had seen no outage: it reads the open one instead of opening another.
      c.mudar();
      await c.minutos(20);
      expect(await quedas()).toHaveLength(1);
      await c.minutos(11, () => true);
      expect(await quedas()).toMatchObject([{ motivoFim: "voltou" }]);
      expect(await mensagens()).toHaveLength(2);
    });

    it("queues nothing for a company without a webhook, but keeps the outage", async () => {
      const c = cenario({ inicio: Date.UTC(2027, 0, 4, 15, 0), webhook: false });
      await c.minutos(11);
      expect(await quedas()).toHaveLength(1);
      expect(await mensagens()).toEqual([]);
      expect(c.enfileirados).toBe(0);
    });

    it("gives the boxes the alert time after the cloud itself starts, as they could not reach it before", async () => {
      const c = cenario({ inicio: Date.UTC(2027, 0, 4, 15, 0) });
      // By this contact alone the box would be down on the first round. The watch counts from the
      // later of the contact and its own start, so minute 8 is only 8 quiet minutes.
      c.box.visto = c.agora - 60 * MIN;
      await c.minutos(8);
      expect(await quedas()).toEqual([]);
      await c.minutos(1, () => true);
      await c.minutos(9);
      expect(await quedas()).toEqual([]);
      const ultimo = c.box.visto;
      // The contact came at minute 9, so minute 18 was still one short and this round, at 19,
      // reaches ten.
      await c.minutos(1);
      expect(await quedas()).toMatchObject([{ desde: ultimo }]);
    });

    it("runs a round for a given instant after the one under way, not folded into it", async () => {
      const inicio = Date.UTC(2027, 0, 4, 15, 0);
      let soltar: () => void = () => {};
      const preso = new Promise<void>((r) => {
        soltar = r;
      });
      let rodadas = 0;
      const vigia = new VigiaAlertas(
        tabela,
        {
          empresas: async () => [
            { id: "e1", nome: "Loja", horario: undefined, fuso: SP, webhook: undefined },
          ],
          aparelhos: async (): Promise<Aparelho[]> => {
            // The clock's own round is held until the test lets it go.
            if (rodadas++ === 0) await preso;
            return [{ empresaId: "e1", id: "d1", nome: "TV Caixa", ativo: true, visto: inicio }];
          },
        },
        { foraDoArMs: 10 * MIN, now: () => inicio + MIN },
      );
      const doRelogio = vigia.rodada();
      // The first call has marked its round as running before it returns, so this one queues
      // behind it. The watch started at minute 1 and counts quiet time from there: the clock's
      // round sees 0 minutes, this one exactly 10. Sharing the first round would open nothing.
      const marcada = vigia.rodada(inicio + 11 * MIN);
      soltar();
      await Promise.all([doRelogio, marcada]);
      expect(rodadas).toBe(2);
      expect(await quedas()).toMatchObject([{ dispositivoId: "d1", desde: inicio, ate: undefined }]);
    });

    it("survives being given the watch again while a round reads the open outages, and reads them anew", async () => {
      const inicio = Date.UTC(2027, 0, 4, 15, 0);
      let soltar: () => void = () => {};
      const preso = new Promise<void>((r) => {
        soltar = r;
      });
      let leituras = 0;
      let agora = inicio;
      const lenta: AlertasTable = {
        ...tabela,
        abertas: async () => {
          // The first read is held until the watch has been handed over meanwhile.
          if (leituras++ === 0) await preso;
          return tabela.abertas();
        },
      };
      const vigia = new VigiaAlertas(
        lenta,
        {
          empresas: async () => [
            { id: "e1", nome: "Loja", horario: undefined, fuso: SP, webhook: undefined },
          ],
          aparelhos: async (): Promise<Aparelho[]> => [
            { empresaId: "e1", id: "d1", nome: "TV Caixa", ativo: true, visto: inicio },
          ],
        },
        { foraDoArMs: 10 * MIN, now: () => agora },
      );
      agora += 11 * MIN;
      const rodada = vigia.rodada();
      // Comes while the round awaits the held read. The round keeps its map in a local variable
      // and goes on with it, while the cleared field makes the next round read the table again.
      vigia.esquecer();
      soltar();
      await rodada;
      expect(await quedas()).toMatchObject([{ dispositivoId: "d1", desde: inicio, ate: undefined }]);
      // Told to forget during the read, the next round reads again; the outage is not opened twice.
      await vigia.rodada();
      expect(leituras).toBe(2);
      expect(await quedas()).toHaveLength(1);
    });
  },
);
