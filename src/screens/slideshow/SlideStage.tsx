import { useLayoutEffect, useRef } from "preact/hooks";
import type { Size } from "../../platform/display";
import type { MidiasEmPe } from "../../services/remote/channelConfig";
import { SlideView } from "./SlideView";
import type { Slide, SlideshowEngine } from "./slideshowEngine";
import { transitionCss, transitionDurationMs, transitionEffect } from "./transitions";

interface Times {
  enteredAt: number;
  leftAt?: number;
}

/**
 * The current slide over the slides it replaced, each moved by its change animation. The frames
 * write the layers' styles directly, without redrawing the views.
 */
export function SlideStage({
  engine,
  area,
  kenBurns,
  midiasEmPe,
}: {
  engine: SlideshowEngine;
  area: Size;
  kenBurns: boolean;
  midiasEmPe?: MidiasEmPe;
}) {
  const times = useRef(new Map<Slide, Times>());
  const layers = useRef(new Map<Slide, HTMLDivElement>());
  const current = engine.current;
  const leaving = engine.leaving;
  const now = performance.now();

  if (current && !times.current.has(current)) {
    // The first slide replaces the starting view at once, with no change animation.
    times.current.set(current, {
      enteredAt: times.current.size === 0 && leaving.length === 0 ? -Infinity : now,
    });
  }
  for (const slide of leaving) {
    const t = times.current.get(slide);
    if (t && t.leftAt === undefined) t.leftAt = now;
  }
  for (const slide of [...times.current.keys()]) {
    if (slide !== current && !leaving.includes(slide)) times.current.delete(slide);
  }

  useLayoutEffect(() => {
    if (!current) return;
    const duration = transitionDurationMs(current.style);
    let frame = 0;
    const paint = () => {
      const at = performance.now();
      let moving = false;
      for (const [slide, element] of layers.current) {
        const t = times.current.get(slide);
        if (!t) continue;
        const incoming = slide === current;
        const since = at - (incoming ? t.enteredAt : (t.leftAt ?? at));
        const progress = Math.min(1, Math.max(0, since / duration));
        const v = incoming ? progress : 1 - progress;
        if (progress < 1) moving = true;
        // A layer kept for transform changes is drawn at the scale it had when it was made, and
        // stays so if the canvas is scaled again later: only a layer in a change is kept apart.
        element.style.willChange = progress < 1 ? "transform, opacity" : "";
        if (!incoming && v <= 0) {
          element.style.visibility = "hidden";
          continue;
        }
        const css = transitionCss(transitionEffect(current.style, current.direction, incoming, v));
        element.style.transform = css.transform;
        element.style.filter = css.filter;
        element.style.opacity = css.opacity;
        element.style.visibility = "visible";
      }
      frame = moving ? requestAnimationFrame(paint) : 0;
    };
    paint();
    return () => cancelAnimationFrame(frame);
  });

  const shown = [...leaving.filter((s) => times.current.has(s)), ...(current ? [current] : [])];
  return (
    <div class="slide-stage">
      {shown.map((slide) => (
        <div
          key={slide.serial}
          class="slide-layer"
          data-item={slide.item?.id}
          data-card={slide.card?.categoria}
          data-foto={slide.foto ? "true" : undefined}
          data-serial={slide.serial}
          data-current={slide === current ? "true" : undefined}
          ref={(element) => {
            if (element) layers.current.set(slide, element);
            else layers.current.delete(slide);
          }}
        >
          {/* A leaving slide keeps its zoom: its timer has stopped, so the picture holds still as it goes. */}
          <SlideView slide={slide} area={area} kenBurns={kenBurns} midiasEmPe={midiasEmPe} />
        </div>
      ))}
    </div>
  );
}
