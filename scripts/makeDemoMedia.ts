/**
 * Makes the demo company's media in server/demo/: four posters of a small cafe and bakery, drawn as
 * HTML pages in the system Chromium and saved as JPEG, and a short 1080p H.264 clip whose frames are
 * drawn the same way and encoded by ffmpeg; and the demo content's news photos (server/demo/noticias/)
 * and coin logos (server/demo/cripto/). Run it with `npm run demo:media` after changing a drawing
 * (`npm run demo:media -- --posters` leaves the clip as it is, `-- --noticias` makes only the
 * photos and logos).
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { COIN_LOGOS, type Drawing, NEWS_PHOTOS } from "./newsPhotos";

/**
 * Taken from the script's own folder rather than the working directory, so the output lands in the
 * same place wherever the command is started.
 */
const REPO = resolve(import.meta.dirname, "..");
/**
 * The posters and the clip go straight into this folder. The photos and logos go into subfolders
 * of it, which `draw` creates.
 */
const OUT = join(REPO, "server", "demo");
/**
 * A file: URL, because the pages are opened from disk and load the font from there. The path
 * points into node_modules, so the font package must be installed; `open` stops the run if the
 * font can't be used.
 */
const FONT = pathToFileURL(
  join(REPO, "node_modules", "@fontsource-variable", "inter", "files", "inter-latin-wght-normal.woff2"),
).href;

/** The shop's colours. */
const C = {
  coffee: "#3a2317",
  coffeeDeep: "#24150d",
  cream: "#f7ecdc",
  paper: "#fffaf2",
  orange: "#e46a2e",
  mustard: "#f3b23c",
  leaf: "#2f6b4f",
  cocoa: "#6b3f26",
  carrot: "#e9853a",
} as const;

/**
 * Wraps a body in a complete document with the shared styles. `extraStyle` comes last, so its
 * rules win over shared ones of equal weight. The width and height must match the viewport the
 * page is shot in, since overflow is hidden and the screenshot covers just the viewport. The body
 * goes in as raw HTML, so text needs its own escapes, such as the &amp; in `brand`.
 */
function page(width: number, height: number, body: string, extraStyle = ""): string {
  // The weight range 100 to 900 lets the one variable font file serve in-between weights such as
  // 850. Without the range the browser would not take those weights from the font's axis.
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>
@font-face { font-family: "Inter"; src: url("${FONT}") format("woff2-variations"); font-weight: 100 900; }
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: ${width}px; height: ${height}px; overflow: hidden; }
body { font-family: "Inter", sans-serif; color: ${C.coffee}; background: ${C.cream};
  -webkit-font-smoothing: antialiased; font-feature-settings: "cv11", "ss01"; }
.brand { display: flex; align-items: center; gap: 18px; font-weight: 800; font-size: 34px; letter-spacing: -0.5px; }
.brand-mark { width: 64px; height: 64px; border-radius: 50%; display: grid; place-items: center;
  background: ${C.orange}; color: ${C.paper}; font-size: 30px; font-weight: 900; }
.brand small { display: block; font-size: 20px; font-weight: 600; opacity: 0.7; letter-spacing: 0.5px; }
.tag { display: inline-block; padding: 12px 26px; border-radius: 999px; font-weight: 800; font-size: 28px;
  letter-spacing: 3px; text-transform: uppercase; }
h1 { font-weight: 850; letter-spacing: -2.5px; line-height: 0.98; }
${extraStyle}
</style></head><body>${body}</body></html>`;
}

/**
 * The defaults suit light backgrounds; the dark offer poster and the clip pass the paper colour
 * for the text. The mark keeps its own text colour from the stylesheet, so only its disc follows
 * `mark`.
 */
function brand(color: string = C.coffee, mark: string = C.orange): string {
  return `<div class="brand" style="color:${color}"><div class="brand-mark" style="background:${mark}">LD</div>
<div>Loja Demo<small>CAFÉ &amp; PADARIA</small></div></div>`;
}

/** A cup of filtered coffee on its saucer, steam rising. */
function cupArt(size: number): string {
  // All coordinates are in a 400-unit viewBox, so `size` scales the drawing without touching them.
  // SVG paints in document order: the saucer comes before the cup and the coffee's surface after
  // it, so moving an element changes what covers what.
  return `<svg width="${size}" height="${size}" viewBox="0 0 400 400">
