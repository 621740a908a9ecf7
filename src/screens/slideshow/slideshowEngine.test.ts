import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../../core/localTime";
import { ChangeNotifier, ValueNotifier } from "../../core/observable";
import type { MediaItem } from "../../models/mediaItem";
import type { ImageHandle, ImageService, PixelSize } from "../../platform/images";
import {
  EMPTY_VIDEO_VALUE,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoValue,
} from "../../platform/video";
import { SlideTransitionStyle } from "../../services/appSettings";
import { ChannelConfig } from "../../services/remote/channelConfig";
import { type SlideshowDeps, SlideshowEngine } from "./slideshowEngine";

// ---- small fakes of the platform, shaped for the engine's tests --------------------------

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
  async initialize() {
    await this.owner.gate(this.path);
    if (this.owner.broken.has(this.path)) throw new Error("not a video");
    this.emit({ initialized: true, durationMs: 10_000, naturalWidth: 1920, naturalHeight: 1080 });
  }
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
    return this.gates.get(path) ?? Promise.resolve();
  }
  open(path: string) {
    const video = new TestVideo(path, this);
    this.opened.push(video);
    return video;
  }
  get live() {
    return this.opened.filter((v) => !v.disposed);
  }
}

class TestImages implements ImageService {
  readonly sizes = new Map<string, PixelSize>();
  readonly decodes: string[] = [];
  readonly warmed: string[] = [];
  handles = 0;
  async decodeFile(path: string, bound: number) {
    this.decodes.push(`${path}@${bound}`);
    return this.sizes.get(path);
  }
  acquire(path: string): ImageHandle | undefined {
    const size = this.sizes.get(path);
    if (!size) return undefined;
    this.handles++;
    let released = false;
    return {
      size,
      bitmap: path,
      release: () => {
        if (!released) this.handles--;
        released = true;
      },
    };
  }
  async warmFile(path: string) {
    this.warmed.push(path);
  }
  async warmUrl() {}
  acquireUrl() {
    return undefined;
  }
}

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
let revision: ValueNotifier<number>;
let saves: number;
let used: string[];
let videos: TestVideos;
let images: TestImages;
let wake: string[];
let exits: number;
let settings: SlideshowDeps["settings"];
let engine: SlideshowEngine;

function library(items: MediaItem[]) {
  selected = items;
  for (const it of items)
    if (it.kind === "image") images.sizes.set(it.storedPath, { width: 1920, height: 1080 });
}

function changeLibrary(items: MediaItem[]) {
  library(items);
  revision.value += 1;
}

