/*
 * Checks, without running ffmpeg, the rules that decide which uploaded videos are accepted, which
 * already play on a box and what a prepared file is called. Most cases start from one acceptable
 * 1080p probe and change a trait or two, so a failing row points at the rule it exercises.
 */
import { describe, expect, it } from "vitest";
import { checkProbe, containerOfHead, type Probe, playsOnBox, preparedName, readProbe } from "./videoInput";
import { cpuSecondsFor } from "./videoOptimizer";

/**
 * `checkProbe` compares the format name as a whole string, so this has to equal the `mov` entry of
 * `CONTAINER_FORMATS`.
 */
const MOV = "mov,mp4,m4a,3gp,3g2,mj2";

/**
 * The `video` overrides reach both `video` and `videos`, as `readProbe` would fill them. `rest` is
 * spread last and replaces whole fields, so a case without video has to clear both.
 */
function probeOf(video: Partial<Probe["videos"][number]> = {}, rest: Partial<Probe> = {}): Probe {
  const v = { codec: "h264", width: 1920, height: 1080, fps: 30, pixFmt: "yuv420p", ...video };
  return { format: MOV, seconds: 10, streams: 2, video: v, videos: [v], audioCodecs: ["aac"], ...rest };
}

describe("what a phone records", () => {
  // An undefined reason means the probe is accepted. Two accepted rows sit exactly on a limit:
  // 2160x4096 is the full 8,847,360 pixels, and 1920x1080 at 240 gives 497,664,000 pixels a
  // second, the same as 3840x2160 at 60.
  it.each<[string, Probe, string | undefined]>([
    ["4K H.265 at 60", probeOf({ codec: "hevc", width: 3840, height: 2160, fps: 60 }), undefined],
    ["DCI 4K upright at 30", probeOf({ width: 2160, height: 4096 }), undefined],
    ["1080p slow motion at 240", probeOf({ fps: 240 }), undefined],
    ["an HLS playlist", probeOf({}, { format: "hls" }), "formato de arquivo nao aceito: hls"],
    ["an image sequence", probeOf({}, { format: "image2" }), "formato de arquivo nao aceito: image2"],
    ["8K", probeOf({ width: 7680, height: 4320 }), "video de 7680x4320 passa de 4096x2160"],
    ["a 16000 px strip", probeOf({ width: 16000, height: 16 }), "video de 16000x16 passa de 4096x2160"],
    [
      "4K at 120",
      probeOf({ width: 3840, height: 2160, fps: 120 }),
      "video de 3840x2160 a 120 quadros por segundo passa de 4K a 60",
    ],
    [
      "1000 frames a second",
      probeOf({ width: 64, height: 64, fps: 1000 }),
      "video de 1000 quadros por segundo passa de 240",
    ],
    ["an hour", probeOf({}, { seconds: 3600 }), "video de 3600 s passa de 900 s"],
    ["no length", probeOf({}, { seconds: 0 }), "duracao do video desconhecida"],
    ["no video", probeOf({}, { video: undefined, videos: [] }), "o arquivo nao tem faixa de video"],
    ["forty tracks", probeOf({}, { streams: 40 }), "arquivo com 40 faixas passa de 10"],
    ["PNG frames", probeOf({ codec: "png" }), "codec de video nao aceito: png"],
    [
      "a huge second video track",
      { ...probeOf(), videos: [probeOf().video!, { ...probeOf().video!, width: 9000, height: 9000 }] },
      "video de 9000x9000 passa de 4096x2160",
    ],
  ])("%s", (_what, probe, reason) => {
    if (reason === undefined) expect(() => checkProbe(probe, "mov")).not.toThrow();
    else expect(() => checkProbe(probe, "mov")).toThrow(reason);
  });

  it("reads ffprobe's answer field by field, frame rates as fractions", () => {
    const probe = readProbe(
      JSON.stringify({
        format: { format_name: "matroska,webm", duration: "2.5", nb_streams: 2 },
        streams: [
          { codec_type: "video", codec_name: "vp9", width: 640, height: 360, avg_frame_rate: "30000/1001" },
          { codec_type: "audio", codec_name: "opus" },
          {
            codec_type: "video",
            codec_name: "h264",
            width: "x",
            avg_frame_rate: "0/0",
            r_frame_rate: "25/1",
          },
        ],
      }),
    );
    // `nb_streams` says 2 but three streams are listed; the larger count is kept, so an
    // understated header cannot slip under the stream limit.
    expect(probe).toMatchObject({ format: "matroska,webm", seconds: 2.5, streams: 3, audioCodecs: ["opus"] });
    expect(probe.video).toMatchObject({ codec: "vp9", width: 640, height: 360 });
    expect(probe.video!.fps).toBeCloseTo(29.97, 2);
    // The width "x" reads as 0, and the average rate "0/0" gives 0, which makes the reader fall
    // back to `r_frame_rate`, 25.
    expect(probe.videos[1]).toMatchObject({ width: 0, fps: 25, pixFmt: "" });
    // The first video track passes; the second, with its 0x0 size, is what gets the file refused.
    expect(() => checkProbe(probe, "matroska")).toThrow("tamanho do video desconhecido");
  });

  it("gives a job the processor time its video calls for, not more", () => {
    const small = cpuSecondsFor(probeOf({ width: 640, height: 360 }, { seconds: 2 }));
    const big = cpuSecondsFor(probeOf({ width: 3840, height: 2160, fps: 60 }, { seconds: 120 }));
    // The upper bound for 2 s of small video; the lower bound for the big one works out at 120 *
    // 1.7 * 3 = 612 s.
    expect(small).toBeLessThan(40);
    // Four times the 1.7 s a second measured for 4K60 H.265, and no hour-long jobs for two minutes.
    expect(big).toBeGreaterThan(120 * 1.7 * 3);
    expect(big).toBeLessThan(1000);
  });
});