<g fill="none" stroke="${C.cocoa}" stroke-width="10" stroke-linecap="round" opacity="0.55">
<path d="M160 120 C140 95 180 80 160 50"/><path d="M205 120 C185 92 228 78 205 40"/><path d="M250 120 C230 95 270 80 250 50"/></g>
<ellipse cx="205" cy="330" rx="170" ry="34" fill="${C.coffee}" opacity="0.18"/>
<ellipse cx="205" cy="318" rx="160" ry="30" fill="${C.paper}" stroke="${C.cocoa}" stroke-width="6"/>
<path d="M300 190 C360 185 365 262 300 262" fill="none" stroke="${C.orange}" stroke-width="22"/>
<path d="M100 150 L310 150 L290 280 C285 300 270 310 250 310 L160 310 C140 310 125 300 120 280 Z" fill="${C.orange}"/>
<ellipse cx="205" cy="150" rx="105" ry="22" fill="${C.cocoa}"/>
<ellipse cx="205" cy="150" rx="105" ry="22" fill="none" stroke="${C.paper}" stroke-width="6"/>
<path d="M130 190 L280 190" stroke="${C.paper}" stroke-width="8" opacity="0.35" stroke-linecap="round"/>
</svg>`;
}

/** Three cheese breads, golden and round. */
function cheeseBreadArt(size: number): string {
  // Each detail is placed as a fraction of the radius, so a ball of any size keeps its look. With
  // x 120, y 150 and r 68 the highlight is centred at about 96, 123. The crust gradient lies over
  // the flat colour, clear in the middle and darker towards the rim, and is fitted to each
  // circle's own box, so one definition serves all three.
  const ball = (x: number, y: number, r: number) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${C.mustard}"/>
<circle cx="${x}" cy="${y}" r="${r}" fill="url(#crust)"/>
<ellipse cx="${x - r * 0.35}" cy="${y - r * 0.4}" rx="${r * 0.28}" ry="${r * 0.16}" fill="#fff3c9" opacity="0.75"/>
<circle cx="${x + r * 0.3}" cy="${y + r * 0.1}" r="${r * 0.07}" fill="#c98a1b"/>
<circle cx="${x - r * 0.1}" cy="${y + r * 0.4}" r="${r * 0.06}" fill="#c98a1b"/>`;
  // The height is 0.6 of the width, the same ratio as the 400 by 240 viewBox, so no empty bands
  // appear: 520 gives 312. The middle ball is drawn last and so overlaps the other two.
  return `<svg width="${size}" height="${size * 0.6}" viewBox="0 0 400 240">
<defs><radialGradient id="crust" cx="0.4" cy="0.35" r="0.75"><stop offset="0.5" stop-color="#f3b23c" stop-opacity="0"/>
<stop offset="1" stop-color="#b7741a" stop-opacity="0.75"/></radialGradient></defs>
<ellipse cx="200" cy="205" rx="185" ry="28" fill="${C.coffeeDeep}" opacity="0.35"/>
${ball(120, 150, 68)}${ball(290, 152, 64)}${ball(205, 110, 72)}</svg>`;
}

