/**
 * The last request each box made to the cloud, in memory: a box whose heartbeat cannot be written
 * (or lags) but still listens and reads is in contact. One Map set per request; nothing written to
 * disk, so a restart forgets it and the watch falls back on the heartbeats until the boxes call again.
 */
export class ContatosRecentes {
  readonly #ultimo = new Map<string, number>();
  /** Contacts made here since `tomarNovos`, for the other nodes. */
  readonly #novos = new Map<string, Contato>();

  /** `daqui`: false for a contact another node heard, which is not this node's to pass on. */
  registrar(empresaId: string, dispositivoId: string, quando: number, daqui = true): void {
    const k = chave(empresaId, dispositivoId);
    // Requests answered out of order must not move a box's contact back.
    if ((this.#ultimo.get(k) ?? Number.NEGATIVE_INFINITY) >= quando) return;
    this.#ultimo.set(k, quando);
    if (daqui) this.#novos.set(k, { empresaId, dispositivoId, visto: quando });
  }

  /** The contacts made here since the last call, each box's latest once. */
  tomarNovos(): Contato[] {
    const novos = [...this.#novos.values()];
    this.#novos.clear();
    return novos;
  }

  ultimo(empresaId: string, dispositivoId: string): number | undefined {
    return this.#ultimo.get(chave(empresaId, dispositivoId));
  }

  /** Forgets the boxes not in `existentes` (devices removed from the panel), so the map stays as big as the fleet. */
  manterSo(existentes: ReadonlySet<string>): void {
    for (const k of this.#ultimo.keys()) if (!existentes.has(k)) this.#ultimo.delete(k);
    for (const k of this.#novos.keys()) if (!existentes.has(k)) this.#novos.delete(k);
  }

  get tamanho(): number {
    return this.#ultimo.size;
  }
}

export interface Contato {
  readonly empresaId: string;
  readonly dispositivoId: string;
  readonly visto: number;
}

/**
 * The boxes' last requests as every node sharing the database heard them: each node writes its own
 * in a batch now and then, and the watch, on whichever node runs it, reads all of them before a round.
 */
export interface TabelaContatos {
  /** Keeps each box's later contact, its own or the one stored. */
  gravar(contatos: readonly Contato[]): Promise<void>;
  /** Every box's contact after `desde`. */
  desde(desde: number): Promise<Contato[]>;
  /** Forgets contacts older than `antes` (boxes gone quiet long ago, or removed). */
  limpar(antes: number): Promise<number>;
}

/** How often a node writes the contacts it heard: the watch sees a box's request at most this late. */
export const CONTATOS_A_CADA_MS = 60_000;

/**
 * Shares this node's contacts with the others through `tabela`: `enviar` writes what is new here,
 * `receber` takes in what the others wrote. A batch that fails is kept for the next one.
 */
export class ContatosCompartilhados {
  readonly #contatos: ContatosRecentes;
  readonly #tabela: TabelaContatos;
  #falhou: Contato[] = [];

  constructor(contatos: ContatosRecentes, tabela: TabelaContatos) {
    this.#contatos = contatos;
    this.#tabela = tabela;
  }

  async enviar(): Promise<void> {
    const lote = [...this.#falhou, ...this.#contatos.tomarNovos()];
    this.#falhou = [];
    if (lote.length === 0) return;
    try {
      await this.#tabela.gravar(lote);
    } catch (error) {
      this.#falhou = lote;
      throw error;
    }
  }

  /** Takes in the contacts stored after `desde` (a contact older than the watch's limit changes nothing). */
  async receber(desde: number): Promise<void> {
    for (const c of await this.#tabela.desde(desde))
      this.#contatos.registrar(c.empresaId, c.dispositivoId, c.visto, false);
  }
}

export function chave(empresaId: string, dispositivoId: string): string {
  return `${empresaId}/${dispositivoId}`;
}

/** The later of two contacts, either of which may be missing. */
export function ultimoContato(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}
