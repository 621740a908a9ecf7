/*
 * Runs `HoraConfiavel` on hand-set wall and monotonic clocks and an in-memory store, checking
 * which time it reports, when listeners hear of it and what a restart keeps. A restart is a second
 * object from `hora()` over the same `backend`, followed by `carregar()`. Store writes run in the
 * background, so a test that needs them on record awaits `settle()` before it reads the store or
 * builds the next object.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPrefsBackend, TypedPreferences } from "../../platform/prefs";
import { FUSO_HORARIO_KEY, HORA_NUVEM_KEY, HoraConfiavel, textoOrigemHora } from "./horaConfiavel";

const BUILD = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

let wall: number;
let mono: number;
let backend: MemoryPrefsBackend;

const prefs = () => TypedPreferences.open(backend);

function hora(): HoraConfiavel {
  return new HoraConfiavel({
    // Read at call time, so assigning `wall` or `mono` later also moves the clocks of objects
    // already built.
    relogio: () => wall,
    monotonico: () => mono,
    compiladoEm: BUILD,
    preferences: prefs,
  });
}

/** Lets the background writes to the store land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Later than `BUILD`, so a test that leaves `wall` alone starts with the device clock trusted.
  wall = Date.UTC(2026, 6, 10, 12);
  mono = 5_000;
  backend = new MemoryPrefsBackend();
});

describe("which time the box trusts", () => {
  it.each([
    ["a clock in 1970", Date.UTC(1970, 0, 1, 0, 3), undefined, "nenhuma"],
    ["a clock just before the build", BUILD - 1, undefined, "nenhuma"],
    ["a clock after the build", BUILD + HOUR, BUILD + HOUR, "aparelho"],
  ] as const)("without word from the cloud, %s", (_case, clock, expected, origem) => {
    wall = clock;
    const h = hora();
    expect(h.agora()).toBe(expected);
    expect(h.origem).toBe(origem);
  });

  it("follows the cloud's time once told, even with a device clock in 1970, and carries it across a jump", () => {
    const cloudNow = Date.UTC(2026, 6, 10, 12);
    wall = Date.UTC(1970, 0, 1);
    const h = hora();
    let told = 0;
    h.addListener(() => told++);
    // Stamped 400 ms before now on the clock that never jumps.
    h.informarNuvem(cloudNow - 400, mono - 400);
    expect(h.agora()).toBe(cloudNow);
    expect(h.origem).toBe("nuvem");
    expect(told).toBe(1);
    // Both clocks advance together, so the stored offset stays right without new word from the
    // cloud.
    wall += 60_000;
    mono += 60_000;
    expect(h.agora()).toBe(cloudNow + 60_000);
    // The same word again changes nothing and tells no one.
    h.informarNuvem(cloudNow + 60_000, mono);
    expect(told).toBe(1);
  });

  it("names the time it uses in the diagnostics' words", () => {
    expect(["nuvem", "aparelho", "nenhuma"].map((o) => textoOrigemHora(o as never))).toEqual([
      "da nuvem",
      "do aparelho",
      "nao confiavel",
    ]);
  });
});

describe("the kept offset", () => {
  it("is used by the next start while offline", async () => {
    const h = hora();
    // Stores an offset of 7,200,000 ms, measured at the corrected time `wall + 2 * HOUR`.
    h.informarNuvem(wall + 2 * HOUR, mono);
    await settle();
    expect(JSON.parse((await prefs()).getString(HORA_NUVEM_KEY) ?? "null")).toMatchObject({
      offsetMs: 2 * HOUR,
    });

    wall += 10 * 60_000;
    const next = hora();
    // Until `carregar()` finishes, the new object knows only the device clock.
    expect(next.agora()).toBe(wall);
    await next.carregar();
    expect(next.origem).toBe("nuvem");
    expect(next.agora()).toBe(wall + 2 * HOUR);
  });

  it("is dropped when the device clock went back since (a clock that restarts in 1970)", async () => {
    hora().informarNuvem(wall, mono);
    await settle();
    // The kept offset is 0, so the corrected time would be 1970, far more than the tolerated
    // minute before the moment of measuring. The offset is refused, and the bare clock is earlier
    // than the build.
    wall = Date.UTC(1970, 0, 1, 0, 1);
    const next = hora();
    await next.carregar();
    expect(next.agora()).toBeUndefined();
    expect(next.origem).toBe("nenhuma");
  });

  it("gives way to the cloud's word that came while the store was read", async () => {
    hora().informarNuvem(wall + HOUR, mono);
    await settle();
    const next = hora();
    const loading = next.carregar();
    // Runs while `carregar()` still awaits the store, so the offset is already set when loading
    // resumes and the kept hour is passed over.
    next.informarNuvem(wall + 3 * HOUR, mono);
    await loading;
    expect(next.agora()).toBe(wall + 3 * HOUR);
  });

  it("ignores an unreadable kept value", async () => {
    await (await prefs()).setString(HORA_NUVEM_KEY, "{not json");
    const next = hora();
    await next.carregar();
    expect(next.origem).toBe("aparelho");
  });

  it("keeps the offset when the kept zone is of the wrong kind", async () => {
    hora().informarNuvem(wall + HOUR, mono);
    await settle();
    // Each key is read in its own try, so a number here costs only the zone.
    await (await prefs()).setInt(FUSO_HORARIO_KEY, 3);
    const next = hora();
    await next.carregar();
    expect([next.agora(), next.fusoHorario]).toEqual([wall + HOUR, "America/Sao_Paulo"]);
  });
});

describe("the company's zone", () => {
  it("defaults to Sao Paulo, follows the company and is kept for the next start", async () => {
    const h = hora();
    expect(h.fusoHorario).toBe("America/Sao_Paulo");
    h.informarFuso("America/Manaus");
    expect(h.fusoHorario).toBe("America/Manaus");
    await settle();
    expect((await prefs()).getString(FUSO_HORARIO_KEY)).toBe("America/Manaus");
    const next = hora();
    await next.carregar();
    expect(next.fusoHorario).toBe("America/Manaus");
    next.informarFuso(undefined);
    expect(next.fusoHorario).toBe("America/Sao_Paulo");
  });
});