/** A slice of carrot cake under a thick chocolate top, its tip to the left. */
function cakeArt(width: number): string {
  // Points along the front top edge, from the tip (0) to the wide end (1).
  const edge = (k: number, drop = 0) => `${60 + 380 * k} ${212 + 40 * k + drop}`;
  // Each drip is a curve that starts and ends on the cake's top edge, 0.05 either side of `k`,
  // with its control point pulled 34 or 48 units down in turn. For 0.42 it runs from about x 201
  // to x 239 with the control point near y 277; a quadratic curve reaches only half way to that
  // point, so it hangs about 24 units. `edge` repeats the line from 60,212 to 440,252 in the
  // cake's path, so the two must change together.
  const drips = [0.18, 0.42, 0.63, 0.86]
    .map(
      (k, n) =>
        `<path d="M${edge(k - 0.05)} Q${edge(k, 34 + (n % 2) * 14)} ${edge(k + 0.05)} Z" fill="#4a2616"/>`,
    )
    .join("");
  // Placed by hand in viewBox units. The circles carry no fill of their own and take the colour
  // and opacity of the group they are put in below.
  const crumbs = [
    [140, 280],
    [215, 300],
    [300, 330],
    [380, 318],
    [250, 268],
    [330, 290],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6"/>`)
    .join("");
  // The chocolate top is painted over the cake, and the drips come right after it in the same
  // colour, so they join it without a visible seam. The 0.8 factor matches the 500 by 400 viewBox.
  return `<svg width="${width}" height="${width * 0.8}" viewBox="0 0 500 400">
<ellipse cx="250" cy="352" rx="235" ry="34" fill="${C.paper}" stroke="${C.cocoa}" stroke-width="6"/>
<path d="M60 212 L440 252 L440 352 L60 304 Z" fill="${C.carrot}"/>
<path d="M60 258 L440 300 L440 312 L60 270 Z" fill="#4a2616" opacity="0.85"/>
<path d="M440 252 L412 160 L412 262 L440 352 Z" fill="#c8621f"/>
<g fill="#c8621f" opacity="0.6">${crumbs}</g>
<path d="M54 210 L412 150 L446 254 Z" fill="#4a2616" stroke="#4a2616" stroke-width="10" stroke-linejoin="round"/>
${drips}
<path d="M160 200 L380 168" stroke="#7a4a30" stroke-width="8" stroke-linecap="round" opacity="0.8"/>
<g transform="rotate(-18 330 176)"><path d="M300 176 L360 166 L306 190 Z" fill="${C.orange}"/>
<path d="M360 166 L378 154 M360 166 L380 170" stroke="${C.leaf}" stroke-width="6" stroke-linecap="round"/></g>
</svg>`;
}

/** A wall clock at opening time. */
function clockArt(size: number): string {
  // Twelve marks, 30 degrees apart, starting at the top and going clockwise.
  const ticks = Array.from({ length: 12 }, (_, i) => {
    // The angle is measured from twelve o'clock, so sine gives x and minus cosine gives y, as y
    // grows downwards in SVG. For i = 3 the angle is a quarter turn and the mark runs from 340,200
    // to 360,200, at three o'clock.
    const a = (i * Math.PI) / 6;
    const [x1, y1, x2, y2] = [
      200 + 140 * Math.sin(a),
      200 - 140 * Math.cos(a),
      200 + 160 * Math.sin(a),
      200 - 160 * Math.cos(a),
    ];
    // Every third mark (12, 3, 6 and 9 o'clock) is twice as thick as the others.
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${C.coffee}" stroke-width="${i % 3 === 0 ? 12 : 6}" stroke-linecap="round"/>`;
  }).join("");
  // The paper disc of radius 172 over the orange one of 190 leaves an 18-unit rim, and the marks
  // end at 160, clear of it. The hub is painted last to cover the point where the hands meet.
  return `<svg width="${size}" height="${size}" viewBox="0 0 400 400">
<circle cx="200" cy="200" r="190" fill="${C.orange}"/><circle cx="200" cy="200" r="172" fill="${C.paper}"/>${ticks}
<line x1="200" y1="200" x2="200" y2="95" stroke="${C.coffee}" stroke-width="14" stroke-linecap="round"/>
<line x1="200" y1="200" x2="90" y2="200" stroke="${C.coffee}" stroke-width="14" stroke-linecap="round"/>
<circle cx="200" cy="200" r="16" fill="${C.orange}"/></svg>`;
}

/** A tall glass of iced coffee with caramel; `bob` moves the ice a little (0 to 1). */
function icedCoffeeArt(height: number, bob = 0): string {
  // One full sine wave for each whole step of `bob`, up to 6 units either way: 0.25 puts the ice 6
  // units lower, 0.5 brings it back to the middle. Values above 1 simply carry on the wave, which
  // the clip relies on, as it passes `t / 3` for nearly five seconds.
  const dy = Math.sin(bob * Math.PI * 2) * 6;
  // The width is 0.62 of the height, as in the 310 by 500 viewBox. The straw comes first so that
  // the glass and the drink cover its lower part, and only the ice group moves with `dy`.
  return `<svg width="${height * 0.62}" height="${height}" viewBox="0 0 310 500">
<defs><linearGradient id="drink" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c98a5a"/>
<stop offset="0.55" stop-color="#7a4526"/><stop offset="1" stop-color="#4a2616"/></linearGradient></defs>
<rect x="170" y="10" width="18" height="200" rx="9" fill="${C.orange}" transform="rotate(12 179 110)"/>
<path d="M40 90 L270 90 L245 470 C243 485 232 492 218 492 L92 492 C78 492 67 485 65 470 Z" fill="#ffffff" opacity="0.35"/>
<path d="M52 150 L258 150 L240 462 C238 474 230 480 218 480 L92 480 C80 480 72 474 70 462 Z" fill="url(#drink)"/>
<path d="M52 150 C90 175 130 135 160 160 C190 185 230 145 258 150 L256 185 C225 175 195 205 160 190 C125 175 95 200 54 185 Z" fill="${C.mustard}"/>
<g transform="translate(0 ${dy})" fill="#ffffff" opacity="0.75">
<rect x="85" y="205" width="62" height="58" rx="12" transform="rotate(-12 116 234)"/>
<rect x="160" y="225" width="58" height="56" rx="12" transform="rotate(14 189 253)"/>
<rect x="110" y="290" width="54" height="52" rx="12" transform="rotate(6 137 316)"/></g>
<path d="M40 90 L270 90" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>
<path d="M75 120 L92 440" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.5"/>
</svg>`;
}

/**
 * One still image to render. The size is used for the browser's viewport, while the page has its
 * own copy of it in `html`; the two must agree or the shot is cropped or shows bare margins.
 */
interface Poster {
  /**
   * The output name inside the demo folder; with ".html" added it also names the temporary page.
   * `main` saves each poster as JPEG whatever the extension says, so it should be .jpg.
   */
  file: string;
  width: number;
  height: number;
  /**
   * A complete document, as `page` returns it, not a fragment.
   */
  html: string;
}

/**
 * The pages are plain strings built when the script loads; nothing is drawn until `main` opens
 * them. Each poster is a document of its own, so short selectors such as `h1`, `.art` or `.copy`
 * can mean different things in different entries. To add a poster, give the same width and height
 * in the entry and in its `page` call.
 */
const POSTERS: Poster[] = [
  {
    file: "bem-vindo.jpg",
    width: 1920,
    height: 1080,
    html: page(
      1920,
      1080,
      `<main class="welcome">
  <section class="left">${brand()}
    <div><h1>Bem-vindo<br>à Loja Demo</h1>
    <p class="lead">Café fresquinho, pão saindo do forno e um cantinho tranquilo para você.</p></div>
    <div class="chips"><span class="chip">Wi-Fi grátis · <b>LojaDemo-Clientes</b></span><span class="chip">Peça no balcão</span></div>
  </section>
  <section class="right"><div class="disc">${cupArt(620)}</div></section>
</main>`,
      `.welcome { display: grid; grid-template-columns: 1.15fr 1fr; height: 100%;
  background: radial-gradient(circle at 80% 45%, #fbe3c8 0, ${C.cream} 55%); }
.left { padding: 90px 0 90px 120px; display: flex; flex-direction: column; justify-content: space-between; }
h1 { font-size: 150px; }
.lead { margin-top: 40px; font-size: 44px; line-height: 1.3; font-weight: 500; max-width: 880px; color: ${C.cocoa}; }
.chips { display: flex; gap: 20px; }
.chip { padding: 18px 30px; border-radius: 999px; background: ${C.coffee}; color: ${C.paper}; font-size: 28px; font-weight: 500; }
.chip b { font-weight: 800; color: ${C.mustard}; }
.right { display: grid; place-items: center; }
.disc { width: 800px; height: 800px; border-radius: 50%; background: ${C.mustard}; display: grid; place-items: center;
  box-shadow: 0 40px 80px rgba(58,35,23,0.18); }`,
    ),
  },
  {
    file: "oferta-cafe-e-pao-de-queijo.jpg",
    width: 1920,
    height: 1080,
    html: page(
      1920,
      1080,
      `<main class="offer">
  <header>${brand(C.paper, C.orange)}<span class="tag" style="background:${C.mustard};color:${C.coffeeDeep}">Oferta da semana</span></header>
  <section class="body">
    <div class="copy"><h1>Café coado<br><span>+ pão de queijo</span></h1>
      <p class="was">de <s>R$ 14,90</s></p>
      <div class="price"><span class="por">por</span><span class="rs">R$</span><span class="n">9</span><span class="c">,90</span></div>
    </div>
    <div class="art">${cupArt(440)}${cheeseBreadArt(520)}</div>
  </section>
  <footer>Válida de segunda a sexta, das 7h às 11h, enquanto durarem os estoques.</footer>
</main>`,
      `.offer { height: 100%; color: ${C.paper}; padding: 80px 110px 70px;
  background: radial-gradient(circle at 75% 55%, #5a3623 0, ${C.coffeeDeep} 65%); display: flex; flex-direction: column; }
header { display: flex; justify-content: space-between; align-items: center; }
.body { flex: 1; display: grid; grid-template-columns: 1.1fr 1fr; align-items: center; }
h1 { font-size: 118px; color: ${C.paper}; white-space: nowrap; }
h1 span { color: ${C.mustard}; }
.was { margin-top: 50px; font-size: 44px; opacity: 0.75; font-weight: 500; }
.price { display: flex; align-items: flex-start; color: ${C.paper}; margin-top: 6px; }
.por { font-size: 44px; font-weight: 600; margin: 58px 18px 0 0; opacity: 0.9; }
.rs { font-size: 64px; font-weight: 800; margin-top: 40px; margin-right: 8px; color: ${C.orange}; }
.n { font-size: 250px; font-weight: 900; line-height: 0.9; letter-spacing: -8px; color: ${C.orange}; }
.c { font-size: 110px; font-weight: 900; color: ${C.orange}; margin-top: 14px; }
.art { position: relative; width: 760px; height: 700px; justify-self: end; }
.art svg { position: absolute; }
.art svg:first-child { left: 20px; top: 0; }
.art svg:last-child { left: 220px; top: 390px; }
footer { font-size: 26px; opacity: 0.7; font-weight: 500; }`,
    ),
  },
  {
    file: "novidade-bolo-de-cenoura.jpg",
    width: 1080,
    height: 1920,
    html: page(
      1080,
      1920,
      `<main class="cake">
  <header>${brand()}</header>
  <span class="tag" style="background:${C.leaf};color:${C.paper}">Novidade</span>
  <h1>Bolo de cenoura</h1><p class="sub">com cobertura de chocolate meio amargo</p>
  <div class="art">${cakeArt(900)}</div>
  <div class="prices"><div><span>Fatia</span><b>R$ 8,50</b></div><div><span>Bolo inteiro</span><b>R$ 54,00</b></div></div>
  <footer>Feito aqui, todos os dias.<br>Encomendas com 24 horas de antecedência.</footer>
</main>`,
      `.cake { height: 100%; padding: 90px 80px 80px; display: flex; flex-direction: column; align-items: center; text-align: center;
  background: linear-gradient(180deg, ${C.paper} 0, #fde3c6 60%, #f9cfa3 100%); }
header { align-self: stretch; display: flex; justify-content: center; margin-bottom: 90px; }
h1 { font-size: 136px; margin-top: 48px; color: ${C.coffee}; }
.sub { font-size: 46px; margin-top: 26px; color: ${C.cocoa}; font-weight: 500; }
.art { margin-top: 40px; }
.prices { display: flex; gap: 28px; margin-top: 80px; }
.prices div { background: ${C.coffee}; color: ${C.paper}; border-radius: 36px; padding: 30px 46px; display: flex; flex-direction: column; }
.prices span { font-size: 30px; opacity: 0.8; font-weight: 500; }
.prices b { font-size: 76px; font-weight: 850; color: ${C.mustard}; letter-spacing: -1px; }
footer { margin-top: auto; font-size: 30px; color: ${C.cocoa}; font-weight: 500; line-height: 1.35; }`,
    ),
  },
  {
    file: "horario-de-funcionamento.jpg",
    width: 1920,
    height: 1080,
    html: page(
      1920,
      1080,
      `<main class="hours">
  <section class="art">${clockArt(560)}</section>
  <section class="copy">${brand()}
    <h1>Horário de<br>funcionamento</h1>
    <table>
      <tr><th>Segunda a sexta</th><td>7h às 20h</td></tr>
      <tr><th>Sábado</th><td>8h às 18h</td></tr>
      <tr><th>Domingo e feriados</th><td>8h às 13h</td></tr>
    </table>
    <p class="note">Pão francês quentinho às 7h, 11h e 17h.</p>
  </section>
</main>`,
      `.hours { height: 100%; display: grid; grid-template-columns: 760px 1fr; background: ${C.paper}; }
.art { background: ${C.leaf}; display: grid; place-items: center; }
.copy { padding: 90px 120px; display: flex; flex-direction: column; }
h1 { font-size: 110px; margin-top: 70px; }
table { margin-top: 60px; border-collapse: collapse; width: 100%; font-size: 46px; }
th { text-align: left; font-weight: 500; color: ${C.cocoa}; padding: 22px 0; border-bottom: 3px dashed #e6d3bb; }
td { text-align: right; font-weight: 850; padding: 22px 0; border-bottom: 3px dashed #e6d3bb; }
.note { margin-top: auto; font-size: 32px; font-weight: 600; color: ${C.leaf}; }`,
    ),
  },
];

/** The clip: an iced coffee slides in, its name and price follow, the ice bobs gently. */
const CLIP = { file: "cafe-gelado.mp4", width: 1920, height: 1080, fps: 30, seconds: 5 };

/**
 * The page is loaded once and then moved from frame to frame by `drawAt`, which sets each position
 * from the time alone. There are no CSS animations, so a slow screenshot can't shift anything.
 * `show` rewrites the price's transform on each call, and only then is the pulse's scale appended;
 * in the other order the scale would be lost.
 */
function clipPage(): string {
  // `ease` clamps to 0..1 and slows towards the end: at 0.6 s the glass is half way through its
  // 1.2 s, which eases to 0.875, so it sits 87.5px low and tilted by 1 degree. The price is fully
  // in at 1.8 + 0.8 = 2.6 s, just when the pulse starts from a scale of 1, so there is no jump.
  // The page's script joins strings with + because it sits inside a template literal itself.
  return page(
    CLIP.width,
    CLIP.height,
    `<main class="clip"><div class="glow"></div>
  <div class="glass" id="glass"></div>
  <section class="copy">
    <div id="brand">${brand(C.paper, C.orange)}</div>
    <span id="tag" class="tag" style="background:${C.orange};color:${C.paper}">Só nesta semana</span>
    <h1 id="title">Café gelado<br><span>de caramelo</span></h1>
    <p id="sub">Espresso, leite gelado e calda da casa.</p>
    <div id="price" class="price"><span class="rs">R$</span><span class="n">12</span><span class="c">,90</span></div>
  </section>
</main>
<script>
const ease = (x) => 1 - Math.pow(1 - Math.min(1, Math.max(0, x)), 3);
window.drawAt = (t, glassSvg) => {
  document.getElementById("glass").innerHTML = glassSvg;
  const g = ease(t / 1.2);
  document.getElementById("glass").style.transform = "translateY(" + ((1 - g) * 700) + "px) rotate(" + ((1 - g) * -8) + "deg)";
  const show = (id, from) => { const k = ease((t - from) / 0.8); const e = document.getElementById(id);
    e.style.opacity = k; e.style.transform = "translateX(" + ((1 - k) * -60) + "px)"; };
  show("brand", 0.3); show("tag", 0.7); show("title", 1.0); show("sub", 1.4); show("price", 1.8);
  const pulse = t > 2.6 ? 1 + 0.04 * Math.sin((t - 2.6) * Math.PI * 1.2) : 1;
  document.getElementById("price").style.transform += " scale(" + pulse + ")";
  document.querySelector(".glow").style.transform = "translate(" + (Math.sin(t * 0.8) * 40) + "px, " + (Math.cos(t * 0.6) * 30) + "px)";
};
</script>`,
    `.clip { height: 100%; position: relative; overflow: hidden; color: ${C.paper};
  background: linear-gradient(120deg, ${C.coffeeDeep} 0, #4a2a1a 60%, #6b3f26 100%); }
.glow { position: absolute; right: 150px; top: 120px; width: 860px; height: 860px; border-radius: 50%;
  background: radial-gradient(circle, rgba(243,178,60,0.55) 0, rgba(243,178,60,0) 68%); }
.glass { position: absolute; right: 260px; top: 150px; transform-origin: 50% 100%; }
.copy { position: absolute; left: 120px; top: 100px; bottom: 100px; width: 980px; display: flex; flex-direction: column; align-items: flex-start; }
#brand { margin-bottom: 120px; }
h1 { font-size: 140px; margin-top: 40px; }
h1 span { color: ${C.mustard}; }
#sub { font-size: 44px; margin-top: 36px; opacity: 0.85; font-weight: 500; }
.price { display: flex; align-items: flex-start; margin-top: auto; transform-origin: 0 50%; }
.rs { font-size: 64px; font-weight: 800; margin: 36px 10px 0 0; color: ${C.orange}; }
.n { font-size: 220px; font-weight: 900; line-height: 0.9; letter-spacing: -8px; color: ${C.orange}; }
.c { font-size: 100px; font-weight: 900; margin-top: 12px; color: ${C.orange}; }`,
  );
}

/**
 * Loads a page that uses the bundled font and returns only once the text can be drawn with it.
 * `dir` must exist already. Posters and the clip go through here; the photos and logos don't use
 * this font and are loaded directly in `draw`.
 */
async function open(pageOf: Page, dir: string, name: string, html: string): Promise<void> {
  const file = join(dir, name);
  // Written to disk instead of being set on a blank page, since a page opened from a file: URL may
  // load the font from another file: URL.
  await writeFile(file, html);
  await pageOf.goto(pathToFileURL(file).href);
  // Waits until font loading has settled. That can also mean it ended in failure, hence the
  // separate check that follows.
  await pageOf.evaluate(() => document.fonts.ready);
  // Without this check a missing font would go unnoticed, and the text would be drawn in the
  // fallback sans-serif with different widths and line breaks.
  const loaded = await pageOf.evaluate(() => document.fonts.check('800 40px "Inter"'));
  if (!loaded) throw new Error(`the bundled font did not load in ${name}`);
}

/**
 * Blocks until the encode ends. The arguments go to ffmpeg as a list with no shell between, so
 * paths with spaces need no quoting. `-y` overwrites the earlier clip without asking, and
 * `-nostdin` keeps ffmpeg from reading the terminal.
 */
function ffmpeg(args: string[]): void {
  const run = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], {
    stdio: "inherit",
  });
  // The status is null when a signal ended the process, and the message then shows the signal. It
  // is null too when ffmpeg could not be started, so a machine without it also ends up here rather
  // than going on.
  if (run.status !== 0) throw new Error(`ffmpeg failed (${run.status ?? run.signal})`);
}

