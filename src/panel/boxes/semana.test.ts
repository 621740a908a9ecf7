/*
 * Builds weeks from raw agendas and timetables and checks which channels, media and calls land in
 * which wall-clock hour. The two helpers pass their raw input through the same readers the
 * services export, so a case written in a shape those readers refuse fails before the week is
 * built. Results are a flat list of 168 hours, addressed by day times 24 plus hour, with day 0 the
 * Sunday. The later cases use a zone with clock changes, where hours can be empty or last twice as
 * long.
 */
import { describe, expect, it } from "vitest";
import { definirLogAgenda, lerAgenda, lerGrade } from "../../services/agenda";
import { type HoraDaSemana, type MidiaDaSemana, semanaDoAparelho } from "./semana";

const FUSO = "America/Sao_Paulo";
/** Sunday, 3 January 2027. */
const DOMINGO = "2027-01-03";

/**
 * `extra` is spread last, so a case can replace the default channel or switch the medium off;
 * without `agenda` the medium is in the rotation all week.
 */
function midia(id: string, agenda?: unknown, extra: Partial<MidiaDaSemana> = {}): MidiaDaSemana {
  return {
    id,
    data: { canais: ["principal"] },
    selected: true,
    agenda: lerAgenda(agenda),
    ...extra,
  };
}

/**
 * The box's own channel is fixed to "principal", so any other channel in a result must have come
 * from the timetable.
 */
function semana(midias: MidiaDaSemana[], grade: unknown = [], fuso = FUSO): HoraDaSemana[] {
  return semanaDoAparelho({
    primeiroDia: DOMINGO,
    fuso,
    canalIds: ["principal"],
    grade: lerGrade(grade),
    midias,
  });
}

/** The hours (day index, hour) in which the medium is in the rotation. */
const horasDe = (horas: HoraDaSemana[], id: string) =>
  horas.filter((h) => h.midias.includes(id)).map((h) => `${h.dia}:${h.hora}`);

describe("a box's week", () => {
  it("has 168 wall-clock hours of the company's zone", () => {
    const horas = semana([]);
    expect(horas).toHaveLength(168);
    // Midnight in this zone is 03:00 UTC, and the last hour closes at midnight of the following
    // Sunday, which is the 169th boundary.
    expect(horas[0]).toMatchObject({ dia: 0, hora: 0, inicio: Date.parse("2027-01-03T03:00:00Z") });
    expect(horas[167]).toMatchObject({ dia: 6, hora: 23, fim: Date.parse("2027-01-10T03:00:00Z") });
    const manaus = semana([], [], "America/Manaus");
    expect(manaus[0]!.inicio).toBe(Date.parse("2027-01-03T04:00:00Z"));
  });

  it("shows a lunch band 11:00-15:00 from 11h to 14h, every day, and not at 10h nor 15h", () => {
    const horas = semana([midia("almoco", { faixas: [{ de: "11:00", ate: "15:00" }] }), midia("sempre")]);
    // The band is half-open: 15:00 is its end, so 14h is the last hour it fills. Seven days of
    // four hours give 28 entries.
    const esperadas = [0, 1, 2, 3, 4, 5, 6].flatMap((d) => [11, 12, 13, 14].map((h) => `${d}:${h}`));
    expect(horasDe(horas, "almoco")).toEqual(esperadas);
    expect(horasDe(horas, "sempre")).toHaveLength(168);
    // Index 1 * 24 + 10 is 34, Monday 10h. In the next hour both media play, listed in the order
    // they were passed in, not by when they started.
    expect(horas[1 * 24 + 10]!.midias).toEqual(["sempre"]);
    expect(horas[1 * 24 + 11]!.midias).toEqual(["almoco", "sempre"]);
  });

  it("counts an hour a band only touches, and the last minute of a band that ends on the hour does not spill", () => {
    // The band enters hour 11 halfway through, which is enough to count. The walk stops at the
    // 12:00 boundary because that is not before the band's end, so 12h stays out.
    const horas = semana([midia("m", { dias: [1], faixas: [{ de: "11:30", ate: "12:00" }] })]);
    expect(horasDe(horas, "m")).toEqual(["1:11"]);
  });

  it("puts a band across midnight on the day it starts and runs it into the next", () => {
    // Fridays from 22:00 to 02:00: Friday 22h and 23h, then Saturday 0h and 1h.
    const horas = semana([midia("noite", { dias: [5], faixas: [{ de: "22:00", ate: "02:00" }] })]);
    expect(horasDe(horas, "noite")).toEqual(["5:22", "5:23", "6:0", "6:1"]);
  });

  it("keeps to the agenda's dates, both days included", () => {
    const horas = semana([
      midia("m", { inicio: "2027-01-05", fim: "2027-01-06", faixas: [{ de: "08:00", ate: "09:00" }] }),
    ]);
    // Day 0 is 3 January, so the 5th and 6th are days 2 and 3; the closing date still plays its
    // whole band.
    expect(horasDe(horas, "m")).toEqual(["2:8", "3:8"]);
  });

  it("lists every interrupt at its hour and leaves the medium out of the rotation", () => {
    const horas = semana([midia("pao", { dias: [1, 2], tocarAs: ["07:00", "17:30"] })]);
    // The engine gives a medium with `tocarAs` no active window, so it appears only among the
    // calls.
    expect(horasDe(horas, "pao")).toEqual([]);
    // Each call is tagged with the hour it was filed under, so a right instant in the wrong hour
    // fails too. 17:30 is 20:30 UTC and belongs to hour 17.
    const chamadas = horas.flatMap((h) => h.chamadas.map((c) => ({ ...c, at: `${h.dia}:${h.hora}` })));
    expect(chamadas).toEqual([
      { midiaId: "pao", instante: Date.parse("2027-01-04T10:00:00Z"), at: "1:7" },
      { midiaId: "pao", instante: Date.parse("2027-01-04T20:30:00Z"), at: "1:17" },
      { midiaId: "pao", instante: Date.parse("2027-01-05T10:00:00Z"), at: "2:7" },
      { midiaId: "pao", instante: Date.parse("2027-01-05T20:30:00Z"), at: "2:17" },
    ]);
  });

  it("follows a timetable entry that switches channels at 11:00, and the media of each channel", () => {
    // Monday to Friday only, so the week splits into stretches that alternate between "principal"
    // and "almoco", and each medium is tested against the channels of each stretch.
    const grade = [{ canalIds: ["almoco"], dias: [1, 2, 3, 4, 5], faixas: [{ de: "11:00", ate: "15:00" }] }];
    const horas = semana(
      [
        midia("vitrine"),
        midia("prato", undefined, { data: { canais: ["almoco"] } }),
        midia("pao", { tocarAs: ["12:00", "16:00"] }),
      ],
      grade,
    );
    expect(horas[1 * 24 + 10]).toMatchObject({ canais: ["principal"], midias: ["vitrine"] });
    expect(horas[1 * 24 + 11]).toMatchObject({ canais: ["almoco"], midias: ["prato"] });
    expect(horas[1 * 24 + 14]).toMatchObject({ canais: ["almoco"], midias: ["prato"] });
    expect(horas[1 * 24 + 15]).toMatchObject({ canais: ["principal"], midias: ["vitrine"] });
    // Sunday has no entry: the box's own channels all day.
    expect(horas[11]).toMatchObject({ canais: ["principal"], midias: ["vitrine"] });
    // The call at 12:00 falls while the box follows lunch, which does not have the medium.
    expect(horas[1 * 24 + 12]!.chamadas).toEqual([]);
    // At 16:00 the box is back on "principal", which carries the medium, so the second call is
    // kept.
    expect(horas[1 * 24 + 16]!.chamadas.map((c) => c.midiaId)).toEqual(["pao"]);
  });

  it("names both channels of an hour the timetable switches in", () => {
    const horas = semana(
      [midia("vitrine")],
      [{ canalIds: ["almoco"], faixas: [{ de: "11:30", ate: "15:00" }] }],
    );
    // The switch at 11:30 cuts hour 11 into two stretches, and the channels are collected in time
    // order: "principal" for the first half, then "almoco". "vitrine" is listed because it plays
    // in that first half.
    expect(horas[11]!.canais).toEqual(["principal", "almoco"]);
    expect(horas[11]!.midias).toEqual(["vitrine"]);
  });

  it("leaves out media that are off", () => {
    // One medium would rotate and the other would interrupt, so both ways into an hour are
    // covered; being switched off ends the work on a medium before either is looked at.
    const horas = semana([
      midia("fora", undefined, { selected: false }),
      midia("outro", { tocarAs: ["07:00"] }, { selected: false }),
    ]);
    expect(horas.every((h) => h.midias.length === 0 && h.chamadas.length === 0)).toBe(true);
  });
});

