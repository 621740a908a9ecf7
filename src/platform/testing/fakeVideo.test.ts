/*
 * Checks the video and image fakes against their own scripts: the state they report, the calls
 * they record and the counters they keep. The video cases open players through the factory and
 * follow them from initialise to dispose, including a dispose while the open is still held. The
 * image case decodes through the cache, then takes and releases a handle.
 */
import { describe, expect, it } from "vitest";
import { FakeImageService } from "./fakeImages";
import { FakeVideoPlayerFactory } from "./fakeVideo";

describe("FakeVideoPlayerFactory", () => {
  it("initialises with the scripted media, records calls, notifies on emit and counts live players", async () => {
    const factory = new FakeVideoPlayerFactory();
    factory.setMedia("/m/a.mp4", {
      durationMs: 2000,
      naturalWidth: 1920,
      naturalHeight: 1080,
      rotationDegrees: 90,
    });
    const player = factory.open("/m/a.mp4");
    let heard = 0;
    player.addListener(() => heard++);
    await player.initialize();
    expect(player.value).toMatchObject({ initialized: true, durationMs: 2000, rotationDegrees: 90 });
    await player.play();
    await player.seekTo(500);
    player.finish();
    expect(player.value).toMatchObject({ playing: false, positionMs: 2000 });
    // Initialise, play, seek and finish each notify once; dispose changes the value without
    // notifying.
    expect(heard).toBe(4);
    expect(factory.liveCount).toBe(1);
    await player.dispose();
    // The second dispose is still recorded, but returns before it changes anything.
    await player.dispose();
    expect(player.calls).toEqual(["initialize", "play", "seek:500", "dispose", "dispose"]);
    expect(factory.liveCount).toBe(0);
  });

  it("fails initialise for chosen paths and holds it until released", async () => {
    const factory = new FakeVideoPlayerFactory();
    factory.failInitialize("/m/bad.mp4");
    await expect(factory.open("/m/bad.mp4").initialize()).rejects.toThrow("Formato de video nao suportado");
    expect(factory.last("/m/bad.mp4")?.value.error).toBe("Formato de video nao suportado");

    factory.holdInitialize("/m/slow.mp4");
    const slow = factory.open("/m/slow.mp4");
    const opening = slow.initialize();
    // Disposed while initialise waits on the held path, so the release below lets it resume only
    // to find the player gone and reject.
    await slow.dispose();
    factory.releaseInitialize("/m/slow.mp4");
    await expect(opening).rejects.toThrow("liberado");
    await expect(slow.play()).rejects.toThrow();
  });
});

describe("FakeImageService", () => {
  it("decodes scripted pictures to the bound with the real cache books, and fails the rest", async () => {
    const images = new FakeImageService();
    images.setImage("/m/big.jpg", { width: 6000, height: 4000 });
    images.setBroken("/m/broken.jpg");
    // The width sets the scale: 1920 / 6000 = 0.32, and 4000 * 0.32 = 1280.
    expect(await images.decodeFile("/m/big.jpg", 1920)).toEqual({ width: 1920, height: 1280 });
    expect(await images.decodeFile("/m/broken.jpg", 1920)).toBeUndefined();
    expect(await images.decodeFile("/m/unknown.jpg", 1920)).toBeUndefined();
    const handle = images.acquire("/m/big.jpg", 1920);
    expect(images.openHandles).toBe(1);
    handle?.release();
    expect(images.decodes).toEqual(["/m/big.jpg@1920", "/m/broken.jpg@1920", "/m/unknown.jpg@1920"]);
    // Releasing the handle leaves the bitmap in the cache, and the two failed decodes added none.
    expect(images.liveBitmaps).toBe(1);
  });
});
