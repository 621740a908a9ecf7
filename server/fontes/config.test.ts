/*
 * Checks how a JSON settings object becomes the live sources' configuration: the defaults, the
 * replacement of single keys, and refusals that name the file and the key. The first suite hands
 * plain objects to configFontes, while the second goes through files on disk and through
 * readSettings with a hand-made environment object. The file-based tests share one temporary
 * directory, created before the tests and removed after them. One test parses the README, so its
 * example and feed table have to change together with the defaults.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../settings";
import { CHAVES_NOTICIAS, CONFIG_FONTES_PADRAO, configFontes, lerConfigFontes } from "./config";

/**
 * Assigned in beforeAll, so it can be read inside a test but not while the describe bodies are
 * being collected.
 */
let pasta: string;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "vespra-fontes-config-"));
});
afterAll(async () => {
  await rm(pasta, { recursive: true, force: true });
});

describe("configFontes", () => {
  it("keeps every default for an empty file, with default feeds for all 14 news keys", () => {
    expect(configFontes({}, "f.json")).toEqual(CONFIG_FONTES_PADRAO);
    // The count is pinned: adding or removing a key in the default news table means changing this
    // number too.
    expect(CHAVES_NOTICIAS).toHaveLength(14);
    for (const chave of CHAVES_NOTICIAS)
      expect(CONFIG_FONTES_PADRAO.noticias[chave]!.length).toBeGreaterThan(0);
    expect(CONFIG_FONTES_PADRAO).toMatchObject({
      clima: { base: "https://api.met.no/weatherapi/locationforecast/2.0" },
      moedas: { base: "https://economia.awesomeapi.com.br/json/last" },
      acoes: { chave: undefined },
    });
  });

  it("takes the defaults as the README writes them out", async () => {
    const readme = await readFile(join(import.meta.dirname, "..", "README.md"), "utf8");
    // Captures the first json block after the heading. If the heading or the block goes missing,
    // exec returns null and the test throws here instead of passing.
    const bloco = /### The sources file[\s\S]*?```json\n([\s\S]*?)```/.exec(readme)![1]!;
    const json = JSON.parse(bloco) as Record<string, unknown>;
    // The news map there is a pattern; the defaults are the table under it.
    delete json.noticias;
    expect(configFontes(json, "README.md")).toEqual(CONFIG_FONTES_PADRAO);
    for (const [chave, lista] of Object.entries(CONFIG_FONTES_PADRAO.noticias)) {
      // A key with no row in the table falls back to an empty line, so the check below fails and
      // shows the key as its message.
      const linha = readme.split("\n").find((l) => l.startsWith(`| \`${chave}\` |`)) ?? "";
      for (const feed of lista) expect(linha, chave).toContain(`\`${feed.url}\``);
    }
  });

  it("replaces only the keys it names", () => {
    const c = configFontes(
      {
        contato: " ti@loja.example ",
        noticias: { esporte: ["https://a.example/rss", { url: "https://b.example/feed.json", nome: "B" }] },
        clima: { base: "http://127.0.0.1:9/weatherapi/locationforecast/2.0" },
        moedas: { codigos: ["usd-brl", "BTC-BRL", "USD-BRL"] },
        acoes: { chave: "k123", porRequisicao: 1 },
        intervalosMin: { noticias: 5, clima: 60 },
        inicioAteSeg: 0.5,
      },
      "f.json",
    );
    // The surrounding spaces in the input are trimmed away.
    expect(c.contato).toBe("ti@loja.example");
    expect(c.noticias.esporte).toEqual([
      { url: "https://a.example/rss" },
      { url: "https://b.example/feed.json", nome: "B" },
    ]);
    // toBe compares identity: a news key the file doesn't name keeps the very list object of the
    // defaults, not a copy.
    expect(c.noticias.economia).toBe(CONFIG_FONTES_PADRAO.noticias.economia);
    expect(c.clima.base).toBe("http://127.0.0.1:9/weatherapi/locationforecast/2.0");
    // Three codes go in and two come out: "usd-brl" is upper-cased, and the later "USD-BRL" is
    // then a duplicate. The base, not named in the input, stays the default.
    expect(c.moedas).toEqual({ base: CONFIG_FONTES_PADRAO.moedas.base, codigos: ["USD-BRL", "BTC-BRL"] });
    expect(c.acoes).toEqual({ base: CONFIG_FONTES_PADRAO.acoes.base, chave: "k123", porRequisicao: 1 });
    // Minutes become milliseconds, so 5 gives 300,000 and 60 gives 3,600,000; the two intervals
    // not named keep their defaults.
    expect(c.intervalosMs).toEqual({
      ...CONFIG_FONTES_PADRAO.intervalosMs,
      noticias: 5 * 60_000,
      clima: 60 * 60_000,
    });
    // Fractions of a second are accepted: 0.5 * 1000 is 500.
    expect(c.inicioAteMs).toBe(500);
  });

  it.each([
    [[], "(raiz)"],
    [{ noticia: {} }, "noticia: chave desconhecida"],
    [{ contato: 12 }, "contato: precisa ser um texto"],
    [{ contato: "a\r\nX-Injetado: 1" }, "contato: nao pode ter quebras"],
    [{ noticias: { futebol: [] } }, "noticias.futebol: chave desconhecida"],
    [{ noticias: { esporte: "https://a.example/rss" } }, "noticias.esporte: precisa ser uma lista"],
    [{ noticias: { esporte: ["ftp://a.example/rss"] } }, "noticias.esporte[0]: precisa ser http ou https"],
    [{ noticias: { esporte: [{ nome: "sem url" }] } }, "noticias.esporte[0].url: falta o endereco"],
    [{ noticias: { esporte: [7] } }, "noticias.esporte[0]: precisa ser um endereco"],
    [{ clima: "https://x.example" }, "clima: precisa ser um objeto"],
    [{ clima: { base: "nao e url" } }, "clima.base: endereco invalido"],
    [{ clima: { bse: "https://x.example" } }, "clima.bse: chave desconhecida"],
    [{ moedas: { codigos: "USD-BRL" } }, "moedas.codigos: precisa ser uma lista"],
    [{ moedas: { codigos: ["USD-EUR"] } }, 'moedas.codigos: "USD-EUR" precisa ser um par contra o real'],
    [{ acoes: { chave: 5 } }, "acoes.chave: precisa ser um texto"],
    [{ acoes: { porRequisicao: 0 } }, "acoes.porRequisicao: precisa ser um numero inteiro"],
    [{ acoes: { porRequisicao: 2.5 } }, "acoes.porRequisicao: precisa ser um numero inteiro"],
    [{ intervalosMin: { moedas: 0.5 } }, "intervalosMin.moedas: precisa ser um numero de minutos"],
    [{ intervalosMin: { moedas: "5" } }, "intervalosMin.moedas: precisa ser um numero de minutos"],
    [{ inicioAteSeg: -1 }, "inicioAteSeg: precisa ser um numero de segundos"],
  ])("refuses %j naming the file and the key", (json, mensagem) => {
    // A string given to toThrow matches as a substring, so each row holds just the start of the
    // problem and the rest, such as the list of known keys, can change freely.
    expect(() => configFontes(json, "/etc/vespra/fontes.json")).toThrow(
      `/etc/vespra/fontes.json: ${mensagem}`,
    );
  });
});

