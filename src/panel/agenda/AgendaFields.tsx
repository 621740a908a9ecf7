/*
 * Form fields for editing when something plays: single times, time bands, and the dates and
 * weekdays around them. The components keep no state of their own. Each shows the value it is
 * given and reports an edit by passing a new value up through onChange, leaving the old one
 * untouched, so the parent has to hand the new value back for the edit to stay. Texts are passed
 * on as typed; checking and normalising happen in agendaForm when the value is prepared for
 * storing.
 */
import { mdiClose, mdiPlus } from "@mdi/js";
import { Icon } from "../../views/Icon";
import { DIAS_CURTOS, type FaixaTexto, type JanelaTexto, REGRAS } from "./agendaForm";
import "./agenda.css";

/**
 * The text comes from the rule strings, shown under the field it explains.
 */
function Regra({ text }: { text: string }) {
  return <p class="panel-muted agenda-regra">{text}</p>;
}

/** A list of "HH:mm" texts, one field each, with a button to add one and one to take each out. */
export function HorasField({
  legend,
  horas,
  onChange,
  regra,
  testId,
}: {
  legend: string;
  /**
   * Texts as typed, possibly empty or half finished, such as "7:" on the way to "7:00".
   */
  horas: readonly string[];
  /**
   * Receives the whole new list, not the one time that changed.
   */
  onChange: (horas: string[]) => void;
  regra: string;
  testId: string;
}) {
  // Items are keyed by position, because a key made from the text would change at each keystroke,
  // and the input would be rebuilt and lose focus. Editing the second of ["07:00", "11:00"] maps
  // the list and swaps only index 1; removing filters by index, so two equal texts can be told
  // apart. The add button appends an empty text, which agendaParaGravar refuses until it is filled
  // in or removed.
  return (
    <fieldset class="agenda-group" data-testid={testId}>
      <legend>{legend}</legend>
      <div class="panel-row">
        {horas.map((h, i) => (
          <span key={i} class="agenda-hora">
            <input
              class="panel-input agenda-time"
              aria-label={`${legend} ${i + 1}`}
              placeholder="HH:mm"
              inputMode="numeric"
              value={h}
              onInput={(e) => onChange(horas.map((x, j) => (j === i ? e.currentTarget.value : x)))}
            />
            <button
              type="button"
              class="panel-button small icon"
              aria-label={`Remover ${legend} ${i + 1}`}
              onClick={() => onChange(horas.filter((_, j) => j !== i))}
            >
              <Icon path={mdiClose} size={16} />
            </button>
          </span>
        ))}
        <button type="button" class="panel-button small" onClick={() => onChange([...horas, ""])}>
          <Icon path={mdiPlus} size={16} /> Horario
        </button>
      </div>
      <Regra text={regra} />
    </fieldset>
  );
}

/**
 * Works like the list of times, but each row holds two texts. Nothing here orders or compares
 * them: 22:00 to 02:00 is a valid band that runs past midnight.
 */
function FaixasField({
  faixas,
  onChange,
}: {
  faixas: readonly FaixaTexto[];
  onChange: (faixas: FaixaTexto[]) => void;
}) {
  // Merges one end into band i and keeps the other, so typing the start leaves the end as it was.
  // The other bands are passed on as the same objects.
  const set = (i: number, change: Partial<FaixaTexto>) =>
    onChange(faixas.map((f, j) => (j === i ? { ...f, ...change } : f)));
  // A new band starts with both ends empty and blocks saving until both are valid times. With no
  // band left, the window means all day.
  return (
    <fieldset class="agenda-group" data-testid="faixas">
      <legend>Faixas de horario</legend>
      {faixas.map((f, i) => (
        <div key={i} class="panel-row agenda-faixa">
          <input
            class="panel-input agenda-time"
            aria-label={`Faixa ${i + 1} de`}
            placeholder="HH:mm"
            inputMode="numeric"
            value={f.de}
            onInput={(e) => set(i, { de: e.currentTarget.value })}
          />
          <span>ate</span>
          <input
            class="panel-input agenda-time"
            aria-label={`Faixa ${i + 1} ate`}
            placeholder="HH:mm"
            inputMode="numeric"
            value={f.ate}
            onInput={(e) => set(i, { ate: e.currentTarget.value })}
          />
          <button
            type="button"
            class="panel-button small icon"
            aria-label={`Remover faixa ${i + 1}`}
            onClick={() => onChange(faixas.filter((_, j) => j !== i))}
          >
            <Icon path={mdiClose} size={16} />
          </button>
        </div>
      ))}
      <button
        type="button"
        class="panel-button small"
        onClick={() => onChange([...faixas, { de: "", ate: "" }])}
      >
        <Icon path={mdiPlus} size={16} /> Faixa
      </button>
      <Regra text={REGRAS.faixas} />
      <Regra text={REGRAS.meiaNoite} />
    </fieldset>
  );
}

/** Dates, weekdays and time bands of a window, each with its rule in one line. */
export function JanelaFields<T extends JanelaTexto>({
  value,
  onChange,
}: {
  /**
   * The generic type lets a caller pass a value with more fields than a window, such as the
   * tocarAs list of an agenda, and get the same type back.
   */
  value: T;
  onChange: (value: T) => void;
}) {
  // Spreads the full value first, so fields this component does not know survive every edit.
  const set = (change: Partial<JanelaTexto>) => onChange({ ...value, ...change });
  // A cleared date input gives an empty text, which means no limit on that side. A weekday's
  // number is its position in DIAS_CURTOS, so Dom is 0. Ticking a day first filters it out, so it
  // cannot appear twice, then sorts by number: ticking Qua on [0, 6] gives [0, 3, 6]. Unticking
  // the last day leaves an empty list, which janelaParaGravar refuses, since it would mean never
  // playing.
  return (
    <>
      <Regra text={REGRAS.fuso} />
      <fieldset class="agenda-group">
        <legend>Periodo</legend>
        <div class="panel-row">
          <label class="panel-field">
            Inicio
            <input
              type="date"
              class="panel-input"
              value={value.inicio}
              onInput={(e) => set({ inicio: e.currentTarget.value })}
            />
          </label>
          <label class="panel-field">
            Fim
            <input
              type="date"
              class="panel-input"
              value={value.fim}
              onInput={(e) => set({ fim: e.currentTarget.value })}
            />
          </label>
        </div>
        <Regra text={REGRAS.datas} />
      </fieldset>
      <fieldset class="agenda-group" data-testid="dias">
        <legend>Dias da semana</legend>
        <div class="panel-row">
          {DIAS_CURTOS.map((nome, d) => (
            <label key={nome} class="agenda-dia">
              <input
                type="checkbox"
                checked={value.dias.includes(d)}
                onChange={(e) =>
                  set({
                    dias: e.currentTarget.checked
                      ? [...value.dias.filter((x) => x !== d), d].sort((a, b) => a - b)
                      : value.dias.filter((x) => x !== d),
                  })
                }
              />
              {nome}
            </label>
          ))}
        </div>
        <Regra text={REGRAS.dias} />
      </fieldset>
      <FaixasField faixas={value.faixas} onChange={(faixas) => set({ faixas })} />
    </>
  );
}
