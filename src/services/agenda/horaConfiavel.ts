import { config } from "../../config";
import { ChangeNotifier } from "../../core/observable";
import { SingletonSlot } from "../../core/singleton";
import { platform } from "../../platform/platform";
import type { PreferencesStore } from "../../platform/prefs";
import { FUSO_PADRAO } from "./fuso";

/** Where the offset to the cloud's clock is kept between runs. */
export const HORA_NUVEM_KEY = "hora_nuvem_v1";
/** Where the company's time zone is kept, so a box that starts offline keeps its shop's hours. */
export const FUSO_HORARIO_KEY = "empresa_fuso_v1";

/** Offsets closer than this to the kept one are not written again: a tick every 2 minutes would wear the store. */
const GUARDA_SE_MUDA_MS = 1_000;
/** A kept offset that would put the time this far before the moment it was measured came from another clock. */
const RECUO_TOLERADO_MS = 60_000;

/** Which clock the box's schedules follow. */
export type OrigemHora = "nuvem" | "aparelho" | "nenhuma";

export interface HoraConfiavelDeps {
  /** The device's wall clock, epoch milliseconds. */
  relogio: () => number;
  /** A clock that never jumps (milliseconds, any origin). */
  monotonico: () => number;
  /** The moment the player was built: a device clock before it is certainly wrong. */
  compiladoEm: number;
  preferences: () => Promise<PreferencesStore>;
}

interface Guardado {
  readonly offsetMs: number;
  /** The trusted time when the offset was measured. */
  readonly medidoEm: number;
}

function lerGuardado(text: string | undefined): Guardado | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return undefined;
    const { offsetMs, medidoEm } = value as Record<string, unknown>;
    if (typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) return undefined;
    if (typeof medidoEm !== "number" || !Number.isFinite(medidoEm)) return undefined;
    return { offsetMs, medidoEm };
  } catch {
    return undefined;
  }
}

/**
 * The time the box's schedules trust: the device clock corrected by the cloud's clock once the
 * cloud has told it, else the device clock when it is later than the build, else none. The offset
 * is kept, so a box that starts offline after a reboot still knows how wrong its clock runs.
 */
export class HoraConfiavel extends ChangeNotifier {
  static readonly #slot = new SingletonSlot<HoraConfiavel>(
    "HoraConfiavel",
    () =>
      new HoraConfiavel({
        relogio: () => Date.now(),
        monotonico: () => performance.now(),
        compiladoEm: config.buildTime,
        preferences: () => platform().preferences(),
      }),
  );

  static get instance(): HoraConfiavel {
    return HoraConfiavel.#slot.get();
  }

  static configure(deps: () => HoraConfiavelDeps): void {
    HoraConfiavel.#slot.configure(() => new HoraConfiavel(deps()));
  }

  static resetForTests(next?: HoraConfiavel): void {
    HoraConfiavel.#slot.reset(next);
  }

  readonly #deps: HoraConfiavelDeps;
  #offsetMs: number | undefined;
  #guardado: Guardado | undefined;
  #carregado: Promise<void> | undefined;
  #fuso: string | undefined;

  constructor(deps: HoraConfiavelDeps) {
    super();
    this.#deps = deps;
  }

  /** The trusted time now (epoch milliseconds), or undefined while the box has none. */
  agora(): number | undefined {
    const device = this.#deps.relogio();
    if (this.#offsetMs !== undefined) return device + this.#offsetMs;
    return device > this.#deps.compiladoEm ? device : undefined;
  }

  get origem(): OrigemHora {
    if (this.#offsetMs !== undefined) return "nuvem";
    return this.#deps.relogio() > this.#deps.compiladoEm ? "aparelho" : "nenhuma";
  }

  /** How far the device clock runs behind the cloud's (negative when ahead), when known. */
  get offsetMs(): number | undefined {
    return this.#offsetMs;
  }

  /** The company's time zone, in which every schedule is evaluated. */
  get fusoHorario(): string {
    return this.#fuso ?? FUSO_PADRAO;
  }

  /** The zone the company's document names (undefined: the default); kept for the next start. */
  informarFuso(fuso: string | undefined): void {
    const novo = fuso === undefined || fuso === "" ? FUSO_PADRAO : fuso;
    if (novo === this.fusoHorario && this.#fuso !== undefined) return;
    this.#fuso = novo;
    this.#guardar(FUSO_HORARIO_KEY, novo);
    this.notifyListeners();
  }

  /**
   * Reads the kept offset once. It is taken only while it still makes sense: a device clock set
   * back since (a box whose clock starts in 1970 at every boot) makes it meaningless.
   */
  carregar(): Promise<void> {
    this.#carregado ??= this.#carregar();
    return this.#carregado;
  }

  async #carregar(): Promise<void> {
    let prefs: PreferencesStore;
    try {
      prefs = await this.#deps.preferences();
    } catch {
      return;
    }
    // Each key on its own: a value of the wrong kind under one must not lose the other.
    const ler = (key: string): string | undefined => {
      try {
        return prefs.getString(key);
      } catch {
        return undefined;
      }
    };
    const fuso = ler(FUSO_HORARIO_KEY);
    if (fuso !== undefined && fuso !== "" && this.#fuso === undefined) {
      this.#fuso = fuso;
      this.notifyListeners();
    }
    const guardado = lerGuardado(ler(HORA_NUVEM_KEY));
    // The cloud may have spoken while the store was being read: its word is newer.
    if (guardado === undefined || this.#offsetMs !== undefined) return;
    this.#guardado = guardado;
    if (this.#deps.relogio() + guardado.offsetMs < guardado.medidoEm - RECUO_TOLERADO_MS) return;
    this.#offsetMs = guardado.offsetMs;
    this.notifyListeners();
  }

  /** Kept in the background: a store that fails costs only the next start's head start. */
  #guardar(key: string, value: string): void {
    void Promise.resolve()
      .then(() => this.#deps.preferences())
      .then((prefs) => prefs.setString(key, value))
      .catch(() => undefined);
  }

  /**
   * The cloud's clock read `nuvemMs` at the moment the monotonic clock read `monotonicoEm`
   * (a server timestamp written then, read back later).
   */
  informarNuvem(nuvemMs: number, monotonicoEm: number): void {
    if (!Number.isFinite(nuvemMs) || !Number.isFinite(monotonicoEm)) return;
    const nuvemAgora = nuvemMs + (this.#deps.monotonico() - monotonicoEm);
    const offset = Math.round(nuvemAgora - this.#deps.relogio());
    const antes = this.#offsetMs;
    this.#offsetMs = offset;
    const kept = this.#guardado;
    if (kept === undefined || Math.abs(kept.offsetMs - offset) >= GUARDA_SE_MUDA_MS) {
      const guardado = { offsetMs: offset, medidoEm: Math.round(nuvemAgora) };
      this.#guardado = guardado;
      this.#guardar(HORA_NUVEM_KEY, JSON.stringify(guardado));
    }
    if (antes === undefined || Math.abs(antes - offset) >= GUARDA_SE_MUDA_MS) this.notifyListeners();
  }
}

/** The diagnostics' line on the time the box uses. */
export function textoOrigemHora(origem: OrigemHora): string {
  switch (origem) {
    case "nuvem":
      return "da nuvem";
    case "aparelho":
      return "do aparelho";
    default:
      return "nao confiavel";
  }
}
