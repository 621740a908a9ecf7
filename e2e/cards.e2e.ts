/*
 * Draws news, quotes and weather cards and the order-ready overlay in a browser page, then checks
 * their placement, texts, entry animation and legibility. A test opens a page with abrir, which
 * installs a controlled clock before loading, then draws with mostrar, which leaves the slide's
 * progress at 0. ate moves that progress on by a share of DURACAO and holds it, so what is
 * measured afterwards stands still. Measurements are taken inside the page, mostly in units of one
 * hundredth of the card's height, so the same figures fit every viewport. Animations of the
 * overlay and the chips follow the document's own timeline instead, and are sought, finished or
 * awaited by hand.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { layoutProblems } from "./layoutChecks";
import type { ClimaDesc, CotacoesDesc, MostrarOptions, NoticiaDesc } from "./pages/cards";
import { ARTIFACTS, browserPerFile } from "./suite";

/**
 * The contract between these tests and the page they load: the tests reach the page only through
 * window.cards, called inside page.evaluate, so arguments and results must survive being
 * serialized.
 */
declare global {
  interface Window {
    cards: {
      mostrar(options: MostrarOptions): Promise<void>;
      drawn(): boolean;
      sized(selector: string): boolean;
      /**
       * correr starts the slide's timer and parar holds it again and gives the progress reached.
       * Progress is kept between pairs of calls, so each run carries on from where the last one
       * stopped.
       */
      correr(): void;
      parar(): number | undefined;
      /**
       * Starts recording changes to the page; mudancas gives what was recorded since. It has to be
       * called after the card is drawn, or the drawing itself would be counted.
       */
      observar(): void;
      mudancas(): { changes: string[]; views: number };
      mostrarSenhas(sobreOCard?: boolean): void;
      /**
       * Passing null clears the call on show. em tells one call from the next: the overlay's views
       * carry it in data-em, and the tests find them by it.
       */
      chamar(call: { numero: number; nome: string; em: number } | null): void;
    };
    /**
     * Set once the page can take calls; abrir waits for it before touching window.cards.
     */
    cardsReady: boolean;
  }
}

const suite = browserPerFile();
/**
 * The slide's length in milliseconds. A progress of 0.075 is therefore 75 ms of the page's clock,
 * and a whole slide is 1,000 ms.
 */
const DURACAO = 1_000;
// A Sunday afternoon, local time.
const AGORA = new Date(2026, 11, 20, 15, 0).getTime();
const MIN = 60_000;

/**
 * Both sizes come to 1920 by 1080 device pixels, but a card unit is 5.4 logical pixels in the
 * small one (540 / 100) and 10.8 in the large one. Tests that write 5.4 out hold only for the
 * small size, which is abrir's default.
 */
const SIZES = {
  small: { name: "960x540@2", viewport: { width: 960, height: 540 }, density: 2 },
  large: { name: "1920x1080@1", viewport: { width: 1920, height: 1080 }, density: 1 },
};

