import type { WriteMap } from "../../platform/cloud/backend";
import { minutosDaHora } from "../../services/agenda/fuso";
import type { Faixa } from "../../services/agenda/ler";

/** Most bands a weekday takes, as the rules allow. */
export const MAX_FAIXAS_DIA = 4;
export const MAX_MARGEM_MIN = 240;
export const MAX_WEBHOOK = 500;

export const NOMES_DIAS = ["Domingo", "Segunda", "Terca", "Quarta", "Quinta", "Sexta", "Sabado"] as const;

/** The editor's draft: per weekday 0..6 the bands as typed. */
export type RascunhoHorario = readonly (readonly Faixa[])[];

export type Lido<T> =
  { readonly ok: true; readonly valor: T } | { readonly ok: false; readonly message: string };

/** The stored `horarioFuncionamento` as a draft of seven days (a day missing: no bands). */
export function rascunhoDe(
  dias: Readonly<Partial<Record<string, readonly Faixa[]>>> | undefined,
): RascunhoHorario {
  return NOMES_DIAS.map((_, d) => dias?.[String(d)] ?? []);
}

/** The draft as the field to write, or what is wrong with it, naming the day and the band. */
export function horarioParaGravar(rascunho: RascunhoHorario): Lido<WriteMap> {
  const saida: Record<string, { de: string; ate: string }[]> = {};
  for (const [d, faixas] of rascunho.entries()) {
    const dia = NOMES_DIAS[d] ?? String(d);
    if (faixas.length > MAX_FAIXAS_DIA)
      return { ok: false, message: `${dia}: no maximo ${MAX_FAIXAS_DIA} faixas.` };
    const lidas: { de: string; ate: string }[] = [];
    for (const [i, f] of faixas.entries()) {
      const de = f.de.trim();
      const ate = f.ate.trim();
      const qual = `${dia}, faixa ${i + 1}`;
      if (minutosDaHora(de) === undefined || minutosDaHora(ate) === undefined) {
        return { ok: false, message: `${qual}: use horas como 08:00 (de 00:00 a 23:59).` };
      }
      if (de === ate) return { ok: false, message: `${qual}: o inicio e o fim sao iguais.` };
      lidas.push({ de, ate });
    }
    if (lidas.length > 0) saida[String(d)] = lidas;
  }
  return { ok: true, valor: saida };
}

/** The margin as typed: whole minutes 0 to 240. */
export function margemParaGravar(texto: string): Lido<number> {
  const t = texto.trim();
  const n = /^[0-9]{1,3}$/.test(t) ? Number(t) : Number.NaN;
  if (!(n >= 0 && n <= MAX_MARGEM_MIN)) {
    return { ok: false, message: `A margem precisa ser de 0 a ${MAX_MARGEM_MIN} minutos.` };
  }
  return { ok: true, valor: n };
}

/** The webhook address as typed: empty removes it; else an https address without spaces. */
export function webhookParaGravar(texto: string): Lido<string | null> {
  const t = texto.trim();
  if (t === "") return { ok: true, valor: null };
  let url: URL | undefined;
  try {
    url = new URL(t);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== "https:" || /\s/.test(t) || url.hostname === "") {
    return {
      ok: false,
      message: "O endereco do webhook precisa comecar com https:// (ex.: https://exemplo.com/alertas).",
    };
  }
  if (t.length > MAX_WEBHOOK) return { ok: false, message: `O endereco passa de ${MAX_WEBHOOK} caracteres.` };
  return { ok: true, valor: t };
}
