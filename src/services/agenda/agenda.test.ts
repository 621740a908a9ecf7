/*
 * Checks the schedule functions exported by ./index against fixed instants: whether an agenda is
 * active, when that next changes, which channels a timetable gives, which interrupt calls fall in
 * a range, and what the readers accept. Raw objects pass through the readers before they are
 * evaluated, so these cases exercise the readers as well. Instants come from sp(), from ISO texts
 * in UTC or from instanteDeParede, and the zone is a separate argument, so no expected value
 * depends on the clock or zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { DocFormatError } from "../../core/reader";
import { MemoryLog } from "../../platform/log";
import {
  type Agenda,
  agendaAtiva,
  canaisDaGrade,
  chamadasEntre,
  definirLogAgenda,
  type EntradaGrade,
  horaDeParede,
  instanteDeParede,
  lerAgenda,
  lerFusoHorario,
  lerGrade,
  proximaMudanca,
} from "./index";

/**
 * Also the fallback: the tests below expect this zone for an unknown zone name and for a missing
 * company zone.
 */
const SP = "America/Sao_Paulo";
const NY = "America/New_York";
const LIS = "Europe/Lisbon";

/** An instant given as its São Paulo wall time (UTC-3 all year since 2019). */
function sp(texto: string): number {
  // The offset is written out instead of being asked of the zone code, so expected values stay
  // independent of what is tested: "2027-01-04T11:00" becomes 14:00 UTC. It does not fit São Paulo
  // dates under daylight saving, such as December 2018.
  return Date.parse(`${texto}:00-03:00`);
}

/**
 * Reads a raw agenda and insists on a result. lerAgenda gives undefined for a missing value, and
 * undefined counts as always active, so without the check a mistaken input could pass the cases
 * that expect true.
 */
function ler(valor: Record<string, unknown>): Agenda {
  const a = lerAgenda(valor);
  if (!a) throw new Error("agenda vazia");
  return a;
}

