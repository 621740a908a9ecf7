import { isMap } from "../../core/reader";
import type { WriteMap, WriteValue } from "../../platform/cloud/backend";
import { lerAgenda } from "../../services/agenda";

/** One time band as the owner types it. */
export interface FaixaTexto {
  readonly de: string;
  readonly ate: string;
}

/** A window (dates, weekdays, bands) as the owner edits it: texts, before anything is checked. */
export interface JanelaTexto {
  readonly inicio: string;
  readonly fim: string;
  /** Marked weekdays, 0 = Sunday; all seven stand for "every day" and are not written. */
  readonly dias: readonly number[];
  /** No band means all day. */
  readonly faixas: readonly FaixaTexto[];
}

export interface AgendaTexto extends JanelaTexto {
  /** No time means no interrupt. */
  readonly tocarAs: readonly string[];
}

export const TODOS_OS_DIAS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];
export const DIAS_CURTOS = ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sab"] as const;

export const AGENDA_VAZIA: AgendaTexto = {
  inicio: "",
  fim: "",
  dias: TODOS_OS_DIAS,
  faixas: [],
  tocarAs: [],
};

/** What the owner reads beside each field. */
export const REGRAS = {
  datas: "Inicio e fim entram no periodo; sem datas, vale sempre.",
  dias: "Sem dia marcado nao toca nunca; todos marcados, toca todo dia.",
  faixas: "Sem faixa, toca o dia todo; a faixa inclui o horario de inicio e para no horario final.",
  meiaNoite: "A faixa que termina antes de comecar vai ate o dia seguinte.",
  fuso: "Datas e horarios no fuso horario da empresa (pagina Empresa), nao no relogio de cada TV.",
  tocarAs:
    "Toca uma vez em cada horario e volta a apresentacao, nos dias e datas acima (as faixas nao valem aqui).",
} as const;

const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "7:00" and "07h00" are what owners type; the stored form is always "HH:mm". */
export function normalHora(text: string): string {
  const t = text.trim().replace(/h/i, ":");
  const m = /^(\d{1,2}):?(\d{2})$/.exec(t);
  return m ? `${m[1]!.padStart(2, "0")}:${m[2]}` : t;
}

function dataExiste(text: string): boolean {
  const m = DATA.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(y, mo - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d;
}

function horaProblema(text: string): string | undefined {
  return HORA.test(text) ? undefined : `Horario invalido: "${text}". Use HH:mm, de 00:00 a 23:59.`;
}

export type Gravavel =
  | { readonly ok: true; readonly value: WriteMap | undefined }
  | { readonly ok: false; readonly problem: string };

const recusa = (problem: string): Gravavel => ({ ok: false, problem });

/**
 * The stored fields of a window, or what is wrong with it. Empty dates, all weekdays and no band are
 * left out, as a missing field already means "always".
 */
export function janelaParaGravar(t: JanelaTexto): Gravavel {
  const out: Record<string, WriteValue> = {};
  const inicio = t.inicio.trim();
  const fim = t.fim.trim();
  for (const [nome, data] of [
    ["inicial", inicio],
    ["final", fim],
  ] as const) {
    if (data !== "" && !dataExiste(data)) return recusa(`Data ${nome} invalida: "${data}".`);
  }
  if (inicio !== "" && fim !== "" && fim < inicio) {
    return recusa("A data final vem antes da inicial: ajuste o periodo.");
  }
  if (inicio !== "") out.inicio = inicio;
  if (fim !== "") out.fim = fim;
  const dias = [...new Set(t.dias)].sort((a, b) => a - b);
  if (dias.some((d) => !Number.isInteger(d) || d < 0 || d > 6)) return recusa("Dia da semana invalido.");
  if (dias.length === 0) return recusa("Marque pelo menos um dia da semana: sem nenhum, nunca toca.");
  if (dias.length < 7) out.dias = dias;
  const faixas: WriteMap[] = [];
  const vistas = new Set<string>();
  for (const f of t.faixas) {
    const de = normalHora(f.de);
    const ate = normalHora(f.ate);
    const problema = horaProblema(de) ?? horaProblema(ate);
    if (problema) return recusa(problema);
    if (de === ate) return recusa(`A faixa ${de} a ${ate} nao tem duracao: o fim deve ser outro horario.`);
    const chave = `${de}-${ate}`;
    if (vistas.has(chave)) return recusa(`Faixa repetida: ${de} a ${ate}.`);
    vistas.add(chave);
    faixas.push({ de, ate });
  }
  if (faixas.length > 0) out.faixas = faixas;
  return { ok: true, value: Object.keys(out).length > 0 ? out : undefined };
}

/** The `agenda` to store for a medium, undefined when nothing limits it (the field then goes). */
export function agendaParaGravar(t: AgendaTexto): Gravavel {
  const janela = janelaParaGravar(t);
  if (!janela.ok) return janela;
  const out: Record<string, WriteValue> = { ...janela.value };
  const horas: string[] = [];
  for (const h of t.tocarAs) {
    const hora = normalHora(h);
    const problema = horaProblema(hora);
    if (problema) return recusa(problema);
    if (horas.includes(hora)) return recusa(`Horario repetido em "tocar às": ${hora}.`);
    horas.push(hora);
  }
  if (horas.length > 0) out.tocarAs = horas.sort();
  return conferido(Object.keys(out).length > 0 ? out : undefined, lerAgenda);
}

/** What is about to be written, read back by the boxes' own reader: what it refuses is not written. */
export function conferido<T extends WriteValue>(
  value: T | undefined,
  ler: (valor: unknown) => unknown,
): { readonly ok: true; readonly value: T | undefined } | { readonly ok: false; readonly problem: string } {
  try {
    ler(value);
  } catch (error) {
    const problem = `Valor recusado pela leitura das TVs: ${error instanceof Error ? error.message : String(error)}`;
    return { ok: false, problem };
  }
  return { ok: true, value };
}

const textos = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === "string") : []);

