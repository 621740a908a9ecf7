/*
 * Draws the list of devices and lets each one be renamed, given channels or a timetable, switched
 * on or off, and removed. One controller holds the rows; the page wraps its calls into a stable
 * set of actions that also notify the user, and hands that set to memoized rows. Each row keeps
 * its own editors and panels as local state and closes an editor only when the action reports
 * success. A timer moves the page's clock, so a device can turn offline on screen without any new
 * data arriving.
 */
import { memo } from "preact/compat";
import { useEffect, useMemo, useState } from "preact/hooks";
import { isMap } from "../../core/reader";
import { formatMb } from "../../models/mediaItem";
import type { PanelPageProps, PanelSession } from "../session";
import { ConfirmDialog } from "../shell/ConfirmDialog";
import { useController } from "../shell/useController";
import { AlertasView } from "./AlertasView";
import {
  type ActionResult,
  BoxesController,
  type BoxRow,
  boxIdentity,
  boxInPrompt,
  type CanalOption,
  isOnline,
  MAX_NOME_APARELHO,
  marcasSaude,
  orientacaoLabel,
  ultimoContato,
} from "./boxesController";
import { GradeEditor } from "./GradeEditor";
import { type EntradaTexto, gradeResumo } from "./gradeForm";
import { SaudeView } from "./SaudeView";
import { SemanaView } from "./SemanaView";
import { VerTela } from "./VerTela";
import "./boxes.css";

/** How often the online marks are looked at again without a heartbeat. */
const RECHECK_MS = 15_000;

/**
 * What a row may ask of the page. The promises carry the outcome back, so the row can decide
 * whether its editor closes; telling the user is mostly done before they resolve.
 */
interface RowActions {
  /**
   * Resolves to true once the change was accepted; on false the row keeps the name form open with
   * the typed text.
   */
  rename(id: string, nome: string): Promise<boolean>;
  /**
   * The order of the ids matters, because the first one leads on transition and on the time of
   * each item.
   */
  setCanais(id: string, ids: readonly string[]): Promise<boolean>;
  /**
   * One action serves both directions: false comes from the confirmed button, true from the plain
   * one that brings the device back.
   */
  setAtivo(id: string, ativo: boolean): Promise<boolean>;
  /** Answers the problem to show in the editor, or nothing once saved. */
  setGrade(id: string, entradas: readonly EntradaTexto[]): Promise<string | undefined>;
  /**
   * Resolves like the others, but the row ignores the answer, as it has no editor to close here.
   */
  remove(id: string): Promise<boolean>;
}

/**
 * Edits a draft of the channels a device follows. Nothing leaves the draft until the save button
 * passes it to onSave, and cancelling drops it with the component.
 */
function CanaisEditor({
  row,
  canais,
  onSave,
  onCancel,
}: {
  row: BoxRow;
  /**
   * The channels that can be offered. Ids the row holds beyond these get their own checkboxes
   * below them.
   */
  canais: readonly CanalOption[];
  /**
   * Receives the ids in the order they were ticked, not in the order they are listed.
   */
  onSave(ids: string[]): void;
  onCancel(): void;
}) {
  // The initializer runs once per mount, so a row refreshed by a heartbeat does not overwrite
  // ticks in progress. The copy also turns the readonly list into one the draft can own.
  const [chosen, setChosen] = useState<string[]>(() => [...row.canalIds]);
  // Ticking puts the id at the end and unticking takes it out, so order records the ticks. From
  // [a, b], unticking a and ticking it again gives [b, a], and b now leads. The filter before
  // appending keeps an id from appearing twice.
  const toggle = (id: string, on: boolean) =>
    setChosen((now) => (on ? [...now.filter((c) => c !== id), id] : now.filter((c) => c !== id)));
  // Ids the row follows that no longer match a listed channel. They are shown so that the owner
  // can untick them. Taken from the row rather than from the draft, they stay visible after being
  // unticked and can be ticked again.
  const missing = row.canalIds.filter((id) => !canais.some((c) => c.id === id));
  return (
    <fieldset class="box-canais">
      <legend>Canais que esta TV segue</legend>
      {canais.map((c) => (
        <label key={c.id} class="box-canal">
          <input
            type="checkbox"
            checked={chosen.includes(c.id)}
            onChange={(e) => toggle(c.id, e.currentTarget.checked)}
          />
          CH {c.numero} · {c.nome}
        </label>
      ))}
      {missing.map((id) => (
        <label key={id} class="box-canal">
          <input
            type="checkbox"
            checked={chosen.includes(id)}
            onChange={(e) => toggle(id, e.currentTarget.checked)}
          />
          {id} (canal inexistente)
        </label>
      ))}
      <p class="panel-muted">O primeiro marcado manda na transicao e no tempo de cada midia.</p>
      <div class="panel-row">
        <button type="button" class="panel-button small primary" onClick={() => onSave(chosen)}>
          Salvar canais
        </button>
        <button type="button" class="panel-button small" onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </fieldset>
  );
}

