import type { Database } from "./database";
import type { Migration } from "./migrations";

/**
 * Outages of the boxes and the webhook's outbox. `alert_outages` holds one row an outage, open
 * while `ate_ms` is null; `alert_outbox` one row per message owed to a company's webhook, written
 * in the same transaction as the outage change it tells of, so a restart neither loses nor makes
 * one; `alert_secrets` the key each company's messages are signed with (never in a document).
 */
export const alertaMigrations: readonly Migration[] = [
  {
    version: 50,
    name: "outages and webhook",
    up: `CREATE TABLE alert_outages (
        id INTEGER PRIMARY KEY,
        empresa_id TEXT NOT NULL,
        dispositivo_id TEXT NOT NULL,
        nome TEXT NOT NULL,
        desde_ms INTEGER NOT NULL,
        ate_ms INTEGER,
        motivo_fim TEXT
      ) STRICT;
      CREATE INDEX alert_outages_by_company ON alert_outages (empresa_id, desde_ms);
      CREATE UNIQUE INDEX alert_outages_open ON alert_outages (empresa_id, dispositivo_id) WHERE ate_ms IS NULL;
      CREATE TABLE alert_outbox (
        id INTEGER PRIMARY KEY,
        empresa_id TEXT NOT NULL,
        corpo TEXT NOT NULL,
        criado_ms INTEGER NOT NULL,
        proxima_ms INTEGER NOT NULL,
        tentativas INTEGER NOT NULL DEFAULT 0,
        ultimo_erro TEXT
      ) STRICT;
      CREATE INDEX alert_outbox_due ON alert_outbox (proxima_ms);
      CREATE TABLE alert_secrets (
        empresa_id TEXT PRIMARY KEY,
        segredo TEXT NOT NULL,
        criado_ms INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID`,
  },
];

export interface Queda {
  readonly id: number;
  readonly empresaId: string;
  readonly dispositivoId: string;
  readonly nome: string;
  readonly desde: number;
  /** When it came back (or was deactivated); undefined while down. */
  readonly ate: number | undefined;
  /** "voltou" or "desativado" once ended. */
  readonly motivoFim: string | undefined;
}

export interface Mensagem {
  readonly id: number;
  readonly empresaId: string;
  readonly corpo: string;
  readonly criadoEm: number;
  readonly tentativas: number;
}

/** A body for the webhook, stored with the change it tells of; undefined when the company set no address. */
export type MensagemNova = { readonly corpo: (quedaId: number) => string } | undefined;

/** The outage tables; another engine may take their place. */
export interface AlertasTable {
  /** Every outage still open, of every company: what the watch starts from. */
  abertas(): Promise<Queda[]>;
  /** Opens an outage and queues its message; gives the new outage. */
  abrir(q: Omit<Queda, "id" | "ate" | "motivoFim">, agora: number, mensagem: MensagemNova): Promise<Queda>;
  /** Ends an open outage and queues its message. */
  fechar(id: number, ate: number, motivo: string, agora: number, mensagem: MensagemNova): Promise<void>;
  /** A company's outages that were open at some point since `desde`, newest first. */
  daEmpresa(empresaId: string, desde: number, limite: number): Promise<Queda[]>;
  /** Messages due by `agora`, oldest first. */
  devidas(agora: number, limite: number): Promise<Mensagem[]>;
  /**
   * Takes up to `limite` messages due by `agora`, oldest first, for one sender: each is put off to
   * `agora + reservaMs`, so a sender elsewhere passes it by while this one sends it, and a sender that
   * dies leaves it due again then.
   */
  tomar(agora: number, limite: number, reservaMs: number): Promise<Mensagem[]>;
  /** Removes a message: sent, or given up. */
  remover(id: number): Promise<void>;
  /** Sets a message's next attempt after a failure. */
  adiar(id: number, proxima: number, erro: string): Promise<void>;
  segredo(empresaId: string): Promise<string | undefined>;
  /**
   * Removes the outages that ended before `quedasAntes` (open ones stay, however old) and the
   * messages queued before `mensagensAntes`; gives how many of each went.
   */
  limpar(quedasAntes: number, mensagensAntes: number): Promise<{ quedas: number; mensagens: number }>;
  definirSegredo(empresaId: string, segredo: string, agora: number): Promise<void>;
  /**
   * Keeps `segredo` as the company's first secret unless one is kept already; gives the one kept, so
   * two senders signing at once sign with the same.
   */
  primeiroSegredo(empresaId: string, segredo: string, agora: number): Promise<string>;
}

export interface LinhaQueda {
  id: number;
  empresa_id: string;
  dispositivo_id: string;
  nome: string;
  desde_ms: number;
  ate_ms: number | null;
  motivo_fim: string | null;
}

export function queda(r: LinhaQueda): Queda {
  return {
    id: r.id,
    empresaId: r.empresa_id,
    dispositivoId: r.dispositivo_id,
    nome: r.nome,
    desde: r.desde_ms,
    ate: r.ate_ms ?? undefined,
    motivoFim: r.motivo_fim ?? undefined,
  };
}

const COLUNAS = "id, empresa_id, dispositivo_id, nome, desde_ms, ate_ms, motivo_fim";
const DEVIDAS = `SELECT id, empresa_id, corpo, criado_ms, tentativas FROM alert_outbox
  WHERE proxima_ms <= ? ORDER BY proxima_ms, id LIMIT ?`;

