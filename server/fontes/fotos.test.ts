/*
 * Runs the photo store against real files in a temporary folder, with sharp decoding the results.
 * Every test gets a new folder, storage, log list and clock, while one fixture server lives for
 * the whole file. `fotos()` makes a new store over the current folder, so two stores in one test
 * share the files on disk but not what each remembers in memory. The cleanup tests cross the grace
 * period by moving `agora` by hand.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileStorage } from "../files/storage";
import { FotosConteudo, fotosEmUso, nomeDaFoto } from "./fotos";
import { clienteFetch, clienteFixo } from "./testing/clientesHttp";
import { type FeedFixtures, fotoDeTeste, iniciarFeedFixtures, pngComDimensoes } from "./testing/feedFixtures";

const BASE = "http://127.0.0.1:8123";
let fx: FeedFixtures;
let dir: string;
let files: FileStorage;
let logs: string[];
let agora: number;

beforeAll(async () => {
  fx = await iniciarFeedFixtures();
});
afterAll(() => fx.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-fotos-"));
  files = await FileStorage.open(dir);
  logs = [];
  // The clock stands still unless a test adds to it, so no grace period ends because a test ran
  // slowly.
  agora = 1_000_000;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace any default here. Each call starts with no
 * recent photos and no downloads under way; a test about either must keep one store in a variable.
 */
const fotos = (opcoes = {}) =>
  new FotosConteudo(files, () => BASE, { log: (l) => logs.push(l), now: () => agora, ...opcoes });
/**
 * A refused photo may leave the folder uncreated, so a failed read counts as an empty list.
 */
const imagens = () => readdir(join(dir, "tvConteudo", "imagens")).catch(() => [] as string[]);
const guardada = (nome: string) => readFile(join(dir, "tvConteudo", "imagens", nome));

