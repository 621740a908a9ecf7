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

/** Names of the capture's measures on the browser's performance timeline. */
export const MEDIDA_ESPERA = "captura:espera";
export const MEDIDA_FOTO = "captura:foto";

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

  constructor(deps: FotografoDeps) {
    this.#deps = deps;
  }

  async fotografar(): Promise<Blob> {
    const pedida = performance.now();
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
    const inicio = performance.now();
    const quadro = await this.desenhar(raiz);
    const foto = await codificarAte(this.#deps.limiteBytes, (escala, qualidade) => {
      if (escala === 1) return blob(quadro, qualidade);
      const menor = document.createElement("canvas");
      menor.width = Math.max(1, Math.round(quadro.width * escala));
      menor.height = Math.max(1, Math.round(quadro.height * escala));
      menor.getContext("2d")!.drawImage(quadro, 0, 0, menor.width, menor.height);
      return blob(menor, qualidade);
    });
    // On the browser's timeline, for whoever profiles the box: the wait for a still moment, and the picture.
    performance.measure(MEDIDA_ESPERA, { start: pedida, end: inicio });
    performance.measure(MEDIDA_FOTO, { start: inicio, end: performance.now() });
    if (performance.getEntriesByName(MEDIDA_FOTO).length > 50) {
      performance.clearMeasures(MEDIDA_ESPERA);
      performance.clearMeasures(MEDIDA_FOTO);
    }
    return foto;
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
    const camadas = this.#camadas(raiz, width, height);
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
  #camadas(raiz: HTMLElement, width: number, height: number): HTMLCanvasElement {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d")!;
    const pintor = new PintorDeCamadas(
      ctx,
      raiz.getBoundingClientRect(),
      width,
      height,
      this.#deps.turns() & 3,
    );
    for (const filho of raiz.children) pintor.elemento(filho, 1, this.#deps.palco);
    return canvas;
  }
}

/** The pieces of a CSS `linear-gradient(...)`: its angle in degrees and its colour stops. */
export function lerGradiente(
  css: string,
): { angulo: number; cores: { cor: string; em: number | undefined }[] } | undefined {
  const m = /^linear-gradient\((.*)\)$/.exec(css.trim());
  if (!m) return undefined;
  const partes: string[] = [];
  let fundo = 0;
  let atual = "";
  for (const c of m[1]!) {
    if (c === "(") fundo++;
    if (c === ")") fundo--;
    if (c === "," && fundo === 0) {
      partes.push(atual.trim());
      atual = "";
    } else atual += c;
  }
  partes.push(atual.trim());
  let angulo = 180;
  const direcoes: Record<string, number> = { "to top": 0, "to right": 90, "to bottom": 180, "to left": 270 };
  const primeira = partes[0]!;
  if (primeira in direcoes) {
    angulo = direcoes[primeira]!;
    partes.shift();
  } else if (primeira.startsWith("to ")) {
    // The corners: close enough for a picture of the screen.
    angulo = primeira.includes("right")
      ? primeira.includes("bottom")
        ? 135
        : 45
      : primeira.includes("bottom")
        ? 225
        : 315;
    partes.shift();
  } else if (/^-?[\d.]+deg$/.test(primeira)) {
    angulo = Number.parseFloat(primeira);
    partes.shift();
  }
  const cores = partes.map((p) => {
    const em = /\s(-?[\d.]+)%$/.exec(p);
    return em ? { cor: p.slice(0, em.index).trim(), em: Number(em[1]) / 100 } : { cor: p, em: undefined };
  });
  return cores.length >= 2 ? { angulo, cores } : undefined;
}

function caixaAlta(texto: string, style: CSSStyleDeclaration): string {
  if (style.textTransform === "uppercase") return texto.toLocaleUpperCase("pt-BR");
  if (style.textTransform === "lowercase") return texto.toLocaleLowerCase("pt-BR");
  return texto;
}

function px(v: string): number {
  return Number.parseFloat(v) || 0;
}

function transparente(cor: string): boolean {
  return cor === "transparent" || /^rgba\(.*,\s*0\)$/.test(cor);
}

/**
 * Draws the DOM above the pictures itself, from each element's box and computed style:
 * backgrounds (plain and linear gradients), borders, icons from their SVG paths, images and
 * text. The browser's own rasterising of HTML into a picture depends on fonts and images loading
 * inside it and sometimes never ends; this is done in one synchronous pass.
 */
