/*
 * Checks SenhasController against an in-memory cloud: which number it offers, what a call writes
 * to the company's document and what the state says when input, stored data or the write is bad.
 * Tests change the document with cloud.put to play the part of other counters, and the controller,
 * started in setup, follows those changes.
 */
import { describe, expect, it } from "vitest";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { SenhasController } from "./senhasController";

const PATH = "empresas/e1/tv_conteudo/senhas";

/**
 * Without chamadas no document exists. The list is unknown[] so that malformed calls can be stored
 * too, and outro is a field the controller must leave alone. State is read right after start with
 * no await, so the fake cloud has to deliver at once.
 */
function setup(chamadas?: unknown[], now = 5_000) {
  const cloud = new MemoryCloud();
  if (chamadas) cloud.put(PATH, { chamadas: chamadas as never, outro: "fica" });
  const senhas = new SenhasController(cloud, "e1", () => now);
  senhas.start();
  return { cloud, senhas };
}

const stored = (cloud: MemoryCloud) => cloud.docs.get(PATH)?.chamadas;

describe("counter page", () => {
  it("offers one more than the newest call and lists the latest first", () => {
    const { senhas } = setup([
      { numero: 7, nome: "Ana", em: 300 },
      { numero: 41, em: 900 },
      { numero: 3, em: 100 },
    ]);
    // The newest call is the one with the largest em, here 900, wherever it stands in the list.
    expect(senhas.state.numero).toBe("42");
    expect(senhas.state.recentes.map((c) => c.numero)).toEqual([41, 7, 3]);
  });

  it("starts at 1 without a document", () => {
    expect(setup().senhas.state).toMatchObject({ numero: "1", recentes: [], loading: false });
  });

  it("appends the call after the newest one, keeps other fields, and offers the next number", async () => {
    // The stored call is ahead of this counter's clock (9000 against 5000), so the new one takes
    // 9000 + 1 and still sorts as the newest.
    const { cloud, senhas } = setup([{ numero: 41, em: 9_000 }]);
    senhas.setNome("  Maria ");
    expect(await senhas.chamar()).toBe(true);
    expect(stored(cloud)).toEqual([
      { numero: 41, em: 9_000 },
      { numero: 42, nome: "Maria", em: 9_001 },
    ]);
    expect(cloud.docs.get(PATH)?.outro).toBe("fica");
    expect(senhas.state).toMatchObject({ numero: "43", nome: "", feita: { numero: 42, em: 9_001 } });
    expect(senhas.state.recentes[0]).toMatchObject({ numero: 42, nome: "Maria" });
  });

  it("keeps an edited number while other counters call, then follows again", async () => {
    const { cloud, senhas } = setup([{ numero: 1, em: 10 }]);
    senhas.setNumero("100");
    cloud.put(PATH, {
      chamadas: [
        { numero: 1, em: 10 },
        { numero: 2, em: 20 },
      ],
    });
    expect(senhas.state.numero).toBe("100");
    await senhas.chamar();
    expect(stored(cloud)).toContainEqual({ numero: 100, nome: "", em: 5_000 });
    // The successful call ended the hold on the typed number, so the offer follows the newest call
    // again, even down from 100 to 8.
    cloud.put(PATH, { chamadas: [{ numero: 7, em: 9_999 }] });
    expect(senhas.state.numero).toBe("8");
  });

  it.each([["abc"], ["-1"], ["1000000"], ["2.5"], [""]])(
    "refuses the number %j without writing",
    async (text) => {
      const { cloud, senhas } = setup();
      senhas.setNumero(text);
      expect(await senhas.chamar()).toBe(false);
      expect(senhas.state.error).toMatch(/numero inteiro de 0 a 999999/);
      expect(cloud.count("updateDoc")).toBe(0);
    },
  );

  it("shows an unreadable document as such and still repairs it with the next call", async () => {
    const { cloud, senhas } = setup([
      { numero: "x", em: 1 },
      { numero: 5, em: 2 },
    ]);
    expect(senhas.state.unreadable).toMatch(/numero/);
    expect(await senhas.chamar()).toBe(true);
    // The malformed call is dropped and the readable one kept. The number used is 1, not 6,
    // because nothing was taken from the list while it was unreadable.
    expect(stored(cloud)).toEqual([
      { numero: 5, em: 2 },
      { numero: 1, nome: "", em: 5_000 },
    ]);
    expect(senhas.state.unreadable).toBeUndefined();
  });

  it("says why a call failed and keeps the form", async () => {
    const { cloud, senhas } = setup();
    senhas.setNome("Joao");
    cloud.failNext("updateDoc", "permission-denied");
    expect(await senhas.chamar()).toBe(false);
    expect(senhas.state).toMatchObject({
      busy: false,
      nome: "Joao",
      error: "Nao foi possivel chamar a senha: sem permissao",
    });
  });
});
