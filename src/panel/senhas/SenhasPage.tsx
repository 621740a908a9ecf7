/*
 * Draws the form that calls a customer's number and the list of recent calls below it. The page
 * keeps no state of its own: typing goes to SenhasController through its setters, and what is
 * drawn comes back from the controller's state. Submitting the form runs the call, and a success
 * is announced through the session while a failure shows as the state's error.
 */
import type { PanelPageProps } from "../session";
import { useController } from "../shell/useController";
import { SenhasController } from "./senhasController";
import "./senhas.css";

/**
 * Built once for the module, as the format is the same for each row. No time zone is given, so
 * times show in the device's own.
 */
const hora = new Intl.DateTimeFormat("pt-BR", { hour: "2-digit", minute: "2-digit", second: "2-digit" });

/** The counter tablet's page: the next number, an optional name, one big button. */
export function SenhasPage({ session }: PanelPageProps) {
  const senhas = useController(() => new SenhasController(session.backend, session.empresaId), [session]);
  const s = senhas.state;
  const chamar = () => {
    void senhas.chamar().then((ok) => {
      // Read from the controller again, because s belongs to the render in which the form was
      // submitted and does not show the call just made.
      const feita = senhas.state.feita;
      if (ok && feita) session.notify(`Senha ${feita.numero} chamada nas TVs.`);
    });
  };
  return (
    <section class="panel-page senhas-page" aria-labelledby="senhas-title">
      <div class="panel-page-head">
        <h1 id="senhas-title">Senhas</h1>
        <span class="panel-muted">A chamada aparece em todas as TVs da loja que mostram senhas.</span>
      </div>
      <form
        class="panel-card senhas-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit rather than a click lets the Enter key take the same path.
          e.preventDefault();
          chamar();
        }}
      >
        {/* The words shown are the field's name: what a screen reader says is what the owner reads. */}
        <label class="panel-field">
          Numero da senha
          <input
            class="panel-input senhas-numero"
            inputMode="numeric"
            pattern="[0-9]*"
            // Until the last call is known the offered number could change under the owner's typing.
            disabled={s.loading}
            value={s.numero}
            onInput={(e) => senhas.setNumero(e.currentTarget.value)}
          />
        </label>
        <label class="panel-field" for="senhas-nome">
          Nome do cliente (opcional)
          <input
            id="senhas-nome"
            class="panel-input"
            maxLength={60}
            value={s.nome}
            onInput={(e) => senhas.setNome(e.currentTarget.value)}
          />
        </label>
        {s.error && (
          <p class="panel-error" role="alert">
            {s.error}
          </p>
        )}
        <button type="submit" class="panel-button primary senhas-chamar" disabled={s.busy || s.loading}>
          {s.busy ? "Chamando…" : "Chamar"}
        </button>
      </form>
      <div class="panel-card">
        <h2>Ultimas chamadas</h2>
        {s.unreadable && (
          <p class="panel-error" role="alert">
            {s.unreadable}
          </p>
        )}
        {!s.loading && !s.unreadable && s.recentes.length === 0 && (
          <p class="panel-muted">Nenhuma chamada ainda.</p>
        )}
        <ol class="senhas-lista" data-testid="senhas-recentes">
          {s.recentes.map((c) => (
            <li key={c.em}>
              <strong>#{c.numero}</strong>
              <span>{c.nome}</span>
              <span class="panel-muted">{hora.format(c.em)}</span>
            </li>
          ))}
        </ol>
      </div>
    </section>
  );
}
