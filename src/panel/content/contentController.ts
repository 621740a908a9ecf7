/*
 * Keeps the state of a company's content page: news headlines with the filter's verdict, summaries
 * of shared documents, the live sources and the shop's location. Listeners and reloads put raw
 * readings into private fields, the derive steps turn those into one state object, and each change
 * of that object notifies the observers. Edits are written to the backend, and the stored result
 * comes back through the same listeners. start() opens them, stop() closes them and makes a reload
 * still under way worthless.
 */
import { ChangeNotifier } from "../../core/observable";
import { DocReader, isMap } from "../../core/reader";
import type { CollectionDoc, Unsubscribe, WriteMap } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import type { DocData } from "../../platform/cloud/values";
import { CardClima } from "../../services/conteudo/clima";
import { ConteudoConfig } from "../../services/conteudo/conteudoConfig";
import { CHAVES_MERCADO, favoritos, mercado } from "../../services/conteudo/mercado";
import {
  categoriasNoticias,
  ehChaveNoticia,
  FiltroNoticias,
  normal,
  noticias,
  palavrasSugeridas,
  rotuloNoticia,
} from "../../services/conteudo/noticias";
import { type ActionResult, attempt } from "../shell/failure";
import {
  DOC_ESTADO_FONTES,
  estadoClimaDaEmpresa,
  type LeituraDoc,
  type PainelFontes,
  painelFontes,
} from "./estadoFontes";
import {
  type CampoLocal,
  FORM_VAZIO,
  type FormLocal,
  formDaCapital,
  formDoLocal,
  type LocalEmpresa,
  lerLocal,
  nomeDoLocal,
  validarLocal,
} from "./localEmpresa";

/**
 * Counted in code points after trimming, so an emoji made of one code point counts as one and not
 * two. Only addPalavra applies it; words already stored are not measured here.
 */
export const MAX_PALAVRA_CHARS = 60;

/** One current headline, with what the company's filter does to it. */
export interface Manchete {
  readonly categoria: string;
  readonly titulo: string;
  readonly fonte: string;
  /**
   * Empty when the item has no link; such a headline cannot be hidden, because the link is what
   * the hidden list stores.
   */
  readonly link: string;
  /**
   * Hidden by its link. It is independent of bloqueadaPor, and a headline can have both.
   */
  readonly oculta: boolean;
  /** The blocked word that keeps it off the boxes, as written in its list. */
  readonly bloqueadaPor?: string;
}

/** One shared content document as the page shows it: read-only. */
export interface Compartilhado {
  readonly chave: string;
  readonly titulo: string;
  /**
   * "vazio" covers a missing document as well as a readable one that yields no lines; "ilegivel"
   * covers a wrong shape and a failed read.
   */
  readonly estado: "ok" | "vazio" | "ilegivel";
  readonly linhas: readonly string[];
  readonly erro?: string;
}

export interface ContentState {
  /**
   * True until the first reload ends. Later reloads leave it false, so the page keeps showing the
   * old lists meanwhile.
   */
  readonly loading: boolean;
  /**
   * While the filter document is unreadable this stays at the last filter that could be read, or
   * at the default one.
   */
  readonly filtro: FiltroNoticias;
  /** The filter document could not be read: nothing can be edited until it can. */
  readonly filtroIlegivel?: string;
  /** News categories the company's channels show. */
  readonly categorias: readonly string[];
  readonly manchetes: readonly Manchete[];
  readonly compartilhados: readonly Compartilhado[];
  /**
   * True while an edit of the filter is being written; the location has its own flag,
   * salvandoLocal.
   */
  readonly busy: boolean;
  /** The live sources' state, as the cloud's runner last wrote it. */
  readonly fontes: PainelFontes;
  /**
   * Turns false with the first answer about the company document, a failed one included.
   */
  readonly localCarregando: boolean;
  /** The company's location as stored, undefined when it has none (or it cannot be read). */
  readonly local: LocalEmpresa | undefined;
  readonly localIlegivel?: string;
  /** The location form as the owner is typing it. */
  readonly formLocal: FormLocal;
  /** The form's first wrong field and what is wrong with it, after a save was tried. */
  readonly localProblema?: { readonly campo: CampoLocal; readonly message: string };
  readonly salvandoLocal: boolean;
}

