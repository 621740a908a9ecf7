import { ChangeNotifier } from "../../core/observable";
import { serverTimestamp, type Unsubscribe } from "../../platform/cloud/backend";
import type { PanelBackend } from "../../platform/cloud/panelBackend";
import { captureFileOf } from "../../platform/cloud/rules";
import { type Captura, lerCaptura } from "../../services/captura/capturaService";

/** How long the panel waits for the box's answer before it says the box did not answer. */
export const ESPERA_TELA_MS = 60_000;

export const MSG_TELA_SEM_RESPOSTA =
  "A TV nao respondeu. Confira se ela esta ligada e online e tente de novo.";

export type EstadoTela =
  | { readonly fase: "vazio" }
  | { readonly fase: "pedindo" }
  | { readonly fase: "aguardando" }
  | { readonly fase: "pronto"; readonly foto: Blob; readonly feitoEm: number | undefined }
  | { readonly fase: "erro"; readonly mensagem: string };

export interface TelaDeps {
  readonly backend: PanelBackend;
  readonly empresaId: string;
  readonly deviceId: string;
  readonly uuid: () => string;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/**
 * "Ver tela" of one box: asks for a picture with a new request id, follows the device document
 * for the box's answer to that id, and fetches the picture it uploaded. Opened, it shows the last
 * picture the box took, if there is one.
 */
export class TelaController extends ChangeNotifier {
  readonly #deps: TelaDeps;
  #estado: EstadoTela = { fase: "vazio" };
  #pedido: string | undefined;
  #timer: unknown;
  #parar: Unsubscribe | undefined;
  /** The answer last fetched, so a heartbeat that repeats it fetches nothing. */
  #mostrado: string | undefined;
  #aberto = false;

  constructor(deps: TelaDeps) {
    super();
    this.#deps = deps;
  }

  get estado(): EstadoTela {
    return this.#estado;
  }

  #set(estado: EstadoTela): void {
    this.#estado = estado;
    this.notifyListeners();
  }

  get #path(): string {
    return `empresas/${this.#deps.empresaId}/tv_dispositivos/${this.#deps.deviceId}`;
  }

  start(): void {
    if (this.#aberto) return;
    this.#aberto = true;
    this.#parar = this.#deps.backend.listenDoc(
      this.#path,
      (snapshot) => {
        let captura: Captura | undefined;
        try {
          captura = lerCaptura(snapshot.data?.captura);
        } catch {
          captura = undefined;
        }
        this.#resposta(captura);
      },
      (error) => {
        if (this.#pedido !== undefined) this.#falhou(`Nao foi possivel acompanhar a TV: ${error.message}`);
      },
    );
  }

  stop(): void {
    this.#aberto = false;
    this.#parar?.();
    this.#parar = undefined;
    this.#limparTimer();
    this.#pedido = undefined;
  }

  /** Asks the box for a new picture of its screen. */
  async pedir(): Promise<void> {
    const pedido = this.#deps.uuid();
    this.#pedido = pedido;
    this.#limparTimer();
    this.#set({ fase: "pedindo" });
    try {
      await this.#deps.backend.mergeDoc(this.#path, {
        captura: { pedido, pedidoEm: serverTimestamp() },
      });
    } catch (error) {
      if (this.#pedido === pedido) {
        this.#falhou(
          `Nao foi possivel pedir a foto: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return;
    }
    if (this.#pedido !== pedido || this.#estado.fase !== "pedindo") return;
    this.#set({ fase: "aguardando" });
    this.#timer = this.#deps.setTimeout(() => {
      this.#timer = undefined;
      if (this.#pedido === pedido) this.#falhou(MSG_TELA_SEM_RESPOSTA);
    }, ESPERA_TELA_MS);
  }

  #resposta(captura: Captura | undefined): void {
    const feito = captura?.feito;
    if (feito === undefined) return;
    const esperado = this.#pedido;
    // Before any request of this page, the last picture the box took, if it took one.
    if (esperado === undefined) {
      if (captura!.erro === undefined && this.#estado.fase === "vazio" && this.#mostrado === undefined) {
        void this.#buscar(feito, captura!.feitoEm, undefined);
      }
      return;
    }
    if (feito !== esperado) return;
    this.#pedido = undefined;
    this.#limparTimer();
    if (captura!.erro !== undefined) {
      this.#falhou(`A TV nao conseguiu tirar a foto: ${captura!.erro}`);
      return;
    }
    void this.#buscar(feito, captura!.feitoEm, esperado);
  }

  async #buscar(feito: string, feitoEm: number | undefined, pedido: string | undefined): Promise<void> {
    this.#mostrado = feito;
    let foto: Blob;
    try {
      foto = await this.#deps.backend.readFile(captureFileOf(this.#deps.empresaId, this.#deps.deviceId));
    } catch (error) {
      // An old picture that is gone is simply not shown; the one just asked for is a failure.
      if (pedido !== undefined && this.#aberto && this.#pedido === undefined) {
        this.#falhou(
          `Nao foi possivel baixar a foto: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return;
    }
    if (!this.#aberto || this.#pedido !== undefined) return;
    if (pedido === undefined && this.#estado.fase !== "vazio") return;
    this.#set({ fase: "pronto", foto, feitoEm });
  }

  #falhou(mensagem: string): void {
    this.#pedido = undefined;
    this.#limparTimer();
    this.#set({ fase: "erro", mensagem });
  }

  #limparTimer(): void {
    if (this.#timer !== undefined) this.#deps.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
