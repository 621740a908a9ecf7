import type { EnergiaDaTela, ModoDaTela } from "../energiaTela";

/** Records every switch; `falhar` makes the next calls fail as a box whose TV does not answer. */
export class FakeEnergiaTela implements EnergiaDaTela {
  readonly chamadas: boolean[] = [];
  falhar: string | undefined;
  constructor(readonly modoDaTela: ModoDaTela = { modo: "dpms", detalhe: "teste" }) {}

  async modo(): Promise<ModoDaTela> {
    return this.modoDaTela;
  }

  async definir(ligada: boolean): Promise<void> {
    this.chamadas.push(ligada);
    if (this.falhar !== undefined) throw new Error(this.falhar);
  }
}
