/*
 * Draws the company's media page: an upload area, the list of running uploads and one card per
 * medium. `useMediaPage` builds a media controller, an upload queue and a thumbnail cache for the
 * session, and the components below share those three. The controls do not keep the stored values
 * themselves: they call the controller and are redrawn from its rows when it notifies. A document
 * that could not be read still gets a card, with its problem and a way to delete it.
 */
import { mdiCloudUploadOutline, mdiFileAlertOutline, mdiPlayCircleOutline } from "@mdi/js";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { BYTES_PER_MB, formatMb } from "../../models/mediaItem";
import { maxImageBytes, maxVideoBytes } from "../../services/mediaStore";
import { Icon } from "../../views/Icon";
import { useListenable } from "../../views/useListenable";
import { uprightNote } from "../channels/midiasEmPe";
import type { PanelPageProps, PanelSession } from "../session";
import { AgendaEditor } from "./AgendaEditor";
import { browserObjectUrls, browserThumbnailMaker } from "./browserThumbnails";
import { ConfirmDelete } from "./ConfirmDelete";
import { type ChannelChoice, MediaController, parseDurationInput } from "./mediaController";
import { kindOf, maxVideoUploadBytes } from "./mediaLimits";
import type { MediaRow, PanelMedia } from "./panelMedia";
import { randomUuid } from "./randomId";
import { attempt, SavedField } from "./SavedField";
import { ThumbnailCache } from "./thumbnails";
import { type Upload, UploadQueue } from "./uploadQueue";
import "./media.css";

/**
 * The three belong to one session: they are built together, passed down as one object and disposed
 * together.
 */
interface MediaPageState {
  media: MediaController;
  uploads: UploadQueue;
  thumbnails: ThumbnailCache;
}

/**
 * Owns the lifetime of the page's objects. They are created during render, started once mounted,
 * and disposed when the page unmounts or the session changes.
 */
function useMediaPage(session: PanelSession): MediaPageState {
  // Kept per session: building these on every render would lose running uploads and loaded
  // thumbnails each time.
  const state = useMemo(() => {
    const media = new MediaController(session.backend, session.empresaId);
    const thumbnails = new ThumbnailCache(
      (path) => session.backend.readFile(path),
      browserThumbnailMaker,
      browserObjectUrls,
    );
    const uploads = new UploadQueue({
      backend: session.backend,
      empresaId: session.empresaId,
      uuid: () => randomUuid(),
      // Hands the cache the file that was just sent, under the id of its new medium, so that the
      // thumbnail can be drawn from the local copy.
      onStored: (id, path, blob) => thumbnails.seed(id, kindOf(path), path, blob),
    });
    return { media, uploads, thumbnails };
  }, [session]);
  // Listening first: a cloud that answers at once must find the page already listening.
  useListenable(state.media);
  // Starting belongs in an effect, not in the render, because it opens a cloud listener that needs
  // the matching cleanup. When the session changes, the cleanup disposes the old three before the
  // new controller starts.
  useEffect(() => {
    state.media.start();
    return () => {
      state.media.dispose();
      state.uploads.dispose();
      state.thumbnails.dispose();
    };
  }, [state]);
  return state;
}

/** A size for the owner: kilobytes for small files, where megabytes with one decimal would read 0.0. */
function sizeLabel(bytes: number): string {
  // The lower limit of 1 matters for tiny files: 500 bytes divided by 1024 rounds to 0 and is
  // shown as "1 KB". A file of 51200 bytes reads "50 KB".
  return bytes < 0.1 * BYTES_PER_MB ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${formatMb(bytes)} MB`;
}

/**
 * Typed by the upload's states, so a state added to the queue does not compile until it has a
 * label here.
 */
const STATE_TEXT: Record<Upload["state"], string> = {
  fila: "Na fila",
  enviando: "Enviando",
  salvando: "Salvando",
  pronto: "Enviado",
  recusado: "Recusado",
  cancelado: "Cancelado",
  falhou: "Falhou",
};

function UploadRow({ upload, queue }: { upload: Upload; queue: UploadQueue }) {
  // 1500000 bytes sent of 6000000 give 25. The inner limit of 1 keeps an empty file from dividing
  // zero by zero, and the outer one holds the bar at 100 if more is counted than the file's size.
  const percent = Math.min(100, Math.round((upload.sent * 100) / Math.max(1, upload.sizeBytes)));
  // Once the state is "salvando" the button is gone: the owner can cancel while the file waits or
  // is being sent, not while it is being saved.
  const cancellable = upload.state === "fila" || upload.state === "enviando";
  return (
    <li class={`media-upload is-${upload.state}`} data-testid="upload">
      <div class="media-upload-head">
        <strong class="media-name">{upload.fileName}</strong>
        <span class="panel-muted">{sizeLabel(upload.sizeBytes)}</span>
        <span class="media-upload-state">
          {STATE_TEXT[upload.state]}
          {upload.state === "enviando" ? ` ${percent}%` : ""}
        </span>
        {cancellable && (
          <button type="button" class="panel-button small" onClick={() => queue.cancel(upload.key)}>
            Cancelar
          </button>
        )}
      </div>
      {upload.state !== "recusado" && (
        <div
          class="media-progress"
          role="progressbar"
          aria-label={`Envio de ${upload.fileName}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div style={{ width: `${upload.state === "pronto" ? 100 : percent}%` }} />
        </div>
      )}
      {upload.message && <p class="panel-error">{upload.message}</p>}
    </li>
  );
}

