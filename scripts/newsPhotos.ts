/**
 * The demo news photos and coin logos, as HTML pages for the system Chromium to draw: abstract,
 * illustrative scenes (a skyline, fields, a chart, a circuit, a pitch...), no text, 1280x720.
 */

export interface Drawing {
  /**
   * The output name; its extension also decides the format, as `draw` saves .png with transparency
   * and anything else as JPEG.
   */
  file: string;
  /**
   * Width and height in CSS pixels set the viewport, and so the size of the saved image.
   */
  width: number;
  height: number;
  /**
   * A complete page, built when this module is loaded, so importing it already runs each scene
   * function once.
   */
  html: string;
}

/**
 * Many coordinates in the scenes are plain numbers chosen for 1280 by 720, so changing these two
 * constants shows more or less of a scene but doesn't rescale it.
 */
const W = 1280;
const H = 720;

/** A seeded generator, so every run draws the same scene. */
function random(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit value and replaces 0 by 1, because the shifts and XORs
  // below would turn 0 into 0 for ever.
  let x = seed >>> 0 || 1;
  // Each call moves the shared state `x` one step on, so results depend on the order of calls: an
  // extra `r()` in a scene changes everything drawn after it. The scenes each have their own
  // generator and don't affect one another.
  return () => {
    x ^= x << 13;
    // The unsigned shift brings in zeros; a signed one would copy the sign bit and give a
    // different sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    // Reads the state as unsigned and divides by 2^32, giving a number above 0 and below 1. Seed 1
    // becomes 8193, then 270369, and the first result is about 0.00006.
    return (x >>> 0) / 4294967296;
  };
}

/**
 * Puts a scene's shapes on the canvas and lays a fine grain over them. The ids "grain" and "soft"
 * are taken here, and scenes use "soft" to blur; a scene's own ids must differ from these, but may
 * repeat between scenes, as each is a separate document.
 */
function scene(svg: string, background: string): string {
  // The colour matrix turns the noise into mid grey with at most 9% opacity, and the noise has a
  // fixed seed, so the grain is the same on each run. The last rectangle needs no fill, since the
  // filter ignores what it is applied to.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
* { margin: 0; padding: 0; } html, body { width: ${W}px; height: ${H}px; overflow: hidden; background: ${background}; }
svg { display: block; }
</style></head><body><svg width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/>
<feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.09 0"/></filter>
<filter id="soft"><feGaussianBlur stdDeviation="18"/></filter></defs>
${svg}<rect width="${W}" height="${H}" filter="url(#grain)"/></svg></body></html>`;
}

/** A city at dusk: towers with lit windows against a warm sky. */
function skyline(): string {
  const r = random(11);
  let towers = "";
  // Starts left of the canvas so that the first tower is cut by the edge. The step is at the end
  // of the body because each tower has its own width; the last one may run past the right edge,
  // where it is clipped.
  for (let x = -20; x < W; ) {
    const w = 60 + r() * 90;
    // Heights run from 180 to just under 510, measured up from the bottom edge.
    const h = 180 + r() * 330;
    const shade = Math.floor(30 + r() * 30);
    towers += `<rect x="${x}" y="${H - h}" width="${w}" height="${h}" fill="rgb(${shade},${shade + 8},${shade + 30})"/>`;
    for (let wy = H - h + 20; wy < H - 20; wy += 28) {
      // The limit leaves at least 4 units between a 10-wide window and the tower's right side. A
      // tower 60 wide gets two columns, at 10 and 32.
      for (let wx = x + 10; wx < x + w - 14; wx += 22) {
        // About 45% of the windows are lit. A lit one draws a second random number for its
        // brightness, so changing this chance also changes the towers that follow.
        if (r() < 0.45)
          towers += `<rect x="${wx}" y="${wy}" width="10" height="14" fill="#ffd27a" opacity="${(0.5 + r() * 0.5).toFixed(2)}"/>`;
      }
    }
    x += w + 6;
  }
  return scene(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d2b64"/>
<stop offset="0.55" stop-color="#f0736a"/><stop offset="1" stop-color="#fbd786"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/><circle cx="930" cy="420" r="110" fill="#ffe9a8" opacity="0.9" filter="url(#soft)"/>${towers}`,
    "#1d2b64",
  );
}

