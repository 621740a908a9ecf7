/*
 * Runs the real SlideshowEngine against in-memory fakes under fake timers, and judges it by its
 * public state, the fakes' counters and the events heard by TestRecords. The library lives in
 * module variables that beforeEach resets and that the store made by makeEngine reads afresh at
 * each access, so a test changes the show by replacing them and raising revision. A test fills the
 * library and the settings first, then makes and opens the engine, then advances time. Advancing
 * by 0 ms lets pending promises settle, which is how a slide finishes its preparation. afterEach
 * closes the engine while the timers are still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import { ChangeNotifier, ValueNotifier } from "../../core/observable";
import type { MediaItem } from "../../models/mediaItem";
import type { ImageHandle, ImageService, PixelSize } from "../../platform/images";
import { MemoryLog } from "../../platform/log";
import { MemoryPrefsBackend, TypedPreferences } from "../../platform/prefs";
import { MemoryExibicoesDb } from "../../platform/testing/memoryExibicoes";
import {
  EMPTY_VIDEO_VALUE,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoValue,
} from "../../platform/video";
import { type Agenda, lerAgenda } from "../../services/agenda";
import type { CardConteudo } from "../../services/conteudo/cardConteudo";
import { CardClima } from "../../services/conteudo/clima";
import { CardCotacoes } from "../../services/conteudo/mercado";
import { CardNoticia } from "../../services/conteudo/noticias";
import { FilaExibicoes } from "../../services/exibicoes/fila";
import { GravadorExibicoes } from "../../services/exibicoes/gravador";
import { ChannelConfig } from "../../services/remote/channelConfig";
import { SlideTransitionStyle } from "../../services/slideTransitionStyle";
import type { HorarioDoSlide } from "./agendaDoSlide";
import { ExibicoesDoPlayer } from "./exibicoesDoPlayer";
import {
  type ContentSource,
  type ObservadorExibicoes,
  type RemoteLinkFlag,
  type Slide,
  type SlideshowDeps,
  SlideshowEngine,
  slideTitle,
} from "./slideshowEngine";

// ---- small fakes of the platform, shaped for the engine's tests --------------------------

/** The slides the play records would hear of: "+a" on screen, "-a:natural" off it, and why. */
class TestRecords implements ObservadorExibicoes {
  readonly events: string[] = [];
  open: Slide | undefined;
  readonly #name = (slide: Slide) => slide.item?.id ?? slide.card?.categoria ?? "?";
  comecou(slide: Slide) {
    // Two slides on screen at once would double the time on screen.
    if (this.open) throw new Error(`${this.#name(slide)} began while ${this.#name(this.open)} was open`);
    this.open = slide;
    this.events.push(`+${this.#name(slide)}`);
  }
  terminou(slide: Slide, fim: string) {
    // The end must name the same slide object that began. An end for another slide, or a second
    // end for the same one, throws and so fails the test.
    if (this.open !== slide) throw new Error(`${this.#name(slide)} ended but was not open`);
    this.open = undefined;
    this.events.push(`-${this.#name(slide)}:${fim}`);
  }
}

class TestVideo extends ChangeNotifier implements VideoPlayer {
  value: VideoValue = EMPTY_VIDEO_VALUE;
  readonly surface = {};
  disposed = false;
  plays = 0;
  pauses = 0;
  seeks: number[] = [];
  constructor(
    readonly path: string,
    readonly owner: TestVideos,
  ) {
    super();
  }
  /**
   * The gate comes first, so a test can hold a video half-opened and act meanwhile. After it, a
   * broken path throws; any other reports 10 seconds at 1920×1080.
   */
  async initialize() {
    await this.owner.gate(this.path);
    if (this.owner.broken.has(this.path)) throw new Error("not a video");
    this.emit({ initialized: true, durationMs: 10_000, naturalWidth: 1920, naturalHeight: 1080 });
  }
  /**
   * Playing changes nothing but the flag. The position does not move with the fake time, so a test
   * ends a video itself by emitting a stop near 10,000 ms.
   */
  async play() {
    this.plays++;
    this.emit({ playing: true });
  }
  pause() {
    this.pauses++;
    this.emit({ playing: false });
  }
  async seekTo(ms: number) {
    this.seeks.push(ms);
    this.emit({ positionMs: ms });
  }
  async dispose() {
    this.disposed = true;
  }
  /**
   * Merges the change into a new value before notifying, so listeners read the new state, and
   * fields left out keep what they had.
   */
  emit(change: Partial<VideoValue>) {
    this.value = { ...this.value, ...change };
    this.notifyListeners();
  }
}

class TestVideos implements VideoPlayerFactory {
  readonly opened: TestVideo[] = [];
  readonly broken = new Set<string>();
  readonly gates = new Map<string, Promise<void>>();
  gate(path: string) {
    // Without a gate the promise is already resolved, so opening still takes a microtask but no
    // time.
    return this.gates.get(path) ?? Promise.resolve();
  }
  open(path: string) {
    const video = new TestVideo(path, this);
    this.opened.push(video);
    return video;
  }
  /**
   * Players opened and not yet disposed. Disposed ones stay in `opened`, so opened[0] remains the
   * first player of the test.
   */
  get live() {
    return this.opened.filter((v) => !v.disposed);
  }
}

/** How a network photo's warm-up ends: cached, failed, or never. */
type PhotoOutcome = "ok" | "fail" | "never";

class TestImages implements ImageService {
  /**
   * An image opens only if its path has a size here. Deleting the entry makes that file impossible
   * to open, and clear() does so for all pictures at once.
   */
  readonly sizes = new Map<string, PixelSize>();
  readonly decodes: string[] = [];
  readonly warmed: string[] = [];
  readonly photos = new Map<string, PhotoOutcome>();
  readonly cachedUrls = new Set<string>();
  handles = 0;
  async decodeFile(path: string, bound: number) {
    this.decodes.push(`${path}@${bound}`);
    return this.sizes.get(path);
  }
  acquire(path: string): ImageHandle | undefined {
    const size = this.sizes.get(path);
    if (!size) return undefined;
    return this.#handle(path, size);
  }
  /**
   * Counts handles given out and not yet released. The flag makes a second release of the same
   * handle count for nothing, so a double release cannot cover up one that was forgotten.
   */
  #handle(key: string, size: PixelSize): ImageHandle {
    this.handles++;
    let released = false;
    return {
      size,
      bitmap: key,
      release: () => {
        if (!released) this.handles--;
        released = true;
      },
    };
  }
  async warmFile(path: string) {
    this.warmed.push(path);
  }
  warmUrl(url: string): Promise<void> {
    const outcome = this.photos.get(url) ?? "ok";
    // This promise does not settle, so the wait can end only by the engine's own time limit or by
    // closing.
    if (outcome === "never") return new Promise(() => {});
    if (outcome === "fail") return Promise.reject(new Error("no route to the photo"));
    this.cachedUrls.add(url);
    return Promise.resolve();
  }
  acquireUrl(url: string) {
    // A photo has a handle only after a warm-up that succeeded; its key is the address, which lets
    // a test recognise it in `bitmap`.
    return this.cachedUrls.has(url) ? this.#handle(url, { width: 800, height: 450 }) : undefined;
  }
}