/** A button whose action cuts a TV off: it asks first, naming the TV. */
function AskFirst({
  label,
  text,
  danger,
  onConfirm,
}: {
  /**
   * Serves both as the text of the button and as the text of the confirming choice in the dialog.
   */
  label: string;
  text: string;
  /**
   * Only changes the look of the button; the question is asked either way.
   */
  danger?: boolean;
  onConfirm(): void;
}) {
  // The dialog is mounted only while this is true, and its onClose is what sets it back.
  const [asking, setAsking] = useState(false);
  return (
    <>
      <button
        type="button"
        class={`panel-button small${danger ? " danger" : ""}`}
        onClick={() => setAsking(true)}
      >
        {label}
      </button>
      {asking && (
        <ConfirmDialog text={text} confirm={label} onConfirm={onConfirm} onClose={() => setAsking(false)} />
      )}
    </>
  );
}

/**
 * Memoized because the page renders again on each clock tick and each controller change. A row
 * whose five props are all identical to the last ones is skipped, which relies on the page passing
 * the same actions object between renders.
 */
const BoxRowView = memo(function BoxRowView({
  row,
  online,
  canais,
  actions,
  session,
}: {
  row: BoxRow;
  /**
   * Passed as a finished boolean instead of the current time. A time would differ on every tick
   * and defeat the memo; the boolean differs only when the mark flips.
   */
  online: boolean;
  canais: readonly CanalOption[];
  actions: RowActions;
  session: PanelSession;
}) {
  // A single value, so opening one editor closes another and discards its unsaved draft. Undefined
  // means that none is open.
  const [editing, setEditing] = useState<"nome" | "canais" | "grade" | undefined>();
  // The week, health and screen panels have a flag each, unlike the editors, so they can be open
  // together and beside an editor.
  const [semana, setSemana] = useState(false);
  const [saude, setSaude] = useState(false);
  const [verTela, setVerTela] = useState(false);
  // Draft for the name form. This initial value can grow old as the row changes, so the rename
  // button sets it again when it opens the form.
  const [nome, setNome] = useState(row.nome);
  const title = row.nome || row.id;
  // An unreadable device gets a reduced card that leans on its id, with removal and, if a
  // timetable is present in the source, clearing it. The return has to stay below the hooks: a row
  // can turn readable or unreadable between renders, and the hooks must run in the same order each
  // time.
  if (row.unreadable !== undefined) {
    return (
      <li class="panel-card box-row" data-box={row.id}>
        <div class="box-head">
          <h2>{row.id}</h2>
          <span class="panel-chip warn">Ilegivel</span>
        </div>
        <p class="panel-muted">O painel nao consegue ler este dispositivo: {row.unreadable}</p>
        <div class="panel-row">
          {/* A timetable the boxes cannot read is one the owner can start over. */}
          {isMap(row.source) && row.source.grade !== undefined && (
            <AskFirst
              label="Limpar grade"
              text={`Apagar a grade de ${row.id}? A TV volta a seguir os seus canais.`}
              onConfirm={() =>
                void actions.setGrade(row.id, []).then((problema) => problema && session.notify(problema))
              }
            />
          )}
          <AskFirst
            label="Remover"
            danger
            text={`Remover o dispositivo ${row.id}?`}
            onConfirm={() => void actions.remove(row.id)}
          />
        </div>
      </li>
    );
  }
  // Keeps the row's own order, so the leading channel comes first. An id with no matching channel
  // is shown as it is, which makes a deleted channel noticeable instead of silently missing.
  const canalNames = row.canalIds.map((id) => {
    const c = canais.find((o) => o.id === id);
    return c ? `CH ${c.numero} · ${c.nome}` : id;
  });
  return (
    <li class={`panel-card box-row${row.ativo ? "" : " inactive"}`} data-box={row.id}>
      <div class="box-head">
        {editing === "nome" ? (
          <form
            class="panel-row box-rename"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              // The form closes only on true. After a refusal the typed name is still there to
              // correct and send again.
              void actions.rename(row.id, nome).then((ok) => ok && setEditing(undefined));
            }}
          >
            <input
              class="panel-input"
              aria-label="Nome do aparelho"
              maxLength={MAX_NOME_APARELHO}
              value={nome}
              onInput={(e) => setNome(e.currentTarget.value)}
              // biome-ignore lint/a11y/noAutofocus: the field was opened to be typed in
              autoFocus
            />
            <button type="submit" class="panel-button small primary">
              Salvar
            </button>
            <button type="button" class="panel-button small" onClick={() => setEditing(undefined)}>
              Cancelar
            </button>
          </form>
        ) : (
          <div class="box-title">
            <h2 data-testid="box-name">{title}</h2>
            <p class="panel-muted" data-testid="box-identity">
              {boxIdentity(row)}
            </p>
          </div>
        )}
        {/* A deactivated box is out until reactivated: what it last reported would only mislead. */}
        <div class="panel-row" data-testid="box-status">
          {!row.ativo ? (
            <span class="panel-chip warn">Desativado</span>
          ) : (
            <>
              <span class={`panel-chip ${online ? "ok" : ""}`} data-testid="box-online">
                {online ? "Online" : "Offline"}
              </span>
              <span
                class={`panel-chip ${row.reproduzindo && online ? "brand" : ""}`}
                data-testid="box-playing"
              >
                {row.reproduzindo ? "Reproduzindo" : "Parado"}
              </span>
              {marcasSaude(row.saude).map((m) => (
                <span key={m.id} class="panel-chip warn" title={m.detalhe} data-testid={`box-marca-${m.id}`}>
                  {m.texto}
                </span>
              ))}
            </>
          )}
        </div>
      </div>
      <dl class="box-facts">
        <div>
          <dt>Ultimo contato</dt>
          <dd data-testid="box-seen">{ultimoContato(row)}</dd>
        </div>
        <div>
          <dt>Midias na TV</dt>
          <dd data-testid="box-media">
            {row.midiasNoAparelho} ({row.midiasNoSlide} no slide) · {formatMb(row.bytesNoAparelho)} MB
          </dd>
        </div>
        <div>
          <dt>Versao do app</dt>
          <dd>{row.versaoApp || "-"}</dd>
        </div>
        <div>
          <dt>Orientacao</dt>
          <dd>{orientacaoLabel(row.orientacao)}</dd>
        </div>
        <div>
          <dt>Canais</dt>
          <dd data-testid="box-canais">{canalNames.join(" + ")}</dd>
        </div>
        <div>
          <dt>Grade</dt>
          <dd data-testid="box-grade">{gradeResumo(row.grade, canais)}</dd>
        </div>
        {row.usuarioEmail && (
          <div>
            <dt>Conta</dt>
            <dd>{row.usuarioEmail}</dd>
          </div>
        )}
      </dl>
      {editing === "canais" && (
        <CanaisEditor
          row={row}
          canais={canais}
          onCancel={() => setEditing(undefined)}
          onSave={(ids) => void actions.setCanais(row.id, ids).then((ok) => ok && setEditing(undefined))}
        />
      )}
      {editing === "grade" && (
        <GradeEditor
          grade={row.grade}
          canais={canais}
          onCancel={() => setEditing(undefined)}
          onSave={(entradas) =>
            actions.setGrade(row.id, entradas).then((problema) => {
              // Two readers need this answer: the row closes the editor when there is no problem,
              // and the editor shows the text when there is one. Hence it is returned after being
              // checked.
              if (problema === undefined) setEditing(undefined);
              return problema;
            })
          }
        />
      )}
      {semana && <SemanaView row={row} session={session} onClose={() => setSemana(false)} />}
      {saude && <SaudeView row={row} onClose={() => setSaude(false)} />}
      {verTela && <VerTela session={session} deviceId={row.id} onClose={() => setVerTela(false)} />}
      <div class="panel-row box-actions">
        <button
          type="button"
          class="panel-button small"
          onClick={() => {
            // The draft starts from the current name each time, so text left from a cancelled
            // rename, or a name changed elsewhere since, does not come back.
            setNome(row.nome);
            setEditing("nome");
          }}
        >
          Renomear
        </button>
        <button type="button" class="panel-button small" onClick={() => setEditing("canais")}>
          Canais
        </button>
        <button type="button" class="panel-button small" onClick={() => setEditing("grade")}>
          Grade
        </button>
        <button
          type="button"
          class="panel-button small"
          aria-pressed={semana}
          onClick={() => setSemana((s) => !s)}
        >
          Semana
        </button>
        <button
          type="button"
          class="panel-button small"
          aria-pressed={saude}
          onClick={() => setSaude((v) => !v)}
        >
          Saude
        </button>
        {row.ativo && (
          <button
            type="button"
            class="panel-button small"
            aria-pressed={verTela}
            onClick={() => setVerTela((v) => !v)}
          >
            Ver tela
          </button>
        )}
        {row.ativo ? (
          <AskFirst
            label="Desativar"
            text={`Desativar ${boxInPrompt(row)}? A TV volta para a tela de login e so entra de novo depois de reativada aqui.`}
            onConfirm={() => void actions.setAtivo(row.id, false)}
          />
        ) : (
          <button
            type="button"
            class="panel-button small"
            onClick={() => void actions.setAtivo(row.id, true)}
          >
            Reativar
          </button>
        )}
        <AskFirst
          label="Remover"
          danger
          text={`Remover ${boxInPrompt(row)}? A TV volta para a tela de login e some desta lista ate entrar de novo.`}
          onConfirm={() => void actions.remove(row.id)}
        />
      </div>
    </li>
  );
});

