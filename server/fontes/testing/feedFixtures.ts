import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";

/**
 * Stand-ins for the outlets' feeds and photos, on 127.0.0.1: an RSS 2.0 feed with CDATA and
 * media thumbnails, an Atom feed, a JSON Feed, a feed carrying an entity bomb, one declaring an
 * external entity, and photos (real small ones, a wide one, one that claims 30,000 × 30,000 pixels, a page
 * that calls itself a photo). Every request is counted by path.
 */

/** Headlines the fixture feeds carry, for tests that look for them on a card. */
export const MANCHETES = {
  rss: "Curitiba inaugura nova linha de ônibus elétrico",
  rssSegunda: "Feira de inverno abre no centro histórico",
  atom: "Pesquisadores da UFPR descrevem nova espécie de orquídea",
  json: "Exportações de café crescem no trimestre",
} as const;

export interface FeedFixtures {
  readonly url: string;
  /** Feed addresses. */
  readonly feeds: { rss: string; atom: string; json: string; bomba: string; xxe: string; latin1: string };
  /** Photo addresses. */
  readonly fotos: { jpeg: string; png: string; larga: string; enorme: string; naoImagem: string };
  /** Requests made for a path ("/rss.xml"), or for all paths when none is given. */
  pedidos(path?: string): number;
  /** Serves `corpo` at `path` from now on (a test's own feed or photo). */
  servir(path: string, corpo: string | Buffer, contentType: string): void;
  close(): Promise<void>;
}