/** A content service with a card list the test fills; its rotation walks the list. */
class TestContent implements ContentSource {
  config = { ativo: true, aCada: 3, duracaoSeg: 12 };
  cards: CardConteudo[] = [];
  /** Answers `temCards` even when the list is empty, as a service between two reloads may. */
  claimsCards = false;
  asked = 0;
  started = 0;
  #next = 0;
  iniciar() {
    this.started++;
  }
  get temCards() {
    return this.claimsCards || this.cards.length > 0;
  }
  proximoCard() {
    // Counts the request even when there is no card to give, so a test can tell "asked and got
    // nothing" from "did not ask".
    this.asked++;
    if (this.cards.length === 0) return undefined;
    // The counter runs on and the remainder picks the card: with two cards the calls give 0, 1, 0,
    // 1.
    return this.cards[this.#next++ % this.cards.length];
  }
}

class TestRemote extends ChangeNotifier implements RemoteLinkFlag {
  reproduzindo = false;
}

const noticia = (imagem = "") =>
  new CardNoticia("noticias_brasil", "Brasil", "Titulo", "Resumo", imagem, "Jornal Exemplo", "", new Date(0));
const clima = () => new CardClima("Campinas", "SP", "", 25, undefined, undefined, "sol", [], "Tempo");
const cotacoes = () => new CardCotacoes("moedas", "Moedas", "Hoje", [], undefined, "Banco", true);

/**
 * The extras are spread last, so a test can override any default, such as the duration, the
 * schedule or the cloud id.
 */
function item(id: string, kind: "image" | "video" = "image", extra: Partial<MediaItem> = {}): MediaItem {
  return {
    id,
    fileName: `${id}.${kind === "video" ? "mp4" : "jpg"}`,
    storedPath: `/documents/media/${id}.${kind === "video" ? "mp4" : "jpg"}`,
    kind,
    addedAt: LocalDateTime.parse("2025-01-01T00:00:00.000"),
    selected: true,
    origin: "local",
    ...extra,
  };
}

let selected: MediaItem[];
/** Everything in the library: media taken out of the selection stay, deleted ones do not. */
let stored: MediaItem[];
/** How many slides hold each file. */
let holds: Map<string, number>;
let revision: ValueNotifier<number>;
let saves: number;
let used: string[];
let videos: TestVideos;
let images: TestImages;
let wake: string[];
let exits: number;
let settings: SlideshowDeps["settings"];
let conteudo: TestContent;
let remote: TestRemote;
let engine: SlideshowEngine;

/**
 * Changes the library without raising revision, so a running engine is not told of it.
 * changeLibrary does both.
 */
function library(items: MediaItem[]) {
  selected = items;
  // What leaves the selection stays in the library, taken out of the selection.
  stored = [
    ...stored
      .filter((old) => !items.some((it) => it.id === old.id))
      .map((old) => ({ ...old, selected: false })),
    ...items,
  ];
  // Each picture passed in becomes openable at 1920×1080, even one whose size was removed before.
  // A test that wants a broken picture must therefore take its size away after this call.
  for (const it of items)
    if (it.kind === "image") images.sizes.set(it.storedPath, { width: 1920, height: 1080 });
}

/**
 * What is missing from the new list stays in `stored` as unselected, which is the case of a medium
 * taken out of the selection. deleteFromLibrary removes it from both lists, and the engine has to
 * treat the two cases differently.
 */
function changeLibrary(items: MediaItem[]) {
  library(items);
  revision.value += 1;
}

/** A sync or the cleanup deletes these media from the library altogether. */
function deleteFromLibrary(...ids: string[]) {
  stored = stored.filter((it) => !ids.includes(it.id));
  selected = selected.filter((it) => !ids.includes(it.id));
  revision.value += 1;
}

/**
 * The extras come last and replace whole dependencies, such as the clock or the display.
 */
function makeEngine(extra: Partial<SlideshowDeps> = {}) {
  return new SlideshowEngine({
    store: {
      // A getter that returns a copy: the engine sees the current list at each read and cannot
      // change the test's own array.
      get selectedItems() {
        return [...selected];
      },
      get items() {
        return [...stored];
      },
      // Counts the holds on a path, and the function it returns lets go at most once. Two slides
      // on one file go from 2 to 1 to no entry at all, so holds.size is the number of files still
      // held.
      reter: (path: string) => {
        holds.set(path, (holds.get(path) ?? 0) + 1);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          const left = (holds.get(path) ?? 0) - 1;
          if (left > 0) holds.set(path, left);
          else holds.delete(path);
        };
      },
      revision,
      markUsed: async (id: string) => {
        used.push(id);
      },
      saveUsage: async () => {
        saves++;
      },
    },
    settings,
    conteudo,
    remote,
    video: videos,
    images,
    wakeLock: {
      enable: async () => {
        wake.push("on");
      },
      disable: async () => {
        wake.push("off");
      },
    },
    display: { physicalSize: () => ({ width: 1920, height: 1080 }), addListener() {}, removeListener() {} },
    // A constant keeps whatever the engine draws at random the same from run to run.
    random: () => 0.5,
    clock: {
      // The fake timers also drive Date.now, so the engine's clock and its timeouts advance
      // together.
      now: () => Date.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    },
    // Only counts the request to leave. The engine stays open until the test closes it, as the
    // play-record tests rely on.
    onExit: () => exits++,
    ...extra,
  });
}

async function openWith(items: MediaItem[]) {
  library(items);
  engine = makeEngine();
  engine.open();
  // Settles the promises of the first preparation, so the first slide is on screen when this
  // returns.
  await vi.advanceTimersByTimeAsync(0);
}

const shownId = () => engine.current?.item?.id;
/**
 * Returns what onKey returns: whether the key was taken.
 */
const key = (name: string, repeat = false) => engine.onKey(name, { type: "keydown", repeat });

beforeEach(() => {
  vi.useFakeTimers();
  selected = [];
  stored = [];
  holds = new Map();
  revision = new ValueNotifier(0);
  saves = 0;
  used = [];
  videos = new TestVideos();
  images = new TestImages();
  wake = [];
  exits = 0;
  // Built anew for each test because some tests change its fields in place.
  settings = {
    transition: SlideTransitionStyle.fade,
    kenBurns: true,
    showProgress: true,
    channelConfig: undefined,
    quarterTurns: { value: 0 },
  };
  // Content is off unless a test gives cards, so the show runs as without the service.
  conteudo = new TestContent();
  remote = new TestRemote();
});

afterEach(() => {
  // Closing comes before the real timers return, so the engine clears its timeouts on the fake
  // clock that created them.
  engine?.close();
  vi.useRealTimers();
});