describe("bringing a photo into the cloud", () => {
  // Only the width is given to the resize and the ratio is kept, so the wide photo ends at 1280 x
  // 640. The other two are under the limit and are not enlarged.
  it.each([
    ["a wide JPEG is narrowed to 1280 px", "larga", 1280, 640],
    ["a PNG becomes a JPEG of its own size", "png", 200, 200],
    ["a small JPEG keeps its size", "jpeg", 320, 180],
  ] as const)("%s", async (_caso, qual, largura, altura) => {
    const origem = fx.fotos[qual];
    const endereco = await fotos().guardar(origem, clienteFetch());
    const nome = nomeDaFoto(origem);
    // The 24 hex digits come from a hash of the source address, not of the image, so the name is
    // known before any download.
    expect(nome).toMatch(/^fonte-[0-9a-f]{24}\.jpg$/);
    expect(endereco).toBe(`${BASE}/conteudo/imagens/${nome}`);
    const info = await sharp(await guardada(nome)).metadata();
    expect([info.format, info.width, info.height]).toEqual(["jpeg", largura, altura]);
  });

  it.each([
    ["webp", "image/webp"],
    ["gif", "image/gif"],
  ] as const)("takes a %s photo and stores it as a JPEG", async (formato, tipo) => {
    const http = clienteFixo(
      new Map([["https://f/a", { body: await fotoDeTeste(300, 200, formato), contentType: tipo }]]),
    );
    const endereco = await fotos().guardar("https://f/a", http);
    const info = await sharp(await guardada(endereco.slice(endereco.lastIndexOf("/") + 1))).metadata();
    expect([info.format, info.width, info.height]).toEqual(["jpeg", 300, 200]);
  });

  it("refuses an image in a format it does not take, whatever type the answer names", async () => {
    // The declared type passes the first check, so the refusal rests on the format found in the
    // bytes. sharp reports AVIF as heif, hence the message.
    const http = clienteFixo(
      new Map([["https://f/a", { body: await fotoDeTeste(300, 200, "avif"), contentType: "image/jpeg" }]]),
    );
    await expect(fotos().guardar("https://f/a", http)).rejects.toThrow("formato de imagem recusado (heif)");
  });

  it("asks for the photo unconditionally, images only, with the 5 MB cap", async () => {
    const http = clienteFixo(
      new Map([
        ["https://f/a.jpg", { body: await fotoDeTeste(200, 100, "jpeg"), contentType: "image/jpeg" }],
      ]),
    );
    await fotos().guardar("https://f/a.jpg", http);
    expect(http.chamadas[0]!.opcoes).toMatchObject({ condicional: false, maxBytes: 5 * 1024 * 1024 });
    expect(http.chamadas[0]!.opcoes?.accept).toBe("image/webp,image/jpeg,image/png,image/gif;q=0.8");
  });

  it("reuses a stored photo, and downloads a photo named twice at once only once", async () => {
    // Downloads under way are tracked per store, so both calls must go to the same one.
    const loja = fotos();
    const antes = fx.pedidos("/fotos/pequena.jpg");
    // The first call records its promise before it returns, so the second gets that same promise
    // and its own client is never used.
    const [a, b] = await Promise.all([
      loja.guardar(fx.fotos.jpeg, clienteFetch()),
      loja.guardar(fx.fotos.jpeg, clienteFetch()),
    ]);
    expect(a).toBe(b);
    // A new store remembers nothing, so this reuse comes from finding the file on disk.
    expect(await fotos().guardar(fx.fotos.jpeg, clienteFetch())).toBe(a);
    // The server counts over the whole file and an earlier test fetched this photo too, so only
    // the difference counts.
    expect(fx.pedidos("/fotos/pequena.jpg") - antes).toBe(1);
  });

  it("refuses a PNG of 30,000 × 30,000 from its header, with a log line, storing nothing", async () => {
    // That is 900 million pixels against a default limit of 40 million. The header is read with
    // sharp's own limit off, which is why the message can give the dimensions.
    await expect(fotos().guardar(fx.fotos.enorme, clienteFetch())).rejects.toThrow(
      "imagem grande demais (30000 x 30000)",
    );
    expect(logs).toEqual([`Fotos: ${fx.fotos.enorme} recusada: 30000 x 30000 pixels`]);
    expect(await imagens()).toEqual([]);
  });

  // The first three cases fail on the declared type, SVG by an explicit exception since it also
  // begins with image/. The last two pass that check and fail when sharp reads the header.
  it.each([
    [
      "a page served as text/html",
      { body: "<html>oi</html>", contentType: "text/html" },
      /nao e uma imagem \(text\/html\)/,
    ],
    ["no content type", { body: "x", contentType: "" }, /nao e uma imagem \(sem tipo\)/],
    [
      "an SVG",
      { body: '<svg xmlns="http://www.w3.org/2000/svg"/>', contentType: "image/svg+xml" },
      /nao e uma imagem/,
    ],
    [
      "a page that claims to be a JPEG",
      { body: "<html>oi</html>", contentType: "image/jpeg" },
      /imagem ilegivel/,
    ],
    ["a truncated JPEG", { body: "\xff\xd8\xff\xe0", contentType: "image/jpeg" }, /imagem ilegivel/],
  ])("refuses %s", async (_caso, resposta, motivo) => {
    const http = clienteFixo(new Map([["https://f/x.jpg", resposta]]));
    await expect(fotos().guardar("https://f/x.jpg", http)).rejects.toThrow(motivo);
    expect(await imagens()).toEqual([]);
  });

  it("refuses a tracking pixel or an icon: no photo for a card", async () => {
    const http = clienteFixo(
      new Map([["https://f/p.gif", { body: await fotoDeTeste(1, 1, "png"), contentType: "image/gif" }]]),
    );
    await expect(fotos().guardar("https://f/p.gif", http)).rejects.toThrow("imagem pequena demais (1 x 1)");
    expect(await imagens()).toEqual([]);
  });

  it("refuses a photo whose pixels exceed the limit even when small in bytes", async () => {
    // 9000 x 9000 is 81 million pixels, over the 50 million set below.
    const http = clienteFixo(
      new Map([["https://f/g.png", { body: pngComDimensoes(9000, 9000), contentType: "image/png" }]]),
    );
    await expect(fotos({ maxPixels: 50_000_000 }).guardar("https://f/g.png", http)).rejects.toThrow(
      /grande demais/,
    );
  });
});

