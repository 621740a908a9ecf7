import { easeInOutSine, easeOutCubic } from "../../core/easing";
import type { DiaClima } from "../../services/conteudo/clima";
import type { Cotacao } from "../../services/conteudo/mercado";

/** Brand orange: the colour of a news source without its own. */
export const LARANJA = "#FF7A1A";

const CORES_CATEGORIA: Readonly<Record<string, string>> = Object.freeze({
  noticias_brasil: "#16A34A",
  noticias_mundo: "#2563EB",
  politica: "#7C3AED",
  politica_mundo: "#7C3AED",
  esporte: "#059669",
  esporte_mundo: "#059669",
  economia: "#0EA5E9",
  ciencia: "#0891B2",
  ciencia_mundo: "#0891B2",
  tecnologia: "#4F46E5",
  tecnologia_mundo: "#4F46E5",
  saude: "#DC2626",
  cinema: "#E11D48",
  entretenimento: "#DB2777",
});

/** The colour of a news card's source key, "#RRGGBB". */
export function corDaCategoria(key: string): string {
  return Object.hasOwn(CORES_CATEGORIA, key) ? CORES_CATEGORIA[key]! : LARANJA;
}

/** `#RRGGBB` moved the given share (0 to 1) of the way to black. */
export function escurecer(cor: string, share: number): string {
  const value = Number.parseInt(cor.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((value >> shift) & 255) * (1 - share))
      .toString(16)
      .padStart(2, "0");
  return `#${channel(16)}${channel(8)}${channel(0)}`.toUpperCase();
}

const MINUTO = 60_000;

/** How long ago a news item came out, in the card's words; empty when that cannot be told. */
export function haQuanto(publicadoEm: Date, agora: Date): string {
  const at = publicadoEm.getTime();
  const since = agora.getTime() - at;
  if (!(at > 0) || !(since >= 0)) return "";
  const minutes = Math.floor(since / MINUTO);
  if (minutes < 1) return "agora";
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${hours} h`;
  return `há ${Math.floor(hours / 24)} d`;
}

const formats = new Map<string, Intl.NumberFormat>();

/** A Brazilian number: "." between thousands, "," before the decimals, halves away from zero. */
function numero(x: number, minDecimals: number, maxDecimals: number, grouping: boolean): string {
  const key = `${minDecimals}/${maxDecimals}/${grouping}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat("pt-BR", {
      minimumFractionDigits: minDecimals,
      maximumFractionDigits: maxDecimals,
      useGrouping: grouping,
    });
    formats.set(key, format);
  }
  return format.format(x);
}

/** The value of one quote line: points for an index, else a real amount. */
export function valor(linha: Cotacao, moeda: boolean): string {
  const x = linha.valor;
  if (linha.emPontos) return `${numero(x, 0, 0, true)} pts`;
  const decimals = moeda && Math.abs(x) < 1 ? 4 : 2;
  return `R$\u00A0${numero(x, decimals, decimals, true)}`;
}

/** A change in percent, always signed: "+1,50%", "-0,37%", "+0,00%". */
export function variacao(x: number): string {
  return `${x >= 0 ? "+" : "-"}${numero(Math.abs(x), 2, 2, false)}%`;
}

/** Whether a change is drawn as up (green, upward arrow). */
export function sobe(x: number): boolean {
  return x >= 0;
}

/** A rain amount: "2,3 mm", "12,45 mm". */
export function chuva(mm: number): string {
  return `${numero(mm, 0, 3, true)} mm`;
}

/** Rounded to a whole number, halves away from zero. */
export function arredondar(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** Wind in km/h from metres per second. */
export function ventoKmh(metrosPorSegundo: number): number {
  return arredondar(metrosPorSegundo * 3.6);
}

function mesmoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The forecast days a weather card shows: today dropped from a long list, then the first five. */
export function diasDaPrevisao(dias: readonly DiaClima[], hoje: Date): DiaClima[] {
  const kept = dias.length >= 6 ? dias.filter((d) => !mesmoDia(d.data, hoje)) : [...dias];
  return kept.slice(0, 5);
}

const DIAS_DA_SEMANA = ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"] as const;

/** "Hoje", or the weekday's abbreviation. */
export function nomeDoDia(dia: Date, hoje: Date): string {
  return mesmoDia(dia, hoje) ? "Hoje" : DIAS_DA_SEMANA[dia.getDay()]!;
}

// The cards enter and zoom on the same curves as the slide transitions.
export { cubicBezier, easeInOutSine, easeOutCubic } from "../../core/easing";

/** The share of the display time an element takes to enter. */
export const DURACAO_ENTRADA = 0.07;

/** How far an element has entered (0 hidden, 1 in place) at progress p, when it starts at `delay`. */
export function entrada(p: number, delay: number): number {
  return easeOutCubic(Math.min(1, Math.max(0, (p - delay) / DURACAO_ENTRADA)));
}

/** The photo's scale at progress p: a slow zoom to 108 %. */
export function zoomDaFoto(p: number): number {
  return 1 + 0.08 * easeInOutSine(Math.min(1, Math.max(0, p)));
}
