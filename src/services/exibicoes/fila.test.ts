/*
 * Checks the play queue against its store: the bounds, the gap record that accounts for dropped
 * records, and the batch that stays fixed until it is confirmed or refused. The first group runs
 * each test on the memory store and on IndexedDB, whose global the import on this line provides.
 * Both must behave alike, since the queue relies on the store for order and totals.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { abrirExibicoesDb, type ExibicoesDb } from "../../platform/exibicoesDb";
import { MemoryExibicoesDb } from "../../platform/testing/memoryExibicoes";
import { FilaExibicoes } from "./fila";
import type { RegistroExibicao } from "./formato";

const T0 = Date.parse("2026-07-10T12:00:00Z");

/**
 * Record i runs from T0 + i × 10 s for 8 s, which fixes the spans expected of gap records. The
 * padded id and one-digit media number give the records used here the same size in bytes.
 */
function exib(i: number): RegistroExibicao {
  return {
    registro: "exibicao",
    id: `reg${String(i).padStart(6, "0")}`,
    midiaId: `m${i % 3}`,
    arquivo: "promo.jpg",
    tipo: "imagem",
    canal: "principal",
    inicio: T0 + i * 10_000,
    inicioConfiavel: true,
    duracaoMs: 8_000,
    fim: "natural",
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => exib(from + k));
const ids = (registros: readonly { id: string }[]) => registros.map((r) => r.id);

let names = 0;
const stores: [string, () => Promise<ExibicoesDb>][] = [
  ["in memory", async () => new MemoryExibicoesDb()],
  ["in IndexedDB", () => abrirExibicoesDb(`exibicoes-test-${++names}`)],
];

describe.each(stores)("the play queue %s", (_where, open) => {
  async function fila(limites = { registros: 200_000, bytes: 40 * 1024 * 1024 }) {
    const db = await open();
    let n = 0;
    return {
      db,
      fila: new FilaExibicoes({
        db: async () => db,
        limites,
        // Batches and gap records draw from this one counter, the batch first: a new batch
        // "lote0001" with a gap holds the gap "lote0002".
        novoId: () => `lote${String(++n).padStart(4, "0")}`,
      }),
    };
  }

  it("drops the oldest past the bound on records, and the next batch opens with a gap record of them", async () => {
    const { db, fila: f } = await fila({ registros: 5, bytes: 1e9 });
    await f.adicionar("e1", range(0, 4));
    // 8 records against a bound of 5: records 0, 1 and 2 go. The gap ends when record 2 does, at
    // T0 + 20 s + 8 s.
    await f.adicionar("e1", range(4, 8));
    expect(await db.totais("e1")).toMatchObject({ quantos: 5 });
    const lote = await f.loteParaEnviar("e1", "d1");
    expect(lote?.registros[0]).toEqual({
      registro: "lacuna",
      id: "lote0002",
      quantos: 3,
      de: T0,
      ate: T0 + 2 * 10_000 + 8_000,
    });
    expect(ids(lote!.registros.slice(1))).toEqual(ids(range(3, 8)));
    expect([lote?.loteId, lote?.dispositivoId, lote?.empresaId]).toEqual(["lote0001", "d1", "e1"]);
  });

  it("drops the oldest past the bound on bytes", async () => {
    // Measured as the queue does it, in UTF-8 bytes of the JSON. Room for three of the five
    // records means two are dropped, one at a time because the count is within its own bound.
    const size = new TextEncoder().encode(JSON.stringify(exib(0))).length;
    const { db, fila: f } = await fila({ registros: 1_000, bytes: size * 3 });
    await f.adicionar("e1", range(0, 5));
    expect(await db.totais("e1")).toEqual({ quantos: 3, bytes: size * 3 });
    const lote = await f.loteParaEnviar("e1", "d1");
    expect(lote?.registros[0]).toMatchObject({ registro: "lacuna", quantos: 2 });
  });

  it("keeps the batch on its way whole, same id and records, while new records come and the bound drops others", async () => {
    const { db, fila: f } = await fila({ registros: 6, bytes: 1e9 });
    await f.adicionar("e1", range(0, 4));
    const first = await f.loteParaEnviar("e1", "d1");
    // 9 records against a bound of 6. Dropping starts after the batch's last `seq`, so the batch
    // can be sent again unchanged under its id.
    await f.adicionar("e1", range(4, 9));
    const again = await f.loteParaEnviar("e1", "d1");
    expect(again).toEqual(first);
    // Three past the bound: the oldest after the batch (4, 5, 6) went, not the batch's.
    await f.confirmar("e1", "someone-else");
    expect(await db.totais("e1")).toMatchObject({ quantos: 6 });
    // Removes records 0 to 3 and leaves 7 and 8. The first batch had no gap, so the next ids are
    // "lote0002" for the batch and "lote0003" for its gap.
    await f.confirmar("e1", first!.loteId);
    const next = await f.loteParaEnviar("e1", "d1");
    expect([next?.loteId, next?.registros[0]]).toEqual([
      "lote0002",
      { registro: "lacuna", id: "lote0003", quantos: 3, de: T0 + 40_000, ate: T0 + 68_000 },
    ]);
    expect(ids(next!.registros.slice(1))).toEqual(ids(range(7, 9)));
    await f.confirmar("e1", "lote0002");
    // The gap left the queue's notes when the batch took it, so it is not sent a second time.
    expect([await f.loteParaEnviar("e1", "d1"), await db.totais("e1")]).toEqual([
      undefined,
      { quantos: 0, bytes: 0 },
    ]);
  });

  it("sends at most 1,000 records a batch, oldest first", async () => {
    const { fila: f } = await fila();
    await f.adicionar("e1", range(0, 2_300));
    const sizes: number[] = [];
    const seen: string[] = [];
    for (let lote = await f.loteParaEnviar("e1", "d1"); lote; lote = await f.loteParaEnviar("e1", "d1")) {
      sizes.push(lote.registros.length);
      seen.push(...ids(lote.registros));
      // Needed for the loop to end: until it is confirmed, `loteParaEnviar` returns the same batch
      // again.
      await f.confirmar("e1", lote.loteId);
    }
    expect(sizes).toEqual([1_000, 1_000, 300]);
    expect(seen).toEqual(ids(range(0, 2_300)));
  });

  it("keeps one queue per company and drops the others' for the company the box serves now", async () => {
    const { db, fila: f } = await fila();
    await f.adicionar("e1", range(0, 3));
    await f.adicionar("e2", range(3, 5));
    expect(await f.manterSo("e1")).toEqual(["e2"]);
    expect([await db.empresas(), await db.totais("e2"), (await db.totais("e1")).quantos]).toEqual([
      ["e1"],
      { quantos: 0, bytes: 0 },
      3,
    ]);
    expect(ids((await f.loteParaEnviar("e1", "d1"))!.registros)).toEqual(ids(range(0, 3)));
  });

  it("turns a batch the cloud refused into a gap record, so later records are not held up", async () => {
    const { fila: f } = await fila();
    await f.adicionar("e1", range(0, 3));
    const refused = await f.loteParaEnviar("e1", "d1");
    await f.adicionar("e1", range(3, 4));
    // The three records leave the queue and become a gap from T0 to the end of record 2, T0 + 28
    // s. Record 3 came after the batch was made, so it stays and follows the gap.
    await f.recusar("e1", refused!.loteId);
    const next = await f.loteParaEnviar("e1", "d1");
    expect(next?.registros).toEqual([
      { registro: "lacuna", id: "lote0003", quantos: 3, de: T0, ate: T0 + 28_000 },
      exib(3),
    ]);
  });
});

describe("the play queue's writes", () => {
  it("leave the queue as it was when the storage fails", async () => {
    const db = new MemoryExibicoesDb();
    const f = new FilaExibicoes({ db: async () => db });
    await f.adicionar("e1", range(0, 2));
    db.falharProxima();
    // The caller gets the error, while the chain that orders the calls goes on from a caught copy
    // of it.
    await expect(f.adicionar("e1", range(2, 4))).rejects.toThrow("falha simulada");
    // The failure does not jam the queue's turn: the next call runs.
    expect((await f.totais("e1")).quantos).toBe(2);
  });
});
