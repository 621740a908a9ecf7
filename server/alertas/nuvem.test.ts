import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AlertasTable, sqliteAlertas } from "../db/alertas";
import { type Database, openDatabase } from "../db/database";
import { SqliteDocuments } from "../db/documents";
import { pgAlertas } from "../db/pg/alertas";
import { DocStore } from "../documents/store";
import { type TestDatabase, tableEngines } from "../testing/tableEngines";
import { iniciarAlertas, LIMPEZA_A_CADA_MS } from "./nuvem";

const MIN = 60_000;
const DIA = 86_400_000;
const INICIO = Date.UTC(2027, 0, 4, 15);

let dir: string;
/** The documents' file; the outages are on the engine under test. */
let database: Database;
let tabelas: TestDatabase<AlertasTable>;
let real: AlertasTable;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: INICIO });
  dir = await mkdtemp(join(tmpdir(), "vespra-alertas-nuvem-"));
  database = openDatabase(join(dir, "db.sqlite"));
});

afterEach(async () => {
  vi.useRealTimers();
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

/** The table, with each sweep it is asked for kept so the test can wait on it. */
function tabelaQueConta(): { tabela: AlertasTable; limpezas: Promise<unknown>[] } {
  const limpezas: Promise<unknown>[] = [];
  return {
    limpezas,
    tabela: {
      ...real,
      limpar: (a, b) => {
        const feito = real.limpar(a, b);
        limpezas.push(feito);
        return feito;
      },
    },
  };
}

/** How many days ago each outage left began, oldest first, and the messages left. */
async function linhas(): Promise<{ quedas: number[]; mensagens: number }> {
  return {
    quedas: (await real.daEmpresa("e1", 0, 100)).map((q) => (INICIO - q.desde) / DIA).reverse(),
    mensagens: (await real.devidas(Number.MAX_SAFE_INTEGER, 100)).length,
  };
}

describe.each(tableEngines({ sqlite: sqliteAlertas, postgres: pgAlertas }))(
  "the cloud's sweep of old outages and messages on $name",
  (engine) => {
    beforeEach(async () => {
      tabelas = await engine.open();
      real = await tabelas.node();
    });
    afterEach(() => tabelas.close());

    it("at start and every hour removes outages ended over 30 days ago and stuck messages, never an open one", async () => {
      const { tabela, limpezas } = tabelaQueConta();
      const mensagem = { corpo: () => "{}" };
      // Outages that began 45, 40, 35 and 20 days ago; the 40-day one is still open.
      const queda = (dias: number) => ({
        empresaId: "e1",
        dispositivoId: `d${dias}`,
        nome: "TV",
        desde: INICIO - dias * DIA,
      });
      const q45 = await tabela.abrir(queda(45), INICIO - 45 * DIA, mensagem);
      await tabela.fechar(q45.id, INICIO - 44 * DIA, "voltou", INICIO - 44 * DIA, undefined);
      await tabela.abrir(queda(40), INICIO - 40 * DIA, undefined);
      // Ends 30 days ago plus half an hour: kept at start, gone at the first hourly sweep.
      const q35 = await tabela.abrir(queda(35), INICIO - 35 * DIA, undefined);
      await tabela.fechar(q35.id, INICIO - 30 * DIA + 30 * MIN, "voltou", INICIO, undefined);
      const q20 = await tabela.abrir(queda(20), INICIO - DIA, mensagem);
      await tabela.fechar(q20.id, INICIO - 19 * DIA, "desativado", INICIO - DIA, undefined);
      expect(await linhas()).toEqual({ quedas: [45, 40, 35, 20], mensagens: 2 });

      const docs = await DocStore.open(new SqliteDocuments(database));
      const alertas = iniciarAlertas({
        tabela,
        docs,
        foraDoArMs: 10 * MIN,
        hostsPermitidos: [],
        versao: "teste",
        now: Date.now,
        log: () => {},
      });
      try {
        expect(limpezas).toHaveLength(1);
        await expect(limpezas[0]).resolves.toEqual({ quedas: 1, mensagens: 1 });
        expect(await linhas()).toEqual({ quedas: [40, 35, 20], mensagens: 1 });

        await vi.advanceTimersByTimeAsync(LIMPEZA_A_CADA_MS - MIN);
        expect(limpezas).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(MIN);
        expect(limpezas).toHaveLength(2);
        await expect(limpezas[1]).resolves.toMatchObject({ quedas: 1 });
        // (The message left went meanwhile to the sender, which drops it: the company has no address.)
        expect((await linhas()).quedas).toEqual([40, 20]);
      } finally {
        await alertas.parar();
      }
      await vi.advanceTimersByTimeAsync(LIMPEZA_A_CADA_MS);
      expect(limpezas).toHaveLength(2);
    });
  },
);
