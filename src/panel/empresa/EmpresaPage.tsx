/*
 * Renders a company's settings page, where the time zone is edited in place and opening hours and
 * alerts are left to two cards sharing the same controller. The saved zone comes from the
 * controller's state, while local state holds only an unsaved pick, the typed zone name and the
 * last refusal. A pick or a form submit goes through one save function, whose result either clears
 * the pick or shows a message. The two cards appear only once loading has ended without an error.
 */
import { useState } from "preact/hooks";
import type { PanelPageProps } from "../session";
import { useController } from "../shell/useController";
import { EmpresaController, FUSOS_DO_BRASIL } from "./empresaController";
import { HorarioCard, WebhookCard } from "./HorarioCard";

/**
 * Select value standing for "type a name"; it must differ from every zone name in the list, and it
 * is never sent to setFuso.
 */
const OUTRO = "__outro__";

/** The company's own settings: the time zone its schedules follow, its opening hours and its alerts. */
export function EmpresaPage({ session }: PanelPageProps) {
  const empresa = useController(() => new EmpresaController(session.backend, session.empresaId), [session]);
  const { loading, nome, fusoHorario, error } = empresa.state;
  const brasileiro = FUSOS_DO_BRASIL.some((f) => f.nome === fusoHorario);
  const [escolha, setEscolha] = useState<string | undefined>();
  const [outro, setOutro] = useState("");
  const [problema, setProblema] = useState<string | undefined>();
  // An unsaved pick wins over the saved zone. With no pick, a saved zone missing from the list,
  // say Europe/Lisbon, selects the free-text option, because the select has no option of that
  // name.
  const atual = escolha ?? (brasileiro ? fusoHorario : OUTRO);
  const salvar = (fuso: string) =>
    void empresa.setFuso(fuso).then((r) => {
      setProblema(r.ok ? undefined : r.message);
      // Dropping the pick makes the select follow the controller's zone again. After a refusal the
      // pick stays, so the message sits beside the choice it is about.
      if (r.ok) {
        setEscolha(undefined);
        session.notify(r.message);
      }
    });
  return (
    <section class="panel-page" aria-labelledby="empresa-title">
      <div class="panel-page-head">
        <h1 id="empresa-title">Empresa</h1>
        {!loading && <span class="panel-muted">{nome}</span>}
      </div>
      {error && (
        <p class="panel-error" role="alert">
          {error}
        </p>
      )}
      {loading && <p class="panel-muted">Carregando…</p>}
      {!loading && (
        <div class="panel-card">
          <h2>Fuso horario</h2>
          <p class="panel-muted">
            Datas, dias, faixas e horarios de todas as agendas e grades valem neste fuso, seja qual for o
            relogio de cada TV.
          </p>
          <p>
            Em uso: <strong data-testid="fuso-atual">{fusoHorario}</strong>
          </p>
          <div class="panel-row">
            <label class="panel-field">
              Fuso
              <select
                class="panel-input"
                data-testid="fuso"
                value={atual}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  setEscolha(v);
                  // Clears the refusal of an earlier attempt before a new save can report its own.
                  setProblema(undefined);
                  // A listed zone is saved at once. The free-text option only opens the form,
                  // starting from the saved zone when that one is unlisted and empty otherwise.
                  if (v !== OUTRO) salvar(v);
                  else setOutro(brasileiro ? "" : fusoHorario);
                }}
              >
                {FUSOS_DO_BRASIL.map((f) => (
                  <option key={f.nome} value={f.nome}>
                    {f.rotulo} · {f.nome}
                  </option>
                ))}
                <option value={OUTRO}>Outro (nome IANA)</option>
              </select>
            </label>
            {atual === OUTRO && (
              <form
                class="panel-row"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and reload the page.
                  e.preventDefault();
                  // The text goes to setFuso exactly as typed; a name it refuses comes back as the
                  // message shown below the form.
                  salvar(outro);
                }}
              >
                <label class="panel-field">
                  Nome do fuso
                  <input
                    class="panel-input"
                    data-testid="fuso-outro"
                    placeholder="Europe/Lisbon"
                    value={outro}
                    onInput={(e) => setOutro(e.currentTarget.value)}
                  />
                </label>
                <button type="submit" class="panel-button small primary">
                  Salvar fuso
                </button>
              </form>
            )}
          </div>
          {problema && (
            <p class="panel-error" role="alert" data-testid="fuso-problema">
              {problema}
            </p>
          )}
        </div>
      )}
      {!loading && !error && <HorarioCard empresa={empresa} session={session} />}
      {!loading && !error && <WebhookCard empresa={empresa} session={session} />}
    </section>
  );
}
