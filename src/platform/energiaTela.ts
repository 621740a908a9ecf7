import { type NativeBridge, NativeChannel, NativeUnavailableError } from "./nativeBridge";

/** How the box switches its screen, as its native side chose at start. */
export interface ModoDaTela {
  /** "cec" (the TV over HDMI-CEC), "dpms" (the compositor's outputs), "nenhum" (cannot). */
  readonly modo: string;
  readonly detalhe: string;
}

/** Switching the physical screen off and on; a box without the kiosk helper cannot. */
export interface EnergiaDaTela {
  modo(): Promise<ModoDaTela>;
  definir(ligada: boolean): Promise<void>;
}

const SEM_CONTROLE: ModoDaTela = { modo: "nenhum", detalhe: "sem o auxiliar do quiosque" };

/** The screen calls of the device channel (the Linux kiosk's local helper answers them). */
export class EnergiaDaTelaNativa implements EnergiaDaTela {
  readonly #native: NativeBridge;

  constructor(native: NativeBridge) {
    this.#native = native;
  }

  async modo(): Promise<ModoDaTela> {
    if (!this.#native.available) return SEM_CONTROLE;
    try {
      const answer = await this.#native.invoke<unknown>(NativeChannel.device, "telaModo");
      const fields = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
      return {
        modo: typeof fields.modo === "string" ? fields.modo : "nenhum",
        detalhe: typeof fields.detalhe === "string" ? fields.detalhe : "",
      };
    } catch (error) {
      if (error instanceof NativeUnavailableError) return SEM_CONTROLE;
      throw error;
    }
  }

  async definir(ligada: boolean): Promise<void> {
    await this.#native.invoke(NativeChannel.device, "tela", { ligada });
  }
}
