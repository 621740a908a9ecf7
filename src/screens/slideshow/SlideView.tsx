import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import type { Size } from "../../platform/display";
import { CardConteudoView } from "../../views/conteudoCards/CardConteudoView";
import { coverLayout, displaySize } from "./geometry";
import type { Slide } from "./slideshowEngine";
import { followTimer } from "./slideTimer";
import { kenBurnsTransform } from "./transitions";

interface Props {
  slide: Slide;
  area: Size;
  /** The effective slow-zoom setting at this redraw. */
  kenBurns: boolean;
}

function px(n: number): string {
  return `${Math.round(n * 100) / 100}px`;
}

/**
 * One slide filling its area on black: a content card, the image or the video picture covering it,
 * upright media laid on their side on a landscape area, and the slow zoom on images driven by the
 * slide's timer.
 */
export function SlideView({ slide, area, kenBurns }: Props) {
  const zoomRef = useRef<HTMLDivElement>(null);
  const video = slide.video;
  const contentSize = video
    ? displaySize(
        { width: video.value.naturalWidth, height: video.value.naturalHeight },
        video.value.rotationDegrees,
      )
    : slide.imageSize;

  // The zoom follows the timer on every frame while it runs; stopped, it stays where the timer stopped.
  useEffect(() => {
    const timer = slide.timer;
    const element = zoomRef.current;
    if (!element) return;
    if (!timer || !kenBurns || slide.image === undefined) {
      element.style.transform = "none";
      return;
    }
    return followTimer(timer, (value) => {
      element.style.transform = kenBurnsTransform(value, slide.kenBurnsFrom, slide.kenBurnsTo).transform;
    });
  }, [slide, slide.timer, kenBurns]);

  if (slide.card) {
    // A card fills the area as it is: it never zooms or turns.
    return (
      <div class="slide">
        <CardConteudoView card={slide.card} progress={slide.timer} foto={slide.foto?.bitmap} />
      </div>
    );
  }
  if (!slide.image && !video) return <div class="slide slide-empty" />;
  const layout = coverLayout(contentSize ?? { width: 0, height: 0 }, area, slide.isPortrait);
  return (
    <div class="slide">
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
