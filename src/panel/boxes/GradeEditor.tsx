/*
 * Edits a list of timetable entries whose order matters, since the first active entry decides the
 * channels. The stored value is turned into text entries once, each given a local key, and every
 * change replaces the list in state. Moves, by button or by Alt with an arrow key, go through one
 * function that also leaves a note for the focus to be restored after the render. Saving hands
 * over the whole list; the answer is either a problem to show or nothing.
 */
import { mdiArrowDown, mdiArrowUp, mdiClose, mdiPlus } from "@mdi/js";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Icon } from "../../views/Icon";
import { JanelaFields } from "../agenda/AgendaFields";
import { TODOS_OS_DIAS } from "../agenda/agendaForm";
import { moveTo } from "../channels/channelOrder";
import type { CanalOption } from "./boxesController";
import { type EntradaTexto, gradeTexto } from "./gradeForm";

/**
 * The entry plus an identity of its own. Position cannot identify it, because entries move and are
 * removed while their fields are being edited.
 */
interface Linha extends EntradaTexto {
  readonly key: string;
}

/**
 * Lives outside the component, so keys do not repeat between editors open in different rows or
 * after one is reopened.
 */
let nextKey = 0;
const comChave = (e: EntradaTexto): Linha => ({ ...e, key: `e${nextKey++}` });

