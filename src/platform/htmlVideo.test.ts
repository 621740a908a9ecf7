/*
 * Drives `HtmlVideoPlayer` through a fake element, with the file coming from a `MemoryFileStore`
 * that shows which URLs are still open. Each test starts `initialize`, waits for the element to be
 * created, then fires media events by hand and looks at the player's `value`, its promises and
 * what it released. Nothing happens on the element by itself: without a fired "loadedmetadata" or
 * "error", opening ends only by the time limit or by disposal.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HtmlVideoPlayerFactory } from "./htmlVideo";
import { MemoryFileStore } from "./testing/memoryFiles";

/** Just enough of an HTMLVideoElement for the player; the test fires its events. */
class FakeElement extends EventTarget {
  src = "";
  preload = "";
  playsInline = false;
  /**
   * `loop` and `playsInline` start as the opposite of what the player must set, so the check on
   * them cannot pass by default.
   */
  loop = true;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  duration = Number.NaN;
  currentTime = 0;
  error: { code: number; message: string } | null = null;
  loads = 0;
  removed = false;
  playResult: () => Promise<void> = async () => {};
  /**
   * Clears `paused` at once, even when `playResult` goes on to reject.
   */
  play() {
    this.paused = false;
    return this.playResult();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
    this.readyState = 0;
  }
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  remove() {
    this.removed = true;
  }
  /**
   * The fields change before the event goes out, because the player reads the element while
   * handling it.
   */
  fire(type: string, change: Partial<FakeElement> = {}) {
    Object.assign(this, change);
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  const files = new MemoryFileStore();
  files.put("/documents/media/a.mp4", 100);
  const elements: FakeElement[] = [];
  const doc = {
    createElement: () => {
      const e = new FakeElement();
      elements.push(e);
      return e;
    },
  } as unknown as Document;
  const factory = new HtmlVideoPlayerFactory(files, doc, { initializeTimeoutMs: 15_000 });
  const player = factory.open("/documents/media/a.mp4");
  // The element exists only after the player has its URL, which arrives asynchronously, so a test
  // must wait for it after calling `initialize`.
  const element = async () => {
    await vi.waitFor(() => expect(elements).toHaveLength(1));
    return elements[0]!;
  };
  const metadata = { readyState: 1, videoWidth: 1920, videoHeight: 1080, duration: 12.3456 };
  return { files, player, element, metadata };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("HtmlVideoPlayer over its element", () => {
  it("opens the file by URL, plays once, inline, and reports the metadata in whole milliseconds", async () => {
    const { player, element, metadata, files } = setup();
    const opening = player.initialize();
    const video = await element();
    expect(video.src).toMatch(/^memory:/);
    video.fire("loadedmetadata", metadata);
    await opening;
    expect(video).toMatchObject({ loop: false, playsInline: true, preload: "auto" });
    expect(player.value).toMatchObject({
      initialized: true,
      durationMs: 12346,
      naturalWidth: 1920,
      naturalHeight: 1080,
      rotationDegrees: 0,
    });
    expect(files.openUrls.size).toBe(1);
    await player.dispose();
    expect(files.openUrls.size).toBe(0);
    // Release pauses, drops the source and then calls `load` once, the step that frees the decoder
    // in a real engine.
    expect(video).toMatchObject({ src: "", loads: 1, removed: true, paused: true });
  });

  it.each([
    [
      "a file without a picture",
      (v: FakeElement) => v.fire("loadedmetadata", { readyState: 1, duration: 3 }),
      /nao tem imagem/,
    ],
    [
      "an error of the element",
      (v: FakeElement) => v.fire("error", { error: { code: 4, message: "DEMUXER_ERROR" } }),
      /Formato de video nao suportado: DEMUXER_ERROR/,
    ],
  ])("fails initialise for %s and lets go of element and URL", async (_, happen, message) => {
    const { player, element, files } = setup();
    const opening = player.initialize();
    const video = await element();
    // The player's general listener was added before the one that settles the opening, so for an
    // "error" event the text is already stored when the promise rejects with it. In the first row
    // the width and height are still 0, which counts as no picture.
    happen(video);
    await expect(opening).rejects.toThrow(message);
    expect(player.value.error).toMatch(message);
    expect(player.value.initialized).toBe(false);
    expect(files.openUrls.size).toBe(0);
    expect(video.removed).toBe(true);
    expect(player.surface).toBeUndefined();
  });

  it("gives up after the time limit when the file never says what it is", async () => {
    vi.useFakeTimers();
    const { player, element, files } = setup();
    const opening = player.initialize();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const failed = expect(opening).rejects.toThrow("Tempo esgotado ao abrir o video");
    // Lets the pending URL promise finish, so that the element and its 15-second timer exist
    // before the clock is advanced by that much.
    await vi.advanceTimersByTimeAsync(0);
    await element();
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(files.openUrls.size).toBe(0);
  });

  it("counts a stall as buffering only while frames are missing, so a stalled fetch cannot hold the end", async () => {
    const { player, element, metadata } = setup();
    const opening = player.initialize();
    const video = await element();
    video.fire("loadedmetadata", metadata);
    await opening;
    await player.play();
    video.fire("playing", { readyState: 4 });
    expect(player.value).toMatchObject({ playing: true, buffering: false });
    // `readyState` 2 is below the 3 that playing on needs, so the same event both stops `playing`
    // and starts `buffering`.
    video.fire("waiting", { readyState: 2 });
    expect(player.value).toMatchObject({ playing: false, buffering: true });
    video.fire("playing", { readyState: 4 });
    // Sets the player's waiting flag again, but with `readyState` still at 4 the flag alone does
    // not count as buffering.
    video.fire("stalled");
    expect(player.value).toMatchObject({ playing: true, buffering: false });
    // 12.3456 s is 12345.6 ms, rounded to 12346 just like the duration, so position and length
    // match exactly at the end.
    video.fire("timeupdate", { currentTime: 12.3456 });
    video.fire("pause", { paused: true });
    video.fire("ended", { ended: true });
    expect(player.value).toMatchObject({
      playing: false,
      buffering: false,
      positionMs: 12346,
      durationMs: 12346,
    });
  });

  it("tells listeners only when the value changed, and reports an unknown length as 0", async () => {
    const { player, element, metadata } = setup();
    let heard = 0;
    player.addListener(() => heard++);
    const opening = player.initialize();
    const video = await element();
    video.fire("loadedmetadata", { ...metadata, duration: Number.POSITIVE_INFINITY });
    await opening;
    expect(player.value.durationMs).toBe(0);
    const before = heard;
    // Both events make the player read the element again, but the new value equals the old one and
    // no listener is called.
    video.fire("timeupdate");
    video.fire("canplay");
    expect(heard).toBe(before);
    video.fire("durationchange", { duration: 2 });
    expect(heard).toBe(before + 1);
  });

  // An "AbortError" is what a pause during a pending start produces, so `play` swallows it;
  // another rejection is stored in `value.error` and thrown on.
  it.each([
    ["refused", () => Promise.reject(new DOMException("gesture", "NotAllowedError")), "rejects", true],
    [
      "interrupted by a pause",
      () => Promise.reject(new DOMException("paused", "AbortError")),
      "resolves",
      false,
    ],
  ])("handles a start that is %s", async (_, result, outcome, failed) => {
    const { player, element, metadata } = setup();
    const opening = player.initialize();
    const video = await element();
    video.fire("loadedmetadata", metadata);
    await opening;
    video.playResult = result;
    if (outcome === "rejects") await expect(player.play()).rejects.toThrow();
    else await expect(player.play()).resolves.toBeUndefined();
    expect(player.value.error !== undefined).toBe(failed);
  });

  it("settles a seek when the player is released during it, and refuses to play or seek before initialise", async () => {
    const { player, element, metadata } = setup();
    await expect(player.play()).rejects.toThrow("nao iniciado");
    await expect(player.seekTo(0)).rejects.toThrow("nao iniciado");
    const opening = player.initialize();
    const video = await element();
    video.fire("loadedmetadata", metadata);
    await opening;
    await expect(player.seekTo(-1)).rejects.toThrow(RangeError);
    // 4000 ms becomes 4 s on the element. No "seeked" event is ever fired here, so only `dispose`
    // can settle this promise.
    const seeking = player.seekTo(4000);
    expect(video.currentTime).toBe(4);
    await player.dispose();
    await expect(seeking).resolves.toBeUndefined();
  });

  it("releases a URL that arrives after the player was disposed", async () => {
    const { player, files } = setup();
    const opening = player.initialize();
    // Disposal happens while the URL is still pending; `initialize` checks again once it arrives,
    // releases it and rejects before creating an element.
    await player.dispose();
    await expect(opening).rejects.toThrow("liberado");
    expect(files.openUrls.size).toBe(0);
  });
});
