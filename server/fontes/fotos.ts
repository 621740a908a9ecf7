import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import sharp, { type Metadata } from "sharp";
import type { FileStorage } from "../files/storage";
import { IMAGENS_FOLDER, imagemRoute } from "../routes/conteudo";
import { type ClienteHttp, type DocumentosFonte, FalhaFonte, type FotosFonte } from "./tipos";

// Each photo is decoded once; the image library's operation cache would only hold memory in a
// server that runs for months.
sharp.cache(false);

/** What the photo store needs of the cloud's file storage. */
export type ArmazemFotos = Pick<FileStorage, "exists" | "write" | "remove" | "list">;

export interface OpcoesFotos {
  log?: (line: string) => void;
  now?: () => number;
  /** Largest photo downloaded (default 5 MB). */
  maxBytes?: number;
  /** Widest photo kept (default 1280 px); narrower ones keep their width. */
  larguraMax?: number;
  /** Most pixels a photo may declare before it is decoded (default 40 million). */
  maxPixels?: number;
  /** How long a photo just stored is spared by the cleanup though no document names it yet. */
  carenciaMs?: number;
}

/** Names this store makes; the cleanup never touches any other file. */
const NOME_FONTE = /^fonte-[0-9a-f]{24}\.jpg$/;
const FORMATOS = new Set(["jpeg", "png", "webp", "gif"]);
/** The formats taken; AVIF is not asked for, as sites would then send it and it is not among them. */
const ACCEPT_IMAGEM = "image/webp,image/jpeg,image/png,image/gif;q=0.8";

export const FOTO_MAX_BYTES = 5 * 1024 * 1024;
export const FOTO_LARGURA_MAX = 1280;
const FOTO_MAX_PIXELS = 40_000_000;
const FOTO_MIN_LARGURA = 100;
const FOTO_MIN_ALTURA = 50;
const CARENCIA_MS = 60 * 60_000;

/** The stored name of an outside photo: the same address always gives the same file. */
export function nomeDaFoto(urlOrigem: string): string {
  return `fonte-${createHash("sha256").update(urlOrigem).digest("hex").slice(0, 24)}.jpg`;
}

