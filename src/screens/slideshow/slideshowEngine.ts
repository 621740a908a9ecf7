import { ChangeNotifier, type Listenable, type ValueNotifier } from "../../core/observable";
import { type Clock, SlideTimer, systemClock } from "../../core/slideTimer";
import type { MediaItem } from "../../models/mediaItem";
import type { Display } from "../../platform/display";
import type { ImageHandle, ImageService, PixelSize } from "../../platform/images";
import type { VideoPlayer, VideoPlayerFactory } from "../../platform/video";
import type { WakeLock } from "../../platform/wakeLock";
import { type AppSettings, ScreenOrientationOption } from "../../services/appSettings";
import type { CardConteudo } from "../../services/conteudo/cardConteudo";
import { CardClima } from "../../services/conteudo/clima";
import type { ConteudoConfig } from "../../services/conteudo/conteudoConfig";
import { CardCotacoes } from "../../services/conteudo/mercado";
import { CardNoticia } from "../../services/conteudo/noticias";
import type { FimExibicao } from "../../services/exibicoes/formato";
import type { MediaStore } from "../../services/mediaStore";
import {
  drawTransition,
  effectiveImageSeconds,
  effectiveTransition,
} from "../../services/remote/channelConfig";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import {
  AgendaDoSlide,
  CHAMADA_TOLERANCIA_MS,
  type ChamadaDevida,
  chaveDaChamada,
  type HorarioDoSlide,
  SALTO_DO_RELOGIO_MS,
} from "./agendaDoSlide";
import { displaySize } from "./geometry";
import {
  drawAnchors,
  type KenBurnsAnchor,
  KenBurnsAnchors,
  RELEASE_AFTER_MS,
  transitionDurationMs,
} from "./transitions";

/**
 * A preparation shorter than this never raises `loading`, so quick changes show no loading state.
 */
export const LOADING_AFTER_MS = 600;
export const HUD_HIDES_AFTER_MS = 4_000;
/**
 * The pause before another try when nothing opens and the current slide's player is already gone.
 * Without it such a show would try again without rest.
 */
export const REPLAY_RELEASED_AFTER_MS = 5_000;
export const SAVE_USAGE_EVERY = 20;
/** A video counts as ended this close to its reported end. */
export const VIDEO_END_SLACK_MS = 300;
/** The longest a news card waits for its photo before it goes on screen without it. */
export const CARD_PHOTO_WAIT_MS = 8_000;

export type FlashIcon = "next" | "previous" | "pause" | "play";

/** One prepared slide; everything it holds is released by `dispose`. */
export class Slide {
  readonly serial: number;
  readonly item: MediaItem | undefined;
  /** The content card shown; absent for a medium. */
  readonly card: CardConteudo | undefined;
  readonly style: SlideTransitionStyle;
  readonly direction: 1 | -1;
  readonly kenBurnsFrom: KenBurnsAnchor;
  readonly kenBurnsTo: KenBurnsAnchor;
  readonly imageSize: PixelSize | undefined;
  image: ImageHandle | undefined;
  /** A news card's photo, decoded before the card went on screen. */
  foto: ImageHandle | undefined;
  video: VideoPlayer | undefined;
  timer: SlideTimer | undefined;
  videoStarted = false;
  videoReleased = false;
  /** The medium was a video, whether or not its player is still held. */
  readonly isVideo: boolean;
  /** Shown for a `tocarAs` call: it plays once and the show goes on after the slide it interrupted. */
  chamada = false;
  /** Lets go of the medium's file, which the library keeps while the slide lives. */
  readonly #soltar: (() => void) | undefined;

  constructor(fields: {
    serial: number;
    item: MediaItem | undefined;
    card?: CardConteudo;
    style: SlideTransitionStyle;
    direction: 1 | -1;
    anchors: { from: KenBurnsAnchor; to: KenBurnsAnchor };
    imageSize?: PixelSize;
    image?: ImageHandle;
    foto?: ImageHandle;
    video?: VideoPlayer;
    soltar?: () => void;
  }) {
    this.serial = fields.serial;
    this.item = fields.item;
    this.card = fields.card;
    this.foto = fields.foto;
    this.style = fields.style;
    this.direction = fields.direction;
    this.kenBurnsFrom = fields.anchors.from;
    this.kenBurnsTo = fields.anchors.to;
    this.imageSize = fields.imageSize;
    this.image = fields.image;
    this.video = fields.video;
    this.isVideo = fields.video !== undefined;
    this.#soltar = fields.soltar;
  }