describe("opening and timing", () => {
  it("keeps the display awake, plays from position 0 in store order, each image for its time", async () => {
    // a stays for its own 3 seconds, b and c for the default 8. After c the index wraps to 0 and a
    // is marked as used a second time.
    await openWith([item("a", "image", { durationSeconds: 3 }), item("b"), item("c")]);
    expect(wake).toEqual(["on"]);
    expect(shownId()).toBe("a");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(shownId()).toBe("a");
    await vi.advanceTimersByTimeAsync(1);
    expect(shownId()).toBe("b");
    await vi.advanceTimersByTimeAsync(8_000);
    expect(shownId()).toBe("c");
    await vi.advanceTimersByTimeAsync(8_000);
    expect([shownId(), engine.index]).toEqual(["a", 0]);
    expect(used).toEqual(["a", "b", "c", "a"]);
  });

  it("takes the channel's default time and transition before the local ones", async () => {
    // The channel's 2 seconds replace the default 8, and its zoom replaces the fade from the local
    // settings.
    settings.channelConfig = ChannelConfig.fromDoc("c", { duracaoPadraoSeg: 2, transicao: "zoom" });
    await openWith([item("a"), item("b")]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(shownId()).toBe("b");
    expect(engine.current?.style).toBe(SlideTransitionStyle.zoom);
  });

  it("re-prepares a single image every time, with a new serial and no look-ahead", async () => {
    await openWith([item("a")]);
    const first = engine.current!;
    await vi.advanceTimersByTimeAsync(8_000);
    // A lone picture is decoded again for each showing, hence two decodes and a new serial. There
    // is no other item to prepare ahead, so nothing is warmed.
    expect(engine.current!.serial).toBe(first.serial + 1);
    expect(images.decodes).toHaveLength(2);
    expect(images.warmed).toEqual([]);
  });

  it("warms the next image while one is shown", async () => {
    await openWith([item("a"), item("b")]);
    expect(images.warmed).toEqual(["/documents/media/b.jpg"]);
  });

  it("shows the empty message with nothing selected, and starts at 0 when media arrive", async () => {
    await openWith([]);
    expect(engine.message).toBe("empty");
    // Raising the revision is enough to leave the empty message; no key and no timer is needed.
    changeLibrary([item("x"), item("y")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.message, shownId()]).toEqual([undefined, "x"]);
  });

  it("bounds image decoding by the panel's longer side, clamped to 720..1920", async () => {
    library([item("a")]);
    // 3840 is cut to 1920, 1280 passes as it is, and the longer side 640 is raised to 720.
    for (const [w, h, bound] of [
      [3840, 2160, 1920],
      [1280, 720, 1280],
      [480, 640, 720],
    ] as const) {
      const e = makeEngine({
        display: { physicalSize: () => ({ width: w, height: h }), addListener() {}, removeListener() {} },
      });
      e.open();
      expect(e.decodeSize).toBe(bound);
      // afterEach closes only the engine in the shared variable, so this local one has to be
      // closed here.
      e.close();
    }
  });
});

describe("media that cannot be opened", () => {
  it("skips them in the direction of travel and fails only when nothing opens", async () => {
    library([item("a"), item("bad"), item("c")]);
    // Removed after library(), which would otherwise have given the file a size again.
    images.sizes.delete("/documents/media/bad.jpg");
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(shownId()).toBe("c");
    // Going left from c meets the broken item again, now from the other side, and has to pass over
    // it to a rather than back to c.
    key("ArrowLeft");
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("a");
  });

  it("shows the failure message when nothing at all opens, and tries again from 0 after a library change", async () => {
    library([item("x"), item("y", "video")]);
    // Both kinds of medium fail here: the picture has no size and the video throws while opening.
    // The video's player must still be released, which the empty list of live players shows.
    images.sizes.clear();
    videos.broken.add("/documents/media/y.mp4");
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.failed, engine.message, engine.current]).toEqual([true, "failed", undefined]);
    expect(videos.live).toEqual([]);
    // library() gives x its size back, so the new attempt can start at position 0 and open it.
    changeLibrary([item("x"), item("z")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.failed, shownId()]).toEqual([false, "x"]);
  });

  it("replays the slide on screen when nothing else opens, and moves on once something does", async () => {
    await openWith([item("a"), item("b")]);
    const shown = engine.current!;
    images.sizes.clear();
    await vi.advanceTimersByTimeAsync(8_000);
    // The same slide object stays, with its timer back at 0 and running. The failure message is
    // for when there is no slide to fall back on, so `failed` stays false.
    expect(engine.current).toBe(shown);
    expect([shown.timer!.elapsedMs, shown.timer!.running, engine.failed]).toEqual([0, true, false]);
    // b becomes openable in the middle of the replay, but the change waits for the replay's full 8
    // seconds.
    images.sizes.set("/documents/media/b.jpg", { width: 10, height: 10 });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(shownId()).toBe("b");
  });
});

