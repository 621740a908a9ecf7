/*
 * Keeps one queue per company in a map, each with its items in insertion order, a key-value table
 * and running totals. Methods that change data first pass through a shared gate that can throw a
 * simulated quota error, so a failed call leaves the queue as it was. Stored JSON is cloned on the
 * way in and out, which keeps callers from changing the queue through an object they still hold.
 */
import type { ExibicoesDb, ItemFila, JsonGuardado, MudancaMeta, TotaisFila } from "../exibicoesDb";

interface Fila {
  readonly itens: ItemFila[];
  readonly meta: Map<string, JsonGuardado>;
  totais: TotaisFila;
}

const copia = (v: JsonGuardado): JsonGuardado => structuredClone(v);

/** The play queue in memory for tests, with the IndexedDB one's semantics; `falharProxima` makes one call fail. */
export class MemoryExibicoesDb implements ExibicoesDb {
  readonly #filas = new Map<string, Fila>();
  #seq = 0;
  #falhas = 0;
  /** Counts calls that write, so a test sees what recording costs. */
  escritas = 0;

  /**
   * Failures add up: calling this with 2 and then with 1 makes the next three calls that reach the
   * gate fail.
   */
  falharProxima(vezes = 1): void {
    this.#falhas += vezes;
  }

  /**
   * Must run before any change in a writing method. Since those methods are async, the throw
   * reaches the caller as a rejected promise.
   */
  #entrar(): void {
    if (this.#falhas > 0) {
      this.#falhas -= 1;
      throw new DOMException("falha simulada", "QuotaExceededError");
    }
  }

  /**
   * Creates the queue on first use, so even a write with no items makes the company appear in
   * `empresas`. Reads go to the map directly and create nothing.
   */
  #fila(empresa: string): Fila {
    let fila = this.#filas.get(empresa);
    if (!fila) {
      fila = { itens: [], meta: new Map(), totais: { quantos: 0, bytes: 0 } };
      this.#filas.set(empresa, fila);
    }
    return fila;
  }

  /**
   * A null value removes its key; keys absent from `meta` stay untouched.
   */
  #aplicar(fila: Fila, meta: MudancaMeta): void {
    for (const [chave, valor] of Object.entries(meta)) {
      if (valor === null) fila.meta.delete(chave);
      else fila.meta.set(chave, copia(valor));
    }
  }

  async empresas(): Promise<string[]> {
    return [...this.#filas.keys()];
  }

  async totais(empresa: string): Promise<TotaisFila> {
    return this.#filas.get(empresa)?.totais ?? { quantos: 0, bytes: 0 };
  }

  async acrescentar(
    empresa: string,
    itens: readonly { bytes: number; dados: JsonGuardado }[],
    meta: MudancaMeta = {},
  ): Promise<TotaisFila> {
    this.#entrar();
    this.escritas += 1;
    const fila = this.#fila(empresa);
    let bytes = fila.totais.bytes;
    for (const item of itens) {
      // The counter is shared by all companies and does not go back when items or a company are
      // removed, so a number is not used twice.
      fila.itens.push({ seq: ++this.#seq, bytes: item.bytes, dados: copia(item.dados) });
      bytes += item.bytes;
    }
    // A new object replaces the old totals, so one returned earlier keeps its numbers. Adding
    // items of 100 and 50 bytes to an empty queue gives `quantos` 2 and `bytes` 150.
    fila.totais = { quantos: fila.totais.quantos + itens.length, bytes };
    this.#aplicar(fila, meta);
    return fila.totais;
  }

  /**
   * `depoisDe` is exclusive: with items 1, 2 and 3, a limit of 1 after 1 returns item 2.
   */
  async primeiros(empresa: string, limite: number, depoisDe?: number): Promise<ItemFila[]> {
    const itens = this.#filas.get(empresa)?.itens ?? [];
    return itens
      .filter((i) => depoisDe === undefined || i.seq > depoisDe)
      .slice(0, limite)
      .map((i) => ({ ...i, dados: copia(i.dados) }));
  }

  async remover(empresa: string, seqs: readonly number[], meta: MudancaMeta = {}): Promise<TotaisFila> {
    this.#entrar();
    this.escritas += 1;
    const fila = this.#fila(empresa);
    const fora = new Set(seqs);
    let { quantos, bytes } = fila.totais;
    // Walks backwards because `splice` shifts the later items down, and those were already
    // visited. Numbers not in the queue, or given twice, change nothing.
    for (let i = fila.itens.length - 1; i >= 0; i--) {
      const item = fila.itens[i]!;
      if (!fora.has(item.seq)) continue;
      fila.itens.splice(i, 1);
      quantos -= 1;
      bytes -= item.bytes;
    }
    fila.totais = { quantos, bytes };
    this.#aplicar(fila, meta);
    return fila.totais;
  }

  async lerMeta(empresa: string, chave: string): Promise<JsonGuardado | undefined> {
    const valor = this.#filas.get(empresa)?.meta.get(chave);
    return valor === undefined ? undefined : copia(valor);
  }

  async gravarMeta(empresa: string, meta: MudancaMeta): Promise<void> {
    this.#entrar();
    this.escritas += 1;
    this.#aplicar(this.#fila(empresa), meta);
  }

  async apagarEmpresa(empresa: string): Promise<void> {
    this.#entrar();
    this.#filas.delete(empresa);
  }

  fechar(): void {}
}
