/*
 * Renders two cards: the opening hours with the screen-off form below them, and the alert webhook
 * with its signing secret. Saved values come from `empresa.state`, while edits to the hours and
 * the address live in local state that stays undefined until the first change, so until then those
 * fields show what is stored. Saving hands the whole edit to the controller; a good result drops
 * the local copy and notifies the session, a bad one puts its message on the card. Nothing here
 * subscribes to the controller, so redrawing after a cloud change is up to whoever renders the
 * cards.
 */
import { useState } from "preact/hooks";
import type { Faixa } from "../../services/agenda/ler";
import type { PanelSession } from "../session";
import type { EmpresaController } from "./empresaController";
import { MAX_FAIXAS_DIA, MAX_MARGEM_MIN, NOMES_DIAS, rascunhoDe } from "./horarioForm";
import "./empresa.css";

type Rascunho = Faixa[][];

/** Per weekday its bands; a day without bands is closed. */
export function HorarioCard({ empresa, session }: { empresa: EmpresaController; session: PanelSession }) {
  const { horario, tela } = empresa.state;
  // Undefined means no unsaved edit. It differs from a draft of empty days, which is an edit that
  // closes the whole week.
  const [rascunho, setRascunho] = useState<Rascunho | undefined>();
  const [problema, setProblema] = useState<string | undefined>();
  // `rascunhoDe` gives one readonly array per weekday name, whatever is stored, so the copies fit
  // the mutable `Rascunho` type and `atual[dia]!` below is always defined.
  const atual: Rascunho = rascunho ?? rascunhoDe(horario?.dias).map((f) => [...f]);
  // Replaces one weekday's bands and keeps the other days as they are. The first call turns the
  // whole week into the draft: from then on the card shows the draft and not the stored hours,
  // until a save succeeds.
  const mudar = (dia: number, f: (faixas: Faixa[]) => Faixa[]) => {
    setRascunho(atual.map((faixas, d) => (d === dia ? f(faixas) : faixas)));
    setProblema(undefined);
  };
  // Shared by the hours buttons and `TelaForm`, so the outcome of either lands in the one problem
  // line of this card. A refused save leaves the draft alone, and the owner can correct it where
  // it stands.
  const resultado = (r: { ok: boolean; message: string }) => {
    setProblema(r.ok ? undefined : r.message);
    if (r.ok) {
      // With no draft left, `atual` is built from the stored hours again, which also shows the
      // values as they were written, for example " 08:00" without its space.
      setRascunho(undefined);
      session.notify(r.message);
    }
  };
  return (
    <div class="panel-card" data-testid="horario">
      <h2>Horario de funcionamento</h2>
      <p class="panel-muted">
        Fora deste horario a nuvem nao avisa de TVs fora do ar e, se ligado abaixo, as TVs apagam a tela. Uma
        faixa que termina antes de comecar (22:00 a 02:00) passa da meia-noite. Dia sem faixas: fechado.
      </p>
      {horario === undefined && (
        <p data-testid="sem-horario">Sem horario definido: alertas a qualquer hora, tela sempre ligada.</p>
      )}
      {NOMES_DIAS.map((nome, dia) => (
        <div class="panel-row" key={nome} data-testid={`dia-${dia}`}>
          <strong class="horario-dia">{nome}</strong>
          {atual[dia]!.length === 0 && <span class="panel-muted">fechado</span>}
          {atual[dia]!.map((f, i) => (
            <span class="panel-row" key={i}>
              <input
                class="panel-input small"
                aria-label={`${nome}, faixa ${i + 1}, de`}
                value={f.de}
                placeholder="08:00"
                onInput={(e) => {
                  // The text is taken as typed, so a half-typed "08:" is a legal draft; hours are
                  // checked on saving, by `horarioParaGravar`, not on each key.
                  const de = e.currentTarget.value;
                  // Copies the band instead of assigning to it: before the first edit these
                  // objects are the ones held in the controller's state.
                  mudar(dia, (fs) => fs.map((x, j) => (j === i ? { ...x, de } : x)));
                }}
              />
              a
              <input
                class="panel-input small"
                aria-label={`${nome}, faixa ${i + 1}, ate`}
                value={f.ate}
                placeholder="18:00"
                onInput={(e) => {
                  const ate = e.currentTarget.value;
                  // Band `i` is matched by position, the same index that keys the row and numbers
                  // its labels, so removing band 1 makes the old band 2 the new band 1.
                  mudar(dia, (fs) => fs.map((x, j) => (j === i ? { ...x, ate } : x)));
                }}
              />
              <button
                type="button"
                class="panel-button small"
                aria-label={`Remover faixa ${i + 1} de ${nome}`}
                onClick={() => mudar(dia, (fs) => fs.filter((_, j) => j !== i))}
              >
                Remover
              </button>
            </span>
          ))}
          {atual[dia]!.length < MAX_FAIXAS_DIA && (
            <button
              type="button"
              class="panel-button small"
              onClick={() => mudar(dia, (fs) => [...fs, { de: "08:00", ate: "18:00" }])}
            >
              Adicionar faixa
            </button>
          )}
        </div>
      ))}
      <div class="panel-row">
        <button
          type="button"
          class="panel-button small primary"
          data-testid="salvar-horario"
          onClick={() => void empresa.setHorario(atual).then(resultado)}
        >
          Salvar horario
        </button>
        {horario !== undefined && (
          <button
            type="button"
            class="panel-button small"
            onClick={() => void empresa.setHorario(null).then(resultado)}
          >
            Sem horario
          </button>
        )}
      </div>
      {problema && (
        <p class="panel-error" role="alert" data-testid="horario-problema">
          {problema}
        </p>
      )}
      <TelaForm key={`${tela.ativo}-${tela.margemMin}`} empresa={empresa} resultado={resultado} />
    </div>
  );
}