function makeEngine(extra: Partial<SlideshowDeps> = {}) {
  return new SlideshowEngine({
    store: {
      get selectedItems() {
        return [...selected];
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
    random: () => 0.5,
    clock: {
      now: () => Date.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    },
    onExit: () => exits++,
    ...extra,
  });
}

async function openWith(items: MediaItem[]) {
  library(items);
  engine = makeEngine();
  engine.open();
  await vi.advanceTimersByTimeAsync(0);
}

const shownId = () => engine.current?.item?.id;
const key = (name: string, repeat = false) => engine.onKey(name, { type: "keydown", repeat });

beforeEach(() => {
  vi.useFakeTimers();
  selected = [];
  revision = new ValueNotifier(0);
  saves = 0;
  used = [];
  videos = new TestVideos();
  images = new TestImages();
  wake = [];
  exits = 0;
  settings = {
    transition: SlideTransitionStyle.fade,
    kenBurns: true,
    showProgress: true,
    channelConfig: undefined,
  };
});

afterEach(() => {
  engine?.close();
  vi.useRealTimers();
});

describe("opening and timing", () => {
  it("keeps the display awake, plays from position 0 in store order, each image for its time", async () => {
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
    changeLibrary([item("x"), item("y")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.message, shownId()]).toEqual([undefined, "x"]);
  });

  it("bounds image decoding by the panel's longer side, clamped to 720..1920", async () => {
    library([item("a")]);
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
      e.close();
    }
  });
});

describe("media that cannot be opened", () => {
  it("skips them in the direction of travel and fails only when nothing opens", async () => {
    library([item("a"), item("bad"), item("c")]);
    images.sizes.delete("/documents/media/bad.jpg");
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(shownId()).toBe("c");
    key("ArrowLeft");
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("a");
  });

  it("shows the failure message when nothing at all opens, and tries again from 0 after a library change", async () => {
    library([item("x"), item("y", "video")]);
    images.sizes.clear();
    videos.broken.add("/documents/media/y.mp4");
    engine = makeEngine();
    engine.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.failed, engine.message, engine.current]).toEqual([true, "failed", undefined]);
    expect(videos.live).toEqual([]);
    changeLibrary([item("x"), item("z")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.failed, shownId()]).toEqual([false, "x"]);
  });

  it("replays the slide on screen when nothing else opens, and moves on once something does", async () => {
    await openWith([item("a"), item("b")]);
    const shown = engine.current!;
    images.sizes.clear();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(engine.current).toBe(shown);
    expect([shown.timer!.elapsedMs, shown.timer!.running, engine.failed]).toEqual([0, true, false]);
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
    await vi.advanceTimersByTimeAsync(900);
    expect(first!.plays).toBe(1);
    first!.emit({ positionMs: 5_000 });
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
    videos.gates.set(
      "/documents/media/v2.mp4",
      Promise.resolve().then(() => {
        liveWhenOpening = videos.live.length;
      }),
    );
    key("ArrowRight");
    await vi.advanceTimersByTimeAsync(0);
    expect([slide.videoReleased, slide.video]).toEqual([true, undefined]);
    expect(liveWhenOpening).toBe(1);
  });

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
    key("MediaPause");
    expect([videos.opened[0]!.pauses, videos.opened[0]!.plays]).toEqual([1, 2]);
  });

  it("moves one slide per press, ignores repeats and unknown keys, and exits on Escape", async () => {
    await openWith([item("a"), item("b"), item("c")]);
    expect(key("ArrowRight")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i++) key("ArrowRight", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("b");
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
    key("ArrowRight");
    expect(engine.flashSerial).toBe(serial + 1);
    await vi.advanceTimersByTimeAsync(700);
    expect(engine.loading).toBe(true);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect([shownId(), engine.loading]).toEqual(["v", false]);
  });

  it("splits taps into quarters: back, overlay then pause, next — back works while paused", async () => {
    await openWith([item("a"), item("b"), item("c")]);
    engine.onTap(500, 1000);
    expect([engine.hudVisible, engine.paused]).toEqual([true, false]);
    engine.onTap(500, 1000);
    expect(engine.paused).toBe(true);
    engine.onTap(100, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("c");
    engine.onTap(900, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId()).toBe("a");
  });

  it("hides the overlay four seconds after the last command", async () => {
    await openWith([item("a", "image", { durationSeconds: 60 })]);
    key("ArrowUp");
    await vi.advanceTimersByTimeAsync(3_000);
    key("Info");
    await vi.advanceTimersByTimeAsync(3_999);
    expect(engine.hudVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.hudVisible).toBe(false);
  });
});

describe("library changes", () => {
  it("shows at once what now sits where the removed medium was, and leaves the show alone otherwise", async () => {
    await openWith([item("a"), item("b"), item("c")]);
    await vi.advanceTimersByTimeAsync(8_000);
    const onScreen = engine.current;
    changeLibrary([item("a"), item("b")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.current, engine.index]).toEqual([onScreen, 1]);
    changeLibrary([item("a"), item("c")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([shownId(), engine.index]).toEqual(["c", 1]);
    changeLibrary([item("a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([shownId(), engine.index]).toEqual(["a", 0]);
    changeLibrary([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.message).toBe("empty");
  });
});

describe("releasing", () => {
  it("releases a replaced slide after its transition plus 300 ms, and everything on close", async () => {
    await openWith([item("a"), item("b")]);
    expect(images.handles).toBe(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect([engine.leaving.length, images.handles]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(900 + 299);
    expect(images.handles).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([engine.leaving.length, images.handles]).toEqual([0, 1]);
    engine.close();
    expect([images.handles, wake, saves]).toEqual([0, ["on", "off"], 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("saves the last-use times every 20 media", async () => {
    await openWith([item("a", "image", { durationSeconds: 1 }), item("b", "image", { durationSeconds: 1 })]);
    await vi.advanceTimersByTimeAsync(18_500);
    expect(saves).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(saves).toBe(1);
  });
});
