/*
 * Shows a medium's schedule as one line and, on request, as a form to change or clear it. The
 * stored `agenda` is turned into its text form by `agendaTexto` when the form opens; the fields
 * then edit that draft, and `save` passes it to the controller. The draft is also the switch
 * between the two views: without one the summary is drawn, with one the form.
 */
import { mdiCalendarClock } from "@mdi/js";
import { useState } from "preact/hooks";
import { Icon } from "../../views/Icon";
import { HorasField, JanelaFields } from "../agenda/AgendaFields";
import { AGENDA_VAZIA, type AgendaTexto, agendaTexto, janelaResumo, REGRAS } from "../agenda/agendaForm";
import type { PanelSession } from "../session";
import type { MediaController } from "./mediaController";
import type { PanelMedia } from "./panelMedia";

/** When a medium plays, in one line; undefined when it always does. */
export function agendaResumo(media: PanelMedia): string | undefined {
  // Missing and null both mean no schedule, and the caller then writes "Toca sempre".
  const raw = media.data.agenda;
  if (raw === undefined || raw === null) return undefined;

  const t = agendaTexto(raw);
  const janela = janelaResumo(t);
  // With hours set, the line reads like "Toca às 08:00, 12:00 · " followed by the window's
  // summary; without hours the window stands alone.
  return t.tocarAs.length > 0 ? `Toca às ${t.tocarAs.join(", ")} · ${janela}` : janela;
}

/** The medium's schedule: a summary on the card, the fields once opened. */
export function AgendaEditor({
  media,
  controller,
  session,
}: {
  media: PanelMedia;
  controller: MediaController;
  session: PanelSession;
}) {
  // Undefined while the editor is closed. Opening it takes a copy of the stored schedule in text
  // form, so a cloud change that arrives meanwhile does not overwrite what is being typed.
  const [draft, setDraft] = useState<AgendaTexto | undefined>();
  const [problema, setProblema] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const resumo = agendaResumo(media);
  // Null clears the schedule and a draft replaces it. On success the editor closes and the session
  // is notified; on a refusal the draft stays open with the message under it.
  const save = (texto: AgendaTexto | null) => {
    setBusy(true);
    void controller.setAgenda(media.id, texto).then((r) => {
      // Comes before the check of the result so that the buttons work again after a refusal too,
      // when the editor stays open.
      setBusy(false);
      if (!r.ok) return setProblema(r.message);
      setProblema(undefined);
      setDraft(undefined);
      session.notify(r.message);
    });
  };
  if (!draft) {
    return (
      <div class="media-agenda">
        <span class="panel-muted agenda-resumo" data-testid="agenda-resumo">
          {resumo ? `Agenda: ${resumo}` : "Toca sempre"}
        </span>
        <button
          type="button"
          class="panel-button small"
          onClick={() =>
            setDraft(media.data.agenda === undefined ? AGENDA_VAZIA : agendaTexto(media.data.agenda))
          }
        >
          <Icon path={mdiCalendarClock} size={18} /> Agenda
        </button>
      </div>
    );
  }
  return (
    <form
      class="agenda-editor"
      data-testid="agenda-editor"
      aria-label={`Agenda de ${media.fileName}`}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the draft.
        e.preventDefault();
        save(draft);
      }}
    >
      <JanelaFields value={draft} onChange={setDraft} />
      <HorasField
        legend="Tocar às"
        testId="tocarAs"
        horas={draft.tocarAs}
        onChange={(tocarAs) => setDraft({ ...draft, tocarAs })}
        regra={REGRAS.tocarAs}
      />
      {problema && (
        <p class="panel-error" role="alert" data-testid="agenda-problema">
          {problema}
        </p>
      )}
      <div class="panel-row">
        <button type="submit" class="panel-button small primary" disabled={busy}>
          Salvar agenda
        </button>
        {media.data.agenda !== undefined && (
          <button type="button" class="panel-button small" disabled={busy} onClick={() => save(null)}>
            Limpar agenda
          </button>
        )}
        <button
          type="button"
          class="panel-button small"
          onClick={() => {
            setDraft(undefined);
            // The message outlives the draft, because both belong to this component and not to the
            // form; left in place, it would show again the next time the editor opens.
            setProblema(undefined);
          }}
        >
          Cancelar
        </button>
      </div>
    </form>
  );
}
