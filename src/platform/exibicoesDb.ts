/*
 * Keeps a queue of records per company in IndexedDB, with its record count and byte sum stored as
 * one more row of the `meta` store. Appending and removing read that row, change the records and
 * write the row back inside one transaction over both stores, so sums and records move together.
 * Reads go through an index on company and `seq`, which gives the oldest first and lets a caller
 * page on from the last `seq` it saw. The caller supplies the `bytes` of a record; nothing here
 * measures them or enforces a bound.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";

/** A JSON value as stored. */
export type JsonGuardado = null | boolean | number | string | JsonGuardado[] | { [k: string]: JsonGuardado };

/** One queued record: `seq` orders the queue (oldest first), `bytes` is what it counts against the bound. */
export interface ItemFila {
  readonly seq: number;
  readonly bytes: number;
  readonly dados: JsonGuardado;
}

export interface TotaisFila {
  readonly quantos: number;
  readonly bytes: number;
}

/** Changes to a company's small named values, made in the same transaction as the records'; null removes. */
export type MudancaMeta = Readonly<Record<string, JsonGuardado | null>>;

/**
 * The play records' queue in the browser's storage, one queue per company. Every operation is
 * atomic, totals included, so a box killed halfway through leaves the queue as before or as after.
 */
export interface ExibicoesDb {
  /** Companies with anything stored. */
  empresas(): Promise<string[]>;
  totais(empresa: string): Promise<TotaisFila>;
  /** Appends at the end of the queue. */
  acrescentar(
    empresa: string,
    itens: readonly { bytes: number; dados: JsonGuardado }[],
    meta?: MudancaMeta,
  ): Promise<TotaisFila>;
  /** Up to `limite` records, oldest first, after `depoisDe` when given. */
  primeiros(empresa: string, limite: number, depoisDe?: number): Promise<ItemFila[]>;
  /** Removes the records with these `seq`s and applies `meta`. */
  remover(empresa: string, seqs: readonly number[], meta?: MudancaMeta): Promise<TotaisFila>;
  lerMeta(empresa: string, chave: string): Promise<JsonGuardado | undefined>;
  gravarMeta(empresa: string, meta: MudancaMeta): Promise<void>;
  /** Removes the company's whole queue and its values. */
  apagarEmpresa(empresa: string): Promise<void>;
  fechar(): void;
}

/**
 * Reserved key in `meta`: the callers' own values sit beside it, so none of them may use this
 * name.
 */
const TOTAIS = "totais";

interface Esquema extends DBSchema {
  registros: {
    key: number;
    /**
     * `seq` is optional because a new record goes in without it and the store assigns it.
     */
    value: { seq?: number; empresa: string; bytes: number; dados: JsonGuardado };
    indexes: { porEmpresa: [string, number] };
  };
  meta: {
    key: [string, string];
    value: { empresa: string; chave: string; valor: JsonGuardado };
  };
}

/**
 * A missing or malformed row reads as an empty queue, which is also how a company's first append
 * starts.
 */
function lerTotais(valor: JsonGuardado | undefined): TotaisFila {
  if (typeof valor === "object" && valor !== null && !Array.isArray(valor)) {
    const { quantos, bytes } = valor;
    if (typeof quantos === "number" && typeof bytes === "number") return { quantos, bytes };
  }
  return { quantos: 0, bytes: 0 };
}

