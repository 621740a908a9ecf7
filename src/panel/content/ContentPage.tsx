/*
 * Draws the Conteudo page from the state of one ContentController, which ContentPage creates and
 * hands to LocalCard; FontesCard gets only the state and changes nothing. User actions call
 * controller methods, and their results mostly go through `told`, which shows the message as a
 * notice. The page itself keeps just the word being typed; the location form's text lives in the
 * controller. The shared documents at the bottom are for reading only, with at most six lines
 * shown of each.
 */
import { useState } from "preact/hooks";
import { rotuloNoticia } from "../../services/conteudo/noticias";
import type { PanelPageProps } from "../session";
import { useController } from "../shell/useController";
import {
  type ActionResult,
  ContentController,
  type ContentState,
  MAX_PALAVRA_CHARS,
  palavrasSugeridas,
} from "./contentController";
import { ROTULO_SITUACAO } from "./estadoFontes";
import { CAPITAIS, type CampoLocal, MAX_LOCAL_CHARS, nomeDoLocal } from "./localEmpresa";
import "./content.css";

/** The company's news filter, and what the shared content documents hold today (read-only). */
export function ContentPage({ session }: PanelPageProps) {
  // Tied to the session, because the controller is built with that session's backend and company
  // id; another session needs a controller of its own.
  const content = useController(() => new ContentController(session.backend, session.empresaId), [session]);
  // The draft of the word to block. It stays out of the controller until the form is submitted.
  const [palavra, setPalavra] = useState("");
  // The state as it is at this render. A handler that needs the outcome of its own action must
  // read `content.state` again after waiting.
  const s = content.state;
  // Shows the message of a result, good or bad, and passes on whether it succeeded so that a
  // caller can chain a further step on success.
  const told = (result: ActionResult) => {
    session.notify(result.message);
    return result.ok;
  };
  // Holds back every control that changes the filter, both while an action runs and for as long as
  // the stored filter cannot be read. The text box itself stays open, so a word can be typed
  // meanwhile. The location card has a lock of its own.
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
              // Without this the browser would submit the form itself and reload the page, losing
              // the panel's state.
              e.preventDefault();
              // The box is emptied only on success; a refused word stays there to be corrected.
              // Enter takes this same path, and the browser ignores it while the submit button is
              // disabled.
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
              // Two separate reasons count as hidden: the headline was hidden by itself, or a
              // blocked word catches it. The button below follows only the first. A headline
              // blocked by "greve" but not hidden is drawn as hidden and still offers "Ocultar";
              // showing it again means changing the words. Hiding goes by link, so a headline with
              // an empty link has its button disabled.
              const escondida = m.oculta || m.bloqueadaPor !== undefined;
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
      <div class="content-grid">
        <LocalCard content={content} told={told} />
        <FontesCard s={s} />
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

/**
 * The location form is built from this table, in this order. `campo` ties a row together: it picks
 * the text in `formLocal`, names the field in `editarLocal` and matches the field a problem is
 * about. `max` counts characters, not a numeric limit, so the 20 for latitude says nothing of the
 * range of degrees.
 */
const CAMPOS: readonly { campo: CampoLocal; rotulo: string; placeholder: string; max: number }[] = [
  { campo: "cidade", rotulo: "Cidade", placeholder: "Curitiba", max: MAX_LOCAL_CHARS },
  { campo: "uf", rotulo: "UF", placeholder: "PR", max: 2 },
  { campo: "bairro", rotulo: "Bairro (opcional)", placeholder: "Centro", max: MAX_LOCAL_CHARS },
  { campo: "lat", rotulo: "Latitude", placeholder: "-25.4284", max: 20 },
  { campo: "lon", rotulo: "Longitude", placeholder: "-49.2733", max: 20 },
];

/** The company's location: the place the weather card of its TVs is for. */
function LocalCard({
  content,
  told,
}: {
  /**
   * The whole controller is passed, not just its state, because the card both reads the form and
   * calls the methods that edit, save, undo and remove.
   */
  content: ContentController;
  /**
   * Used here only for its notice; the card ignores the returned value.
   */
  told: (result: ActionResult) => boolean;
}) {
  const s = content.state;
  // At most one problem at a time. Its `campo` marks the matching input as invalid, and its
  // message stands once below the fields.
  const problema = s.localProblema;
  // Independent of the filter's lock, so an unreadable filter does not stop the location from
  // being edited. The form is also closed while the stored location loads, so nothing is typed
  // before it arrives. An unreadable location shows an alert but does not lock the form.
  const locked = s.salvandoLocal || s.localCarregando;
  return (
    <div class="panel-card" data-testid="local">
      <h2>Localizacao da loja</h2>
      <p class="panel-muted">
        As TVs mostram o clima deste lugar. Escolha uma capital para preencher a UF e as coordenadas, ou
        digite as coordenadas do seu endereco.
      </p>
      {s.localIlegivel && (
        <p class="panel-error" role="alert">
          {s.localIlegivel}
        </p>
      )}
      <p class="content-local-atual">
        Em uso:{" "}
        <strong data-testid="local-atual">
          {s.localCarregando
            ? "…"
            : s.local
              ? `${nomeDoLocal(s.local)} (${s.local.lat}, ${s.local.lon})`
              : "nenhuma localizacao"}
        </strong>
      </p>
      <label class="panel-field">
        Capital
        <select
          class="panel-input"
          data-testid="local-capital"
          value=""
          disabled={locked}
          onChange={(e) => {
            // The list works as a button that fills in the form, not as a field that keeps a
            // choice. It hands over the UF and is then set back to its empty entry; otherwise
            // choosing the same capital again would fire no change event, and edited coordinates
            // could not be refilled that way.
            content.escolherCapital(e.currentTarget.value);
            e.currentTarget.value = "";
          }}
        >
          <option value="">Escolher uma capital…</option>
          {CAPITAIS.map((c) => (
            <option key={c.uf} value={c.uf}>
              {c.cidade} ({c.uf})
            </option>
          ))}
        </select>
      </label>
      <form
        class="content-local"
        onSubmit={(e) => {
          // Keeps the browser from reloading the page. The check after the save reads
          // `content.state` and not `s`, because `s` was taken at the render before the save and
          // would miss a problem the save has just found.
          e.preventDefault();
          // A wrong field is told beside the form, not in a notice.
          void content.salvarLocal().then((r) => content.state.localProblema === undefined && told(r));
        }}
      >
        {CAMPOS.map(({ campo, rotulo, placeholder, max }) => (
          <label key={campo} class={`panel-field content-local-${campo}`}>
            {rotulo}
            <input
              class="panel-input"
              data-testid={`local-${campo}`}
              value={s.formLocal[campo]}
              placeholder={placeholder}
              maxLength={max}
              inputMode={campo === "lat" || campo === "lon" ? "decimal" : undefined}
              aria-invalid={problema?.campo === campo ? "true" : undefined}
              disabled={locked}
              onInput={(e) => content.editarLocal(campo, e.currentTarget.value)}
            />
          </label>
        ))}
        {problema && (
          <p class="panel-error content-local-problema" role="alert" data-testid="local-problema">
            {problema.message}
          </p>
        )}
        <div class="panel-row content-local-botoes">
          <button type="submit" class="panel-button primary" disabled={locked}>
            Salvar localizacao
          </button>
          <button
            type="button"
            class="panel-button"
            disabled={locked}
            onClick={() => content.desfazerLocal()}
          >
            Desfazer
          </button>
          {s.local && (
            <button
              type="button"
              class="panel-button"
              disabled={locked}
              onClick={() => void content.removerLocal().then(told)}
            >
              Remover
            </button>
          )}
        </div>
      </form>
    </div>
  );
}

/** Each live source: when it last brought content, when it last failed and why, when it fetches next. */
function FontesCard({ s }: { s: ContentState }) {
  // `aviso` and the list are drawn independently, so a notice can stand above sources that are
  // still listed. The notice looks like an error unless `estado` is "desligado", when it is plain
  // information. In the chips, "em-dia" is marked good, "aguardando" stays neutral and any other
  // situation is a warning, so a newly added situation shows as a warning until it is handled
  // here.
  const { estado, aviso, fontes } = s.fontes;
  return (
    <div class="panel-card" data-testid="fontes">
      <h2>Fontes ao vivo</h2>
      {estado === "carregando" && <p class="panel-muted">Carregando…</p>}
      {aviso && (
        <p class={estado === "desligado" ? "panel-muted" : "panel-error"} data-testid="fontes-aviso">
          {aviso}
        </p>
      )}
      <ul class="content-fontes">
        {fontes.map((f) => (
          <li key={f.id} data-fonte={f.id}>
            <div class="content-fonte-nome">
              <strong>{f.nome}</strong>{" "}
              <span
                class={`panel-chip${f.situacao === "em-dia" ? " ok" : f.situacao === "aguardando" ? "" : " warn"}`}
              >
                {ROTULO_SITUACAO[f.situacao]}
              </span>
            </div>
            <ul class="panel-muted">
              {f.detalhes.map((d) => (
                <li key={d}>{d}</li>
              ))}
            </ul>
          </li>
        ))}
      </ul>
    </div>
  );
}
