/*
 * Turns an optional JSON settings file into a complete ConfigFontes. lerConfigFontes reads and
 * parses the file, then configFontes checks its keys section by section and fills what is absent
 * from CONFIG_FONTES_PADRAO. Reading stops at the first problem, thrown as a ConfigFontesInvalida
 * that carries the file and the key. The file gives times in minutes and seconds, while the result
 * holds milliseconds.
 */
import { readFile } from "node:fs/promises";
import { BASE_CLIMA_PADRAO, INTERVALO_CLIMA_PADRAO } from "./clima";
import {
  ACOES_POR_REQUISICAO_PADRAO,
  BASE_ACOES_PADRAO,
  BASE_MOEDAS_PADRAO,
  CODIGOS_MOEDAS_PADRAO,
  INTERVALO_ACOES_PADRAO,
  INTERVALO_MOEDAS_PADRAO,
  lerCodigosMoedas,
} from "./cotacoes";
import type { FeedConfig } from "./noticias";
import NOTICIAS_PADRAO from "./noticiasPadrao.json" with { type: "json" };
import { TEMPOS_DO_EXECUTOR } from "./runner";

/** What the live sources fetch and how often: the defaults, each replaced by the settings file's key. */
export interface ConfigFontes {
  /** Sent in the User-Agent, as the services' terms ask; none when not set. */
  readonly contato: string | undefined;
  /**
   * Feeds by news key. A list from the file replaces the default one whole, and an empty list is
   * accepted, leaving that key with no feeds.
   */
  readonly noticias: Readonly<Record<string, readonly FeedConfig[]>>;
  readonly clima: { readonly base: string };
  readonly moedas: { readonly base: string; readonly codigos: readonly string[] };
  readonly acoes: {
    readonly base: string;
    /**
     * Undefined when the file omits it, writes null or gives only blanks.
     */
    readonly chave: string | undefined;
    /** Tickers in one request: the provider's plans differ in how many they take. */
    readonly porRequisicao?: number;
  };
  /**
   * In milliseconds; the file sets them in minutes under intervalosMin.
   */
  readonly intervalosMs: {
    readonly noticias: number;
    readonly clima: number;
    readonly moedas: number;
    readonly acoes: number;
  };
  /** Longest random wait before each source's first fetch. */
  readonly inicioAteMs: number;
}

export const INTERVALO_NOTICIAS_PADRAO = 15 * 60_000;

/** The news keys with default feeds (every key the boxes show). */
export const CHAVES_NOTICIAS: readonly string[] = Object.keys(NOTICIAS_PADRAO);

/**
 * Shared by reference: lerConfigFontes returns this object when no file is named, and configFontes
 * reuses its lists. The readonly types hold only at compile time, so changing it at run time would
 * change the defaults for later readers.
 */
export const CONFIG_FONTES_PADRAO: ConfigFontes = {
  contato: undefined,
  noticias: NOTICIAS_PADRAO as Record<string, readonly FeedConfig[]>,
  clima: { base: BASE_CLIMA_PADRAO },
  moedas: { base: BASE_MOEDAS_PADRAO, codigos: CODIGOS_MOEDAS_PADRAO },
  acoes: { base: BASE_ACOES_PADRAO, chave: undefined, porRequisicao: ACOES_POR_REQUISICAO_PADRAO },
  intervalosMs: {
    noticias: INTERVALO_NOTICIAS_PADRAO,
    clima: INTERVALO_CLIMA_PADRAO,
    moedas: INTERVALO_MOEDAS_PADRAO,
    acoes: INTERVALO_ACOES_PADRAO,
  },
  inicioAteMs: TEMPOS_DO_EXECUTOR.inicioAteMs,
};

/**
 * The top-level keys a file may have. A new section must be listed here too, or configFontes
 * refuses it as unknown. The last two names differ from the fields of ConfigFontes because their
 * units do.
 */
const CHAVES = ["contato", "noticias", "clima", "moedas", "acoes", "intervalosMin", "inicioAteSeg"];

