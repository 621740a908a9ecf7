import type { ValueNotifier } from "../../core/observable";
import type { Clock } from "../../core/slideTimer";
import { type CloudBackend, CloudError } from "../../platform/cloud/backend";
import { type DebugLog, describeError, LogPrefix } from "../../platform/log";
import type { FilaExibicoes } from "./fila";

export const ENVIO_A_CADA_MS = 5 * 60_000;
export const ESPERA_MIN_MS = 30_000;
export const ESPERA_MAX_MS = 30 * 60_000;
/** Batches per round: a box back after weeks offline sends its backlog in several rounds, one after another. */
export const LOTES_POR_VEZ = 20;

export interface EnvioDeps {
  fila: Pick<FilaExibicoes, "loteParaEnviar" | "confirmar" | "recusar" | "manterSo">;
  backend: () => Pick<CloudBackend, "enviarExibicoes"> | undefined;
  empresaId: () => string | undefined;
  dispositivoId: () => Promise<string>;
  online: Pick<ValueNotifier<boolean>, "value" | "addListener" | "removeListener">;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: DebugLog;
  /** Uniform in [0, 1): spreads the retries of many boxes after one outage. */
  random?: () => number;
}

/**
 * Sends the queued records: every 5 minutes while online, at once when asked (the show closed,
 * the app started, the connection came back). A batch leaves the queue only once the cloud
 * acknowledged it; a failed round waits a growing time, never holding up the show.
 */
export class EnvioExibicoes {
  readonly #deps: Required<EnvioDeps>;
  #timer: unknown;
  #esperaTimer: unknown;
  #falhas = 0;
  #rodada: Promise<void> | undefined;
  #outraVez = false;
  #ativo = false;
  readonly #onOnline = () => {
    if (this.#deps.online.value) void this.enviarAgora();
  };

  constructor(deps: EnvioDeps) {
    this.#deps = { random: Math.random, ...deps };
  }

  /** Whether a wait after a failure is running (no round starts before it ends). */
  get esperando(): boolean {
    return this.#esperaTimer !== undefined;
  }

  get falhas(): number {
    return this.#falhas;
  }

  iniciar(): void {
    if (this.#ativo) return;
    this.#ativo = true;
    this.#deps.online.addListener(this.#onOnline);
    this.#programar();
    void this.enviarAgora();
  }

  parar(): void {
    this.#ativo = false;
    this.#deps.online.removeListener(this.#onOnline);
    this.#deps.clock.clearTimeout(this.#timer);
    this.#deps.clock.clearTimeout(this.#esperaTimer);
    this.#timer = undefined;
    this.#esperaTimer = undefined;
  }

  #programar(): void {
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = this.#deps.clock.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#ativo) return;
      this.#programar();
      void this.enviarAgora();
    }, ENVIO_A_CADA_MS);
  }

  /** One round now, unless offline or waiting after a failure; joins a round already running. */
  enviarAgora(): Promise<void> {
    if (this.#rodada) {
      this.#outraVez = true;
      return this.#rodada;
    }
    if (!this.#ativo || this.#esperaTimer !== undefined || !this.#deps.online.value) return Promise.resolve();
    const rodada = this.#enviar().finally(() => {
      this.#rodada = undefined;
      if (this.#outraVez) {
        this.#outraVez = false;
        void this.enviarAgora();
      }
    });
    this.#rodada = rodada;
    return rodada;
  }

  async #enviar(): Promise<void> {
    const empresa = this.#deps.empresaId();
    const backend = this.#deps.backend();
    if (empresa === undefined || !backend) return;
    try {
      // Another company's records are no business of this account: they go.
      const outras = await this.#deps.fila.manterSo(empresa);
      if (outras.length > 0) this.#deps.log.write(`${LogPrefix.exibicoes}fila de outra empresa descartada`);
      const dispositivoId = await this.#deps.dispositivoId();
      for (let i = 0; this.#ativo; i++) {
        // A long backlog goes on in the next round at once, after a turn for other calls.
        if (i === LOTES_POR_VEZ) {
          this.#outraVez = true;
          break;
        }
        const lote = await this.#deps.fila.loteParaEnviar(empresa, dispositivoId);
        if (!lote) break;
        try {
          const resposta = await backend.enviarExibicoes(lote);
          if (resposta.loteId !== lote.loteId)
            throw new CloudError("internal", `Resposta de outro lote: ${resposta.loteId}`);
        } catch (error) {
          if (!(error instanceof CloudError) || error.code !== "invalid-argument") throw error;
          this.#deps.log.write(`${LogPrefix.exibicoes}lote recusado: ${describeError(error)}`);
          await this.#deps.fila.recusar(empresa, lote.loteId);
          continue;
        }
        await this.#deps.fila.confirmar(empresa, lote.loteId);
      }
      this.#falhas = 0;
    } catch (error) {
      this.#falhas += 1;
      this.#deps.log.write(`${LogPrefix.exibicoes}envio: ${describeError(error)}`);
      this.#esperar();
    }
  }

  /** 30 s, 1 min, 2 min, ... up to 30 min, each up to a fifth longer at random. */
  #esperar(): void {
    const base = Math.min(ESPERA_MAX_MS, ESPERA_MIN_MS * 2 ** (this.#falhas - 1));
    const espera = Math.round(base * (1 + this.#deps.random() / 5));
    this.#deps.clock.clearTimeout(this.#esperaTimer);
    this.#esperaTimer = this.#deps.clock.setTimeout(() => {
      this.#esperaTimer = undefined;
      if (this.#ativo) void this.enviarAgora();
    }, espera);
  }
}
