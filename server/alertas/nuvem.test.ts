import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AlertasTable, sqliteAlertas } from "../db/alertas";
import { type Database, openDatabase } from "../db/database";
import { SqliteDocuments } from "../db/documents";
import { DocStore } from "../documents/store";
import { iniciarAlertas, LIMPEZA_A_CADA_MS } from "./nuvem";

const MIN = 60_000;
const DIA = 86_400_000;
const INICIO = Date.UTC(2027, 0, 4, 15);

let dir: string;
let database: Database;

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

/** The sqlite table, with each sweep it is asked for kept so the test can wait on it. */
function tabelaQueConta(): { tabela: AlertasTable; limpezas: Promise<unknown>[] } {
  const real = sqliteAlertas(database);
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

async function linhas(): Promise<{ quedas: number[]; mensagens: number }> {
  return database.read((db) => ({
    quedas: (
      database.statement(db, "SELECT desde_ms FROM alert_outages ORDER BY desde_ms").all() as {
        desde_ms: number;
      }[]
    ).map((r) => (INICIO - r.desde_ms) / DIA),
    mensagens: (database.statement(db, "SELECT COUNT(*) AS n FROM alert_outbox").get() as { n: number }).n,
  }));
}

describe("the cloud's sweep of old outages and messages", () => {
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
});