/** The IndexedDB queue (through `idb`). */
export async function abrirExibicoesDb(nome = "vespra_exibicoes"): Promise<ExibicoesDb> {
  const db: IDBPDatabase<Esquema> = await openDB<Esquema>(nome, 1, {
    // Runs only when the stored database is older than the version passed to `openDB`, so a change
    // to the stores or the index needs a higher number there.
    upgrade(banco) {
      // One key generator serves all companies and does not go back after deletions: a company's
      // `seq`s keep rising but can have gaps.
      const registros = banco.createObjectStore("registros", { keyPath: "seq", autoIncrement: true });
      registros.createIndex("porEmpresa", ["empresa", "seq"]);
      banco.createObjectStore("meta", { keyPath: ["empresa", "chave"] });
    },
  });
  // Key range of one company in the index. `depoisDe` itself is excluded: with 7, the first match
  // is `seq` 8 or later; without it the range starts at the company's oldest record.
  const faixa = (empresa: string, depoisDe?: number) =>
    IDBKeyRange.bound(
      [empresa, depoisDe ?? Number.NEGATIVE_INFINITY],
      [empresa, Number.POSITIVE_INFINITY],
      depoisDe !== undefined,
    );

  return {
    async empresas() {
      // `meta` alone is enough, since every append writes a totals row there. A company whose
      // queue was emptied by `remover` keeps that row and is still listed.
      const chaves = await db.getAllKeys("meta");
      return [...new Set(chaves.map(([empresa]) => empresa))];
    },
    async totais(empresa) {
      return lerTotais((await db.get("meta", [empresa, TOTAIS]))?.valor);
    },
    async acrescentar(empresa, itens, meta = {}) {
      const tx = db.transaction(["registros", "meta"], "readwrite");
      const metas = tx.objectStore("meta");
      const antes = lerTotais((await metas.get([empresa, TOTAIS]))?.valor);
      let bytes = antes.bytes;
      const escritas: Promise<unknown>[] = [];
      for (const item of itens) {
        bytes += item.bytes;
        escritas.push(tx.objectStore("registros").add({ empresa, bytes: item.bytes, dados: item.dados }));
      }
      // With 2 records of 300 bytes stored, adding records of 50 and 70 gives 4 and 420.
      const totais = { quantos: antes.quantos + itens.length, bytes };
      escritas.push(metas.put({ empresa, chave: TOTAIS, valor: totais }));
      for (const [chave, valor] of Object.entries(meta)) {
        escritas.push(valor === null ? metas.delete([empresa, chave]) : metas.put({ empresa, chave, valor }));
      }
      // Waiting for `tx.done` as well means the totals are returned only once the transaction has
      // committed.
      await Promise.all([...escritas, tx.done]);
      return totais;
    },
    async primeiros(empresa, limite, depoisDe) {
      const linhas = await db.getAllFromIndex("registros", "porEmpresa", faixa(empresa, depoisDe), limite);
      return linhas.map((l) => ({ seq: l.seq as number, bytes: l.bytes, dados: l.dados }));
    },
    async remover(empresa, seqs, meta = {}) {
      const tx = db.transaction(["registros", "meta"], "readwrite");
      const registros = tx.objectStore("registros");
      const metas = tx.objectStore("meta");
      const antes = lerTotais((await metas.get([empresa, TOTAIS]))?.valor);
      let quantos = antes.quantos;
      let bytes = antes.bytes;
      const escritas: Promise<unknown>[] = [];
      for (const seq of seqs) {
        // Requests in a transaction run in order, so a `seq` listed twice is already gone at its
        // second lookup and is subtracted once.
        const linha = await registros.get(seq);
        if (!linha || linha.empresa !== empresa) continue;
        quantos -= 1;
        bytes -= linha.bytes;
        escritas.push(registros.delete(seq));
      }
      // The floor matters when the totals row was missing or malformed: removing one record from a
      // count of 0 would otherwise store -1.
      const totais = { quantos: Math.max(0, quantos), bytes: Math.max(0, bytes) };
      escritas.push(metas.put({ empresa, chave: TOTAIS, valor: totais }));
      for (const [chave, valor] of Object.entries(meta)) {
        escritas.push(valor === null ? metas.delete([empresa, chave]) : metas.put({ empresa, chave, valor }));
      }
      await Promise.all([...escritas, tx.done]);
      return totais;
    },
    async lerMeta(empresa, chave) {
      return (await db.get("meta", [empresa, chave]))?.valor;
    },
    async gravarMeta(empresa, meta) {
      const tx = db.transaction("meta", "readwrite");
      const escritas = Object.entries(meta).map(([chave, valor]) =>
        valor === null ? tx.store.delete([empresa, chave]) : tx.store.put({ empresa, chave, valor }),
      );
      await Promise.all([...escritas, tx.done]);
    },
    async apagarEmpresa(empresa) {
      const tx = db.transaction(["registros", "meta"], "readwrite");
      const escritas: Promise<unknown>[] = [];
      // The cursor walks index keys without loading the records; `primaryKey` is the `seq` that
      // the delete needs.
      let cursor = await tx.objectStore("registros").index("porEmpresa").openKeyCursor(faixa(empresa));
      while (cursor) {
        escritas.push(tx.objectStore("registros").delete(cursor.primaryKey));
        cursor = await cursor.continue();
      }
      await Promise.all(escritas);
      // Takes the totals row too, so `empresas` stops listing the company.
      await tx.objectStore("meta").delete(IDBKeyRange.bound([empresa, ""], [empresa, "\uffff"]));
      await tx.done;
    },
    fechar() {
      db.close();
    },
  };
}