// 2027-01-04 is a Monday.
describe("agendaAtiva in São Paulo", () => {
  // Rows hold a name, the raw agenda, a São Paulo wall time and whether the agenda is active then.
  // Bands are half-open: 11:00-15:00 holds 11:00 and 14:59 but neither 10:59 nor 15:00. A missing
  // field sets no limit, while an empty dias or faixas lets nothing through; an empty tocarAs, in
  // contrast, counts as no calls and leaves the agenda in the rotation.
  const casos: [string, Record<string, unknown>, string, boolean][] = [
    ["no fields: always", {}, "2027-01-04T03:00", true],
    ["band includes its first minute", { faixas: [{ de: "11:00", ate: "15:00" }] }, "2027-01-04T11:00", true],
    [
      "band excludes the minute before",
      { faixas: [{ de: "11:00", ate: "15:00" }] },
      "2027-01-04T10:59",
      false,
    ],
    ["band excludes its end minute", { faixas: [{ de: "11:00", ate: "15:00" }] }, "2027-01-04T15:00", false],
    ["band last minute", { faixas: [{ de: "11:00", ate: "15:00" }] }, "2027-01-04T14:59", true],
    [
      "two bands, the second",
      {
        faixas: [
          { de: "06:00", ate: "08:00" },
          { de: "17:00", ate: "18:00" },
        ],
      },
      "2027-01-04T17:30",
      true,
    ],
    ["across midnight, evening", { faixas: [{ de: "22:00", ate: "02:00" }] }, "2027-01-04T23:30", true],
    ["across midnight, after", { faixas: [{ de: "22:00", ate: "02:00" }] }, "2027-01-05T01:59", true],
    ["across midnight, closed", { faixas: [{ de: "22:00", ate: "02:00" }] }, "2027-01-05T02:00", false],
    // The band belongs to the day it starts on: Monday only, so Tuesday 01:00 yes, Monday 01:00 no.
    [
      "overnight keeps its start weekday",
      { dias: [1], faixas: [{ de: "22:00", ate: "02:00" }] },
      "2027-01-05T01:00",
      true,
    ],
    [
      "overnight not from the day before",
      { dias: [1], faixas: [{ de: "22:00", ate: "02:00" }] },
      "2027-01-04T01:00",
      false,
    ],
    [
      "overnight keeps its start date",
      { fim: "2027-01-04", faixas: [{ de: "22:00", ate: "02:00" }] },
      "2027-01-05T01:00",
      true,
    ],
    [
      "overnight not before the first date",
      { inicio: "2027-01-05", faixas: [{ de: "22:00", ate: "02:00" }] },
      "2027-01-05T01:00",
      false,
    ],
    [
      "last day of a range, last minute",
      { inicio: "2027-01-01", fim: "2027-01-04" },
      "2027-01-04T23:59",
      true,
    ],
    ["day after a range", { inicio: "2027-01-01", fim: "2027-01-04" }, "2027-01-05T00:00", false],
    ["first day of a range", { inicio: "2027-01-04" }, "2027-01-04T00:00", true],
    ["day before a range", { inicio: "2027-01-04" }, "2027-01-03T23:59", false],
    ["29 February", { inicio: "2028-02-29", fim: "2028-02-29" }, "2028-02-29T12:00", true],
    ["1 March after 29 February", { inicio: "2028-02-29", fim: "2028-02-29" }, "2028-03-01T00:00", false],
    ["fim before inicio: never", { inicio: "2027-01-05", fim: "2027-01-04" }, "2027-01-04T12:00", false],
    ["empty dias: never", { dias: [] }, "2027-01-04T12:00", false],
    ["empty faixas: never", { faixas: [] }, "2027-01-04T12:00", false],
    [
      "weekend of December: Saturday",
      { dias: [0, 6], inicio: "2026-12-01", fim: "2026-12-31" },
      "2026-12-26T09:00",
      true,
    ],
    [
      "weekend of December: Monday",
      { dias: [0, 6], inicio: "2026-12-01", fim: "2026-12-31" },
      "2026-12-28T09:00",
      false,
    ],
    [
      "duplicate bands",
      {
        faixas: [
          { de: "11:00", ate: "15:00" },
          { de: "11:00", ate: "15:00" },
        ],
      },
      "2027-01-04T12:00",
      true,
    ],
    ["tocarAs leaves the rotation", { tocarAs: ["07:00"] }, "2027-01-04T07:00", false],
    ["empty tocarAs is no calls", { tocarAs: [] }, "2027-01-04T07:00", true],
    ["a clock in 1970", { inicio: "2026-01-01" }, "1970-01-01T00:00", false],
  ];
  it.each(casos)("%s", (_nome, valor, quando, esperado) => {
    expect(agendaAtiva(ler(valor), sp(quando), SP)).toBe(esperado);
    expect(agendaAtiva(ler(valor), new Date(sp(quando)), SP)).toBe(esperado);
  });

  it("no agenda plays as today", () => {
    expect(agendaAtiva(undefined, sp("2027-01-04T03:00"), SP)).toBe(true);
  });
});

describe("the zone of the company, not of the device", () => {
  // The band is read as wall time in whichever zone is passed, so the same instant can be open for
  // one zone and closed for another.
  const almoco = ler({ faixas: [{ de: "11:00", ate: "15:00" }] });
  const casos: [string, string, boolean][] = [
    // 14:00 UTC is 11:00 in São Paulo, 12:00 in Noronha, 10:00 in Manaus, 09:00 in Rio Branco.
    ["America/Sao_Paulo", "2027-01-04T14:00:00Z", true],
    ["America/Noronha", "2027-01-04T14:00:00Z", true],
    ["America/Manaus", "2027-01-04T14:00:00Z", false],
    ["America/Rio_Branco", "2027-01-04T14:00:00Z", false],
    ["America/Manaus", "2027-01-04T15:00:00Z", true],
    ["America/Rio_Branco", "2027-01-04T16:00:00Z", true],
    ["America/Noronha", "2027-01-04T17:00:00Z", false],
  ];
  it.each(casos)("%s at %s", (fuso, iso, esperado) => {
    expect(agendaAtiva(almoco, Date.parse(iso), fuso)).toBe(esperado);
  });

  it("an unknown zone runs in São Paulo and is logged once per name", () => {
    const log = new MemoryLog();
    definirLogAgenda(log);
    expect(agendaAtiva(almoco, sp("2027-01-04T11:00"), "Marte/Olimpo")).toBe(true);
    expect(agendaAtiva(almoco, sp("2027-01-04T10:59"), "Marte/Olimpo")).toBe(false);
    expect(proximaMudanca([almoco], sp("2027-01-04T10:00"), "Marte/Olimpo")).toBe(sp("2027-01-04T11:00"));
    expect(agendaAtiva(almoco, sp("2027-01-04T11:00"), "Lua/Base")).toBe(true);
    // Three evaluations used this name, two by agendaAtiva and one by proximaMudanca, yet a single
    // line is expected, so repeated evaluation does not fill the log. The second name still gets
    // its own line.
    expect(log.lines.filter((l) => l.includes("Marte/Olimpo"))).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes("Lua/Base"))).toHaveLength(1);
  });
});

