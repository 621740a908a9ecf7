import { SingletonSlot } from "../../core/singleton";
import type { CloudBackend, Unsubscribe, WriteMap } from "../../platform/cloud/backend";
import { serverTimestamp } from "../../platform/cloud/backend";
import type { UploadOptions } from "../../platform/cloud/panelBackend";
import { captureFileOf } from "../../platform/cloud/rules";
import { CloudTimestamp } from "../../platform/cloud/values";
import { type DebugLog, describeError, LogPrefix } from "../../platform/log";

/** A request older than this is left unanswered: whoever asked has given up waiting. */
export const PEDIDO_VALIDO_MS = 5 * 60_000;

/** The largest picture a box sends. */
export const MAX_CAPTURA_BYTES = 200 * 1024;

/** The `captura` map of a device document as the box reads it. */
export interface Captura {
  readonly pedido: string | undefined;
  /** When the cloud stored the request, in ms since the epoch. */
  readonly pedidoEm: number | undefined;
  readonly feito: string | undefined;
  readonly feitoEm: number | undefined;
  readonly erro: string | undefined;
}

export class CapturaInvalida extends Error {}

function texto(v: unknown, campo: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new CapturaInvalida(`captura.${campo} deveria ser texto`);
  return v === "" ? undefined : v;
}

function instante(v: unknown, campo: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (!(v instanceof CloudTimestamp)) throw new CapturaInvalida(`captura.${campo} deveria ser uma data`);
  return v.seconds * 1000 + Math.floor(v.nanoseconds / 1e6);
}

/** Reads `captura`: missing fields are undefined, a field of the wrong kind raises `CapturaInvalida`. */
export function lerCaptura(valor: unknown): Captura | undefined {
  if (valor === undefined || valor === null) return undefined;
  if (typeof valor !== "object" || Array.isArray(valor) || valor instanceof CloudTimestamp) {
    throw new CapturaInvalida("captura deveria ser um mapa");
  }
  const c = valor as Record<string, unknown>;
  return {
    pedido: texto(c.pedido, "pedido"),
    pedidoEm: instante(c.pedidoEm, "pedidoEm"),
    feito: texto(c.feito, "feito"),
    feitoEm: instante(c.feitoEm, "feitoEm"),
    erro: texto(c.erro, "erro"),
  };
}

/**
 * Whether the box should answer the request: one not answered yet, stamped by the cloud no more
 * than `PEDIDO_VALIDO_MS` before the box's trusted time. Without a trusted time the box waits.
 */
export function pedidoEmAberto(captura: Captura | undefined, agora: number | undefined): string | undefined {
  const pedido = captura?.pedido;
  if (pedido === undefined || captura!.feito === pedido) return undefined;
  const em = captura!.pedidoEm;
  if (em === undefined || agora === undefined) return undefined;
  if (agora - em > PEDIDO_VALIDO_MS) return undefined;
  return pedido;
}

/** Draws what the screen shows and encodes it as a JPEG of at most `MAX_CAPTURA_BYTES`. */
export interface Fotografo {
  fotografar(): Promise<Blob>;
}

export interface CapturaCloud extends Pick<CloudBackend, "listenDoc" | "mergeDoc"> {
  uploadFile(storagePath: string, data: Blob, options?: UploadOptions): Promise<void>;
}

/** The cloud as the box holds it, when it can upload files (both back ends can). */
export function comEnvio(backend: CloudBackend | undefined): CapturaCloud | undefined {
  return backend !== undefined && "uploadFile" in backend && typeof backend.uploadFile === "function"
    ? (backend as CloudBackend & CapturaCloud)
    : undefined;
}

export interface CapturaDeps {
  backend: () => CapturaCloud | undefined;
  log: DebugLog;
  /** The box's trusted time (its clock plus the offset to the cloud's), once known. */
  agora: () => number | undefined;
}

/**
 * Answers the panel's requests for a picture of the screen: on the device document's live
 * listener at once, and on each tick's read of it when the listener is down. A box never sends a
 * picture unasked, answers each request once, and leaves a stale one alone.
 */
export class CapturaService {
  static readonly #slot = new SingletonSlot<CapturaService>("CapturaService");

  static get instance(): CapturaService {
    return CapturaService.#slot.get();
  }