  /** Upright media: higher than wide (a video by its displayed size). */
  get isPortrait(): boolean {
    // Once the player is released there is no size to go by, and a video slide answers false.
    if (this.video) {
      const v = this.video.value;
      const size = displaySize({ width: v.naturalWidth, height: v.naturalHeight }, v.rotationDegrees);
      return size.height > size.width;
    }
    return this.imageSize !== undefined && this.imageSize.height > this.imageSize.width;
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = undefined;
    const video = this.video;
    this.video = undefined;
    video?.dispose().catch(() => undefined);
    this.image?.release();
    this.image = undefined;
    this.foto?.release();
    this.foto = undefined;
    this.#soltar?.();
  }
}

/** The overlay's title of a slide: a medium's file name, or what a content card is about. */
export function slideTitle(slide: Pick<Slide, "item" | "card">): string {
  const card = slide.card;
  if (card instanceof CardClima) return `Clima · ${card.cidade}`;
  if (card instanceof CardCotacoes) return card.titulo;
  if (card instanceof CardNoticia) return `${card.rotulo} · ${card.fonte}`;
  // A card of another kind has no item either, so its title is empty.
  return slide.item?.fileName ?? "";
}

/** What the player takes of the content service. */
export interface ContentSource {
  iniciar(): void;
  readonly temCards: boolean;
  /**
   * May give nothing even though `temCards` said yes; `goToCard` then goes on with the next
   * medium.
   */
  proximoCard(): CardConteudo | undefined;
  readonly config: Pick<ConteudoConfig, "ativo" | "aCada" | "duracaoSeg">;
}

/** Hears each slide go on screen and leave it, and why it left. */
export interface ObservadorExibicoes {
  comecou(slide: Slide): void;
  terminou(slide: Slide, fim: FimExibicao): void;
}

const SEM_OBSERVADOR: ObservadorExibicoes = { comecou: () => {}, terminou: () => {} };
const TELA_SEMPRE_LIGADA = { value: false, addListener: () => {}, removeListener: () => {} };

/** What the player takes of the remote link: the flag it reports, and its changes. */
export interface RemoteLinkFlag extends Listenable {
  reproduzindo: boolean;
}

export interface SlideshowDeps {
  store: Pick<MediaStore, "items" | "selectedItems" | "revision" | "markUsed" | "saveUsage" | "reter">;
  settings: Pick<AppSettings, "transition" | "kenBurns" | "showProgress" | "channelConfig"> & {
    readonly quarterTurns: Pick<ValueNotifier<number>, "value">;
  };
  conteudo: ContentSource;
  remote: RemoteLinkFlag;
  video: VideoPlayerFactory;
  images: ImageService;
  wakeLock: WakeLock;
  display: Pick<Display, "physicalSize" | "addListener" | "removeListener">;
  /** Uniform in [0, 1). */
  random?: () => number;
  clock?: Clock;
  /** Resolves once the next frame has been drawn. */
  afterNextFrame?: () => Promise<void>;
  /** Closes the player (Escape, the overlay's exit). */
  onExit?: () => void;
  /** The trusted time and the company's zone the schedules follow; by default the device's clock. */
  horario?: HorarioDoSlide;
  /** The device's own wall clock, epoch milliseconds. */
  relogio?: () => number;
  /** Told of every slide that goes on screen and leaves it (the play records). */
  exibicoes?: ObservadorExibicoes;
  /** True while the screen is off after hours: the show stops and the screen stays dark. */
  tela?: Pick<ValueNotifier<boolean>, "value" | "addListener" | "removeListener">;
}

/** The device clock taken as trusted, in the zone schedules default to: for tests and tools. */
class HorarioDoAparelho extends ChangeNotifier implements HorarioDoSlide {
  readonly fusoHorario = "America/Sao_Paulo";
  agora(): number {
    return Date.now();
  }
}

/**
 * The four key sets share no key, so the order of the tests in `onKey` does not matter. MediaPlay
 * and MediaPause both sit with the pause keys and act as a switch, whatever the current state.
 */
const NEXT_KEYS = new Set(["ArrowRight", "MediaTrackNext", "MediaFastForward", "ChannelUp"]);
const PREVIOUS_KEYS = new Set(["ArrowLeft", "MediaTrackPrevious", "MediaRewind", "ChannelDown"]);
const PAUSE_KEYS = new Set(["Select", "Enter", " ", "Spacebar", "MediaPlayPause", "MediaPlay", "MediaPause"]);
const HUD_KEYS = new Set(["ArrowUp", "ArrowDown", "Info", "ContextMenu"]);

/**
 * The player's logic: which slide comes next and when, preparing and releasing slides, pause,
 * library changes, and the remote's keys and taps. Views subscribe and draw; nothing here
 * touches the DOM.
 */
