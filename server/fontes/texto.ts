import { decodeHTML } from "entities";

/**
 * Feed texts are HTML more often than not (CDATA titles, escaped descriptions, even escaped twice),
 * and nothing of it may reach a box as markup: these turn any of it into plain, folded text.
 */

const SEM_TEXTO = /<(script|style|noscript|template|iframe|object|svg|math)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi;
const COMENTARIO = /<!--[\s\S]*?(-->|$)/g;
const CDATA = /<!\[CDATA\[([\s\S]*?)(\]\]>|$)/g;
/** A tag as a browser would see one: a name or `/`, `!`, `?` right after `<`; unclosed ones too. */
const ETIQUETA = /<\/?[a-zA-Z!?][^<>]*(>|(?=<)|$)/g;
const RESTO_DE_ETIQUETA = /<\/?[a-zA-Z]|<[!?]/;
const CONTROLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/g;
const ESPACOS = /\s+/g;

function semMarcacao(html: string): string {
  return html.replace(CDATA, "$1").replace(SEM_TEXTO, " ").replace(COMENTARIO, " ").replace(ETIQUETA, " ");
}

/**
 * Plain text of an HTML fragment: tags and comments removed (script and style with what they
 * hold), entities decoded, control characters dropped, white space folded. A fragment escaped
 * once more (`&lt;p&gt;`) shows markup once decoded, so it is stripped again.
 */
export function textoLimpo(html: string | undefined | null): string {
  if (!html) return "";
  let texto = decodeHTML(semMarcacao(html));
  for (let i = 0; i < 2 && RESTO_DE_ETIQUETA.test(texto); i++) texto = decodeHTML(semMarcacao(texto));
  // Whatever escaping is still left, what decodes to a tag does not stay as one.
  if (RESTO_DE_ETIQUETA.test(texto)) texto = semMarcacao(texto);
  return texto.replace(CONTROLE, "").replace(ESPACOS, " ").trim();
}

/** Longest summary kept, in characters, before the cut at a word. */
export const RESUMO_MAX = 240;

/**
 * Cuts a text at the last word boundary at or before `max` characters and adds "…"; a text that
 * fits stays whole. A single word longer than the limit is cut inside it.
 */
export function cortarEmPalavra(texto: string, max = RESUMO_MAX): string {
  // A UTF-16 length within the limit is within it in characters too.
  if (texto.length <= max) return texto;
  const chars = Array.from(texto.slice(0, 2 * max + 2));
  if (chars.length <= max) return texto;
  const cabe = chars.slice(0, max).join("");
  const espaco = cabe.lastIndexOf(" ");
  const corte = espaco >= max * 0.6 ? cabe.slice(0, espaco) : cabe;
  return `${corte.replace(/[\s,;:.\-–—]+$/u, "")}…`;
}

/**
 * The form two headlines are compared in: lower case, accents removed, and every run of
 * punctuation or space folded to one space, so "Lula sanciona lei" and "LULA sanciona
 * lei!" are one story.
 */
export function tituloNormal(titulo: string): string {
  return titulo
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Longest address kept; a longer one is no article's or photo's. */
const ENDERECO_MAX = 2048;

/** An address from a feed, resolved against `base` when relative; only http(s), else "". */
export function enderecoWeb(valor: string | undefined | null, base?: string): string {
  if (!valor || valor.length > ENDERECO_MAX) return "";
  const limpo = decodeHTML(valor).trim();
  if (limpo === "") return "";
  let url: URL;
  try {
    url = base ? new URL(limpo, base) : new URL(limpo);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.username !== "" || url.password !== "") return "";
  return url.href.length > ENDERECO_MAX ? "" : url.href;
}
