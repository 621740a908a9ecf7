import { getFontEmbedCSS, toCanvas } from "html-to-image";
import type { Fotografo } from "../services/captura/capturaService";

export interface Retangulo {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Caixa {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Where a rectangle seen on screen lies in the player's own layout of `width`×`height`, the
 * player being drawn turned by `turns` quarter turns clockwise into the screen box `raiz`.
 */
export function naDisposicao(
  rect: Caixa,
  raiz: Caixa,
  width: number,
  height: number,
  turns: number,
): Retangulo {
  const t = turns & 3;
  const screenW = raiz.right - raiz.left;
  const scale = (t % 2 === 0 ? screenW / width : screenW / height) || 1;
  const map = (x: number, y: number): [number, number] => {
    if (t === 0) return [x - raiz.left, y - raiz.top];
    if (t === 1) return [y - raiz.top, raiz.right - x];
    if (t === 2) return [raiz.right - x, raiz.bottom - y];
    return [raiz.bottom - y, x - raiz.left];
  };
  const [ax, ay] = map(rect.left, rect.top);
  const [bx, by] = map(rect.right, rect.bottom);
  return {
    x: Math.min(ax, bx) / scale,
    y: Math.min(ay, by) / scale,
    width: Math.abs(bx - ax) / scale,
    height: Math.abs(by - ay) / scale,
  };
}

export type Ajuste = "contain" | "cover" | "fill";

/** The source and target rectangles that draw a picture of `w`×`h` into `caixa` as CSS `object-fit` would. */
export function encaixe(w: number, h: number, caixa: Retangulo, ajuste: Ajuste): [Retangulo, Retangulo] {
  const inteira = { x: 0, y: 0, width: w, height: h };
  if (ajuste === "fill" || w <= 0 || h <= 0) return [inteira, caixa];
  const escala =
    ajuste === "contain"
      ? Math.min(caixa.width / w, caixa.height / h)
      : Math.max(caixa.width / w, caixa.height / h);
  if (ajuste === "contain") {
    const dw = w * escala;
    const dh = h * escala;
    return [
      inteira,
      { x: caixa.x + (caixa.width - dw) / 2, y: caixa.y + (caixa.height - dh) / 2, width: dw, height: dh },
    ];
  }
  const sw = caixa.width / escala;
  const sh = caixa.height / escala;
  return [{ x: (w - sw) / 2, y: (h - sh) / 2, width: sw, height: sh }, caixa];
}

/** JPEG qualities tried at each size, then the sizes tried at the lowest, until the picture fits. */
const QUALIDADES = [0.85, 0.7, 0.55, 0.4] as const;
const ESCALAS = [0.75, 0.5, 0.35, 0.25] as const;

/** The first encoding of at most `limite` bytes: the quality lowered first, then the size. */
export async function codificarAte(
  limite: number,
  codificar: (escala: number, qualidade: number) => Promise<Blob>,
): Promise<Blob> {
  let ultima: Blob | undefined;
  for (const q of QUALIDADES) {
    ultima = await codificar(1, q);
    if (ultima.size <= limite) return ultima;
  }
  const menor = QUALIDADES[QUALIDADES.length - 1]!;
  for (const e of ESCALAS) {
    ultima = await codificar(e, menor);
    if (ultima.size <= limite) return ultima;
  }
  throw new Error(`a foto nao coube em ${limite} bytes (menor: ${ultima?.size ?? 0} bytes)`);
}

function ajusteDe(element: Element): Ajuste {
  const fit = getComputedStyle(element).objectFit;
  return fit === "cover" || fit === "fill" ? fit : "contain";
}

function tamanhoDe(element: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement): [number, number] {
  if (element instanceof HTMLVideoElement) return [element.videoWidth, element.videoHeight];
  if (element instanceof HTMLImageElement) return [element.naturalWidth, element.naturalHeight];
  return [element.width, element.height];
}

function visivel(element: Element): boolean {
  for (let e: Element | null = element; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0)
      return false;
  }
  return true;
}

function blob(canvas: HTMLCanvasElement, qualidade: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("o navegador nao gerou o JPEG"))),
      "image/jpeg",
      qualidade,
    ),
  );
}

/** The longest a picture waits for a transition to end. */
const QUIETO_MAX_MS = 5_000;

export interface FotografoDeps {
  /** The player's root, laid out at the logical canvas size. */
  raiz: () => HTMLElement | undefined;
  /** Where the pictures lie (slides, videos, bands); the DOM above them is rasterised apart. */
  palco: string;
  turns: () => number;
  /** Resolves at a still moment (no transition under way), or when `signal` aborts. */
  quieto: (signal: AbortSignal) => Promise<void>;
  limiteBytes: number;
}