describe("a week in a zone with daylight saving", () => {
  it("leaves the skipped hour empty and runs a band over it", () => {
    // New York skips 2:00 to 3:00 on Sunday, 14 March 2027.
    const horas = semanaDoAparelho({
      primeiroDia: "2027-03-14",
      fuso: "America/New_York",
      canalIds: ["principal"],
      grade: [],
      midias: [midia("m", { faixas: [{ de: "01:00", ate: "04:00" }] })],
    });
    // 2:00 does not exist that day, so the boundaries for 2h and 3h are the same instant, 07:00
    // UTC. The hour keeps its place in the list, which keeps index arithmetic valid for the rest
    // of the week.
    expect(horas[2]).toMatchObject({
      inicio: Date.parse("2027-03-14T07:00:00Z"),
      fim: Date.parse("2027-03-14T07:00:00Z"),
    });
    // The band covers that instant, yet an hour of zero length is never filled.
    expect(horas[2]!.midias).toEqual([]);
    // Only day 0 is compared, since on the other six days 2h exists and the band fills it as
    // usual.
    expect(horasDe(horas, "m").filter((h) => h.startsWith("0:"))).toEqual(["0:1", "0:3"]);
  });

  it("counts the repeated hour once, as one hour twice as long", () => {
    // New York repeats 1:00 on Sunday, 7 November 2027.
    const horas = semanaDoAparelho({
      primeiroDia: "2027-11-07",
      fuso: "America/New_York",
      canalIds: ["principal"],
      grade: [],
      midias: [],
    });
    expect(horas).toHaveLength(168);
    // The hour starts at the first 1:00, 05:00 UTC, and ends at 2:00 standard time, 07:00 UTC. The
    // second pass through 1:00 adds no entry, so the week still has 168.
    expect(horas[1]!.fim - horas[1]!.inicio).toBe(2 * 3_600_000);
  });

  it("draws an unknown zone in the zone the boxes fall back to", () => {
    const lines: string[] = [];
    definirLogAgenda({ write: (line) => lines.push(line) });
    const horas = semana([], [], "America/Atlantida");
    expect(horas[0]!.inicio).toBe(Date.parse("2027-01-03T03:00:00Z"));
    // Exactly one line is expected: the name is resolved once at the start, and every later step
    // works with the resolved zone.
    expect(lines).toEqual([
      'Agenda: fuso horario desconhecido "America/Atlantida", usando America/Sao_Paulo',
    ]);
  });
});