export type { ActionResult };

/** The news keys the channels' content settings list, in first-seen order (channels by number). */
export function categoriasDosCanais(docs: readonly CollectionDoc[]): string[] {
  const out: string[] = [];
  // Sorts a copy, since sort works in place and the list belongs to the caller. Channels with
  // equal numbers keep the order they came in.
  const ordered = [...docs].sort((a, b) => numeroOf(a) - numeroOf(b));
  for (const doc of ordered) {
    let config: ConteudoConfig;
    try {
      config = ConteudoConfig.fromMap(doc.data.conteudo);
    } catch {
      // Settings that cannot be parsed cost that channel its categories and leave the other
      // channels' alone.
      continue;
    }
    if (!config.ativo) continue;
    for (const key of config.categorias) if (ehChaveNoticia(key) && !out.includes(key)) out.push(key);
  }
  return out;
}

function numeroOf(doc: CollectionDoc): number {
  // A channel without a usable number is placed as if it were channel 1.
  return typeof doc.data.numero === "number" ? doc.data.numero : 1;
}

/**
 * Settings with every market key on and tied to no channel, so a summary covers the document and
 * not just what one channel picked.
 */
const TODO_MERCADO = ConteudoConfig.create({
  ativo: true,
  categorias: CHAVES_MERCADO,
  aCada: 3,
  duracaoSeg: 12,
  favoritos: [],
});

/**
 * No time zone is given, so times appear in the zone of the device the panel runs on.
 */
const quando = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });
const formatQuando = (ms: number) => quando.format(ms);

/**
 * Plain number without a currency sign: 1234.5 gives "1.234,5".
 */
const brl = (n: number) => n.toLocaleString("pt-BR", { maximumFractionDigits: 2 });
/**
 * Puts a plus before zero and gains, while a loss brings its own minus: 1.5 gives "+1,5%", 0 gives
 * "+0%" and -0.25 gives "-0,25%".
 */
const pct = (n: number) => `${n >= 0 ? "+" : ""}${n.toLocaleString("pt-BR", { maximumFractionDigits: 2 })}%`;

/** What one shared document holds today, in short lines; a document of the wrong shape is unreadable. */
export function resumoCompartilhado(chave: string, data: DocData | undefined): Compartilhado {
  const titulo =
    chave === "mercado"
      ? "Mercado"
      : chave === "cotacoes"
        ? "Cotacoes (favoritos)"
        : chave === "clima"
          ? "Clima da loja"
          : rotuloNoticia(chave);
  // A missing document is answered before the parsers run, so they are only given data that
  // exists.
  if (data === undefined) return { chave, titulo, estado: "vazio", linhas: [] };
  try {
    let linhas: string[];
    if (chave === "mercado") {
      // One line per card, with its quotes joined by commas.
      linhas = [...mercado(data, TODO_MERCADO).values()].flatMap((cards) =>
        cards.map(
          (c) => `${c.titulo}: ${c.cotacoes.map((l) => `${l.codigo} ${pct(l.variacao)}`).join(", ")}`,
        ),
      );
    } else if (chave === "cotacoes") {
      const card = favoritos(data, TODO_MERCADO, () => 0);
      linhas = card ? card.cotacoes.map((l) => `${l.codigo} ${brl(l.valor)} (${pct(l.variacao)})`) : [];
    } else if (chave === "clima") {
      const card = CardClima.fromMap(data);
      // An empty city or UF is left out before joining, so Recife without a UF reads "Recife:
      // 30°C" with no stray slash.
      linhas = card
        ? [`${[card.cidade, card.uf].filter((s) => s).join("/")}: ${Math.round(card.temperatura)}°C`]
        : [];
    } else {
      // Uses a filter that blocks nothing, so the lines show what is stored. The company's own
      // verdict is given by manchetesDe.
      linhas = noticias(chave, data, new FiltroNoticias(new Set(), [], false)).map((c) => c.titulo);
    }
    return { chave, titulo, estado: linhas.length > 0 ? "ok" : "vazio", linhas };
  } catch (error) {
    // Whatever a parser throws ends here, so one malformed document shows as unreadable while the
    // rest of the page is still built.
    return { chave, titulo, estado: "ilegivel", linhas: [], erro: (error as Error).message };
  }
}