/**
 * Keeps no choice of its own: `chosen` answers for each channel and `onChange` reports one tick at
 * a time. That lets it serve both the upload card, whose choice is local, and a medium's card,
 * whose choice is stored.
 */
function ChannelPicker({
  channels,
  chosen,
  onChange,
  label,
}: {
  channels: readonly ChannelChoice[];
  chosen: (id: string) => boolean;
  onChange: (id: string, on: boolean) => void;
  label: string;
}) {
  if (channels.length === 0)
    return <span class="panel-muted">Nenhum canal: as midias vao para o principal.</span>;
  return (
    <fieldset class="media-channels">
      <legend>{label}</legend>
      {channels.map((c) => (
        <label key={c.id} class="media-channel">
          <input
            type="checkbox"
            checked={chosen(c.id)}
            onChange={(e) => onChange(c.id, e.currentTarget.checked)}
          />
          <span>
            CH {c.numero} · {c.nome}
          </span>
        </label>
      ))}
    </fieldset>
  );
}

function UploadCard({ state }: { state: MediaPageState }) {
  const { uploads, media } = state;
  // Subscribes to the queue here and not in the page, so upload progress redraws this card without
  // redrawing the grid of media.
  useListenable(uploads);
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  // Undefined means the owner has not chosen yet, while an empty list is a choice. Unticking the
  // last channel therefore stays empty and does not bring the default back.
  const [picked, setPicked] = useState<readonly string[] | undefined>(undefined);
  const channels = media.channels;
  // New media go to the default channel unless the owner chooses others.
  const canais = picked ?? channels.filter((c) => c.id === "principal").map((c) => c.id);
  const send = (files: FileList | null | undefined) => {
    // Dropping something that is not a file, such as selected text, gives an empty list, and so
    // can closing the file dialog without a choice.
    if (!files || files.length === 0) return;
    // The list is copied into plain entries right away, because the file input clears its own list
    // straight after this call. The channels passed are those ticked now; a later tick builds a
    // new list and leaves this one as it is.
    uploads.add(
      [...files].map((f) => ({ name: f.name, size: f.size, blob: f })),
      canais,
    );
  };
  // True once at least one upload has reached an end, good or bad; only then is there something
  // for "Limpar lista" to clear.
  const finished = uploads.uploads.some(
    (u) => u.state === "pronto" || u.state === "cancelado" || u.state === "recusado" || u.state === "falhou",
  );
  return (
    <section class="panel-card media-upload-card">
      <h2>Enviar midias</h2>
      {/* The drop target is the whole area; the button in it is what keyboards and touch use. */}
      <section
        aria-label="Area para soltar arquivos"
        class={`media-drop${over ? " is-over" : ""}`}
        data-testid="drop-zone"
        onDragOver={(e) => {
          // Cancelling this event is what marks the area as a drop target; without it the browser
          // never fires the drop.
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(e) => {
          // Otherwise the browser would open the dropped file in place of the page.
          e.preventDefault();
          setOver(false);
          send(e.dataTransfer?.files);
        }}
      >
        <Icon path={mdiCloudUploadOutline} size={36} />
        <p>Arraste imagens e videos para ca, ou</p>
        <button type="button" class="panel-button primary" onClick={() => input.current?.click()}>
          Escolher arquivos
        </button>
        <input
          ref={input}
          type="file"
          multiple
          hidden
          accept="image/*,video/*"
          data-testid="file-input"
          onChange={(e) => {
            send(e.currentTarget.files);
            // Without this, picking the same file again would not count as a change and nothing
            // would be sent. It has to follow `send`, which still needs the list.
            e.currentTarget.value = "";
          }}
        />
        <p class="panel-muted">
          Imagens ate {formatMb(maxImageBytes)} MB · videos ate {formatMb(maxVideoUploadBytes)} MB (o aparelho
          recebe uma versao otimizada de ate {formatMb(maxVideoBytes)} MB)
        </p>
      </section>
      <ChannelPicker
        label="Canais das novas midias"
        channels={channels}
        chosen={(id) => canais.includes(id)}
        onChange={(id, on) =>
          setPicked(on ? [...canais.filter((c) => c !== id), id] : canais.filter((c) => c !== id))
        }
      />
      {uploads.uploads.length > 0 && (
        <>
          <ul class="media-uploads">
            {uploads.uploads.map((u) => (
              <UploadRow key={u.key} upload={u} queue={uploads} />
            ))}
          </ul>
          {finished && (
            <button type="button" class="panel-button small" onClick={() => uploads.clearFinished()}>
              Limpar lista
            </button>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Draws what the cache holds for a medium at this moment: the picture, an icon for a failure, or
 * the spinner for any other state.
 */
function Thumbnail({
  media,
  cache,
  onShape,
}: {
  media: PanelMedia;
  cache: ThumbnailCache;
  /** Told whether the picture stands upright, once the thumbnail shows it. */
  onShape?: (upright: boolean) => void;
}) {
  // `get` answers with the present state and does not wait, so this subscription is what brings
  // the picture in once it is ready.
  useListenable(cache);
  // A video still being prepared is drawn once its prepared file is there.
  const thumb = cache.get(media, !(media.kind === "video" && media.processando));
  // The shape is measured from the loaded thumbnail: 720 by 1280 counts as upright, while a square
  // one does not, since the height has to be greater than the width.
  return (
    <div class="media-thumb" data-state={thumb.state}>
      {thumb.state === "pronto" ? (
        <img
          src={thumb.url}
          alt=""
          draggable={false}
          onLoad={(e) => onShape?.(e.currentTarget.naturalHeight > e.currentTarget.naturalWidth)}
        />
      ) : thumb.state === "falhou" ? (
        <Icon path={mdiFileAlertOutline} size={32} />
      ) : (
        <span class="media-spinner" role="img" aria-label="Carregando miniatura" />
      )}
      {media.kind === "video" && (
        <span class="media-kind">
          <Icon path={mdiPlayCircleOutline} size={18} /> Video
        </span>
      )}
    </div>
  );
}

function DurationField({
  media,
  session,
  controller,
}: {
  media: PanelMedia;
  session: PanelSession;
  controller: MediaController;
}) {
  return (
    <SavedField
      label="Tempo na tela (s)"
      value={media.durationSeconds?.toString() ?? ""}
      placeholder="do canal"
      numeric
      save={(text) => {
        // Bad text is answered at once by returning its problem to the field. Undefined means the
        // text was accepted; the write then runs on its own, and its failure is reported through
        // the session.
        const parsed = parseDurationInput(text);
        if ("problem" in parsed) return parsed.problem;
        attempt(
          session,
          () => controller.setDuration(media.id, parsed.value),
          "Nao foi possivel salvar o tempo",
        );
        return undefined;
      }}
    />
  );
}

function sizeText(media: PanelMedia): string {
  // The size is held back while the video is being prepared, and the card shows the progress text
  // in its place.
  if (media.processando) return "Otimizando...";
  const size = sizeLabel(media.sizeBytes);
  return media.optimizedStoragePath !== undefined ? `${size} · otimizado` : size;
}

/**
 * Subscribes to nothing itself: the page listens to the controller and passes a new `media` down.
 * Every control goes through `attempt`, which gets the session and the text for a failure.
 */
function MediaCard({
  media,
  state,
  session,
}: {
  media: PanelMedia;
  state: MediaPageState;
  session: PanelSession;
}) {
  const controller = state.media;
  // A medium with no list of channels, or an empty one, belongs to "principal". With `canais`
  // undefined the test gives true for "principal" and false for the rest; with a list, the list
  // alone decides.
  const inChannel = (id: string) =>
    media.canais !== undefined && media.canais.length > 0 ? media.canais.includes(id) : id === "principal";
  // Waits until preparation is over: before that, the size says nothing about the version the
  // devices will get.
  const tooBig = media.kind === "video" && !media.processando && media.sizeBytes > maxVideoBytes;
  // Stays false until the thumbnail has loaded, so the note about upright media cannot appear
  // before the shape is known.
  const [upright, setUpright] = useState(false);
  // The note depends on the channels that play this medium, so it follows their ticks as well as
  // the shape of the picture.
  const note = upright
    ? uprightNote(
        controller.channels
          .filter((c) => inChannel(c.id))
          .map((c) => ({ label: `CH ${c.numero} · ${c.nome}`, midiasEmPe: c.midiasEmPe })),
      )
    : undefined;
  return (
    <li
      class={`panel-card media-card${media.selected ? "" : " is-off"}`}
      data-testid="media"
      data-id={media.id}
    >
      <Thumbnail media={media} cache={state.thumbnails} onShape={setUpright} />
      <div class="media-info">
        <strong class="media-name" title={media.fileName}>
          {media.fileName}
        </strong>
        <span class={media.processando ? "panel-chip brand" : "panel-muted"} data-testid="size">
          {sizeText(media)}
        </span>
        {note && (
          <span class="panel-muted media-upright" data-testid="upright-note">
            {note}
          </span>
        )}
        {tooBig && (
          <span class="panel-chip warn">
            Acima de {formatMb(maxVideoBytes)} MB: os aparelhos nao baixam este video
          </span>
        )}
      </div>
      <label class="media-switch">
        <input
          type="checkbox"
          checked={media.selected}
          onChange={(e) =>
            attempt(
              session,
              () => controller.setSelected(media.id, e.currentTarget.checked),
              "Nao foi possivel salvar",
            )
          }
        />
        <span>Na programacao</span>
      </label>
      {media.kind === "image" && <DurationField media={media} session={session} controller={controller} />}
      <ChannelPicker
        label="Canais"
        channels={controller.channels}
        chosen={inChannel}
        onChange={(id, on) =>
          attempt(session, () => controller.setChannel(media.id, id, on), "Nao foi possivel mudar os canais")
        }
      />
      <AgendaEditor media={media} controller={controller} session={session} />
      <ConfirmDelete
        label="Excluir"
        question="Excluir esta midia de todos os aparelhos?"
        confirmLabel="Excluir"
        onConfirm={() =>
          attempt(
            session,
            async () => {
              // A removal can succeed and still return a warning, which is passed on as a notice.
              // A failed removal throws instead and ends in the message given to `attempt`.
              const warning = await controller.remove(media.id);
              if (warning) session.notify(warning);
            },
            "Nao foi possivel excluir",
          )
        }
      />
    </li>
  );
}

/**
 * Stands in for a document that could not be turned into a medium. Both of its actions need
 * nothing but the id, so they work however broken the rest of the document is.
 */
function UnreadableCard({
  row,
  state,
  session,
}: {
  /**
   * Narrows the row to its failed form, the one that carries `problem` and has no `media`.
   */
  row: Extract<MediaRow, { ok: false }>;
  state: MediaPageState;
  session: PanelSession;
}) {
  return (
    <li class="panel-card media-card is-unreadable" data-testid="media" data-id={row.id}>
      <div class="media-thumb">
        <Icon path={mdiFileAlertOutline} size={32} />
      </div>
      <div class="media-info">
        <strong>Documento ilegivel ({row.id})</strong>
        <span class="panel-error">{row.problem}</span>
      </div>
      {/* An agenda the boxes cannot read can be started over without losing the medium. */}
      {row.data?.agenda !== undefined && (
        <button
          type="button"
          class="panel-button small"
          onClick={() => void state.media.setAgenda(row.id, null).then((r) => session.notify(r.message))}
        >
          Limpar agenda
        </button>
      )}
      <button
        type="button"
        class="panel-button small danger"
        onClick={() => attempt(session, () => state.media.remove(row.id), "Nao foi possivel excluir")}
      >
        Excluir documento
      </button>
    </li>
  );
}

/** The company's media: upload, thumbnails, selection, display time, channels, delete. */
export function MediaPage({ session }: PanelPageProps) {
  const state = useMediaPage(session);
  const { media } = state;
  const rows = media.rows;
  // Tells the cache which media are still listed whenever the rows change. Unreadable rows are
  // left out because their cards draw a plain icon and never ask for a thumbnail.
  useEffect(() => state.thumbnails.keep(new Set(rows.flatMap((r) => (r.ok ? [r.id] : [])))), [rows, state]);
  // An unreadable row counts in the total of the heading but not here: with three rows, one of
  // them unreadable and two selected, it reads "3 midias · 2 na programacao".
  const selected = rows.filter((r) => r.ok && r.media.selected).length;
  // The text for an empty list waits for `loaded`, so it does not flash up while the rows are
  // still on their way. Rows are keyed by document id, which lets a card keep its open schedule
  // draft when the list changes around it.
  return (
    <section class="panel-page media-page">
      <header class="panel-page-head">
        <h1>Midias</h1>
        {media.loaded && (
          <span class="panel-muted">
            {rows.length} {rows.length === 1 ? "midia" : "midias"} · {selected} na programacao
          </span>
        )}
      </header>
      <UploadCard state={state} />
      {media.error && <p class="panel-error">{media.error}</p>}
      {!media.loaded && !media.error && <p class="panel-muted">Carregando midias...</p>}
      {media.loaded && rows.length === 0 && (
        <p class="panel-muted">Nenhuma midia ainda: envie a primeira acima.</p>
      )}
      <ul class="media-grid">
        {rows.map((row) =>
          row.ok ? (
            <MediaCard key={row.id} media={row.media} state={state} session={session} />
          ) : (
            <UnreadableCard key={row.id} row={row} state={state} session={session} />
          ),
        )}
      </ul>
    </section>
  );
}