class PintorDeCamadas {
  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly raiz: DOMRect,
    private readonly width: number,
    private readonly height: number,
    private readonly turns: number,
  ) {}

  #caixa(rect: DOMRect): Retangulo {
    return naDisposicao(rect, this.raiz, this.width, this.height, this.turns);
  }

  elemento(el: Element, alfa: number, palco: string): void {
    if (el.matches(palco)) return;
    const style = getComputedStyle(el);
    if (style.display === "none" || style.visibility === "hidden") return;
    const opacidade = alfa * (Number(style.opacity) || 0);
    if (opacidade <= 0.01) return;
    const ctx = this.ctx;
    const caixa = this.#caixa(el.getBoundingClientRect());
    if (caixa.width <= 0 && caixa.height <= 0 && style.overflow !== "visible") return;
    ctx.save();
    ctx.globalAlpha = opacidade;
    if (el instanceof SVGSVGElement) {
      this.#icone(el, caixa);
      ctx.restore();
      return;
    }
    this.#fundo(style, caixa);
    if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) {
      const [de, para] = encaixe(el.naturalWidth, el.naturalHeight, caixa, ajusteDe(el));
      ctx.drawImage(el, de.x, de.y, de.width, de.height, para.x, para.y, para.width, para.height);
    } else if (el instanceof HTMLCanvasElement && el.width > 0 && el.height > 0) {
      ctx.drawImage(el, caixa.x, caixa.y, caixa.width, caixa.height);
    }
    if (style.overflow !== "visible") {
      ctx.beginPath();
      ctx.rect(caixa.x, caixa.y, caixa.width, caixa.height);
      ctx.clip();
    }
    for (const no of el.childNodes) {
      if (no.nodeType === Node.TEXT_NODE) this.#texto(no as Text, style);
      else if (no instanceof Element) this.elemento(no, opacidade, palco);
    }
    ctx.restore();
  }

  #contorno(style: CSSStyleDeclaration, c: Retangulo): void {
    const raio = Math.min(px(style.borderTopLeftRadius), c.width / 2, c.height / 2);
    this.ctx.beginPath();
    if (raio > 0) this.ctx.roundRect(c.x, c.y, c.width, c.height, raio);
    else this.ctx.rect(c.x, c.y, c.width, c.height);
  }

  #fundo(style: CSSStyleDeclaration, c: Retangulo): void {
    const ctx = this.ctx;
    if (c.width <= 0 || c.height <= 0) return;
    if (!transparente(style.backgroundColor)) {
      this.#contorno(style, c);
      ctx.fillStyle = style.backgroundColor;
      ctx.fill();
    }
    const gradiente = style.backgroundImage.startsWith("linear-gradient")
      ? lerGradiente(style.backgroundImage)
      : undefined;
    if (gradiente) {
      // The CSS gradient line: through the centre at the angle, long enough to reach the corners.
      const rad = (gradiente.angulo * Math.PI) / 180;
      const dx = Math.sin(rad);
      const dy = -Math.cos(rad);
      const meio = (Math.abs(c.width * dx) + Math.abs(c.height * dy)) / 2;
      const cx = c.x + c.width / 2;
      const cy = c.y + c.height / 2;
      const g = ctx.createLinearGradient(cx - dx * meio, cy - dy * meio, cx + dx * meio, cy + dy * meio);
      const n = gradiente.cores.length;
      let ultimo = 0;
      gradiente.cores.forEach(({ cor, em }, i) => {
        ultimo = Math.min(1, Math.max(ultimo, em ?? i / (n - 1)));
        try {
          g.addColorStop(ultimo, cor);
        } catch {
          // A colour the canvas does not read is left out.
        }
      });
      this.#contorno(style, c);
      ctx.fillStyle = g;
      ctx.fill();
    }
    const borda = px(style.borderTopWidth);
    if (borda > 0 && style.borderTopStyle !== "none" && !transparente(style.borderTopColor)) {
      this.#contorno(style, {
        x: c.x + borda / 2,
        y: c.y + borda / 2,
        width: c.width - borda,
        height: c.height - borda,
      });
      ctx.lineWidth = borda;
      ctx.strokeStyle = style.borderTopColor;
      ctx.stroke();
    }
  }

  #icone(svg: SVGSVGElement, c: Retangulo): void {
    const ctx = this.ctx;
    const vista = svg.viewBox.baseVal;
    const vw = vista && vista.width > 0 ? vista.width : c.width;
    const vh = vista && vista.height > 0 ? vista.height : c.height;
    ctx.translate(c.x, c.y);
    ctx.scale(c.width / vw, c.height / vh);
    if (vista) ctx.translate(-vista.x, -vista.y);
    for (const path of svg.querySelectorAll("path")) {
      const d = path.getAttribute("d");
      const fill = getComputedStyle(path).fill;
      if (!d || fill === "none" || transparente(fill)) continue;
      ctx.fillStyle = fill;
      ctx.fill(new Path2D(d));
    }
  }

  #texto(no: Text, style: CSSStyleDeclaration): void {
    const texto = no.data;
    if (texto.trim() === "") return;
    const ctx = this.ctx;
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    ctx.fillStyle = style.color;
    ctx.textBaseline = "middle";
    ctx.textAlign = "left";
    // Each word where the browser laid it out: wrapped lines and collapsed spaces come out right.
    const range = document.createRange();
    const palavra = /\S+/g;
    for (let m = palavra.exec(texto); m; m = palavra.exec(texto)) {
      range.setStart(no, m.index);
      range.setEnd(no, m.index + m[0].length);
      const rect = range.getBoundingClientRect();
      if (rect.width > 0) this.#linha(caixaAlta(m[0], style), this.#caixa(rect));
    }
  }

  #linha(texto: string, c: Retangulo): void {
    this.ctx.fillText(texto, c.x, c.y + c.height / 2, Math.max(1, c.width) + 2);
  }
}