describe("lerConfigFontes and the environment", () => {
  it("gives the defaults without a file and clear errors for an unreadable or broken one", async () => {
    // The shared defaults object itself comes back, hence toBe.
    expect(await lerConfigFontes(undefined)).toBe(CONFIG_FONTES_PADRAO);
    const faltando = join(pasta, "nao-existe.json");
    // The system's error code is what the message shows, not Node's longer text.
    await expect(lerConfigFontes(faltando)).rejects.toThrow(
      `${faltando}: (arquivo): nao foi possivel ler: ENOENT`,
    );
    const quebrado = join(pasta, "quebrado.json");
    // The JSON stops after the colon, so parsing fails. Only the prefix is compared below, because
    // the rest is the JavaScript engine's own wording.
    await writeFile(quebrado, '{"contato": ');
    await expect(lerConfigFontes(quebrado)).rejects.toThrow(`${quebrado}: (JSON)`);
  });

  it("reads the live switch, the sources file and the allowed hosts", async () => {
    const arquivo = join(pasta, "fontes.json");
    await writeFile(arquivo, JSON.stringify({ contato: "ti@loja.example" }));
    // Holds neither the live switch nor a sources file, so the first call shows what readSettings
    // gives without them; the later calls add to it.
    const base = { VESPRA_CLOUD_DATA: join(pasta, "dados"), VESPRA_ADMIN_KEY: "chave-de-teste-0123456789" };
    expect(await readSettings(base)).toMatchObject({
      conteudoAoVivo: false,
      hostsPermitidos: [],
      fontes: CONFIG_FONTES_PADRAO,
    });
    // The host list is split at commas and trimmed, and the brackets of the IPv6 address are kept.
    const ligado = await readSettings({
      ...base,
      VESPRA_CONTENT_LIVE: "1",
      VESPRA_CONTENT_SOURCES: arquivo,
      VESPRA_CONTENT_ALLOW_HOSTS: "127.0.0.1, feeds.local ,[::1]",
    });
    expect(ligado).toMatchObject({
      conteudoAoVivo: true,
      hostsPermitidos: ["127.0.0.1", "feeds.local", "[::1]"],
    });
    expect(ligado.fontes.contato).toBe("ti@loja.example");
    // A value like "sim" is an error rather than being taken as on or off, and a space inside a
    // host name is refused too.
    await expect(readSettings({ ...base, VESPRA_CONTENT_LIVE: "sim" })).rejects.toThrow(
      "VESPRA_CONTENT_LIVE precisa ser 1",
    );
    await expect(readSettings({ ...base, VESPRA_CONTENT_ALLOW_HOSTS: "a b" })).rejects.toThrow(
      "VESPRA_CONTENT_ALLOW_HOSTS",
    );
  });
});
