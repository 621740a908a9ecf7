/*
 * Exercises the news path from raw feed bytes to the published document: reading the formats,
 * cleaning texts and links, merging a key's feeds, then running a whole source against in-memory
 * stores. Feeds come from a fixture server started once for the whole run or from a fixed table of
 * answers. The clock stands at one instant unless a test moves it, so undated entries get a
 * predictable time. Tests that run a source build their own context and then inspect its
 * documents, requested photos and log lines.
 */
import fc from "fast-check";
import { parseFeed } from "feedsmith";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../src/platform/cloud/values";
import { type EntradaFeed, lerFeed, textoDoCorpo } from "./feed";
import { fontesNoticias, mesclarEntradas, NOTICIAS_MAX_ITENS } from "./noticias";
import padrao from "./noticiasPadrao.json";
import { clienteFetch, clienteFixo, type RespostaFixa } from "./testing/clientesHttp";
import { type FeedFixtures, iniciarFeedFixtures, MANCHETES } from "./testing/feedFixtures";
import { cortarEmPalavra, enderecoWeb, textoLimpo, tituloNormal } from "./texto";
import {
  type ClienteHttp,
  type DocumentosFonte,
  type ExecucaoFonte,
  FalhaFonte,
  type FotosFonte,
} from "./tipos";

/**
 * Later than the dated entries expected from the fixtures. An undated entry is stamped with this
 * time, so it would come first if that stamp were sorted like a real date; the tests expect it
 * last.
 */
const AGORA = Date.parse("2027-01-02T15:00:00Z");
/**
 * Written out by hand instead of read from the JSON, so a key added to the default feeds or lost
 * from them fails the last block of tests.
 */
const CHAVES_NOTICIAS = [
  "noticias_brasil",
  "noticias_mundo",
  "politica",
  "politica_mundo",
  "esporte",
  "esporte_mundo",
  "economia",
  "ciencia",
  "ciencia_mundo",
  "tecnologia",
  "tecnologia_mundo",
  "saude",
  "cinema",
  "entretenimento",
];

let fx: FeedFixtures;
// The fixture addresses exist only once this hook has run. Tests must read fx inside their bodies;
// a table built while the describe blocks are being collected would still find it undefined.
beforeAll(async () => {
  fx = await iniciarFeedFixtures();
});
afterAll(() => fx.close());

/** An in-memory document store, as the runner hands one over. */
function documentos(
  inicial: Record<string, DocData> = {},
): DocumentosFonte & { dados: Map<string, DocData> } {
  const dados = new Map(Object.entries(inicial));
  return {
    dados,
    ler: async (path) => dados.get(path),
    // Gives direct children only. For the collection empresas, the path empresas/a is listed with
    // id a, while empresas/a/tv_canais/principal is left out because what follows the prefix still
    // holds a slash.
    listar: async (colecao) =>
      [...dados]
        .filter(([p]) => p.startsWith(`${colecao}/`) && !p.slice(colecao.length + 1).includes("/"))
        .map(([p, data]) => ({ id: p.slice(colecao.length + 1), data })),
    // The data is cloned on the way in, so an object the caller goes on changing cannot alter what
    // was stored.
    gravar: async (path, data) => {
      dados.set(path, structuredClone(data) as DocData);
    },
    // The merge is shallow: a top-level field that is given replaces the stored one whole and the
    // rest stay. A document that does not exist yet counts as empty, since spreading undefined
    // adds nothing.
    mesclar: async (path, data) => {
      dados.set(path, { ...dados.get(path), ...(structuredClone(data) as DocData) });
    },
  };
}

/** Photos "stored" under the cloud's address; a photo address with "recusar" fails. */
function fotosFalsas(): FotosFonte & { pedidas: string[] } {
  const pedidas: string[] = [];
  return {
    pedidas,
    // The address is noted before the refusal check, so a photo that fails still counts as asked
    // for. The result carries the original address encoded as one path segment, which lets a test
    // tell which photo an entry received.
    async guardar(url) {
      pedidas.push(url);
      if (url.includes("recusar")) throw new Error("nao e uma imagem (text/html)");
      return `http://nuvem/conteudo/imagens/${encodeURIComponent(url)}`;
    },
    limpar: async () => 0,
  };
}

/**
 * Default parameters are evaluated on every call, so two contexts share no store unless a test
 * passes one in. The stores and the log are handed back beside the context for inspection after
 * the run.
 */
function contexto(http: ClienteHttp, docs = documentos(), fotos = fotosFalsas()) {
  const logs: string[] = [];
  const ctx: ExecucaoFonte = { http, docs, fotos, now: () => AGORA, log: (l) => logs.push(l) };
  return { ctx, docs, fotos, logs };
}

/**
 * Keeps the body as bytes and passes the content type along untouched, so working out the charset
 * is left to lerFeed.
 */
async function corpoDe(url: string): Promise<RespostaFixa> {
  const r = await fetch(url);
  return { body: Buffer.from(await r.arrayBuffer()), contentType: r.headers.get("content-type") ?? "" };
}

/**
 * The title and items go in unescaped, which lets a test place CDATA or an enclosure as it likes
 * but leaves it to the caller to pass well-formed XML.
 */
function rssCom(itens: string[], titulo = "Feed"): RespostaFixa {
  return {
    body: `<?xml version="1.0"?><rss version="2.0"><channel><title>${titulo}</title>${itens.join("")}</channel></rss>`,
    contentType: "application/rss+xml",
  };
}