/** Each drawing as a file in `folder`: photos as JPEG, logos as PNG with their transparent corners. */
async function draw(browser: Browser, tmp: string, folder: string, drawings: readonly Drawing[]) {
  // Creates missing parents and accepts an existing folder. As `main` calls `draw` first, this
  // also ensures that the demo folder exists before the posters are written to it.
  await mkdir(folder, { recursive: true });
  for (const drawing of drawings) {
    // A new context for each drawing, because the viewport, and with it the size of the image, is
    // set here.
    const context = await browser.newContext({ viewport: { width: drawing.width, height: drawing.height } });
    const p = await context.newPage();
    await writeFile(join(tmp, `${drawing.file}.html`), drawing.html);
    await p.goto(pathToFileURL(join(tmp, `${drawing.file}.html`)).href);
    const out = join(folder, drawing.file);
    // The extension picks the format. `omitBackground` removes the browser's default white, which
    // leaves a logo's corners transparent as long as the page sets no background of its own; JPEG
    // can't hold transparency.
    if (drawing.file.endsWith(".png")) await p.screenshot({ path: out, type: "png", omitBackground: true });
    else await p.screenshot({ path: out, type: "jpeg", quality: 88 });
    await context.close();
    console.log(`${drawing.file}: ${((await stat(out)).size / 1024).toFixed(0)} KB`);
  }
}