/** A page whose clock moves only when the test moves it. */
async function abrir(size = SIZES.small): Promise<Page> {
  // Each page gets a context of its own, because viewport and density are set per context and
  // styles or clocks of one test must not reach another.
  const context = await suite.browser.newContext({
    viewport: size.viewport,
    deviceScaleFactor: size.density,
  });
  const page = await context.newPage();
  // Shadows the global console inside this function. The array is filled by the listeners below,
  // which are attached before the page loads so that messages from its start are caught too.
  const console: string[] = [];
  page.on("console", (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => console.push(`pageerror: ${e.message}`));
  suite.track({ context, page, console });
  // The clock has to be installed before goto, so that the page's scripts find the replaced
  // timers, frames and Date from their first line. Until pauseAt it still runs on by itself, which
  // lets the page finish loading.
  await page.clock.install({ time: AGORA });
  await page.goto(`${inject("baseUrl")}/e2e/pages/cards.html`);
  await page.waitForFunction(() => window.cardsReady === true);
  // Cards are drawn at AGORA whatever the page's clock says; from here it moves only when told.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  return page;
}

/** Draws a card with the slide's timer held at 0; effects that wait for a frame run. */
async function mostrar(page: Page, options: Omit<MostrarOptions, "agora"> & { agora?: number }) {
  // options is spread last, so a caller can replace either default. That includes an explicit
  // duracaoMs of undefined, which removes the timer, whereas leaving the key out keeps DURACAO.
  await page.evaluate((o) => window.cards.mostrar(o), { duracaoMs: DURACAO, agora: AGORA, ...options });
  // With the clock paused, no frame or timer callback fires until it is run on. These 100 ms let
  // the card's first effects happen; the slide's progress is not moved, since correr has not been
  // called.
  await page.clock.runFor(100);
  await until(page, () => window.cards.drawn());
}

/** Waits until `check` holds in the page: decoding, loading and measuring run in real time. */
async function until(page: Page, check: () => boolean) {
  // Asks again every 20 ms of real time, up to about 30 seconds (1,500 rounds of 20 ms, plus the
  // time the checks take). The timeout below is Node's, so the page's paused clock does not hold
  // it up.
  for (let i = 0; !(await page.evaluate(check)); i++) {
    if (i > 1500) throw new Error("the page never got there");
    await new Promise((r) => setTimeout(r, 20));
  }
  // Effects that wait for a frame run on the page's clock.
  await page.clock.runFor(100);
}

async function mostrarSenhas(page: Page, sobreOCard = false) {
  // The flag is passed as an argument because the callback runs in the page and cannot see
  // variables of this function.
  await page.evaluate((sobre) => window.cards.mostrarSenhas(sobre), sobreOCard);
  await until(page, () => window.cards.sized(".senha-overlay"));
  if (sobreOCard) await until(page, () => window.cards.drawn());
}

/** Runs the slide's timer on by p of its time and holds it there, drawn at exactly that progress. */
async function ate(page: Page, p: number): Promise<number | undefined> {
  // The three steps belong together: start, move the clock by exactly the wanted share, hold. p is
  // added to the progress so far and is not a target: after ate(page, 0.075), ate(page, 0.425)
  // arrives at 0.5. After a fresh mostrar, ate(page, 1) runs the whole slide.
  await page.evaluate(() => window.cards.correr());
  await page.clock.runFor(Math.round(p * DURACAO));
  return page.evaluate(() => window.cards.parar());
}

/** Boxes of the first element of each selector, in units of the card, from each edge of the card. */
function caixas(page: Page, selectors: string[]) {
  return page.evaluate((list) => {
    // The card's own box is the origin, so the figures do not depend on where the card sits in the
    // window. The card must be on the page, or this throws.
    const card = document.querySelector(".card-conteudo")!.getBoundingClientRect();
    const u = card.height / 100;
    // Turns pixels into card units, rounded to hundredths: 32.4 pixels on a card 540 high are 32.4
    // / 5.4 = 6 units.
    const r = (n: number) => Math.round((n / u) * 100) / 100;
    return Object.fromEntries(
      list.map((s) => {
        const el = document.querySelector(s);
        // A selector that matches nothing gives null rather than an error, so a test that reads a
        // missing box fails at its own expectation. right and bottom below are measured inwards
        // from the card's edge, and turn negative when the element sticks out.
        if (!el) return [s, null];
        const b = el.getBoundingClientRect();
        return [
          s,
          {
            left: r(b.left - card.left),
            top: r(b.top - card.top),
            right: r(card.right - b.right),
            bottom: r(card.bottom - b.bottom),
            width: r(b.width),
            height: r(b.height),
          },
        ];
      }),
    );
  }, selectors);
}

/** The opacity of every entering element, and the texts drawn outside them. */
function entradas(page: Page) {
  // An opacity is the element's own computed value, not multiplied by that of its parents. Only
  // elements without child elements count as texts, so a text is listed once and not again for
  // each box around it.
  return page.evaluate(() => ({
    opacities: [...document.querySelectorAll<HTMLElement>(".cc-entrada")].map((e) =>
      Number(getComputedStyle(e).opacity),
    ),
    fixedTexts: [...document.querySelectorAll<HTMLElement>(".card-conteudo *")]
      .filter((e) => !e.closest(".cc-entrada") && e.childElementCount === 0 && (e.textContent ?? "").trim())
      .map((e) => e.textContent),
  }));
}

/**
 * Builds a new description on each call, with the fields of over winning. The default was
 * published 90 minutes before AGORA, which the card shows as "há 1 h".
 */
const noticia = (over: Partial<NoticiaDesc> = {}): NoticiaDesc => ({
  kind: "noticia",
  categoria: "economia",
  rotulo: "Economia",
  titulo: "Feira livre do centro ganha novo horário e mais bancas aos sábados",
  resumo: "A prefeitura amplia o funcionamento até as 14h e abre espaço para quarenta produtores da região.",
  imagem: "/server/demo/noticias/feira-livre.jpg",
  fonte: "Jornal da Praça",
  link: "https://example.com/noticias/feira-livre-novo-horario",
  publicadoEm: AGORA - 90 * MIN,
  ...over,
});

/**
 * A logo that needs no request to a server. The markup has to be percent-encoded: the # of the
 * fill colour would otherwise start the URL's fragment and cut the image short.
 */
const LOGO = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#f7931a"/></svg>',
)}`;

/**
 * Gives n rows, where n may be at most 8, the number of names listed; a ninth row would have no
 * name. over is laid over every row alike, so a value passed there is shared by all of them.
 */
function linhas(n: number, over: Partial<CotacoesDesc["linhas"][number]> = {}): CotacoesDesc["linhas"] {
  const nomes = [
    "Alfa Energia",
    "Beta Varejo",
    "Gama Bancos",
    "Delta Minério",
    "Épsilon Papel",
    "Zeta Aço",
    "Eta Saúde",
    "Teta Log",
  ];
  // Rows 1, 4 and 7 fall and the others rise or stand still: variacao is 0 for row 0, -0.37 for
  // row 1, 3 for row 2 and -1.48 for row 4. That puts both signs and a zero in the same grid.
  return Array.from({ length: n }, (_, i) => ({
    codigo: `ABC${i + 3}`,
    nome: nomes[i]!,
    valor: 12.34 + i * 7.1,
    variacao: i % 3 === 1 ? -0.37 * i : 1.5 * i,
    imagem: "",
    ...over,
  }));
}

/**
 * Passing linhas in over replaces the generated rows altogether, and n then has no effect on the
 * card.
 */
const cotacoes = (n: number, over: Partial<CotacoesDesc> = {}): CotacoesDesc => ({
  kind: "cotacoes",
  categoria: "mercado_destaques",
  titulo: "Destaques da bolsa",
  subtitulo: "Ações mais negociadas hoje",
  linhas: linhas(n),
  fonte: "B3",
  moeda: false,
  ...over,
});

/**
 * Makes up to 7 days, the length of the two lists below, with day 0 being today. The lows rise and
 * the highs fall by one degree a day, so each day has its own pair and a shift by one day shows.
 * Rain includes 0.4 and 0.5 mm, on either side of the limit for drawing the rain line.
 */
const clima = (dias: number, over: Partial<ClimaDesc> = {}): ClimaDesc => ({
  kind: "clima",
  cidade: "Campinas",
  uf: "SP",
  bairro: "Cambuí",
  temperatura: 27.5,
  umidade: 64.5,
  vento: 3.4,
  simbolo: "partlycloudy_day",
  dias: Array.from({ length: dias }, (_, i) => ({
    em: i,
    min: 18 + i,
    max: 29 - i,
    simbolo: ["clearsky_day", "rain", "heavyrain", "cloudy", "fair_day", "lightrain", "fog"][i]!,
    chuvaMm: [0, 2.3, 12.45, 0.4, 0, 0.5, 0][i]!,
  })),
  fonte: "MET Norway",
  ...over,
});

describe("news card", () => {
  it("enters its elements from nothing, places them in units and zooms the photo about the right edge", async () => {
    const page = await abrir();
    await mostrar(page, { card: noticia(), foto: "/server/demo/noticias/feira-livre.jpg" });
    // Held at 0: the photo, the shades and nothing else.
    const parado = await entradas(page);
    // Fixes the number of entering elements first, because every() is also true for an empty list
    // and would pass if nothing had been drawn.
    expect(parado.opacities.length).toBe(5);
    expect(parado.opacities.every((o) => o === 0)).toBe(true);
    expect(parado.fixedTexts).toEqual([]);
    expect(await page.evaluate(() => !!document.querySelector(".cc-foto-canvas[data-desenhada]"))).toBe(true);

    // Halfway through the entry of the headline (delay 0.04), the pill (delay 0) is in place.
    expect(await ate(page, 0.075)).toBeCloseTo(0.075, 6);
    // In a DOMMatrix, f is the vertical shift in logical pixels. The three selectors stand for
    // three stages at this moment: entry finished, under way and not yet begun.
    const meio = await page.evaluate(() =>
      [".cc-pilula-lugar", ".cc-titulo-lugar", ".cc-qr"].map((s) => {
        const style = getComputedStyle(document.querySelector(s)!);
        return { opacity: Number(style.opacity), shift: new DOMMatrix(style.transform).f };
      }),
    );
    expect(meio[0]).toEqual({ opacity: 1, shift: 0 });
    expect(meio[1]!.opacity).toBeGreaterThan(0.5);
    expect(meio[1]!.opacity).toBeLessThan(1);
    // Shifted down by (1 − e) × 4 units of 5.4 logical pixels.
    expect(meio[1]!.shift).toBeCloseTo((1 - meio[1]!.opacity) * 4 * 5.4, 1);
    expect(meio[2]!.opacity).toBe(0);

    // The argument is the distance from 0.075 to 0.5, not the progress itself; parar confirms the
    // sum.
    expect(await ate(page, 0.425)).toBeCloseTo(0.5, 6);
    const zoom = await caixas(page, [".cc-foto"]);
    const scale = 1 + 0.08 * 0.5032; // ease-in-out-sine (0.445, 0.05, 0.55, 0.95) at 0.5
    // The photo grows about the middle of its right edge: the right side stays at 0 while the
    // extra height is shared between top and bottom. With a scale of 1.0403 the top lies at about
    // -2.01 units and the height is about 104.03.
    expect(zoom[".cc-foto"]!.right).toBeCloseTo(0, 1);
    expect(zoom[".cc-foto"]!.top).toBeCloseTo(-50 * (scale - 1), 1);
    expect(zoom[".cc-foto"]!.height).toBeCloseTo(100 * scale, 1);

    await ate(page, 0.5);
    const fim = await entradas(page);
    expect(fim.opacities.every((o) => o === 1)).toBe(true);
    const box = await caixas(page, [
      ".cc-pilula-lugar",
      ".cc-texto",
      ".cc-qr",
      ".cc-qr-placa svg",
      ".cc-barra",
    ]);
    expect(box[".cc-pilula-lugar"]).toMatchObject({ left: 6, top: 6 });
    expect(box[".cc-texto"]).toMatchObject({ left: 6, right: 26, bottom: 7 });
    expect(box[".cc-qr"]).toMatchObject({ right: 6, bottom: 7 });
    expect(box[".cc-qr-placa svg"]).toMatchObject({ width: 14, height: 14 });
    expect(box[".cc-barra"]).toMatchObject({ width: 0.5, height: 6, left: 6 });
    expect(await page.evaluate(() => document.querySelector(".cc-idade")?.textContent)).toBe("há 1 h");
    // textContent ignores CSS, so the capitals are in the text itself, made from the label
    // "Economia".
    expect(await page.evaluate(() => document.querySelector(".cc-pilula")?.textContent)).toBe("ECONOMIA");
    expect(await layoutProblems(page)).toEqual([]);
  });

  // At 1280x720 the code's 14 units come to only 100.8 device pixels, against 151.2 in the small
  // size, where two device pixels go to each logical one. That makes it the harder picture to
  // decode.
  it.each([SIZES.small, { name: "1280x720@1", viewport: { width: 1280, height: 720 }, density: 1 }])(
    "draws a QR code a real decoder reads at $name",
    async (size) => {
      const page = await abrir(size);
      await mostrar(page, { card: noticia() });
      await ate(page, 1);
      const file = await shot(page, `cards-qr-${size.name}.png`, ".cc-qr-placa");
      // Needs the zbarimg program on the machine that runs the tests. It exits with an error when
      // it finds no code, which makes execFileSync throw; --raw leaves out the code type before
      // the data, and trim drops the final line break.
      expect(execFileSync("zbarimg", ["--quiet", "--raw", file], { encoding: "utf8" }).trim()).toBe(
        noticia().link,
      );
    },
  );

  it("falls back to the darkened category gradient, runs the text to 6 units without a link and keeps an empty source plate", async () => {
    const page = await abrir();
    // One card gathers several gaps: no link, no source name and a publication time one minute
    // after AGORA, for which no age is drawn.
    await mostrar(page, {
      card: noticia({ link: "", fonte: "", categoria: "saude", publicadoEm: AGORA + MIN }),
    });
    await ate(page, 1);
    const looks = await page.evaluate(() => ({
      canvas: document.querySelectorAll("canvas").length,
      background: getComputedStyle(document.querySelector(".cc-sem-foto")!).backgroundImage,
      qr: document.querySelectorAll(".cc-qr").length,
      idade: document.querySelectorAll(".cc-idade").length,
    }));
    // #DC2626 mixed 35 % towards black, to #0A0E18.
    expect(looks).toEqual({
      canvas: 0,
      background: "linear-gradient(to right bottom, rgb(143, 25, 25), rgb(10, 14, 24))",
      qr: 0,
      idade: 0,
    });
    const box = await caixas(page, [".cc-texto", ".cc-fonte"]);
    expect(box[".cc-texto"]).toMatchObject({ left: 6, right: 6, bottom: 7 });
    // The source plate keeps its height and a width of 3.2 units though it has no text, so the row
    // it sits in does not collapse.
    expect(box[".cc-fonte"]!.height).toBeGreaterThan(3);
    expect(box[".cc-fonte"]!.width).toBeCloseTo(3.2, 1);
    expect(await layoutProblems(page)).toEqual([]);
  });

  it("cuts a long headline after 3 lines and the summary after 2, and shows everything at once without a timer", async () => {
    const page = await abrir();
    const longo = "Uma manchete muito longa que continua e continua sem parar ".repeat(4);
    await mostrar(page, {
      card: noticia({ titulo: longo, resumo: longo, imagem: "" }),
      duracaoMs: undefined,
    });
    // No call to ate comes before this: mostrar was given a duracaoMs of undefined, and without a
    // timer the elements must already be fully shown.
    expect((await entradas(page)).opacities.every((o) => o === 1)).toBe(true);
    const clamp = await page.evaluate(() =>
      [".cc-titulo", ".cc-resumo"].map((s) => {
        // The visible lines are the box's height divided by the line height, which works only
        // while the line height computes to a length and not to "normal". A scrollHeight above
        // clientHeight shows that text was really cut, not that it happened to fit.
        const el = document.querySelector<HTMLElement>(s)!;
        const style = getComputedStyle(el);
        return {
          lines: Math.round(el.clientHeight / Number.parseFloat(style.lineHeight)),
          cut: el.scrollHeight > el.clientHeight,
        };
      }),
    );
    expect(clamp).toEqual([
      { lines: 3, cut: true },
      { lines: 2, cut: true },
    ]);
    // The checks read the clamped lines as drawn below the box; the clamp itself is measured above.
    expect(await layoutProblems(page, { ignore: ".cc-titulo, .cc-resumo" })).toEqual([]);
  });

  it("draws nothing for a card of another kind", async () => {
    const page = await abrir();
    await mostrar(page, { card: { kind: "outro" } });
    // The card's box must still be there, only empty: without it the optional chain gives
    // undefined, which is not 0.
    expect(await page.evaluate(() => document.querySelector(".card-conteudo")?.childElementCount)).toBe(0);
  });
});

describe("quotes card", () => {
  it.each([
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [8, 3, 3],
  ])(
    "lays %d lines out in %d columns and %d rows, in list order, 2 units apart",
    async (n, columns, rows) => {
      const page = await abrir();
      await mostrar(page, { card: cotacoes(n, { destaque: { valor: 128456.4, variacao: -0.37 } }) });
      await ate(page, 1);
      const tiles = await page.evaluate(() => {
        const card = document.querySelector(".card-conteudo")!.getBoundingClientRect();
        const u = card.height / 100;
        return [...document.querySelectorAll(".cc-tile")].map((t) => {
          const b = t.getBoundingClientRect();
          return {
            left: (b.left - card.left) / u,
            top: (b.top - card.top) / u,
            width: b.width / u,
            height: b.height / u,
          };
        });
      });
      // Positions are rounded to tenths of a unit so that subpixel differences do not count as new
      // columns. A Set keeps the order of first appearance, so lefts follows the first row and
      // tops follows the rows downwards, which the index sums below rely on.
      const lefts = [...new Set(tiles.map((t) => Math.round(t.left * 10)))];
      const tops = [...new Set(tiles.map((t) => Math.round(t.top * 10)))];
      expect([lefts.length, tops.length]).toEqual([columns, rows]);
      // Left to right, then top to bottom.
      tiles.forEach((t, i) => {
        expect(Math.round(t.left * 10)).toBe(lefts[i % columns]);
        expect(Math.round(t.top * 10)).toBe(tops[Math.floor(i / columns)]);
      });
      // The card is 100 × 960 / 540 = 177.78 units wide. Taking off two margins of 7 and the gaps
      // of 2 leaves about 80.89 units a tile for two columns and 53.26 for three.
      const width = (100 * (960 / 540) - 14 - 2 * (columns - 1)) / columns;
      expect(tiles[0]!.left).toBeCloseTo(7, 1);
      expect(tiles[0]!.width).toBeCloseTo(width, 1);
      expect(tiles[1]!.left - tiles[0]!.left - tiles[0]!.width).toBeCloseTo(2, 1);
      if (rows > 1) expect(tiles[columns]!.top - tiles[0]!.top - tiles[0]!.height).toBeCloseTo(2, 1);
      const grid = await caixas(page, [".cc-grade", ".cc-destaque", ".cc-rodape"]);
      // The height a tile would have if the rows filled the grid. Tiles stop growing at 22 units,
      // so few rows leave space over instead of being stretched.
      const fill = (grid[".cc-grade"]!.height - 2 * (rows - 1)) / rows;
      expect(tiles[0]!.height).toBeCloseTo(Math.min(fill, 22), 1);
      expect(grid[".cc-destaque"]!.right).toBeCloseTo(7, 1);
      // Zero digits in toBeCloseTo allow a difference of just under half a unit, looser than the
      // checks around it.
      expect(grid[".cc-rodape"]!.bottom).toBeCloseTo(5, 0);
      expect(await page.evaluate(() => document.querySelector(".cc-rodape")?.textContent)).toBe(
        "Dados: B3 · valores podem ter atraso",
      );
      expect(await layoutProblems(page)).toEqual([]);
    },
  );

  it("shows only the background and the footer at 0, then a failed logo as an empty 7-unit space and a value made to fit", async () => {
    const page = await abrir();
    // The first three rows each carry one case: a logo that loads, a logo whose address leads
    // nowhere, and a value too long for its tile at full size.
    const card = cotacoes(6, {
      categoria: "cripto",
      moeda: true,
      linhas: [
        { codigo: "BTC", nome: "Bitcoin", valor: 612345.67, variacao: 2.1, imagem: LOGO },
        { codigo: "XRP", nome: "Ripple", valor: 0.1987, variacao: 0, imagem: "/nada/logo-que-falta.png" },
        ...linhas(4, { imagem: LOGO, valor: 123456789.12 }),
      ],
    });
    await mostrar(page, { card });
    const parado = await entradas(page);
    expect(parado.opacities.every((o) => o === 0)).toBe(true);
    expect(parado.fixedTexts).toEqual(["Dados: B3 · valores podem ter atraso"]);

    await ate(page, 1);
    const tiles = await page.evaluate(() =>
      [...document.querySelectorAll(".cc-tile")].slice(0, 3).map((t) => {
        // Measures the space kept for the logo, not the image in it, so it must be found even
        // where the image failed and was taken out.
        const logo = t.querySelector(".cc-logo")!.getBoundingClientRect();
        const value = t.querySelector<HTMLElement>(".cc-valor")!;
        const chip = t.querySelector<HTMLElement>(".cc-chip")!;
        const u = document.querySelector(".card-conteudo")!.getBoundingClientRect().height / 100;
        return {
          logo: [Math.round((logo.width / u) * 100) / 100, Math.round((logo.height / u) * 100) / 100],
          img: t.querySelectorAll(".cc-logo img").length,
          value: value.textContent,
          fits: value.scrollWidth <= value.clientWidth,
          fontUnits: Math.round((Number.parseFloat(getComputedStyle(value).fontSize) / u) * 100) / 100,
          chip: [
            chip.textContent,
            getComputedStyle(chip).color,
            chip.querySelector("path")?.getAttribute("d")?.slice(0, 12),
          ],
        };
      }),
    );
    expect(tiles[0]).toMatchObject({
      logo: [7, 7],
      img: 1,
      value: "R$\u00A0612.345,67",
      fits: true,
    });
    expect(tiles[1]).toMatchObject({ logo: [7, 7], img: 0, value: "R$\u00A00,1987", fontUnits: 4 });
    // No change counts as a rise: it gets a plus sign and the green of a gain. The slice leaves
    // out the icon's path, which is not compared here.
    expect(tiles[1]!.chip.slice(0, 2)).toEqual(["+0,00%", "rgb(43, 217, 138)"]);
    expect(tiles[2]).toMatchObject({ value: "R$\u00A0123.456.789,12", fits: true });
    // Four units is the normal size, as the row before shows. The long value must come out smaller
    // to fit, yet stay above 2 units.
    expect(tiles[2]!.fontUnits).toBeLessThan(4);
    expect(tiles[2]!.fontUnits).toBeGreaterThan(2);
    expect(await layoutProblems(page)).toEqual([]);
  });
});

describe("weather card", () => {
  it("shows the next 5 days of 7 starting today, in equal tiles, and the rain line only from 0.5 mm", async () => {
    const page = await abrir();
    await mostrar(page, { card: clima(7) });
    const parado = await entradas(page);
    expect(parado.opacities.every((o) => o === 0)).toBe(true);
    expect(parado.fixedTexts).toEqual(["Previsão: MET Norway"]);
    await ate(page, 1);
    const dias = await page.evaluate(() =>
      [...document.querySelectorAll(".cc-dia")].map((d) => ({
        texts: [...d.querySelectorAll("div")].map((e) => e.textContent),
        width: Math.round(d.getBoundingClientRect().width * 10),
        height: Math.round(d.getBoundingClientRect().height * 10),
      })),
    );
    // AGORA is a Sunday, and with 7 days the list starts at day 1, Monday: low 18 + 1, high 29 -
    // 1. Wednesday's 0.4 mm gives no third entry at all, not an empty one, while Friday's 0.5 mm
    // is just enough.
    expect(dias.map((d) => d.texts)).toEqual([
      ["Seg", "28° / 19°", "2,3 mm"],
      ["Ter", "27° / 20°", "12,45 mm"],
      ["Qua", "26° / 21°"],
      ["Qui", "25° / 22°"],
      ["Sex", "24° / 23°", "0,5 mm"],
    ]);
    expect(new Set(dias.map((d) => d.width)).size).toBe(1);
    expect(new Set(dias.map((d) => d.height)).size).toBe(1);
    const texts = await page.evaluate(() =>
      [".cc-cidade", ".cc-bairro", ".cc-temperatura", ".cc-descricao", ".cc-info", ".cc-rodape"].map((s) =>
        [...document.querySelectorAll(s)].map((e) => e.textContent),
      ),
    );
    // The card rounds 27.5 to 28° and 64.5 to 65%, and turns the wind from metres per second into
    // km/h: 3.4 × 3.6 = 12.24, shown as 12.
    expect(texts).toEqual([
      ["Campinas – SP"],
      ["Cambuí"],
      ["28°"],
      ["Parcialmente nublado"],
      ["Umidade 65%", "Vento 12 km/h"],
      ["Previsão: MET Norway"],
    ]);
    const box = await caixas(page, [".cc-local", ".cc-previsao", ".cc-rodape"]);
    expect(box[".cc-local"]).toMatchObject({ left: 7, top: 6 });
    expect(box[".cc-previsao"]!.left).toBeCloseTo(7, 1);
    expect(box[".cc-previsao"]!.right).toBeCloseTo(7, 1);
    expect(box[".cc-rodape"]!.bottom).toBeCloseTo(5, 0);
    expect(await layoutProblems(page)).toEqual([]);
  });

  it("keeps today as Hoje when only 5 days come, and leaves out what is not set", async () => {
    const page = await abrir();
    // Setting umidade and vento to undefined overrides the defaults of clima, so neither info line
    // is drawn. An empty uf must also take the dash after the city with it.
    await mostrar(page, {
      card: clima(5, { simbolo: "clearsky_night", umidade: undefined, vento: undefined, bairro: "", uf: "" }),
    });
    await ate(page, 1);
    const looks = await page.evaluate(() => ({
      days: [...document.querySelectorAll(".cc-dia-nome")].map((e) => e.textContent),
      infos: document.querySelectorAll(".cc-info").length,
      place: document.querySelector(".cc-local")?.textContent,
      background: getComputedStyle(document.querySelector(".cc-clima")!).backgroundImage,
    }));
    expect(looks).toEqual({
      days: ["Hoje", "Seg", "Ter", "Qua", "Qui"],
      infos: 0,
      place: "Campinas",
      background: "linear-gradient(to right bottom, rgb(11, 20, 55), rgb(30, 42, 90))",
    });
    expect(await layoutProblems(page)).toEqual([]);
  });
});

describe("progress ticks", () => {
  it.each([
    ["news", { card: noticia(), foto: "/server/demo/noticias/feira-livre.jpg" }],
    ["quotes", { card: cotacoes(8, { destaque: { valor: 128456.4, variacao: 1.5 } }) }],
    ["weather", { card: clima(7) }],
  ] as const)("change nothing of the %s card but the styles of its moving parts", async (_, scene) => {
    const page = await abrir();
    await mostrar(page, scene);
    // Recording starts after mostrar has finished and before the timer runs, so what is caught
    // comes from the progress alone.
    await page.evaluate(() => window.cards.observar());
    await ate(page, 1);
    const { changes, views } = await page.evaluate(() => window.cards.mudancas());
    expect(views).toBe(0);
    // Guards the check below against passing because little or nothing was recorded.
    expect(changes.length).toBeGreaterThan(10);
    // Cuts off whatever follows cc-entrada in a change, so elements that carry further classes
    // fall together as one kind. The photo is a kind of its own, because its zoom runs through the
    // slide.
    const kinds = [...new Set(changes.map((c) => c.replace(/ cc-entrada .*$/, " cc-entrada")))];
    expect(kinds.sort()).toEqual(
      scene.card.kind === "noticia"
        ? ["attributes style on cc-entrada", "attributes style on cc-foto"]
        : ["attributes style on cc-entrada"],
    );
  });
});

/** The state of the overlay's views: their calls, opacity and scale, and what animates. */
function overlay(page: Page) {
  // A view counts as leaving when its data-saindo attribute is present, whatever its value. Only
  // the direct div children of the box are read, in document order, so a line that was left out
  // shortens the list.
  return page.evaluate(() => ({
    views: [...document.querySelectorAll<HTMLElement>(".senha-view")].map((v) => ({
      em: Number(v.dataset.em),
      saindo: v.dataset.saindo !== undefined,
      texts: [...v.querySelectorAll(".senha-caixa > div")].map((e) => e.textContent),
    })),
    animations: document.getAnimations().map((a) => ({
      target: (a.effect as KeyframeEffect).target?.className,
      iterations: a.effect?.getTiming().iterations,
      duration: a.effect?.getTiming().duration,
    })),
  }));
}

/** Sets every animation on the page to `ms` into its run, held there. */
function seek(page: Page, ms: number) {
  return page.evaluate((t) => {
    // Each animation is paused before its time is set, or it would run on between this call and
    // the measurement.
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = t;
    }
  }, ms);
}

describe("order-ready overlay", () => {
  it("brings a call in over 450 ms, pulses its box, swaps it for the next and leaves nothing running when cleared", async () => {
    const page = await abrir();
    await mostrarSenhas(page);
    expect((await overlay(page)).views).toEqual([]);
    // The overlay covers the screen even with no call on show, so it must let the pointer through
    // to what lies below.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector(".senha-overlay")!).pointerEvents),
    ).toBe("none");

    await page.evaluate(() => window.cards.chamar({ numero: 42, nome: "Mariana", em: 1000 }));
    await page.clock.runFor(100);
    const entrando = await overlay(page);
    expect(entrando.views).toEqual([
      { em: 1000, saindo: false, texts: ["PEDIDO PRONTO", "#42", "Mariana", "Retire no balcão"] },
    ]);
    expect(entrando.animations).toEqual(
      expect.arrayContaining([
        { target: "senha-view", iterations: 1, duration: 450 },
        { target: "senha-caixa", iterations: Number.POSITIVE_INFINITY, duration: 1100 },
      ]),
    );
    // Half of the 450 ms entry. The pulse has its own length, so the same moment is only 225 /
    // 1100 of its run and its scale is about 1.0051.
    await seek(page, 225);
    const half = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector(".senha-view")!);
      const box = getComputedStyle(document.querySelector(".senha-caixa")!);
      return {
        opacity: Number(style.opacity),
        scale: new DOMMatrix(style.transform).a,
        pulse: new DOMMatrix(box.transform).a,
      };
    });
    expect(half.opacity).toBeCloseTo(0.5, 2);
    expect(half.scale).toBeCloseTo(0.96, 3);
    expect(half.pulse).toBeCloseTo(1 + 0.025 * (225 / 1100), 4);

    // Sizes in hundredths of the overlay's height.
    const sizes = await page.evaluate(() => {
      // Cancelling takes the animated transforms and opacity away, so the sizes are read from the
      // resting styles.
      for (const a of document.getAnimations()) a.cancel();
      const u = document.querySelector(".senha-overlay")!.getBoundingClientRect().height / 100;
      const box = document.querySelector(".senha-caixa")!;
      const style = getComputedStyle(box);
      const layer = getComputedStyle(document.querySelector(".senha-view")!);
      const font = (s: string) =>
        Math.round((Number.parseFloat(getComputedStyle(box.querySelector(s)!).fontSize) / 5.4) * 100) / 100;
      return {
        u,
        padding: [style.paddingTop, style.paddingLeft].map((p) => Number.parseFloat(p) / 5.4),
        radius: Number.parseFloat(style.borderTopLeftRadius) / 5.4,
        dim: layer.backgroundColor,
        fonts: [font(".senha-titulo"), font(".senha-numero"), font(".senha-nome"), font(".senha-retire")],
      };
    });
    expect(sizes).toEqual({
      u: 5.4,
      padding: [5, 10],
      radius: 5,
      dim: "rgba(0, 0, 0, 0.72)",
      fonts: [4, 30, 6, 3.4],
    });
    // The number's line is 1.05 high, tighter than the font's own box the checks measure.
    expect(await layoutProblems(page, { ignore: ".senha-numero" })).toEqual([]);

    // The next call: the first one shrinks out while the new one grows in.
    await page.evaluate(() => window.cards.chamar({ numero: 7, nome: "", em: 2000 }));
    await page.clock.runFor(100);
    const troca = await overlay(page);
    expect(troca.views).toEqual([
      { em: 1000, saindo: true, texts: ["PEDIDO PRONTO", "#42", "Mariana", "Retire no balcão"] },
      { em: 2000, saindo: false, texts: ["PEDIDO PRONTO", "#7", "Retire no balcão"] },
    ]);
    // Only animations that run once are finished: finish() throws on one that repeats without end,
    // such as the box's pulse. Ending them stands in for waiting 450 real milliseconds, and the
    // clock is then run on so that the page can remove the view that left.
    await page.evaluate(() => {
      for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations === 1) a.finish();
    });
    await page.clock.runFor(100);
    expect((await overlay(page)).views.map((v) => v.em)).toEqual([2000]);

    await page.evaluate(() => window.cards.chamar(null));
    await page.clock.runFor(100);
    await page.evaluate(() => {
      for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations === 1) a.finish();
    });
    await page.clock.runFor(100);
    // Checks the animations as well as the views, since a pulse without an end would go on using
    // the screen's frames if it were left behind.
    expect(await overlay(page)).toEqual({ views: [], animations: [] });
  });
});

/** A screenshot under the git-ignored artifacts folder; gives its path. */
async function shot(page: Page, file: string, selector?: string): Promise<string> {
  // The two parts are joined as they stand, so ARTIFACTS has to end in a path separator. A later
  // picture of the same name replaces the earlier one, which is why callers put the size into the
  // name.
  const path = `${ARTIFACTS}${file}`;
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path });
  return path;
}

/**
 * The order and the names matter further down: the first scene is the slide the calls are laid
 * over, and the chip tests pick "news-photo" and "quotes-6-ibovespa" by name. Renaming one of
 * those would drop it from the chip tests without an error.
 */
const SCENES: [string, Omit<MostrarOptions, "agora">][] = [
  ["news-photo", { card: noticia(), foto: "/server/demo/noticias/feira-livre.jpg" }],
  ["news-no-photo", { card: noticia({ imagem: "", categoria: "esporte", rotulo: "Esporte" }) }],
  ["news-no-link", { card: noticia({ link: "" }), foto: "/server/demo/noticias/parque-eolico.jpg" }],
  ["quotes-4", { card: cotacoes(4, { categoria: "mercado_altas", titulo: "Maiores altas" }) }],
  ["quotes-6-ibovespa", { card: cotacoes(6, { destaque: { valor: 128456.4, variacao: 1.5 } }) }],
  [
    "quotes-8-coins",
    {
      card: cotacoes(8, {
        categoria: "moedas",
        titulo: "Câmbio",
        subtitulo: "Moedas em reais",
        moeda: true,
        linhas: linhas(8, { imagem: LOGO }).map((l, i) => ({ ...l, valor: i === 0 ? 0.1987 : l.valor })),
      }),
    },
  ],
  ["weather-day-7", { card: clima(7) }],
  ["weather-night-5", { card: clima(5, { simbolo: "clearsky_night", temperatura: 19 }) }],
];

describe.each(Object.values(SIZES))("screenshots at $name", (size) => {
  it("draws every card kind and the ticket call, laid out whole", async () => {
    const page = await abrir(size);
    for (const [name, scene] of SCENES) {
      await mostrar(page, scene);
      await ate(page, 1);
      // The name stands on both sides only so that a failure tells which scene of the loop it
      // belongs to.
      expect([name, await layoutProblems(page)]).toEqual([name, []]);
      await shot(page, `cards-${name}-${size.name}.png`);
    }
    // Over the first news card, as the player lays the call over a slide.
    await mostrar(page, SCENES[0]![1]);
    await ate(page, 1);
    await mostrarSenhas(page, true);
    for (const [name, call] of [
      ["call-name", { numero: 128, nome: "Ana Beatriz", em: 1 }],
      ["call-no-name", { numero: 0, nome: "", em: 2 }],
    ] as const) {
      await page.evaluate((c) => window.cards.chamar(c), call);
      await page.clock.runFor(100);
      // Ends the entry first, then holds what still runs, so the pulse stays at one size while the
      // picture is taken.
      await page.evaluate(() => {
        for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations === 1) a.finish();
        for (const a of document.getAnimations()) a.pause();
      });
      await page.clock.runFor(100);
      await shot(page, `cards-${name}-${size.name}.png`);
    }
  });
});

/**
 * The brightest point of the chip's own backdrop, as relative luminance (0 black, 1 white): the
 * chip is shot with its text, icon and bar made invisible, and its pill read inside its rounded
 * ends. White letters at 70 % stay at 4.5 : 1 or better over a backdrop up to 0.08.
 */
async function brightestBehind(page: Page, selector: string): Promise<number> {
  // The style stays on the page, so the chip's letters are gone for good afterwards; pictures
  // meant to show the chip have to be taken before. The rule is limited to the selector and leaves
  // the other chip as it was.
  await page.addStyleTag({
    content: `${selector}, ${selector} * { color: transparent !important; } ${selector} .update-progress, ${selector} .progress { visibility: hidden; }`,
  });
  const png = await page.locator(selector).screenshot();
  // The picture is decoded in the page, whose canvas gives access to single pixels. It travels as
  // base64 because a Node buffer cannot be handed over as an image.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
    // Undoes the sRGB curve, since luminance is a sum of linear light and not of the stored bytes:
    // a byte of 128 is 0.502 of the range but only about 0.216 of the light.
    const linear = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    // Inside the rounded ends and the one-pixel border, which the screen's density thickens.
    const inset = Math.ceil(height / 2);
    // Counts in device pixels, like the picture: 5 rows are skipped at density 2 and 3 at density
    // 1. If the insets leave no pixel at all, the result stays 0.
    const edge = Math.ceil(2.5 * devicePixelRatio);
    let brightest = 0;
    for (let y = edge; y < height - edge; y++)
      for (let x = inset; x < width - inset; x++) {
        // Four bytes a pixel, row by row; the fourth, the opacity, is not read.
        const i = (y * width + x) * 4;
        const l = 0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!);
        brightest = Math.max(brightest, l);
      }
    return brightest;
  }, png.toString("base64"));
}

describe.each(Object.values(SIZES))("status chips over the cards at $name", (size) => {
  it("keeps the offline and update chips legible over the news card's pill and photo and the quotes card's Ibovespa box", async () => {
    for (const [name, scene] of SCENES.filter(([n]) => n === "news-photo" || n === "quotes-6-ibovespa")) {
      // A fresh page for each scene, because brightestBehind changes the page's styles for good.
      const page = await abrir(size);
      await mostrar(page, { ...scene, chips: true });
      await ate(page, 1);
      // The chips fade in on the document's own timeline.
      await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll(".glass-chip")].flatMap((chip) =>
            chip.getAnimations().map((a) => a.finished),
          ),
        ),
      );
      await shot(page, `cards-chips-${name}-${size.name}.png`);
      // What the card keeps in its top band moves below the chips, so neither covers the other.
      const overlaps = await page.evaluate(() => {
        // Boxes that only touch along an edge do not count as meeting, since the comparisons are
        // strict.
        const box = (e: Element) => e.getBoundingClientRect();
        const meet = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const chips = [...document.querySelectorAll(".chip-offline, .chip-update")].map(box);
        const parts = [...document.querySelectorAll(".cc-pilula, .cc-cabecalho > *, .cc-destaque")];
        return {
          parts: parts.length,
          covered: parts.filter((p) => chips.some((c) => meet(c, box(p)))).map((p) => p.className),
        };
      });
      // Without any part found, the list of covered ones would be empty too and the next check
      // would prove nothing.
      expect(overlaps.parts).toBeGreaterThan(0);
      expect(overlaps.covered).toEqual([]);
      const behind = {
        scene: name,
        offline: await brightestBehind(page, ".chip-offline"),
        update: await brightestBehind(page, ".chip-update"),
      };
      // Compared as one object, so that a failure shows the scene with both measured values side
      // by side and not just that a limit was passed.
      expect(behind).toEqual({
        scene: name,
        offline: expect.toSatisfy((l: number) => l <= 0.08),
        update: expect.toSatisfy((l: number) => l <= 0.08),
      });
      await page.context().close();
    }
  });
});
