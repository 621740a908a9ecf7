/*
 * Keeps a rotation of content cards and a queue of ticket calls in step with the panel's settings.
 * A change in the remote link leads to a key made of company and settings signature; only a new
 * key restarts the reload interval and the ticket listener. A reload gathers cards in a fresh map
 * and then swaps it in, and proximoCard deals from that map. Ticket snapshots feed a queue that a
 * timer empties onto the screen. The key also marks work as outdated: a document that arrives
 * under another key is discarded.
 */
import { ChangeNotifier, type Listenable, ValueNotifier } from "../../core/observable";
import { SingletonSlot } from "../../core/singleton";
import {
  type CloudBackend,
  CloudError,
  type DocSnapshot,
  isNetworkError,
} from "../../platform/cloud/backend";
import type { DocData } from "../../platform/cloud/values";
import { type DebugLog, describeError, LogPrefix } from "../../platform/log";
import type { CardConteudo } from "./cardConteudo";
import { CardClima } from "./clima";
import { ConteudoConfig } from "./conteudoConfig";
import { CHAVES_MERCADO, favoritos, mercado } from "./mercado";
import { ehChaveNoticia, FiltroNoticias, noticias } from "./noticias";
import { type ChamadaSenha, chamadasDoDocumento } from "./senhas";

/** What the service reads of the remote link. */
export interface RemoteLink extends Listenable {
  readonly empresaId: string | undefined;
  readonly channelConfig: { readonly conteudo: ConteudoConfig } | undefined;
}

export interface ConteudoTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConteudoServiceDeps {
  remote: () => RemoteLink;
  /** The connection monitor's flag. */
  online: () => boolean;
  /**
   * May give undefined while there is no backend; the service then acts as if the cloud were
   * unavailable.
   */
  backend: () => Pick<CloudBackend, "getDoc" | "listenDoc"> | undefined;
  log: DebugLog;
  timers?: ConteudoTimers;
  /** The device clock, ms since the epoch. */
  now?: () => number;
  /** Numbers in [0, 1). */
  random?: () => number;
  /**
   * Keeps a reload or a ticket listener that could not reach the cloud, to be tried again when the
   * connection monitor next reaches it; gives its cancel.
   */
  relink?: (key: string, attempt: () => Promise<boolean>) => () => void;
}

export const RECARGA_MS = 600_000;
export const RELINK_RECARGA = "conteudo: recarga";
export const RELINK_SENHAS = "conteudo: senhas";
export const SENHA_NA_TELA_MS = 15_000;

/**
 * The globals are looked up at each call and not captured when the module loads, so a clock
 * replaced later is the one used.
 */
const realTimers: ConteudoTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A reload outlived by a change of company or settings: its cards belong to settings no longer in force. */
class Superada extends Error {}

/**
 * One subscription to the ticket calls. Once ativa is false, late snapshots and errors from it are
 * ignored, even if they arrive during or after the cancel.
 */
interface Escuta {
  ativa: boolean;
  cancelar: () => void;
}

/**
 * Turns the content settings of the box's channel into a rotation of live content cards, and
 * follows the company's "order ready" calls.
 */
export class ConteudoService extends ChangeNotifier {
  static readonly #slot = new SingletonSlot<ConteudoService>("ConteudoService");

  static get instance(): ConteudoService {
    return ConteudoService.#slot.get();
  }

  static configure(deps: () => ConteudoServiceDeps): void {
    ConteudoService.#slot.configure(() => new ConteudoService(deps()));
  }

  static resetForTests(next?: ConteudoService): void {
    const current = ConteudoService.#slot.peek();
    if (current) current.#encerrar();
    ConteudoService.#slot.reset(next);
  }

  readonly #deps: Required<Omit<ConteudoServiceDeps, "relink">> & Pick<ConteudoServiceDeps, "relink">;
  #config = ConteudoConfig.disabled;
  #empresaId: string | undefined;
  /**
   * Starts empty, which no real key can equal because each contains a bar, so the first look at
   * the remote is applied.
   */
  #assinaturaAtual = "";
  #timerRecarga: unknown;
  #escutaSenhas: Escuta | undefined;
  #iniciado = false;
  #cards: ReadonlyMap<string, readonly CardConteudo[]> = new Map();
  /**
   * The next place in each source's list, kept across reloads so that the rotation does not start
   * over every ten minutes.
   */
  readonly #posicoes = new Map<string, number>();
  #cursor = 0;
  /** The call on screen. */
  readonly senhaAtual = new ValueNotifier<ChamadaSenha | undefined>(undefined);
  #filaSenhas: ChamadaSenha[] = [];
  #timerSenha: unknown;
  /**
   * Time of the newest call taken so far. Only calls later than this enter the queue.
   */
  #ultimaSenhaEm = 0;
  #primeiraLeitura = true;
  #filtro = FiltroNoticias.padrao;
  /** The last reload was skipped offline or cut by the network: the cards are not the panel's yet. */
  #recargaPendente = false;
  #cancelarRelinkRecarga: (() => void) | undefined;
  #cancelarRelinkSenhas: (() => void) | undefined;

