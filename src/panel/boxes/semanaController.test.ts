/*
 * Runs the live week against an in-memory cloud and a fixed clock, from the stored documents to
 * the state a view would read. Each change to a document, the box's settings or the chosen week
 * has to produce a newly computed state and one notification. The cases read the state straight
 * after a change, which works because this cloud tells its listeners at once. The last group
 * checks the date arithmetic that picks a week's Sunday.
 */
import { describe, expect, it } from "vitest";
import { MemoryCloud } from "../../platform/testing/memoryCloud";
import { lerGrade } from "../../services/agenda";
import { domingoDaSemana, SemanaController, somarDias } from "./semanaController";

const M = "empresas/e1/tv_media";
/** Monday, 4 January 2027, 12:00 in São Paulo. */
const AGORA = Date.parse("2027-01-04T15:00:00Z");
/**
 * Monday is day 1 of a week that starts on Sunday, so its hours begin at index 24.
 */
const segunda = (hora: number) => 24 + hora;

function setup() {
  const cloud = new MemoryCloud();
  cloud.put("empresas/e1", { nome: "Cafe" });
  // "b" comes before "a" here although "a" was added first, so a result in this order can only
  // come from the channel's own `ordem`.
  cloud.put("empresas/e1/tv_canais/principal", { nome: "Principal", numero: 1, ordem: ["b", "a"] });
  cloud.put("empresas/e1/tv_canais/almoco", { nome: "Almoco", numero: 2 });
  cloud.put(`${M}/a`, {
    fileName: "a.jpg",
    storagePath: "f/a.jpg",
    selected: true,
    addedAt: "1",
    agenda: { faixas: [{ de: "11:00", ate: "15:00" }] },
  });
  // Neither this document nor "a" names a channel, and both still play on "principal"; "p" belongs
  // to "almoco" alone.
  cloud.put(`${M}/b`, { fileName: "b.jpg", storagePath: "f/b.jpg", selected: true, addedAt: "2" });
  cloud.put(`${M}/p`, {
    fileName: "prato.jpg",
    storagePath: "f/prato.jpg",
    selected: true,
    addedAt: "3",
    canais: ["almoco"],
  });
  cloud.put(`${M}/sem-arquivo`, {
    fileName: "sem-arquivo.jpg",
    selected: true,
    addedAt: "4",
    storagePath: null,
  });
  // The clock is injected so that the current week stays the one of 3 January whenever the tests
  // run.
  const semana = new SemanaController(cloud, "e1", { canalIds: ["principal"], grade: [] }, () => AGORA);
  semana.start();
  return { cloud, semana };
}

describe("a box's week, live", () => {
  it("starts at the Sunday of the current week, lists media in the channel's play order and names them", () => {
    const { semana } = setup();
    const s = semana.state;
    expect(s).toMatchObject({
      loading: false,
      fuso: "America/Sao_Paulo",
      primeiroDia: "2027-01-03",
      problemas: [],
    });
    expect(s.horas[segunda(12)]!.midias).toEqual(["b", "a"]);
    // At 10h the band of "a" has not opened yet, so only "b" is left.
    expect(s.horas[segunda(10)]!.midias).toEqual(["b"]);
    expect(s.nomes.get("a")).toBe("a.jpg");
    // A document without a file never reaches a box.
    expect(s.horas.some((h) => h.midias.includes("sem-arquivo"))).toBe(false);
    // The box does not follow "almoco" here; labels are made for every readable channel document,
    // followed or not.
    expect(s.canais.get("almoco")).toBe("CH 2 · Almoco");
  });

  it("works the week out again when a medium, the zone, the timetable or the week changes", () => {
    const { cloud, semana } = setup();
    let heard = 0;
    semana.addListener(() => heard++);
    // The document is written whole, so the new band replaces the old one: 9h gains "a" and 12h
    // loses it.
    cloud.put(`${M}/a`, {
      fileName: "a.jpg",
      storagePath: "f/a.jpg",
      selected: true,
      addedAt: "1",
      agenda: { faixas: [{ de: "09:00", ate: "10:00" }] },
    });
    expect(semana.state.horas[segunda(9)]!.midias).toEqual(["b", "a"]);
    expect(semana.state.horas[segunda(12)]!.midias).toEqual(["b"]);

    cloud.put("empresas/e1", { nome: "Cafe", fusoHorario: "America/Manaus" });
    expect(semana.state.fuso).toBe("America/Manaus");
    // Midnight in the new zone is 04:00 UTC, so the hours themselves move and not just the zone's
    // name.
    expect(semana.state.horas[0]!.inicio).toBe(Date.parse("2027-01-03T04:00:00Z"));

    semana.setAparelho(
      ["principal"],
      lerGrade([{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }]),
    );
    // Without `dias` the entry holds every day. While it does, "principal" is not followed, so "a"
    // and "b" give way to "p".
    expect(semana.state.horas[segunda(11)]).toMatchObject({ canais: ["almoco"], midias: ["p"] });

    semana.mudarSemana(1);
    expect(semana.state.primeiroDia).toBe("2027-01-10");
    // Steps count from the week on view: 10 January less 14 days is 27 December. Zero drops the
    // chosen week and goes back to the clock's.
    semana.mudarSemana(-2);
    expect(semana.state.primeiroDia).toBe("2026-12-27");
    semana.mudarSemana(0);
    expect(semana.state.primeiroDia).toBe("2027-01-03");
    // One for the medium, one for the zone, one for the timetable and three for the week moves; a
    // second notification for any of them would break this.
    expect(heard).toBe(6);
    semana.stop();
    expect(cloud.listenerCount).toBe(0);
  });

  it("leaves out a medium whose agenda the boxes cannot read, and says so", () => {
    const { cloud, semana } = setup();
    cloud.put(`${M}/a`, {
      fileName: "a.jpg",
      storagePath: "f/a.jpg",
      selected: true,
      addedAt: "1",
      agenda: { faixas: [{ de: "11:00", ate: "24:00" }] },
    });
    // "24:00" is not accepted as an end time, and the message leads with the document's path and
    // names the field at fault.
    expect(semana.state.problemas).toEqual([expect.stringMatching(/^tv_media\/a: .*faixas\[0\]\.ate/)]);
    expect(semana.state.horas.every((h) => !h.midias.includes("a"))).toBe(true);
  });
});

describe("weeks by date", () => {
  it.each([
    [Date.parse("2027-01-04T15:00:00Z"), "America/Sao_Paulo", "2027-01-03"],
    // Saturday 23:30 in São Paulo is already Sunday in UTC: the company's date counts.
    [Date.parse("2027-01-10T02:30:00Z"), "America/Sao_Paulo", "2027-01-03"],
    [Date.parse("2027-01-10T02:30:00Z"), "UTC", "2027-01-10"],
  ])("the week of %d in %s starts on %s", (instante, fuso, domingo) => {
    // The weekday is taken from the zone's calendar date, so the same instant can belong to two
    // different weeks, as the last two rows show.
    expect(domingoDaSemana(instante, fuso)).toBe(domingo);
  });

  it("adds days across months and leap days", () => {
    // 2028 is a leap year: three days on from the 27th pass the 28th and 29th and reach 1 March.
    expect(somarDias("2028-02-27", 3)).toBe("2028-03-01");
    expect(somarDias("2027-01-03", -7)).toBe("2026-12-27");
  });
});
