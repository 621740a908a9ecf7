import { createHash } from "node:crypto";
import { rotuloNoticia } from "../../src/services/conteudo/noticias";
import { algumCanalUsa } from "./emUso";
import { type EntradaFeed, lerFeed } from "./feed";
import { tituloNormal } from "./texto";
import {
  type ClienteHttp,
  type DocumentosFonte,
  type ExecucaoFonte,
  FalhaFonte,
  type Fonte,
  type FotosFonte,
} from "./tipos";

export interface FeedConfig {
  readonly url: string;
  /** The outlet's name shown on the card; the feed's own title when absent. */
  readonly nome?: string;
}

export interface OpcoesNoticias {
  /** Between refreshes of one key (default 15 minutes). */
  readonly intervaloMs?: number;
  /** Entries kept per key (default 30). */
  readonly maxItens?: number;
  /** Largest feed taken, in bytes after decoding (default 5 MB). */
  readonly maxBytesFeed?: number;
  /** Download the entries' photos into the cloud (default true); off, entries go without photos. */
  readonly fotos?: boolean;
  /** Photos fetched at the same time (default 4). */
  readonly fotosEmParalelo?: number;
  /** Whether some company shows the key; by default, some channel with content cards of it on. */
  readonly emUso?: (docs: DocumentosFonte, chave: string) => Promise<boolean>;
}

/** The shape of a news document's item, as the boxes read it. */
export type ItemNoticia = {
  titulo: string;
  resumo: string;
  imagem: string;
  fonte: string;
  link: string;
  publicadoEm: number;
};

export const NOTICIAS_MAX_ITENS = 30;
const INTERVALO_PADRAO_MS = 15 * 60_000;
const FEED_MAX_BYTES = 5 * 1024 * 1024;
const ACCEPT_FEED =
  "application/rss+xml, application/atom+xml, application/feed+json, application/json;q=0.9, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5";

/**
 * The link compared for duplicates: the same article reached with another fragment, host case,
 * trailing slash or campaign tags (`utm_*`, which each feed of an outlet sets its own way). Links
 * come already in their parsed form, so a URL is parsed again only for the tags.
 */
function linkNormal(link: string): string {
  if (link === "") return "";
  const cerquilha = link.indexOf("#");
  let semFragmento = cerquilha >= 0 ? link.slice(0, cerquilha) : link;
  if (/[?&]utm_/i.test(semFragmento)) {
    const url = new URL(semFragmento);
    for (const nome of [...url.searchParams.keys()]) if (/^utm_/i.test(nome)) url.searchParams.delete(nome);
    semFragmento = url.href;
  }
  return semFragmento.replace(/\/(\?|$)/, "$1").replace(/\?$/, "");
}

/** Each entry's comparison keys, worked out once however many merges it goes through. */
const chaves = new WeakMap<EntradaFeed, { link: string; titulo: string }>();
function chavesDe(entrada: EntradaFeed): { link: string; titulo: string } {
  let feitas = chaves.get(entrada);
  if (feitas === undefined) {
    feitas = { link: linkNormal(entrada.link), titulo: tituloNormal(entrada.titulo) };
    chaves.set(entrada, feitas);
  }
  return feitas;
}

/**
 * Merges the entries of one key's feeds: newest first (undated ones after every dated one),
 * one per link and one per normalised headline, at most `max`. Of two copies of a story the
 * newer stays, taking the other's photo when it has none.
 */
export function mesclarEntradas(
  listas: readonly (readonly EntradaFeed[])[],
  max = NOTICIAS_MAX_ITENS,
): EntradaFeed[] {
  const todas = listas.flat();
  const ordem = todas
    .map((entrada, i) => ({ entrada, i }))
    .sort(
      (a, b) =>
        Number(a.entrada.semData) - Number(b.entrada.semData) ||
        b.entrada.publicadoEm - a.entrada.publicadoEm ||
        a.i - b.i,
    );
  const mantidas: EntradaFeed[] = [];
  const porLink = new Map<string, number>();
  const porTitulo = new Map<string, number>();
  for (const { entrada } of ordem) {
    const { link, titulo } = chavesDe(entrada);
    const igual =
      (link !== "" ? porLink.get(link) : undefined) ?? (titulo !== "" ? porTitulo.get(titulo) : undefined);
    if (igual !== undefined) {
      const antes = mantidas[igual]!;
      if (antes.imagem === "" && entrada.imagem !== "")
        mantidas[igual] = { ...antes, imagem: entrada.imagem };
      continue;
    }
    if (mantidas.length >= max) continue;
    const posicao = mantidas.push(entrada) - 1;
    if (link !== "") porLink.set(link, posicao);
    if (titulo !== "") porTitulo.set(titulo, posicao);
  }
  return mantidas;
}