/** The company's boxes, live as their heartbeats arrive. */
export function BoxesPage({ session }: PanelPageProps) {
  // Rows, channels and actions on this page all go through this one controller, which is tied to
  // the session's backend and company.
  const boxes = useController(() => new BoxesController(session.backend, session.empresaId), [session]);
  // Holds the time of the last tick. Its main effect is to cause a render, as the comparison below
  // takes the later of this and the actual time: with a tick at 10:00:00 and a render at 10:00:12,
  // 10:00:12 is used.
  const [now, setNow] = useState(() => Date.now());
  // Silence brings no event to react to, so the marks have to be judged again on a timer. With no
  // dependencies, one interval runs for the life of the page.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), RECHECK_MS);
    // Stops the interval when the page goes away, or it would keep setting state on a page that is
    // gone.
    return () => clearInterval(timer);
  }, []);
  // Built once per controller and session. A new object on each render would make every row's
  // props differ and undo their memo.
  const actions = useMemo<RowActions>(() => {
    // Shows the message for success and failure alike, then reduces the result to the boolean that
    // the rows wait for.
    const told = (result: ActionResult) => {
      session.notify(result.message);
      return result.ok;
    };
    return {
      rename: (id, nome) => boxes.rename(id, nome).then(told),
      setCanais: (id, ids) => boxes.setCanais(id, ids).then(told),
      setAtivo: (id, ativo) => boxes.setAtivo(id, ativo).then(told),
      remove: (id) => boxes.remove(id).then(told),
      // Does not use the shared helper, because a refused timetable has to be explained inside the
      // editor, next to the entries that need changing.
      setGrade: (id, entradas) =>
        boxes.setGrade(id, entradas).then((r) => {
          // A failure is answered as text and not notified here. The editor shows it; the clearing
          // button of an unreadable row has no editor and notifies it itself.
          if (!r.ok) return r.message;
          session.notify(r.message);
          return undefined;
        }),
    };
  }, [boxes, session]);
  const { rows, canais, loading, error } = boxes.state;
  // A heartbeat older than the page's clock still counts from the moment it was drawn.
  const at = Math.max(now, Date.now());
  // Uses the same instant as the marks on the rows, so the count in the heading agrees with the
  // chips drawn in the same render.
  const online = rows.filter((r) => isOnline(r, at)).length;
  return (
    <section class="panel-page" aria-labelledby="boxes-title">
      <div class="panel-page-head">
        <h1 id="boxes-title">Dispositivos</h1>
        {!loading && !error && (
          <span class="panel-muted" data-testid="boxes-count">
            {rows.length} {rows.length === 1 ? "dispositivo" : "dispositivos"}, {online} online
          </span>
        )}
      </div>
      {error && (
        <p class="panel-error" role="alert">
          {error}
        </p>
      )}
      <AlertasView session={session} />
      {loading && <p class="panel-muted">Carregando dispositivos…</p>}
      {!loading && !error && rows.length === 0 && (
        <div class="panel-card">
          <h2>Nenhum dispositivo ainda</h2>
          <p class="panel-muted">
            Entre na TV com a conta da loja (ou pelo celular, lendo o QR code da tela de login da TV) e ela
            aparece aqui.
          </p>
        </div>
      )}
      <ul class="box-list">
        {rows.map((row) => (
          <BoxRowView
            key={row.id}
            row={row}
            online={isOnline(row, at)}
            canais={canais}
            actions={actions}
            session={session}
          />
        ))}
      </ul>
    </section>
  );
}
