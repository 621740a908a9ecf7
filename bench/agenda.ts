/**
 * Schedules: the cost of choosing the next slide with 500 scheduled media against 500 unscheduled
 * ones (between changes, where the player spends its time), the re-evaluation at a change, and a
 * week view of 7 × 24 hours × 500 media with their interrupt calls, all in the shop's zone.
 */
import {
  type Agenda,
  canaisDaGrade,
  chamadasEntre,
  instanteDeParede,
  janelasEntre,
  lerAgenda,
  lerGrade,
  QuadroDeAgendas,
} from "../src/services/agenda";

const FUSO = "America/Sao_Paulo";
const MEDIAS = 500;
const HORA = 3_600_000;

interface Midia {
  readonly id: string;
  readonly kind: "image" | "video";
  readonly agenda?: Agenda;
}

/** A small deterministic generator, so every run measures the same schedules. */
function gerador(semente: number): () => number {
  let x = semente;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function hora(r: () => number): string {
  const minutos = Math.floor(r() * 96) * 15;
  return `${String(Math.floor(minutos / 60)).padStart(2, "0")}:${String(minutos % 60).padStart(2, "0")}`;
}

function agendaAleatoria(r: () => number): Agenda {
  const valor: Record<string, unknown> = {};
  if (r() < 0.5) valor.dias = [0, 1, 2, 3, 4, 5, 6].filter(() => r() < 0.7);
  if (r() < 0.3) valor.inicio = "2027-01-01";
  if (r() < 0.3) valor.fim = "2027-12-31";
  const faixas = [];
  for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) {
    const de = hora(r);
    let ate = hora(r);
    if (ate === de) ate = de === "00:00" ? "01:00" : "00:00";
    faixas.push({ de, ate });
  }
  valor.faixas = faixas;
  if (r() < 0.05) valor.tocarAs = [hora(r), hora(r)];
  return lerAgenda(valor) as Agenda;
}

function midias(agendadas: boolean): Midia[] {
  const r = gerador(7);
  const tipos = gerador(11);
  return Array.from({ length: MEDIAS }, (_, i) => {
    // One in five a video, in no regular pattern, as a shop's library is.
    const kind = tipos() < 0.2 ? "video" : "image";
    return agendadas ? { id: `m${i}`, kind, agenda: agendaAleatoria(r) } : { id: `m${i}`, kind };
  });
}

/** What the player's decision reads besides the list: the content cards' settings and the screen. */
const cartoes = { ativo: true, aCada: 3, desdeOUltimo: 0, quartos: 0 };

/**
 * The player's decision for the next slide, without its drawing: a content card when one is due on
 * a landscape screen, else the medium after the current one in the play order, wrapping around.
 */
function escolher(lista: readonly Midia[], indice: number): number {
  const n = lista.length;
  if (n === 0) return -1;
  if (cartoes.ativo && cartoes.quartos % 2 === 0 && cartoes.desdeOUltimo >= cartoes.aCada) {
    cartoes.desdeOUltimo = 0;
    return indice;
  }
  cartoes.desdeOUltimo += 1;
  return (((indice + 1) % n) + n) % n;
}

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)] ?? 0;
}

const ESCOLHAS = 2_000_000;

function escolhasSemAgenda(lista: readonly Midia[], inicio: number): number {
  let indice = 0;
  let soma = 0;
  for (let i = 0; i < ESCOLHAS; i++) {
    const agora = inicio + (i & 1023);
    indice = escolher(lista, indice);
    soma += (lista[indice]?.kind === "video" ? 1 : 0) + (agora & 1);
  }
  return soma;
}

/** The player with schedules: it asks the board for its list at every slide; between changes that is two comparisons. */
function escolhasComAgenda(quadro: QuadroDeAgendas<Midia>, inicio: number): number {
  let indice = 0;
  let soma = 0;
  for (let i = 0; i < ESCOLHAS; i++) {
    const agora = inicio + (i & 1023);
    const lista = quadro.ativos(agora);
    indice = escolher(lista, indice);
    soma += (lista[indice]?.kind === "video" ? 1 : 0) + (agora & 1);
  }
  return soma;
}

function medir(fn: () => number): number {
  const inicio = performance.now();
  const soma = fn();
  const tempo = performance.now() - inicio;
  if (soma === -1) console.log("");
  return tempo;
}

const semAgenda = midias(false);
const comAgenda = midias(true);