export class SlideshowEngine extends ChangeNotifier {
  readonly #deps: Required<Omit<SlideshowDeps, "onExit">> & Pick<SlideshowDeps, "onExit">;
  playlist: MediaItem[] = [];
  index = 0;
  current: Slide | undefined;
  /** Replaced slides still animating out; each is released after its transition. */
  readonly leaving: Slide[] = [];
  slideSerial = 0;
  showsSinceSave = 0;
  mediaSinceCard = 0;
  decodeSize = 1920;
  busy = false;
  loading = false;
  failed = false;
  paused = false;
  /** The screen is off after hours: no slide is held, nothing decodes, the view draws dark. */
  apagada = false;
  hudVisible = false;
  flashIcon: FlashIcon | undefined;
  flashSerial = 0;
  #open = false;
  #closed = false;
  /** The slide the play records count as on screen: shown, and not hidden by a message. */
  #emTela: Slide | undefined;
  /** Why the player is closing, when a key closed it. */
  #fimAoFechar: FimExibicao | undefined;
  #loadingTimer: unknown;
  #hudTimer: unknown;
  #timers = new Set<unknown>();
  /** The one schedule timer: the next window change or call, whatever the number of media. */
  #alarme: unknown;
  /** Trusted time minus the never-jumping clock when the alarm was set: a change means the clock jumped. */
  #desvio: number | undefined;
  #agenda = new AgendaDoSlide([]);
  /** Calls already played (or given up), so none plays twice. */
  readonly #chamadasFeitas = new Set<string>();
  /** A call fell due while a slide was being prepared: it plays right after that slide is shown. */
  #chamadaPendente = false;
  /** The slide on screen stays to the end of its time although the rotation is empty now. */
  #segura = false;
  readonly #onHorario = () => {
    if (this.#open) this.#reavaliar();
  };
  /** Ends the wait for a card's photo early (the player closed). */
  #endPhotoWait: (() => void) | undefined;
  readonly #onStoreChanged = () => this.#storeChanged();
  readonly #onDisplayChanged = () => this.#updateDecodeSize();
  readonly #onVideoTick = () => this.#videoTick();
  readonly #onTela = () => this.#seguirTela();
  // A new channel configuration applies to the slow zoom and the progress bar at once.
  readonly #onRemoteChanged = () => {
    if (this.#open) this.notifyListeners();
  };

