/*
 * Draws the media manager and wires its controller to the app's services, dialogs and snack bar.
 * The controller holds the busy state and the storage figure; when it notifies, the screen renders
 * again and reads cards, subtitle and texts afresh, while clicks go back to it as toggle, delete
 * or syncCloud. Focus is tracked by string keys: the data-control attributes here must match the
 * keys the controller lists, because a layout effect compares the lists of two renders to place
 * the focus again when a control vanished. Image cards fetch their own picture URL and release it
 * when they go.
 */
import {
  mdiCheck,
  mdiCloudOutline,
  mdiCloudSync,
  mdiDeleteOutline,
  mdiFilmstrip,
  mdiImageBrokenVariant,
  mdiImageMultipleOutline,
  mdiLock,
  mdiPlay,
  mdiSd,
} from "@mdi/js";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { MediaItem } from "../../models/mediaItem";
import { CloudError } from "../../platform/cloud/backend";
import { platform } from "../../platform/platform";
import { HoraConfiavel } from "../../services/agenda/horaConfiavel";
import { AuthService } from "../../services/authService";
import { daysUntilDeletion } from "../../services/cleanupService";
import { CloudMediaService } from "../../services/cloudMediaService";
import { type MediaStore, maxStorageBytes } from "../../services/mediaStore";
import { RemoteService } from "../../services/remote/remoteService";
import { Palette } from "../../theme/palette";
import { AUTOFOCUS, moveFocus, scopeOf, useAutofocus } from "../../views/focus";
import { arrowDirection } from "../../views/focusKeys";
import { Icon } from "../../views/Icon";
import { scrollIntoList } from "../../views/listScroll";
import { useScreen } from "../../views/ScreenStackView";
import { SnackBar } from "../../views/snackBar";
import { IconBadge, PageShell, showMessageList } from "../../views/ui";
import { useListenable } from "../../views/useListenable";
import { confirmDestructive } from "../home/confirmDialog";
import { storageNearlyFull, storageRatio } from "../home/homeTexts";
import {
  cardControl,
  LIMITS_TEXT,
  type MediaCardView,
  MediaManagerController,
  type MediaManagerDeps,
  nearestControl,
  SYNC_CONTROL,
} from "./mediaManagerController";
import "./mediaManager.css";

interface Props {
  store: MediaStore;
  deps?: Partial<MediaManagerDeps>;
}