describe("daylight saving", () => {
  // New York 2027: 02:00 becomes 03:00 on 14 March; 02:00 becomes 01:00 on 7 November.
  it("a band that starts in the skipped hour starts at its end", () => {
    // 02:30 does not exist on 14 March, when the clock goes from 01:59 to 03:00, so the band runs
    // from 03:00 to 04:00 that day.
    const a = ler({ faixas: [{ de: "02:30", ate: "04:00" }] });
    const salto = Date.parse("2027-03-14T07:00:00Z"); // 03:00 EDT, the first instant after the skip
    expect(agendaAtiva(a, salto - 1, NY)).toBe(false);
    expect(agendaAtiva(a, salto, NY)).toBe(true);
    expect(proximaMudanca([a], salto - 3_600_000, NY)).toBe(salto);
    expect(instanteDeParede("2027-03-14", "02:30", NY)).toBe(salto);
  });

  it("a repeated wall time counts at its first occurrence", () => {
    // On 7 November this band's wall times pass twice, at 05:15Z-05:45Z and again at
    // 06:15Z-06:45Z. Only the first pass is active, so the band lasts 30 minutes and not twice 30.
    const a = ler({ faixas: [{ de: "01:15", ate: "01:45" }] });
    const primeira = Date.parse("2027-11-07T05:15:00Z"); // 01:15 EDT
    const segunda = Date.parse("2027-11-07T06:15:00Z"); // 01:15 EST
    expect(agendaAtiva(a, primeira, NY)).toBe(true);
    expect(agendaAtiva(a, segunda, NY)).toBe(false);
    expect(instanteDeParede("2027-11-07", "01:15", NY)).toBe(primeira);
    expect(proximaMudanca([a], primeira, NY)).toBe(primeira + 30 * 60_000);
    // After the first 01:45 the band is over until the next day.
    expect(proximaMudanca([a], primeira + 30 * 60_000, NY)).toBe(Date.parse("2027-11-08T06:15:00Z"));
  });

  it("a band spanning the repeated hour covers both of its occurrences", () => {
    // Both edges lie outside the repeated hour: 00:30 EDT is 04:30Z and 03:00 EST is 08:00Z. The
    // band is therefore one unbroken window of three and a half hours, and the second 01:20 falls
    // inside it.
    const a = ler({ faixas: [{ de: "00:30", ate: "03:00" }] });
    expect(agendaAtiva(a, Date.parse("2027-11-07T06:20:00Z"), NY)).toBe(true); // 01:20 EST, second time
    expect(proximaMudanca([a], Date.parse("2027-11-07T05:00:00Z"), NY)).toBe(
      Date.parse("2027-11-07T08:00:00Z"),
    );
  });

  it("Lisbon's clock change keeps the lunch band at 11:00 local", () => {
    const a = ler({ faixas: [{ de: "11:00", ate: "15:00" }] });
    expect(agendaAtiva(a, Date.parse("2027-03-27T11:00:00Z"), LIS)).toBe(true); // WET
    expect(agendaAtiva(a, Date.parse("2027-03-28T10:00:00Z"), LIS)).toBe(true); // WEST 11:00
    expect(agendaAtiva(a, Date.parse("2027-03-28T09:59:00Z"), LIS)).toBe(false);
    // The search begins at 00:00Z, an hour before Lisbon's clock moves, so the opening must use
    // the offset valid at 11:00 that day and not the one at the starting instant: 10:00Z instead
    // of 11:00Z.
    expect(proximaMudanca([a], Date.parse("2027-03-28T00:00:00Z"), LIS)).toBe(
      Date.parse("2027-03-28T10:00:00Z"),
    );
  });

  it("wall times of instants", () => {
    // The second 01:15 of that night yields the same text as the first, so a wall time alone
    // cannot tell the two apart. Weekday 0 is Sunday.
    const h = horaDeParede(Date.parse("2027-11-07T06:15:00Z"), NY);
    expect([h.data, h.horaMinuto, h.diaSemana]).toEqual(["2027-11-07", "01:15", 0]);
    expect(horaDeParede(sp("2028-02-29T23:59"), SP).data).toBe("2028-02-29");
  });
});