export interface LinhaMensagem {
  id: number;
  empresa_id: string;
  corpo: string;
  criado_ms: number;
  tentativas: number;
}

export function mensagem(r: LinhaMensagem): Mensagem {
  return {
    id: r.id,
    empresaId: r.empresa_id,
    corpo: r.corpo,
    criadoEm: r.criado_ms,
    tentativas: r.tentativas,
  };
}
const QUEUE = "INSERT INTO alert_outbox (empresa_id, corpo, criado_ms, proxima_ms) VALUES (?, ?, ?, ?)";

const PRIMEIRO_SEGREDO =
  "INSERT INTO alert_secrets (empresa_id, segredo, criado_ms) VALUES (?, ?, ?) ON CONFLICT (empresa_id) DO NOTHING";

export function sqliteAlertas(database: Database): AlertasTable {
  return {
    primeiroSegredo: (empresaId, segredo, agora) =>
      database.write((db) => {
        database.statement(db, PRIMEIRO_SEGREDO).run(empresaId, segredo, agora);
        return (
          database.statement(db, "SELECT segredo FROM alert_secrets WHERE empresa_id = ?").get(empresaId) as {
            segredo: string;
          }
        ).segredo;
      }),
    abertas: () =>
      database.read((db) =>
        (
          database
            .statement(db, `SELECT ${COLUNAS} FROM alert_outages WHERE ate_ms IS NULL`)
            .all() as LinhaQueda[]
        ).map(queda),
      ),
    abrir: (q, agora, mensagem) =>
      database.write((db) => {
        const r = database
          .statement(
            db,
            "INSERT INTO alert_outages (empresa_id, dispositivo_id, nome, desde_ms) VALUES (?, ?, ?, ?)",
          )
          .run(q.empresaId, q.dispositivoId, q.nome, q.desde);
        const id = Number(r.lastInsertRowid);
        if (mensagem) database.statement(db, QUEUE).run(q.empresaId, mensagem.corpo(id), agora, agora);
        return { ...q, id, ate: undefined, motivoFim: undefined };
      }),
    fechar: (id, ate, motivo, agora, mensagem) =>
      database.write((db) => {
        const r = database
          .statement(
            db,
            "UPDATE alert_outages SET ate_ms = ?, motivo_fim = ? WHERE id = ? AND ate_ms IS NULL",
          )
          .run(ate, motivo, id);
        if (r.changes === 0 || !mensagem) return;
        const empresa = database
          .statement(db, "SELECT empresa_id FROM alert_outages WHERE id = ?")
          .get(id) as {
          empresa_id: string;
        };
        database.statement(db, QUEUE).run(empresa.empresa_id, mensagem.corpo(id), agora, agora);
      }),
    daEmpresa: (empresaId, desde, limite) =>
      database.read((db) =>
        (
          database
            .statement(
              db,
              `SELECT ${COLUNAS} FROM alert_outages WHERE empresa_id = ? AND (ate_ms IS NULL OR ate_ms >= ?)
              ORDER BY desde_ms DESC, id DESC LIMIT ?`,
            )
            .all(empresaId, desde, limite) as LinhaQueda[]
        ).map(queda),
      ),
    devidas: (agora, limite) =>
      database.read((db) =>
        (database.statement(db, DEVIDAS).all(agora, limite) as LinhaMensagem[]).map(mensagem),
      ),
    tomar: (agora, limite, reservaMs) =>
      database.write((db) => {
        const linhas = database.statement(db, DEVIDAS).all(agora, limite) as LinhaMensagem[];
        const adiar = database.statement(db, "UPDATE alert_outbox SET proxima_ms = ? WHERE id = ?");
        for (const r of linhas) adiar.run(agora + reservaMs, r.id);
        return linhas.map(mensagem);
      }),
    remover: (id) =>
      database.write((db) => {
        database.statement(db, "DELETE FROM alert_outbox WHERE id = ?").run(id);
      }),
    adiar: (id, proxima, erro) =>
      database.write((db) => {
        database
          .statement(
            db,
            "UPDATE alert_outbox SET proxima_ms = ?, tentativas = tentativas + 1, ultimo_erro = ? WHERE id = ?",
          )
          .run(proxima, erro.slice(0, 500), id);
      }),
    limpar: (quedasAntes, mensagensAntes) =>
      database.write((db) => ({
        quedas: database
          .statement(db, "DELETE FROM alert_outages WHERE ate_ms IS NOT NULL AND ate_ms < ?")
          .run(quedasAntes).changes,
        mensagens: database.statement(db, "DELETE FROM alert_outbox WHERE criado_ms < ?").run(mensagensAntes)
          .changes,
      })),
    segredo: (empresaId) =>
      database.read(
        (db) =>
          (
            database.statement(db, "SELECT segredo FROM alert_secrets WHERE empresa_id = ?").get(empresaId) as
              | { segredo: string }
              | undefined
          )?.segredo,
      ),
    definirSegredo: (empresaId, segredo, agora) =>
      database.write((db) => {
        database
          .statement(
            db,
            `INSERT INTO alert_secrets (empresa_id, segredo, criado_ms) VALUES (?, ?, ?)
            ON CONFLICT (empresa_id) DO UPDATE SET segredo = excluded.segredo, criado_ms = excluded.criado_ms`,
          )
          .run(empresaId, segredo, agora);
      }),
  };
}
