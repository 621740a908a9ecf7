/*
 * Lays out the health data carried by one row, without fetching anything. Warnings come first,
 * then the facts, then the log with its newest end on top. Data that could not be read and data
 * that was never sent get different messages, and a single missing fact becomes a dash so that the
 * rest still shows.
 */
import { formatMb } from "../../models/mediaItem";
import { type BoxRow, diferencaRelogioTexto, marcasSaude, tempoAtivoTexto } from "./boxesController";

/**
 * Includes seconds, which help to tell apart log lines written within the same minute.
 */
const hora = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "medium" });

/** With a point, as the page's MB figures are written. */
function gb(bytes: number): string {
  // Divides by 1024 three times and keeps one decimal: 1610612736 bytes gives "1.5 GB".
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * Picks the unit by size. Exactly 1024 ** 3 bytes already counts as GB and gives "1.0 GB"; one
 * byte less is written in MB. Free and total space are formatted separately, so one line can mix
 * the two units.
 */
function espaco(bytes: number): string {
  return bytes >= 1024 ** 3 ? gb(bytes) : `${formatMb(bytes)} MB`;
}

/** The box's health as its last heartbeat told it: what the owner looks at before driving to the store. */
export function SaudeView({ row, onClose }: { row: BoxRow; onClose: () => void }) {
  // May be undefined. Together with saudeIlegivel this separates three cases: readable data, data
  // that failed to be read, and none at all.
  const s = row.saude;
  // The same function gives the chips on the row, so both places name the same problems; here the
  // detail is written out instead of being a tooltip.
  const marcas = marcasSaude(s);
  return (
    <section class="box-saude" data-testid="box-saude" aria-label={`Saude de ${row.nome || row.id}`}>
      <div class="panel-row box-saude-head">
        <h3>Saude do aparelho</h3>
        <button type="button" class="panel-button small" onClick={onClose}>
          Fechar
        </button>
      </div>
      {row.saudeIlegivel !== undefined && (
        <p class="panel-error">O painel nao consegue ler a saude deste aparelho: {row.saudeIlegivel}</p>
      )}
      {!s && row.saudeIlegivel === undefined && (
        <p class="panel-muted">
          Este aparelho ainda nao enviou dados de saude (versao antiga ou sem contato).
        </p>
      )}
      {marcas.map((m) => (
        <p key={m.id} class="panel-error" data-testid={`saude-alerta-${m.id}`}>
          <strong>{m.texto}.</strong> {m.detalhe}
        </p>
      ))}
      {s && (
        <dl class="box-facts">
          <div>
            <dt>Armazenamento</dt>
            <dd data-testid="saude-armazenamento">
              {s.armazenamento
                ? `${espaco(s.armazenamento.livreBytes)} livres de ${espaco(
                    s.armazenamento.livreBytes + s.armazenamento.usadoBytes,
                  )}`
                : "-"}
            </dd>
          </div>
          <div>
            <dt>App aberto ha</dt>
            <dd>{s.ativoHaSeg !== undefined ? tempoAtivoTexto(s.ativoHaSeg) : "-"}</dd>
          </div>
          <div>
            <dt>Na tela</dt>
            <dd data-testid="saude-na-tela">
              {s.naTela ? `${s.naTela.nome || "-"} (${s.naTela.midiaId})` : "nada"}
            </dd>
          </div>
          <div>
            <dt>Relogio</dt>
            <dd data-testid="saude-relogio">
              {s.relogioDiferencaMs !== undefined ? diferencaRelogioTexto(s.relogioDiferencaMs) : "-"}
            </dd>
          </div>
          <div>
            <dt>Tela</dt>
            <dd>
              {s.tela
                ? `${s.tela.larguraFisica || s.tela.largura}×${s.tela.alturaFisica || s.tela.altura} px, escala ${s.tela.escala.toLocaleString("pt-BR")}`
                : "-"}
            </dd>
          </div>
          <div>
            <dt>Conexao</dt>
            <dd>{s.conexao ?? "-"}</dd>
          </div>
        </dl>
      )}
      {s?.log && s.log.length > 0 && (
        <>
          <h4>Ultimas linhas do registro</h4>
          <ol class="box-saude-log" data-testid="saude-log">
            {[...s.log].reverse().map((l, i) => (
              // Lines repeat; their place in the list is what tells them apart.
              <li key={i}>
                <time>{hora.format(l.em)}</time> {l.texto}
              </li>
            ))}
          </ol>
        </>
      )}
    </section>
  );
}
