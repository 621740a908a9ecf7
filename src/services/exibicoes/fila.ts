import type { ExibicoesDb, ItemFila, JsonGuardado, TotaisFila } from "../../platform/exibicoesDb";
import {
  type LoteExibicoes,
  lerRegistro,
  MAX_REGISTROS_POR_LOTE,
  novoIdExibicao,
  type Registro,
  type RegistroLacuna,
} from "./formato";

export const LIMITE_REGISTROS = 200_000;
export const LIMITE_BYTES = 40 * 1024 * 1024;

/** Meta keys: the batch on its way, and the records dropped since the last batch was made. */
const LOTE = "lote";
const LACUNA = "lacuna";

export interface FilaDeps {
  db: () => Promise<ExibicoesDb>;
  limites?: { registros: number; bytes: number };
  novoId?: () => string;
}

/** The batch on its way: its records are the queue's oldest up to `ateSeq`, plus the gap record it took. */
interface LoteGuardado {
  loteId: string;
  dispositivoId: string;
  ateSeq: number;
  quantos: number;
  lacuna: RegistroLacuna | null;
}

interface Lacuna {
  quantos: number;
  de: number;
  ate: number;
}

function ehMapa(v: JsonGuardado | undefined): v is { [k: string]: JsonGuardado } {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function lerLoteGuardado(v: JsonGuardado | undefined): LoteGuardado | undefined {
  if (!ehMapa(v)) return undefined;
  const { loteId, dispositivoId, ateSeq, quantos, lacuna } = v;
  if (typeof loteId !== "string" || typeof dispositivoId !== "string") return undefined;
  if (typeof ateSeq !== "number" || typeof quantos !== "number") return undefined;
  let gap: RegistroLacuna | null = null;
  if (lacuna !== null && lacuna !== undefined) {
    try {
      const r = lerRegistro(lacuna);
      if (r.registro === "lacuna") gap = r;
    } catch {
      gap = null;
    }
  }
  return { loteId, dispositivoId, ateSeq, quantos, lacuna: gap };
}

function lerLacuna(v: JsonGuardado | undefined): Lacuna | undefined {
  if (!ehMapa(v)) return undefined;
  const { quantos, de, ate } = v;
  return typeof quantos === "number" && typeof de === "number" && typeof ate === "number"
    ? { quantos, de, ate }
    : undefined;
}

/** The span of time a record speaks of, for the gap record of dropped ones. */
function periodoDe(r: Registro): { de: number; ate: number } {
  switch (r.registro) {
    case "exibicao":
      return { de: r.inicio, ate: r.inicio + r.duracaoMs };
    case "tela":
      return { de: r.hora, ate: r.hora + r.ms };
    default:
      return { de: r.de, ate: r.ate };
  }
}

function juntar(a: Lacuna | undefined, b: Lacuna): Lacuna {
  if (!a) return b;
  return { quantos: a.quantos + b.quantos, de: Math.min(a.de, b.de), ate: Math.max(a.ate, b.ate) };
}

const encoder = new TextEncoder();

/**
 * The box's queue of play records, one per company, bounded by count and bytes: past either bound
 * the oldest records not yet in a batch are dropped, and the next batch carries a gap record
 * saying how many and over what time. Operations run one at a time, in call order.
 */
export class FilaExibicoes {
  readonly #deps: Required<FilaDeps>;
  #vez: Promise<unknown> = Promise.resolve();

  constructor(deps: FilaDeps) {
    this.#deps = {
      limites: { registros: LIMITE_REGISTROS, bytes: LIMITE_BYTES },
      novoId: () => novoIdExibicao(),
      ...deps,
    };
  }

  #emOrdem<T>(work: (db: ExibicoesDb) => Promise<T>): Promise<T> {
    const run = this.#vez.then(async () => work(await this.#deps.db()));
    this.#vez = run.catch(() => undefined);
    return run;
  }

  totais(empresa: string): Promise<TotaisFila> {
    return this.#emOrdem((db) => db.totais(empresa));
  }

  /** Queues the records; past a bound the oldest give way. */
  adicionar(empresa: string, registros: readonly Registro[]): Promise<void> {
    if (registros.length === 0) return Promise.resolve();
    return this.#emOrdem(async (db) => {
      const itens = registros.map((r) => {
        const dados = r as unknown as JsonGuardado;
        return { bytes: encoder.encode(JSON.stringify(dados)).length, dados };
      });
      const totais = await db.acrescentar(empresa, itens);
      await this.#limitar(db, empresa, totais);
    });
  }

  async #limitar(db: ExibicoesDb, empresa: string, totais: TotaisFila): Promise<void> {
    const { registros: maxQuantos, bytes: maxBytes } = this.#deps.limites;
    let { quantos, bytes } = totais;
    if (quantos <= maxQuantos && bytes <= maxBytes) return;
    const lote = lerLoteGuardado(await db.lerMeta(empresa, LOTE));
    let lacuna = lerLacuna(await db.lerMeta(empresa, LACUNA));
    let depoisDe = lote?.ateSeq;
    while (quantos > maxQuantos || bytes > maxBytes) {
      const pagina = await db.primeiros(
        empresa,
        Math.min(MAX_REGISTROS_POR_LOTE, Math.max(1, quantos - maxQuantos)),
        depoisDe,
      );
      // Only the batch on its way is left: it is kept, it has already gone out once.
      if (pagina.length === 0) return;
      const fora: ItemFila[] = [];
      for (const item of pagina) {
        if (quantos <= maxQuantos && bytes <= maxBytes) break;
        fora.push(item);
        quantos -= 1;
        bytes -= item.bytes;
      }
      for (const item of fora) {
        lacuna = juntar(lacuna, { quantos: 1, ...this.#periodo(item) });
      }
      depoisDe = fora[fora.length - 1]!.seq;
      const depois = await db.remover(
        empresa,
        fora.map((i) => i.seq),
        { [LACUNA]: lacuna as unknown as JsonGuardado },
      );
      ({ quantos, bytes } = depois);
    }
  }

  #periodo(item: ItemFila): { de: number; ate: number } {
    try {
      return periodoDe(lerRegistro(item.dados));
    } catch {
      return { de: 0, ate: 0 };
    }
  }

  /**
   * The batch to send: the one already on its way (same id, same records) or a new one of the
   * oldest records and the gap record, kept before it is returned. Undefined: nothing to send.
   */
  loteParaEnviar(empresa: string, dispositivoId: string): Promise<LoteExibicoes | undefined> {
    return this.#emOrdem(async (db) => {
      let lote = lerLoteGuardado(await db.lerMeta(empresa, LOTE));
      let itens: ItemFila[];
      if (lote) {
        itens = (await db.primeiros(empresa, lote.quantos)).filter((i) => i.seq <= lote!.ateSeq);
      } else {
        const lacuna = lerLacuna(await db.lerMeta(empresa, LACUNA));
        itens = await db.primeiros(empresa, MAX_REGISTROS_POR_LOTE - (lacuna ? 1 : 0));
        if (itens.length === 0 && !lacuna) return undefined;
        lote = {
          loteId: this.#deps.novoId(),
          dispositivoId,
          ateSeq: itens.length > 0 ? itens[itens.length - 1]!.seq : 0,
          quantos: itens.length,
          lacuna: lacuna
            ? {
                registro: "lacuna",
                id: this.#deps.novoId(),
                quantos: lacuna.quantos,
                de: lacuna.de,
                ate: lacuna.ate,
              }
            : null,
        };
        await db.gravarMeta(empresa, { [LOTE]: lote as unknown as JsonGuardado, [LACUNA]: null });
      }
      const registros: Registro[] = lote.lacuna ? [lote.lacuna] : [];
      for (const item of itens) {
        try {
          registros.push(lerRegistro(item.dados));
        } catch {
          // A record the reader refuses would get the whole batch refused: it stays out.
        }
      }
      if (registros.length === 0) {
        await db.remover(
          empresa,
          itens.map((i) => i.seq),
          { [LOTE]: null },
        );
        return undefined;
      }
      return { loteId: lote.loteId, dispositivoId: lote.dispositivoId, empresaId: empresa, registros };
    });
  }

  /** The cloud acknowledged the batch: its records leave the queue. */
  confirmar(empresa: string, loteId: string): Promise<void> {
    return this.#emOrdem(async (db) => {
      const lote = lerLoteGuardado(await db.lerMeta(empresa, LOTE));
      if (!lote || lote.loteId !== loteId) return;
      const itens = (await db.primeiros(empresa, lote.quantos)).filter((i) => i.seq <= lote.ateSeq);
      await db.remover(
        empresa,
        itens.map((i) => i.seq),
        { [LOTE]: null },
      );
    });
  }

  /**
   * The cloud refused the batch as malformed: sending it again would be refused again and hold
   * up every later record. It is dropped, and the next batch says so in a gap record.
   */
  recusar(empresa: string, loteId: string): Promise<void> {
    return this.#emOrdem(async (db) => {
      const lote = lerLoteGuardado(await db.lerMeta(empresa, LOTE));
      if (!lote || lote.loteId !== loteId) return;
      const itens = (await db.primeiros(empresa, lote.quantos)).filter((i) => i.seq <= lote.ateSeq);
      let lacuna = lerLacuna(await db.lerMeta(empresa, LACUNA));
      if (lote.lacuna) lacuna = juntar(lacuna, lote.lacuna);
      for (const item of itens) lacuna = juntar(lacuna, { quantos: 1, ...this.#periodo(item) });
      await db.remover(
        empresa,
        itens.map((i) => i.seq),
        { [LOTE]: null, [LACUNA]: (lacuna ?? null) as unknown as JsonGuardado },
      );
    });
  }

  /** The box now serves `empresa`: the queues of any other company are dropped, its own is kept. */
  manterSo(empresa: string): Promise<string[]> {
    return this.#emOrdem(async (db) => {
      const outras = (await db.empresas()).filter((e) => e !== empresa);
      for (const outra of outras) await db.apagarEmpresa(outra);
      return outras;
    });
  }
}