/** Wind turbines on green hills under a clear sky. */
function windFarm(): string {
  // Drawn with the foot of the tower at the origin, then scaled and moved into place. The blades
  // sit in an inner group centred on the hub, 260 units up, so `turn` spins them around it: 75
  // gives blades at 75, 195 and 315 degrees.
  const turbine = (x: number, y: number, s: number, turn: number) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-6 0 L-3 -260 L3 -260 L6 0 Z" fill="#f4f7fb"/>
<g transform="translate(0 -260) rotate(${turn})"><circle r="9" fill="#e6ebf2"/>
${[0, 120, 240].map((a) => `<path d="M0 0 L-7 -150 Q0 -165 7 -150 Z" fill="#ffffff" transform="rotate(${a})"/>`).join("")}</g></g>`;
  return scene(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4f9de0"/><stop offset="1" stop-color="#cfe9ff"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<ellipse cx="260" cy="150" rx="160" ry="40" fill="#ffffff" opacity="0.7" filter="url(#soft)"/>
<ellipse cx="980" cy="110" rx="200" ry="46" fill="#ffffff" opacity="0.6" filter="url(#soft)"/>
${turbine(300, 470, 1, 20)}${turbine(620, 430, 1.25, 75)}${turbine(980, 480, 0.9, 40)}${turbine(1160, 500, 0.7, 95)}
<path d="M0 520 Q320 420 640 500 T1280 470 L1280 720 L0 720 Z" fill="#5fae5a"/>
<path d="M0 600 Q400 520 760 600 T1280 580 L1280 720 L0 720 Z" fill="#3f8f47"/>`,
    "#4f9de0",
  );
}

/** A rising bar chart with a trend line, on a deep blue board. */
function risingChart(): string {
  const r = random(23);
  let bars = "";
  let line = "";
  for (let i = 0; i < 14; i++) {
    // Each bar gains 28 over the one before, plus up to 60 at random, so a bar may dip below its
    // neighbour while the whole still climbs. The tallest stays under 514, which keeps its top on
    // the canvas.
    const h = 90 + i * 28 + r() * 60;
    const x = 110 + i * 78;
    bars += `<rect x="${x}" y="${620 - h}" width="48" height="${h}" rx="8" fill="${i % 3 === 0 ? "#34d399" : "#60a5fa"}" opacity="0.85"/>`;
    // The trend line passes over the middle of each 48-wide bar, 20 above its top. A first bar 120
    // high has its top at 500 and its point at 134,480.
    line += `${i === 0 ? "M" : "L"}${x + 24} ${600 - h}`;
  }
  let grid = "";
  // The last line falls at 620, the level the bars stand on.
  for (let y = 140; y <= 620; y += 80)
    grid += `<line x1="80" y1="${y}" x2="1220" y2="${y}" stroke="#ffffff" stroke-opacity="0.08" stroke-width="2"/>`;
  return scene(
    `<defs><radialGradient id="bg" cx="0.3" cy="0.2" r="1"><stop offset="0" stop-color="#1e3a8a"/><stop offset="1" stop-color="#0b1437"/></radialGradient></defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>${grid}${bars}
<path d="${line}" fill="none" stroke="#fbbf24" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="${110 + 13 * 78 + 24}" cy="160" r="0" fill="#fbbf24"/>`,
    "#0b1437",
  );
}

/** Circuit tracks running to a glowing chip. */
function circuit(): string {
  const r = random(37);
  let tracks = "";
  for (let i = 0; i < 46; i++) {
    // Takes the edges in turn: top, right, bottom, left.
    const side = i % 4;
    // Between 0.1 and 0.9 of the edge, so no track starts in a corner.
    const t = 0.1 + r() * 0.8;
    const [sx, sy] = side === 0 ? [t * W, 0] : side === 1 ? [W, t * H] : side === 2 ? [t * W, H] : [0, t * H];
    // The end point lies between 560 and 720 across and 280 and 440 down, always inside the chip's
    // 200-unit square, which is painted later and hides the loose ends.
    const ex = 560 + r() * 160;
    const ey = 280 + r() * 160;
    // One right-angled bend: tracks from the top or bottom run vertically first, those from the
    // sides horizontally. From 300,0 to an end at 600,350 the corner is at 300,350.
    tracks += `<path d="M${sx} ${sy} L${side % 2 === 0 ? `${sx} ${ey}` : `${ex} ${sy}`} L${ex} ${ey}" fill="none" stroke="#22d3ee" stroke-opacity="${(0.25 + r() * 0.5).toFixed(2)}" stroke-width="4"/>
<circle cx="${sx}" cy="${sy}" r="7" fill="#22d3ee" opacity="0.6"/>`;
  }
  return scene(
    `<rect width="${W}" height="${H}" fill="#041b24"/>${tracks}
<rect x="520" y="240" width="240" height="240" rx="24" fill="#0e7490" filter="url(#soft)" opacity="0.9"/>
<rect x="540" y="260" width="200" height="200" rx="18" fill="#0f2f3a" stroke="#67e8f9" stroke-width="6"/>
<rect x="585" y="305" width="110" height="110" rx="10" fill="#155e75"/>`,
    "#041b24",
  );
}

