import { isMap } from "../../core/reader";
import type { WriteMap } from "../../platform/cloud/backend";
import { lerGrade } from "../../services/agenda";
import {
  conferido,
  type Gravavel,
  type JanelaTexto,
  janelaParaGravar,
  janelaResumo,
  janelaTexto,
} from "../agenda/agendaForm";

/** One entry of a box's timetable as the owner edits it. */
export interface EntradaTexto extends JanelaTexto {
  readonly canalIds: readonly string[];
}

export type GradeGravavel =
  | { readonly ok: true; readonly value: WriteMap[] | undefined }
  | { readonly ok: false; readonly problem: string };

/** The `grade` to store, entry by entry in the owner's order; undefined when it has no entry (the field goes). */
export function gradeParaGravar(entradas: readonly EntradaTexto[]): GradeGravavel {
  const out: WriteMap[] = [];
  for (const [i, e] of entradas.entries()) {
    const onde = `Entrada ${i + 1}`;
    const canalIds = [...new Set(e.canalIds.filter((c) => c !== ""))];
    if (canalIds.length === 0) return { ok: false, problem: `${onde}: escolha pelo menos um canal.` };
    const janela: Gravavel = janelaParaGravar(e);
    if (!janela.ok) return { ok: false, problem: `${onde}: ${janela.problem}` };
    out.push({ canalIds, ...janela.value });
  }
  const lido = conferido(out.length > 0 ? out : undefined, lerGrade);
  return lido.ok ? { ok: true, value: lido.value } : lido;
}

/** A stored timetable as entries to edit; an entry that is not a map is left out. */
export function gradeTexto(raw: unknown): EntradaTexto[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((e) =>
    isMap(e)
      ? [
          {
            ...janelaTexto(e),
            canalIds: Array.isArray(e.canalIds) ? e.canalIds.filter((c) => typeof c === "string") : [],
          },
        ]
      : [],
  );
}

/** The timetable in a line: "CH 2 (Seg a Sex · 11:00-15:00), entao os canais do aparelho". */
export function gradeResumo(
  raw: unknown,
  canais: readonly { readonly id: string; readonly numero: number }[],
): string {
  try {
    lerGrade(raw);
  } catch {
    return "ilegivel: a TV nao consegue ler os seus canais ate que a grade seja corrigida";
  }
  const entradas = gradeTexto(raw);
  if (entradas.length === 0) return "sem grade: segue os canais acima";
  const nome = (id: string) => {
    const c = canais.find((o) => o.id === id);
    return c ? `CH ${c.numero}` : id;
  };
  return entradas.map((e) => `${e.canalIds.map(nome).join(" + ")} (${janelaResumo(e)})`).join("; ");
}