/** Every medium on the box, the storage in use, the manual sync, and the local media's controls. */
export function MediaManagerScreen({ store, deps }: Props) {
  const screen = useScreen();
  // Built once per mount, so a later change of the store or deps props does not reach the
  // controller. The entries of deps are spread last and replace the defaults above them.
  const [controller] = useState(() => {
    const p = platform();
    return new MediaManagerController({
      store,
      empresaId: () => AuthService.instance.empresaId,
      remote: deps?.remote ?? RemoteService.instance,
      // Reached only when the remote link's syncNow gives no result. The back end is looked up at
      // that moment and the service is built for the one run, so nothing from an earlier session
      // is kept.
      syncDirect: (s, empresaId, channels) => {
        const backend = AuthService.instance.backend;
        // The controller's syncCloud catches this, shows it as a failure snack and clears its busy
        // state.
        if (!backend) throw new CloudError("unavailable", "Back end indisponivel");
        return new CloudMediaService({
          backend,
          files: p.files,
          uuid: () => crypto.randomUUID(),
          now: () => new Date(),
          agora: () => HoraConfiavel.instance.agora(),
          fuso: () => HoraConfiavel.instance.fusoHorario,
        }).sync(s, empresaId, channels);
      },
      snack: (text) => SnackBar.instance.show(text, screen ? { owner: screen } : {}),
      showList: (title, lines) => showMessageList(title, lines),
      confirmDelete: (fileName) =>
        confirmDestructive("Excluir midia?", `"${fileName}" sera apagada deste TV Box.`, "Excluir"),
      daysUntilDeletion: (item) => daysUntilDeletion(item, new Date(), HoraConfiavel.instance.fusoHorario),
      log: p.log,
      ...deps,
    });
  });
  // The controller's getters return plain values, so without this subscription a finished
  // measurement or a change of busy would not be drawn.
  useListenable(controller);
  useEffect(() => {
    // Until this measurement ends the used bytes are 0. Disposing does not abort a sync under way;
    // it stops further redraws and snacks, and makes a sync still waiting for its turn give up.
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  const content = useRef<HTMLDivElement>(null);
  const syncButton = useAutofocus<HTMLButtonElement>();
  // The key of the last control that took the focus. It is not cleared on blur, since the layout
  // effect needs it after the element has gone; a ref keeps the update from causing a render.
  const focusedControl = useRef<string | undefined>(undefined);
  // The keys as the previous render had them. The lost control's position exists only in that
  // older list, and nearestControl searches outwards from it.
  const shownControls = useRef<string[]>([]);
  // A redraw that took the focused control away (its card is gone) gives the focus to the nearest one.
  useLayoutEffect(() => {
    // With no dependency list this runs after each render, before the browser paints, so the focus
    // does not visibly drop out in between.
    const root = content.current;
    const controls = controller.controls;
    const before = shownControls.current;
    // Stored before the early returns, so the next comparison starts from this render even when no
    // focus was lost.
    shownControls.current = controls;
    const lost = focusedControl.current;
    if (!root || lost === undefined || controls.includes(lost)) return;
    const active = root.ownerDocument.activeElement;
    // Removing a focused element leaves the body active. Any other active element means the focus
    // has already gone elsewhere, and it must not be pulled back.
    if (active && active !== root.ownerDocument.body) return;
    const key = nearestControl(before, controls, lost);
    // Example: with a and b shown and "delete:a" lost, the next surviving key is "switch:b". The
    // key is escaped because a quote or backslash in an id would break the selector.
    root.querySelector<HTMLElement>(`[data-control="${CSS.escape(key)}"]`)?.focus();
  });
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target as HTMLElement;
    const key = target.dataset?.control;
    // A target without a key leaves the last known one in place.
    if (key !== undefined) focusedControl.current = key;
    // Only the remote's moves: a tap must not scroll the card away from under the finger.
    if (content.current && target.matches(":focus-visible")) scrollToControl(content.current, target);
  };
  // The list is moved by the focus alone: an arrow with nothing to go to in its direction leaves it
  // where it is, rather than scrolling the focused control out of sight as the browser would.
  const onKeyDown = (event: KeyboardEvent) => {
    const pressed = arrowDirection(event);
    // A key already handled inside, or pressed with one of these modifiers, keeps its own meaning.
    if (!pressed || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const scope = scopeOf(event.currentTarget as HTMLElement);
    if (!scope) return;
    event.preventDefault();
    moveFocus(scope, pressed);
  };

  // The getter builds a new array on each read, so one read serves both the empty check and the
  // grid.
  const cards = controller.cards;
  const ratio = storageRatio(controller.usedBytes, maxStorageBytes);
  const amber = storageNearlyFull(controller.usedBytes, maxStorageBytes);
  // The sync button is only marked aria-disabled and still fires clicks while busy; syncCloud
  // returns at once in that state, so a second press starts nothing.
  return (
    <PageShell title="Midias" subtitle={controller.subtitle}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the arrows move the focus between the controls inside */}
      <div ref={content} class="media-manager" onFocusIn={onFocusIn} onKeyDown={onKeyDown}>
        <div class="media-actions">
          {/* Unusable while busy but still focused, so the remote does not lose its place. */}
          <button
            ref={syncButton}
            type="button"
            class="btn btn-outlined media-sync"
            data-control={SYNC_CONTROL}
            {...{ [AUTOFOCUS]: "" }}
            aria-disabled={controller.busy ? "true" : undefined}
            onClick={() => void controller.syncCloud()}
          >
            {controller.busy ? <span class="media-spinner" /> : <Icon path={mdiCloudSync} size={20} />}
            Sincronizar agora
          </button>
        </div>
        <div class="media-storage">
          <Icon path={mdiSd} size={22} />
          <span class="media-storage-text">{controller.storageText}</span>
          <div class="media-storage-bar">
            <div
              class="media-storage-fill"
              style={{ width: `${ratio * 100}%`, background: amber ? "#FFB020" : Palette.brandOrange }}
            />
          </div>
          <span class="media-limits">{LIMITS_TEXT}</span>
        </div>
        {cards.length === 0 ? (
          <EmptyState />
        ) : (
          <div class="media-grid">
            {cards.map((card) => (
              <MediaCard key={card.item.id} card={card} controller={controller} />
            ))}
          </div>
        )}
      </div>
    </PageShell>
  );
}

/** Where rows end: the clean places for the top of the scrolled list. */
const ROW_ENDS = ".media-actions, .media-storage, .media-card";
/** Room around the focused card for its ring. */
const FOCUS_MARGIN = 12;

/** Brings the focused control's whole card (or the control, outside the cards) into view. */
function scrollToControl(list: HTMLElement, control: HTMLElement): void {
  // A switch or delete button resolves to the card around it, and a locked card to itself, as
  // closest also tests the element it starts from. The sync button has no card and stands for
  // itself.
  scrollIntoList(list, control.closest<HTMLElement>(".media-card") ?? control, ROW_ENDS, FOCUS_MARGIN);
}

function EmptyState() {
  return (
    <div class="media-empty">
      <IconBadge icon={mdiImageMultipleOutline} color={Palette.brandOrange} size={96} />
      <h2 class="media-empty-title">Nenhuma midia ainda</h2>
      <p class="media-empty-text">Envie imagens e videos pelo painel Vespra TV, no site da Corvane.</p>
    </div>
  );
}

/**
 * Without a tint no inline background is set, which leaves the look to the class alone.
 */
function OverlayPill({ icon, text, tint }: { icon: string; text: string; tint?: string }) {
  return (
    <span
      class={tint ? "media-pill media-pill-tinted" : "media-pill"}
      style={tint ? { background: tint } : undefined}
    >
      <Icon path={icon} size={14} />
      {text}
    </span>
  );
}

/**
 * A video gets a fixed icon and its file is not opened. An image shows an empty frame until its
 * URL arrives, and the broken icon when either the URL request or the img element fails.
 */
function Thumb({ item }: { item: MediaItem }) {
  const [url, setUrl] = useState<string | undefined>();
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (item.kind === "video") return;
    let release: (() => void) | undefined;
    // Set by the cleanup, so a promise that settles afterwards neither sets state nor keeps its
    // URL.
    let gone = false;
    platform()
      .files.playUrl(item.storedPath)
      .then((playable) => {
        // The cleanup ran while release was still undefined, so a URL arriving late has to be
        // released here or nobody would do it.
        if (gone) {
          playable.release();
          return;
        }
        release = () => playable.release();
        setUrl(playable.url);
      })
      .catch(() => {
        if (!gone) setBroken(true);
      });
    // Runs on unmount and before the effect repeats for another path or kind, releasing the URL
    // that was in use.
    return () => {
      gone = true;
      release?.();
    };
  }, [item.storedPath, item.kind]);

  // The early returns stand below the hooks, which must run in the same order on each render.
  if (item.kind === "video") {
    return (
      <div class="media-thumb media-thumb-video">
        <Icon path={mdiFilmstrip} size={48} />
      </div>
    );
  }
  if (broken) {
    return (
      <div class="media-thumb media-thumb-broken">
        <Icon path={mdiImageBrokenVariant} size={48} />
      </div>
    );
  }
  return (
    <div class="media-thumb">
      {url && <img src={url} alt="" decoding="async" loading="lazy" onError={() => setBroken(true)} />}
    </div>
  );
}

