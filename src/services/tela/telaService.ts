import { ValueNotifier } from "../../core/observable";
import { SingletonSlot } from "../../core/singleton";
import type { Clock } from "../../core/slideTimer";
import type { EnergiaDaTela } from "../../platform/energiaTela";
import { type DebugLog, describeError, LogPrefix } from "../../platform/log";
import type { PreferencesStore } from "../../platform/prefs";
import {
  abertoEm,
  type HorarioFuncionamento,
  lerHorarioFuncionamento,
  lerTelaForaDoHorario,
  proximaMudancaFuncionamento,
  type TelaForaDoHorario,
} from "../agenda/funcionamento";
import type { HoraConfiavel } from "../agenda/horaConfiavel";

/** Longest single wait: a wall clock corrected meanwhile is caught within this. */
const REVER_A_CADA_MS = 15 * 60_000;
/** A screen that would not switch is asked again after this, doubling up to the cap. */
const REPETIR_APOS_MS = 60_000;
const REPETIR_NO_MAXIMO_MS = 30 * 60_000;
/** The last hours and screen schedule read, so a box that restarts offline at night stays dark. */
export const TELA_HORARIO_KEY = "tela_horario_v1";

export interface TelaServiceDeps {
  energia: EnergiaDaTela;
  hora: Pick<HoraConfiavel, "agora" | "fusoHorario" | "addListener" | "removeListener">;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: DebugLog;
  preferences?: () => Promise<PreferencesStore>;
}

/**
 * The screen schedule: off from closing + margin to opening − margin in the company's zone, when
 * the owner turned it on. `apagada` tells the player to stop the show and draw a dark screen; the
 * physical screen follows through the native side where the box has a way to switch it.
 */
export class TelaService {
  static readonly #slot = new SingletonSlot<TelaService>("TelaService");
  static get instance(): TelaService {
    return TelaService.#slot.get();
  }
  /** The instance where start-up configured one (pages without the schedule have none). */
  static get seConfigurado(): TelaService | undefined {
    try {
      return TelaService.#slot.get();
    } catch {
      return undefined;
    }
  }
  static configure(deps: () => TelaServiceDeps): void {
    TelaService.#slot.configure(() => new TelaService(deps()));
  }
  static resetForTests(next?: TelaService): void {
    TelaService.#slot.reset(next);
  }

  /** Whether the schedule wants the screen off now. */
  readonly apagada = new ValueNotifier(false);
  readonly #deps: TelaServiceDeps;
  #horario: HorarioFuncionamento | undefined;
  #tela: TelaForaDoHorario = { ativo: false, margemMin: 0 };
  #iniciado = false;
  #alarme: unknown;
  #repetir: unknown;
  /** What the physical screen was last set to, as far as the box knows; undefined before any call. */
  #ligadaNaTela: boolean | undefined;
  #pedido: Promise<void> = Promise.resolve();
  #podeDesligar = false;
  #esperaRepetir = REPETIR_APOS_MS;
  /** The cloud's word came: the kept copy is older. */
  #configurado = false;
  #guardado: string | undefined;
  readonly #onHora = () => this.#avaliar();

  constructor(deps: TelaServiceDeps) {
    this.#deps = deps;
  }

