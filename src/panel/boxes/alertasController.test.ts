/*
 * Checks the outage list against an in-memory cloud and a hand-driven interval, so no test waits
 * for real time. The cases cover sorting and polling, a refresh that fails, and a back end that
 * does not offer the watch.
 */
import { describe, expect, it } from "vitest";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import type { Queda } from "../../services/alertas/quedas";
import { ALERTAS_A_CADA_MS, ALERTAS_SO_NA_NUVEM_LOCAL, AlertasController } from "./alertasController";

/**
 * The handle is the new length that push returns, so the first is 1 and clearing it removes index
 * 0.
 */
function relogio() {
  const marcados: { fn: () => void; ms: number }[] = [];
  return {
    marcados,
    timers: {
      setInterval: (fn: () => void, ms: number) => marcados.push({ fn, ms }),
      clearInterval: (h: unknown) => void marcados.splice((h as number) - 1, 1),
    },
  };
}

const agora = Date.now();
const queda = (id: number, desde: number, ate?: number): Queda => ({
  id,
  dispositivoId: `d${id}`,
  nome: `TV ${id}`,
  desde,
  ate,
  motivoFim: ate === undefined ? undefined : "voltou",
});

describe("the outages on the boxes page", () => {
  it("puts the boxes down now on top, the longest down first, and asks again every minute", async () => {
    const cloud = new MemoryCloud();
    cloud.quedas = [
      queda(3, agora - 5_000),
      queda(2, agora - 60_000, agora - 1_000),
      queda(1, agora - 90_000),
    ];
    const r = relogio();
    const c = new AlertasController(cloud, r.timers);
    c.start();
    // start() already sent a request; this newer one overtakes it, and awaiting it guarantees the
    // state is filled.
    await c.atualizar();
    // Box 1 went down 90 s ago and box 3 only 5 s ago; outage 2 has an end, so it stays just in
    // the full list.
    expect(c.state.foraAgora.map((q) => q.id)).toEqual([1, 3]);
    expect(c.state.quedas).toHaveLength(3);
    expect(r.marcados[0]?.ms).toBe(ALERTAS_A_CADA_MS);
    cloud.quedas = [];
    r.marcados[0]?.fn();
    await c.atualizar();
    expect(c.state.foraAgora).toEqual([]);
    expect(cloud.calls.filter((x) => x.op === "alertas").every((x) => x.path === "30")).toBe(true);
    c.stop();
    expect(r.marcados).toEqual([]);
  });

  it("keeps what it showed when a refresh fails, and says so", async () => {
    const cloud = new MemoryCloud();
    cloud.quedas = [queda(1, agora - 90_000)];
    const c = new AlertasController(cloud, relogio().timers);
    await c.atualizar();
    cloud.failNext("alertas", "unavailable", { message: "sem rede" });
    await c.atualizar();
    expect(c.state.foraAgora).toHaveLength(1);
    expect(c.state.error).toContain("sem rede");
  });

  it("says alerts need the local cloud and stops asking where the back end has no watch", async () => {
    const cloud = new MemoryCloud();
    const r = relogio();
    const c = new AlertasController(cloud, r.timers);
    cloud.failNext("alertas", "unimplemented");
    // Subscribed before start(), because start() gives back no promise to await; the first
    // notification marks the answer.
    const respondeu = new Promise<void>((pronto) => c.addListener(pronto));
    c.start();
    await respondeu;
    expect(c.state).toEqual({
      loading: false,
      foraAgora: [],
      quedas: [],
      indisponivel: ALERTAS_SO_NA_NUVEM_LOCAL,
    });
    // The controller stopped itself, without a call from the test.
    expect(r.marcados).toEqual([]);
  });
});