/**
 * Leaving out the date writes no pubDate element at all, which is how the tests below make an
 * undated entry.
 */
const item = (titulo: string, link: string, data?: string, extra = "") =>
  `<item><title>${titulo}</title><link>${link}</link>${data ? `<pubDate>${data}</pubDate>` : ""}${extra}</item>`;

describe("reading the three feed formats", () => {
  // The third entry shows the fallbacks: with no date it takes the run's time and is marked
  // semData, and with no usable address it is kept without a link instead of being dropped.
  it("RSS 2.0: CDATA titles, cleaned summaries, media thumbnails, the content's first image, dates", async () => {
    const { body, contentType } = await corpoDe(fx.feeds.rss);
    const feed = lerFeed(body as Buffer, contentType, AGORA);
    expect(feed.titulo).toBe("Jornal do Paraná & Região");
    expect(feed.entradas).toEqual([
      {
        titulo: MANCHETES.rss,
        resumo: "A prefeitura apresentou a nova linha — com 12 ônibus & tarifa única.",
        link: `${fx.url}/noticias/onibus-eletrico`,
        fonte: "Jornal do Paraná & Região",
        publicadoEm: Date.parse("2027-01-02T12:30:00Z"),
        semData: false,
        imagem: fx.fotos.jpeg,
      },
      {
        titulo: MANCHETES.rssSegunda,
        resumo: "Barracas de artesanato e comida típica até domingo.",
        link: `${fx.url}/noticias/feira-de-inverno`,
        fonte: "Jornal do Paraná & Região",
        publicadoEm: Date.parse("2027-01-02T11:00:00Z"),
        semData: false,
        // A relative address in the content, resolved against the article's link.
        imagem: fx.fotos.larga,
      },
      {
        titulo: "Nota sem data",
        resumo: "Sem data nem endereço válido.",
        link: "",
        fonte: "Jornal do Paraná & Região",
        publicadoEm: AGORA,
        semData: true,
        imagem: "",
      },
    ]);
  });

  it("Atom: html titles lose their markup, published date, enclosure photos", async () => {
    const { body, contentType } = await corpoDe(fx.feeds.atom);
    const feed = lerFeed(body as Buffer, contentType, AGORA);
    expect(feed.titulo).toBe("Ciência Hoje");
    // The partial match leaves fonte and semData unchecked here, but the array around it still
    // demands exactly one entry.
    expect(feed.entradas).toEqual([
      expect.objectContaining({
        titulo: MANCHETES.atom,
        resumo: "A planta foi achada na Serra do Mar.",
        link: `${fx.url}/ciencia/orquidea`,
        publicadoEm: Date.parse("2027-01-02T10:00:00Z"),
        imagem: fx.fotos.png,
      }),
    ]);
  });

  it("JSON Feed: the configured name stands before the feed's title, the photo comes from content_html", async () => {
    const { body, contentType } = await corpoDe(fx.feeds.json);
    // A name given in the options becomes the entry's fonte; without one, as in the RSS test, the
    // feed's own title is used.
    const feed = lerFeed(body as Buffer, contentType, AGORA, { nome: "Agro Hoje" });
    expect(feed.entradas).toEqual([
      {
        titulo: MANCHETES.json,
        resumo: "As vendas externas subiram 8%.",
        link: `${fx.url}/agro/cafe`,
        fonte: "Agro Hoje",
        publicadoEm: Date.parse("2027-01-02T10:15:00Z"),
        semData: false,
        imagem: fx.fotos.jpeg,
      },
    ]);
  });

  it("decodes a feed in the charset its XML declaration names", async () => {
    const { body, contentType } = await corpoDe(fx.feeds.latin1);
    const feed = lerFeed(body as Buffer, contentType, AGORA);
    expect(feed.titulo).toBe("Gazeta Açaí");
    expect(feed.entradas[0]!.titulo).toBe("Eleição na Câmara de São José");
    // These bytes carry no XML declaration, so the charset in the content type has to decide. In
    // Latin-1 the ú is a single byte that is not valid UTF-8, so decoding with the wrong charset
    // would change the text.
    expect(textoDoCorpo(Buffer.from("tarifa única", "latin1"), "text/xml; charset=ISO-8859-1")).toBe(
      "tarifa única",
    );
  });

  it("refuses an entity bomb and an external entity, which the parser itself never expands", async () => {
    const bomba = await corpoDe(fx.feeds.bomba);
    const xxe = await corpoDe(fx.feeds.xxe);
    // The next two expectations pin down what the parser library does by itself: it leaves the
    // entity reference as literal text and throws on the external one. A library update that began
    // expanding entities would show up here, apart from the refusal that lerFeed makes for both
    // feeds.
    const semExpandir = parseFeed((bomba.body as Buffer).toString()) as {
      feed: { items: { title: string }[] };
    };
    expect(semExpandir.feed.items[0]!.title).toBe("Risos &lol9; e mais");
    expect(() => parseFeed((xxe.body as Buffer).toString())).toThrow();
    for (const { body, contentType } of [bomba, xxe]) {
      expect(() => lerFeed(body as Buffer, contentType, AGORA)).toThrow(
        "feed recusado: declara entidades XML (DOCTYPE)",
      );
    }
  });

  it("reads a feed with an outside DTD and no entities of its own (RSS 0.91)", () => {
    // A DOCTYPE alone is no reason to refuse a feed; declaring entities is. This one merely points
    // to an outside DTD, so a rule that rejected any DOCTYPE would lose old feeds like it.
    const corpo = `<?xml version="1.0"?><!DOCTYPE rss PUBLIC "-//Netscape Communications//DTD RSS 0.91//EN" "http://my.netscape.com/publish/formats/rss-0.91.dtd"><rss version="0.91"><channel><title>Velho</title><item><title>Ainda vale</title><link>https://e.com/v</link></item></channel></rss>`;
    expect(lerFeed(Buffer.from(corpo), "text/xml", AGORA).entradas.map((e) => e.titulo)).toEqual([
      "Ainda vale",
    ]);
  });

  it("a damaged feed gives clean entries or a FalhaFonte, never another error", async () => {
    // The three healthy feeds are fetched once, before the property runs, so the property itself
    // stays synchronous and its 300 runs make no requests.
    const textos = await Promise.all(
      [fx.feeds.rss, fx.feeds.atom, fx.feeds.json].map(async (u) => (await fetch(u)).text()),
    );
    // One case damages one of the three feeds with up to six edits. An edit is a position, a
    // number of characters to remove (at most 30) and a piece of syntax to put in their place.
    const dano = fc.record({
      qual: fc.integer({ min: 0, max: textos.length - 1 }),
      cortes: fc.array(
        fc.tuple(
          fc.nat(),
          fc.nat({ max: 30 }),
          fc.constantFrom("", "<", ">", "&", "]]>", '"', "<item>", "{", "}"),
        ),
        { maxLength: 6 },
      ),
    });
    fc.assert(
      fc.property(dano, ({ qual, cortes }) => {
        let texto = textos[qual]!;
        for (const [onde, quanto, poe] of cortes) {
          // The remainder brings any natural number into the current text, whose length changes
          // with each edit; the extra one allows an insertion at the very end. With 100 characters
          // left, 250 becomes 250 % 101 = 48.
          const i = onde % (texto.length + 1);
          texto = texto.slice(0, i) + poe + texto.slice(i + quanto);
        }
        // Reading the damaged feed and refusing it are both acceptable. An expectation that fails
        // inside the try also lands in the catch, where it is not a FalhaFonte, so it still fails
        // the property instead of being swallowed.
        try {
          for (const e of lerFeed(Buffer.from(texto), "", AGORA).entradas) {
            expect(e.titulo).not.toBe("");
            expect(`${e.titulo} ${e.resumo} ${e.fonte}`).not.toMatch(/<\/?[a-z]|<[!?]/i);
            for (const a of [e.link, e.imagem]) if (a !== "") expect(a).toMatch(/^https?:\/\//);
          }
        } catch (error) {
          expect(error).toBeInstanceOf(FalhaFonte);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("a body that is no feed fails with a reason", () => {
    // An HTML error page is what a broken feed address often answers with, so it has to end in a
    // failure with a reason and not in an empty list of entries.
    expect(() => lerFeed(Buffer.from("<html><body>erro</body></html>"), "text/html", AGORA)).toThrow(
      /feed ilegivel/,
    );
  });

  it("with a limit, reads the newest entries whatever their order in the feed, undated ones last", () => {
    const corpo = rssCom([
      item("Sem data", "https://e.com/0"),
      item("Velha", "https://e.com/1", "Fri, 01 Jan 2027 10:00:00 GMT"),
      item("Nova", "https://e.com/2", "Sat, 02 Jan 2027 10:00:00 GMT"),
      item("Meio", "https://e.com/3", "Fri, 01 Jan 2027 20:00:00 GMT"),
    ]);
    // Nova and Meio stand third and fourth in the feed, so a limit of 2 gives them only if entries
    // are ordered before the cut. The limit of 10 exceeds the four items and shows the rest of the
    // order, with the undated item last although its stamp is the latest time.
    const ler = (limite: number) =>
      lerFeed(Buffer.from(corpo.body as string), corpo.contentType, AGORA, { limite }).entradas.map(
        (e) => e.titulo,
      );
    expect(ler(2)).toEqual(["Nova", "Meio"]);
    expect(ler(10)).toEqual(["Nova", "Meio", "Velha", "Sem data"]);
  });

  it("a summary inside a whole article of markup still gives its first words", () => {
    // The 2000 opening tags take 16 characters apiece, so 32,000 characters of markup stand before
    // the first word and none of the spans is closed. Shortening the raw text too early would
    // leave nothing but tags, and the summary would come out without words.
    const artigo = `<div class="x">${'<span style="a">'.repeat(2000)}Primeiras palavras do texto ${"longo ".repeat(20_000)}</div>`;
    const corpo = rssCom([
      item("Artigo", "https://e.com/a", undefined, `<description><![CDATA[${artigo}]]></description>`),
    ]);
    const [entrada] = lerFeed(Buffer.from(corpo.body as string), corpo.contentType, AGORA).entradas;
    expect(entrada!.resumo).toMatch(/^Primeiras palavras do texto longo longo .*…$/);
  });

  it("takes a lazily loaded picture's real address, never an inline placeholder", () => {
    // The first picture holds a data: placeholder in src and its real, relative address in
    // data-src, which is resolved against the item's link. Skipping that picture altogether would
    // give segunda.jpg instead.
    const corpo = rssCom([
      item(
        "Foto preguiçosa",
        "https://e.com/1",
        undefined,
        `<description><![CDATA[<img src="data:image/gif;base64,R0lGOD" data-src="/f/real.jpg"><img src="https://e.com/segunda.jpg">]]></description>`,
      ),
    ]);
    const [entrada] = lerFeed(Buffer.from(corpo.body as string), corpo.contentType, AGORA).entradas;
    expect(entrada!.imagem).toBe("https://e.com/f/real.jpg");
  });

  it("plain-text fields that carry markup anyway lose it, a lone angle bracket stays", () => {
    // JSON Feed defines the title and content_text as plain text, yet feeds put tags in them. The
    // bracket in "< 10%" is followed by a space and opens no tag, so it stays; the br turns into a
    // space so that its neighbours do not run together.
    const corpo = JSON.stringify({
      version: "https://jsonfeed.org/version/1",
      title: "T",
      items: [
        {
          id: "1",
          title: "Juros < 10% ao <b>ano</b>",
          content_text: "a<br>c &amp; d",
          url: "https://e.com/1",
        },
      ],
    });
    const [entrada] = lerFeed(Buffer.from(corpo), "application/feed+json", AGORA).entradas;
    expect(entrada).toMatchObject({ titulo: "Juros < 10% ao ano", resumo: "a c & d" });
  });
});

describe("cleaning texts", () => {
  // Several rows depend on the order of the steps: escaped markup becomes tags only after
  // decoding, so tags have to be stripped after that too. In the row of invisible characters the
  // last escape ends at its fourth hex digit, so the final d is an ordinary letter that must
  // survive.
  it.each([
    ["tags removed", "<p>Olá <b>mundo</b></p>", "Olá mundo"],
    ["block tags part words", "<p>um</p><p>dois</p>linha<br>três", "um dois linha três"],
    ["entities decoded", "Caf&eacute; &amp; p&atilde;o &#8212; &#x41;", "Café & pão — A"],
    [
      "escaped markup stripped after decoding",
      "&lt;p&gt;Texto &lt;em&gt;forte&lt;/em&gt;&lt;/p&gt;",
      "Texto forte",
    ],
    ["script and style dropped with their text", "a<script>alert('x')</script>b<style>p{}</style>c", "a b c"],
    ["comments dropped", "antes<!-- segredo -->depois", "antes depois"],
    ["an unclosed script drops all after it", "a<script>alert(1)", "a"],
    ["white space folded", "  muitas\n\n\t linhas   aqui ", "muitas linhas aqui"],
    ["control and invisible characters dropped", "a\u0000b\u200bc\u202ed", "abcd"],
    ["an unclosed tag at the end goes", "texto <img src=x onerror=", "texto"],
    ["a lone angle bracket stays", "3 < 5 e 7 > 2", "3 < 5 e 7 > 2"],
    ["empty and absent", undefined, ""],
  ])("%s", (_caso, entrada, esperado) => {
    expect(textoLimpo(entrada)).toBe(esperado);
  });

  it("no markup survives cleaning, however it was escaped", () => {
    for (const entrada of [
      "<img src=x onerror=alert(1)>",
      "&lt;script&gt;alert(1)&lt;/script&gt;",
      "&amp;lt;b&amp;gt;x",
      "<![CDATA[<b>x</b>]]>",
    ]) {
      // Only a bracket that opens a tag, a closing tag or a declaration fails here. Remains that
      // are still escaped would pass, which matters for the third input, whose markup is escaped
      // twice.
      expect(textoLimpo(entrada)).not.toMatch(/<[a-z/!]/i);
    }
  });

  it("leaves no tag in any text, whatever mix of markup and escapes it holds", () => {
    // The pieces are fragments of syntax instead of random characters, so that joining them often
    // forms tags, comments, CDATA or nested escapes. For example "&", "lt;", "b" and ">" join into
    // a tag that appears only once the entity is decoded.
    const pedaco = fc.constantFrom(
      "<",
      ">",
      "/",
      "b",
      "i",
      "!",
      "?",
      "&",
      "amp;",
      "lt;",
      "gt;",
      "#60;",
      "x",
      " ",
      "<![CDATA[",
      "]]>",
      "<!--",
      "-->",
    );
    fc.assert(
      fc.property(fc.array(pedaco, { maxLength: 40 }), (partes) => {
        expect(textoLimpo(partes.join(""))).not.toMatch(/<\/?[a-z]|<[!?]/i);
      }),
      { numRuns: 2000 },
    );
    // A fixed case of nested escapes. Decoding once gives a real b tag and a still escaped i tag;
    // stripping the first and decoding again uncovers the second. Reaching the bare word therefore
    // takes more than one round of decoding and stripping.
    expect(textoLimpo("&lt;b&gt;&amp;lt;i&amp;gt;texto")).toBe("texto");
  });

  // The limit counts the text without the ellipsis, so a result can be one character longer than
  // it. With a limit of 15 the second row keeps "uma frase compr" and steps back to the last whole
  // word. With 19 the third row ends just after "segunda, " and loses the comma and the space as
  // well.
  it.each([
    ["fits whole", "curto", 240, "curto"],
    ["cut at the last word before the limit", "uma frase comprida demais", 15, "uma frase…"],
    ["punctuation before the cut dropped", "primeira, segunda, terceira", 19, "primeira, segunda…"],
    ["a single long word cut inside", "a".repeat(300), 240, `${"a".repeat(240)}…`],
    ["accented characters count once", `${"é".repeat(239)} xyz`, 240, `${"é".repeat(239)}…`],
  ])("summary %s", (_caso, texto, max, esperado) => {
    expect(cortarEmPalavra(texto, max)).toBe(esperado);
  });

  it("summaries are cut near 240 characters", () => {
    const longo = Array.from({ length: 80 }, (_, i) => `palavra${i}`).join(" ");
    // No limit is passed, so the default applies; 241 is 240 plus the ellipsis. The lower bound of
    // 200 catches a cut that throws away far too much, and the prefix check below shows that
    // nothing but the ending was changed.
    const resumo = cortarEmPalavra(longo);
    expect(Array.from(resumo).length).toBeLessThanOrEqual(241);
    expect(Array.from(resumo).length).toBeGreaterThan(200);
    expect(resumo.endsWith("…")).toBe(true);
    expect(longo.startsWith(resumo.slice(0, -1))).toBe(true);
  });

  // A refused address yields no address instead of an error, so one bad link need not cost the
  // whole entry. Only http and https pass, user info in the address is refused, and a relative
  // path needs a base to resolve against.
  it.each([
    ["https", "https://g1.globo.com/a", undefined, "https://g1.globo.com/a"],
    ["http", "http://exemplo.com.br/a?b=1&c=2", undefined, "http://exemplo.com.br/a?b=1&c=2"],
    ["entity in the address", "https://e.com/a?b=1&amp;c=2", undefined, "https://e.com/a?b=1&c=2"],
    ["relative against the base", "/fotos/a.jpg", "https://e.com/noticia/1", "https://e.com/fotos/a.jpg"],
    ["javascript", "javascript:alert(1)", undefined, ""],
    ["data", "data:image/png;base64,AAAA", undefined, ""],
    ["file", "file:///etc/passwd", undefined, ""],
    ["ftp", "ftp://e.com/a", undefined, ""],
    ["credentials in it", "https://user:pw@e.com/", undefined, ""],
    ["not an address", "nada aqui", undefined, ""],
  ])("link scheme: %s", (_caso, valor, base, esperado) => {
    expect(enderecoWeb(valor, base)).toBe(esperado);
  });

  it.each([
    ["Lula sanciona lei do IR", "LULA SANCIONA LEI DO IR!"],
    ["Tragédia em São Paulo", "tragedia em sao paulo"],
    ["Copa: Brasil vence — 2 a 0", "copa brasil vence 2 a 0"],
  ])("titles %s and %s fold to the same form", (a, b) => {
    // Compares the two folded forms with each other, not with a fixed text, so the exact form is
    // free to change. What must hold is that case, accents and punctuation make no difference; the
    // merge test below expects the same of its duplicate titles.
    expect(tituloNormal(a)).toBe(tituloNormal(b));
  });
});

describe("merging a key's feeds", () => {
  // Fills in neutral values so that a test states only what it is about. The times are small
  // numbers because only their order matters to the merge.
  const entrada = (titulo: string, link: string, publicadoEm: number, extra: Partial<EntradaFeed> = {}) =>
    ({
      titulo,
      resumo: "",
      link,
      fonte: "F",
      publicadoEm,
      semData: false,
      imagem: "",
      ...extra,
    }) as EntradaFeed;

  it("keeps one entry per link and per normalised title, the newest copy, with the other's photo", () => {
    // Chuva and the retitled copy share a link once the fragment is dropped, so the newer one (100
    // against 50) stays and takes the older one's photo. The two Dólar entries have different
    // links but the same folded title, so the one at 300 beats the one at 200. What remains is
    // ordered 400, 300, 100.
    const a = [
      entrada("Chuva forte em Curitiba", "https://a.com/1", 100),
      entrada("Dólar fecha em alta", "https://a.com/2", 300),
    ];
    const b = [
      entrada("Outro título, mesma matéria", "https://a.com/1#comentarios", 50, {
        imagem: "https://a.com/f.jpg",
      }),
      entrada("DÓLAR fecha em alta!", "https://b.com/dolar", 200),
      entrada("Novidade", "https://b.com/novidade", 400),
    ];
    expect(mesclarEntradas([a, b]).map((e) => [e.titulo, e.link, e.imagem])).toEqual([
      ["Novidade", "https://b.com/novidade", ""],
      ["Dólar fecha em alta", "https://a.com/2", ""],
      ["Chuva forte em Curitiba", "https://a.com/1", "https://a.com/f.jpg"],
    ]);
  });

  it("takes links that differ only in campaign tags, a trailing slash or a fragment for one article", () => {
    // The first two links become the same once the utm parameters, the slash and the fragment are
    // ignored, and the copy at 300 wins. The id parameter must still count, or the third article
    // would vanish as a duplicate.
    const a = [entrada("Um", "https://a.com/materia/?utm_source=rss&id=7", 300)];
    const b = [entrada("Dois", "https://a.com/materia?id=7&utm_medium=feed#topo", 200)];
    const c = [entrada("Três", "https://a.com/materia?id=8", 100)];
    expect(mesclarEntradas([a, b, c]).map((e) => e.titulo)).toEqual(["Um", "Três"]);
  });

  it("orders newest first with undated entries last and keeps at most 30", () => {
    // The undated entry's time of 10,000 is far above the newest dated one at 390, so sorting by
    // time alone would put it first. Of the 41 entries the 30 kept run from 390 down to 100 and
    // the undated one falls off the end; in the short list it survives, behind an entry dated 0.
    const semData = entrada("Sem data", "https://c.com/x", 10_000, { semData: true });
    const muitas = Array.from({ length: 40 }, (_, i) =>
      entrada(`Notícia ${i}`, `https://c.com/${i}`, i * 10),
    );
    const todas = mesclarEntradas([[semData, ...muitas.slice(0, 20)], muitas.slice(20)]);
    expect(todas).toHaveLength(NOTICIAS_MAX_ITENS);
    expect(todas.map((e) => e.publicadoEm)).toEqual(Array.from({ length: 30 }, (_, i) => (39 - i) * 10));
    const poucas = mesclarEntradas([[semData, muitas[0]!]]);
    expect(poucas.map((e) => e.titulo)).toEqual(["Notícia 0", "Sem data"]);
  });
});

describe("a key's news source", () => {
  it("publishes the merged feeds with the cloud's photo addresses, only text in the document", async () => {
    // The result holds one source per key, so the single key given here is taken out by
    // destructuring. The first feed has no name and falls back to its own title, while the second
    // is published as "Ciência" although the feed calls itself "Ciência Hoje".
    const [fonte] = fontesNoticias({
      noticias_brasil: [{ url: fx.feeds.rss }, { url: fx.feeds.atom, nome: "Ciência" }],
    });
    const { ctx, docs, fotos } = contexto(clienteFetch());
    await fonte!.executar(ctx);
    const itens = docs.dados.get("tvConteudo/noticias_brasil")!.itens as Record<string, unknown>[];
    expect(itens.map((i) => [i.titulo, i.fonte])).toEqual([
      [MANCHETES.rss, "Jornal do Paraná & Região"],
      [MANCHETES.rssSegunda, "Jornal do Paraná & Região"],
      [MANCHETES.atom, "Ciência"],
      ["Nota sem data", "Jornal do Paraná & Região"],
    ]);
    // The comparison covers the whole object, so an internal field such as semData slipping into
    // the published item would fail here.
    expect(itens[0]).toEqual({
      titulo: MANCHETES.rss,
      resumo: "A prefeitura apresentou a nova linha — com 12 ônibus & tarifa única.",
      imagem: `http://nuvem/conteudo/imagens/${encodeURIComponent(fx.fotos.jpeg)}`,
      fonte: "Jornal do Paraná & Região",
      link: `${fx.url}/noticias/onibus-eletrico`,
      publicadoEm: Date.parse("2027-01-02T12:30:00Z"),
    });
    // An undated item is published with the run's time and no mark of it, so its place at the end
    // of the list is settled before the document is written.
    expect(itens[3]).toMatchObject({ imagem: "", link: "", publicadoEm: AGORA });
    // Both sides are sorted because the order in which photos are requested is not part of what is
    // promised.
    expect(fotos.pedidas.sort()).toEqual([fx.fotos.jpeg, fx.fotos.larga, fx.fotos.png].sort());
    for (const i of itens)
      for (const v of Object.values(i)) if (typeof v === "string") expect(v).not.toMatch(/<[a-z/]/i);
  });

  it("asks for feeds with a size cap and a feed's Accept header", async () => {
    const http = clienteFixo(new Map([["https://f/1", rssCom([item("A", "https://f/a")])]]));
    const [fonte] = fontesNoticias({ economia: [{ url: "https://f/1" }] });
    await fonte!.executar(contexto(http).ctx);
    // Looks at the options of the call itself: the source has to ask for the 5,242,880-byte cap
    // explicitly instead of leaving it to the client's default.
    expect(http.chamadas[0]!.opcoes).toMatchObject({ maxBytes: 5 * 1024 * 1024 });
    expect(http.chamadas[0]!.opcoes?.accept).toMatch(/application\/rss\+xml/);
  });

  it("publishes the feeds that answered when others fail, and logs each failure", async () => {
    // Covers two kinds of failure beside the good feed: an address absent from the table, which
    // the fixed client answers with HTTP 404, and a page that arrives normally but is no feed.
    const http = clienteFixo(
      new Map<string, RespostaFixa | Error>([
        ["https://f/ok", rssCom([item("Manchete boa", "https://f/boa", "Sat, 02 Jan 2027 10:00:00 GMT")])],
        ["https://f/lixo", { body: "<html>fora do ar</html>", contentType: "text/html" }],
      ]),
    );
    const [fonte] = fontesNoticias({
      esporte: [{ url: "https://f/ok" }, { url: "https://f/404" }, { url: "https://f/lixo" }],
    });
    const { ctx, docs, logs } = contexto(http);
    await fonte!.executar(ctx);
    expect(
      (docs.dados.get("tvConteudo/esporte")!.itens as { titulo: string }[]).map((i) => i.titulo),
    ).toEqual(["Manchete boa"]);
    // Failures are logged in the order the feeds are configured, naming the key, the feed and the
    // reason, so a partly failed run can be understood from its log.
    expect(logs).toEqual([
      expect.stringMatching(/^Noticias esporte: feed https:\/\/f\/404 falhou: HTTP 404/),
      expect.stringMatching(/^Noticias esporte: feed https:\/\/f\/lixo falhou: feed ilegivel/),
    ]);
  });

  it("throws and leaves the document as it was when every feed fails", async () => {
    const antes = { itens: [{ titulo: "Última boa", publicadoEm: 1 }] };
    const docs = documentos({ "tvConteudo/saude": antes });
    const [fonte] = fontesNoticias({
      saude: [{ url: "https://f/a" }, { url: fx.feeds.rss.replace("rss", "sumiu") }],
    });
    const { ctx } = contexto(clienteFixo(new Map()), docs);
    // The run must reject instead of ending quietly, and the stored document is compared
    // afterwards to show that no write came before the failure. With a single feed the message is
    // worded differently, as the next test shows.
    await expect(fonte!.executar(ctx)).rejects.toThrow("todos os 2 feeds falharam");
    expect(docs.dados.get("tvConteudo/saude")).toEqual(antes);
  });

  it("a feed carrying an entity bomb changes no document and is logged", async () => {
    const antes = { itens: [{ titulo: "Última boa", publicadoEm: 1 }] };
    const docs = documentos({ "tvConteudo/ciencia": antes });
    const [fonte] = fontesNoticias({ ciencia: [{ url: fx.feeds.bomba }] });
    const { ctx, logs } = contexto(clienteFetch(), docs);
    await expect(fonte!.executar(ctx)).rejects.toThrow("o feed falhou");
    expect(docs.dados.get("tvConteudo/ciencia")).toEqual(antes);
    // The thrown error only says that the feed failed; the reason for the refusal is found in the
    // log line.
    expect(logs).toEqual([
      `Noticias ciencia: feed ${fx.feeds.bomba} falhou: feed recusado: declara entidades XML (DOCTYPE)`,
    ]);
  });

  it("keeps the last good list when the feeds answer with no story", async () => {
    const antes = { itens: [{ titulo: "Última boa", publicadoEm: 1 }] };
    const docs = documentos({ "tvConteudo/cinema": antes });
    // The feed is read without trouble, but its one item has no title and so gives no entry.
    // Publishing the resulting empty list would wipe out the stories already stored, which is why
    // the run has to fail instead.
    const http = clienteFixo(new Map([["https://f/vazio", rssCom([item("", "https://f/sem-titulo")])]]));
    const [fonte] = fontesNoticias({ cinema: [{ url: "https://f/vazio" }] });
    await expect(fonte!.executar(contexto(http, docs).ctx)).rejects.toThrow("nenhuma noticia nos feeds");
    expect(docs.dados.get("tvConteudo/cinema")).toEqual(antes);
  });

  it("caps what a hostile feed can put in the document: headlines, outlet names, addresses", async () => {
    // Comes to 3,199 characters: 400 words of 7 letters and 399 spaces.
    const longo = Array.from({ length: 400 }, () => "palavra").join(" ");
    const http = clienteFixo(
      new Map([["https://f/1", rssCom([item(longo, `https://f/${"a".repeat(3000)}`)], `Jornal ${longo}`)]]),
    );
    const [fonte] = fontesNoticias({ cinema: [{ url: "https://f/1" }] });
    const { ctx, docs } = contexto(http);
    await fonte!.executar(ctx);
    const [it] = docs.dados.get("tvConteudo/cinema")!.itens as {
      titulo: string;
      fonte: string;
      link: string;
    }[];
    // The bounds of 301 and 81 leave room for the ellipsis after a cut at 300 and 80. For the
    // headline, 37 whole words with their spaces fill 295 characters, so the cut must fall after a
    // full "palavra". The overlong link is dropped and not shortened, since a shortened address
    // would lead somewhere else.
    expect(it!.titulo.length).toBeLessThanOrEqual(301);
    expect(it!.titulo.endsWith("palavra…")).toBe(true);
    expect(it!.fonte.length).toBeLessThanOrEqual(81);
    expect(it!.link).toBe("");
  });

  it("a photo that fails leaves its entry without a photo, logged, and the key still published", async () => {
    const http = clienteFixo(
      new Map([
        [
          "https://f/1",
          rssCom([
            item(
              "Com foto ruim",
              "https://f/a",
              "Sat, 02 Jan 2027 10:00:00 GMT",
              '<enclosure url="https://f/recusar.jpg" type="image/jpeg"/>',
            ),
            item(
              "Com foto boa",
              "https://f/b",
              "Sat, 02 Jan 2027 09:00:00 GMT",
              '<enclosure url="https://f/boa.jpg" type="image/jpeg"/>',
            ),
          ]),
        ],
      ]),
    );
    const [fonte] = fontesNoticias({ cinema: [{ url: "https://f/1" }] });
    const { ctx, docs, logs } = contexto(http);
    await fonte!.executar(ctx);
    const itens = docs.dados.get("tvConteudo/cinema")!.itens as { imagem: string }[];
    // The newer entry is the one whose photo is refused, so this also shows that the failure does
    // not stop the photo after it. The entry keeps its place and loses only its picture.
    expect(itens.map((i) => i.imagem)).toEqual([
      "",
      `http://nuvem/conteudo/imagens/${encodeURIComponent("https://f/boa.jpg")}`,
    ]);
    expect(logs).toEqual([
      "Noticias cinema: foto https://f/recusar.jpg recusada: nao e uma imagem (text/html)",
    ]);
  });

  it("an unchanged feed is not read again: its undated entries keep the time they were first seen", async () => {
    const url = "https://f/sem-data";
    const respostas = new Map([[url, rssCom([item("Sem data", "https://f/sd")])]]);
    const [fonte] = fontesNoticias({ saude: [{ url }] });
    const { ctx, docs } = contexto(clienteFixo(respostas));
    const publicado = () =>
      (docs.dados.get("tvConteudo/saude")!.itens as { publicadoEm: number }[])[0]!.publicadoEm;
    await fonte!.executar(ctx);
    // The second run gets the same body a minute later, and the undated entry must keep its first
    // stamp. Stamping it anew on each run would make an old story look fresh forever.
    await fonte!.executar({ ...ctx, now: () => AGORA + 60_000 });
    expect(publicado()).toBe(AGORA);
    // The client answers from this same map, so the third run sees a different body. The feed is
    // then read again, and the undated entry takes that run's time, 120,000 ms after the first.
    respostas.set(url, rssCom([item("Sem data", "https://f/sd"), item("Outra", "https://f/o")]));
    await fonte!.executar({ ...ctx, now: () => AGORA + 120_000 });
    expect(publicado()).toBe(AGORA + 120_000);
  });

  it("names the outlet by its site when neither the settings nor the feed do", async () => {
    const url = "https://www.jornal.exemplo.com.br/feed";
    const [fonte] = fontesNoticias({ saude: [{ url }] });
    const { ctx, docs } = contexto(clienteFixo(new Map([[url, rssCom([item("A", "https://f/a")], "")]])));
    await fonte!.executar(ctx);
    expect(docs.dados.get("tvConteudo/saude")!.itens).toEqual([
      expect.objectContaining({ fonte: "jornal.exemplo.com.br" }),
    ]);
  });

  it("starts no more photo downloads and writes nothing once its run is cut", async () => {
    const fotos = fotosFalsas();
    const controle = new AbortController();
    // Kept before the method is replaced below; otherwise the wrapper would end up calling itself.
    const guardar = fotos.guardar;
    fotos.guardar = async (url, http) => {
      controle.abort();
      return guardar(url, http);
    };
    // One download at a time makes the count exact, since with several in parallel others could
    // have started before the cut. The RSS fixture has two photos, so a single request shows that
    // the second was never begun.
    const [fonte] = fontesNoticias({ noticias_brasil: [{ url: fx.feeds.rss }] }, { fotosEmParalelo: 1 });
    const { ctx, docs } = contexto(clienteFetch(), documentos(), fotos);
    await expect(fonte!.executar({ ...ctx, signal: controle.signal })).rejects.toThrow(
      "execucao interrompida",
    );
    expect(fotos.pedidas).toHaveLength(1);
    expect(docs.dados.has("tvConteudo/noticias_brasil")).toBe(false);
  });

  it("with photos off, publishes entries without photos and fetches none", async () => {
    const [fonte] = fontesNoticias({ cinema: [{ url: fx.feeds.rss }] }, { fotos: false });
    const { ctx, docs, fotos } = contexto(clienteFetch());
    await fonte!.executar(ctx);
    expect(
      (docs.dados.get("tvConteudo/cinema")!.itens as { imagem: string }[]).every((i) => i.imagem === ""),
    ).toBe(true);
    // Checking the requests as well as the published items tells photos that were never fetched
    // from photos fetched and then thrown away.
    expect(fotos.pedidas).toEqual([]);
  });

  it("is in use only while some company's channel shows content cards of its key", async () => {
    const [fonte] = fontesNoticias({ politica: [{ url: "https://f/1" }] });
    const canal = (conteudo: unknown) => ({ nome: "Canal", conteudo }) as DocData;
    // The false cases are no company at all, a channel without this key, and a channel that lists
    // it but is switched off. The true case adds a channel whose aCada is not a number, which must
    // not make the check throw. The empty company documents are needed because listar gives direct
    // children only, so a company known just by its channel's path would not be found.
    const casos: [Record<string, DocData>, boolean][] = [
      [{}, false],
      [
        { "empresas/a": {}, "empresas/a/tv_canais/principal": canal({ ativo: true, categorias: ["clima"] }) },
        false,
      ],
      [
        {
          "empresas/a": {},
          "empresas/a/tv_canais/principal": canal({ ativo: false, categorias: ["politica"] }),
        },
        false,
      ],
      [
        {
          "empresas/a": {},
          "empresas/a/tv_canais/x": canal({ ativo: true, categorias: ["politica"], aCada: "muitos" }),
          "empresas/b": {},
          "empresas/b/tv_canais/principal": canal({ ativo: true, categorias: ["esporte", "politica"] }),
        },
        true,
      ],
    ];
    for (const [dados, esperado] of casos) expect(await fonte!.emUso(documentos(dados))).toBe(esperado);
  });
});

describe("default feeds", () => {
  it("name a few https feeds with an outlet for each of the 14 news keys", () => {
    expect(Object.keys(padrao).sort()).toEqual([...CHAVES_NOTICIAS].sort());
    for (const feeds of Object.values(padrao)) {
      // With at least two feeds, a key can still publish when one of its outlets is down.
      expect(feeds.length).toBeGreaterThanOrEqual(2);
      for (const feed of feeds) {
        expect(new URL(feed.url).protocol).toBe("https:");
        expect(feed.nome.trim()).not.toBe("");
      }
    }
    const fontes = fontesNoticias(padrao);
    // The id is the settings key itself, in the order of the JSON, whereas the name shown to
    // people can differ from it, as the entretenimento key shows.
    expect(fontes.map((f) => f.id)).toEqual(Object.keys(padrao));
    expect(fontes.find((f) => f.id === "entretenimento")!.nome).toBe("Noticias: Pop & Arte");
  });
});
