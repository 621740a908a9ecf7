/**
 * The panel's week view of one box: working out 7 × 24 hours for 500 scheduled media and a
 * three-entry timetable (target: under 200 ms), against asking the engine once per medium and hour
 * (168 × 500 `agendaAtiva` calls at the hours' starts) in the same run.
 */
import { performance } from "node:perf_hooks";
import { type MidiaDaSemana, semanaDoAparelho } from "../src/panel/boxes/semana";
import { agendaAtiva, lerAgenda, lerGrade } from "../src/services/agenda";

const MEDIA = Number(process.env.BENCH_MEDIA ?? 500);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TARGET_MS = 200;
const FUSO = "America/Sao_Paulo";
const pad = (n: number) => String(n).padStart(2, "0");

/** Every medium its own agenda, so nothing is shared: bands, weekdays, dates, a few calls. */
function agendaOf(i: number): unknown {
  const de = i % 24;
  const kinds = [
    { faixas: [{ de: `${pad(de)}:${pad(i % 60)}`, ate: `${pad((de + 3) % 24)}:00` }] },
    { dias: [i % 7, (i + 2) % 7], faixas: [{ de: `${pad(de)}:15`, ate: `${pad((de + 20) % 24)}:45` }] },
    { inicio: `2027-01-0${1 + (i % 8)}`, fim: "2027-01-20", dias: [1, 2, 3, 4, 5] },
    { tocarAs: [`${pad(de)}:00`, `${pad((de + 6) % 24)}:30`] },
    undefined,
  ];
  return kinds[i % kinds.length];
}

const midias: MidiaDaSemana[] = Array.from({ length: MEDIA }, (_, i) => {
  const raw = agendaOf(i);
  return {
    id: `m${i}`,
    data: { canais: [i % 3 === 0 ? "almoco" : "principal"] },
    selected: true,
    agenda: raw === undefined ? undefined : lerAgenda(raw),
  };
});
const grade = lerGrade([
  { canalIds: ["almoco"], dias: [1, 2, 3, 4, 5], faixas: [{ de: "11:00", ate: "15:00" }] },
  { canalIds: ["principal", "almoco"], dias: [0, 6] },
  { canalIds: ["noite"], faixas: [{ de: "22:00", ate: "02:00" }] },
]);
const start = Date.parse("2027-01-03T03:00:00Z");

function best(work: () => void): number {
  let min = Number.POSITIVE_INFINITY;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    work();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const naive = best(() => {
  for (let h = 0; h < 168; h++) {
    for (const m of midias) if (m.agenda) agendaAtiva(m.agenda, start + h * 3_600_000, FUSO);
  }
});
const week = best(() => {
  semanaDoAparelho({ primeiroDia: "2027-01-03", fuso: FUSO, canalIds: ["principal"], grade, midias });
});
console.log(`media: ${MEDIA}, best of ${RUNS} runs`);
console.log(`engine once per medium and hour: ${naive.toFixed(1)} ms`);
console.log(`week view: ${week.toFixed(1)} ms (target < ${TARGET_MS} ms)`);
console.log(`ratio week view / per-hour engine calls: ${(week / naive).toFixed(2)}`);
console.log(`ratio week view / target: ${(week / TARGET_MS).toFixed(2)}`);
if (week >= TARGET_MS) process.exitCode = 1;