/**
 * Edits the screen-off switch and its margin together, since `setTela` writes both. It has no
 * message line of its own: `resultado` reports in the card around it.
 */
function TelaForm({
  empresa,
  resultado,
}: {
  empresa: EmpresaController;
  resultado: (r: { ok: boolean; message: string }) => void;
}) {
  const { tela } = empresa.state;
  // `useState` takes this value on mount only. The card keys the form by both stored values, so a
  // change from `false-0` to `true-30` mounts a new form that starts from the new ones; without
  // that key the fields would keep showing the old state.
  const [ativo, setAtivo] = useState(tela.ativo);
  // Kept as text so that the field can be empty or half typed; `margemParaGravar` turns it into a
  // number when the form is saved.
  const [margem, setMargem] = useState(String(tela.margemMin));
  return (
    <form
      class="panel-row"
      data-testid="tela"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void empresa.setTela(ativo, margem).then(resultado);
      }}
    >
      <label class="panel-field">
        <input type="checkbox" checked={ativo} onChange={(e) => setAtivo(e.currentTarget.checked)} /> Apagar a
        tela das TVs fora do horario
      </label>
      <label class="panel-field">
        Margem (minutos, 0 a {MAX_MARGEM_MIN})
        <input class="panel-input small" value={margem} onInput={(e) => setMargem(e.currentTarget.value)} />
      </label>
      <button type="submit" class="panel-button small primary">
        Salvar tela
      </button>
    </form>
  );
}

/** The webhook address and its secret, which the cloud makes and shows once. */
export function WebhookCard({ empresa, session }: { empresa: EmpresaController; session: PanelSession }) {
  const [texto, setTexto] = useState<string | undefined>();
  const [problema, setProblema] = useState<string | undefined>();
  // The secret lives in this component alone and never enters the controller's state, so it is
  // gone once the card unmounts and can only be replaced by a new one.
  const [segredo, setSegredo] = useState<string | undefined>();
  // `??` and not `||`: an address the owner has cleared must stay cleared, so that saving removes
  // the webhook, instead of springing back to the stored one.
  const atual = texto ?? empresa.state.webhook;
  return (
    <div class="panel-card" data-testid="webhook">
      <h2>Alertas por webhook</h2>
      <p class="panel-muted">
        Cada TV que fica fora do ar no horario de funcionamento, e cada volta, e enviada uma vez a este
        endereco (https), assinada com o segredo no cabecalho X-Vespra-Assinatura.
      </p>
      <form
        class="panel-row"
        onSubmit={(e) => {
          e.preventDefault();
          void empresa.setWebhook(atual).then((r) => {
            setProblema(r.ok ? undefined : r.message);
            if (r.ok) {
              // The field goes back to following the stored address, which is the typed one
              // without surrounding spaces. On a refusal the typed text stays for correction.
              setTexto(undefined);
              session.notify(r.message);
            }
          });
        }}
      >
        <label class="panel-field">
          Endereco
          <input
            class="panel-input"
            data-testid="webhook-url"
            placeholder="https://exemplo.com/alertas"
            value={atual}
            onInput={(e) => setTexto(e.currentTarget.value)}
          />
        </label>
        <button type="submit" class="panel-button small primary">
          Salvar webhook
        </button>
        <button
          type="button"
          class="panel-button small"
          data-testid="novo-segredo"
          onClick={() =>
            void empresa.novoSegredo().then((r) => {
              // A new secret replaces the one on screen. When the request fails, a secret shown
              // earlier stays visible and the problem appears under it.
              if (r.ok) {
                setSegredo(r.segredo);
                setProblema(undefined);
              } else setProblema(r.message);
            })
          }
        >
          Gerar novo segredo
        </button>
      </form>
      {segredo && (
        <p data-testid="segredo">
          Segredo (copie agora, ele nao sera mostrado de novo; o anterior deixa de valer):{" "}
          <code>{segredo}</code>
        </p>
      )}
      {problema && (
        <p class="panel-error" role="alert">
          {problema}
        </p>
      )}
    </div>
  );
}