describe("cleaning up photos", () => {
  // Writes straight to storage, so the store does not count the file as recent and no grace period
  // protects it.
  async function guardarArquivo(nome: string) {
    await files.write(["tvConteudo", "imagens", nome], Readable.from([Buffer.from("x")]), 10);
  }

  it("removes only the source photos no document names, sparing other files", async () => {
    const loja = fotos();
    const usada = await loja.guardar(fx.fotos.jpeg, clienteFetch());
    const velha = nomeDaFoto("https://antigo/foto.jpg");
    await guardarArquivo(velha);
    await guardarArquivo("noticia-1.jpg");
    // This name has the prefix but not 24 hex digits, so the cleanup must leave it alone.
    await writeFile(join(dir, "tvConteudo", "imagens", "fonte-nao-nossa.jpg"), "x");
    // Two hours is past the default grace of one hour, so the JPEG survives only because its
    // address is in use.
    agora += 2 * 60 * 60_000;
    expect(await loja.limpar(new Set([usada, "https://outro/qualquer.jpg"]))).toBe(1);
    expect((await imagens()).sort()).toEqual(
      ["fonte-nao-nossa.jpg", nomeDaFoto(fx.fotos.jpeg), "noticia-1.jpg"].sort(),
    );
  });

  it("spares a photo stored lately whose document is not written yet, until the grace ends", async () => {
    const loja = fotos({ carenciaMs: 60_000 });
    await loja.guardar(fx.fotos.png, clienteFetch());
    expect(await loja.limpar(new Set())).toBe(0);
    // The grace ends at exactly 60,000 ms: the entry is dropped and the file removed in the same
    // call.
    agora += 60_000;
    expect(await loja.limpar(new Set())).toBe(1);
    expect(await imagens()).toEqual([]);
  });

  it("matches photos by name, so addresses written under an older base still keep them", async () => {
    // With no grace the photo is forgotten at once, so only the name in the address can save it.
    const loja = fotos({ carenciaMs: 0 });
    await loja.guardar(fx.fotos.png, clienteFetch());
    const nome = nomeDaFoto(fx.fotos.png);
    expect(await loja.limpar(new Set([`http://127.0.0.1:9999/conteudo/imagens/${nome}`]))).toBe(0);
    expect(await imagens()).toEqual([nome]);
  });

  it("finds every photo address the shared content documents name, at any depth", async () => {
    // Any string holding the images path counts, so the coin logo is found although it is no
    // source photo. The empty and outside addresses are left out.
    const dados: Record<string, Record<string, unknown>> = {
      "tvConteudo/esporte": {
        itens: [{ titulo: "A", imagem: `${BASE}/conteudo/imagens/fonte-a.jpg` }, { imagem: "" }],
      },
      "tvConteudo/mercado": {
        moedas: { itens: [{ codigo: "BTC", imagem: `${BASE}/conteudo/imagens/btc.png` }] },
      },
      "tvConteudo/fontes": { fontes: { esporte: { motivo: "https://fora.com/x.jpg" } } },
    };
    // Only `listar` matters here; like a collection listing, it gives ids without the collection
    // prefix.
    const docs = {
      ler: async (p: string) => dados[p],
      listar: async (c: string) =>
        Object.entries(dados)
          .filter(([p]) => p.startsWith(`${c}/`))
          .map(([p, data]) => ({ id: p.slice(c.length + 1), data })),
      gravar: async () => {},
      mesclar: async () => {},
    } as unknown as Parameters<typeof fotosEmUso>[0];
    expect([...(await fotosEmUso(docs))].sort()).toEqual([
      `${BASE}/conteudo/imagens/btc.png`,
      `${BASE}/conteudo/imagens/fonte-a.jpg`,
    ]);
  });

  it("has nothing to do before any photo was stored", async () => {
    expect(await fotos().limpar(new Set())).toBe(0);
  });
});