describe("videos", () => {
  it("plays a video after its fade, leaves it at its end, and never holds two players", async () => {
    await openWith([item("v1", "video"), item("v2", "video")]);
    const [first] = videos.opened;
    expect(first!.plays).toBe(0);
    // The fade lasts 900 ms and playback begins only after it.
    await vi.advanceTimersByTimeAsync(900);
    expect(first!.plays).toBe(1);
    first!.emit({ positionMs: 5_000 });
    // A stop at 9,750 of 10,000 ms counts as the end although 250 ms are missing. The table
    // further down has the opposite case: a stop at 1,000 ms does not move the show on.
    first!.emit({ playing: false, positionMs: 9_750 });
    await vi.advanceTimersByTimeAsync(0);
    expect(first!.disposed).toBe(true);
    expect(shownId()).toBe("v2");
    expect(engine.current!.style).toBe(SlideTransitionStyle.fade);
    expect(videos.live).toHaveLength(1);
  });

  it("turns the slide black and releases its player before opening the next video", async () => {
    await openWith([item("v1", "video"), item("v2", "video")]);
    const slide = engine.current!;
    let liveWhenOpening = -1;
    // This callback is queued before the key is pressed, so it counts the live players once the
    // key's synchronous work is done.
    videos.gates.set(
      "/documents/media/v2.mp4",
      Promise.resolve().then(() => {
        liveWhenOpening = videos.live.length;
      }),
    );
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    // The outgoing slide stays as an object for its way out, but it no longer has a player.
    expect([slide.videoReleased, slide.video]).toEqual([true, undefined]);
    expect(liveWhenOpening).toBe(1);
  });

  // An error moves on at once. With a known length the video must have stopped near its end and
  // not be buffering; with length 0, a stop after having played is enough.
  it.each([
    ["an error", { error: "decode" }, true],
    ["no reported length, played and stopped", { durationMs: 0, playing: false }, true],
    ["a position well before the end", { positionMs: 1_000, playing: false }, false],
    ["buffering at the end", { positionMs: 9_900, playing: false, buffering: true }, false],
  ])("with %s, moves on: %s", async (_name, change, moves) => {
    await openWith([item("v", "video"), item("b")]);
    await vi.advanceTimersByTimeAsync(900);
    videos.opened[0]!.emit(change);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe(moves ? "b" : "v");
  });

  it("keeps a video of no reported length that never played on screen", async () => {
    await openWith([item("v", "video"), item("b")]);
    const video = videos.opened[0]!;
    // This play resolves without reporting that it plays, so the engine sees no playback at all.
    // Length 0 alone is then no sign of an end, and even a minute on the slide stays.
    video.play = async () => undefined;
    video.emit({ durationMs: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownId()).toBe("v");
  });

  it("releases a video that finishes opening after the player closed", async () => {
    let finish!: () => void;
    videos.gates.set("/documents/media/v.mp4", new Promise<void>((r) => (finish = r)));
    library([item("v", "video")]);
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(0);
    // The close falls between opening the file and the end of its preparation. The late player is
    // on no slide, so it has to be disposed when its preparation completes.
    engine.close();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(videos.opened[0]!.disposed).toBe(true);
    expect(engine.current).toBeUndefined();
  });
});

describe("pause, keys and taps", () => {
  it("keeps an image's remaining time across a pause", async () => {
    await openWith([item("a"), item("b")]);
    // 5 of the 8 seconds are used before the pause. The minute spent paused does not count, so
    // exactly 3 seconds are left: 2,999 ms and one more.
    await vi.advanceTimersByTimeAsync(5_000);
    key("Enter");
    expect([engine.paused, engine.flashIcon]).toEqual([true, "pause"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownId()).toBe("a");
    key("MediaPlayPause");
    expect(engine.flashIcon).toBe("play");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(shownId()).toBe("a");
    await vi.advanceTimersByTimeAsync(1);
    expect(shownId()).toBe("b");
  });

  it("pauses and resumes the video on screen", async () => {
    await openWith([item("v", "video")]);
    await vi.advanceTimersByTimeAsync(900);
    key(" ");
    // The second key finds the show paused and resumes it, so MediaPause works as a toggle here.
    // That gives one pause and two plays, the first play being the one after the fade.
    key("MediaPause");
    expect([videos.opened[0]!.pauses, videos.opened[0]!.plays]).toEqual([1, 2]);
  });

  it("moves one slide per press, ignores repeats and unknown keys, and exits on Escape", async () => {
    await openWith([item("a"), item("b"), item("c")]);
    expect(key("ArrowRight")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // A held key sends repeats. If they counted, ten of them would carry the show well past b.
    for (let i = 0; i < 10; i++) key("ArrowRight", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("b");
    // The release of a known key is reported as taken, just as its press was; KeyQ is not, so the
    // caller learns that the engine did not use it.
    expect(engine.onKey("ArrowRight", { type: "keyup", repeat: false })).toBe(true);
    expect(key("KeyQ")).toBe(false);
    key("Escape");
    expect(exits).toBe(1);
  });

  it("drops a change asked for while one is being prepared, but still flashes", async () => {
    await openWith([item("a"), item("v", "video"), item("c")]);
    let finish!: () => void;
    videos.gates.set("/documents/media/v.mp4", new Promise<void>((r) => (finish = r)));
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    const serial = engine.flashSerial;
    // This press asks for a slide while v is still opening. It is dropped, not queued, since v and
    // not c is on screen at the end, but the viewer still gets the flash.
    key("ArrowRight");
    expect(engine.flashSerial).toBe(serial + 1);
    await vi.advanceTimersByTimeAsync(700);
    // After 700 ms of waiting the engine reports that it is loading, and the flag has to go once
    // the video opens.
    expect(engine.loading).toBe(true);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect([shownId(), engine.loading]).toEqual(["v", false]);
  });

  it("splits taps into quarters: back, overlay then pause, next — back works while paused", async () => {
    await openWith([item("a"), item("b"), item("c")]);
    // The first tap in the middle only brings up the overlay; the second finds it visible and
    // pauses.
    engine.onTap(500, 1000);
    expect([engine.hudVisible, engine.paused]).toEqual([true, false]);
    engine.onTap(500, 1000);
    expect(engine.paused).toBe(true);
    // 100 of 1000 lies in the left quarter and goes back, from a at index 0 round to c. 900 lies
    // in the right quarter and goes forward, round to a again.
    engine.onTap(100, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("c");
    engine.onTap(900, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("a");
  });

  it("hides the overlay four seconds after the last command", async () => {
    // A 60-second picture keeps the slide change out of the measured time.
    await openWith([item("a", "image", { durationSeconds: 60 })]);
    key("ArrowUp");
    await vi.advanceTimersByTimeAsync(3_000);
    // Each command starts the four seconds anew: the overlay brought up at 0 s and called again at
    // 3 s is gone at 7 s, not at 4 s.
    key("Info");
    await vi.advanceTimersByTimeAsync(3_999);
    expect(engine.hudVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.hudVisible).toBe(false);
  });
});

describe("screen off after hours", () => {
  // The notifier's value is true while the screen is off. It is returned so that the test can
  // switch the screen later.
  async function openDark(items: MediaItem[], offAtStart = false) {
    library(items);
    const tela = new ValueNotifier(offAtStart);
    engine = makeEngine({ tela });
    engine.open();
    await vi.advanceTimersByTimeAsync(0);
    return tela;
  }

  it("stops and releases the video on screen, holds nothing, and resumes at the next slide", async () => {
    const tela = await openDark([item("a"), item("v", "video"), item("c")]);
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(900);
    const video = videos.opened[0]!;
    expect([shownId(), video.plays]).toEqual(["v", 1]);
    // Takes effect at once: the checks that follow do not advance any time.
    tela.value = true;
    expect(engine.apagada).toBe(true);
    expect(engine.current).toBeUndefined();
    expect(videos.live).toHaveLength(0);
    // No slide timer, no video end, no key moves the show on while dark.
    await vi.advanceTimersByTimeAsync(3_600_000);
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    // One opened player in total shows that the key pressed in the dark prepared nothing, and the
    // two zeros that neither a picture nor a file is still held.
    expect([engine.current, images.handles, holds.size, videos.opened.length]).toEqual([undefined, 0, 0, 1]);
    tela.value = false;
    await vi.advanceTimersByTimeAsync(0);
    // v was the last slide shown, so the show resumes with the one after it, not with v again or
    // from the start.
    expect([engine.apagada, shownId()]).toEqual([false, "c"]);
  });

  it("drops a slide that finishes opening after the screen went off", async () => {
    const tela = await openDark([item("a"), item("v", "video")]);
    let finish!: () => void;
    videos.gates.set("/documents/media/v.mp4", new Promise<void>((r) => (finish = r)));
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    tela.value = true;
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The preparation has to end with busy back at false even though its slide was dropped,
    // because a request made while one is being prepared would be dropped as well.
    expect([engine.current, videos.live.length, engine.busy]).toEqual([undefined, 0, false]);
    tela.value = false;
    await vi.advanceTimersByTimeAsync(0);
    // "a" was the last slide shown: the one after it opens afresh.
    expect([shownId(), videos.opened.length]).toEqual(["v", 2]);
  });

  it("opens dark when the screen is already off, and starts when it comes on", async () => {
    const tela = await openDark([item("a"), item("b")], true);
    // No decode at all: a box that starts dark does not prepare its first slide in advance.
    expect([engine.apagada, engine.current, images.decodes]).toEqual([true, undefined, []]);
    tela.value = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("a");
  });
});

describe("library changes", () => {
  it("shows at once what now sits where the removed medium was, and leaves the show alone otherwise", async () => {
    await openWith([item("a"), item("b"), item("c")]);
    await vi.advanceTimersByTimeAsync(8_000);
    const onScreen = engine.current;
    // c is not on screen, so taking it out leaves the slide and its index as they are.
    changeLibrary([item("a"), item("b")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.current, engine.index]).toEqual([onScreen, 1]);
    // b is on screen at index 1 and was unselected, not deleted, so it is cut at once. Index 1 now
    // belongs to c.
    changeLibrary([item("a"), item("c")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([shownId(), engine.index]).toEqual(["c", 1]);
    // Index 1 lies beyond the new list of one, so the show goes to position 0.
    changeLibrary([item("a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([shownId(), engine.index]).toEqual(["a", 0]);
    changeLibrary([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.message).toBe("empty");
  });

  it("lets a medium deleted from the library finish its own time, holding its file, then starts the new list over", async () => {
    // Channel A's media leave as channel B's arrive, as a sync at a timetable change does it.
    await openWith([item("a1", "image", { durationSeconds: 20 }), item("a2")]);
    await vi.advanceTimersByTimeAsync(5_000);
    const onScreen = engine.current;
    // The deletion and the arrival are two separate notifications, and between them the selection
    // is empty. The slide on screen has to survive both without the empty message coming up.
    deleteFromLibrary("a1", "a2");
    changeLibrary([item("b1"), item("b2")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.current, engine.playlist.map((m) => m.id)]).toEqual([onScreen, ["b1", "b2"]]);
    // The hold keeps the file available for the rest of the slide's 20 seconds, though the library
    // no longer lists it.
    expect(holds.get("/documents/media/a1.jpg")).toBe(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(shownId()).toBe("a1");
    await vi.advanceTimersByTimeAsync(1);
    expect(shownId()).toBe("b1");
    // The replaced slide lets go of its file once its transition is over.
    await vi.advanceTimersByTimeAsync(1_200);
    expect([...holds.keys()]).toEqual(["/documents/media/b1.jpg"]);
  });

  it("lets a medium of a channel no longer followed finish its own time, though it stays in the library", async () => {
    await openWith([item("a1", "image", { durationSeconds: 20 }), item("a2")]);
    await vi.advanceTimersByTimeAsync(5_000);
    const onScreen = engine.current;
    // The library still holds a1 and a2, selected, for the channel's next turn; the rotation is B's.
    const kept = stored;
    library([item("b1"), item("b2")]);
    // library() has just marked a1 and a2 as unselected, which would cut the slide at once.
    // Putting the kept list back leaves them selected in the library but absent from the rotation.
    stored = [...kept, item("b1"), item("b2")];
    revision.value += 1;
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.current, engine.playlist.map((m) => m.id)]).toEqual([onScreen, ["b1", "b2"]]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shownId()).toBe("b1");
  });

  it("plays a deleted video to its end, and shows the empty message after it when nothing is left", async () => {
    await openWith([item("v", "video")]);
    await vi.advanceTimersByTimeAsync(900);
    const player = videos.live.at(-1)!;
    deleteFromLibrary("v");
    await vi.advanceTimersByTimeAsync(5_000);
    // The playlist is empty by now, yet the message must wait for as long as the video is on
    // screen.
    expect([shownId(), player.disposed, engine.message]).toEqual(["v", false, undefined]);
    expect(holds.get("/documents/media/v.mp4")).toBe(1);
    player.emit({ playing: false, positionMs: 10_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.message).toBe("empty");
    engine.close();
    // Closing lets go of a slide that was still waiting for its delayed release.
    expect(holds.size).toBe(0);
  });

  it("releases the hold of a medium that cannot be opened", async () => {
    videos.broken.add("/documents/media/bad.mp4");
    await openWith([item("bad", "video"), item("ok")]);
    expect(shownId()).toBe("ok");
    // The hold on bad.mp4 was taken before the attempt to open it, so the failed attempt has to
    // give it back.
    expect([...holds.keys()]).toEqual(["/documents/media/ok.jpg"]);
  });
});

describe("releasing", () => {
  it("releases a replaced slide after its transition plus 300 ms, and everything on close", async () => {
    await openWith([item("a"), item("b")]);
    expect(images.handles).toBe(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect([engine.leaving.length, images.handles]).toEqual([1, 2]);
    // The fade takes 900 ms and the margin 300, so both pictures are held for 1,200 ms after the
    // change and the old one is released on the last millisecond.
    await vi.advanceTimersByTimeAsync(900 + 299);
    expect(images.handles).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([engine.leaving.length, images.handles]).toEqual([0, 1]);
    engine.close();
    // Closing writes the last-use times once, although far fewer than 20 media were shown.
    expect([images.handles, wake, saves]).toEqual([0, ["on", "off"], 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("saves the last-use times every 20 media", async () => {
    await openWith([item("a", "image", { durationSeconds: 1 }), item("b", "image", { durationSeconds: 1 })]);
    // One medium comes on at 0 s and another at each full second, so 19 have been shown by 18.5 s
    // and the twentieth comes at 19 s.
    await vi.advanceTimersByTimeAsync(18_500);
    expect(saves).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(saves).toBe(1);
  });
});

describe("content cards between media", () => {
  /** What came on screen, one entry per change: a medium's id or "card". */
  function record(): string[] {
    const seen: string[] = [];
    let last: unknown;
    // Must be attached after makeEngine and before open, or the first slide would be missed.
    engine.addListener(() => {
      const slide = engine.current;
      // The engine also notifies for things that leave the slide unchanged. Comparing the slide
      // object keeps these out, and a slide replayed as the same object is not counted twice
      // either.
      if (!slide || slide === last) return;
      last = slide;
      seen.push(slide.card ? "card" : slide.item!.id);
    });
    return seen;
  }
  const six = ["a", "b", "c", "d", "e", "f"].map((id) => item(id));

  it("puts a card after every aCada media, keeps the position, and shows it for duracaoSeg", async () => {
    conteudo.cards = [clima()];
    library(six);
    engine = makeEngine();
    const seen = record();
    engine.open();
    // With aCada at 3, the card follows a, b and c at 24 s. The index stays at 2, the place of c,
    // so d comes after the card.
    await vi.advanceTimersByTimeAsync(3 * 8_000);
    const card = engine.current!;
    expect(card.card).toBeInstanceOf(CardClima);
    expect([card.item, card.direction, card.kenBurnsFrom, card.kenBurnsTo, engine.index]).toEqual([
      undefined,
      1,
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      2,
    ]);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(engine.current).toBe(card);
    // The last millisecond of the first card's 12 seconds, then d, e and f at 8 seconds each, then
    // the second card in full, which ends just as a begins.
    await vi.advanceTimersByTimeAsync(1 + 3 * 8_000 + 12_000);
    expect(seen).toEqual(["a", "b", "c", "card", "d", "e", "f", "card", "a"]);
    // Media are counted and marked as used; cards are not.
    expect(used).toEqual(["a", "b", "c", "d", "e", "f", "a"]);
  });

  it.each([
    [0, true],
    [1, false],
    [2, true],
    [3, false],
  ])("with the interface turned %i quarter(s), a card comes: %s", async (turns, comes) => {
    conteudo.cards = [clima()];
    settings.quarterTurns.value = turns;
    library(six);
    engine = makeEngine();
    const seen = record();
    engine.open();
    // The first card would be due after 24 seconds, so 80 are plenty to see whether one comes. An
    // odd number of quarter turns keeps cards away.
    await vi.advanceTimersByTimeAsync(10 * 8_000);
    expect(seen.includes("card")).toBe(comes);
  });

  it("goes on with the next medium and counts again from 0 when no card is given after all", async () => {
    // temCards now says yes while proximoCard has nothing to give, so the card is due, asked for
    // and missing.
    conteudo.claimsCards = true;
    library(six);
    engine = makeEngine();
    const seen = record();
    engine.open();
    await vi.advanceTimersByTimeAsync(3 * 8_000);
    expect([seen, conteudo.asked]).toEqual([["a", "b", "c", "d"], 1]);
    // The count went back to 0 and d was the first after it, so a card given now still waits for e
    // and f. Until then the service must not be asked again.
    conteudo.cards = [cotacoes()];
    await vi.advanceTimersByTimeAsync(8_000);
    expect(conteudo.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * 8_000);
    expect(seen).toEqual(["a", "b", "c", "d", "e", "f", "card"]);
  });

  it("never shows a card when going back, nor two cards in a row, nor with content off", async () => {
    conteudo.cards = [clima()];
    library(six);
    engine = makeEngine();
    const seen = record();
    engine.open();
    await vi.advanceTimersByTimeAsync(2 * 8_000);
    expect(engine.horaDoCard()).toBe(true);
    // A card is due at this point, but going back shows b instead and leaves the card due for the
    // next step forward.
    key("ArrowLeft");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["a", "b", "c", "b"]);
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.current?.card).toBeDefined();
    expect(engine.horaDoCard()).toBe(false);
    // The object is replaced, not edited, so the engine has to read the service's config anew to
    // notice that content is off.
    conteudo.config = { ...conteudo.config, ativo: false };
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 4; i++) {
      key("ArrowRight");
      await vi.advanceTimersByTimeAsync(0);
    }
    // After the card the show goes on with c, the medium after b, since the card took no position.
    // With content off, five media in a row then bring no card.
    expect(seen).toEqual(["a", "b", "c", "b", "card", "c", "d", "e", "f", "a"]);
  });

  it("enters with the chosen transition even after a video, where a medium would fade", async () => {
    settings.transition = SlideTransitionStyle.zoom;
    conteudo.cards = [clima()];
    library([item("a"), item("b"), item("v", "video")]);
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(2 * 8_000 + 900);
    // The video itself enters with a fade although zoom is chosen; the card after it is the
    // exception that keeps the zoom.
    expect(engine.current!.style).toBe(SlideTransitionStyle.fade);
    videos.opened[0]!.emit({ playing: false, positionMs: 10_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.current!.card, engine.current!.style]).toEqual([
      expect.any(CardClima),
      SlideTransitionStyle.zoom,
    ]);
  });

  // A photo that loads or fails settles at once, so the card comes without delay. One that does
  // not answer keeps c on screen for up to 8 seconds, after which the card comes without a photo.
  it.each([
    ["reachable", 0, "ok", true],
    ["failing", 0, "fail", false],
    ["never answering", 8_000, "never", false],
  ] as const)(
    "with a %s news photo, shows the card after %i ms",
    async (_name, waitMs, outcome, withPhoto) => {
      const url = "http://127.0.0.1:9/foto.jpg";
      images.photos.set(url, outcome);
      conteudo.cards = [noticia(url)];
      library([item("a"), item("b"), item("c")]);
      engine = makeEngine();
      engine.open();
      await vi.advanceTimersByTimeAsync(3 * 8_000);
      if (waitMs > 0) {
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        // One millisecond before the limit the old slide is still up and the engine still busy.
        expect([engine.current?.item?.id, engine.busy]).toEqual(["c", true]);
        await vi.advanceTimersByTimeAsync(1);
      }
      const card = engine.current!;
      expect([card.card, card.foto?.bitmap]).toEqual([expect.any(CardNoticia), withPhoto ? url : undefined]);
      expect(engine.busy).toBe(false);
      // The photo is held while the card is on screen and let go with it.
      await vi.advanceTimersByTimeAsync(12_000 + 1_400);
      expect(images.handles).toBe(1);
    },
  );

  it("shows nothing and holds nothing when closed while waiting for a photo", async () => {
    const url = "http://127.0.0.1:9/lenta.jpg";
    images.photos.set(url, "never");
    conteudo.cards = [noticia(url)];
    library([item("a"), item("b"), item("c")]);
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(2 * 8_000 + 4_000);
    // c has been up for 4 seconds when the card is asked for by hand. The call is kept and not
    // awaited, because its photo does not arrive.
    const waiting = engine.goToCard();
    engine.next();
    // 7 of the 8 seconds of waiting pass, and c's own time runs out on the way. Neither that nor
    // the next() above may start another change.
    await vi.advanceTimersByTimeAsync(4_000 + 3_000);
    expect(engine.busy).toBe(true);
    const serial = engine.slideSerial;
    engine.close();
    // No time is advanced between the close and this line, so the close itself has to end the
    // waiting for the photo; otherwise the test would hang here.
    await waiting;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([engine.slideSerial, engine.current?.card, images.handles, vi.getTimerCount()]).toEqual([
      serial,
      undefined,
      0,
      0,
    ]);
  });

  it("replays a card like a picture when the medium after it cannot be opened", async () => {
    conteudo.cards = [clima()];
    library([item("a"), item("b"), item("c")]);
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(3 * 8_000);
    const card = engine.current!;
    // Every medium becomes impossible to open while the card is up, so the card is the only thing
    // left to show.
    images.sizes.clear();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(engine.current).toBe(card);
    expect([card.timer!.elapsedMs, card.timer!.running]).toEqual([0, true]);
  });

  it("tells the remote link the box plays while open, starts the content, and redraws on its news", async () => {
    library([item("a")]);
    engine = makeEngine();
    let redraws = 0;
    engine.addListener(() => redraws++);
    engine.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([remote.reproduzindo, conteudo.started, remote.hasListeners]).toEqual([true, 1, true]);
    const before = redraws;
    // One notification from the link has to cause exactly one redraw, and hasListeners shows that
    // the engine lets go of the link when it closes.
    remote.notifyListeners();
    expect(redraws).toBe(before + 1);
    engine.close();
    expect([remote.reproduzindo, remote.hasListeners]).toEqual([false, false]);
  });

  it.each([
    ["weather", () => clima(), "Clima · Campinas"],
    ["quotes", () => cotacoes(), "Moedas"],
    ["news", () => noticia(), "Brasil · Jornal Exemplo"],
  ])("titles a %s card in the overlay", (_name, make, title) => {
    // The title needs only the item and the card, so a plain object is enough and no engine is
    // opened.
    expect(slideTitle({ item: undefined, card: make() })).toBe(title);
  });
});

// ---- schedules -----------------------------------------------------------------------------

/** The schedules' clock as a test sets it: trusted or not, in the company's zone. */
class TestHorario extends ChangeNotifier implements HorarioDoSlide {
  fusoHorario = "America/Sao_Paulo";
  confiavel = true;
  agora(): number | undefined {
    // Undefined stands for a time that cannot be trusted; the engine then has to do without dates
    // and weekdays.
    return this.confiavel ? Date.now() : undefined;
  }
}

describe("schedules", () => {
  let horario: TestHorario;
  /** A wall time in the shop's zone (Sao Paulo, three hours behind UTC). */
  const at = (text: string) => new Date(`${text}-03:00`);
  const agenda = (value: Record<string, unknown>) => lerAgenda(value) as Agenda;
  // The clock that never jumps is the fake performance clock: setting the date leaves it alone.
  const monotonic = {
    now: () => performance.now(),
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as never),
  };

  async function openScheduled(items: MediaItem[], start: string) {
    // The date is set before the engine opens because the first playlist already depends on it.
    vi.setSystemTime(at(start));
    library(items);
    engine = makeEngine({ horario, clock: monotonic });
    engine.open();
    await vi.advanceTimersByTimeAsync(0);
  }

  /** The ids shown, slide by slide, while the page's time runs on by `ms`. */
  async function shownDuring(ms: number, stepMs = 1_000): Promise<string[]> {
    const seen: string[] = [];
    for (let t = 0; t < ms; t += stepMs) {
      // Comparing serials rather than ids counts a replay of the same medium as a new entry. The
      // slide already on screen at the start is not included, and two changes within one step
      // would show as one.
      const serial = engine.current?.serial;
      await vi.advanceTimersByTimeAsync(stepMs);
      if (engine.current?.serial !== serial && shownId() !== undefined) seen.push(shownId()!);
    }
    return seen;
  }

  beforeEach(() => {
    horario = new TestHorario();
  });

  it("keeps one schedule timer whatever the number of scheduled media, and none without schedules", async () => {
    await openScheduled([item("a"), item("b")], "2026-07-10T09:00:00");
    const plain = vi.getTimerCount();
    engine.close();
    // Fifty media share ten half-hour windows that start on the hours from 10:00 to 19:00, five
    // media to each. The 10:00 window belongs to m0, m10, m20, m30 and m40.
    const many = Array.from({ length: 50 }, (_, i) =>
      item(`m${i}`, "image", { agenda: agenda({ faixas: [{ de: `1${i % 10}:00`, ate: `1${i % 10}:30` }] }) }),
    );
    await openScheduled([item("a"), item("b"), ...many], "2026-07-10T09:00:00");
    // The plain show's timers and one more, not fifty more: a single timer waits for the next
    // change of any window.
    expect(vi.getTimerCount()).toBe(plain + 1);
    // Past two window changes, halfway through a slide (no replaced slide waiting for release).
    await vi.advanceTimersByTimeAsync(3_600_000 + 4_000);
    expect(engine.playlist.map((m) => m.id)).toEqual(["a", "b", "m0", "m10", "m20", "m30", "m40"]);
    expect(vi.getTimerCount()).toBe(plain + 1);
    engine.close();
    expect([vi.getTimerCount(), horario.hasListeners]).toEqual([0, false]);
  });

  it("takes a medium in at its window in the channel's order, and lets it finish its own time after the window closes", async () => {
    const lunch = item("b", "image", {
      durationSeconds: 30,
      agenda: agenda({ faixas: [{ de: "11:00", ate: "11:01" }] }),
    });
    await openScheduled([item("a"), lunch, item("c")], "2026-07-10T10:59:55");
    expect(engine.playlist.map((m) => m.id)).toEqual(["a", "c"]);
    expect(shownId()).toBe("a");
    // a until 11:00:03, then b in its place, c, a, and b again from 11:00:49 to 11:01:19.
    expect(await shownDuring(60_000)).toEqual(["b", "c", "a", "b"]);
    expect(engine.playlist.map((m) => m.id)).toEqual(["a", "b", "c"]);
    // It is now 11:01:01. The window closed a second ago, so b has left the playlist, but its 30
    // seconds run until 11:01:19.
    await vi.advanceTimersByTimeAsync(6_000);
    expect([engine.playlist.map((m) => m.id), shownId()]).toEqual([["a", "c"], "b"]);
    await vi.advanceTimersByTimeAsync(17_000);
    expect(shownId()).toBe("b");
    await vi.advanceTimersByTimeAsync(1_000);
    // b is no longer in the playlist, yet the show goes on from where it stood, between a and c.
    expect(shownId()).toBe("c");
    expect(await shownDuring(120_000)).not.toContain("b");
  });

  it("keeps a closing video on screen to its end", async () => {
    const clip = item("v", "video", { agenda: agenda({ faixas: [{ de: "11:00", ate: "11:01" }] }) });
    await openScheduled([item("a"), clip], "2026-07-10T11:00:50");
    // a leaves at 11:00:58, so the video begins two seconds before its window closes.
    await vi.advanceTimersByTimeAsync(8_000 + 900);
    expect(shownId()).toBe("v");
    await vi.advanceTimersByTimeAsync(10_000);
    // The window closed at 11:01; the video is still playing.
    expect(shownId()).toBe("v");
    videos.live.at(-1)!.emit({ playing: false, positionMs: 10_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("a");
    expect(engine.playlist.map((m) => m.id)).toEqual(["a"]);
  });

  it("shows the last medium to the end of its time when every window closes, then the empty message", async () => {
    const only = item("b", "image", { agenda: agenda({ faixas: [{ de: "11:00", ate: "11:01" }] }) });
    await openScheduled([only], "2026-07-10T11:00:58");
    expect(shownId()).toBe("b");
    await vi.advanceTimersByTimeAsync(3_000);
    // At 11:01:01 there is nothing left to play, but b has 5 of its 8 seconds to go and holds back
    // the message.
    expect([engine.playlist.length, engine.message, shownId()]).toEqual([0, undefined, "b"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.message).toBe("empty");
  });

  it("interrupts at 15:00 with the call's medium, once, then goes on after the slide it interrupted", async () => {
    const call = item("p", "image", { agenda: agenda({ tocarAs: ["15:00"] }) });
    await openScheduled([item("a"), item("b"), item("c"), call], "2026-07-10T14:59:57");
    // A medium with a call time is not part of the rotation; it comes on only at its hour.
    expect(engine.playlist.map((m) => m.id)).toEqual(["a", "b", "c"]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(shownId()).toBe("a");
    await vi.advanceTimersByTimeAsync(1);
    expect(shownId()).toBe("p");
    // The picture called at 15:00 stays 8 seconds. Then b follows, not a: the slide that was cut
    // is not resumed or repeated.
    expect(await shownDuring(40_000)).toEqual(["b", "c", "a", "b", "c"]);
  });

  it("tells the play records that the call cut the slide on screen and then ended by itself", async () => {
    const records = new TestRecords();
    const call = item("p", "image", { agenda: agenda({ tocarAs: ["15:00"] }) });
    vi.setSystemTime(at("2026-07-10T14:59:57"));
    library([item("a"), item("b"), call]);
    engine = makeEngine({ horario, clock: monotonic, exibicoes: records });
    engine.open();
    await vi.advanceTimersByTimeAsync(3_000 + 8_000);
    // a is cut after 3 of its 8 seconds, so its reason is the interruption, while the call ran its
    // full time and ends naturally.
    expect(records.events).toEqual(["+a", "-a:interrupcao", "+p", "-p:natural", "+b"]);
  });

  it("plays a video call to its end, keeps to the call's weekdays, and ignores its bands", async () => {
    // 2026-07-10 is a Friday (5); the call is for Fridays only, and its band would exclude 15:00.
    const call = item("pv", "video", {
      agenda: agenda({ tocarAs: ["15:00"], dias: [5], faixas: [{ de: "08:00", ate: "09:00" }] }),
    });
    await openScheduled([item("a"), item("b"), call], "2026-07-10T14:59:58");
    await vi.advanceTimersByTimeAsync(2_000 + 900);
    expect(shownId()).toBe("pv");
    // Nothing but the end of the video ends a video call. The fake reports none by itself, so pv
    // is still there after 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shownId()).toBe("pv");
    videos.live.at(-1)!.emit({ playing: false, positionMs: 10_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("b");
    // Saturday's 15:00 has no call.
    engine.close();
    await openScheduled([item("a"), item("b"), call], "2026-07-11T14:59:58");
    expect(await shownDuring(30_000)).not.toContain("pv");
  });

  it("shows the failure, not the call again, when nothing else opens after a call", async () => {
    const call = item("p", "image", { agenda: agenda({ tocarAs: ["15:00"] }) });
    await openScheduled([item("a"), call], "2026-07-10T14:59:58");
    // Taken away after a is on screen, so a was shown but cannot be opened again once the call is
    // over.
    images.sizes.delete("/documents/media/a.jpg");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(shownId()).toBe("p");
    await vi.advanceTimersByTimeAsync(8_000);
    // An ordinary slide would be replayed here. A call must not be, since it is meant to play
    // once, so the failure message comes instead.
    expect(engine.message).toBe("failed");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(used.filter((id) => id === "p")).toEqual(["p"]);
  });

  it.each([
    ["just started within the two minutes", "2026-07-10T15:01:50", true],
    ["started more than two minutes late", "2026-07-10T15:02:01", false],
  ])("plays a call for a box %s, else skips it", async (_case, start, plays) => {
    const call = item("p", "image", { agenda: agenda({ tocarAs: ["15:00"] }) });
    await openScheduled([item("a"), item("b"), call], start);
    // The first slide is added by hand because shownDuring reports only changes.
    const seen = [shownId()!, ...(await shownDuring(30_000))];
    expect(seen.includes("p")).toBe(plays);
    // At 15:01:50 the call stays within its two minutes for 10 more seconds, and even so it must
    // not play twice.
    expect(seen.filter((id) => id === "p").length).toBeLessThanOrEqual(1);
  });

  it("plays a call that fell due while a slide was being prepared right after that slide", async () => {
    const call = item("p", "image", { agenda: agenda({ tocarAs: ["15:00"] }) });
    await openScheduled([item("a"), item("v", "video"), call], "2026-07-10T14:59:51");
    let open: () => void = () => {};
    videos.gates.set("/documents/media/v.mp4", new Promise((resolve) => (open = resolve)));
    // From 14:59:59 the video is being opened, across 15:00.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(engine.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // At 15:00:29 the call has been due for half a minute, but the preparation is not broken off
    // and a stays on screen.
    expect([engine.busy, shownId()]).toEqual([true, "a"]);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("p");
    // Once, then on after the video it interrupted.
    await vi.advanceTimersByTimeAsync(8_000);
    // The video at index 1 counts as the slide that was interrupted, so the next one wraps round
    // to a.
    expect(shownId()).toBe("a");
  });

  it.each([
    ["forwards by hours", "2026-07-10T08:00:00", "2026-07-10T12:00:00", ["a", "b"]],
    ["back by hours", "2026-07-10T12:00:00", "2026-07-10T08:00:00", ["a"]],
  ])("follows a device clock set %s at the next slide change", async (_case, start, jumped, after) => {
    const lunch = item("b", "image", { agenda: agenda({ faixas: [{ de: "11:00", ate: "15:00" }] }) });
    await openScheduled([item("a"), lunch], start);
    // Changes the date only. The schedule timer already running keeps its old delay, so the new
    // time is noticed when the slide changes.
    vi.setSystemTime(at(jumped));
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(engine.playlist.map((m) => m.id)).toEqual(after);
    // The one timer now counts from the new clock: the next change comes at its wall time.
    const close = after.includes("b") ? at("2026-07-10T15:00:00") : at("2026-07-10T11:00:00");
    await vi.advanceTimersByTimeAsync(close.getTime() - Date.now() - 1_000);
    expect(engine.playlist.map((m) => m.id)).toEqual(after);
    // The last second up to the boundary: the window closes at 15:00 after the jump forwards and
    // opens at 11:00 after the jump back.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engine.playlist.map((m) => m.id)).toEqual(after.includes("b") ? ["a"] : ["a", "b"]);
  });

  it("plays only media without dates or weekdays while the time is not trusted (a clock in 1970), and no call", async () => {
    horario.confiavel = false;
    // d covers all weekdays and i began in 1970, so both would match this clock. They are still
    // left out because days and dates need a trusted time, while f depends on the hour alone.
    const media = [
      item("a"),
      item("d", "image", { agenda: agenda({ dias: [0, 1, 2, 3, 4, 5, 6] }) }),
      item("i", "image", { agenda: agenda({ inicio: "1970-01-01" }) }),
      item("f", "image", { agenda: agenda({ faixas: [{ de: "00:00", ate: "23:59" }] }) }),
      item("p", "image", { agenda: agenda({ tocarAs: ["21:00"] }) }),
    ];
    // A box clock a day after the epoch (the fake timers' Intl reads the instant 0 itself as "now").
    await openScheduled(media, "1970-01-01T21:00:30");
    expect(engine.playlist.map((m) => m.id)).toEqual(["a", "f"]);
    // The call at 21:00 was 30 seconds ago, within its two minutes, and is skipped only because
    // the time is not trusted.
    expect(await shownDuring(30_000)).not.toContain("p");
    // The cloud tells the time: the dated media join.
    vi.setSystemTime(at("2026-07-10T12:00:00"));
    horario.confiavel = true;
    // The playlist is rebuilt within this call: the next line checks it without advancing time.
    // The media that join take their places in the channel's order, before f.
    horario.notifyListeners();
    expect(engine.playlist.map((m) => m.id)).toEqual(["a", "d", "i", "f"]);
  });

  it("plays exactly as before for media without schedules", async () => {
    await openScheduled(
      [item("a", "image", { durationSeconds: 3 }), item("b"), item("c")],
      "2026-07-10T09:00:00",
    );
    // A jump of nine hours must not touch the slide times: changes at 3, 11 and 19 seconds, as
    // without a schedule clock.
    vi.setSystemTime(at("2026-07-10T18:00:00"));
    expect([shownId(), ...(await shownDuring(19_000))]).toEqual(["a", "b", "c", "a"]);
  });
});

describe("play records", () => {
  async function openRecorded(items: MediaItem[], extra: Partial<SlideshowDeps> = {}) {
    const records = new TestRecords();
    library(items);
    // The extras come after the record keeper, so a test can put another observer in its place.
    engine = makeEngine({ exibicoes: records, ...extra });
    engine.open();
    await vi.advanceTimersByTimeAsync(0);
    return records;
  }

  it("ends each slide naturally at the end of its time, a video at its end, and a lone medium at each replay", async () => {
    const records = await openRecorded([item("a", "image", { durationSeconds: 3 }), item("v", "video")]);
    await vi.advanceTimersByTimeAsync(3_000 + 900);
    videos.live.at(-1)!.emit({ playing: false, positionMs: 10_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(records.events).toEqual(["+a", "-a:natural", "+v", "-v:natural", "+a"]);
    engine.close();
    const lone = await openRecorded([item("s", "image", { durationSeconds: 2 })]);
    // The 2-second picture is replayed at 2 s and at 4 s, and each replay closes one record and
    // opens the next.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(lone.events).toEqual(["+s", "-s:natural", "+s", "-s:natural", "+s"]);
  });

  // The reason tells who cut the slide: tecla for a key or a tap, biblioteca for a change of the
  // selection. Escape alone ends nothing yet, since the record stays open until the engine closes.
  it.each([
    ["the remote's next key", () => key("ArrowRight"), ["+a", "-a:tecla", "+b"]],
    ["the remote's previous key", () => key("ArrowLeft"), ["+a", "-a:tecla", "+c"]],
    ["a tap on the right edge", () => engine.onTap(95, 100), ["+a", "-a:tecla", "+b"]],
    ["Escape", () => key("Escape"), ["+a"]],
    [
      "the medium on screen taken out of the selection",
      () => changeLibrary([item("b"), item("c")]),
      ["+a", "-a:biblioteca", "+b"],
    ],
    ["every medium taken out of the selection", () => changeLibrary([]), ["+a", "-a:biblioteca"]],
  ] as const)("records %s as the cut", async (_what, act, expected) => {
    const records = await openRecorded([item("a"), item("b"), item("c")]);
    act();
    await vi.advanceTimersByTimeAsync(0);
    expect(records.events).toEqual(expected);
  });

  it("closes the open record with the player: by the remote after Escape, else as the way out (sign-out, deactivation)", async () => {
    const byKey = await openRecorded([item("a"), item("b")]);
    key("Escape");
    engine.close();
    // Escape was pressed before the close, so the close counts as the remote's doing.
    expect([byKey.events, exits]).toEqual([["+a", "-a:tecla"], 1]);
    const byApp = await openRecorded([item("a"), item("b")]);
    engine.close();
    // The second close must not end the record again; TestRecords would throw if it did.
    engine.close();
    expect(byApp.events).toEqual(["+a", "-a:saida"]);
  });

  it("records a content card as its own play between media", async () => {
    // A card after each medium, for 5 seconds, so one medium and one card are over after 13
    // seconds.
    conteudo.config = { ativo: true, aCada: 1, duracaoSeg: 5 };
    conteudo.cards = [clima()];
    const records = await openRecorded([item("a"), item("b")]);
    await vi.advanceTimersByTimeAsync(8_000 + 5_000);
    expect(records.events).toEqual(["+a", "-a:natural", "+clima", "-clima:natural", "+b"]);
  });

  it("queues what the player showed with its times on screen, through the player's recorder", async () => {
    const db = new MemoryExibicoesDb();
    const recorder = new GravadorExibicoes({
      fila: new FilaExibicoes({ db: async () => db }),
      empresaId: () => "e1",
      hora: { origem: "aparelho", agora: () => Date.now() },
      relogio: () => Date.now(),
      clock: {
        now: () => Date.now(),
        setTimeout: (f, ms) => setTimeout(f, ms),
        clearTimeout: (h) => clearTimeout(h as never),
      },
      preferences: () => TypedPreferences.open(new MemoryPrefsBackend()),
      quandoOcioso: (f) => setTimeout(f, 0),
      log: new MemoryLog(),
    });
    // The real observer between engine and recorder. It names the channel "principal" for every
    // item and has no ticket call to follow.
    const player = new ExibicoesDoPlayer(recorder, () => "principal", new ValueNotifier(undefined));
    // Opened before the engine, so the time on screen covers the first slide from its beginning.
    player.abrir();
    await openRecorded([item("a", "image", { durationSeconds: 3, cloudId: "c-a" }), item("b")], {
      exibicoes: player,
    });
    await vi.advanceTimersByTimeAsync(3_000 + 5_000);
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    engine.close();
    // Comes after the engine's close, which ends the last slide while the recorder's screen is
    // still open.
    player.fechar();
    await recorder.descarregar();
    const queued = (await db.primeiros("e1", 10)).map((i) => i.dados as Record<string, unknown>);
    // a plays its 3 seconds, b is cut by the key after 5, and a has just begun again when all
    // closes, hence 0 ms. Together they make the 8,000 ms on screen. a goes by its cloud id, b by
    // its local one.
    expect(queued.map((r) => [r.registro, r.midiaId ?? "", r.duracaoMs ?? r.ms, r.fim ?? ""])).toEqual([
      ["exibicao", "c-a", 3_000, "natural"],
      ["exibicao", "b", 5_000, "tecla"],
      ["exibicao", "c-a", 0, "saida"],
      ["tela", "", 8_000, ""],
    ]);
  });

  it("ends the slide when the failure message takes the screen, once", async () => {
    const records = await openRecorded([item("a"), item("b")]);
    images.sizes.clear();
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    // The key ends a's record first, then nothing else opens, and a returns with a record of its
    // own. The first one is not reopened.
    expect(records.events).toEqual(["+a", "-a:tecla", "+a"]);
    engine.close();
    expect(records.events).toEqual(["+a", "-a:tecla", "+a", "-a:saida"]);
  });
});

describe("a still moment for a picture of the screen", () => {
  it("waits while a slide animates out, and resolves once it is released", async () => {
    await openWith([item("a"), item("b")]);
    let still = false;
    // No slide is on its way out yet, so this resolves without any time passing.
    await engine.quieto().then(() => {
      still = true;
    });
    expect(still).toBe(true);

    await vi.advanceTimersByTimeAsync(8_000);
    expect(shownId()).toBe("b");
    expect(engine.leaving).toHaveLength(1);
    still = false;
    const waiting = engine.quieto().then(() => {
      still = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(still).toBe(false);
    // Well past the 1,200 ms after which the replaced slide is released.
    await vi.advanceTimersByTimeAsync(5_000);
    await waiting;
    expect([still, engine.leaving.length]).toEqual([true, 0]);
  });

  it("gives up waiting when told to, and when the screen closes", async () => {
    await openWith([item("a"), item("b")]);
    await vi.advanceTimersByTimeAsync(8_000);
    const stop = new AbortController();
    const aborted = engine.quieto(stop.signal);
    stop.abort();
    // An abort makes the promise resolve, not reject; a rejection would fail the test on this
    // line. The old slide is still leaving, so the caller has to check its own signal to tell the
    // two outcomes apart.
    await aborted;
    expect(engine.leaving).toHaveLength(1);
    let closed = false;
    const closing = engine.quieto().then(() => {
      closed = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(false);
    // No time passes after this, so it is the close and not the release timer that lets the
    // waiting caller go on.
    engine.close();
    await closing;
    expect(closed).toBe(true);
  });
});
