import { ChangeNotifier } from "../../core/observable";

export type SaveState = "idle" | "salvando" | "salvo" | "falhou";

/**
 * What the owner is told of the edits of one page: "Salvando" while any is under way, then "Salvo"
 * once all have landed, or that the last one failed. A later edit starts it over.
 */
export class SaveStatus extends ChangeNotifier {
  #pending = 0;
  #failed = false;
  #state: SaveState = "idle";

  get state(): SaveState {
    return this.#state;
  }

  #set(state: SaveState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.notifyListeners();
  }

  /** Runs one edit; its failure is given back as the error, to be told with its own words. */
  async run(work: () => Promise<unknown>): Promise<void> {
    if (this.#pending === 0) this.#failed = false;
    this.#pending++;
    this.#set("salvando");
    try {
      await work();
    } catch (error) {
      this.#failed = true;
      throw error;
    } finally {
      this.#pending--;
      if (this.#pending === 0) this.#set(this.#failed ? "falhou" : "salvo");
    }
  }
}

export const SAVE_TEXTS: Readonly<Record<Exclude<SaveState, "idle">, string>> = {
  salvando: "Salvando…",
  salvo: "Salvo",
  falhou: "Nao salvo",
};
