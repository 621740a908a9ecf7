import { DocFormatError, isMap } from "../../core/reader";
import { emMs, MS_DIA, minutosDaHora } from "./fuso";
import type { Faixa, Regra } from "./ler";
import { janelasEntre, regraAtiva } from "./regras";

/**
 * A company's `horarioFuncionamento`: by weekday "0".."6" (0 = Sunday) its bands; a weekday missing
 * is closed. Bands follow the schedules' `Faixa` (an `ate` before `de` runs past midnight and belongs
 * to the day it starts on). The field missing or null is read as undefined: no hours set.
 */
export interface HorarioFuncionamento {
  readonly dias: Readonly<Partial<Record<"0" | "1" | "2" | "3" | "4" | "5" | "6", readonly Faixa[]>>>;
  /** One schedules rule per open weekday, made once so the engine keeps its compiled form. */
  readonly regras: readonly Regra[];
}

/** The screen schedule beside the hours: the screen off from closing + margin to opening − margin. */
export interface TelaForaDoHorario {
  readonly ativo: boolean;
  readonly margemMin: number;
}

export const MARGEM_MAX_MIN = 240;
const MS_MINUTO = 60_000;
const DIAS = ["0", "1", "2", "3", "4", "5", "6"] as const;

function falha(campo: string, esperado: string, veio: unknown): never {
  throw new DocFormatError("empresa", campo, esperado, veio);
}

function lerHora(campo: string, valor: unknown): string {
  if (typeof valor !== "string" || minutosDaHora(valor) === undefined) {
    return falha(campo, 'uma hora "HH:mm" de 00:00 a 23:59', valor);
  }
  return valor;
}

/** The company's `horarioFuncionamento`; a malformed value raises DocFormatError. */
export function lerHorarioFuncionamento(valor: unknown): HorarioFuncionamento | undefined {
  if (valor === undefined || valor === null) return undefined;
  if (!isMap(valor)) return falha("horarioFuncionamento", "mapa", valor);
  const dias: Partial<Record<(typeof DIAS)[number], readonly Faixa[]>> = {};
  const regras: Regra[] = [];
  for (const chave of Object.keys(valor)) {
    const dia = DIAS.find((d) => d === chave);
    if (dia === undefined) return falha(`horarioFuncionamento.${chave}`, "um dia da semana de 0 a 6", chave);
    const lista = valor[chave];
    if (lista === null) continue;
    if (!Array.isArray(lista)) return falha(`horarioFuncionamento.${dia}`, "lista", lista);
    const faixas = lista.map((f, i): Faixa => {
      const campo = `horarioFuncionamento.${dia}[${i}]`;
      if (!isMap(f)) return falha(campo, "mapa", f);
      const de = lerHora(`${campo}.de`, f.de);
      const ate = lerHora(`${campo}.ate`, f.ate);
      if (de === ate) return falha(`${campo}.ate`, 'uma hora diferente de "de"', ate);
      return { de, ate };
    });
    dias[dia] = faixas;
    if (faixas.length > 0) regras.push({ dias: [Number(dia)], faixas });
  }
  return { dias, regras };
}

/** The company's `telaForaDoHorario`: missing or null is off with no margin. */
export function lerTelaForaDoHorario(valor: unknown): TelaForaDoHorario {
  if (valor === undefined || valor === null) return { ativo: false, margemMin: 0 };
  if (!isMap(valor)) return falha("telaForaDoHorario", "mapa", valor);
  if (typeof valor.ativo !== "boolean") return falha("telaForaDoHorario.ativo", "sim ou nao", valor.ativo);
  const margem = valor.margemMin ?? 0;
  if (typeof margem !== "number" || !Number.isInteger(margem) || margem < 0 || margem > MARGEM_MAX_MIN) {
    return falha("telaForaDoHorario.margemMin", `um numero inteiro de 0 a ${MARGEM_MAX_MIN}`, margem);
  }
  return { ativo: valor.ativo, margemMin: margem };
}

/** The open windows within [de, ate), each widened by the margin on both ends, joined and in order. */
function janelas(horario: HorarioFuncionamento, de: number, ate: number, fuso: string, margem: number) {
  const todas: [number, number][] = [];
  for (const regra of horario.regras) {
    for (const [s, e] of janelasEntre(regra, de - margem, ate + margem, fuso))
      todas.push([s - margem, e + margem]);
  }
  todas.sort((a, b) => a[0] - b[0]);
  const unidas: [number, number][] = [];
  for (const j of todas) {
    const ultima = unidas[unidas.length - 1];
    if (ultima && j[0] <= ultima[1]) {
      if (j[1] > ultima[1]) ultima[1] = j[1];
    } else {
      unidas.push(j);
    }
  }
  return unidas;
}

/**
 * Whether the company is open at an instant, its bands widened by `margemMin` on both ends.
 * No hours set (undefined) is always open.
 */
export function abertoEm(
  horario: HorarioFuncionamento | undefined,
  instante: Date | number,
  fuso: string,
  margemMin = 0,
): boolean {
  if (horario === undefined) return true;
  const t = emMs(instante);
  if (!Number.isFinite(t)) return false;
  if (margemMin <= 0) return horario.regras.some((r) => regraAtiva(r, t, fuso));
  const m = margemMin * MS_MINUTO;
  return janelas(horario, t - MS_DIA, t + MS_DIA, fuso, m).some(([s, e]) => t >= s && t < e);
}

/**
 * The next instant strictly after `instante` at which `abertoEm` (with the same margin) changes;
 * undefined when it never will (no hours set, never open, or open at all times).
 */
export function proximaMudancaFuncionamento(
  horario: HorarioFuncionamento | undefined,
  instante: Date | number,
  fuso: string,
  margemMin = 0,
): number | undefined {
  if (horario === undefined || horario.regras.length === 0) return undefined;
  const t = emMs(instante);
  if (!Number.isFinite(t)) return undefined;
  const m = Math.max(0, margemMin) * MS_MINUTO;
  // Two weeks cover every change of a weekly pattern.
  const fim = t + 15 * MS_DIA;
  for (const [s, e] of janelas(horario, t - MS_DIA, fim, fuso, m)) {
    if (s > t) return s;
    // A window still open at the range's edge is open for good.
    if (e > t) return e < fim ? e : undefined;
  }
  return undefined;
}
