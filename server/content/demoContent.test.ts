/*
 * Runs the demo seed against a cloud opened on a temporary folder, then reads back the documents
 * and picture routes it leaves. The hooks give each test a new folder and server in the shared
 * `dir` and `cloud`, which the helpers read when called, so they work only inside a test. The
 * clock and base address are passed to the seed, which lets the tests work out the exact dates and
 * links to expect. The later tests seed again after moving the clock, changing the address or
 * editing documents, to tell what is refreshed from what is kept.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocData } from "../../src/platform/cloud/values";
import { readImageSize } from "../../src/platform/imageHeader";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { cloudAddress, DEMO_CONTEUDO, DEMO_NEWS_PHOTOS } from "./demoContent";
import { seedDemo } from "./seed";

/**
 * Month index 2 is March, so this is 7 March 2025 at 23:30 local time. Half an hour before
 * midnight is deliberate ground for day tests: three hours more lands on 8 March, and a day
 * computed in UTC would already be wrong in zones west of Greenwich.
 */
const NOW = new Date(2025, 2, 7, 23, 30, 0);
/**
 * Has no slash at the end: the picture test cuts this many characters off a link and needs the
 * rest to begin with "/".
 */
const BASE = "http://127.0.0.1:8787";
const CANAL = "empresas/demo/tv_canais/principal";
const CLIMA = "empresas/demo/tv_conteudo/clima";
const NEWS_KEYS = ["noticias_brasil", "economia", "tecnologia", "esporte"];
/**
 * Written out here, not derived from DEMO_SHARES, so that a ticker altered there shows up as a
 * failure.
 */
const TICKERS =
  "PETR4 VALE3 ITUB4 BBDC4 BBAS3 ABEV3 WEGE3 MGLU3 ELET3 B3SA3 SUZB3 RENT3 LREN3 RADL3 JBSS3 EMBR3 GGBR4 PRIO3 VIVT3 TIMS3 SANB11 BPAC11 NTCO3 AZUL4 CSAN3 HAPV3 RAIL3 CMIG4 UGPA3 PETZ3".split(
    " ",
  );
/** The word stems a box keeps off the screen unless the shop turns them off. */
const BLOCKED =
  "morte morre morreu morto morta assassin homicid feminicid latrocin estupr pedofil tiroteio baleado esfaque chacina massacre atentado sequestr suicid cadaver acidente tragedia desaparecid violencia agress crime".split(
    " ",
  );

