/*
 * Renders the news filter editor, the current headlines and a summary of the shared documents, all
 * from one ContentController state object. Buttons and the form call the controller's methods;
 * each edit resolves to a result whose message goes to the session's notifier. The page does not
 * alter the lists itself after an edit, so a new word or a hidden headline appears when the
 * controller publishes a new state. The text being typed is the one piece of state held here.
 */
import { useState } from "preact/hooks";
import { rotuloNoticia } from "../../services/conteudo/noticias";
import type { PanelPageProps } from "../session";
import { useController } from "../shell/useController";
import {
  type ActionResult,
  ContentController,
  MAX_PALAVRA_CHARS,
  palavrasSugeridas,
} from "./contentController";
import "./content.css";

/** The company's news filter, and what the shared content documents hold today (read-only). */
export function ContentPage({ session }: PanelPageProps) {
  // Backend and company id both come from the session, so the session is the dependency that
  // decides which controller the page needs.
  const content = useController(() => new ContentController(session.backend, session.empresaId), [session]);
  // Draft of the word to block. It stays out of the controller's state, so a live filter update
  // does not disturb what the owner is typing.
  const [palavra, setPalavra] = useState("");
  const s = content.state;
  // Shows the outcome of an edit, good or bad, and passes on whether it worked so that a caller
  // can chain a follow-up step.
  const told = (result: ActionResult) => {
    session.notify(result.message);
    return result.ok;
  };
  // Edits are locked while a write is running or while the filter cannot be read. The controller
  // refuses just the second case itself, so these disabled controls are what hold back another
  // edit during a write.
  const locked = s.busy || s.filtroIlegivel !== undefined;
  return (
    <section class="panel-page" aria-labelledby="content-title">
      <div class="panel-page-head">
        <h1 id="content-title">Conteudo</h1>
        <span class="panel-muted">O filtro vale para os cards de noticias de todas as TVs da loja.</span>
      </div>
      {s.filtroIlegivel && (
        <p class="panel-error" role="alert">
          {s.filtroIlegivel}
        </p>
      )}
      <div class="content-grid">
        <div class="panel-card">
          <h2>Palavras bloqueadas</h2>
          <p class="panel-muted">Uma noticia com uma palavra que comeca assim nao aparece nas TVs.</p>
          <form
            class="panel-row content-add"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              // The parameter `ok` is the whole result object, and `told` turns it into a boolean.
              // The field is cleared on success alone, so a refused word, such as one already
              // listed, stays in place to be corrected.
              void content.addPalavra(palavra).then((ok) => told(ok) && setPalavra(""));
            }}
          >
            <input
              class="panel-input"
              aria-label="Palavra a bloquear"
              maxLength={MAX_PALAVRA_CHARS}
              value={palavra}
              placeholder="ex.: greve"
              onInput={(e) => setPalavra(e.currentTarget.value)}
            />
            <button type="submit" class="panel-button primary" disabled={locked}>
              Bloquear
            </button>
          </form>
          <ul class="content-words" data-testid="palavras">
            {s.filtro.palavras.map((p) => (
              <li key={p} class="panel-chip">
                {p}
                <button
                  type="button"
                  class="content-x"
                  aria-label={`Liberar ${p}`}
                  disabled={locked}
                  onClick={() => void content.removePalavra(p).then(told)}
                >
                  ×
                </button>
              </li>
            ))}
            {s.filtro.palavras.length === 0 && <li class="panel-muted">Nenhuma palavra da loja.</li>}
          </ul>
          <label class="content-switch">
            <input
              type="checkbox"
              checked={s.filtro.usarSugeridas}
              disabled={locked}
              onChange={(e) => void content.setUsarSugeridas(e.currentTarget.checked).then(told)}
            />
            Usar a lista pronta (violencia, crimes, mortes e acidentes)
          </label>
          <p class={`panel-muted content-sugeridas${s.filtro.usarSugeridas ? "" : " off"}`}>
            {palavrasSugeridas.join(", ")}
          </p>
        </div>
        <div class="panel-card">
          <h2>Manchetes de agora</h2>
          {s.categorias.length === 0 && !s.loading && (
            <p class="panel-muted">
              Nenhum canal ativo mostra noticias. Ligue categorias de noticias em Canais.
            </p>
          )}
          <ul class="content-news" data-testid="manchetes">
            {s.manchetes.map((m) => {
              // A headline is dimmed for either of two independent reasons: its link was hidden by
              // hand, or a blocked word matches. The button toggles the link alone. With `oculta`
              // false and `bloqueadaPor` "acidente" the row is dimmed yet the button still reads
              // "Ocultar", and pressing "Mostrar" later would not lift the word block.
              const escondida = m.oculta || m.bloqueadaPor !== undefined;
              // The key joins category, link and title because the link may be empty and the same
              // story can turn up under two categories. An empty link also disables the button,
              // since hiding is recorded by link.
              return (
                <li key={`${m.categoria}|${m.link}|${m.titulo}`} class={escondida ? "hidden" : ""}>
                  <div>
                    <span class="panel-chip">{rotuloNoticia(m.categoria)}</span> {m.titulo}
                    <div class="panel-muted">
                      {m.fonte}
                      {m.oculta && " · Oculta nas TVs"}
                      {m.bloqueadaPor !== undefined && ` · Bloqueada por "${m.bloqueadaPor}"`}
                    </div>
                  </div>
                  <button
                    type="button"
                    class="panel-button small"
                    disabled={locked || m.link === ""}
                    onClick={() => void content.ocultar(m.link, !m.oculta).then(told)}
                  >
                    {m.oculta ? "Mostrar" : "Ocultar"}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      </div>
      <div class="panel-card">
        <div class="panel-page-head">
          <h2>O que as TVs recebem hoje</h2>
          <button type="button" class="panel-button small" onClick={() => void content.reload()}>
            Atualizar
          </button>
        </div>
        <div class="content-shared" data-testid="compartilhados">
          {s.compartilhados.map((c) => (
            <div key={c.chave} class="content-doc" data-doc={c.chave}>
              <h3>
                {c.titulo}{" "}
                {c.estado === "ilegivel" ? (
                  <span class="panel-chip warn">Ilegivel</span>
                ) : c.estado === "vazio" ? (
                  <span class="panel-chip">Vazio</span>
                ) : null}
              </h3>
              {c.erro && <p class="panel-muted">{c.erro}</p>}
              <ul>
                {c.linhas.slice(0, 6).map((l) => (
                  <li key={l}>{l}</li>
                ))}
              </ul>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