/**
 * Pictures of the player as the screen shows it: the slides' canvases and the video elements
 * themselves drawn into a canvas at the logical size (a video's current frame, never a black
 * box), the layers above them (card, overlay, chips) rasterised on top, the whole turned as the
 * screen is turned, and encoded as a JPEG within the byte limit.
 */
export class FotografoDoPlayer implements Fotografo {
  readonly #deps: FotografoDeps;
  #fontes: Promise<string> | undefined;

  constructor(deps: FotografoDeps) {
    this.#deps = deps;
  }

  async fotografar(): Promise<Blob> {
    // A transition lasts about a second; a screen that never stills is pictured anyway.
    const limite = new AbortController();
    const timer = setTimeout(() => limite.abort(), QUIETO_MAX_MS);
    try {
      await this.#deps.quieto(limite.signal);
    } finally {
      clearTimeout(timer);
    }
    const raiz = this.#deps.raiz();
    if (!raiz) throw new Error("nada na tela para fotografar");
    const quadro = await this.desenhar(raiz);
    return codificarAte(this.#deps.limiteBytes, (escala, qualidade) => {
      if (escala === 1) return blob(quadro, qualidade);
      const menor = document.createElement("canvas");
      menor.width = Math.max(1, Math.round(quadro.width * escala));
      menor.height = Math.max(1, Math.round(quadro.height * escala));
      menor.getContext("2d")!.drawImage(quadro, 0, 0, menor.width, menor.height);
      return blob(menor, qualidade);
    });
  }

  /** The picture as a canvas, turned as the screen is (540×960 for an upright screen). */
  async desenhar(raiz: HTMLElement): Promise<HTMLCanvasElement> {
    const width = raiz.clientWidth;
    const height = raiz.clientHeight;
    const turns = this.#deps.turns() & 3;
    const plano = document.createElement("canvas");
    plano.width = width;
    plano.height = height;
    const ctx = plano.getContext("2d");
    if (!ctx) throw new Error("o navegador nao abriu um canvas");
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, width, height);
    // Drawn at once, in the still moment: the frame on screen now, not one after the rasterising.
    const caixaRaiz = raiz.getBoundingClientRect();
    const palcos = raiz.querySelectorAll(this.#deps.palco);
    for (const palco of palcos) {
      for (const media of palco.querySelectorAll<HTMLVideoElement | HTMLCanvasElement | HTMLImageElement>(
        "video, canvas, img",
      )) {
        const [w, h] = tamanhoDe(media);
        if (w === 0 || h === 0 || !visivel(media)) continue;
        const caixa = naDisposicao(media.getBoundingClientRect(), caixaRaiz, width, height, turns);
        const [de, para] = encaixe(
          w,
          h,
          caixa,
          media instanceof HTMLCanvasElement ? "fill" : ajusteDe(media),
        );
        ctx.globalAlpha = Number(getComputedStyle(media).opacity) || 1;
        ctx.drawImage(media, de.x, de.y, de.width, de.height, para.x, para.y, para.width, para.height);
        ctx.globalAlpha = 1;
      }
    }
    const camadas = await this.#camadas(raiz, width, height);
    ctx.drawImage(camadas, 0, 0, width, height);
    if (turns === 0) return plano;
    const virado = document.createElement("canvas");
    virado.width = turns % 2 === 0 ? width : height;
    virado.height = turns % 2 === 0 ? height : width;
    const v = virado.getContext("2d")!;
    v.translate(virado.width / 2, virado.height / 2);
    v.rotate((turns * Math.PI) / 2);
    v.drawImage(plano, -width / 2, -height / 2);
    return virado;
  }

  /** The DOM above the pictures, on a clear background, at the layout's own size and unturned. */
  async #camadas(raiz: HTMLElement, width: number, height: number): Promise<HTMLCanvasElement> {
    const palco = this.#deps.palco;
    // The fonts are read once: embedding them is the slow part of rasterising.
    this.#fontes ??= getFontEmbedCSS(raiz).catch(() => "");
    return toCanvas(raiz, {
      width,
      height,
      canvasWidth: width,
      canvasHeight: height,
      pixelRatio: 1,
      fontEmbedCSS: await this.#fontes,
      style: { transform: "none", background: "transparent", left: "0", top: "0" },
      filter: (node) => !(node instanceof Element && node.matches(palco)),
    });
  }
}