describe("proximaMudanca", () => {
  const cafe = ler({ faixas: [{ de: "06:00", ate: "11:00" }] });
  const almoco = ler({ faixas: [{ de: "11:00", ate: "15:00" }] });
  // Rows give a name, the agendas, the starting wall time and the expected change, where undefined
  // means that none ever comes. The result is strictly later than the start, so it can be fed back
  // in without getting the same instant: from 11:00 the lunch band gives 15:00. Bands or days that
  // touch form one window, so 06:00-11:00 plus 11:00-15:00 has no change at 11:00.
  const casos: [string, Agenda[], string, string | undefined][] = [
    ["next opening", [almoco], "2027-01-04T10:00", "2027-01-04T11:00"],
    ["strictly after an opening", [almoco], "2027-01-04T11:00", "2027-01-04T15:00"],
    ["the nearest of several", [cafe, almoco], "2027-01-04T05:00", "2027-01-04T06:00"],
    [
      "touching bands of one medium do not change it",
      [
        ler({
          faixas: [
            { de: "06:00", ate: "11:00" },
            { de: "11:00", ate: "15:00" },
          ],
        }),
      ],
      "2027-01-04T07:00",
      "2027-01-04T15:00",
    ],
    [
      "a close across midnight",
      [ler({ faixas: [{ de: "22:00", ate: "02:00" }] })],
      "2027-01-04T23:00",
      "2027-01-05T02:00",
    ],
    ["every day all day never changes", [ler({})], "2027-01-04T10:00", undefined],
    ["all weekdays never changes", [ler({ dias: [0, 1, 2, 3, 4, 5, 6] })], "2027-01-04T10:00", undefined],
    [
      "an open range closes after its last day",
      [ler({ fim: "2027-03-01" })],
      "2027-01-04T10:00",
      "2027-03-02T00:00",
    ],
    ["a range far ahead opens", [ler({ inicio: "2030-06-01" })], "2027-01-04T10:00", "2030-06-01T00:00"],
    ["a past range never changes", [ler({ fim: "2026-06-01" })], "2027-01-04T10:00", undefined],
    [
      "never active never changes",
      [ler({ dias: [] }), ler({ faixas: [] }), ler({ inicio: "2027-02-01", fim: "2027-01-01" })],
      "2027-01-04T10:00",
      undefined,
    ],
    ["interrupts do not count", [ler({ tocarAs: ["10:30"] })], "2027-01-04T10:00", undefined],
    ["weekends only: Saturday", [ler({ dias: [6] })], "2027-01-04T10:00", "2027-01-09T00:00"],
    [
      "weekends: Saturday then Sunday is one window",
      [ler({ dias: [6, 0] })],
      "2027-01-09T10:00",
      "2027-01-11T00:00",
    ],
    ["from a clock in 1970", [ler({ inicio: "2027-01-04" })], "1970-01-01T00:00", "2027-01-04T00:00"],
  ];
  it.each(casos)("%s", (_nome, lista, quando, esperado) => {
    expect(proximaMudanca(lista, sp(quando), SP)).toBe(esperado === undefined ? undefined : sp(esperado));
  });

  it("takes timetable entries and skips missing agendas", () => {
    const grade = lerGrade([{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }]);
    // A timetable entry carries bands in the same form as an agenda, so it can be mixed into the
    // list; the undefined item adds no change of its own.
    expect(proximaMudanca([undefined, ...grade], sp("2027-01-04T10:00"), SP)).toBe(sp("2027-01-04T11:00"));
  });
});