// Slide choices within one period without a change: the board answers from its cache.
const quadro = new QuadroDeAgendas(comAgenda, (m) => m.agenda, FUSO);
let inicio = instanteDeParede("2027-03-03", "12:00", FUSO);
const mudanca = quadro.proximaMudanca(inicio);
// Start just after a change, so the whole run lies within one period.
if (mudanca !== undefined) inicio = mudanca;
const proxima = quadro.proximaMudanca(inicio);
const folga = proxima === undefined ? Number.POSITIVE_INFINITY : proxima - inicio;
const rodadas = 21;
const tSem: number[] = [];
const tCom: number[] = [];
for (let i = 0; i < rodadas; i++) {
  // Alternate which goes first, so neither always runs on a warmer machine.
  if (i % 2 === 0) tSem.push(medir(() => escolhasSemAgenda(semAgenda, inicio)));
  tCom.push(medir(() => escolhasComAgenda(quadro, inicio)));
  if (i % 2 === 1) tSem.push(medir(() => escolhasSemAgenda(semAgenda, inicio)));
}
const razaoEscolha = mediana(tCom) / mediana(tSem);

// A change: a fresh board evaluates all 500 at once (the worst case; later changes re-evaluate only
// the media whose own window opened or closed).
const tMudanca: number[] = [];
const tIncremental: number[] = [];
for (let i = 0; i < rodadas; i++) {
  const t = instanteDeParede("2027-03-03", "09:00", FUSO) + i * 7 * 60_000;
  const novo = new QuadroDeAgendas(comAgenda, (m) => m.agenda, FUSO);
  tMudanca.push(medir(() => novo.ativos(t).length));
  const seguinte = novo.proximaMudanca(t) ?? t;
  tIncremental.push(medir(() => novo.ativos(seguinte).length));
}

// A week view: for each hour of the week, the channels and media that play in it, and every interrupt.
const grade = lerGrade([
  { canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }], dias: [1, 2, 3, 4, 5] },
  { canalIds: ["noite"], faixas: [{ de: "18:00", ate: "02:00" }] },
]);
function semana(): number {
  const de = instanteDeParede("2027-03-01", "00:00", FUSO);
  const ate = instanteDeParede("2027-03-08", "00:00", FUSO);
  const horas = Array.from({ length: 7 * 24 }, (_, h) => de + h * HORA);
  const celulas = horas.map(() => [] as string[]);
  const canais = horas.map((t) => canaisDaGrade(grade, ["principal"], t, FUSO));
  let chamadas = 0;
  for (const m of comAgenda) {
    for (const [s, e] of janelasEntre(m.agenda, de, ate, FUSO)) {
      for (let h = Math.floor((s - de) / HORA); h < horas.length && (horas[h] ?? 0) < e; h++)
        celulas[h]?.push(m.id);
    }
    chamadas += chamadasEntre(m.agenda, de, ate, FUSO).length;
  }
  return celulas.reduce((n, c) => n + c.length, 0) + canais.length + chamadas;
}
const tSemana: number[] = [];
for (let i = 0; i < rodadas; i++) tSemana.push(medir(semana));
// Each run above also used caches filled by the one before; the first run is the cold figure.
const semanaFria = tSemana[0] ?? 0;

console.log(`schedules, ${MEDIAS} media in ${FUSO}`);
console.log(
  `  next-slide choice, ${ESCOLHAS} choices between changes (next change ${Number.isFinite(folga) ? `${Math.round(folga / 1000)} s` : "never"} after the first):`,
);
console.log(
  `    scheduled ${mediana(tCom).toFixed(2)} ms, unscheduled ${mediana(tSem).toFixed(2)} ms: ratio ${razaoEscolha.toFixed(3)} (target at most 1.1)`,
);
console.log(
  `  re-evaluation at a change: all ${MEDIAS} ${mediana(tMudanca).toFixed(2)} ms, the next change (only the media that changed) ${mediana(tIncremental).toFixed(3)} ms`,
);
console.log(
  `  week view, 7 × 24 hours × ${MEDIAS} media with interrupts: ${mediana(tSemana).toFixed(1)} ms warm, ${semanaFria.toFixed(1)} ms first run; ratio to 200 ms ${(mediana(tSemana) / 200).toFixed(3)} warm, ${(semanaFria / 200).toFixed(3)} first run (target at most 1)`,
);
const ok = razaoEscolha <= 1.1 && semanaFria <= 200;
console.log(ok ? "OK" : "TARGET MISSED");
process.exitCode = ok ? 0 : 1;