  /** Starts following the schedule; says in the log how this box switches its screen. */
  async iniciar(): Promise<void> {
    if (this.#iniciado) return;
    this.#iniciado = true;
    this.#deps.hora.addListener(this.#onHora);
    await this.#lerGuardado();
    this.#avaliar();
    try {
      const { modo, detalhe } = await this.#deps.energia.modo();
      this.#podeDesligar = modo !== "nenhum";
      this.#deps.log.write(`${LogPrefix.tela}modo ${modo}${detalhe ? ` (${detalhe})` : ""}`);
    } catch (error) {
      this.#deps.log.write(`${LogPrefix.tela}modo desconhecido: ${describeError(error)}`);
    }
    // A screen the schedule wanted off before the mode was known is switched now.
    this.#seguir();
  }

  parar(): void {
    if (!this.#iniciado) return;
    this.#iniciado = false;
    this.#deps.hora.removeListener(this.#onHora);
    this.#cancelar();
  }

  /** The company's hours and screen schedule as last read; a change applies at once. */
  configurar(horario: HorarioFuncionamento | undefined, tela: TelaForaDoHorario): void {
    this.#configurado = true;
    this.#horario = horario;
    this.#tela = tela;
    this.#avaliar();
    const texto = JSON.stringify({ horarioFuncionamento: horario?.dias ?? null, telaForaDoHorario: tela });
    if (texto === this.#guardado) return;
    this.#guardado = texto;
    const preferences = this.#deps.preferences;
    if (preferences) {
      void preferences()
        .then((prefs) => prefs.setString(TELA_HORARIO_KEY, texto))
        .catch(() => undefined);
    }
  }

  async #lerGuardado(): Promise<void> {
    const preferences = this.#deps.preferences;
    if (!preferences) return;
    try {
      const texto = (await preferences()).getString(TELA_HORARIO_KEY);
      if (texto === undefined || this.#configurado) return;
      const bruto = JSON.parse(texto);
      const horario = lerHorarioFuncionamento(bruto?.horarioFuncionamento);
      const tela = lerTelaForaDoHorario(bruto?.telaForaDoHorario);
      if (this.#configurado) return;
      this.#horario = horario;
      this.#tela = tela;
      this.#guardado = texto;
    } catch {
      // A copy that cannot be read is no worse than none: the next read of the cloud replaces it.
    }
  }

  #cancelar(): void {
    if (this.#alarme !== undefined) this.#deps.clock.clearTimeout(this.#alarme);
    if (this.#repetir !== undefined) this.#deps.clock.clearTimeout(this.#repetir);
    this.#alarme = undefined;
    this.#repetir = undefined;
  }

  #avaliar(): void {
    if (!this.#iniciado) return;
    if (this.#alarme !== undefined) this.#deps.clock.clearTimeout(this.#alarme);
    this.#alarme = undefined;
    const agora = this.#deps.hora.agora();
    const horario = this.#horario;
    const margem = this.#tela.margemMin;
    const fuso = this.#deps.hora.fusoHorario;
    // With no trusted time, no hours or the schedule off, the screen stays on.
    const ativo = this.#tela.ativo && horario !== undefined && agora !== undefined;
    this.apagada.value = ativo && !abertoEm(horario, agora, fuso, margem);
    this.#seguir();
    if (!ativo) return;
    const proxima = proximaMudancaFuncionamento(horario, agora, fuso, margem);
    const espera = proxima === undefined ? REVER_A_CADA_MS : Math.min(proxima - agora, REVER_A_CADA_MS);
    this.#alarme = this.#deps.clock.setTimeout(
      () => {
        this.#alarme = undefined;
        this.#avaliar();
      },
      Math.max(espera, 0),
    );
  }

  /**
   * Whether the screen is known to be as wanted. Under a schedule, the first word is always sent:
   * a page restarted after opening time must wake the screen its last run switched off. Without
   * one, the screen is left alone (waking a TV over HDMI-CEC may take its input).
   */
  #emDia(ligada: boolean): boolean {
    if (this.#ligadaNaTela !== undefined) return this.#ligadaNaTela === ligada;
    return ligada && !(this.#tela.ativo && this.#horario !== undefined);
  }

  /** Brings the physical screen to the wanted state, one call at a time. */
  #seguir(): void {
    if (!this.#podeDesligar) return;
    const ligada = !this.apagada.value;
    if (this.#emDia(ligada)) return;
    this.#pedido = this.#pedido.then(async () => {
      // Changes that came while a call ran collapse into the last one.
      const quer = !this.apagada.value;
      if (!this.#iniciado || this.#emDia(quer)) return;
      try {
        await this.#deps.energia.definir(quer);
        this.#ligadaNaTela = quer;
        this.#esperaRepetir = REPETIR_APOS_MS;
        this.#deps.log.write(`${LogPrefix.tela}${quer ? "ligada" : "desligada"}`);
      } catch (error) {
        this.#deps.log.write(
          `${LogPrefix.tela}falha ao ${quer ? "ligar" : "desligar"} a tela: ${describeError(error)}`,
        );
        if (this.#repetir === undefined) {
          this.#repetir = this.#deps.clock.setTimeout(() => {
            this.#repetir = undefined;
            this.#seguir();
          }, this.#esperaRepetir);
          // A TV that never answers costs a line now and then, not one a minute all night.
          this.#esperaRepetir = Math.min(this.#esperaRepetir * 2, REPETIR_NO_MAXIMO_MS);
        }
      }
    });
  }
}