/** A football pitch seen from above, with its stripes and lines. */
function pitch(): string {
  let stripes = "";
  // Twelve stripes of 110 make 1320, so the last is cut to 70 by the canvas edge.
  for (let i = 0; i < 12; i++)
    stripes += `<rect x="${i * 110}" y="0" width="110" height="${H}" fill="${i % 2 ? "#2f8f3a" : "#38a346"}"/>`;
  // Shared by the outlines; without `fill="none"` the shapes would be filled black and hide the
  // grass.
  const line = `fill="none" stroke="#f1f5f9" stroke-width="6" stroke-opacity="0.9"`;
  return scene(
    `${stripes}<rect x="60" y="50" width="1160" height="620" ${line}/>
<line x1="640" y1="50" x2="640" y2="670" ${line}/><circle cx="640" cy="360" r="96" ${line}/>
<rect x="60" y="210" width="170" height="300" ${line}/><rect x="1050" y="210" width="170" height="300" ${line}/>
<circle cx="640" cy="360" r="8" fill="#f1f5f9"/>
<circle cx="820" cy="300" r="22" fill="#ffffff"/><path d="M808 292 l12 -6 l12 6 l-4 13 h-16 Z" fill="#1f2937"/>
<ellipse cx="826" cy="330" rx="22" ry="6" fill="#000000" opacity="0.25"/>`,
    "#2f8f3a",
  );
}