/** The stored name an address of ours points at, or undefined for any other address. */
function nomeNoEndereco(endereco: string): string | undefined {
  const ultimo = endereco.slice(endereco.lastIndexOf("/") + 1);
  try {
    const nome = decodeURIComponent(ultimo.split(/[?#]/)[0]!);
    return NOME_FONTE.test(nome) ? nome : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every photo address the shared content documents name (`tvConteudo/*`, at any depth: news
 * items, coin logos), for `limpar`.
 */
export async function fotosEmUso(docs: DocumentosFonte): Promise<Set<string>> {
  const enderecos = new Set<string>();
  const visitar = (valor: unknown) => {
    if (typeof valor === "string") {
      if (valor.includes("/conteudo/imagens/")) enderecos.add(valor);
    } else if (Array.isArray(valor)) {
      for (const v of valor) visitar(v);
    } else if (valor !== null && typeof valor === "object") {
      for (const v of Object.values(valor)) visitar(v);
    }
  };
  for (const doc of await docs.listar("tvConteudo")) visitar(doc.data);
  return enderecos;
}

/**
 * The news photos kept by the cloud: each outside photo is downloaded once, checked (an image by
 * its declared type and by its bytes, dimensions read from the header before any decoding),
 * re-encoded to a JPEG at most `larguraMax` wide and served from the cloud's own address, so the
 * boxes never reach outside sites and never decode what a feed sent as it was.
 */
export class FotosConteudo implements FotosFonte {
  readonly #files: ArmazemFotos;
  readonly #base: () => string;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  readonly #maxBytes: number;
  readonly #larguraMax: number;
  readonly #maxPixels: number;
  readonly #carenciaMs: number;
  /** Photos stored or reused lately, by name, with the time: their documents may not be written yet. */
  readonly #recentes = new Map<string, number>();
  /** Downloads under way, so two keys naming one photo fetch it once. */
  readonly #emCurso = new Map<string, Promise<string>>();

  constructor(files: ArmazemFotos, base: () => string, opcoes: OpcoesFotos = {}) {
    this.#files = files;
    this.#base = base;
    this.#log = opcoes.log ?? (() => {});
    this.#now = opcoes.now ?? Date.now;
    this.#maxBytes = opcoes.maxBytes ?? FOTO_MAX_BYTES;
    this.#larguraMax = opcoes.larguraMax ?? FOTO_LARGURA_MAX;
    this.#maxPixels = opcoes.maxPixels ?? FOTO_MAX_PIXELS;
    this.#carenciaMs = opcoes.carenciaMs ?? CARENCIA_MS;
  }

  #endereco(nome: string): string {
    return `${this.#base()}${imagemRoute(nome)}`;
  }

  guardar(urlOrigem: string, http: ClienteHttp): Promise<string> {
    const nome = nomeDaFoto(urlOrigem);
    const emCurso = this.#emCurso.get(nome);
    if (emCurso) return emCurso;
    const feito = this.#guardar(nome, urlOrigem, http).finally(() => this.#emCurso.delete(nome));
    this.#emCurso.set(nome, feito);
    return feito;
  }

  async #guardar(nome: string, urlOrigem: string, http: ClienteHttp): Promise<string> {
    const caminho = [...IMAGENS_FOLDER, nome];
    if (!(await this.#files.exists(caminho))) {
      const jpeg = await this.#baixar(urlOrigem, http);
      await this.#files.write(caminho, Readable.from([jpeg]), jpeg.length);
    }
    this.#recentes.set(nome, this.#now());
    return this.#endereco(nome);
  }

  async #baixar(urlOrigem: string, http: ClienteHttp): Promise<Buffer> {
    const resposta = await http.get(urlOrigem, {
      condicional: false,
      maxBytes: this.#maxBytes,
      accept: ACCEPT_IMAGEM,
    });
    const tipo = resposta.contentType.split(";")[0]!.trim().toLowerCase();
    if (!tipo.startsWith("image/") || tipo === "image/svg+xml") {
      throw new FalhaFonte(`nao e uma imagem (${tipo || "sem tipo"})`);
    }
    const entrada = { limitInputPixels: this.#maxPixels, failOn: "error" as const };
    let info: Metadata;
    try {
      // Only the header is read here, so the pixel limit is checked below with the numbers in hand.
      info = await sharp(resposta.body, { ...entrada, limitInputPixels: false }).metadata();
    } catch {
      throw new FalhaFonte("imagem ilegivel");
    }
    if (info.format === undefined || !FORMATOS.has(info.format)) {
      throw new FalhaFonte(`formato de imagem recusado (${info.format ?? "desconhecido"})`);
    }
    const largura = info.width ?? 0;
    const altura = info.pageHeight ?? info.height ?? 0;
    if (largura <= 0 || altura <= 0 || largura * altura > this.#maxPixels) {
      this.#log(`Fotos: ${urlOrigem} recusada: ${largura} x ${altura} pixels`);
      throw new FalhaFonte(`imagem grande demais (${largura} x ${altura})`);
    }
    // Tracking pixels and icons are no photo for a full-screen card.
    if (largura < FOTO_MIN_LARGURA || altura < FOTO_MIN_ALTURA) {
      throw new FalhaFonte(`imagem pequena demais (${largura} x ${altura})`);
    }
    try {
      return await sharp(resposta.body, { ...entrada, animated: false })
        .rotate()
        .resize({ width: this.#larguraMax, withoutEnlargement: true })
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: 82, progressive: true })
        .toBuffer();
    } catch {
      throw new FalhaFonte("imagem ilegivel");
    }
  }

  async limpar(emUso: ReadonlySet<string>): Promise<number> {
    const usados = new Set<string>();
    for (const endereco of emUso) {
      const nome = nomeNoEndereco(endereco);
      if (nome !== undefined) usados.add(nome);
    }
    const agora = this.#now();
    for (const [nome, quando] of this.#recentes) {
      if (agora - quando >= this.#carenciaMs) this.#recentes.delete(nome);
    }
    let removidas = 0;
    for (const nome of await this.#files.list([...IMAGENS_FOLDER])) {
      if (!NOME_FONTE.test(nome) || usados.has(nome) || this.#recentes.has(nome)) continue;
      if (this.#emCurso.has(nome)) continue;
      try {
        await this.#files.remove([...IMAGENS_FOLDER, nome]);
        removidas += 1;
      } catch (error) {
        this.#log(`Fotos: ${nome} nao removida: ${(error as Error).message}`);
      }
    }
    return removidas;
  }
}
