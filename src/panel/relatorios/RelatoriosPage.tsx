/*
 * Draws the report of what each TV showed in a period, with its screen time and lost records, and
 * a form that exports it as CSV. The inputs, column headers and radio buttons call methods of one
 * controller, and everything drawn is read back from that controller's state. The filter form
 * loads the report, and the tables appear only once there is one. Export has its own form, busy
 * flag and error text, so it does not depend on a report being on screen.
 */
import { baixarNoNavegador } from "../../platform/download";
import type { PanelPageProps } from "../session";
import { useController } from "../shell/useController";
import {
  COLUNAS_MIDIA,
  FORMATOS_CSV,
  type FormatoCsv,
  RelatoriosController,
  ROTULO_TIPO,
  textoDesligado,
  textoDuracao,
  textoLacuna,
  textoMinutos,
} from "./relatoriosController";
import "./relatorios.css";

/** "02/01/2027" of "2027-01-02". */
const diaBr = (dia: string) => dia.split("-").reverse().join("/");

/** What each box showed in a period, its time on screen and the records it lost; and the CSV of it. */
export function RelatoriosPage({ session }: PanelPageProps) {
  // The controller is built from the session's backend and empresaId, so the session is listed as
  // its dependency: one kept from an earlier session would go on asking with the old pair. The
  // download helper is made inside the factory too, together with the controller that uses it.
  const c = useController(
    () => new RelatoriosController(session.backend, session.empresaId, baixarNoNavegador()),
    [session],
  );
  // Read again on every drawing. Handlers call methods on `c` and leave `s` alone, so the
  // controller stays the one place where the period, order and messages change.
  const s = c.state;
  // Empty until there is a report, which is why each result section below tests it first. The
  // tables take their rows from `s.midias` and `s.telas`, while `r` supplies the time zone for the
  // off periods and the lost records.
  const r = s.relatorio;
  // Without a report this is falsy as well, so "nothing recorded" does not show before the first
  // one arrives. All three lists must be empty: with no media but two screen rows it is false, and
  // the page shows the "Nenhuma midia" line above the screen time table instead. That line tests
  // `!vazio`, so the two messages never appear together.
  const vazio = r && r.midias.length === 0 && r.telas.length === 0 && r.lacunas.length === 0;
  return (
    <section class="panel-page relatorios-page" aria-labelledby="relatorios-title">
      <div class="panel-page-head">
        <h1 id="relatorios-title">Relatorios</h1>
        <span class="panel-muted">O que cada TV exibiu e quanto tempo ficou ligada, no fuso {s.fuso}.</span>
      </div>
      <form
        class="panel-card panel-row relatorios-filtro"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // chosen period and the report.
          e.preventDefault();
          // Not awaited: progress and errors come back through `s.carregando` and `s.erro`.
          // Pressing Enter in a date field lands here too, and while loading the disabled submit
          // button holds back both ways.
          void c.carregar();
        }}
      >
        <label class="panel-field">
          De
          <input
            type="date"
            class="panel-input"
            data-testid="relatorio-de"
            value={s.de}
            onInput={(e) => c.setDe(e.currentTarget.value)}
          />
        </label>
        <label class="panel-field">
          Ate
          <input
            type="date"
            class="panel-input"
            data-testid="relatorio-ate"
            value={s.ate}
            onInput={(e) => c.setAte(e.currentTarget.value)}
          />
        </label>
        <label class="panel-field">
          Aparelho
          <select
            class="panel-input"
            data-testid="relatorio-aparelho"
            value={s.dispositivo}
            onChange={(e) => c.setDispositivo(e.currentTarget.value)}
          >
            <option value="">Todos os aparelhos</option>
            {s.aparelhos.map((a) => (
              <option key={a.id} value={a.id}>
                {a.nome}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" class="panel-button primary" disabled={s.carregando}>
          {s.carregando ? "Carregando…" : "Ver relatorio"}
        </button>
      </form>
      {s.erro && (
        <p class="panel-error" role="alert">
          {s.erro}
        </p>
      )}
      {vazio && (
        <p class="panel-card panel-muted" data-testid="relatorio-vazio">
          Nenhuma exibicao registrada neste periodo.
        </p>
      )}
      {r && !vazio && r.midias.length === 0 && (
        <p class="panel-card panel-muted">Nenhuma midia exibida neste periodo.</p>
      )}
      {r && r.midias.length > 0 && (
        <div class="panel-card relatorios-quadro">
          <h2>Exibicoes por midia</h2>
          <table class="relatorios-tabela" data-testid="relatorio-midias">
            <thead>
              <tr>
                {COLUNAS_MIDIA.map((col) => {
                  // Drives both the arrow and `aria-sort`, so they cannot disagree. With `ordem`
                  // at column "segundos" and `crescente` false, that header gets "descending" and
                  // " ▼", and the others get "none" and no arrow. The arrow is hidden from screen
                  // readers, which already hear the order from `aria-sort`.
                  const ativa = s.ordem.coluna === col.id;
                  // Headers come from COLUNAS_MIDIA, but the body rows below write their four
                  // cells by hand: file, type, count, duration. A column added or moved in that
                  // list needs the same change in the rows, and a numeric one also needs its id in
                  // the "numero" test here, or its heading will not line up with its figures.
                  return (
                    <th
                      key={col.id}
                      scope="col"
                      class={col.id === "exibicoes" || col.id === "segundos" ? "numero" : undefined}
                      aria-sort={ativa ? (s.ordem.crescente ? "ascending" : "descending") : "none"}
                    >
                      <button type="button" class="relatorios-ordem" onClick={() => c.ordenarPor(col.id)}>
                        {col.rotulo}
                        <span aria-hidden="true">{ativa ? (s.ordem.crescente ? " ▲" : " ▼") : ""}</span>
                      </button>
                    </th>
                  );
                })}
              </tr>
            </thead>
            <tbody>
              {s.midias.map((m) => (
                <tr key={`${m.midiaId}|${m.tipo}`}>
                  <td>{m.arquivo || m.midiaId}</td>
                  <td>{ROTULO_TIPO[m.tipo]}</td>
                  <td class="numero">{m.exibicoes}</td>
                  <td class="numero">{textoDuracao(m.segundos)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {r && s.telas.length > 0 && (
        <div class="panel-card relatorios-quadro">
          <h2>Tempo de tela por aparelho</h2>
          <table class="relatorios-tabela" data-testid="relatorio-telas">
            <thead>
              <tr>
                <th scope="col">Aparelho</th>
                <th scope="col">Dia</th>
                <th scope="col" class="numero">
                  Na tela
                </th>
                <th scope="col">Desligada</th>
              </tr>
            </thead>
            <tbody>
              {s.telas.map((t) => (
                <tr key={`${t.dispositivoId}|${t.dia}`}>
                  <td>{t.rotulo}</td>
                  <td>{diaBr(t.dia)}</td>
                  <td class="numero">{textoMinutos(t.minutosNaTela)}</td>
                  <td>
                    {t.desligado.length === 0 ? (
                      <span class="panel-muted">—</span>
                    ) : (
                      t.desligado.map((p) => (
                        <div key={`${p.de}|${p.ate}`}>{textoDesligado(p, r.fuso, t.dia)}</div>
                      ))
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {r && r.lacunas.length > 0 && (
        <div class="panel-card">
          <h2>Registros perdidos</h2>
          <p class="panel-muted">
            A fila da TV encheu sem conexao e os registros mais antigos foram descartados.
          </p>
          <ul data-testid="relatorio-lacunas">
            {r.lacunas.map((l) => (
              <li key={`${l.dispositivoId}|${l.de}|${l.ate}`}>
                {c.nomeDoAparelho(l.dispositivoId)}: {textoLacuna(l, r.fuso)}
              </li>
            ))}
          </ul>
        </div>
      )}
      <form
        class="panel-card relatorios-csv"
        onSubmit={(e) => {
          // Stops the page reload, as in the filter form. The two forms are kept apart so that
          // Enter or the button in one never sets off the other's action.
          e.preventDefault();
          // Exports for the period and device held in the controller, in the format picked by the
          // radio buttons, even when no report has been loaded. The outcome shows through
          // `s.exportando` and `s.erroCsv`, so an export error appears beside its own button and
          // leaves the message above the tables untouched.
          void c.exportar();
        }}
      >
        <h2>Exportar CSV</h2>
        <fieldset class="panel-row">
          <legend class="panel-muted">Do periodo e aparelho escolhidos:</legend>
          {FORMATOS_CSV.map((f) => (
            <label key={f.id} class="panel-row">
              <input
                type="radio"
                name="formato-csv"
                value={f.id}
                checked={s.formatoCsv === f.id}
                onChange={() => c.setFormatoCsv(f.id as FormatoCsv)}
              />
              {f.rotulo}
            </label>
          ))}
        </fieldset>
        {s.erroCsv && (
          <p class="panel-error" role="alert">
            {s.erroCsv}
          </p>
        )}
        <button type="submit" class="panel-button" data-testid="exportar-csv" disabled={s.exportando}>
          {s.exportando ? "Exportando…" : "Exportar CSV"}
        </button>
      </form>
    </section>
  );
}
