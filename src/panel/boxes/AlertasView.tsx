/*
 * Shows outages in two groups taken from one controller state: devices down at this moment in an
 * alert card, and the past ones in a collapsible list. Both groups write times with the same
 * formatter and lengths with the same helper. A group with no entries is left out, so with no
 * outage and no message only an empty container remains.
 */
import type { PanelSession } from "../session";
import { useController } from "../shell/useController";
import { AlertasController, DIAS_DE_ALERTAS } from "./alertasController";

const quando = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });

/**
 * Turns milliseconds into a rounded length. Anything negative, as when the two clocks disagree,
 * becomes 0 min.
 */
function duracao(ms: number): string {
  const min = Math.max(0, Math.round(ms / 60_000));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  // Minutes are dropped from 48 hours on: 150 min gives "2 h 30 min", while 71 h gives floor(71 /
  // 24), so "2 dias".
  return h < 48 ? `${h} h ${min % 60} min` : `${Math.floor(h / 24)} dias`;
}

/** The boxes down now, on top of the page, and the outages of the last 30 days below them. */
export function AlertasView({ session }: { readonly session: PanelSession }) {
  // The session is the dependency, since the controller is built around that session's backend.
  const alertas = useController(() => new AlertasController(session.backend), [session]);
  const { loading, foraAgora, quedas, error, indisponivel } = alertas.state;
  // While loading nothing is drawn, error and unavailable notices included.
  if (loading) return null;
  return (
    <div class="alertas" data-testid="alertas">
      {indisponivel && (
        <p class="panel-card alertas-indisponivel" data-testid="alertas-indisponivel">
          {indisponivel}
        </p>
      )}
      {error && (
        <p class="panel-error" role="alert">
          {error}
        </p>
      )}
      {foraAgora.length > 0 && (
        <div class="panel-card alertas-agora" role="alert" data-testid="fora-do-ar">
          <h2>
            {foraAgora.length === 1
              ? "1 dispositivo fora do ar"
              : `${foraAgora.length} dispositivos fora do ar`}
          </h2>
          <ul>
            {foraAgora.map((q) => (
              <li key={q.id}>
                <strong>{q.nome || q.dispositivoId}</strong> fora do ar desde {quando.format(q.desde)} (
                {duracao(Date.now() - q.desde)})
              </li>
            ))}
          </ul>
        </div>
      )}
      {quedas.length > 0 && (
        <details class="panel-card" data-testid="quedas">
          <summary>
            Quedas dos ultimos {DIAS_DE_ALERTAS} dias ({quedas.length})
          </summary>
          <ul>
            {quedas.map((q) => (
              <li key={q.id}>
                <strong>{q.nome || q.dispositivoId}</strong>: fora do ar de {quando.format(q.desde)}{" "}
                {q.ate === undefined
                  ? "ate agora"
                  : `a ${quando.format(q.ate)} (${duracao(q.ate - q.desde)})${q.motivoFim === "desativado" ? ", desativado" : ""}`}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}
