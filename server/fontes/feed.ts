import { parseFeed } from "feedsmith";
import { cortarEmPalavra, enderecoWeb, RESUMO_MAX, textoLimpo } from "./texto";
import { FalhaFonte } from "./tipos";

/** One entry of a feed, already as text: what a news document's item holds, photo still outside. */
export interface EntradaFeed {
  readonly titulo: string;
  readonly resumo: string;
  readonly link: string;
  readonly fonte: string;
  /** Milliseconds; the fetch time when the feed gave no readable date (see `semData`). */
  readonly publicadoEm: number;
  readonly semData: boolean;
  /** The photo's outside address, or "". */
  readonly imagem: string;
}

export interface FeedLido {
  readonly titulo: string;
  readonly entradas: EntradaFeed[];
}

/**
 * The text of a feed's bytes: the charset named by the answer, else by the XML declaration or the
 * byte-order mark, else UTF-8 (some outlets still serve ISO-8859-1).
 */
export function textoDoCorpo(corpo: Buffer, contentType = ""): string {
  const doTipo = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  const inicio = corpo.subarray(0, 200).toString("latin1");
  const doXml = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(inicio)?.[1];
  const bom = corpo[0] === 0xef && corpo[1] === 0xbb && corpo[2] === 0xbf ? "utf-8" : undefined;
  for (const rotulo of [bom, doTipo, doXml]) {
    if (rotulo === undefined) continue;
    try {
      return new TextDecoder(rotulo).decode(corpo);
    } catch {
      // An unknown label: try the next hint.
    }
  }
  return new TextDecoder("utf-8").decode(corpo);
}