describe("canaisDaGrade", () => {
  // Order matters, as the first active entry decides. almoco and manha overlap from 11:00 to 12:00
  // on weekdays, and the last entry is active at 20:30 but names no channels.
  const grade: EntradaGrade[] = [
    ...lerGrade([
      { canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }], dias: [1, 2, 3, 4, 5] },
      { canalIds: ["manha"], faixas: [{ de: "06:00", ate: "12:00" }] },
      { canalIds: [], faixas: [{ de: "20:00", ate: "21:00" }] },
    ]),
  ];
  const casos: [string, string, string[]][] = [
    ["before any entry", "2027-01-04T05:00", ["padrao"]],
    ["the morning entry", "2027-01-04T10:59", ["manha"]],
    ["the first active entry wins", "2027-01-04T11:00", ["almoco"]],
    ["only the second on Saturday", "2027-01-09T11:00", ["manha"]],
    ["after every entry", "2027-01-04T15:00", ["padrao"]],
    ["an entry without channels gives way", "2027-01-04T20:30", ["padrao"]],
  ];
  it.each(casos)("%s", (_nome, quando, esperado) => {
    expect(canaisDaGrade(grade, ["padrao"], sp(quando), SP)).toEqual(esperado);
  });
});

describe("chamadasEntre", () => {
  it("gives the calls in [de, ate) in order, once per time, ignoring bands", () => {
    // The times are unsorted and 07:00 appears twice, yet the result is ordered and free of
    // repeats. The start at 07:00 is included, 07:00 of the next day is the excluded end, and the
    // 08:00-09:00 band filters out none of the calls.
    const a = ler({ tocarAs: ["17:00", "07:00", "11:00", "07:00"], faixas: [{ de: "08:00", ate: "09:00" }] });
    expect(chamadasEntre(a, sp("2027-01-04T07:00"), sp("2027-01-05T07:00"), SP)).toEqual([
      sp("2027-01-04T07:00"),
      sp("2027-01-04T11:00"),
      sp("2027-01-04T17:00"),
    ]);
  });

  it("keeps to the agenda's dates and weekdays", () => {
    // Monday 4 January lies before inicio, so the first call is on the 11th; the Monday after the
    // 18th is past the end of the range.
    const a = ler({ tocarAs: ["15:00"], dias: [1], inicio: "2027-01-05" });
    expect(chamadasEntre(a, sp("2027-01-01T00:00"), sp("2027-01-20T00:00"), SP)).toEqual([
      sp("2027-01-11T15:00"),
      sp("2027-01-18T15:00"),
    ]);
  });

  it("gives none without times, without days, or for an empty range", () => {
    const de = sp("2027-01-04T00:00");
    const ate = sp("2027-01-05T00:00");
    expect(chamadasEntre(ler({}), de, ate, SP)).toEqual([]);
    expect(chamadasEntre(ler({ tocarAs: [] }), de, ate, SP)).toEqual([]);
    expect(chamadasEntre(ler({ tocarAs: ["12:00"], dias: [] }), de, ate, SP)).toEqual([]);
    expect(chamadasEntre(ler({ tocarAs: ["12:00"] }), ate, de, SP)).toEqual([]);
    expect(chamadasEntre(undefined, de, ate, SP)).toEqual([]);
  });

  it("a call in a skipped hour comes at its end; a repeated one once", () => {
    // On 14 March 01:30 EST is 06:30Z and the missing 02:30 moves to 07:00Z. On 7 November 01:30
    // counts at its first pass, 05:30Z, and not again at 06:30Z, while 02:30 EST is 07:30Z.
    const a = ler({ tocarAs: ["02:30", "01:30"] });
    expect(
      chamadasEntre(a, Date.parse("2027-03-14T00:00:00Z"), Date.parse("2027-03-15T00:00:00Z"), NY),
    ).toEqual([Date.parse("2027-03-14T06:30:00Z"), Date.parse("2027-03-14T07:00:00Z")]);
    expect(
      chamadasEntre(a, Date.parse("2027-11-07T04:00:00Z"), Date.parse("2027-11-08T04:00:00Z"), NY),
    ).toEqual([Date.parse("2027-11-07T05:30:00Z"), Date.parse("2027-11-07T07:30:00Z")]);
  });
});