/** Rows of a crop field running to the horizon at golden hour. */
function fields(): string {
  let rows = "";
  // 25 rows fan out from one vanishing point on the horizon at 640,330. The outer ones end far
  // beyond the canvas, at x -1040 and 2320, which fills the sides of the field too.
  for (let i = -12; i <= 12; i++) {
    rows += `<path d="M640 330 L${640 + i * 140} 720" stroke="#7c5a1e" stroke-opacity="0.35" stroke-width="${10 + Math.abs(i)}"/>`;
  }
  // The soil is painted after the sun and starts at the horizon, so it hides the sun's lower part.
  return scene(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f59e0b"/><stop offset="1" stop-color="#fde68a"/></linearGradient>
<linearGradient id="soil" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a3b83a"/><stop offset="1" stop-color="#4d7c0f"/></linearGradient></defs>
<rect width="${W}" height="330" fill="url(#sky)"/><circle cx="640" cy="320" r="90" fill="#fff7d6" filter="url(#soft)"/>
<rect y="330" width="${W}" height="390" fill="url(#soil)"/>${rows}
<path d="M0 330 Q200 300 420 328 T900 322 T1280 330" fill="#3f6212" opacity="0.8"/>`,
    "#f59e0b",
  );
}

/** A satellite over the curve of the planet, stars behind. */
function satellite(): string {
  const r = random(53);
  let stars = "";
  // Each star takes four random numbers: x, y, radius and opacity. Stars stay above y 480, while
  // the planet's top is at 1500 - 1000 = 500.
  for (let i = 0; i < 160; i++)
    stars += `<circle cx="${(r() * W).toFixed(0)}" cy="${(r() * 480).toFixed(0)}" r="${(0.8 + r() * 1.8).toFixed(1)}" fill="#ffffff" opacity="${(0.3 + r() * 0.7).toFixed(2)}"/>`;
  return scene(
    `<rect width="${W}" height="${H}" fill="#020617"/>${stars}
<defs><radialGradient id="earth" cx="0.5" cy="0.2" r="0.8"><stop offset="0" stop-color="#38bdf8"/><stop offset="0.6" stop-color="#1d4ed8"/><stop offset="1" stop-color="#0b1437"/></radialGradient></defs>
<circle cx="640" cy="1500" r="1000" fill="url(#earth)"/>
<circle cx="640" cy="1500" r="1000" fill="none" stroke="#7dd3fc" stroke-width="14" stroke-opacity="0.5" filter="url(#soft)"/>
<g transform="translate(760 250) rotate(-18)"><rect x="-160" y="-28" width="120" height="56" fill="#1e40af" stroke="#93c5fd" stroke-width="3"/>
<rect x="40" y="-28" width="120" height="56" fill="#1e40af" stroke="#93c5fd" stroke-width="3"/>
<rect x="-40" y="-10" width="80" height="20" fill="#cbd5e1"/><rect x="-34" y="-44" width="68" height="88" rx="10" fill="#e2e8f0"/>
<circle cx="0" cy="-60" r="14" fill="#f8fafc"/></g>`,
    "#020617",
  );
}

/** A street market's awnings and crates of fruit, from the front. */
function market(): string {
  const colours = ["#ef4444", "#f59e0b", "#22c55e", "#f97316", "#a855f7"];
  const r = random(71);
  let awnings = "";
  let crates = "";
  // Five stalls of 256 fill the 1280 width, each with eight awning stripes of 32.
  for (let i = 0; i < 5; i++) {
    const x = i * 256;
    for (let s = 0; s < 8; s++)
      awnings += `<rect x="${x + s * 32}" y="60" width="32" height="120" fill="${s % 2 ? "#fff7ed" : colours[i]}"/>`;
    // The repeated step is relative: each one moves 32 to the right and sags in between, so eight
    // of them trim the stall's full width.
    awnings += `<path d="M${x} 180 ${"q16 26 32 0 ".repeat(8)}" fill="${colours[i]}"/>`;
    crates += `<rect x="${x + 20}" y="470" width="216" height="150" rx="10" fill="#92400e"/>`;
    for (let f = 0; f < 14; f++) {
      // Added after the crate, so the fruit lies in front of it. The colour is taken two places
      // further on, wrapping round, and so differs from the stall's awning: stall 4 uses colour 1.
      crates += `<circle cx="${x + 40 + r() * 176}" cy="${455 + r() * 40}" r="${18 + r() * 8}" fill="${colours[(i + 2) % 5]}" stroke="#00000022" stroke-width="2"/>`;
    }
  }
  return scene(
    `<rect width="${W}" height="${H}" fill="#fde7c6"/><rect y="620" width="${W}" height="100" fill="#a16207"/>${awnings}${crates}`,
    "#fde7c6",
  );
}

/** The news photos, by file name (the seed's news items point at these). */
export const NEWS_PHOTOS: readonly Drawing[] = [
  ["cidade-ao-entardecer.jpg", skyline()],
  ["parque-eolico.jpg", windFarm()],
  ["grafico-em-alta.jpg", risingChart()],
  ["circuito.jpg", circuit()],
  ["campo-de-futebol.jpg", pitch()],
  ["lavoura.jpg", fields()],
  ["satelite.jpg", satellite()],
  ["feira-livre.jpg", market()],
].map(([file, html]) => ({ file: file!, width: W, height: H, html: html! }));

/** A coin's logo: a disc in its colour with its first letter. */
function coinLogo(letter: string, colour: string): string {
  // The page stays transparent around the disc, so the corners come out clear only if the file is
  // saved as .png. The 96px size is repeated in the list below and must match it. The letter uses
  // the system's sans-serif, so its shape can vary between machines.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
* { margin: 0; } html, body { width: 96px; height: 96px; background: transparent; overflow: hidden; }
div { width: 96px; height: 96px; border-radius: 50%; background: ${colour}; color: #ffffff; display: grid;
  place-items: center; font: 800 52px sans-serif; }
</style></head><body><div>${letter}</div></body></html>`;
}

/** The coin logos, by file name. */
export const COIN_LOGOS: readonly Drawing[] = [
  ["cripto-btc.png", coinLogo("B", "#f59e0b")],
  ["cripto-eth.png", coinLogo("E", "#6366f1")],
  ["cripto-ltc.png", coinLogo("L", "#64748b")],
  ["cripto-bch.png", coinLogo("C", "#16a34a")],
].map(([file, html]) => ({ file: file!, width: 96, height: 96, html: html! }));
