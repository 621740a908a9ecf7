import { DocFormatError, DocReader, isMap } from "../../core/reader";
import { CardConteudo, MAX_DATE_MS } from "./cardConteudo";

/** News source key → the label shown on its cards. */
export const categoriasNoticias: Readonly<Record<string, string>> = Object.freeze({
  noticias_brasil: "Brasil",
  noticias_mundo: "Mundo",
  politica: "Política",
  politica_mundo: "Política no mundo",
  esporte: "Esporte",
  esporte_mundo: "Esporte no mundo",
  economia: "Economia",
  ciencia: "Ciência no Brasil",
  ciencia_mundo: "Ciência no mundo",
  tecnologia: "Tecnologia no Brasil",
  tecnologia_mundo: "Tecnologia no mundo",
  saude: "Saúde",
  cinema: "Cinema",
  entretenimento: "Pop & Arte",
});

export function ehChaveNoticia(key: string): boolean {
  return Object.hasOwn(categoriasNoticias, key);
}

export function rotuloNoticia(key: string): string {
  return ehChaveNoticia(key) ? categoriasNoticias[key]! : "Notícias";
}

/** Stems that keep violence, crime, death and accidents off a shop's screen. */
export const palavrasSugeridas: readonly string[] = Object.freeze([
  "morte",
  "morre",
  "morreu",
  "morto",
  "morta",
  "assassin",
  "homicid",
  "feminicid",
  "latrocin",
  "estupr",
  "abuso sexual",
  "pedofil",
  "tiroteio",
  "baleado",
  "esfaque",
  "chacina",
  "massacre",
  "atentado",
  "sequestr",
  "suicid",
  "cadaver",
  "corpo encontrado",
  "acidente",
  "tragedia",
  "desaparecid",
  "violencia",
  "agress",
  "crime",
]);

const ACCENTED = "áàâãäéèêëíìîïóòôõöúùûüçñ";
const PLAIN = "aaaaaeeeeiiiiooooouuuucn";
const ACCENT_MAP: ReadonlyMap<string, string> = new Map([...ACCENTED].map((c, i) => [c, PLAIN[i]!]));
const ACCENTS = new RegExp(`[${ACCENTED}]`, "g");

/** The form texts and blocked words are compared in: lower case, unaccented, words split by single spaces. */
export function normal(text: string): string {
  return text
    .toLowerCase()
    .replace(ACCENTS, (c) => ACCENT_MAP.get(c)!)
    .replace(/[^a-z0-9]+/g, " ");
}

interface Candidato {
  readonly escrita: string;
  /** With the leading space that anchors it at a word start. */
  readonly procurada: string;
}

function candidatos(words: readonly string[]): Candidato[] {
  const out: Candidato[] = [];
  for (const escrita of words) {
    const trimmed = normal(escrita).trim();
    if (trimmed !== "") out.push({ escrita, procurada: ` ${trimmed}` });
  }
  return out;
}

const SUGERIDAS = candidatos(palavrasSugeridas);

/** A company's news filter: hidden article links, its own blocked words, and the built-in list. */
export class FiltroNoticias {
  static readonly padrao = new FiltroNoticias(new Set(), [], true);

  readonly ocultas: ReadonlySet<string>;
  readonly palavras: readonly string[];
  readonly usarSugeridas: boolean;
  /** The candidates in the order they are tried, normalised once. */
  readonly #candidatos: readonly Candidato[];

  constructor(ocultas: ReadonlySet<string>, palavras: readonly string[], usarSugeridas: boolean) {
    this.ocultas = new Set(ocultas);
    this.palavras = Object.freeze([...palavras]);
    this.usarSugeridas = usarSugeridas;
    this.#candidatos = [...(usarSugeridas ? SUGERIDAS : []), ...candidatos(this.palavras)];
    Object.freeze(this);
  }

  /** The filter document's data, or the default filter when there is none. */
  static fromMap(data: unknown): FiltroNoticias {
    if (data === undefined || data === null) return FiltroNoticias.padrao;
    const doc = new DocReader("tv_noticias/config", data);
    return new FiltroNoticias(
      new Set(doc.textList("ocultas")),
      doc.textList("palavras"),
      doc.raw("usarSugeridas") !== false,
    );
  }

  /** Whether one raw article entry may be shown. */
  permite(item: Record<string, unknown>): boolean {
    const link = item.link;
    if (typeof link === "string" && this.ocultas.has(link)) return false;
    const doc = new DocReader("tvConteudo itens", item);
    return this.palavraQueBloqueia(doc.text("titulo", ""), doc.text("resumo", "")) === undefined;
  }

  /** The first blocked word or phrase found, as written in its list; undefined when none blocks. */
  palavraQueBloqueia(titulo: string, resumo: string): string | undefined {
    const texto = ` ${normal(`${titulo} ${resumo}`)} `;
    for (const candidato of this.#candidatos) {
      if (texto.includes(candidato.procurada)) return candidato.escrita;
    }
    return undefined;
  }
}

/** One headline. */
export class CardNoticia extends CardConteudo {
  constructor(
    categoria: string,
    readonly rotulo: string,
    readonly titulo: string,
    readonly resumo: string,
    readonly imagem: string,
    readonly fonte: string,
    readonly link: string,
    /** The epoch when the article gave no time: such a card shows no relative time. */
    readonly publicadoEm: Date,
  ) {
    super(categoria);
    Object.freeze(this);
  }

  get temHorario(): boolean {
    return this.publicadoEm.getTime() !== 0;
  }
}

/** Milliseconds since the epoch as a date; beyond the range of dates is a format error. */
export function lerMillis(doc: DocReader, where: string, field: string): Date {
  const ms = doc.optNumber(field) ?? 0;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
    throw new DocFormatError(where, field, "milissegundos dentro do intervalo de datas", ms);
  }
  return new Date(ms);
}

/** The cards of one news category, in stored order, every accepted article once. */
export function noticias(key: string, data: unknown, filtro: FiltroNoticias): CardNoticia[] {
  if (data === undefined || data === null) return [];
  const where = `tvConteudo/${key}`;
  const itens = isMap(data) ? data.itens : undefined;
  if (!Array.isArray(itens)) return [];
  const rotulo = rotuloNoticia(key);
  const cards: CardNoticia[] = [];
  for (const item of itens) {
    if (!isMap(item)) continue;
    const doc = new DocReader(where, item);
    const titulo = doc.text("titulo", "");
    const resumo = doc.text("resumo", "");
    const imagem = doc.text("imagem", "");
    const fonte = doc.text("fonte", "");
    const link = doc.text("link", "");
    const publicadoEm = lerMillis(doc, where, "publicadoEm");
    if (titulo === "" || !filtro.permite(item)) continue;
    cards.push(new CardNoticia(key, rotulo, titulo, resumo, imagem, fonte, link, publicadoEm));
  }
  return cards;
}
