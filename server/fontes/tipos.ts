import type { WriteMap } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";

/**
 * What the live content sources share: the runner gives each source an HTTP client that keeps
 * conditional-request state per address, a document writer, the photo store and the clock.
 */

/** An answer the client accepted: a 2xx body within its caps (a 304 or a still-fresh one is served from the cache). */
export interface Resposta {
  /** The address finally answered, after redirects. */
  readonly url: string;
  readonly status: number;
  readonly contentType: string;
  /** Decoded (gunzipped) body. */
  readonly body: Buffer;
  /** True when the body is the cached one: a 304, or not fetched at all because it had not expired. */
  readonly doCache: boolean;
}

export interface OpcoesBusca {
  /** Largest body taken (after decoding); beyond, the fetch fails. */
  readonly maxBytes?: number;
  readonly accept?: string;
  readonly timeoutMs?: number;
  /** Extra request headers (never logged). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Remember validators and freshness for this address (default true); photos pass false. */
  readonly condicional?: boolean;
}

/** Fails with `FalhaFonte` (a reason fit for a log line and the panel: no secrets in it). */
export interface ClienteHttp {
  get(url: string, opcoes?: OpcoesBusca): Promise<Resposta>;
}

export class FalhaFonte extends Error {
  override readonly name = "FalhaFonte";
}

/** The documents a source reads and writes (the local cloud's store underneath). */
export interface DocumentosFonte {
  ler(path: string): Promise<DocData | undefined>;
  listar(collection: string): Promise<{ id: string; data: DocData }[]>;
  gravar(path: string, data: WriteMap): Promise<void>;
  mesclar(path: string, data: WriteMap): Promise<void>;
}

/** Photos and logos kept by the cloud and served at `/conteudo/imagens/<name>`. */
export interface FotosFonte {
  /** Downloads an outside image, checks and re-encodes it; gives the address the boxes use. */
  guardar(urlOrigem: string, http: ClienteHttp): Promise<string>;
  /** Removes every stored photo that no address in `emUso` names. */
  limpar(emUso: ReadonlySet<string>): Promise<number>;
}

export interface ExecucaoFonte {
  readonly http: ClienteHttp;
  readonly docs: DocumentosFonte;
  readonly fotos: FotosFonte;
  now(): number;
  log(line: string): void;
  /** Aborted when the run is cut by its time limit or the runner stops; its writes are refused then. */
  readonly signal?: AbortSignal;
}

/** One source: the runner calls `executar` on its interval while `emUso` says some company needs it. */
export interface Fonte {
  /** Stable id, the key of its state: a news key, "moedas", "acoes", "clima". */
  readonly id: string;
  readonly nome: string;
  readonly intervaloMs: number;
  /**
   * Set when the source cannot run whatever the companies use (its provider's key is not set): it is
   * then never in use, and the runner shows this as the state's `observacao`.
   */
  readonly observacao?: string;
  emUso(docs: DocumentosFonte): Promise<boolean>;
  /** Writes its documents only on success; throws to leave them as they were. */
  executar(ctx: ExecucaoFonte): Promise<void>;
}

/** A source's state, kept in `tvConteudo/fontes` (`fontes.<id>`), for the panel. */
export interface EstadoFonte {
  readonly nome: string;
  readonly ativa: boolean;
  readonly ultimoSucesso: number | null;
  readonly ultimaFalha: number | null;
  readonly motivo: string | null;
  readonly proximaBusca: number | null;
  /** Why the source does not run (no company uses it, no key set), when it does not. */
  readonly observacao?: string;
}

/** Shared sources' state; the weather's own state per company is `empresas/{id}/tv_conteudo/fontes`. */
export const DOC_ESTADO_FONTES = "tvConteudo/fontes";
export const estadoClimaDaEmpresa = (empresaId: string) => `empresas/${empresaId}/tv_conteudo/fontes`;
