/**
 * The last request each box made to the cloud, in memory: a box whose heartbeat cannot be written
 * (or lags) but still listens and reads is in contact. One Map set per request; nothing written to
 * disk, so a restart forgets it and the watch falls back on the heartbeats until the boxes call again.
 */
export class ContatosRecentes {
  readonly #ultimo = new Map<string, number>();

  registrar(empresaId: string, dispositivoId: string, quando: number): void {
    const k = chave(empresaId, dispositivoId);
    // Requests answered out of order must not move a box's contact back.
    if ((this.#ultimo.get(k) ?? Number.NEGATIVE_INFINITY) < quando) this.#ultimo.set(k, quando);
  }

  ultimo(empresaId: string, dispositivoId: string): number | undefined {
    return this.#ultimo.get(chave(empresaId, dispositivoId));
  }

  /** Forgets the boxes not in `existentes` (devices removed from the panel), so the map stays as big as the fleet. */
  manterSo(existentes: ReadonlySet<string>): void {
    for (const k of this.#ultimo.keys()) if (!existentes.has(k)) this.#ultimo.delete(k);
  }

  get tamanho(): number {
    return this.#ultimo.size;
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