  constructor(deps: ConteudoServiceDeps) {
    super();
    // The given dependencies are spread last and override the defaults. Leave an optional one out
    // instead of passing undefined, which the spread would copy over the default.
    this.#deps = {
      timers: realTimers,
      now: () => Date.now(),
      random: Math.random,
      ...deps,
    };
  }

  get config(): ConteudoConfig {
    return this.#config;
  }

  get empresaId(): string | undefined {
    return this.#empresaId;
  }

  get assinaturaAtual(): string {
    return this.#assinaturaAtual;
  }

  get iniciado(): boolean {
    return this.#iniciado;
  }

  get cards(): ReadonlyMap<string, readonly CardConteudo[]> {
    return this.#cards;
  }

  get posicoes(): ReadonlyMap<string, number> {
    return this.#posicoes;
  }

  get cursor(): number {
    return this.#cursor;
  }

  get filaSenhas(): readonly ChamadaSenha[] {
    return this.#filaSenhas;
  }

  get filtro(): FiltroNoticias {
    return this.#filtro;
  }

  /** Starts following the remote link; only the first call does anything. */
  iniciar(): void {
    if (this.#iniciado) return;
    this.#iniciado = true;
    this.#deps.remote().addListener(this.#aoMudarRemoto);
    // The listener only tells of later changes, so the state already there is applied by hand.
    this.#aoMudarRemoto();
  }

  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference.
   */
  readonly #aoMudarRemoto = (): void => {
    const remote = this.#deps.remote();
    const config = remote.channelConfig?.conteudo ?? ConteudoConfig.disabled;
    const empresaId = remote.empresaId || undefined;
    const chave = `${empresaId ?? ""}|${config.assinatura}`;
    // Stored before the comparison: the card count and duration are not in the signature and must
    // apply even when the key is unchanged.
    this.#config = config;
    if (chave === this.#assinaturaAtual) return;
    this.#assinaturaAtual = chave;
    // Key, company and settings are all in place before the calls below, which read them from the
    // fields.
    this.#empresaId = empresaId;
    this.#pararRecarga();
    this.#escutarSenhas();
    if (empresaId === undefined || !config.ativo) {
      this.#marcarRecarga(false);
      this.#cards = new Map();
      this.notifyListeners();
    } else {
      void this.recarregar();
      this.#timerRecarga = this.#deps.timers.setInterval(() => void this.recarregar(), RECARGA_MS);
    }
  };

  #pararRecarga(): void {
    if (this.#timerRecarga !== undefined) this.#deps.timers.clearInterval(this.#timerRecarga);
    this.#timerRecarga = undefined;
  }

  /** Reads every enabled source again and replaces the cards; never rejects. */
  async recarregar(): Promise<void> {
    const empresaId = this.#empresaId;
    const config = this.#config;
    if (empresaId === undefined || !config.ativo) {
      this.#marcarRecarga(false);
      return;
    }
    if (!this.#deps.online()) {
      this.#marcarRecarga(true);
      return;
    }
    // Remembers which settings this reload serves, to be compared after each document.
    const chave = this.#assinaturaAtual;
    const result = new Map<string, CardConteudo[]>();
    let cortada = false;
    try {
      const backend = this.#deps.backend();
      if (!backend) throw new CloudError("unavailable", "Back end indisponivel");
      const ler = async (path: string): Promise<DocData | undefined> => {
        const snapshot = await backend.getDoc(path);
        // Checked before the data is parsed or stored, so a document read for the previous company
        // reaches neither the filter nor the cards.
        if (this.#assinaturaAtual !== chave) throw new Superada();
        return snapshot.exists ? snapshot.data : undefined;
      };
      // A key listed twice is read once; the Set keeps the panel's order.
      const chavesNoticias = [...new Set(config.categorias.filter(ehChaveNoticia))];
      if (chavesNoticias.length > 0) {
        // The filter is stored as soon as it is read and stays even if a later read fails.
        this.#filtro = FiltroNoticias.fromMap(await ler(`empresas/${empresaId}/tv_noticias/config`));
        for (const key of chavesNoticias) {
          result.set(key, noticias(key, await ler(`tvConteudo/${key}`), this.#filtro));
        }
      }
      // One document serves all the market keys, so it is read at most once per reload.
      if (config.categorias.some((key) => CHAVES_MERCADO.includes(key))) {
        for (const [key, cards] of mercado(await ler("tvConteudo/mercado"), config)) result.set(key, cards);
      }
      if (config.usa("favoritos")) {
        const card = favoritos(await ler("tvConteudo/cotacoes"), config, this.#deps.random);
        if (card) result.set("favoritos", [card]);
      }
      if (config.usa("clima")) {
        const card = CardClima.fromMap(await ler(`empresas/${empresaId}/tv_conteudo/clima`));
        if (card) result.set("clima", [card]);
      }
    } catch (error) {
      if (error instanceof Superada) return;
      this.#deps.log.write(`${LogPrefix.conteudo}${describeError(error)}`);
      cortada = isNetworkError(error);
      // With nothing gathered the old cards stay and no one is notified. With a partial result the
      // reload goes on to publish it, and sources not reached lose their cards.
      if (result.size === 0) {
        this.#marcarRecarga(cortada);
        return;
      }
    }
    this.#marcarRecarga(cortada);
    this.#cards = result;
    this.notifyListeners();
  }

  /** A reload the network kept from the panel's cards is made as soon as the cloud is reached again. */
  #marcarRecarga(pendente: boolean): void {
    this.#recargaPendente = pendente;
    if (!pendente) {
      this.#cancelarRelinkRecarga?.();
      // Cleared so that a later cut can register again; while it is set, further skipped reloads
      // share the one retry.
      this.#cancelarRelinkRecarga = undefined;
    } else if (this.#cancelarRelinkRecarga === undefined && this.#deps.relink) {
      this.#cancelarRelinkRecarga = this.#deps.relink(RELINK_RECARGA, async () => {
        if (this.#recargaPendente) await this.recarregar();
        // Still pending means that the reload was skipped or cut again, and false reports that the
        // cards are still owed.
        if (this.#recargaPendente) return false;
        this.#cancelarRelinkRecarga = undefined;
        return true;
      });
    }
  }

  /** The next card of the rotation: one per active source per cycle, each source in document order. */
  proximoCard(): CardConteudo | undefined {
    // Indexed loops: the slideshow calls this on every card, and iterators would be garbage.
    const categorias = this.#config.categorias;
    const cards = this.#cards;
    let n = 0;
    // Counts turns, not distinct sources: a key listed twice adds two, and one with no cards adds
    // none.
    for (let i = 0; i < categorias.length; i++) if ((cards.get(categorias[i]!)?.length ?? 0) > 0) n++;
    if (n === 0) return undefined;
    // With two active sources and the cursor at 1, alvo is 1: the first is passed over, the second
    // gives the card and the cursor returns to 0. The modulo also covers a cursor left from a time
    // with more sources.
    let alvo = this.#cursor % n;
    this.#cursor = (this.#cursor + 1) % n;
    for (let i = 0; i < categorias.length; i++) {
      const key = categorias[i]!;
      const list = cards.get(key);
      // The count falls only at sources that have cards, because the tests before it end the
      // condition for the others.
      if (list === undefined || list.length === 0 || alvo-- > 0) continue;
      // The list may have shrunk since the place was stored. Place 2 of three cards gives the
      // third and stores 3, which wraps to 0 on the next turn.
      const pos = (this.#posicoes.get(key) ?? 0) % list.length;
      this.#posicoes.set(key, pos + 1);
      return list[pos];
    }
    return undefined;
  }

  get temCards(): boolean {
    if (!this.#config.ativo) return false;
    for (const list of this.#cards.values()) if (list.length > 0) return true;
    return false;
  }

  #escutarSenhas(): void {
    this.#cancelarRelinkSenhas?.();
    this.#cancelarRelinkSenhas = undefined;
    if (this.#escutaSenhas) {
      // Marked inactive before the cancel, so that anything delivered while cancelling is dropped.
      this.#escutaSenhas.ativa = false;
      this.#escutaSenhas.cancelar();
      this.#escutaSenhas = undefined;
    }
    const empresaId = this.#empresaId;
    if (empresaId === undefined || !this.#config.usa("senhas")) {
      // Calls are switched off: the queue goes first and then the timer, so nothing can put
      // another call on the cleared screen.
      this.#filaSenhas = [];
      this.#cancelarTimerSenha();
      this.senhaAtual.value = undefined;
      return;
    }
    // Each new subscription takes its first snapshot as a baseline again. The queue and the call
    // on screen are left alone, so a change of settings does not lose waiting calls.
    this.#primeiraLeitura = true;
    const chave = this.#assinaturaAtual;
    const escuta: Escuta = { ativa: true, cancelar: () => {} };
    const falhou = (error: unknown) => {
      // An ended subscription reports nothing, so each one logs at most one failure.
      if (!escuta.ativa) return;
      escuta.ativa = false;
      escuta.cancelar();
      if (this.#escutaSenhas === escuta) this.#escutaSenhas = undefined;
      this.#deps.log.write(`${LogPrefix.conteudoSenhas}${describeError(error)}`);
      // A refusal waits for the next applied change; anything else listens again once the cloud is reached.
      const recusada = error instanceof CloudError && error.code === "permission-denied";
      if (!recusada && this.#escutaSenhas === undefined) this.#escutarDeNovo(chave);
    };
    // Set before listenDoc is called, since its callbacks may run before it returns.
    this.#escutaSenhas = escuta;
    try {
      const backend = this.#deps.backend();
      if (!backend) throw new CloudError("unavailable", "Back end indisponivel");
      const cancelar = backend.listenDoc(
        `empresas/${empresaId}/tv_conteudo/senhas`,
        (snapshot) => {
          if (escuta.ativa) this.#aoMudarSenhas(snapshot);
        },
        falhou,
      );
      // If the listener failed while it was being set up, the cancel arrived too late for falhou
      // to use and is called here.
      if (escuta.ativa) escuta.cancelar = cancelar;
      else cancelar();
    } catch (error) {
      falhou(error);
    }
  }

  #escutarDeNovo(chave: string): void {
    if (!this.#deps.relink) return;
    // Any applied change cancels this through escutarSenhas. The comparison of keys inside covers
    // an attempt that is already under way.
    this.#cancelarRelinkSenhas = this.#deps.relink(RELINK_SENHAS, async () => {
      // A change applied meanwhile subscribed on its own.
      if (this.#assinaturaAtual === chave && this.#escutaSenhas === undefined) this.#escutarSenhas();
      return true;
    });
  }

  #aoMudarSenhas(snapshot: DocSnapshot): void {
    let calls: ChamadaSenha[];
    try {
      // Parsed before any state is touched, so a malformed snapshot leaves the baseline flag, the
      // queue and the screen as they were.
      calls = chamadasDoDocumento(snapshot.exists ? snapshot.data : undefined);
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.conteudoSenhas}${describeError(error)}`);
      return;
    }
    if (this.#primeiraLeitura) {
      this.#primeiraLeitura = false;
      // Relies on the calls being ordered oldest first, so that the last one is the newest. With
      // no calls the device clock serves as the baseline.
      this.#ultimaSenhaEm = calls.length > 0 ? calls[calls.length - 1]!.em : this.#deps.now();
      return;
    }
    for (const call of calls) {
      // Strictly later, and the mark moves with each call taken: after 2000, the times 5000, 5000
      // and 9000 queue the first and the third.
      if (call.em > this.#ultimaSenhaEm) {
        this.#filaSenhas.push(call);
        this.#ultimaSenhaEm = call.em;
      }
    }
    // When a call is on screen its timer will fetch the next one; starting here would cut its time
    // short.
    if (this.senhaAtual.value === undefined) this.#mostrarProximaSenha();
  }

  #cancelarTimerSenha(): void {
    if (this.#timerSenha !== undefined) this.#deps.timers.clearTimeout(this.#timerSenha);
    this.#timerSenha = undefined;
  }

  /**
   * Moves the queue on by one: the oldest call gets the screen and a fresh timer, and when that
   * fires this runs again. An empty queue clears the screen and leaves no timer set.
   */
  #mostrarProximaSenha(): void {
    this.#cancelarTimerSenha();
    const next = this.#filaSenhas.shift();
    if (next === undefined) {
      this.senhaAtual.value = undefined;
      return;
    }
    this.senhaAtual.value = next;
    this.#timerSenha = this.#deps.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the next step would try to clear it.
      this.#timerSenha = undefined;
      this.#mostrarProximaSenha();
    }, SENHA_NA_TELA_MS);
  }

  /** For tests only: the service has no end of its own in a running program. */
  #encerrar(): void {
    if (this.#iniciado) this.#deps.remote().removeListener(this.#aoMudarRemoto);
    this.#pararRecarga();
    this.#cancelarTimerSenha();
    this.#cancelarRelinkRecarga?.();
    this.#cancelarRelinkSenhas?.();
    if (this.#escutaSenhas) {
      this.#escutaSenhas.ativa = false;
      this.#escutaSenhas.cancelar();
      this.#escutaSenhas = undefined;
    }
  }
}