const LOCK_HINT = "Selecao e exclusao sao feitas no painel";

function MediaCard({ card, controller }: { card: MediaCardView; controller: MediaManagerController }) {
  const { item, locked, status, expiring } = card;
  // The two states are independent: a panel medium that is in the presentation carries both
  // classes.
  const classes = ["media-card"];
  if (item.selected) classes.push("media-card-selected");
  if (locked) classes.push("media-card-locked");
  // A panel medium has no controls on the box: its card itself takes the focus, so the remote
  // reaches it and reads it, and the lock says why there is nothing to change.
  const focusStop = locked
    ? {
        tabIndex: 0,
        role: "group" as const,
        "data-control": cardControl(item.id),
        "aria-label": `${item.fileName} · ${status}`,
      }
    : {};
  // For a local medium focusStop is empty and the card is no stop itself; its switch and delete
  // button are. Their "switch:" and "delete:" keys are spelled out here and in controlKeys, and
  // must stay equal for a lost focus to find its new place.
  return (
    <div class={classes.join(" ")} data-media={item.id} {...focusStop}>
      <div class="media-thumb-frame">
        <Thumb item={item} />
        <div class="media-pills-left">
          {item.kind === "video" && <OverlayPill icon={mdiPlay} text="Video" />}
          {item.origin === "cloud" && <OverlayPill icon={mdiCloudOutline} text="Painel" />}
        </div>
        {locked && (
          <span class="media-lock-hint" aria-hidden="true">
            {LOCK_HINT}
          </span>
        )}
        {item.selected && (
          <div class="media-pills-right">
            <OverlayPill icon={mdiCheck} text="No slide" tint="rgba(255, 122, 26, 0.95)" />
          </div>
        )}
      </div>
      <div class="media-card-foot">
        <div class="media-card-text">
          <span class="media-name">{item.fileName}</span>
          <span class={expiring ? "media-status media-status-expiring" : "media-status"}>{status}</span>
        </div>
        <div class="media-card-controls">
          {locked ? (
            <span class="media-lock" title={LOCK_HINT}>
              <Icon path={mdiLock} size={20} />
            </span>
          ) : (
            <>
              <input
                type="checkbox"
                data-control={`switch:${item.id}`}
                role="switch"
                aria-checked={item.selected}
                class="switch"
                aria-label={`Mostrar ${item.fileName} na apresentacao`}
                checked={item.selected}
                onChange={(event) =>
                  void controller.toggle(item.id, (event.target as HTMLInputElement).checked)
                }
              />
              <button
                type="button"
                class="btn btn-icon media-delete"
                data-control={`delete:${item.id}`}
                title="Excluir"
                aria-label="Excluir"
                onClick={() => void controller.delete(item)}
              >
                <Icon path={mdiDeleteOutline} size={22} />
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