/**
 * Works from quick to slow: photos and logos are always made, `--noticias` stops after them,
 * `--posters` stops before the clip. With both flags `--noticias` wins, as it is tested first. The
 * early returns sit inside the `try`, so the cleanup still runs.
 */
async function main(): Promise<void> {
  // Holds the temporary pages and the clip's frames, under a unique name so that two runs don't
  // mix their frames.
  const tmp = await mkdtemp(join(tmpdir(), "vespra-demo-media-"));
  const browser = await launchBrowser();
  try {
    await draw(browser, tmp, join(OUT, "noticias"), NEWS_PHOTOS);
    await draw(browser, tmp, join(OUT, "cripto"), COIN_LOGOS);
    if (process.argv.includes("--noticias")) return;
    for (const poster of POSTERS) {
      const context = await browser.newContext({ viewport: { width: poster.width, height: poster.height } });
      const p = await context.newPage();
      // Throws before the screenshot if the font is missing, so an existing poster is not
      // overwritten with a badly set one.
      await open(p, tmp, `${poster.file}.html`, poster.html);
      // Covers the viewport at one image pixel per CSS pixel, so the file has just the poster's
      // width and height.
      await p.screenshot({ path: join(OUT, poster.file), type: "jpeg", quality: 88 });
      await context.close();
      console.log(`${poster.file}: ${((await stat(join(OUT, poster.file))).size / 1024).toFixed(0)} KB`);
    }
    // The clip takes a couple of minutes; --posters leaves it as it is.
    if (process.argv.includes("--posters")) return;

    // One page serves the whole clip; only its contents change between frames.
    const context = await browser.newContext({ viewport: { width: CLIP.width, height: CLIP.height } });
    const p = await context.newPage();
    await open(p, tmp, "clip.html", clipPage());
    // 30 × 5 = 150 frames, numbered 0 to 149, the last one at about 4.97 s. ffmpeg gets the same
    // `CLIP.fps` as its input rate, so the clip lasts the intended five seconds.
    const frames = CLIP.fps * CLIP.seconds;
    for (let i = 0; i < frames; i++) {
      // Time comes from the frame number and not from a clock, so the speed doesn't depend on how
      // long a screenshot takes. Frame 45 is 1.5 s.
      const t = i / CLIP.fps;
      // The callback runs inside the browser and can't see this script's variables, so the time
      // and the drawing are passed as arguments. The glass is drawn anew here for each frame;
      // dividing by 3 makes the ice bob once every three seconds.
      await p.evaluate(
        ([time, svg]) => (window as unknown as { drawAt: (t: number, s: string) => void }).drawAt(time, svg),
        [t, icedCoffeeArt(780, t / 3)] as const,
      );
      // The four-digit, gapless numbering from 0000 is what ffmpeg's `frame-%04d.png` pattern
      // expects. PNG is lossless, so the picture is compressed with loss only once, by the
      // encoder.
      await p.screenshot({ path: join(tmp, `frame-${String(i).padStart(4, "0")}.png`), type: "png" });
    }
    // The frames are all on disk by now, so the encode needs no page. Its yuv420p format stores
    // colour at half resolution and needs an even width and height, which matters if the clip's
    // size is changed.
    await context.close();
    // Signage plays without sound; a still-friendly encode (few moving parts) stays small.
    ffmpeg([
      "-framerate",
      String(CLIP.fps),
      "-i",
      join(tmp, "frame-%04d.png"),
      "-c:v",
      "libx264",
      "-profile:v",
      "high",
      "-preset",
      "slow",
      "-crf",
      "24",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      "-map_metadata",
      "-1",
      join(OUT, CLIP.file),
    ]);
    console.log(`${CLIP.file}: ${((await stat(join(OUT, CLIP.file))).size / 1024).toFixed(0)} KB`);
  } finally {
    // Reached after success, an early return or an error alike, so no browser process is left
    // running.
    await browser.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

// Cleanup in `main` has finished by the time an error arrives here. The exit code 1 makes the npm
// command fail too.
main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
