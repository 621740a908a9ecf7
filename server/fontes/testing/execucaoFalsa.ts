/*
 * Lets a source run in a test with no real store: documents sit in a map, HTTP answers come from a
 * function or a plain `fetch`, and log lines gather in an array. A test seeds `DocsMemoria`, picks
 * a client and hands both to `execucaoFalsa`, whose result is the context the source runs with.
 * Afterwards the test reads the stored documents, the recorded writes and requests, or the log.
 */
import { isMap } from "../../../src/core/reader";
import type { WriteMap } from "../../../src/platform/cloud/backend";
import type { DocData } from "../../../src/platform/cloud/values";
import {
  type ClienteHttp,
  type DocumentosFonte,
  type ExecucaoFonte,
  FalhaFonte,
  type FotosFonte,
  type OpcoesBusca,
  type Resposta,
} from "../tipos";

const copia = <T>(v: T): T => structuredClone(v);

/**
 * Builds a new map and leaves `atual` unchanged. It recurses only where both sides hold a map;
 * otherwise the new value replaces the old one. Merging `{a: {y: 3}}` into `{a: {x: 1, y: 2}}`
 * gives `{a: {x: 1, y: 3}}`.
 */
function mesclado(atual: Record<string, unknown>, mudanca: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...atual };
  for (const [k, v] of Object.entries(mudanca)) {
    out[k] = isMap(v) && isMap(out[k]) ? mesclado(out[k] as Record<string, unknown>, v) : copia(v);
  }
  return out;
}

/** Documents in memory, with the store's semantics: a merge merges maps field by field. */
export class DocsMemoria implements DocumentosFonte {
  readonly docs = new Map<string, DocData>();
  /**
   * Paths in the order written, repeats kept, by `gravar` and `mesclar` alike. Documents given to
   * the constructor are not listed.
   */
  readonly gravacoes: string[] = [];

  /** Loosely typed, so tests can hold documents of the wrong shape. */
  constructor(iniciais: Readonly<Record<string, object | undefined>> = {}) {
    for (const [path, data] of Object.entries(iniciais)) {
      if (data !== undefined) this.docs.set(path, copia(data) as DocData);
    }
  }

  async ler(path: string) {
    const d = this.docs.get(path);
    return d === undefined ? undefined : copia(d);
  }

  async listar(collection: string) {
    // Keeps direct children only: for "empresas" the depth is 2, so "empresas/demo" is listed and
    // "empresas/demo/tv_conteudo/clima", with 4 segments, is not.
    const fundo = collection.split("/").length + 1;
    return [...this.docs]
      .filter(([p]) => p.startsWith(`${collection}/`) && p.split("/").length === fundo)
      .map(([p, data]) => ({ id: p.slice(collection.length + 1), data: copia(data) }));
  }

  async gravar(path: string, data: WriteMap) {
    this.gravacoes.push(path);
    this.docs.set(path, copia(data) as DocData);
  }

  async mesclar(path: string, data: WriteMap) {
    this.gravacoes.push(path);
    this.docs.set(path, mesclado(this.docs.get(path) ?? {}, data as Record<string, unknown>) as DocData);
  }
}

export type RespostaFalsa = { status?: number; json?: unknown; texto?: string } | FalhaFonte;

/** An HTTP client answering from a table (or a function) of addresses, recording what was asked. */
export class HttpFalso implements ClienteHttp {
  readonly pedidos: { url: string; opcoes: OpcoesBusca | undefined }[] = [];

  constructor(private readonly respostas: (url: string) => RespostaFalsa | undefined) {}

  async get(url: string, opcoes?: OpcoesBusca): Promise<Resposta> {
    // Recorded before the answer is chosen, so requests that end in a failure are listed too.
    this.pedidos.push({ url, opcoes });
    const r = this.respostas(url);
    if (r === undefined) throw new FalhaFonte(`HTTP 404 em ${url}`);
    if (r instanceof FalhaFonte) throw r;
    // `texto` wins over `json`, even when empty. One of them must be given, since `Buffer.from`
    // throws on undefined.
    const body = Buffer.from(r.texto ?? JSON.stringify(r.json));
    return { url, status: r.status ?? 200, contentType: "application/json", body, doCache: false };
  }

  urls(): string[] {
    return this.pedidos.map((p) => p.url);
  }
}

/** A plain client over `fetch` for the fixture servers (no cache, no address rules). */
export const clienteFetch: ClienteHttp = {
  async get(url, opcoes) {
    const r = await fetch(url, { headers: { ...(opcoes?.headers ?? {}), accept: opcoes?.accept ?? "*/*" } });
    // `fetch` resolves on error statuses too, so they become failures here; a 304 also throws.
    if (r.status < 200 || r.status > 299) throw new FalhaFonte(`HTTP ${r.status}`);
    const body = Buffer.from(await r.arrayBuffer());
    return {
      url: r.url,
      status: r.status,
      contentType: r.headers.get("content-type") ?? "",
      body,
      doCache: false,
    };
  },
};

const semFotos: FotosFonte = {
  guardar: async () => {
    throw new FalhaFonte("sem fotos neste teste");
  },
  limpar: async () => 0,
};

/** A source's context for tests: its own clock and a log kept in memory. */
export function execucaoFalsa(
  http: ClienteHttp,
  docs: DocumentosFonte,
  agora: () => number,
): ExecucaoFonte & { linhas: string[] } {
  const linhas: string[] = [];
  return { http, docs, fotos: semFotos, now: agora, log: (l) => void linhas.push(l), linhas };
}