/** "g1.globo.com" of a feed's address, for a feed that names itself nowhere. */
function nomeDoSite(url: string | undefined): string {
  if (!url) return "";
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

interface Midia {
  url?: string;
  type?: string;
  medium?: string;
  thumbnails?: { url?: string }[];
  contents?: Midia[];
  groups?: Midia[];
}

const TIPO_IMAGEM = /^image\//i;
const EXTENSAO_IMAGEM = /\.(jpe?g|png|webp|gif|avif)(\?|#|$)/i;
const IMG = /<img\b[^>]*>/gi;
/** The picture's address: `src`, or where lazy loading keeps it while `src` holds a placeholder. */
const IMG_ATRIBUTO =
  /\b(src|data-src|data-lazy-src|data-original)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;

/** The first picture of an HTML fragment whose address is not inline data. */
function primeiraImagemDoHtml(html: string | undefined): string | undefined {
  if (!html) return undefined;
  for (const [tag] of html.matchAll(IMG)) {
    for (const achou of tag.matchAll(IMG_ATRIBUTO)) {
      const valor = (achou[2] ?? achou[3] ?? achou[4] ?? "").trim();
      if (valor !== "" && !/^data:/i.test(valor)) return valor;
    }
  }
  return undefined;
}

function ehImagem(tipo: string | undefined, medium: string | undefined, url: string | undefined): boolean {
  if (medium !== undefined) return medium.toLowerCase() === "image";
  if (tipo !== undefined && tipo !== "") return TIPO_IMAGEM.test(tipo);
  return url !== undefined && EXTENSAO_IMAGEM.test(url);
}

/** Photo addresses of media RSS, best first: an image content, then a thumbnail, groups included. */
function imagensDeMidia(midia: Midia | undefined): string[] {
  if (!midia) return [];
  const achadas: string[] = [];
  const visitar = (m: Midia) => {
    for (const c of m.contents ?? []) if (c.url && ehImagem(c.type, c.medium, c.url)) achadas.push(c.url);
    for (const g of m.groups ?? []) visitar(g);
    for (const t of m.thumbnails ?? []) if (t.url) achadas.push(t.url);
    for (const c of m.contents ?? []) for (const t of c.thumbnails ?? []) if (t.url) achadas.push(t.url);
  };
  visitar(midia);
  return achadas;
}

function data(...valores: (string | undefined)[]): number | undefined {
  for (const valor of valores) {
    if (!valor) continue;
    const ms = Date.parse(valor.trim());
    if (Number.isFinite(ms)) return ms;
  }
  return undefined;
}

interface Bruta {
  titulo: string | undefined;
  resumo: string | undefined;
  conteudo: string | undefined;
  link: string | undefined;
  datas: (string | undefined)[];
  /** Photo candidates, best first; worked out only for the entries kept. */
  imagens: () => (string | undefined)[];
}

interface TextoAtom {
  value?: string;
}

function brutasRss(feed: Record<string, unknown>): { titulo?: string; link?: string; brutas: Bruta[] } {
  const items = (feed.items ?? []) as {
    title?: string;
    link?: string;
    description?: string;
    pubDate?: string;
    guid?: { value?: string; isPermaLink?: boolean };
    enclosures?: { url?: string; type?: string }[];
    content?: { encoded?: string };
    dc?: { dates?: string[]; date?: string };
    media?: Midia;
    atom?: { links?: { href?: string; rel?: string }[] };
  }[];
  return {
    titulo: feed.title as string | undefined,
    link: feed.link as string | undefined,
    brutas: items.map((item) => {
      const permalink = item.guid?.isPermaLink !== false ? item.guid?.value : undefined;
      return {
        titulo: item.title,
        resumo: item.description,
        conteudo: item.content?.encoded,
        link: item.link ?? (permalink?.startsWith("http") ? permalink : undefined),
        datas: [item.pubDate, ...(item.dc?.dates ?? []), item.dc?.date],
        imagens: () => [
          ...(item.enclosures ?? []).filter((e) => ehImagem(e.type, undefined, e.url)).map((e) => e.url),
          ...imagensDeMidia(item.media),
          primeiraImagemDoHtml(item.content?.encoded),
          primeiraImagemDoHtml(item.description),
        ],
      };
    }),
  };
}

function brutasRdf(feed: Record<string, unknown>): { titulo?: string; link?: string; brutas: Bruta[] } {
  const items = (feed.items ?? []) as {
    title?: string;
    link?: string;
    description?: string;
    content?: { encoded?: string };
    dc?: { dates?: string[]; date?: string };
    media?: Midia;
  }[];
  return {
    titulo: feed.title as string | undefined,
    link: feed.link as string | undefined,
    brutas: items.map((item) => ({
      titulo: item.title,
      resumo: item.description,
      conteudo: item.content?.encoded,
      link: item.link,
      datas: [...(item.dc?.dates ?? []), item.dc?.date],
      imagens: () => [
        ...imagensDeMidia(item.media),
        primeiraImagemDoHtml(item.content?.encoded),
        primeiraImagemDoHtml(item.description),
      ],
    })),
  };
}

/**
 * Atom's text constructs. Feeds put markup in their "plain" fields so often that every text is
 * read as HTML: what looks like a tag goes, a lone "<" stays.
 */
function textoAtom(valor: TextoAtom | string | undefined): string | undefined {
  return typeof valor === "string" ? valor : valor?.value;
}

function brutasAtom(feed: Record<string, unknown>): { titulo?: string; link?: string; brutas: Bruta[] } {
  type Link = { href?: string; rel?: string; type?: string };
  const entries = (feed.entries ?? []) as {
    title?: TextoAtom;
    summary?: TextoAtom;
    content?: TextoAtom & { src?: string };
    links?: Link[];
    published?: string;
    updated?: string;
    media?: Midia;
  }[];
  const alternativo = (links: Link[] | undefined) =>
    links?.find((l) => l.rel === undefined || l.rel === "alternate")?.href;
  return {
    titulo: textoAtom(feed.title as TextoAtom | undefined),
    link: alternativo(feed.links as Link[] | undefined),
    brutas: entries.map((entry) => ({
      titulo: textoAtom(entry.title),
      resumo: textoAtom(entry.summary),
      conteudo: textoAtom(entry.content),
      link: alternativo(entry.links),
      datas: [entry.published, entry.updated],
      imagens: () => [
        ...(entry.links ?? [])
          .filter((l) => l.rel === "enclosure" && ehImagem(l.type, undefined, l.href))
          .map((l) => l.href),
        ...imagensDeMidia(entry.media),
        primeiraImagemDoHtml(entry.content?.value),
        primeiraImagemDoHtml(entry.summary?.value),
      ],
    })),
  };
}

function brutasJson(feed: Record<string, unknown>): { titulo?: string; link?: string; brutas: Bruta[] } {
  const items = (feed.items ?? []) as {
    url?: string;
    external_url?: string;
    title?: string;
    summary?: string;
    content_html?: string;
    content_text?: string;
    image?: string;
    banner_image?: string;
    date_published?: string;
    date_modified?: string;
    attachments?: { url?: string; mime_type?: string }[];
  }[];
  return {
    titulo: typeof feed.title === "string" ? feed.title : undefined,
    link: typeof feed.home_page_url === "string" ? feed.home_page_url : undefined,
    brutas: items.map((item) => ({
      titulo: item.title,
      resumo: item.summary,
      conteudo: item.content_html ?? item.content_text,
      link: item.url ?? item.external_url,
      datas: [item.date_published, item.date_modified],
      imagens: () => [
        item.image,
        item.banner_image,
        ...(item.attachments ?? []).filter((a) => ehImagem(a.mime_type, undefined, a.url)).map((a) => a.url),
        primeiraImagemDoHtml(item.content_html),
      ],
    })),
  };
}

/**
 * Whether the document declares entities of its own before its root element: no news feed needs
 * them, and they are how an entity bomb or an external entity comes. The parser would not expand
 * them either; refusing the feed keeps its entries, references and all, off the boxes.
 */
function declaraEntidades(texto: string): boolean {
  const raiz = texto.search(/<(rss|feed|rdf:RDF)\b/);
  const prologo = raiz < 0 ? texto : texto.slice(0, raiz);
  return /<!ENTITY/i.test(prologo);
}

/**
 * The summary of an entry's HTML, cleaning only as much of it as its first 240 characters of text
 * need: a feed may put a whole article there. The window grows while markup leaves too little text.
 */
function resumoDoHtml(html: string | undefined): string {
  if (!html) return "";
  for (let janela = RESUMO_HTML_JANELA; ; janela *= 4) {
    if (html.length <= janela) return cortarEmPalavra(textoLimpo(html));
    const texto = textoLimpo(html.slice(0, janela));
    // More than fits means the word the window cut through lies past the cut.
    if (Array.from(texto).length > RESUMO_MAX + 1) return cortarEmPalavra(texto);
  }
}
const RESUMO_HTML_JANELA = 20 * RESUMO_MAX;

/**
 * What a card can show of a headline and an outlet's name: a feed may put a whole article in its
 * title, and 30 of those would swell the document every box reads.
 */
const TITULO_MAX = 300;
const FONTE_MAX = 80;

/**
 * Reads an RSS 2.0, RSS 1.0 (RDF), Atom or JSON Feed document into entries of plain text.
 * The XML parser never expands entities declared in a DOCTYPE (no entity bomb, no external
 * entity), so such a reference stays as the literal text it was. `agora` dates undated entries;
 * `origem` names the outlet (its configured name, else the feed's title, else the site) and may
 * limit the entries read to the newest `limite`.
 */
export function lerFeed(
  corpo: Buffer,
  contentType: string,
  agora: number,
  origem: { nome?: string; url?: string; limite?: number } = {},
): FeedLido {
  const texto = textoDoCorpo(corpo, contentType);
  if (declaraEntidades(texto)) throw new FalhaFonte("feed recusado: declara entidades XML (DOCTYPE)");
  let lido: { format: string; feed: unknown };
  try {
    lido = parseFeed(texto) as { format: string; feed: unknown };
  } catch (error) {
    throw new FalhaFonte(`feed ilegivel: ${(error as Error).message}`.slice(0, 200));
  }
  const feed = (lido.feed ?? {}) as Record<string, unknown>;
  const partes =
    lido.format === "rss"
      ? brutasRss(feed)
      : lido.format === "atom"
        ? brutasAtom(feed)
        : lido.format === "rdf"
          ? brutasRdf(feed)
          : brutasJson(feed);
  const tituloFeed = textoLimpo(partes.titulo);
  const fonte = cortarEmPalavra(origem.nome?.trim() || tituloFeed || nomeDoSite(origem.url), FONTE_MAX);
  // Newest first (undated last, in feed order), so that only the `limite` newest are cleaned.
  const porData = partes.brutas
    .map((bruta, i) => ({ bruta, i, quando: data(...bruta.datas) }))
    .sort((a, b) =>
      a.quando === undefined || b.quando === undefined
        ? Number(a.quando === undefined) - Number(b.quando === undefined) || a.i - b.i
        : b.quando - a.quando || a.i - b.i,
    );
  const limite = origem.limite ?? Number.POSITIVE_INFINITY;
  const entradas: EntradaFeed[] = [];
  for (const { bruta, quando } of porData) {
    if (entradas.length >= limite) break;
    const titulo = cortarEmPalavra(textoLimpo(bruta.titulo), TITULO_MAX);
    if (titulo === "") continue;
    const link = enderecoWeb(bruta.link, partes.link);
    let imagem = "";
    for (const candidata of bruta.imagens()) {
      imagem = enderecoWeb(candidata, link || partes.link);
      if (imagem !== "") break;
    }
    entradas.push({
      titulo,
      resumo: resumoDoHtml(bruta.resumo ?? bruta.conteudo),
      link,
      fonte,
      // A date ahead of the fetch would hold the top of the list for as long as it lies.
      publicadoEm: quando === undefined ? agora : Math.min(quando, agora),
      semData: quando === undefined,
      imagem,
    });
  }
  return { titulo: tituloFeed, entradas };
}