describe("the first bytes of a video", () => {
  // Latin-1 turns each character into one byte, so escapes such as \xdf stay single bytes.
  const head = (text: string) => Buffer.from(text, "latin1");
  // An ISO file is known by the box type in bytes 4 to 7; the size in the first four is not looked
  // at. Three bytes are too few for either test.
  it.each([
    ["\0\0\0\x18ftypmp42", "mov"],
    ["\0\0\0\x08wide\0\0\0\0", "mov"],
    ["\0\0\x10\0moov", "mov"],
    ["\x1a\x45\xdf\xa3\x9f\x42\x86\x81", "matroska"],
    ["#EXTM3U\n#EXT-X", undefined],
    ['<?xml version="1.0"?><MPD', undefined],
    ["ffconcat version 1.0", undefined],
    ["\x89PNG\r\n\x1a\n", undefined],
    ["\0\0\0", undefined],
  ])("%j is %s", (bytes, container) => {
    expect(containerOfHead(head(bytes))).toBe(container);
  });
});

describe("prepared file names", () => {
  it("keep x_tv.mp4 for x.mp4 and give every other original a name no other takes", () => {
    // Chosen to collide under a simpler rule: if "x.mov.mp4" merely lost its ".mp4", it would
    // become "x.mov_tv.mp4", the name "x.mov" gets. "x_mov.mp4" has no dot before "mov", so it
    // takes the short form "x_mov_tv.mp4".
    const names = [
      "x.mp4",
      "x.mov",
      "x.mkv",
      "x.MP4",
      "x.mov.mp4",
      "x_mov.mp4",
      "mp4",
      "mp4.mp4",
      "x.webm",
      ".mp4",
      "x.3gp",
    ];
    const out = names.map(preparedName);
    expect(out.slice(0, 2)).toEqual(["x_tv.mp4", "x.mov_tv.mp4"]);
    expect(new Set(out).size).toBe(names.length);
    for (const name of out) expect(name).toContain("_tv.");
  });
});

describe("what a box plays as it is", () => {
  // The first two rows are playable; each later one breaks a requirement, so dropping that check
  // from `playsOnBox` turns its row red.
  it.each<[string, Probe, "mov" | "matroska", boolean]>([
    ["H.264 1080p with AAC in MP4", probeOf(), "mov", true],
    [
      "H.264 upright 1080x1920, silent",
      probeOf({ width: 1080, height: 1920 }, { audioCodecs: [] }),
      "mov",
      true,
    ],
    ["H.265", probeOf({ codec: "hevc" }), "mov", false],
    ["4K H.264", probeOf({ width: 3840, height: 2160 }), "mov", false],
    ["10-bit", probeOf({ pixFmt: "yuv420p10le" }), "mov", false],
    ["Opus sound", probeOf({}, { audioCodecs: ["opus"] }), "mov", false],
    ["Matroska", probeOf(), "matroska", false],
    ["120 frames a second", probeOf({ fps: 120 }), "mov", false],
  ])("%s: %s", (_what, probe, container, plays) => {
    expect(playsOnBox(probe, container)).toBe(plays);
  });
});