/** A PNG whose header claims `largura` × `altura`, with a tiny body: what a decompression bomb shows. */
export function pngComDimensoes(largura: number, altura: number): Buffer {
  const bloco = (tipo: string, dados: Buffer) => {
    const comprimento = Buffer.alloc(4);
    comprimento.writeUInt32BE(dados.length);
    const tipoEDados = Buffer.concat([Buffer.from(tipo, "latin1"), dados]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(tipoEDados));
    return Buffer.concat([comprimento, tipoEDados, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(largura, 0);
  ihdr.writeUInt32BE(altura, 4);
  ihdr.writeUInt8(8, 8); // 8 bits per sample
  ihdr.writeUInt8(2, 9); // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco("IHDR", ihdr),
    bloco("IDAT", deflateSync(Buffer.alloc(1024))),
    bloco("IEND", Buffer.alloc(0)),
  ]);
}

/** A real photo of one colour, in the given format. */
export function fotoDeTeste(
  largura: number,
  altura: number,
  formato: "jpeg" | "png" | "webp" | "gif" | "avif",
): Promise<Buffer> {
  const imagem = sharp({ create: { width: largura, height: altura, channels: 3, background: "#2a7fbf" } });
  return imagem.toFormat(formato).toBuffer();
}

function rss(base: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel>
  <title>Jornal do Paraná &amp; Região</title>
  <link>${base}/</link>
  <description>Últimas notícias</description>
  <item>
    <title><![CDATA[${MANCHETES.rss}]]></title>
    <link>${base}/noticias/onibus-eletrico</link>
    <guid isPermaLink="false">onibus-eletrico</guid>
    <description><![CDATA[<p>A prefeitura apresentou a <b>nova linha</b> &mdash; com 12 ônibus &amp; tarifa única.</p><script>alert(1)</script>]]></description>
    <pubDate>Sat, 02 Jan 2027 09:30:00 -0300</pubDate>
    <media:thumbnail url="${base}/fotos/pequena.jpg" width="320" height="180"/>
  </item>
  <item>
    <title>${MANCHETES.rssSegunda}</title>
    <link>${base}/noticias/feira-de-inverno</link>
    <description>&lt;p&gt;Barracas de artesanato e comida típica até domingo.&lt;/p&gt;</description>
    <dc:date>2027-01-02T08:00:00-03:00</dc:date>
    <content:encoded><![CDATA[<figure><img src="/fotos/larga.jpg" alt=""></figure><p>Texto completo.</p>]]></content:encoded>
  </item>
  <item>
    <title>Nota sem data</title>
    <link>javascript:alert(1)</link>
    <description>Sem data nem endereço válido.</description>
  </item>
</channel>
</rss>`;
}

function atom(base: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">
  <title type="text">Ciência Hoje</title>
  <link rel="alternate" href="${base}/ciencia/"/>
  <id>tag:fixture,2027:ciencia</id>
  <updated>2027-01-02T11:00:00Z</updated>
  <entry>
    <title type="html">${MANCHETES.atom.replace("UFPR", "&lt;b&gt;UFPR&lt;/b&gt;")}</title>
    <link rel="alternate" type="text/html" href="${base}/ciencia/orquidea"/>
    <link rel="enclosure" type="image/png" href="${base}/fotos/pequena.png"/>
    <id>tag:fixture,2027:orquidea</id>
    <published>2027-01-02T10:00:00Z</published>
    <updated>2027-01-02T10:30:00Z</updated>
    <summary type="html">&lt;p&gt;A planta foi achada na Serra do Mar.&lt;/p&gt;</summary>
  </entry>
</feed>`;
}

function json(base: string): string {
  return JSON.stringify({
    version: "https://jsonfeed.org/version/1.1",
    title: "Agro em Foco",
    home_page_url: `${base}/agro/`,
    items: [
      {
        id: "cafe",
        url: `${base}/agro/cafe`,
        title: MANCHETES.json,
        content_html: `<p>As vendas externas subiram 8%.</p><img src="${base}/fotos/pequena.jpg">`,
        date_published: "2027-01-02T07:15:00-03:00",
      },
    ],
  });
}

/** Billion laughs: a parser that expanded it would build a gigabyte of "lol". */
function bomba(): string {
  const niveis = ['<!ENTITY lol0 "lol">'];
  for (let i = 1; i <= 9; i++) niveis.push(`<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`);
  return `<?xml version="1.0"?>
<!DOCTYPE rss [
  ${niveis.join("\n  ")}
]>
<rss version="2.0"><channel><title>Bomba</title>
  <item><title>Risos &lol9; e mais</title><link>https://exemplo.com.br/bomba</link><description>&lol9;</description></item>
</channel></rss>`;
}

/** An external entity: a parser that followed it would put the server's own files in a feed. */
const XXE = `<?xml version="1.0"?>
<!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
<rss version="2.0"><channel><title>Externa</title>
  <item><title>Senhas: &xxe;</title><link>https://exemplo.com.br/xxe</link></item>
</channel></rss>`;

/** Latin-1 bytes, as some outlets still serve them. */
function latin1(base: string): Buffer {
  return Buffer.from(
    `<?xml version="1.0" encoding="ISO-8859-1"?>
<rss version="2.0"><channel><title>Gazeta Açaí</title>
  <item><title>Eleição na Câmara de São José</title><link>${base}/latin1/eleicao</link><pubDate>Sat, 02 Jan 2027 06:00:00 GMT</pubDate></item>
</channel></rss>`,
    "latin1",
  );
}

export async function iniciarFeedFixtures(): Promise<FeedFixtures> {
  const rotas = new Map<string, { corpo: Buffer; tipo: string }>();
  const contagem = new Map<string, number>();
  const servidor = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://fixture").pathname;
    contagem.set(path, (contagem.get(path) ?? 0) + 1);
    const rota = rotas.get(path);
    if (!rota) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("nao encontrado");
      return;
    }
    res.writeHead(200, { "Content-Type": rota.tipo, "Content-Length": rota.corpo.length }).end(rota.corpo);
  });
  await new Promise<void>((resolve) => servidor.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  const servir = (path: string, corpo: string | Buffer, tipo: string) =>
    rotas.set(path, { corpo: typeof corpo === "string" ? Buffer.from(corpo) : corpo, tipo });

  servir("/rss.xml", rss(url), "application/rss+xml; charset=utf-8");
  servir("/atom.xml", atom(url), "application/atom+xml");
  servir("/feed.json", json(url), "application/feed+json");
  servir("/bomba.xml", bomba(), "application/rss+xml");
  servir("/xxe.xml", XXE, "application/rss+xml");
  servir("/latin1.xml", latin1(url), "text/xml");
  servir("/fotos/pequena.jpg", await fotoDeTeste(320, 180, "jpeg"), "image/jpeg");
  servir("/fotos/pequena.png", await fotoDeTeste(200, 200, "png"), "image/png");
  servir("/fotos/larga.jpg", await fotoDeTeste(2400, 1200, "jpeg"), "image/jpeg");
  servir("/fotos/enorme.png", pngComDimensoes(30_000, 30_000), "image/png");
  servir("/fotos/pagina.jpg", "<html><body>nao sou foto</body></html>", "text/html");

  return {
    url,
    feeds: {
      rss: `${url}/rss.xml`,
      atom: `${url}/atom.xml`,
      json: `${url}/feed.json`,
      bomba: `${url}/bomba.xml`,
      xxe: `${url}/xxe.xml`,
      latin1: `${url}/latin1.xml`,
    },
    fotos: {
      jpeg: `${url}/fotos/pequena.jpg`,
      png: `${url}/fotos/pequena.png`,
      larga: `${url}/fotos/larga.jpg`,
      enorme: `${url}/fotos/enorme.png`,
      naoImagem: `${url}/fotos/pagina.jpg`,
    },
    pedidos: (path) =>
      path === undefined ? [...contagem.values()].reduce((a, b) => a + b, 0) : (contagem.get(path) ?? 0),
    servir,
    close: () =>
      new Promise<void>((resolve, reject) => {
        servidor.closeAllConnections();
        servidor.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