/** A stored window as texts to edit; whatever is not of its kind is left out, to be typed again. */
export function janelaTexto(raw: unknown): JanelaTexto {
  const m = isMap(raw) ? raw : {};
  const dias = Array.isArray(m.dias)
    ? m.dias.filter((d): d is number => typeof d === "number" && Number.isInteger(d) && d >= 0 && d <= 6)
    : TODOS_OS_DIAS;
  const faixas = Array.isArray(m.faixas)
    ? m.faixas.flatMap((f) =>
        isMap(f) && typeof f.de === "string" && typeof f.ate === "string" ? [{ de: f.de, ate: f.ate }] : [],
      )
    : [];
  return {
    inicio: typeof m.inicio === "string" ? m.inicio : "",
    fim: typeof m.fim === "string" ? m.fim : "",
    dias,
    faixas,
  };
}

export function agendaTexto(raw: unknown): AgendaTexto {
  return { ...janelaTexto(raw), tocarAs: textos(isMap(raw) ? raw.tocarAs : undefined) };
}

/** "Seg a Sex", "Sab, Dom", "todo dia": the weekdays in a few words. */
export function diasResumo(dias: readonly number[] | undefined): string {
  if (!dias || dias.length >= 7) return "todo dia";
  if (dias.length === 0) return "nenhum dia";
  const ord = [...dias].sort((a, b) => a - b);
  const seguidos = ord.length >= 3 && ord.every((d, i) => i === 0 || d === ord[i - 1]! + 1);
  if (seguidos) return `${DIAS_CURTOS[ord[0]!]} a ${DIAS_CURTOS[ord.at(-1)!]}`;
  return ord.map((d) => DIAS_CURTOS[d]).join(", ");
}

function dataCurta(data: string): string {
  const m = DATA.exec(data);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : data;
}

/** One line that says when a window holds: "01/12/2026 a 31/12/2026 · Sab, Dom · 11:00-15:00". */
export function janelaResumo(t: JanelaTexto): string {
  const partes: string[] = [];
  if (t.inicio && t.fim) partes.push(`${dataCurta(t.inicio)} a ${dataCurta(t.fim)}`);
  else if (t.inicio) partes.push(`a partir de ${dataCurta(t.inicio)}`);
  else if (t.fim) partes.push(`ate ${dataCurta(t.fim)}`);
  partes.push(diasResumo(t.dias));
  if (t.faixas.length > 0) partes.push(t.faixas.map((f) => `${f.de}-${f.ate}`).join(", "));
  return partes.join(" · ");
}
