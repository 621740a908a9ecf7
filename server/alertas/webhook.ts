import { createHmac, randomBytes } from "node:crypto";
import type { AlertasTable } from "../db/alertas";

const MS_MINUTO = 60_000;
/** A message not delivered within a day is dropped: by then the news is stale. */
export const PRAZO_ENTREGA_MS = 24 * 60 * MS_MINUTO;
/** Back-off after each failure: 1, 2, 4 … minutes, at most an hour. */
const ESPERA_MIN_MS = MS_MINUTO;
const ESPERA_MAX_MS = 60 * MS_MINUTO;
/** Messages sent in one pass, so one slow receiver cannot hold the rest for long. */
const POR_PASSADA = 50;
/**
 * How long the messages of a pass are kept from other senders: longer than a pass's posts at their
 * timeout. A sender that dies leaves them to be sent again after it.
 */
export const RESERVA_MS = 20 * MS_MINUTO;

export const CABECALHO_ASSINATURA = "X-Vespra-Assinatura";
export const CABECALHO_HORA = "X-Vespra-Timestamp";

/** The signed text is "<timestamp>.<body>", so a captured message cannot be sent again later as new. */
export function assinatura(segredo: string, timestamp: string, corpo: string): string {
  return `sha256=${createHmac("sha256", segredo).update(`${timestamp}.${corpo}`).digest("hex")}`;
}

/** A new secret for a company's webhook: 32 random bytes, hex. */
export function novoSegredo(): string {
  return randomBytes(32).toString("hex");
}

/** The POST the sender makes; the local cloud's is the content sources' client, address checks and all. */
export type Postar = (url: string, corpo: Buffer, headers: Record<string, string>) => Promise<number>;

export interface OpcoesEnvio {
  readonly postar: Postar;
  /** The company's webhook address now (a message goes where the owner points it when it is sent). */
  readonly endereco: (empresaId: string) => Promise<string | undefined>;
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

export function esperaApos(tentativas: number): number {
  return Math.min(ESPERA_MAX_MS, ESPERA_MIN_MS * 2 ** Math.min(tentativas, 20));
}

/**
 * Sends the queued messages to the companies' webhooks: each one until a 2xx answer, with back-off,
 * for at most a day from when it was queued. A message whose answer was lost may arrive twice;
 * its `evento` id tells the receiver.
 */
export class EnvioWebhook {
  readonly #tabela: AlertasTable;
  readonly #opcoes: OpcoesEnvio;
  readonly #log: (line: string) => void;
  #rodando: Promise<void> | undefined;
  #denovo = false;

  constructor(tabela: AlertasTable, opcoes: OpcoesEnvio) {
    this.#tabela = tabela;
    this.#opcoes = opcoes;
    this.#log = opcoes.log ?? (() => {});
  }

  /** Sends what is due; a call while a pass runs makes one more pass after it. */
  passada(): Promise<void> {
    if (this.#rodando) {
      this.#denovo = true;
      return this.#rodando;
    }
    this.#rodando = (async () => {
      do {
        this.#denovo = false;
        await this.#enviarDevidas();
      } while (this.#denovo);
    })().finally(() => {
      this.#rodando = undefined;
    });
    return this.#rodando;
  }

  async #enviarDevidas(): Promise<void> {
    const agora = this.#opcoes.now();
    for (const m of await this.#tabela.tomar(agora, POR_PASSADA, RESERVA_MS)) {
      if (agora - m.criadoEm > PRAZO_ENTREGA_MS) {
        this.#log(
          `alertas: mensagem ${m.id} da empresa ${m.empresaId} descartada depois de um dia sem entrega`,
        );
        await this.#tabela.remover(m.id);
        continue;
      }
      const url = await this.#opcoes.endereco(m.empresaId);
      if (url === undefined) {
        // The owner removed the address: nothing to deliver to.
        await this.#tabela.remover(m.id);
        continue;
      }
      const segredo =
        (await this.#tabela.segredo(m.empresaId)) ??
        (await this.#tabela.primeiroSegredo(m.empresaId, novoSegredo(), agora));
      const timestamp = String(Math.floor(this.#opcoes.now() / 1000));
      let erro: string;
      try {
        const status = await this.#opcoes.postar(url, Buffer.from(m.corpo), {
          "content-type": "application/json",
          [CABECALHO_HORA]: timestamp,
          [CABECALHO_ASSINATURA]: assinatura(segredo, timestamp, m.corpo),
        });
        if (status >= 200 && status < 300) {
          await this.#tabela.remover(m.id);
          continue;
        }
        erro = `resposta ${status}`;
      } catch (error) {
        erro = (error as Error).message;
      }
      const proxima = this.#opcoes.now() + esperaApos(m.tentativas);
      this.#log(
        `alertas: webhook da empresa ${m.empresaId} falhou (${erro}); nova tentativa em ${new Date(proxima).toISOString()}`,
      );
      await this.#tabela.adiar(m.id, proxima, erro);
    }
  }
}