/** The box's timetable as a draft: entries added, changed and put in order, then saved at once. */
export function GradeEditor({
  grade,
  canais,
  onSave,
  onCancel,
}: {
  /**
   * Left untyped, as it is the value kept for the device; gradeTexto turns it into entries.
   */
  grade: unknown;
  canais: readonly CanalOption[];
  /** Answers the problem to show, or nothing once saved. */
  onSave(entradas: readonly EntradaTexto[]): Promise<string | undefined>;
  onCancel(): void;
}) {
  // Read only on mount, so data arriving while the owner types does not replace the draft.
  const [linhas, setLinhas] = useState<Linha[]>(() => gradeTexto(grade).map(comChave));
  const [problema, setProblema] = useState<string | undefined>();
  // True while a save is under way. It disables saving and clearing, so a second click sends
  // nothing; cancelling stays possible.
  const [busy, setBusy] = useState(false);
  const list = useRef<HTMLOListElement>(null);
  // A ref and not state, because it is only a message from a move to the effect that follows it,
  // and writing it must not cause another render.
  const refocus = useRef<{ key: string; dir: "up" | "down" } | undefined>(undefined);
  // The moved entry keeps the focus on the button that moved it, so a key pressed again moves it again.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after each render, so the request is taken and
    // cleared at once. Left in place, it would pull the focus back to the arrow button with each
    // letter typed.
    const want = refocus.current;
    refocus.current = undefined;
    if (!want || !list.current) return;
    const item = list.current.querySelector(`[data-key="${want.key}"]`);
    // Prefers the button for the same direction. An entry that reached the top has its up button
    // disabled, and a disabled button cannot hold focus, so the other arrow takes it.
    const button =
      item?.querySelector<HTMLButtonElement>(`[data-move="${want.dir}"]:not(:disabled)`) ??
      item?.querySelector<HTMLButtonElement>("[data-move]:not(:disabled)");
    button?.focus();
  });
  // Shared by the buttons and the keyboard. It works on keys, then maps the new order back to the
  // entries.
  const move = (key: string, by: number, dir: "up" | "down") => {
    const order = linhas.map((l) => l.key);
    // With [e0, e1, e2], moving e2 by -1 gives 2 - 1 = 1, a valid place; moving e0 by -1 gives -1
    // and is ignored. The keyboard needs this check, as it is not held back by the disabled
    // buttons.
    const to = order.indexOf(key) + by;
    if (to < 0 || to >= order.length) return;
    // Set after the range check, so an ignored move requests no focus, and before the state change
    // whose render will read it.
    refocus.current = { key, dir };
    const moved = moveTo(order, key, to);
    setLinhas(moved.map((k) => linhas.find((l) => l.key === k)!));
  };
  // The key is written last, so the entry keeps its identity whatever the changed value carries.
  const set = (key: string, change: EntradaTexto) =>
    setLinhas(linhas.map((l) => (l.key === key ? { ...change, key } : l)));
  // Used for the draft and, with an empty list, for clearing the timetable.
  const save = (entradas: readonly EntradaTexto[]) => {
    setBusy(true);
    void onSave(entradas).then((p) => {
      setBusy(false);
      // Replaces the earlier message in both cases, so a successful save also clears it.
      setProblema(p);
    });
  };
  return (
    <form
      class="agenda-editor box-grade"
      data-testid="grade-editor"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page.
        e.preventDefault();
        save(linhas);
      }}
    >
      <h3>Grade de canais</h3>
      <p class="panel-muted agenda-regra">
        A primeira entrada ativa no momento decide os canais; fora de todas, a TV segue os seus canais.
      </p>
      {linhas.length === 0 && <p class="panel-muted">Nenhuma entrada: a TV segue sempre os seus canais.</p>}
      <ol class="box-grade-list" ref={list}>
        {linhas.map((l, i) => (
          <li
            key={l.key}
            data-key={l.key}
            data-testid="grade-entry"
            class="box-grade-entry"
            onKeyDown={(e) => {
              // The handler sits on the entry, so the shortcut works from any field inside it.
              // Arrows without Alt are left to the fields.
              if (!e.altKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
              e.preventDefault();
              if (e.key === "ArrowUp") move(l.key, -1, "up");
              else move(l.key, 1, "down");
            }}
          >
            <div class="panel-row box-grade-head">
              <strong>Entrada {i + 1}</strong>
              <button
                type="button"
                class="panel-button small icon"
                data-move="up"
                aria-label={`Subir entrada ${i + 1}`}
                disabled={i === 0}
                onClick={() => move(l.key, -1, "up")}
              >
                <Icon path={mdiArrowUp} size={16} />
              </button>
              <button
                type="button"
                class="panel-button small icon"
                data-move="down"
                aria-label={`Descer entrada ${i + 1}`}
                disabled={i === linhas.length - 1}
                onClick={() => move(l.key, 1, "down")}
              >
                <Icon path={mdiArrowDown} size={16} />
              </button>
              <button
                type="button"
                class="panel-button small icon danger"
                aria-label={`Remover entrada ${i + 1}`}
                onClick={() => setLinhas(linhas.filter((x) => x.key !== l.key))}
              >
                <Icon path={mdiClose} size={16} />
              </button>
            </div>
            <fieldset class="agenda-group">
              <legend>Canais desta entrada</legend>
              <div class="panel-row">
                {canais.map((c) => (
                  <label key={c.id} class="box-canal">
                    <input
                      type="checkbox"
                      checked={l.canalIds.includes(c.id)}
                      onChange={(e) =>
                        set(l.key, {
                          ...l,
                          canalIds: e.currentTarget.checked
                            ? [...l.canalIds.filter((x) => x !== c.id), c.id]
                            : l.canalIds.filter((x) => x !== c.id),
                        })
                      }
                    />
                    CH {c.numero} · {c.nome}
                  </label>
                ))}
              </div>
            </fieldset>
            <JanelaFields value={l} onChange={(v) => set(l.key, v)} />
          </li>
        ))}
      </ol>
      <div class="panel-row">
        <button
          type="button"
          class="panel-button small"
          onClick={() =>
            setLinhas([
              ...linhas,
              comChave({ canalIds: [], inicio: "", fim: "", dias: TODOS_OS_DIAS, faixas: [] }),
            ])
          }
        >
          <Icon path={mdiPlus} size={16} /> Entrada
        </button>
      </div>
      {problema && (
        <p class="panel-error" role="alert" data-testid="grade-problema">
          {problema}
        </p>
      )}
      <div class="panel-row">
        <button type="submit" class="panel-button small primary" disabled={busy}>
          Salvar grade
        </button>
        {Array.isArray(grade) && grade.length > 0 && (
          <button type="button" class="panel-button small" disabled={busy} onClick={() => save([])}>
            Limpar grade
          </button>
        )}
        <button type="button" class="panel-button small" onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </form>
  );
}