/** The raw headlines of one news document with the filter's verdict on each. */
export function manchetesDe(
  categoria: string,
  data: DocData | undefined,
  filtro: FiltroNoticias,
): Manchete[] {
  const out: Manchete[] = [];
  const itens = data?.itens;
  // A missing document or a value that is not a list gives no headlines rather than an error.
  if (!Array.isArray(itens)) return out;
  for (const item of itens) {
    if (!isMap(item)) continue;
    const r = new DocReader(`tvConteudo/${categoria} itens`, item);
    const titulo = r.text("titulo", "");
    if (titulo === "") continue;
    const link = r.text("link", "");
    // The summary text is searched too, so a headline can be blocked by a word its title does not
    // show.
    const bloqueadaPor = filtro.palavraQueBloqueia(titulo, r.text("resumo", ""));
    // An empty link never counts as hidden, or one "" in the hidden list would hide every headline
    // without a link. bloqueadaPor is left out, not set to undefined, when no word matches.
    out.push({
      categoria,
      titulo,
      fonte: r.text("fonte", ""),
      link,
      oculta: link !== "" && filtro.ocultas.has(link),
      ...(bloqueadaPor !== undefined ? { bloqueadaPor } : {}),
    });
  }
  return out;
}

/**
 * The company's news filter and the shared content documents. Edits of the lists go through an
 * atomic change of the filter document, so two owners adding words at once both keep theirs.
 */
