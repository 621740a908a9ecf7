/*
 * Moves the bar by writing a scale onto its element, so progress needs no redraw. A video's
 * position is followed when there is one, otherwise the slide's timer, until the slide changes or
 * the bar goes.
 */
import { useLayoutEffect, useRef } from "preact/hooks";
import { followTimer } from "../../core/slideTimer";
import type { Slide } from "./slideshowEngine";
import { barFraction, progressFraction } from "./transitions";

/** The thin bar at the bottom edge: a video's position, or an image's timer, updated on every frame or notification. */
export function ProgressBar({ slide }: { slide: Slide }) {
  const bar = useRef<HTMLDivElement>(null);
  const video = slide.video;
  const timer = slide.timer;

  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const set = (fraction: number) => {
      element.style.transform = `scaleX(${barFraction(fraction)})`;
    };
    if (video) {
      const onVideo = () => set(progressFraction(video.value.positionMs, video.value.durationMs));
      onVideo();
      video.addListener(onVideo);
      return () => video.removeListener(onVideo);
    }
    if (!timer) return;
    return followTimer(timer, set);
  }, [slide, video, timer]);

  // With nothing to follow no track is drawn, and the effect stops early on the empty ref.
  if (!video && !timer) return null;
  return (
    <div class="progress-track">
      <div class="progress-bar" ref={bar} />
    </div>
  );
}
