/*
 * Lets a company's channels be picked, created, edited and deleted from one page. ChannelsPage
 * builds a ChannelsController and a ThumbnailCache for the session, starts the controller once
 * mounted and disposes both when the session changes or the page goes away. Channel rows flow down
 * from the controller into the cards, and edits flow back as controller calls wrapped in the save
 * function that the cards take from SaveContext, so failures and progress are told in one place.
 * Creating a channel goes round that path, because its form shows the refusal itself. Stored
 * values are read from the controller; local state holds the selection, unsaved input, drag marks
 * and the pending focus.
 */
import { mdiArrowDown, mdiArrowUp, mdiClose, mdiDragVertical, mdiPlayCircleOutline } from "@mdi/js";
import { createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import {
  DEFAULT_IMAGE_SECONDS,
  DEFAULT_MIDIAS_EM_PE,
  type MidiasEmPe,
} from "../../services/remote/channelConfig";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import { Icon } from "../../views/Icon";
import { useListenable } from "../../views/useListenable";
import { browserObjectUrls, browserThumbnailMaker } from "../media/browserThumbnails";
import { ConfirmDelete, IconButton } from "../media/ConfirmDelete";
import { MAX_IMAGE_SECONDS } from "../media/mediaLimits";
import type { PanelMedia } from "../media/panelMedia";
import { randomUuid } from "../media/randomId";
import { attempt, SavedField } from "../media/SavedField";
import { ThumbnailCache } from "../media/thumbnails";
import type { PanelPageProps } from "../session";
import { SAVE_TEXTS, SaveStatus } from "../shell/saveStatus";
import { SOURCE_OPTIONS, sourceLabel } from "./channelSources";
import { type ChannelRow, ChannelsController, DEFAULT_CHANNEL_ID } from "./channelsController";
import { parseRange, parseTickers } from "./conteudoEdits";
import { MIDIAS_EM_PE_OPTIONS } from "./midiasEmPe";
import "./channels.css";

/**
 * A row whose document could be read, so `config` is there without a check. The three editing
 * cards take this type, and ChannelsPage draws them behind its test of `current.ok`.
 */
type Readable = Extract<ChannelRow, { ok: true }>;

/** Runs one edit of the page: its failure told in a notice, its progress in the page's save status. */
type Save = (work: () => Promise<unknown>, what: string) => void;

/**
 * The default drops the work without running it: a card drawn outside the provider would look
 * normal and save nothing.
 */
const SaveContext = createContext<Save>(() => undefined);

/**
 * Select value for "no setting of the channel's own". Reading and writing both compare with this
 * constant, so it must stay different from "sim", "nao" and each transition name.
 */
const FOLLOW = "";

/**
 * Undefined is tested first because it is not the same as false: undefined gives FOLLOW, true
 * gives "sim", false gives "nao". A plain truth test would show a channel that follows the device
 * as switched off.
 */
function triState(value: boolean | undefined): string {
  return value === undefined ? FOLLOW : value ? "sim" : "nao";
}

/**
 * Select for a setting with three states. An unset value is read as undefined but handed to
 * `onChange` as null, so a caller can tell "follow the device" from an explicit false.
 */
function TriSelect({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean | undefined;
  onChange: (value: boolean | null) => void;
}) {
  return (
    <label class="panel-field">
      {label}
      <select
        class="panel-input"
        value={triState(value)}
        onChange={(e) => {
          const v = e.currentTarget.value;
          // FOLLOW has to be caught before the comparison with "sim", which would otherwise turn
          // it into false, that is "Desligado".
          onChange(v === FOLLOW ? null : v === "sim");
        }}
      >
        <option value={FOLLOW}>Seguir o aparelho</option>
        <option value="sim">Ligado</option>
        <option value="nao">Desligado</option>
      </select>
    </label>
  );
}

/** Whole numbers within a range, saved as the field is left. */
function RangeField(props: {
  label: string;
  what: string;
  min: number;
  max: number;
  value: number;
  save: (value: number) => void;
  testId: string;
}) {
  return (
    <SavedField
      label={props.label}
      value={String(props.value)}
      numeric
      testId={props.testId}
      save={(text) => {
        // A number is the accepted value and a string is the text of the refusal, so the type of
        // the result decides. Returning the string hands the message to SavedField, and
        // `props.save` is not reached.
        const value = parseRange(text, props.min, props.max, props.what);
        if (typeof value === "string") return value;
        props.save(value);
        return undefined;
      }}
    />
  );
}

/**
 * Each control sends just the field it changes, as soon as it changes or its SavedField saves.
 * There is no common submit, so one failed edit does not hold back the others.
 */
function SettingsCard({ row, controller }: { row: Readable; controller: ChannelsController }) {
  const save = useContext(SaveContext);
  const { config } = row;
  // The field types are taken from `setSettings` itself, so a change to its signature shows up
  // here at compile time. In the calls below null stands for going back to the unset state.
  const set = (fields: Parameters<ChannelsController["setSettings"]>[1]) =>
    save(() => controller.setSettings(row.id, fields), "Nao foi possivel salvar");
  // Transition and image time can be left unset, so both have a way back to null. "Midias em pe"
  // has no such option: an unset value is shown as DEFAULT_MIDIAS_EM_PE, and the help text below
  // uses the same fallback so that it describes the option the select shows.
  return (
    <section class="panel-card channel-section">
      <h2>Apresentacao</h2>
      <div class="channel-fields">
        <SavedField
          label="Nome"
          value={config.nome}
          save={(text) => {
            // Refused before `save` is called, so a blank name appears as a problem of the field
            // and does not touch the save status.
            if (text.trim() === "") return "Informe o nome do canal.";
            save(() => controller.rename(row.id, text), "Nao foi possivel salvar");
            return undefined;
          }}
        />
        <label class="panel-field">
          Transicao
          <select
            class="panel-input"
            data-testid="transicao"
            value={config.transicao?.name ?? FOLLOW}
            onChange={(e) =>
              set({ transicao: e.currentTarget.value === FOLLOW ? null : e.currentTarget.value })
            }
          >
            <option value={FOLLOW}>Do aparelho</option>
            {SlideTransitionStyle.values.map((s) => (
              <option key={s.name} value={s.name}>
                {s.label}
              </option>
            ))}
          </select>
        </label>
        <SavedField
          label="Tempo de cada imagem (s)"
          value={config.duracaoPadraoSeg?.toString() ?? ""}
          placeholder={`${DEFAULT_IMAGE_SECONDS} (padrao)`}
          numeric
          save={(text) => {
            // A cleared field means "use the default", the number the placeholder shows. This must
            // come before parseRange, whose lower bound here is 1 and which is meant for an actual
            // number.
            if (text.trim() === "") {
              set({ duracaoPadraoSeg: null });
              return undefined;
            }
            const value = parseRange(text, 1, MAX_IMAGE_SECONDS, "O tempo");
            if (typeof value === "string") return value;
            set({ duracaoPadraoSeg: value });
            return undefined;
          }}
        />
        <TriSelect
          label="Zoom lento nas imagens"
          value={config.kenBurns}
          onChange={(v) => set({ kenBurns: v })}
        />
        <TriSelect
          label="Barra de progresso"
          value={config.barraProgresso}
          onChange={(v) => set({ barraProgresso: v })}
        />
        <label class="panel-field">
          Midias em pe
          <select
            class="panel-input"
            data-testid="midiasEmPe"
            value={config.midiasEmPe ?? DEFAULT_MIDIAS_EM_PE}
            onChange={(e) => set({ midiasEmPe: e.currentTarget.value as MidiasEmPe })}
          >
            {MIDIAS_EM_PE_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <p class="panel-muted" data-testid="midiasEmPe-help">
        {MIDIAS_EM_PE_OPTIONS.find((o) => o.value === (config.midiasEmPe ?? DEFAULT_MIDIAS_EM_PE))?.help}
      </p>
    </section>
  );
}

/**
 * Subscribes to the cache by itself, so a picture that becomes ready can redraw the thumbnail
 * without OrderCard having to follow the cache.
 */
function OrderThumb({ media, cache }: { media: PanelMedia; cache: ThumbnailCache }) {
  useListenable(cache);
  // A video still being prepared is drawn once its prepared file is there.
  const thumb = cache.get(media, !(media.kind === "video" && media.processando));
  // Until the state is "pronto" there is no picture to draw, and the box stays empty apart from
  // the play icon of a video.
  return (
    <span class="channel-order-thumb">
      {thumb.state === "pronto" && <img src={thumb.url} alt="" draggable={false} />}
      {media.kind === "video" && <Icon path={mdiPlayCircleOutline} size={18} />}
    </span>
  );
}

/**
 * Play order of one channel, changed by dragging a row or by its arrow buttons. Dragging asks for
 * an absolute position, the buttons for a step of one. Neither rearranges the rows here: the list
 * is drawn from `controller.order`, so a row moves once the controller reports the new order.
 */
function OrderCard({
  row,
  controller,
  thumbnails,
}: {
  row: Readable;
  controller: ChannelsController;
  thumbnails: ThumbnailCache;
}) {
  const save = useContext(SaveContext);
  const order = controller.order(row.id);
  // Null while the channel has no media, since the list element is then not drawn; the focus
  // effect checks for that.
  const list = useRef<HTMLOListElement>(null);
  const [dragged, setDragged] = useState<string | undefined>();
  // Index of the row under the pointer during a drag, used for the highlight alone. The drop
  // handler uses the index of the row that received the drop.
  const [target, setTarget] = useState<number | undefined>();
  // The arrow press whose focus is still to be restored: the media id, the direction, and the
  // index the row should reach. It is a ref because writing it must not cause a redraw.
  const refocus = useRef<{ id: string; dir: "up" | "down"; at: number } | undefined>(undefined);
  const move = (id: string, to: number) =>
    save(() => controller.moveMedia(row.id, id, to), "Nao foi possivel mudar a ordem");
  // By a step from where the stored order has it: a press before the page redrew still counts.
  const step = (id: string, by: number) =>
    save(() => controller.moveMediaBy(row.id, id, by), "Nao foi possivel mudar a ordem");
  // A keyed row moved in the page loses focus; the button that moved it gets it back in the same
  // commit, so a key pressed at once still reaches it. Once the owner has put the focus elsewhere, or
  // the move has arrived, a later redraw leaves the focus where it is.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after each redraw of this card and leaves at
    // once when no arrow press is pending.
    const want = refocus.current;
    if (!want || !list.current) return;
    // The id goes inside a quoted attribute selector, so it is escaped; a quote or backslash in it
    // would otherwise break the query.
    const item = list.current.querySelector<HTMLElement>(`[data-id="${CSS.escape(want.id)}"]`);
    const focused = document.activeElement as HTMLElement | null;
    // Focus counts as lost when nothing or the body has it, and also when it sits on a disabled
    // button. The last case comes up at the ends of the list: a row moved to the top has its "up"
    // button disabled while it may still be the active element.
    const lost = !focused || focused === document.body || (focused as HTMLButtonElement).disabled === true;
    if (lost) {
      // The same direction is preferred, so repeated key presses keep moving the row. At an end
      // that button is disabled and the other one is taken: a row moved from index 1 to 0 gets its
      // "down" button focused.
      const button =
        item?.querySelector<HTMLButtonElement>(`[data-move="${want.dir}"]:not(:disabled)`) ??
        item?.querySelector<HTMLButtonElement>("[data-move]:not(:disabled)");
      button?.focus();
    } else if (!item?.contains(focused)) {
      // The focus is on a working element outside the moved row, or the row is no longer in the
      // list, so the pending request is given up rather than pulling the focus back.
      refocus.current = undefined;
      return;
    }
    // The request is kept until the row is seen at its expected index, because redraws may come
    // before the new order does. With a, b, c and "down" pressed on a, `at` is 1; while a is still
    // at 0 the request stays, and once the order is b, a, c it is cleared.
    if (order.findIndex((m) => m.id === want.id) === want.at) refocus.current = undefined;
  });
  // Media with `selected` false stay in the list, numbered and movable like the others, and get a
  // chip and a class to mark them. The dragged row is never highlighted as its own target.
  return (
    <section class="panel-card channel-section">
      <h2>Ordem de exibicao</h2>
      {order.length === 0 ? (
        <p class="panel-muted">
          Nenhuma midia neste canal: escolha os canais de cada midia na pagina Midias.
        </p>
      ) : (
        <ol class="channel-order" ref={list} data-testid="order">
          {order.map((m, i) => (
            <li
              key={m.id}
              data-id={m.id}
              data-testid="order-item"
              class={`channel-order-item${dragged === m.id ? " is-dragged" : ""}${target === i && dragged !== m.id ? " is-target" : ""}${m.selected ? "" : " is-off"}`}
              draggable
              onDragStart={(e) => {
                setDragged(m.id);
                // Some browsers start a drag only when it carries data. The id is also what the
                // drop handler reads first.
                e.dataTransfer?.setData("text/plain", m.id);
                if (e.dataTransfer) e.dataTransfer.effectAllowed = "move";
              }}
              onDragOver={(e) => {
                // An element refuses drops by default; without this call the browser would not
                // fire the drop event on the row.
                e.preventDefault();
                setTarget(i);
              }}
              onDrop={(e) => {
                e.preventDefault();
                // `getData` gives an empty string, not null, when there is no such data, so `||`
                // is needed for the fallback to the remembered id to take effect.
                const id = e.dataTransfer?.getData("text/plain") || dragged;
                setDragged(undefined);
                setTarget(undefined);
                // A row dropped on itself is left alone, which avoids a pointless save. Otherwise
                // the index of the receiving row is the position asked for: dropping the first row
                // on the third asks for position 2.
                if (id && id !== m.id) move(id, i);
              }}
              onDragEnd={() => {
                // Fires at the end of a drag even when it was cancelled or released outside the
                // list, where no drop handler clears the marks.
                setDragged(undefined);
                setTarget(undefined);
              }}
            >
              <Icon path={mdiDragVertical} size={20} />
              <span class="channel-order-pos">{i + 1}</span>
              <OrderThumb media={m} cache={thumbnails} />
              <span class="channel-order-name" title={m.fileName}>
                {m.fileName}
              </span>
              {!m.selected && <span class="panel-chip">Fora da programacao</span>}
              <IconButton
                path={mdiArrowUp}
                move="up"
                label={`Subir ${m.fileName}`}
                disabled={i === 0}
                onClick={() => {
                  // Noted before the step is sent, so the redraw that brings the new order finds
                  // it. For the third row `i` is 2 and the expected index is 1.
                  refocus.current = { id: m.id, dir: "up", at: i - 1 };
                  step(m.id, -1);
                }}
              />
              <IconButton
                path={mdiArrowDown}
                move="down"
                label={`Descer ${m.fileName}`}
                disabled={i === order.length - 1}
                onClick={() => {
                  refocus.current = { id: m.id, dir: "down", at: i + 1 };
                  step(m.id, 1);
                }}
              />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Edits what is shown between the media: the switch, how often and how long a card appears, the
 * ordered sources and the favourite tickers. Scalars go through `setConteudo`; the two lists are
 * changed by single add, remove and move operations, so a click sends the change and not the whole
 * list as this page drew it.
 */
function ConteudoCard({ row, controller }: { row: Readable; controller: ChannelsController }) {
  const save = useContext(SaveContext);
  const { conteudo } = row.config;
  const [adding, setAdding] = useState("");
  const [tickerProblem, setTickerProblem] = useState<string | undefined>();
  const [ticker, setTicker] = useState("");
  const edit = (
    field: "categorias" | "favoritos",
    e: Parameters<ChannelsController["editConteudoList"]>[2],
  ) => save(() => controller.editConteudoList(row.id, field, e), "Nao foi possivel salvar");
  const saveConteudo = (fields: Parameters<ChannelsController["setConteudo"]>[1]) =>
    save(() => controller.setConteudo(row.id, fields), "Nao foi possivel salvar");
  // Sources already in the channel are left out of the select, so the same one cannot be picked
  // again once the stored list has it. The list below also uses the source key as its row key,
  // which needs each key to occur once.
  const available = SOURCE_OPTIONS.filter((o) => !conteudo.categorias.includes(o.key));
  const addTickers = () => {
    const parsed = parseTickers(ticker);
    // On a refusal the typed text stays in the input, so it can be corrected. It is cleared below
    // once parsing has succeeded, before the save has finished.
    if (typeof parsed === "string") return setTickerProblem(parsed);
    setTickerProblem(undefined);
    setTicker("");
    // The whole batch is one save, so it has one status and at most one failure notice. The
    // additions run one after the other in the parsed order; if the second of three fails, the
    // first has already been added and the third is not sent.
    save(async () => {
      for (const value of parsed)
        await controller.editConteudoList(row.id, "favoritos", { op: "add", value });
    }, "Nao foi possivel salvar");
  };
  // The add select is built group by group from the three names listed in it, so a source with
  // some other group would not be offered.
  return (
    <section class="panel-card channel-section" data-testid="conteudo">
      <h2>Conteudo entre as midias</h2>
      <label class="channel-switch">
        <input
          type="checkbox"
          data-testid="conteudo-ativo"
          checked={conteudo.ativo}
          onChange={(e) => saveConteudo({ ativo: e.currentTarget.checked })}
        />
        <span>Cards de conteudo e chamadas de senha ligados</span>
      </label>
      <div class="channel-fields">
        <RangeField
          label="Um card a cada (midias)"
          what="A cada"
          min={1}
          max={20}
          value={conteudo.aCada}
          save={(aCada) => saveConteudo({ aCada })}
          testId="aCada"
        />
        <RangeField
          label="Segundos de cada card"
          what="A duracao"
          min={4}
          max={60}
          value={conteudo.duracaoSeg}
          save={(duracaoSeg) => saveConteudo({ duracaoSeg })}
          testId="duracaoSeg"
        />
      </div>
      <h3>Fontes, na ordem em que entram</h3>
      {conteudo.categorias.length === 0 && <p class="panel-muted">Nenhuma fonte escolhida.</p>}
      <ol class="channel-sources" data-testid="sources">
        {conteudo.categorias.map((key, i) => (
          <li key={key} data-key={key}>
            <span class="channel-order-pos">{i + 1}</span>
            <span class="channel-order-name">{sourceLabel(key)}</span>
            <IconButton
              path={mdiArrowUp}
              label={`Subir ${sourceLabel(key)}`}
              disabled={i === 0}
              onClick={() => edit("categorias", { op: "move", value: key, by: -1 })}
            />
            <IconButton
              path={mdiArrowDown}
              label={`Descer ${sourceLabel(key)}`}
              disabled={i === conteudo.categorias.length - 1}
              onClick={() => edit("categorias", { op: "move", value: key, by: 1 })}
            />
            <IconButton
              path={mdiClose}
              danger
              label={`Remover ${sourceLabel(key)}`}
              onClick={() => edit("categorias", { op: "remove", value: key })}
            />
          </li>
        ))}
      </ol>
      <div class="panel-row">
        <select
          class="panel-input"
          aria-label="Fonte a adicionar"
          data-testid="source-add"
          value={adding}
          onChange={(e) => setAdding(e.currentTarget.value)}
        >
          <option value="">Escolha uma fonte...</option>
          {(["Notícias", "Mercado", "Outros"] as const).map((group) => (
            <optgroup key={group} label={group}>
              {available
                .filter((o) => o.group === group)
                .map((o) => (
                  <option key={o.key} value={o.key}>
                    {o.label}
                  </option>
                ))}
            </optgroup>
          ))}
        </select>
        <button
          type="button"
          class="panel-button"
          disabled={adding === ""}
          onClick={() => {
            edit("categorias", { op: "add", value: adding });
            // Back to the placeholder option, which also disables the button. Otherwise the state
            // would keep naming a source that drops out of the options once it is stored.
            setAdding("");
          }}
        >
          Adicionar fonte
        </button>
      </div>
      <h3>Ações favoritas</h3>
      <div class="panel-row" data-testid="favoritos">
        {conteudo.favoritos.length === 0 && (
          <span class="panel-muted">Nenhuma: o card mostra ações em destaque da bolsa.</span>
        )}
        {conteudo.favoritos.map((t) => (
          <span class="panel-chip brand" key={t}>
            {t}
            <button
              type="button"
              class="channel-chip-remove"
              aria-label={`Remover ${t}`}
              onClick={() => edit("favoritos", { op: "remove", value: t })}
            >
              <Icon path={mdiClose} size={14} />
            </button>
          </span>
        ))}
      </div>
      <div class="panel-row">
        <input
          class="panel-input"
          aria-label="Códigos de ações"
          placeholder="PETR4, VALE3"
          value={ticker}
          onInput={(e) => setTicker(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The input is not inside a form, so Enter has no submit to trigger and is handled
            // here.
            if (e.key === "Enter") addTickers();
          }}
        />
        <button type="button" class="panel-button" onClick={addTickers}>
          Adicionar ações
        </button>
      </div>
      {tickerProblem && <p class="panel-error">{tickerProblem}</p>}
    </section>
  );
}

/**
 * Form for a new channel. It calls `create` directly instead of going through `save`, because the
 * result carries a message that belongs beside the fields.
 */
function NewChannelForm({
  controller,
  onCreated,
}: {
  controller: ChannelsController;
  onCreated: (id: string) => void;
}) {
  // One above the highest readable number: with 1, 2 and 5 the proposal is 6, so gaps are not
  // filled. Unreadable rows count as 0, and the leading 0 makes an empty list give 1.
  const next = Math.max(0, ...controller.channels.map((c) => (c.ok ? c.config.numero : 0))) + 1;
  const [numero, setNumero] = useState("");
  const [nome, setNome] = useState("");
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  return (
    <form
      class="panel-card channel-new"
      onSubmit={async (e) => {
        // Called before the first await, while the browser can still be kept from submitting the
        // form and reloading the page.
        e.preventDefault();
        setBusy(true);
        // A number left blank is sent as the proposal that the placeholder showed.
        const result = await controller.create({
          numero: numero.trim() === "" ? String(next) : numero,
          nome,
        });
        setBusy(false);
        // Typed values are kept on a refusal, so just the offending one needs changing; the fields
        // are cleared after a success.
        if (!result.ok) return setProblem(result.message);
        setProblem(undefined);
        setNumero("");
        setNome("");
        // The page selects the new id right away. Until the controller's list contains it, the
        // lookup in ChannelsPage falls back to the first channel.
        onCreated(result.id);
      }}
    >
      <h2>Novo canal</h2>
      <div class="channel-new-fields">
        <label class="panel-field">
          Numero
          <input
            class="panel-input"
            inputMode="numeric"
            placeholder={String(next)}
            value={numero}
            onInput={(e) => setNumero(e.currentTarget.value)}
          />
        </label>
        <label class="panel-field">
          Nome
          <input class="panel-input" value={nome} onInput={(e) => setNome(e.currentTarget.value)} />
        </label>
      </div>
      <button type="submit" class="panel-button primary" disabled={busy}>
        Criar canal
      </button>
      {problem && <p class="panel-error">{problem}</p>}
    </form>
  );
}

/**
 * Takes any row, readable or not, so a channel whose document cannot be read can still be deleted.
 * `onDeleted` is chained to the removal and clears the selection only if that succeeded; after a
 * failure the channel stays selected.
 */
function DeleteChannel({
  row,
  controller,
  onDeleted,
}: {
  row: ChannelRow;
  controller: ChannelsController;
  onDeleted: () => void;
}) {
  const save = useContext(SaveContext);
  // The default channel gets no delete button. The test comes after useContext so that the hook
  // runs on each render, whichever row is given.
  if (row.id === DEFAULT_CHANNEL_ID) return null;
  return (
    <ConfirmDelete
      label="Excluir canal"
      question="Excluir este canal? Os aparelhos que o seguem ficam com os outros canais deles."
      confirmLabel="Excluir canal"
      onConfirm={() => save(() => controller.remove(row.id).then(onDeleted), "Nao foi possivel excluir")}
    />
  );
}

/**
 * Follows the save status by itself: redrawing the page for it would put the fields back to the values
 * stored before the edit until the cloud's answer arrives.
 */
function SaveStatusChip({ status }: { status: SaveStatus }) {
  useListenable(status);
  const state = status.state;
  // Always there, so a screen reader hears each change of it.
  return (
    <span role="status" data-testid="save-status">
      {state !== "idle" && (
        <span class={`panel-chip${state === "salvo" ? " ok" : state === "falhou" ? " warn" : ""}`}>
          {SAVE_TEXTS[state]}
        </span>
      )}
    </span>
  );
}

/**
 * An unreadable row has no config to take a label from, so its document id tells it apart from the
 * others.
 */
function label(row: ChannelRow): string {
  return row.ok ? row.config.label : `Ilegivel (${row.id})`;
}

/** The company's channels: slideshow settings, play order and content cards. */
export function ChannelsPage({ session }: PanelPageProps) {
  // Both objects live as long as the session object stays the same. Creating them on each render
  // would lose the loaded channels and pictures and leave the effect below restarting again and
  // again.
  const { controller, thumbnails } = useMemo(
    () => ({
      controller: new ChannelsController({
        backend: session.backend,
        empresaId: session.empresaId,
        uuid: () => randomUuid(),
      }),
      thumbnails: new ThumbnailCache(
        (path) => session.backend.readFile(path),
        browserThumbnailMaker,
        browserObjectUrls,
      ),
    }),
    [session],
  );
  // Listening first: a cloud that answers at once must find the page already listening.
  useListenable(controller);
  useEffect(() => {
    controller.start();
    // Runs with the pair this effect was started for, so after a change of session the old
    // controller and cache are disposed and the new ones are left untouched.
    return () => {
      controller.dispose();
      thumbnails.dispose();
    };
  }, [controller, thumbnails]);
  // Rebuilt with the session, so a status left from the previous one is not shown. The page itself
  // does not subscribe to it.
  const saves = useMemo(() => new SaveStatus(), [session]);
  // `saves.run` sits inside `attempt`: the inner call follows the progress of the work, the outer
  // one gets its failure together with the text in `what`.
  const save = useMemo<Save>(
    () => (work, what) => attempt(session, () => saves.run(work), what),
    [session, saves],
  );
  const [chosen, setChosen] = useState<string | undefined>();
  const channels = controller.channels;
  // Falls back to the first channel when nothing is chosen or the chosen id is not in the list,
  // for example after a deletion. With no channels it is undefined and the editor is not drawn.
  // Its id is the key of the editor, so choosing another channel rebuilds the cards and drops
  // half-typed text and drag marks.
  const current = channels.find((c) => c.id === chosen) ?? channels[0];
  // Tells the cache which media still exist. The ids come from the readable rows of all channels,
  // not just the current one, so switching channels does not discard the other thumbnails.
  useEffect(
    () => thumbnails.keep(new Set(controller.mediaRows.flatMap((r) => (r.ok ? [r.id] : [])))),
    [controller.mediaRows, thumbnails],
  );
  // Loading and having no channels are told apart by `controller.loaded`: without it an empty list
  // would look like a company with no channels while the first answer is still on its way.
  return (
    <section class="panel-page channels-page">
      <header class="panel-page-head">
        <h1>Canais</h1>
        {controller.loaded && (
          <span class="panel-muted">
            {channels.length} {channels.length === 1 ? "canal" : "canais"}
          </span>
        )}
      </header>
      {controller.error && <p class="panel-error">{controller.error}</p>}
      <SaveContext.Provider value={save}>
        <div class="channels-layout">
          <aside class="channels-side">
            <nav class="panel-card channels-list" aria-label="Canais">
              {!controller.loaded && <p class="panel-muted">Carregando canais...</p>}
              {controller.loaded && channels.length === 0 && (
                <p class="panel-muted">
                  Nenhum canal ainda: os aparelhos criam o principal ao entrar, ou crie um abaixo.
                </p>
              )}
              {channels.map((c) => (
                <button
                  type="button"
                  key={c.id}
                  class={`channels-item${c === current ? " is-current" : ""}${c.ok ? "" : " is-unreadable"}`}
                  aria-current={c === current ? "true" : undefined}
                  data-testid="channel"
                  data-id={c.id}
                  onClick={() => setChosen(c.id)}
                >
                  <strong>{label(c)}</strong>
                  <span class="panel-muted">
                    {c.ok
                      ? `${controller.order(c.id).length} midias · conteudo ${c.config.conteudo.ativo ? "ligado" : "desligado"}`
                      : "Documento ilegivel"}
                  </span>
                </button>
              ))}
            </nav>
            <NewChannelForm controller={controller} onCreated={setChosen} />
          </aside>
          {current && (
            <div class="channels-editor" key={current.id}>
              <div class="channels-editor-head">
                <h2>{label(current)}</h2>
                <SaveStatusChip status={saves} />
                <DeleteChannel row={current} controller={controller} onDeleted={() => setChosen(undefined)} />
              </div>
              {current.ok ? (
                <>
                  <SettingsCard row={current} controller={controller} />
                  <OrderCard row={current} controller={controller} thumbnails={thumbnails} />
                  <ConteudoCard row={current} controller={controller} />
                </>
              ) : (
                <p class="panel-error">Este canal nao pode ser lido: {current.problem}</p>
              )}
            </div>
          )}
        </div>
      </SaveContext.Provider>
    </section>
  );
}