export class ContentController extends ChangeNotifier {
  readonly #backend: PanelBackend;
  readonly #empresaId: string;
  readonly #path: string;
  /**
   * Also tells whether the controller is started: it is empty before start() and after stop().
   */
  #stops: Unsubscribe[] = [];
  /**
   * Results of the last reload that was allowed to finish, by content key. A key is either here or
   * in #errors, and both maps are replaced together.
   */
  #docs = new Map<string, DocData | undefined>();
  #errors = new Map<string, string>();
  #canais: readonly CollectionDoc[] = [];
  /**
   * Number of the newest reload. A run that finds another number when its reads end throws its
   * results away.
   */
  #loadRun = 0;
  /**
   * The latest reading of each state document, shared and company. They arrive separately and are
   * combined in #derivarFontes.
   */
  #estadoCompartilhado: LeituraDoc = { carregando: true };
  #estadoDaEmpresa: LeituraDoc = { carregando: true };
  /** The owner changed the form since it last showed the stored location. */
  #formMexido = false;
  #state: ContentState = {
    loading: true,
    filtro: FiltroNoticias.padrao,
    categorias: [],
    manchetes: [],
    compartilhados: [],
    busy: false,
    fontes: { estado: "carregando", fontes: [] },
    localCarregando: true,
    local: undefined,
    formLocal: FORM_VAZIO,
    salvandoLocal: false,
  };

  constructor(backend: PanelBackend, empresaId: string) {
    super();
    this.#backend = backend;
    this.#empresaId = empresaId;
    this.#path = `empresas/${empresaId}/tv_noticias/config`;
  }

  get state(): ContentState {
    return this.#state;
  }

  /**
   * Replaces the state object instead of changing it, then notifies at once. A field passed as
   * undefined is cleared, which is how old error messages go away.
   */
  #set(change: Partial<ContentState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }

  start(): void {
    // A second start() while listening does nothing, so listeners are not doubled; after stop() it
    // can start again.
    if (this.#stops.length > 0) return;
    this.#stops.push(
      this.#backend.listenDoc(
        this.#path,
        (snapshot) => {
          try {
            this.#set({ filtro: FiltroNoticias.fromMap(snapshot.data), filtroIlegivel: undefined });
          } catch (error) {
            // The previous filter stays in the state for display, but this message makes #change
            // refuse edits.
            this.#set({ filtroIlegivel: `Filtro ilegivel: ${(error as Error).message}` });
          }
          // Judges the headlines already held against the new filter; no document is read again.
          this.#derive();
        },
        (error) => this.#set({ filtroIlegivel: `Nao foi possivel ler o filtro: ${error.message}` }),
      ),
      this.#backend.listenCollection(
        `empresas/${this.#empresaId}/tv_canais`,
        (docs) => {
          this.#canais = docs;
          // The channels decide which news documents are read, so any change to them needs a fresh
          // reload, not just a new derivation.
          void this.reload();
        },
        () => {
          // Without a channel list no news categories are left, but market, quotes and weather are
          // still read.
          this.#canais = [];
          void this.reload();
        },
      ),
      this.#backend.listenDoc(
        this.#empresaPath,
        (snapshot) => this.#localLido(snapshot.data),
        (error) => {
          // The wait for the location must end on a failure too: with localCarregando still true,
          // #derivarFontes would return early and the sources would never be listed.
          this.#set({
            localCarregando: false,
            localIlegivel: `Nao foi possivel ler a localizacao: ${error.message}`,
          });
          this.#derivarFontes();
        },
      ),
      this.#backend.listenDoc(
        DOC_ESTADO_FONTES,
        (snapshot) => this.#fontesLidas({ data: snapshot.data }, undefined),
        (error) => this.#fontesLidas({ erro: error.message }, undefined),
      ),
      this.#backend.listenDoc(
        estadoClimaDaEmpresa(this.#empresaId),
        (snapshot) => this.#fontesLidas(undefined, { data: snapshot.data }),
        (error) => this.#fontesLidas(undefined, { erro: error.message }),
      ),
    );
  }

  get #empresaPath(): string {
    return `empresas/${this.#empresaId}`;
  }

  #localLido(data: DocData | undefined): void {
    let local: LocalEmpresa | undefined;
    try {
      local = lerLocal(this.#empresaId, data);
    } catch (error) {
      this.#set({
        localCarregando: false,
        local: undefined,
        localIlegivel: `Localizacao ilegivel: ${(error as Error).message}`,
      });
      this.#derivarFontes();
      return;
    }
    // The form follows the stored location only while the owner has not touched it; otherwise a
    // change from elsewhere would wipe what is being typed.
    this.#set({
      localCarregando: false,
      local,
      localIlegivel: undefined,
      ...(this.#formMexido ? {} : { formLocal: formDoLocal(local) }),
    });
    // Must come after the state is set, because the weather line is built from the location found
    // there.
    this.#derivarFontes();
  }

  #fontesLidas(compartilhado: LeituraDoc | undefined, daEmpresa: LeituraDoc | undefined): void {
    // undefined means this call brings nothing about that document, so its last reading stays.
    if (compartilhado) this.#estadoCompartilhado = compartilhado;
    if (daEmpresa) this.#estadoDaEmpresa = daEmpresa;
    this.#derivarFontes();
  }

  #derivarFontes(): void {
    // The weather's line depends on the location: nothing is said of it before the location is known.
    if (this.#state.localCarregando) return;
    this.#set({
      fontes: painelFontes(
        this.#estadoCompartilhado,
        this.#estadoDaEmpresa,
        this.#empresaId,
        this.#state.local,
        formatQuando,
      ),
    });
  }

  /** One field of the location form, as typed. */
  editarLocal(campo: CampoLocal, valor: string): void {
    // Stays set until a save or removal succeeds or the owner undoes the edit; until then stored
    // changes do not reach the form.
    this.#formMexido = true;
    this.#set({ formLocal: { ...this.#state.formLocal, [campo]: valor }, localProblema: undefined });
  }

  /** Fills the city, UF and coordinates from a capital, by its UF. */
  escolherCapital(uf: string): void {
    this.#formMexido = true;
    this.#set({ formLocal: formDaCapital(this.#state.formLocal, uf), localProblema: undefined });
  }

  /** Back to the stored location. */
  desfazerLocal(): void {
    this.#formMexido = false;
    // Takes the location from the current state, so it includes changes that arrived while the
    // form was being edited.
    this.#set({ formLocal: formDoLocal(this.#state.local), localProblema: undefined });
  }

  /** Checks the form as the cloud's rules would and stores the location whole. */
  async salvarLocal(): Promise<ActionResult> {
    const checked = validarLocal(this.#state.formLocal);
    // Nothing is sent for a wrong form. The message goes both to the field, through localProblema,
    // and to the caller.
    if (!checked.ok) {
      this.#set({ localProblema: { campo: checked.campo, message: checked.message } });
      return { ok: false, message: checked.message };
    }
    const { local } = checked;
    // All five fields are sent even when blank, so no old value survives: going from a place with
    // bairro "Centro" to one without stores "".
    return this.#gravarLocal(
      "salvar a localizacao",
      { cidade: local.cidade, uf: local.uf, bairro: local.bairro, lat: local.lat, lon: local.lon },
      `Localizacao salva: ${nomeDoLocal(local)}.`,
      formDoLocal(local),
    );
  }

  /** Takes the location away: no weather is fetched for this company after it. */
  async removerLocal(): Promise<ActionResult> {
    // Stores null under local and, once that succeeds, empties the form, including anything typed
    // and not saved.
    return this.#gravarLocal(
      "remover a localizacao",
      null,
      "Localizacao removida: as TVs deixam de mostrar o clima.",
      FORM_VAZIO,
    );
  }

  /** Writes the location whole (a merge keeps no field of the old one); the form then shows what was stored. */
  async #gravarLocal(
    what: string,
    local: WriteMap | null,
    done: string,
    depois: FormLocal,
  ): Promise<ActionResult> {
    this.#set({ salvandoLocal: true, localProblema: undefined });
    const result = await attempt(what, () => this.#backend.mergeDoc(this.#empresaPath, { local }), done);
    // On a failure the form and its edited mark stay as they are, so the owner can try again. On
    // success the form is set here, because a listener answer that came during the write would
    // have skipped it.
    if (result.ok) {
      this.#formMexido = false;
      this.#set({ formLocal: depois });
    }
    this.#set({ salvandoLocal: false });
    return result;
  }

  stop(): void {
    // splice empties the list as it hands over the functions, so a second stop() has nothing left
    // to call.
    for (const stop of this.#stops.splice(0)) stop();
    // A reload still waiting for its reads sees a newer number and leaves the state alone.
    this.#loadRun++;
  }

  /** Reads the shared documents again: the news of the channels' categories, market, quotes, weather. */
  async reload(): Promise<void> {
    const run = ++this.#loadRun;
    const categorias = categoriasDosCanais(this.#canais);
    const paths: [string, string][] = [
      ...categorias.map((k): [string, string] => [k, `tvConteudo/${k}`]),
      ["mercado", "tvConteudo/mercado"],
      ["cotacoes", "tvConteudo/cotacoes"],
      ["clima", `empresas/${this.#empresaId}/tv_conteudo/clima`],
    ];
    // Collected in local maps, so a run that is overtaken leaves no half-filled results behind.
    const docs = new Map<string, DocData | undefined>();
    const errors = new Map<string, string>();
    await Promise.all(
      paths.map(async ([key, path]) => {
        // Each read catches its own failure; otherwise one refused document would reject
        // Promise.all and lose the others.
        try {
          docs.set(key, (await this.#backend.getDoc(path)).data);
        } catch (error) {
          errors.set(key, (error as Error).message);
        }
      }),
    );
    // A newer reload or a stop() happened during the reads. Without this check a slow old run
    // could overwrite newer results.
    if (run !== this.#loadRun) return;
    this.#docs = docs;
    this.#errors = errors;
    // The categories go into the state first, because #derive takes its list of keys from there.
    this.#set({ loading: false, categorias });
    this.#derive();
  }

  #derive(): void {
    const filtro = this.#state.filtro;
    const manchetes: Manchete[] = [];
    const compartilhados: Compartilhado[] = [];
    for (const key of [...this.#state.categorias, "mercado", "cotacoes", "clima"]) {
      const error = this.#errors.get(key);
      // A failed read keeps the usual title by summarising "no data", then has its state
      // overridden, so it does not pass for an empty document.
      const summary: Compartilhado =
        error !== undefined
          ? { ...resumoCompartilhado(key, undefined), estado: "ilegivel", erro: error }
          : resumoCompartilhado(key, this.#docs.get(key));
      compartilhados.push(summary);
      // manchetesDe catches nothing itself, so documents the summary could not parse are kept away
      // from it.
      if (ehChaveNoticia(key) && summary.estado !== "ilegivel") {
        manchetes.push(...manchetesDe(key, this.#docs.get(key), filtro));
      }
    }
    this.#set({ manchetes, compartilhados });
  }

  async #change(
    what: string,
    change: (current: DocData | undefined) => DocData,
    done: string,
  ): Promise<ActionResult> {
    // Stops an edit early when the filter is known to be unreadable, whether from its shape or
    // from a refused read.
    if (this.#state.filtroIlegivel !== undefined) {
      return { ok: false, message: "O filtro atual nao pode ser lido; nada foi alterado." };
    }
    this.#set({ busy: true });
    const result = await attempt(
      what,
      () =>
        this.#backend.updateDoc(this.#path, (current) => {
          // A filter that became unreadable meanwhile is not written over.
          FiltroNoticias.fromMap(current);
          // Works on the document the update has just read, not on the state. It may run again if
          // the document changes meanwhile, so change functions must have no side effects.
          return change(current);
        }),
      done,
    );
    // Reached after a failure as well, since attempt reports one as a result with ok false.
    this.#set({ busy: false });
    return result;
  }

  async ocultar(link: string, oculta: boolean): Promise<ActionResult> {
    // An empty link would match no headline, so storing it would hide nothing.
    if (link === "") return { ok: false, message: "Esta noticia nao tem link e nao pode ser ocultada." };
    return this.#change(
      oculta ? "ocultar a noticia" : "mostrar a noticia",
      (current) => {
        // The link is removed first and added back only when hiding, so hiding twice still leaves
        // one entry.
        const list = textos(current?.ocultas).filter((l) => l !== link);
        return { ...current, ocultas: oculta ? [...list, link] : list };
      },
      oculta ? "Noticia ocultada nas TVs." : "Noticia liberada de novo.",
    );
  }

  async addPalavra(text: string): Promise<ActionResult> {
    const palavra = text.trim();
    // Compared in normal() form, because a word that reduces to nothing there has nothing to
    // match.
    if (normal(palavra).trim() === "")
      return { ok: false, message: "Digite uma palavra com letras ou numeros." };
    if ([...palavra].length > MAX_PALAVRA_CHARS) {
      return { ok: false, message: `A palavra pode ter no maximo ${MAX_PALAVRA_CHARS} caracteres.` };
    }
    const key = normal(palavra).trim();
    // Early answer from the state, so the owner hears of a duplicate without a write.
    if (this.#state.filtro.palavras.some((p) => normal(p).trim() === key)) {
      return { ok: false, message: `"${palavra}" ja esta na lista.` };
    }
    return this.#change(
      "bloquear a palavra",
      (current) => {
        // The duplicate check is repeated on the fresh list, as another owner may have added the
        // word since. In that case the list stays as it is and the answer is still a success.
        const list = textos(current?.palavras);
        return {
          ...current,
          palavras: list.some((p) => normal(p).trim() === key) ? list : [...list, palavra],
        };
      },
      `"${palavra}" bloqueada.`,
    );
  }

  async removePalavra(palavra: string): Promise<ActionResult> {
    // Compares the exact text, unlike addPalavra: the word must be passed as the list writes it.
    // Removing one that is already gone also succeeds.
    return this.#change(
      "liberar a palavra",
      (current) => ({ ...current, palavras: textos(current?.palavras).filter((p) => p !== palavra) }),
      `"${palavra}" liberada.`,
    );
  }

  async setUsarSugeridas(on: boolean): Promise<ActionResult> {
    // Stores just the switch; the suggested words themselves are not copied into the company's
    // list.
    return this.#change(
      "trocar a lista pronta",
      (current) => ({ ...current, usarSugeridas: on }),
      on ? "Lista pronta ligada." : "Lista pronta desligada.",
    );
  }
}

function textos(value: unknown): string[] {
  // Gives an empty list for a missing field, which lets the first edit create it, and leaves out
  // entries that are not text.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export { categoriasNoticias, palavrasSugeridas };