let dir: string;
let cloud: LocalCloudServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-demo-content-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: "chave-de-teste-0123456789" });
});
afterEach(async () => {
  // The cloud closes before its folder goes, so nothing can still be writing there during the
  // removal.
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

const seed = (now = NOW, base = BASE) => seedDemo(cloud, "vespra123", now, "0.1.0+1", base);
/**
 * The cast hides a missing document from the type checker; reading a field of one then throws and
 * fails the test.
 */
const doc = async (path: string) => (await cloud.docs.get(path)) as DocData;
const items = async (key: string) => (await doc(`tvConteudo/${key}`)).itens as DocData[];
const lines = async (field: string) => (await doc("tvConteudo/mercado"))[field] as DocData[];

/** Lower case, accents off, anything else a space: how a box compares words. */
const normal = (text: string) =>
  ` ${text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, " ")} `;

/**
 * A snapshot for comparing two seeds. It covers the shared content and three documents of the demo
 * company, but not accounts or media.
 */
async function everything(): Promise<Record<string, DocData>> {
  const out: Record<string, DocData> = {};
  for (const { id, data } of await cloud.docs.list("tvConteudo")) out[`tvConteudo/${id}`] = data;
  for (const path of [CANAL, CLIMA, "empresas/demo/tv_conteudo/senhas"]) out[path] = await doc(path);
  return out;
}

describe("the demo's live content", () => {
  it("gives the boxes news, market figures and weather they can show", async () => {
    await seed();
    expect((await doc(CANAL)).conteudo).toEqual(DEMO_CONTEUDO);
    // Counted over all four categories together, because a single category may have a photo on
    // every item.
    let withoutPhoto = 0;
    for (const key of NEWS_KEYS) {
      expect(DEMO_CONTEUDO.categorias).toContain(key);
      const list = await items(key);
      expect(list.length).toBeGreaterThanOrEqual(4);
      expect(list.length).toBeLessThanOrEqual(6);
      for (const item of list) {
        // Sorting makes this a test of the exact set of fields, whatever order they were written
        // in.
        expect(Object.keys(item).sort()).toEqual([
          "fonte",
          "imagem",
          "link",
          "publicadoEm",
          "resumo",
          "titulo",
        ]);
        expect(String(item.titulo).length).toBeGreaterThan(10);
        expect(String(item.link)).toMatch(/^https:\/\/noticias\.exemplo\.com\.br\/[a-z/-]+$/);
        // Strictly positive, so no item is dated in the future. The oldest invented item is 300
        // minutes old, five hours, which stays under the six allowed.
        const age = NOW.getTime() - Number(item.publicadoEm);
        expect(age).toBeGreaterThan(0);
        expect(age).toBeLessThan(6 * 3600_000);
        const text = normal(`${item.titulo} ${item.resumo}`);
        // `normal` puts a space before each word, so a stem matches only at a word's start:
        // "Sequestrado!" becomes " sequestrado " and is caught by "sequestr". Comparing the
        // matches with an empty list makes a failure print the offending stems.
        expect(BLOCKED.filter((stem) => text.includes(` ${stem}`))).toEqual([]);
        if (item.imagem === "") withoutPhoto++;
        else expect(item.imagem).toMatch(/^http:\/\/127\.0\.0\.1:8787\/conteudo\/imagens\/[a-z-]+\.jpg$/);
      }
    }
    expect(withoutPhoto).toBeGreaterThan(0);

    const mercado = await doc("tvConteudo/mercado");
    expect(mercado.ibovespa).toEqual({ pontos: expect.any(Number), variacao: expect.any(Number) });
    for (const field of ["destaques", "altas", "baixas"]) {
      expect((await lines(field)).length).toBeGreaterThanOrEqual(6);
      expect((await lines(field)).length).toBeLessThanOrEqual(8);
      for (const line of await lines(field)) expect(TICKERS).toContain(line.ticker);
    }
    // Guards the market lists against taking in shares of the wrong sign, which would happen if
    // too few shares rose or fell.
    expect((await lines("altas")).every((l) => Number(l.variacao) > 0)).toBe(true);
    expect((await lines("baixas")).every((l) => Number(l.variacao) < 0)).toBe(true);
    expect((await lines("moedas")).map((m) => m.codigo)).toEqual(
      expect.arrayContaining(["USD", "EUR", "GBP", "ARS"]),
    );
    for (const coin of await lines("cripto"))
      expect(coin.imagem).toMatch(/\/conteudo\/imagens\/cripto-[a-z]+\.png$/);
    const acoes = (await doc("tvConteudo/cotacoes")).acoes as Record<string, DocData>;
    expect(Object.keys(acoes).filter((t) => TICKERS.includes(t)).length).toBeGreaterThanOrEqual(12);
    expect(acoes.PETR4).toEqual({
      n: expect.stringContaining("Demo"),
      p: expect.any(Number),
      v: expect.any(Number),
    });

    const clima = await doc(CLIMA);
    expect(clima).toMatchObject({ cidade: "Curitiba", uf: "PR", bairro: "Centro", fonte: "MET Norway" });
    expect(clima.atual).toMatchObject({ temperatura: expect.any(Number), simbolo: "partlycloudy_day" });
    // Five consecutive days beginning with today in local time, although it is nearly midnight.
    expect((clima.dias as DocData[]).map((d) => d.data)).toEqual([
      "2025-03-07",
      "2025-03-08",
      "2025-03-09",
      "2025-03-10",
      "2025-03-11",
    ]);
    // The exact match also shows that this document carries no seed mark.
    expect(await doc("empresas/demo/tv_conteudo/senhas")).toEqual({ chamadas: [] });
  });

  it("serves every photo and logo it links to, to a player of another origin", async () => {
    await seed();
    const links = [
      ...(await Promise.all(NEWS_KEYS.map(items))).flat().map((i) => String(i.imagem)),
      ...(await lines("cripto")).map((c) => String(c.imagem)),
    ].filter((link) => link !== "");
    // Gathers the file names really linked, for the comparison with the declared list at the end.
    const photos = new Set<string>();
    // Several items share a photo, so the set avoids fetching the same link twice.
    for (const link of new Set(links)) {
      const res = await cloud.app.request(link.slice(BASE.length), {
        headers: { Origin: "http://127.0.0.1:5173" },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      const bytes = Buffer.from(await res.arrayBuffer());
      if (link.endsWith(".jpg")) {
        photos.add(link.split("/").pop()!);
        expect(res.headers.get("content-type")).toBe("image/jpeg");
        expect(readImageSize(bytes)).toMatchObject({ width: 1280, height: 720 });
        expect(bytes.length).toBeGreaterThan(30 * 1024);
        expect(bytes.length).toBeLessThan(130 * 1024);
      } else expect(res.headers.get("content-type")).toBe("image/png");
    }
    // Equality works both ways: a declared photo that no item uses fails just as an undeclared one
    // does.
    expect([...photos].sort()).toEqual([...DEMO_NEWS_PHOTOS].sort());
  });

  it("is the same after a second run, and follows the seed's time and address on a later one", async () => {
    await seed();
    const first = await everything();
    const published = Number((await items("economia"))[0]!.publicadoEm);
    await seed();
    expect(await everything()).toEqual(first);

    // 02:30 on 8 March, so the forecast has to start a day later as well.
    const later = new Date(NOW.getTime() + 3 * 3600_000);
    await seed(later, "http://192.168.0.10:9000");
    const item = (await items("economia"))[0]!;
    expect(item.publicadoEm).toBe(published + 3 * 3600_000);
    expect(item.imagem).toMatch(/^http:\/\/192\.168\.0\.10:9000\/conteudo\/imagens\//);
    expect(((await doc(CLIMA)).dias as DocData[])[0]!.data).toBe("2025-03-08");
    const route = String(item.imagem).slice("http://192.168.0.10:9000".length);
    // Files are stored apart from the address, so the route must still answer once the new base is
    // cut off.
    expect((await cloud.app.request(route, { method: "HEAD" })).status).toBe(200);
  });

  it("keeps what the operator changed: unmarked documents, calls, and the channel's own settings", async () => {
    await seed();
    // Lacks the seed's mark, and `set` replaces the marked document, so the next seed must take it
    // for the operator's.
    const own = { itens: [{ titulo: "Promocao da casa", resumo: "" }] };
    await cloud.docs.set("tvConteudo/economia", own);
    await cloud.docs.set(CLIMA, { cidade: "Recife", uf: "PE", atual: { temperatura: 29 } });
    await cloud.docs.set("empresas/demo/tv_conteudo/senhas", { chamadas: [{ numero: 4, nome: "", em: 1 }] });
    const conteudo = { ativo: false, categorias: ["clima"], aCada: 5, duracaoSeg: 20, favoritos: ["WEGE3"] };
    await cloud.docs.merge(CANAL, { conteudo });
    // One minute later, so a document wrongly refreshed would differ in its times as well as its
    // text.
    await seed(new Date(NOW.getTime() + 60_000));
    expect(await doc("tvConteudo/economia")).toEqual(own);
    expect(await doc(CLIMA)).toEqual({ cidade: "Recife", uf: "PE", atual: { temperatura: 29 } });
    expect((await doc("empresas/demo/tv_conteudo/senhas")).chamadas).toHaveLength(1);
    expect((await doc(CANAL)).conteudo).toEqual(conteudo);
    expect((await doc("tvConteudo/mercado")).demo).toBe(true);
  });

  it("switches content on for a channel the panel made without it, keeping its other settings", async () => {
    // Stored before the first seed, so the seed finds a channel in place and may add only the
    // missing field.
    await cloud.docs.set(CANAL, { nome: "Vitrine", numero: 1, duracaoPadraoSeg: 15 });
    await seed();
    expect(await doc(CANAL)).toEqual({
      nome: "Vitrine",
      numero: 1,
      duracaoPadraoSeg: 15,
      conteudo: DEMO_CONTEUDO,
    });
  });

  // The wildcard hosts become loopback, an IPv6 host gains brackets, and port 80 is still written
  // out.
  it.each([
    ["127.0.0.1", 8787, "http://127.0.0.1:8787"],
    ["0.0.0.0", 9000, "http://127.0.0.1:9000"],
    ["::", 9000, "http://127.0.0.1:9000"],
    ["192.168.0.10", 80, "http://192.168.0.10:80"],
    ["::1", 8787, "http://[::1]:8787"],
  ])("names the address of host %s port %d as %s", (host, port, address) => {
    expect(cloudAddress(host, port)).toBe(address);
  });
});
