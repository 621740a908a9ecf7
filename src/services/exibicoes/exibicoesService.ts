import { SingletonSlot } from "../../core/singleton";
import { type EnvioDeps, EnvioExibicoes } from "./envio";
import { type FilaDeps, FilaExibicoes } from "./fila";
import { type GravadorDeps, GravadorExibicoes } from "./gravador";

export interface ExibicoesDeps {
  fila: FilaDeps;
  gravador: Omit<GravadorDeps, "fila">;
  envio: Omit<EnvioDeps, "fila">;
}

/** The box's proof of play: the recorder, its queue and the uploader, started once for the app's life. */
export class ExibicoesService {
  static readonly #slot = new SingletonSlot<ExibicoesService>("ExibicoesService");

  static get instance(): ExibicoesService {
    return ExibicoesService.#slot.get();
  }

  /** The shared instance, or undefined where start-up did not configure one (test pages). */
  static get seConfigurado(): ExibicoesService | undefined {
    try {
      return ExibicoesService.#slot.get();
    } catch {
      return undefined;
    }
  }

  static configure(deps: () => ExibicoesDeps): void {
    ExibicoesService.#slot.configure(() => new ExibicoesService(deps()));
  }

  static resetForTests(next?: ExibicoesService): void {
    const current = ExibicoesService.#slot.peek();
    current?.parar();
    ExibicoesService.#slot.reset(next);
  }

  readonly fila: FilaExibicoes;
  readonly gravador: GravadorExibicoes;
  readonly envio: EnvioExibicoes;

  constructor(deps: ExibicoesDeps) {
    this.fila = new FilaExibicoes(deps.fila);
    this.gravador = new GravadorExibicoes({ ...deps.gravador, fila: this.fila });
    this.envio = new EnvioExibicoes({ ...deps.envio, fila: this.fila });
  }

  /** Takes in what a killed run left, then sends what is queued; never fails the start. */
  async iniciar(): Promise<void> {
    await this.gravador.iniciar().catch(() => undefined);
    this.envio.iniciar();
  }

  /** The show opened: what is queued goes now (the box usually opens its show right after start). */
  aoAbrirShow(): void {
    void this.envio.enviarAgora();
  }

  /** The show closed: its last records are queued and sent at once. */
  async aoFecharShow(): Promise<void> {
    await this.gravador.descarregar();
    await this.envio.enviarAgora();
  }

  parar(): void {
    this.gravador.parar();
    this.envio.parar();
  }
}
