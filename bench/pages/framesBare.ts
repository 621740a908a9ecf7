// The least a page can do to show what the player shows: the same decoded pictures at the screen's
// own pixels, moved by the same transforms at the same times, with nothing else in the layer tree.

import {
  transitionCss,
  transitionDurationMs,
  transitionEffect,
} from "../../src/screens/slideshow/transitions";
import { SlideTransitionStyle } from "../../src/services/slideTransitionStyle";
import { entrada, zoomDaFoto } from "../../src/views/conteudoCards/formatos";
import { PULSO_MS, TROCA_MS } from "../../src/views/conteudoCards/SenhaChamadaOverlay";

const PICTURES = ["picture-1.jpg", "picture-2.png", "picture-4.jpg"];

async function decode(url: string): Promise<ImageBitmap> {
  const blob = await (await fetch(url)).blob();
  return createImageBitmap(blob, {
    resizeWidth: Math.round(innerWidth * devicePixelRatio),
    resizeHeight: Math.round(innerHeight * devicePixelRatio),
  });
}

function pictureLayer(bitmap: ImageBitmap, className = "layer"): HTMLDivElement {
  const layer = document.createElement("div");
  layer.className = className;
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
  layer.append(canvas);
  return layer;
}

/** The ticket call as plain layers: the dimmed screen and the pulsing box. */
function call(): void {
  const dim = document.createElement("div");
  dim.className = "dim";
  const box = document.createElement("div");
  box.className = "box";
  box.textContent = "#42";
  dim.append(box);
  document.body.append(dim);
  dim.animate(
    [
      { opacity: 0, transform: "scale(0.92)" },
      { opacity: 1, transform: "scale(1)" },
    ],
    { duration: TROCA_MS, fill: "forwards" },
  );
  box.animate([{ transform: "scale(1)" }, { transform: "scale(1.025)" }], {
    duration: PULSO_MS,
    direction: "alternate",
    iterations: Number.POSITIVE_INFINITY,
  });
}

let changes = 0;

/** A change of pictures every `everyMs`, in `style`, for as long as the page lives. */
async function slides(options: { style: string; everyMs: number; call?: boolean }): Promise<void> {
  const style = SlideTransitionStyle.byName(options.style) ?? SlideTransitionStyle.fade;
  const bitmaps = await Promise.all(PICTURES.map((p) => decode(`/e2e/fixtures/generated/${p}`)));
  const duration = transitionDurationMs(style);
  // Every picture is drawn into its layer once; a change only restacks and moves them.
  const layers = bitmaps.map((bitmap) => pictureLayer(bitmap));
  for (const layer of layers) {
    layer.style.visibility = "hidden";
    document.body.append(layer);
  }
  let index = 0;
  let current = layers[0]!;
  current.style.visibility = "visible";
  if (options.call) call();
  const change = () => {
    index = (index + 1) % layers.length;
    const leaving = current;
    current = layers[index]!;
    leaving.style.zIndex = "0";
    current.style.zIndex = "1";
    current.style.visibility = "visible";
    changes++;
    const start = performance.now();
    const paint = () => {
      const v = Math.min(1, (performance.now() - start) / duration);
      for (const [element, incoming] of [
        [current, true],
        [leaving, false],
      ] as const) {
        const css = transitionCss(transitionEffect(style, 1, incoming, incoming ? v : 1 - v));
        element.style.transform = css.transform;
        element.style.opacity = css.opacity;
      }
      if (v < 1) requestAnimationFrame(paint);
      else leaving.style.visibility = "hidden";
    };
    paint();
  };
  setInterval(change, options.everyMs);
}

/** The news card's moving parts: the photo zooming about its right edge and five blocks entering. */
async function card(options: { foto: string; durationMs: number }): Promise<() => void> {
  const bitmap = await decode(options.foto);
  const photo = pictureLayer(bitmap, "photo");
  photo.style.transformOrigin = "100% 50%";
  document.body.append(photo);
  const blocks = [0, 0.02, 0.04, 0.07, 0.08].map((delay, i) => {
    const text = document.createElement("div");
    text.className = "text";
    text.style.bottom = `${7 + i * 9}vh`;
    text.textContent = "Feira livre do centro ganha novo horário";
    document.body.append(text);
    return { text, delay };
  });
  await document.fonts.ready;
  let start = 0;
  const paint = () => {
    const p = Math.min(1, (performance.now() - start) / options.durationMs);
    photo.style.transform = `scale(${zoomDaFoto(p)})`;
    for (const { text, delay } of blocks) {
      const e = entrada(p, delay);
      text.style.opacity = e >= 1 ? "" : String(e);
      text.style.transform = e >= 1 ? "" : `translateY(${(1 - e) * 4}vh)`;
    }
    if (p < 1) requestAnimationFrame(paint);
  };
  return () => {
    start = performance.now();
    paint();
  };
}

Object.assign(window, { bare: { slides, card, changes: () => changes }, bareReady: true });
