import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { followTimer } from "../../core/slideTimer";
import type { Size } from "../../platform/display";
import type { MidiasEmPe } from "../../services/remote/channelConfig";
import { CardConteudoView } from "../../views/conteudoCards/CardConteudoView";
import { displaySize, slideLayout } from "./geometry";
import type { Slide } from "./slideshowEngine";
import { kenBurnsTransform } from "./transitions";

interface Props {
  slide: Slide;
  area: Size;
  /** The effective slow-zoom setting at this redraw. */
  kenBurns: boolean;
  /** The channel's way with upright media on a landscape area; turned on their side when not given. */
  midiasEmPe?: MidiasEmPe;
}

function px(n: number): string {
  return `${Math.round(n * 100) / 100}px`;
}

/**
 * One slide filling its area on black: a content card, the image or the video picture covering it,
 * upright media laid on their side on a landscape area, and the slow zoom on images driven by the
 * slide's timer.
 */
export function SlideView({ slide, area, kenBurns, midiasEmPe = "girar" }: Props) {
  const zoomRef = useRef<HTMLDivElement>(null);
  const video = slide.video;
  const contentSize = video
    ? displaySize(
        { width: video.value.naturalWidth, height: video.value.naturalHeight },
        video.value.rotationDegrees,
      )
    : slide.imageSize;
  const layout = slideLayout(contentSize ?? { width: 0, height: 0 }, area, slide.isPortrait, midiasEmPe);
  // A medium shown whole stays whole: the slow zoom would crop its top and bottom.
  const zooming = kenBurns && layout.bands === undefined;

  // The zoom follows the timer on every frame while it runs; stopped, it stays where the timer stopped.
  useEffect(() => {
    const timer = slide.timer;
    const element = zoomRef.current;
    if (!element) return;
    if (!timer || !zooming || slide.image === undefined) {
      element.style.transform = "none";
      return;
    }
    return followTimer(timer, (value) => {
      element.style.transform = kenBurnsTransform(value, slide.kenBurnsFrom, slide.kenBurnsTo).transform;
    });
  }, [slide, slide.timer, zooming]);

  if (slide.card) {
    // A card fills the area as it is: it never zooms or turns.
    return (
      <div class="slide">
        <CardConteudoView card={slide.card} progress={slide.timer} foto={slide.foto?.bitmap} />
      </div>
    );
  }
  if (!slide.image && !video) return <div class="slide slide-empty" />;
  const bands = layout.bands;
  return (
    <div class="slide">
      {bands && (
        <div
          class="slide-bands"
          data-testid="slide-bands"
          style={{
            left: px(bands.left),
            top: px(bands.top),
            width: px(bands.width),
            height: px(bands.height),
          }}
        >
          <BlurredBands source={video ? video.surface : slide.image?.bitmap} />
        </div>
      )}
      <div
        class="slide-box"
        style={{
          left: px(layout.box.left),
          top: px(layout.box.top),
          width: px(layout.box.width),
          height: px(layout.box.height),
          transform: layout.boxTransform,
        }}
      >
        <div class="slide-zoom" ref={zoomRef}>
          <div
            class="slide-content"
            style={{
              left: px(layout.content.left),
              top: px(layout.content.top),
              width: px(layout.content.width),
              height: px(layout.content.height),
            }}
          >
            {video ? <VideoSurface surface={video.surface} /> : <BitmapCanvas bitmap={slide.image?.bitmap} />}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the decoded picture. A copy of the cached bitmap is handed to the canvas whole (no pixel
 * copy on the main thread, unlike drawing it into a 2D canvas), and given back when the slide goes.
 */
function BitmapCanvas({ bitmap }: { bitmap: unknown }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !(bitmap instanceof ImageBitmap) || bitmap.width === 0) return;
    // Opaque: a transparent pixel shows black, as it would over the slide's black, without a
    // background of its own under the picture.
    const context = canvas.getContext("bitmaprenderer", { alpha: false });
    let live = true;
    void createImageBitmap(bitmap).then(
      (copy) => {
        if (!live || !context) {
          copy.close();
          return;
        }
        // The element's own size states the pixels it holds (the decode's, not the layout's).
        canvas.width = copy.width;
        canvas.height = copy.height;
        context.transferFromImageBitmap(copy);
      },
      () => undefined,
    );
    return () => {
      live = false;
      context?.transferFromImageBitmap(null);
    };
  }, [bitmap]);
  return <canvas ref={ref} class="slide-picture" />;
}

/** Width in pixels of the blurred copy: stretched over the screen, it is soft without a live filter. */
export const BANDS_WIDTH = 48;

/**
 * The picture beside an upright medium shown whole: a tiny blurred, dimmed copy stretched over the
 * area. A still picture is drawn once; a video's copy follows its frames. Nothing is filtered per
 * frame by the compositor, which a TV box's GPU could not afford during a change of slide.
 */
function BlurredBands({ source }: { source: unknown }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const isVideo = source instanceof HTMLVideoElement;
    if (!isVideo && !(source instanceof ImageBitmap)) return;
    const draw = () => {
      const width = isVideo ? source.videoWidth : source.width;
      const height = isVideo ? source.videoHeight : source.height;
      if (width === 0 || height === 0) return;
      const bandsHeight = Math.max(1, Math.round((BANDS_WIDTH * height) / width));
      // Resizing clears and reallocates the canvas: only when the picture's shape changes.
      if (canvas.width !== BANDS_WIDTH || canvas.height !== bandsHeight) {
        canvas.width = BANDS_WIDTH;
        canvas.height = bandsHeight;
      }
      context.filter = "blur(1.5px) brightness(0.55)";
      try {
        context.drawImage(source, 0, 0, canvas.width, canvas.height);
      } catch {
        // A picture already released leaves the bands dark.
      }
    };
    draw();
    if (!isVideo || !("requestVideoFrameCallback" in source)) return;
    let handle = source.requestVideoFrameCallback(function next() {
      draw();
      handle = source.requestVideoFrameCallback(next);
    });
    return () => source.cancelVideoFrameCallback(handle);
  }, [source]);
  return <canvas ref={ref} class="slide-picture" />;
}

/** Places the player's own video element; the engine owns and releases it. */
function VideoSurface({ surface }: { surface: unknown }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host || !(surface instanceof HTMLElement)) return;
    surface.classList.add("slide-picture");
    host.appendChild(surface);
    return () => {
      if (surface.parentNode === host) host.removeChild(surface);
    };
  }, [surface]);
  return <div ref={ref} class="slide-video" />;
}