/** A problem of the settings file, naming the file and the key. */
export class ConfigFontesInvalida extends Error {
  constructor(arquivo: string, chave: string, problema: string) {
    // Gives, for example, "f.json: contato: precisa ser um texto". Problems that belong to no key
    // use a name in parentheses, such as (raiz) or (JSON).
    super(`${arquivo}: ${chave}: ${problema}`);
  }
}

type Mapa = Record<string, unknown>;
/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
const ehMapa = (v: unknown): v is Mapa => typeof v === "object" && v !== null && !Array.isArray(v);

/** Reads a settings file's JSON; every key is optional and an absent one keeps its default. */
export function configFontes(json: unknown, arquivo: string): ConfigFontes {
  const erro = (chave: string, problema: string) => new ConfigFontesInvalida(arquivo, chave, problema);
  if (!ehMapa(json)) throw erro("(raiz)", "precisa ser um objeto JSON");
  // An unknown key is an error, so a typo such as "noticia" can't silently leave the default in
  // force.
  const desconhecida = Object.keys(json).find((k) => !CHAVES.includes(k));
  if (desconhecida !== undefined)
    throw erro(desconhecida, `chave desconhecida (as chaves sao ${CHAVES.join(", ")})`);
  // An absent section comes back as undefined, which callers pass over with ?. to reach the
  // defaults. A section written as null is not absent: it fails the ehMapa check.
  const secao = (chave: string, campos: readonly string[]): Mapa | undefined => {
    const valor = json[chave];
    if (valor === undefined) return undefined;
    if (!ehMapa(valor)) throw erro(chave, "precisa ser um objeto");
    const outra = Object.keys(valor).find((k) => !campos.includes(k));
    if (outra !== undefined)
      throw erro(`${chave}.${outra}`, `chave desconhecida (as chaves sao ${campos.join(", ")})`);
    return valor;
  };
  const endereco = (chave: string, valor: unknown, padrao: string): string => {
    if (valor === undefined) return padrao;
    if (typeof valor !== "string") throw erro(chave, "precisa ser um endereco http(s)");
    let url: URL;
    try {
      url = new URL(valor);
    } catch {
      throw erro(chave, `endereco invalido: ${JSON.stringify(valor)}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw erro(chave, "precisa ser http ou https");
    // The URL is parsed just to check it; the text goes back as written, without the normalising
    // that url.href would bring.
    return valor;
  };
  // null is what the README's defaults write for "none".
  const texto = (chave: string, valor: unknown): string | undefined => {
    if (valor === undefined || valor === null) return undefined;
    if (typeof valor !== "string") throw erro(chave, "precisa ser um texto");
    const t = valor.trim();
    return t === "" ? undefined : t;
  };

  const contato = texto("contato", json.contato);
  // The contact ends up in a header, where a line break would end the value and parentheses
  // delimit comments. The text is already trimmed, so a break at either end is dropped and one in
  // the middle is refused.
  if (contato !== undefined && /[\r\n()]/.test(contato))
    throw erro("contato", "nao pode ter quebras de linha nem parenteses");

  // A shallow copy, so that the assignments in the loop don't write into the shared defaults.
  const noticias: Record<string, readonly FeedConfig[]> = { ...CONFIG_FONTES_PADRAO.noticias };
  const mapaNoticias = secao("noticias", CHAVES_NOTICIAS);
  for (const [chave, lista] of Object.entries(mapaNoticias ?? {})) {
    const onde = `noticias.${chave}`;
    if (!Array.isArray(lista)) throw erro(onde, "precisa ser uma lista de enderecos de feeds");
    noticias[chave] = lista.map((item, i): FeedConfig => {
      const aqui = `${onde}[${i}]`;
      // The item is known to be a string here, so the fallback argument is never used.
      if (typeof item === "string") return { url: endereco(aqui, item, "") };
      if (!ehMapa(item)) throw erro(aqui, 'precisa ser um endereco ou {"url", "nome"}');
      const nome = texto(`${aqui}.nome`, item.nome);
      // Has to come before endereco, which takes undefined as "not set" and would return its
      // fallback instead of failing.
      if (item.url === undefined) throw erro(`${aqui}.url`, "falta o endereco");
      // The nome property is left out altogether when the name is missing or blank.
      return { url: endereco(`${aqui}.url`, item.url, ""), ...(nome ? { nome } : {}) };
    });
  }

  const clima = secao("clima", ["base"]);
  const moedas = secao("moedas", ["base", "codigos"]);
  let codigos = CONFIG_FONTES_PADRAO.moedas.codigos;
  if (moedas?.codigos !== undefined) {
    if (!Array.isArray(moedas.codigos))
      throw erro("moedas.codigos", 'precisa ser uma lista de pares como "USD-BRL"');
    try {
      codigos = lerCodigosMoedas(moedas.codigos);
    } catch (e) {
      // lerCodigosMoedas may already start its message with the key; the prefix is cut so that the
      // key doesn't appear twice.
      throw new ConfigFontesInvalida(
        arquivo,
        "moedas.codigos",
        (e as Error).message.replace(/^moedas\.codigos:? /, ""),
      );
    }
  }
  const acoes = secao("acoes", ["base", "chave", "porRequisicao"]);
  let porRequisicao = CONFIG_FONTES_PADRAO.acoes.porRequisicao;
  if (acoes?.porRequisicao !== undefined) {
    const n = acoes.porRequisicao;
    // Numbers written as text, such as "5", are refused, not converted.
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > 50) {
      throw erro("acoes.porRequisicao", "precisa ser um numero inteiro de 1 a 50");
    }
    porRequisicao = n;
  }

  const intervalos = secao("intervalosMin", ["noticias", "clima", "moedas", "acoes"]);
  // Fractions are allowed within the range: 1.5 minutes gives 90,000 ms.
  const minutos = (nome: keyof ConfigFontes["intervalosMs"]): number => {
    const valor = intervalos?.[nome];
    if (valor === undefined) return CONFIG_FONTES_PADRAO.intervalosMs[nome];
    // Below a minute would be rude to the services; a day is the most a card can be behind.
    if (typeof valor !== "number" || !Number.isFinite(valor) || valor < 1 || valor > 1440) {
      throw erro(`intervalosMin.${nome}`, "precisa ser um numero de minutos de 1 a 1440");
    }
    return valor * 60_000;
  };
  let inicioAteMs = CONFIG_FONTES_PADRAO.inicioAteMs;
  if (json.inicioAteSeg !== undefined) {
    const s = json.inicioAteSeg;
    // Zero is valid and leaves no random wait; the upper limit of 3600 gives 3,600,000 ms.
    if (typeof s !== "number" || !Number.isFinite(s) || s < 0 || s > 3600) {
      throw erro("inicioAteSeg", "precisa ser um numero de segundos de 0 a 3600");
    }
    inicioAteMs = s * 1000;
  }

  // The base addresses, the shares key and the intervals are checked while this object is built. A
  // file with both a bad clima.base and a bad inicioAteSeg therefore reports inicioAteSeg first.
  return {
    contato,
    noticias,
    clima: { base: endereco("clima.base", clima?.base, CONFIG_FONTES_PADRAO.clima.base) },
    moedas: { base: endereco("moedas.base", moedas?.base, CONFIG_FONTES_PADRAO.moedas.base), codigos },
    acoes: {
      base: endereco("acoes.base", acoes?.base, CONFIG_FONTES_PADRAO.acoes.base),
      chave: texto("acoes.chave", acoes?.chave),
      porRequisicao,
    },
    intervalosMs: {
      noticias: minutos("noticias"),
      clima: minutos("clima"),
      moedas: minutos("moedas"),
      acoes: minutos("acoes"),
    },
    inicioAteMs,
  };
}

/** The settings file at `arquivo`, or the defaults when none is named. */
export async function lerConfigFontes(arquivo: string | undefined): Promise<ConfigFontes> {
  if (arquivo === undefined) return CONFIG_FONTES_PADRAO;
  let texto: string;
  try {
    texto = await readFile(arquivo, "utf8");
  } catch (e) {
    // Prefers the short system code, such as ENOENT, and falls back to the message for errors
    // without one.
    throw new ConfigFontesInvalida(
      arquivo,
      "(arquivo)",
      `nao foi possivel ler: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(texto);
  } catch (e) {
    throw new ConfigFontesInvalida(arquivo, "(JSON)", (e as Error).message);
  }
  return configFontes(json, arquivo);
}