/** `fazer` on each item, at most `limite` at a time; none started once `signal` is aborted. */
async function emParalelo<T, R>(
  itens: readonly T[],
  limite: number,
  fazer: (item: T) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  const resultados = new Array<R>(itens.length);
  let proximo = 0;
  const trabalhador = async () => {
    while (proximo < itens.length) {
      if (signal?.aborted) throw new FalhaFonte("execucao interrompida");
      const i = proximo++;
      resultados[i] = await fazer(itens[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limite, itens.length) }, trabalhador));
  return resultados;
}

/** The cloud's copy of an entry's photo, or "" (logged) when it cannot be had. */
async function fotoDaEntrada(
  chave: string,
  entrada: EntradaFeed,
  fotos: FotosFonte,
  http: ClienteHttp,
  log: (line: string) => void,
): Promise<string> {
  if (entrada.imagem === "") return "";
  try {
    return await fotos.guardar(entrada.imagem, http);
  } catch (error) {
    log(`Noticias ${chave}: foto ${entrada.imagem} recusada: ${(error as Error).message}`);
    return "";
  }
}

/** One key's news source: reads its feeds, merges them, brings the photos in, writes `tvConteudo/{key}`. */
class FonteNoticias implements Fonte {
  readonly nome: string;
  readonly intervaloMs: number;
  readonly #opcoes: OpcoesNoticias;
  /** Each feed's last body (by digest) and its entries: an unchanged or 304 answer is not parsed again. */
  readonly #lidos = new Map<string, { digest: string; entradas: EntradaFeed[] }>();

  constructor(
    readonly id: string,
    readonly feeds: readonly FeedConfig[],
    opcoes: OpcoesNoticias,
  ) {
    this.nome = `Noticias: ${rotuloNoticia(id)}`;
    this.intervaloMs = opcoes.intervaloMs ?? INTERVALO_PADRAO_MS;
    this.#opcoes = opcoes;
  }

  emUso(docs: DocumentosFonte): Promise<boolean> {
    if (this.feeds.length === 0) return Promise.resolve(false);
    return this.#opcoes.emUso ? this.#opcoes.emUso(docs, this.id) : algumCanalUsa(docs, [this.id]);
  }

  async executar(ctx: ExecucaoFonte): Promise<void> {
    const agora = ctx.now();
    const max = this.#opcoes.maxItens ?? NOTICIAS_MAX_ITENS;
    const falhas: string[] = [];
    const lidos = await Promise.all(
      this.feeds.map(async (feed) => {
        try {
          const resposta = await ctx.http.get(feed.url, {
            maxBytes: this.#opcoes.maxBytesFeed ?? FEED_MAX_BYTES,
            accept: ACCEPT_FEED,
          });
          const digest = createHash("sha256").update(resposta.body).digest("base64");
          const antes = this.#lidos.get(feed.url);
          if (antes?.digest === digest) return antes.entradas;
          // Only a feed's newest stories can reach the key's list, so only those are kept.
          const lido = lerFeed(resposta.body, resposta.contentType, agora, { ...feed, limite: 3 * max });
          const entradas = mesclarEntradas([lido.entradas], 2 * max);
          this.#lidos.set(feed.url, { digest, entradas });
          return entradas;
        } catch (error) {
          falhas.push((error as Error).message);
          ctx.log(`Noticias ${this.id}: feed ${feed.url} falhou: ${(error as Error).message}`);
          return undefined;
        }
      }),
    );
    const validos = lidos.filter((l): l is EntradaFeed[] => l !== undefined);
    if (validos.length === 0) {
      // The panel shows why: the first feed's own reason.
      const [primeira = ""] = falhas;
      throw new FalhaFonte(
        this.feeds.length === 1
          ? `o feed falhou: ${primeira}`
          : `todos os ${this.feeds.length} feeds falharam (${primeira})`,
      );
    }
    const entradas = mesclarEntradas(validos, max);
    // Feeds that answer with no story at all are broken for now: the last good list stays.
    if (entradas.length === 0) throw new FalhaFonte("nenhuma noticia nos feeds");
    const comFotos = this.#opcoes.fotos ?? true;
    const imagens = comFotos
      ? await emParalelo(
          entradas,
          this.#opcoes.fotosEmParalelo ?? 4,
          (e) => fotoDaEntrada(this.id, e, ctx.fotos, ctx.http, ctx.log),
          ctx.signal,
        )
      : entradas.map(() => "");
    const itens: ItemNoticia[] = entradas.map((e, i) => ({
      titulo: e.titulo,
      resumo: e.resumo,
      imagem: imagens[i]!,
      fonte: e.fonte,
      link: e.link,
      publicadoEm: e.publicadoEm,
    }));
    if (ctx.signal?.aborted) throw new FalhaFonte("execucao interrompida");
    await ctx.docs.gravar(`tvConteudo/${this.id}`, { itens });
  }
}

/** One source per news key (its id the key), writing `tvConteudo/{key}` from that key's feeds. */
export function fontesNoticias(
  feeds: Readonly<Record<string, readonly FeedConfig[]>>,
  opcoes: OpcoesNoticias = {},
): Fonte[] {
  return Object.entries(feeds).map(([chave, lista]) => new FonteNoticias(chave, lista, opcoes));
}
