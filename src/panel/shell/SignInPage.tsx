/*
 * Collects an e-mail and a password and hands them to auth.signIn. The typed text lives in this
 * component, while progress and errors are read from auth.state, which the parent follows in order
 * to redraw. Once that state is no longer signedOut, the parent stops rendering this form.
 */
import { useState } from "preact/hooks";
import { BrandMark } from "./BrandMark";
import type { PanelAuth } from "./panelAuth";

export function SignInPage({ auth, recoveryUrl }: { auth: PanelAuth; recoveryUrl: string }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const state = auth.state;
  // Only the signedOut state carries busy and error, so the kind is checked before either is read.
  const busy = state.kind === "signedOut" && state.busy;
  const error = state.kind === "signedOut" ? state.error : undefined;
  return (
    <div class="panel-center">
      <form
        class="panel-card panel-signin"
        onSubmit={(event) => {
          event.preventDefault();
          // The result is not awaited here: a refused sign-in comes back as state.error and is
          // drawn above the button.
          void auth.signIn(email, password);
        }}
      >
        <BrandMark />
        <h1>Entrar no painel da loja</h1>
        <label class="panel-field">
          E-mail
          <input
            class="panel-input"
            type="email"
            name="email"
            autocomplete="username"
            value={email}
            onInput={(e) => setEmail(e.currentTarget.value)}
          />
        </label>
        <label class="panel-field">
          Senha
          <input
            class="panel-input"
            type="password"
            name="senha"
            autocomplete="current-password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </label>
        {error && (
          <p class="panel-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="panel-button primary" disabled={busy}>
          {busy ? "Entrando…" : "Entrar"}
        </button>
        <a href={recoveryUrl} target="_blank" rel="noopener">
          Esqueci a senha
        </a>
      </form>
    </div>
  );
}