describe("readers", () => {
  // Each row breaks one rule of the stored form. Times need two-digit hours and end at 23:59, so a
  // band up to midnight is written with 00:00 and not 24:00. Dates must exist in the calendar.
  // Malformed values raise an error, whereas a missing or null field is accepted, as the next test
  // shows.
  const recusados: [string, unknown][] = [
    ["24:00", { faixas: [{ de: "10:00", ate: "24:00" }] }],
    ["a band with de == ate", { faixas: [{ de: "10:00", ate: "10:00" }] }],
    ["minute 60", { tocarAs: ["10:60"] }],
    ["a short time", { tocarAs: ["7:00"] }],
    ["weekday 7", { dias: [7] }],
    ["weekday -1", { dias: [-1] }],
    ["a fractional weekday", { dias: [1.5] }],
    ["30 February", { inicio: "2027-02-30" }],
    ["29 February of a common year", { fim: "2027-02-29" }],
    ["a date of another form", { inicio: "04/01/2027" }],
    ["dias as a map", { dias: { 0: 1 } }],
    ["faixas as a text", { faixas: "11:00-15:00" }],
    ["a band without ate", { faixas: [{ de: "10:00" }] }],
    ["a number for a time", { tocarAs: [700] }],
    ["a list for agenda", [1, 2]],
    ["a text for agenda", "sempre"],
  ];
  it.each(recusados)("refuses %s", (_nome, valor) => {
    expect(() => lerAgenda(valor)).toThrow(DocFormatError);
  });

  it("reads missing fields leniently and keeps what it read", () => {
    expect(lerAgenda(undefined)).toBeUndefined();
    expect(lerAgenda(null)).toBeUndefined();
    expect(lerAgenda({ inicio: null, outro: 1 })).toEqual({});
    // A fim before inicio is well formed for the reader, which keeps both as they are; an agenda
    // with such dates is never active, as an earlier case expects.
    const valor = {
      inicio: "2028-02-29",
      fim: "2028-01-01",
      dias: [0, 6],
      faixas: [{ de: "22:00", ate: "02:00" }],
      tocarAs: ["07:00"],
    };
    expect(lerAgenda(valor)).toEqual(valor);
  });

  it("reads the timetable and refuses its malformed entries", () => {
    expect(lerGrade(undefined)).toEqual([]);
    expect(lerGrade([{ canalIds: ["a"], dias: [1] }])).toEqual([{ canalIds: ["a"], dias: [1] }]);
    expect(lerGrade([{}])).toEqual([{ canalIds: [] }]);
    // A malformed entry raises instead of being skipped, and the first value fails because the
    // outer value must be a list.
    for (const valor of [
      { canalIds: ["a"] },
      [1],
      [{ canalIds: "a" }],
      [{ canalIds: [1] }],
      [{ faixas: [{ de: "24:00", ate: "01:00" }] }],
    ]) {
      expect(() => lerGrade(valor)).toThrow(DocFormatError);
    }
  });

  it("reads the company's zone", () => {
    expect(lerFusoHorario(undefined)).toBe(SP);
    expect(lerFusoHorario("America/Manaus")).toBe("America/Manaus");
    expect(() => lerFusoHorario(3)).toThrow(DocFormatError);
  });
});