  constructor(deps: SlideshowDeps) {
    super();
    this.#deps = {
      random: Math.random,
      clock: systemClock,
      afterNextFrame: () => Promise.resolve(),
      horario: new HorarioDoAparelho(),
      relogio: () => Date.now(),
      exibicoes: SEM_OBSERVADOR,
      tela: TELA_SEMPRE_LIGADA,
      ...deps,
    };
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** What the screen shows instead of the show, in order of precedence. */
  get message(): "empty" | "failed" | undefined {
    // Before opening nothing is known yet: the starting view shows, not the empty message.
    if (!this.#open) return undefined;
    if (this.playlist.length === 0 && !this.#segura) return "empty";
    if (this.failed) return "failed";
    return undefined;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Opens the show; `firstFrame` resolves once the screen's first frame is on screen. */
  open(firstFrame: Promise<void> = Promise.resolve()): void {
    if (this.#open || this.#closed) return;
    this.#open = true;
    this.playlist = this.#listaAtiva(this.#deps.store.selectedItems);
    this.#updateDecodeSize();
    this.#deps.display.addListener(this.#onDisplayChanged);
    void this.#deps.wakeLock.enable().catch(() => undefined);
    this.#deps.store.revision.addListener(this.#onStoreChanged);
    this.#deps.remote.addListener(this.#onRemoteChanged);
    this.#deps.horario.addListener(this.#onHorario);
    this.#deps.tela.addListener(this.#onTela);
    this.apagada = this.#deps.tela.value;
    this.#deps.remote.reproduzindo = true;
    this.#deps.conteudo.iniciar();
    void firstFrame.then(() => {
      if (!this.#open || this.apagada) return;
      if (this.playlist.length > 0) void this.goTo(0, 1);
      // A call of the last two minutes still plays on a box that just started.
      this.#reavaliar();
    });
  }

  /**
   * Resolves at a still moment, when no slide is animating out, so a picture of the screen never
   * costs a transition a frame; at once on a closed screen, and when `signal` aborts.
   */
  quieto(signal?: AbortSignal): Promise<void> {
    const parado = () => this.leaving.length === 0 || !this.#open || signal?.aborted === true;
    if (parado()) return Promise.resolve();
    return new Promise((resolve) => {
      const fim = () => {
        if (!parado()) return;
        this.removeListener(fim);
        this.#esperandoQuieto.delete(fim);
        signal?.removeEventListener("abort", fim);
        resolve();
      };
      this.addListener(fim);
      this.#esperandoQuieto.add(fim);
      signal?.addEventListener("abort", fim);
    });
  }

  /** Waits for a still moment, told when the screen closes. */
  readonly #esperandoQuieto = new Set<() => void>();

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    for (const fim of this.#esperandoQuieto) fim();
    this.#esperandoQuieto.clear();
    this.#closed = true;
    this.#cancel(this.#hudTimer);
    this.#cancel(this.#loadingTimer);
    for (const timer of this.#timers) this.#deps.clock.clearTimeout(timer);
    this.#timers.clear();
    this.#alarme = undefined;
    this.#deps.horario.removeListener(this.#onHorario);
    this.#deps.tela.removeListener(this.#onTela);
    this.#endPhotoWait?.();
    this.#deps.store.revision.removeListener(this.#onStoreChanged);
    this.#deps.remote.removeListener(this.#onRemoteChanged);
    this.#deps.remote.reproduzindo = false;
    this.#deps.display.removeListener(this.#onDisplayChanged);
    this.#saiuDaTela(this.#fimAoFechar ?? "saida");
    this.current?.video?.removeListener(this.#onVideoTick);
    this.current?.dispose();
    for (const slide of this.leaving.splice(0)) slide.dispose();
    void this.#deps.wakeLock.disable().catch(() => undefined);
    void this.#deps.store.saveUsage().catch(() => undefined);
  }

  /** The player's way out by the remote (Escape, the overlay's exit); the close itself may come later. */
  sair(): void {
    this.#fimAoFechar = "tecla";
    this.#deps.onExit?.();
  }

  #saiuDaTela(fim: FimExibicao): void {
    const slide = this.#emTela;
    if (!slide) return;
    this.#emTela = undefined;
    this.#deps.exibicoes.terminou(slide, fim);
  }

  #entrouNaTela(slide: Slide, fim: FimExibicao): void {
    this.#saiuDaTela(fim);
    this.#emTela = slide;
    this.#deps.exibicoes.comecou(slide);
  }

  /** A message took the screen: the slide under it is no longer shown. */
  #conferirMensagem(fim: FimExibicao): void {
    if (this.message !== undefined) this.#saiuDaTela(fim);
  }

  #after(ms: number, run: () => void): unknown {
    // The callback reads `handle`, which is assigned when `setTimeout` returns, so the clock must
    // not run it within that call.
    const handle = this.#deps.clock.setTimeout(() => {
      this.#timers.delete(handle);
      run();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  #cancel(handle: unknown): void {
    if (handle === undefined) return;
    this.#deps.clock.clearTimeout(handle);
    this.#timers.delete(handle);
  }

  #updateDecodeSize(): void {
    const size = this.#deps.display.physicalSize();
    // The longer side counts, so turning the panel does not change the bound: 1366 × 768 and 768 ×
    // 1366 both give 1366. A new bound applies to media prepared from then on.
    this.decodeSize = Math.trunc(Math.min(1920, Math.max(720, Math.max(size.width, size.height))));
  }

  // ---- changing slides ------------------------------------------------------------------

  #wrap(i: number): number {
    const n = this.playlist.length;
    // JavaScript's remainder keeps the sign, hence the second step: with three media, −1 gives (−1
    // + 3) % 3 = 2, and 3 gives 0. An empty list gives NaN, at which the playlist holds no item.
    return ((i % n) + n) % n;
  }

  /** The next slide; `fim` says why the one on screen leaves (a key unless told). */
  next(fim: FimExibicao = "tecla"): void {
    if (this.playlist.length === 0) {
      // The last slide kept past the end of its window (or a call) has had its time.
      if (this.#segura && !this.busy) {
        this.#segura = false;
        this.notifyListeners();
        this.#conferirMensagem(fim);
      }
      return;
    }
    if (this.horaDoCard()) void this.goToCard(fim);
    else void this.goTo(this.index + 1, 1, fim);
  }

  /** Whether a content card is due instead of the next medium. */
  horaDoCard(): boolean {
    const conteudo = this.#deps.conteudo;
    const config = conteudo.config;
    // Cards are laid out for a landscape screen: an upright TV never gets one.
    const landscape =
      ScreenOrientationOption.fromTurns(this.#deps.settings.quarterTurns.value).turns % 2 === 0;
    // A slide without an item is a card, so two cards never follow each other. The count is
    // compared with `>=` because it can run past `aCada`, for instance when the viewer goes back
    // while a card is due.
    return (
      config.ativo &&
      landscape &&
      (this.current === undefined || this.current.item !== undefined) &&
      this.mediaSinceCard >= config.aCada &&
      conteudo.temCards
    );
  }

  /** Shows the next content card; `index` stays, so the medium after it follows the one before. */
  async goToCard(fim: FimExibicao = "tecla"): Promise<void> {
    if (!this.#open || this.busy || this.apagada) return;
    // Nothing to come back to: a card over the empty message would only hide the way out.
    if (this.playlist.length === 0) return;
    const card = this.#deps.conteudo.proximoCard();
    if (!card) {
      this.mediaSinceCard = 0;
      void this.goTo(this.index + 1, 1, fim);
      return;
    }
    this.busy = true;
    const url = card instanceof CardNoticia ? card.imagem : "";
    const bound = this.decodeSize;
    if (url !== "") await this.#waitForPhoto(url, bound);
    this.busy = false;
    if (!this.#open || this.apagada) return;
    this.mediaSinceCard = 0;
    const slide = new Slide({
      serial: ++this.slideSerial,
      item: undefined,
      card,
      // A card has no picture of its own to fade from black: the medium's fade rule does not apply.
      style: this.#transitionStyle(),
      direction: 1,
      anchors: { from: KenBurnsAnchors.centre, to: KenBurnsAnchors.centre },
      ...(url !== "" ? { foto: this.#deps.images.acquireUrl(url, bound) } : {}),
    });
    this.#show(this.index, slide, fim);
  }

  /** Warms the cache with a card's photo, giving up after a while; failures count as no photo. */
  #waitForPhoto(url: string, bound: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timeout: unknown;
      // Reached from the photo's answer, its failure, the time limit or `close`, whichever is
      // first. Later calls do no harm, as a promise resolves once. The comparison keeps a late
      // answer from removing the hook of a newer wait.
      const done = () => {
        this.#cancel(timeout);
        if (this.#endPhotoWait === done) this.#endPhotoWait = undefined;
        resolve();
      };
      this.#endPhotoWait = done;
      timeout = this.#after(CARD_PHOTO_WAIT_MS, done);
      this.#deps.images.warmUrl(url, bound).then(done, done);
    });
  }

  previous(): void {
    // Goes straight to `goTo`, so no card comes up on the way back.
    void this.goTo(this.index - 1, -1);
  }

  async goTo(target: number, direction: 1 | -1, fim: FimExibicao = "tecla"): Promise<void> {
    if (!this.#open || this.busy || this.apagada || this.playlist.length === 0) return;
    this.busy = true;
    this.#cancel(this.#loadingTimer);
    this.#loadingTimer = this.#after(LOADING_AFTER_MS, () => {
      this.#loadingTimer = undefined;
      if (!this.#open) return;
      this.loading = true;
      this.notifyListeners();
    });
    if (this.playlist[this.#wrap(target)]?.kind === "video") await this.#releaseCurrentVideo();
    if (!this.#open) return;

    let slide: Slide | undefined;
    let position = 0;
    for (let i = 0; i < this.playlist.length && !slide; i++) {
      position = this.#wrap(target + direction * i);
      const item = this.playlist[position];
      if (!item) break;
      slide = await this.#prepare(item, direction);
      if (!this.#open) {
        slide?.dispose();
        return;
      }
    }
    this.#cancel(this.#loadingTimer);
    this.#loadingTimer = undefined;
    this.busy = false;
    if (this.apagada) {
      // The screen went off while this slide was being prepared.
      slide?.dispose();
      this.loading = false;
      return;
    }
    if (!slide) {
      this.loading = false;
      // A call plays once: with nothing else to open, the failure shows instead of the call again.
      const again = this.current !== undefined && !this.current.chamada ? this.current : undefined;
      this.failed = again === undefined;
      this.notifyListeners();
      this.#conferirMensagem(fim);
      if (again) this.#replay(again, fim);
      return;
    }
    this.#show(position, slide, fim);
  }

  #transitionStyle(): SlideTransitionStyle {
    return drawTransition(effectiveTransition(this.#deps.settings), this.#deps.random);
  }

  async #prepare(item: MediaItem, direction: 1 | -1): Promise<Slide | undefined> {
    const style =
      item.kind === "video" || this.current?.isVideo ? SlideTransitionStyle.fade : this.#transitionStyle();
    const anchors = drawAnchors(this.#deps.random);
    // Held from the first read: a sync that deletes the medium meanwhile leaves its file to this slide.
    const soltar = this.#deps.store.reter(item.storedPath);
    if (item.kind === "video") {
      const player = this.#deps.video.open(item.storedPath);
      try {
        await player.initialize();
      } catch {
        soltar();
        await player.dispose().catch(() => undefined);
        return undefined;
      }
      return new Slide({
        serial: ++this.slideSerial,
        item,
        style,
        direction,
        anchors,
        video: player,
        soltar,
      });
    }
    const bound = this.decodeSize;
    let size: PixelSize | undefined;
    try {
      size = await this.#deps.images.decodeFile(item.storedPath, bound);
    } catch {
      size = undefined;
    }
    if (!size) {
      soltar();
      return undefined;
    }
    const image = this.#deps.images.acquire(item.storedPath, bound);
    return new Slide({
      serial: ++this.slideSerial,
      item,
      style,
      direction,
      anchors,
      imageSize: size,
      image,
      soltar,
    });
  }

  #show(position: number, slide: Slide, fim: FimExibicao): void {
    if (!slide.chamada) this.#segura = false;
    this.#entrouNaTela(slide, fim);
    const old = this.current;
    if (old) {
      old.video?.removeListener(this.#onVideoTick);
      old.timer?.stop();
      this.leaving.push(old);
      this.#after(transitionDurationMs(slide.style) + RELEASE_AFTER_MS, () => {
        const at = this.leaving.indexOf(old);
        if (at >= 0) this.leaving.splice(at, 1);
        old.dispose();
        this.notifyListeners();
      });
    }
    if (!slide.video) {
      const seconds = slide.item
        ? effectiveImageSeconds(slide.item, this.#deps.settings)
        : slide.card
          ? this.#deps.conteudo.config.duracaoSeg
          : 0;
      slide.timer = new SlideTimer(seconds * 1000, this.#deps.clock, () => {
        if (this.current === slide && this.#open) this.next("natural");
      });
      if (!this.paused) slide.timer.start();
    } else {
      const player = slide.video;
      player.addListener(this.#onVideoTick);
      this.#after(transitionDurationMs(slide.style), () => {
        if (this.#open && this.current === slide && slide.video === player && !this.paused) {
          player.play().catch(() => undefined);
        }
      });
    }
    this.index = position;
    this.current = slide;
    this.loading = false;
    this.failed = false;
    this.notifyListeners();

    this.#conferirAgenda();
    const item = slide.item;
    if (item) {
      if (!slide.chamada) this.mediaSinceCard += 1;
      void this.#deps.store.markUsed(item.id).catch(() => undefined);
      this.showsSinceSave += 1;
      if (this.showsSinceSave > SAVE_USAGE_EVERY - 1) {
        this.showsSinceSave = 0;
        void this.#deps.store.saveUsage().catch(() => undefined);
      }
      const upcoming = this.playlist[this.#wrap(position + 1)];
      if (upcoming && upcoming.kind === "image" && upcoming.id !== item.id) {
        void this.#deps.images.warmFile(upcoming.storedPath, this.decodeSize).catch(() => undefined);
      }
    }
  }

  #replay(slide: Slide, fim: FimExibicao): void {
    if (slide.videoReleased && !slide.video) {
      this.#after(REPLAY_RELEASED_AFTER_MS, () => {
        if (this.#open && this.current === slide) void this.goTo(this.index, 1, "natural");
      });
      return;
    }
    // Played again from its start: a play of its own.
    if (this.#emTela === slide) this.#entrouNaTela(slide, fim);
    if (slide.timer) {
      slide.timer.reset();
      if (!this.paused) slide.timer.start();
      return;
    }
    const player = slide.video;
    if (!player) return;
    player.removeListener(this.#onVideoTick);
    slide.videoStarted = false;
    void player
      .seekTo(0)
      .catch(() => undefined)
      .then(() => {
        if (!this.#open || this.current !== slide || slide.video !== player) return;
        player.addListener(this.#onVideoTick);
        if (!this.paused) player.play().catch(() => undefined);
      });
  }

  #videoTick(): void {
    const slide = this.current;
    const player = slide?.video;
    if (!slide || !player) return;
    const v = player.value;
    if (v.error === undefined) {
      if (v.playing) {
        slide.videoStarted = true;
        return;
      }
      if (this.paused || !v.initialized || v.buffering) return;
      if (v.durationMs === 0) {
        if (!slide.videoStarted) return;
      } else if (v.positionMs < v.durationMs - VIDEO_END_SLACK_MS) {
        return;
      }
    }
    player.removeListener(this.#onVideoTick);
    this.next("natural");
  }

  async #releaseCurrentVideo(): Promise<void> {
    const slide = this.current;
    const player = slide?.video;
    if (!slide || !player) return;
    player.removeListener(this.#onVideoTick);
    // The field is emptied and listeners told first, then a frame is awaited, and just then the
    // player goes. Disposing it earlier could pull the picture from under a view still drawing it.
    slide.video = undefined;
    slide.videoReleased = true;
    if (this.#open) {
      this.notifyListeners();
      await this.#deps.afterNextFrame();
    }
    await player.dispose().catch(() => undefined);
  }

  // ---- the screen off after hours --------------------------------------------------------

  #seguirTela(): void {
    if (!this.#open || this.#deps.tela.value === this.apagada) return;
    if (this.#deps.tela.value) this.#apagar();
    else this.#acender();
  }

  /** Lets go of every slide, so no video decodes and no picture is held while the screen is off. */
  #apagar(): void {
    this.apagada = true;
    this.#cancel(this.#loadingTimer);
    this.#loadingTimer = undefined;
    this.loading = false;
    this.#segura = false;
    this.#saiuDaTela("saida");
    const slide = this.current;
    this.current = undefined;
    slide?.video?.removeListener(this.#onVideoTick);
    slide?.dispose();
    for (const old of this.leaving.splice(0)) old.dispose();
    this.notifyListeners();
  }

  /** Back on: the show goes on at the slide after the one it stopped at. */
  #acender(): void {
    this.apagada = false;
    this.notifyListeners();
    // A show that opened dark starts from its first slide.
    if (this.slideSerial === 0) void this.goTo(0, 1);
    else if (this.playlist.length > 0) this.next("natural");
    this.#reavaliar();
  }

  // ---- pause and library changes --------------------------------------------------------

  togglePause(): void {
    const slide = this.current;
    if (!slide) return;
    // Switched before the player is touched, because a player may report its stop at once and
    // `#videoTick` must already see the pause.
    this.paused = !this.paused;
    if (this.paused) {
      slide.video?.pause();
      slide.timer?.stop();
    } else {
      slide.video?.play().catch(() => undefined);
      slide.timer?.start();
    }
    this.notifyListeners();
    this.flash(this.paused ? "pause" : "play");
  }

  #storeChanged(): void {
    if (!this.#open) return;
    this.#aplicarLista();
    this.#programar();
  }

  /** The selected media whose schedule lets them play now, in play order. */
  #listaAtiva(todos: MediaItem[]): MediaItem[] {
    this.#agenda = new AgendaDoSlide(todos);
    if (this.#agenda.vazia) return todos;
    return this.#agenda.ativos(
      todos,
      this.#deps.horario.agora(),
      this.#deps.relogio(),
      this.#deps.horario.fusoHorario,
    );
  }

  /**
   * Takes the rotation anew. The medium on screen stays when it is still selected, even when its
   * window has closed or it is a call: it leaves at the end of its own time, and the medium after
   * it in the channel's order follows. So does a medium that left the library altogether (a sync
   * for other channels, a deletion in the panel) or whose channel is no longer followed: its slide
   * holds its picture and its file. Only one taken out of the selection gives way at once.
   */
  #aplicarLista(): void {
    const todos = this.#deps.store.selectedItems;
    const list = this.#listaAtiva(todos);
    const id = this.current?.item?.id;
    const oldLength = this.playlist.length;
    const found = id === undefined ? -1 : list.findIndex((item) => item.id === id);
    const kept =
      found < 0 &&
      id !== undefined &&
      !this.failed &&
      // Still selected (out of the rotation by its window or its channel), or gone from the library.
      !this.#deps.store.items.some((item) => item.id === id && !item.selected);
    this.playlist = list;
    if (found >= 0 && !this.current?.chamada) this.index = found;
    else if (kept && !this.current?.chamada) this.index = this.#antesDe(todos, list, id);
    else if (list.length > 0) this.index = Math.min(Math.max(this.index, 0), list.length - 1);
    if (list.length === 0 && kept) this.#segura = true;
    else if (list.length === 0 && !this.current?.chamada) this.#segura = false;
    this.notifyListeners();
    this.#conferirMensagem("biblioteca");
    if (list.length === 0) return;
    if ((oldLength !== 0 || this.#segura) && this.current && !this.failed) {
      if (found >= 0 || kept) return;
      void this.goTo(this.index, 1, "biblioteca");
    } else {
      void this.goTo(0, 1, "biblioteca");
    }
  }

  /** The rotation's position just before where `id` sits in the whole order, so the next advance lands after it. */
  #antesDe(todos: readonly MediaItem[], list: readonly MediaItem[], id: string): number {
    const active = new Set(list.map((item) => item.id));
    let before = 0;
    for (const item of todos) {
      if (item.id === id) break;
      if (active.has(item.id)) before += 1;
    }
    return before - 1;
  }

  // ---- schedules -------------------------------------------------------------------------

  /** Sets the one schedule timer to the next window change or call; none without schedules. */
  #programar(): void {
    this.#cancel(this.#alarme);
    this.#alarme = undefined;
    if (!this.#open) return;
    const horario = this.#deps.horario;
    const confiavel = horario.agora();
    const relogio = this.#deps.relogio();
    this.#desvio = (confiavel ?? relogio) - this.#deps.clock.now();
    const espera = this.#agenda.espera(confiavel, relogio, horario.fusoHorario);
    if (espera === undefined) return;
    this.#alarme = this.#after(espera, () => {
      this.#alarme = undefined;
      if (this.#open) this.#reavaliar();
    });
  }

  /** A window opened or closed, a call fell due, or the clock moved: rotation, call and timer anew. */
  #reavaliar(): void {
    this.#aplicarLista();
    const chamada = this.#agenda.devida(
      this.#deps.horario.agora(),
      this.#deps.horario.fusoHorario,
      this.#chamadasFeitas,
    );
    if (chamada) {
      if (this.busy) this.#chamadaPendente = true;
      else void this.#interromper(chamada);
    }
    this.#programar();
  }

  /** At each slide change: a call that waited for it, or a clock that jumped since the timer was set. */
  #conferirAgenda(): void {
    if (this.#chamadaPendente) {
      this.#chamadaPendente = false;
      this.#reavaliar();
      return;
    }
    if (this.#agenda.vazia || this.#desvio === undefined) return;
    const agora = this.#deps.horario.agora() ?? this.#deps.relogio();
    if (Math.abs(agora - this.#deps.clock.now() - this.#desvio) > SALTO_DO_RELOGIO_MS) this.#reavaliar();
  }

  /** The current slide gives way to the call's medium, which plays once; the show goes on after it. */
  async #interromper(chamada: ChamadaDevida): Promise<void> {
    if (!this.#open || this.busy) return;
    const agora = this.#deps.horario.agora();
    this.#lembrar(chamada, agora);
    // A call that falls due while the screen is off is not kept for the morning.
    if (this.apagada) return;
    if (agora === undefined || agora - chamada.instante >= CHAMADA_TOLERANCIA_MS) return;
    this.busy = true;
    if (chamada.item.kind === "video") await this.#releaseCurrentVideo();
    if (!this.#open) return;
    const slide = await this.#prepare(chamada.item, 1);
    if (!this.#open) {
      slide?.dispose();
      return;
    }
    this.busy = false;
    if (this.apagada) {
      slide?.dispose();
      return;
    }
    if (!slide) {
      // A call whose file cannot be opened is given up; the show goes on.
      if (this.current) this.#replay(this.current, "interrupcao");
      else if (this.playlist.length > 0) void this.goTo(this.index, 1, "interrupcao");
      return;
    }
    slide.chamada = true;
    this.#segura = true;
    this.#show(this.index, slide, "interrupcao");
  }

  #lembrar(chamada: ChamadaDevida, agora: number | undefined): void {
    // Only calls that could still be due are worth keeping: the set stays small for months.
    if (agora !== undefined) {
      for (const key of this.#chamadasFeitas) {
        const at = Number(key.slice(key.lastIndexOf("@") + 1));
        if (at < agora - 2 * CHAMADA_TOLERANCIA_MS) this.#chamadasFeitas.delete(key);
      }
    }
    this.#chamadasFeitas.add(chaveDaChamada(chamada.item, chamada.instante));
  }

  // ---- remote and overlay ---------------------------------------------------------------

  showHud(): void {
    // Every call starts the four seconds afresh, but listeners are told just when the overlay was
    // hidden.
    this.#cancel(this.#hudTimer);
    if (!this.hudVisible) {
      this.hudVisible = true;
      this.notifyListeners();
    }
    this.#hudTimer = this.#after(HUD_HIDES_AFTER_MS, () => {
      this.#hudTimer = undefined;
      if (!this.#open) return;
      this.hudVisible = false;
      this.notifyListeners();
    });
  }

  flash(icon: FlashIcon): void {
    this.flashIcon = icon;
    // The number rises even when the icon is the same as before, so two equal presses in a row can
    // be told apart.
    this.flashSerial += 1;
    this.notifyListeners();
    this.showHud();
  }

  /** A key from the remote or a keyboard, by its logical name; answers whether the player took it. */
  onKey(key: string, event: { type: "keydown" | "keyup"; repeat: boolean }): boolean {
    const known = NEXT_KEYS.has(key) || PREVIOUS_KEYS.has(key) || PAUSE_KEYS.has(key) || HUD_KEYS.has(key);
    if (event.type !== "keydown" || event.repeat) return known || key === "Escape";
    if (NEXT_KEYS.has(key)) {
      this.flash("next");
      this.next();
    } else if (PREVIOUS_KEYS.has(key)) {
      this.flash("previous");
      this.previous();
    } else if (PAUSE_KEYS.has(key)) {
      this.togglePause();
    } else if (HUD_KEYS.has(key)) {
      this.showHud();
    } else if (key === "Escape") {
      this.sair();
    } else {
      return false;
    }
    return true;
  }

  /** A released tap at `x` across an area `width` wide. */
  onTap(x: number, width: number): void {
    // For a width of 1,000, x = 249 goes back, 250 to 750 is the middle and 751 goes on. An area
    // without width counts as the middle.
    const f = width > 0 ? x / width : 0.5;
    if (f < 0.25) {
      this.flash("previous");
      this.previous();
    } else if (f > 0.75) {
      this.flash("next");
      this.next();
    } else if (this.hudVisible) {
      this.togglePause();
    } else {
      this.showHud();
    }
  }
}
