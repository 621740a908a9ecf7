/*
 * Draws a week as a table with a column for each day and a row for each of 24 hours. The
 * controller supplies the hours as one flat list ordered by day, along with the names and the time
 * zone, and the view picks the cell for a day and hour out of it. Changes to the device's channels
 * or timetable are passed to the existing controller by an effect. Cells show ids wherever a name
 * is not known.
 */
import { useEffect, useState } from "preact/hooks";
import { DIAS_CURTOS } from "../agenda/agendaForm";
import type { PanelSession } from "../session";
import { useController } from "../shell/useController";
import type { BoxRow } from "./boxesController";
import type { HoraDaSemana } from "./semana";
import { SemanaController, somarDias } from "./semanaController";

/**
 * How many names a cell lists before it sums up the rest: five items give three names and "+2".
 * The cell's tooltip still has them all.
 */
const MAX_NOMES = 3;

/**
 * Cuts day and month out of a YYYY-MM-DD text, so "2024-03-09" gives "09/03". No Date is involved,
 * so the browser's time zone cannot shift the day.
 */
function dataCurta(data: string): string {
  return `${data.slice(8, 10)}/${data.slice(5, 7)}`;
}

function Celula({
  hora,
  nomes,
  canais,
  horaDa,
  agora,
}: {
  hora: HoraDaSemana;
  agora: number;
  nomes: ReadonlyMap<string, string>;
  canais: ReadonlyMap<string, string>;
  /**
   * Formats an instant in the zone of the table; the cell itself knows nothing about zones.
   */
  horaDa: (instante: number) => string;
}) {
  // An hour that ends where it starts has no length, as when a clock change jumps over it. It is
  // marked as skipped, which differs from an hour with nothing to play.
  if (hora.fim === hora.inicio) {
    return (
      <td class="semana-cell is-skipped" data-testid="semana-cell">
        hora pulada
      </td>
    );
  }
  // Names for display, in playing order as given; an id without a name stands for itself.
  const lista = hora.midias.map((id) => nomes.get(id) ?? id);
  return (
    <td
      class={`semana-cell${lista.length === 0 ? " is-empty" : ""}${hora.inicio <= agora && agora < hora.fim ? " is-now" : ""}`}
      data-testid="semana-cell"
      data-dia={hora.dia}
      data-hora={hora.hora}
      title={lista.join("\n")}
    >
      <div class="semana-canais">
        {hora.canais.map((c) => canais.get(c)?.split(" · ")[0] ?? c).join(" → ")}
      </div>
      {lista.length === 0 ? (
        <div class="panel-muted">nada</div>
      ) : (
        <ul class="semana-midias">
          {lista.slice(0, MAX_NOMES).map((n) => (
            <li key={n}>{n}</li>
          ))}
          {lista.length > MAX_NOMES && <li class="panel-muted">+{lista.length - MAX_NOMES}</li>}
        </ul>
      )}
      {hora.chamadas.map((c) => (
        <div key={`${c.midiaId}@${c.instante}`} class="semana-chamada" data-testid="semana-chamada">
          {horaDa(c.instante)} {nomes.get(c.midiaId) ?? c.midiaId}
        </div>
      ))}
    </td>
  );
}

/** What the box plays in each hour of a chosen week, in the company's zone. */
export function SemanaView({
  row,
  session,
  onClose,
}: {
  row: BoxRow;
  session: PanelSession;
  onClose(): void;
}) {
  // Rebuilt for another session or device only. Channels and timetable are left out of the
  // dependencies on purpose of the effect below, which passes them on to the same controller.
  const semana = useController(
    () =>
      new SemanaController(session.backend, session.empresaId, { canalIds: row.canalIds, grade: row.grade }),
    [session, row.id],
  );
  // Runs after mounting and whenever either value changes identity, so an edit saved in the row
  // reaches an open week.
  useEffect(() => semana.setAparelho(row.canalIds, row.grade), [semana, row.canalIds, row.grade]);
  // In horas, 24 entries for the first day are followed by those of the next. Day index 2 at hour
  // 5 is therefore entry 2 * 24 + 5 = 53.
  const { loading, fuso, primeiroDia, horas, nomes, canais, problemas, error } = semana.state;
  // A cache that lasts as long as the component, with one formatter per zone. Filling it during a
  // render is harmless to the flow, since changing the Map does not trigger another render.
  const [formato] = useState(() => new Map<string, Intl.DateTimeFormat>());
  let fmt = formato.get(fuso);
  if (!fmt) {
    // The zone is given explicitly; without it the times would follow the browser's zone instead
    // of the one named in the heading.
    fmt = new Intl.DateTimeFormat("pt-BR", { timeZone: fuso, hour: "2-digit", minute: "2-digit" });
    formato.set(fuso, fmt);
  }
  const horaDa = (t: number) => fmt.format(t);
  // Seven dates counted from the first day. They give the headings their text and the columns
  // their order, which must match the order of the days in horas.
  const dias = Array.from({ length: 7 }, (_, d) => somarDias(primeiroDia, d));
  // Read once per render, so the cells agree on which hour is current. The start of an hour is
  // included and its end is not, so at exactly 10:00 the ten o'clock cell is marked.
  const agora = Date.now();
  return (
    <section class="semana" data-testid="semana" aria-label={`Semana de ${row.nome || row.id}`}>
      <div class="panel-row semana-head">
        <h3>
          Semana de {dataCurta(dias[0]!)} a {dataCurta(dias[6]!)}
        </h3>
        <span class="panel-muted">Horarios de {fuso}</span>
        <button type="button" class="panel-button small" onClick={() => semana.mudarSemana(-1)}>
          Semana anterior
        </button>
        <button type="button" class="panel-button small" onClick={() => semana.mudarSemana(0)}>
          Esta semana
        </button>
        <button type="button" class="panel-button small" onClick={() => semana.mudarSemana(1)}>
          Proxima semana
        </button>
        <button type="button" class="panel-button small" onClick={onClose}>
          Fechar
        </button>
      </div>
      {error && (
        <p class="panel-error" role="alert">
          {error}
        </p>
      )}
      {problemas.map((p) => (
        <p key={p} class="panel-error">
          Ilegivel, fica fora da TV: {p}
        </p>
      ))}
      {loading && <p class="panel-muted">Calculando…</p>}
      {!loading && horas.length > 0 && (
        <div class="semana-scroll">
          <table class="semana-table">
            <thead>
              <tr>
                <th scope="col">Hora</th>
                {dias.map((d, i) => (
                  <th key={d} scope="col">
                    {DIAS_CURTOS[new Date(`${d}T00:00:00Z`).getUTCDay()] ?? i} {dataCurta(d)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {Array.from({ length: 24 }, (_, h) => (
                <tr key={h}>
                  <th scope="row">{String(h).padStart(2, "0")}h</th>
                  {dias.map((d, i) => (
                    <Celula
                      key={d}
                      hora={horas[i * 24 + h]!}
                      nomes={nomes}
                      canais={canais}
                      horaDa={horaDa}
                      agora={agora}
                    />
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