  /** The instance, or undefined where start-up did not configure one (pages and tests without it). */
  static get seConfigurado(): CapturaService | undefined {
    try {
      return CapturaService.#slot.get();
    } catch {
      return undefined;
    }
  }

  static configure(deps: () => CapturaDeps): void {
    CapturaService.#slot.configure(() => new CapturaService(deps()));
  }

  static resetForTests(): void {
    CapturaService.#slot.peek()?.parar();
    CapturaService.#slot.reset();
  }

  readonly #deps: CapturaDeps;
  #fotografo: Fotografo | undefined;
  #parar: Unsubscribe | undefined;
  #seguindo: string | undefined;
  /** The request being answered, or the last one answered: never answered twice. */
  #atendido: string | undefined;
  #rodada = 0;
  #andamento: Promise<void> | undefined;

  constructor(deps: CapturaDeps) {
    this.#deps = deps;
  }

  /** The screen that draws the show registers itself here while it is open. */
  usarFotografo(fotografo: Fotografo | undefined): void {
    this.#fotografo = fotografo;
  }

  get fotografo(): Fotografo | undefined {
    return this.#fotografo;
  }

  /** Follows the device document live; a listener that ends leaves the requests to the ticks. */
  seguir(empresaId: string, deviceId: string): void {
    const path = `empresas/${empresaId}/tv_dispositivos/${deviceId}`;
    if (this.#seguindo === path && this.#parar) return;
    this.parar();
    const backend = this.#deps.backend();
    if (!backend) return;
    this.#seguindo = path;
    const rodada = this.#rodada;
    this.#parar = backend.listenDoc(
      path,
      (snapshot) => {
        if (rodada === this.#rodada && snapshot.exists)
          this.documentoLido(empresaId, deviceId, snapshot.data);
      },
      (error) => {
        if (rodada !== this.#rodada) return;
        this.#parar = undefined;
        this.#deps.log.write(`${LogPrefix.captura}escuta encerrada: ${describeError(error)}`);
      },
    );
  }

  parar(): void {
    this.#rodada += 1;
    this.#parar?.();
    this.#parar = undefined;
    this.#seguindo = undefined;
  }

  /** The device document as the listener or a tick read it. */
  documentoLido(
    empresaId: string,
    deviceId: string,
    data: Readonly<Record<string, unknown>> | undefined,
  ): void {
    let captura: Captura | undefined;
    try {
      captura = lerCaptura(data?.captura);
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.captura}${describeError(error)}`);
      return;
    }
    const pedido = pedidoEmAberto(captura, this.#deps.agora());
    if (pedido === undefined || pedido === this.#atendido) return;
    this.#atendido = pedido;
    const andamento = this.#atender(empresaId, deviceId, pedido).finally(() => {
      if (this.#andamento === andamento) this.#andamento = undefined;
    });
    this.#andamento = andamento;
  }

  /** The answer under way, if any; it never rejects. */
  get emAndamento(): Promise<void> | undefined {
    return this.#andamento;
  }

  async #atender(empresaId: string, deviceId: string, pedido: string): Promise<void> {
    const backend = this.#deps.backend();
    if (!backend) return;
    const path = `empresas/${empresaId}/tv_dispositivos/${deviceId}`;
    let resposta: WriteMap;
    try {
      const fotografo = this.#fotografo;
      if (!fotografo) throw new Error("nada na tela para fotografar");
      const foto = await fotografo.fotografar();
      if (foto.size > MAX_CAPTURA_BYTES) throw new Error(`foto de ${foto.size} bytes passa do limite`);
      await backend.uploadFile(captureFileOf(empresaId, deviceId), foto, { contentType: "image/jpeg" });
      resposta = { feito: pedido, feitoEm: serverTimestamp(), erro: null };
    } catch (error) {
      const motivo = describeError(error).slice(0, 200);
      this.#deps.log.write(`${LogPrefix.captura}${motivo}`);
      resposta = { feito: pedido, feitoEm: serverTimestamp(), erro: motivo };
    }
    try {
      await backend.mergeDoc(path, { captura: resposta });
    } catch (error) {
      // The answer did not reach the cloud: the next reading of the request tries again.
      if (this.#atendido === pedido) this.#atendido = undefined;
      this.#deps.log.write(`${LogPrefix.captura}resposta nao enviada: ${describeError(error)}`);
    }
  }
}
