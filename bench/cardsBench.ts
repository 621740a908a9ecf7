/**
 * Content cards in Chromium, on their own test page: for each card kind, main-thread script time
 * per frame while its elements enter and its photo zooms, from a trace, and the check that the
 * progress ticks change nothing but the styles of the moving parts (no view drawn again).
 * Run with `npm run bench:cards`.
 */
import type { Page } from "playwright-core";
import { benchBrowser } from "./benchBrowser";
import { quantile, scriptMsPerFrame, type TraceEvent } from "./frameTrace";
import { cardNoticia, FOTO_NOTICIA } from "./newsCard";

/**
 * One clock reading serves both the news card and every mostrar call, so the card's contents and
 * the page agree on the current time.
 */
const AGORA = Date.now();
/**
 * The trace covers a quarter of this, 3000 ms, which leaves room after the entrances end at 18 %,
 * or 2160 ms.
 */
const DURACAO_MS = 12_000;

/**
 * Each scene is sent through page.evaluate, so it must hold plain serializable data. The quote
 * rows mix signs: i = 0 gives 0, i = 1 gives -0.42, i = 2 gives 2.2. Their images are data URLs
 * and need no network.
 */
const CARDS = {
  noticia: {
    card: cardNoticia(AGORA),
    foto: FOTO_NOTICIA,
  },
  cotacoes: {
    card: {
      kind: "cotacoes",
      categoria: "favoritos",
      titulo: "Seus favoritos",
      subtitulo: "Ações e moedas que a loja acompanha",
      linhas: Array.from({ length: 8 }, (_, i) => ({
        codigo: `ABC${i + 3}`,
        nome: `Empresa ${i + 1}`,
        valor: 10 + i * 7.25,
        variacao: i % 2 ? -0.42 * i : 1.1 * i,
        imagem: `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1" fill="#2563eb"/></svg>')}`,
      })),
      destaque: { valor: 128456.4, variacao: 0.8 },
      fonte: "B3",
      moeda: false,
    },
  },
  clima: {
    card: {
      kind: "clima",
      cidade: "Campinas",
      uf: "SP",
      bairro: "Cambuí",
      temperatura: 27.5,
      umidade: 64,
      vento: 3.4,
      simbolo: "partlycloudy_day",
      dias: Array.from({ length: 7 }, (_, i) => ({ em: i, min: 18, max: 29, simbolo: "rain", chuvaMm: i })),
      fonte: "MET Norway",
    },
  },
} as const;

interface Cards {
  mostrar(o: unknown): Promise<void>;
  drawn(): boolean;
  correr(): void;
  observar(): void;
  mudancas(): { changes: string[]; views: number };
}

/**
 * Shows one card, lets it settle, traces its ticks and prints the timings. The returned verdict
 * rests only on what changed in the page; a time over target is printed but does not fail the run.
 */
async function medir(
  page: Page,
  kind: keyof typeof CARDS,
  trace: (run: () => Promise<void>) => Promise<TraceEvent[]>,
) {
  await page.evaluate(
    ({ scene, agora, duracaoMs }) =>
      (window as unknown as { cards: Cards }).cards.mostrar({ ...scene, agora, duracaoMs }),
    { scene: CARDS[kind], agora: AGORA, duracaoMs: DURACAO_MS },
  );
  await page.waitForFunction(() => (window as unknown as { cards: Cards }).cards.drawn());
  // Leaves the first drawing's remaining work outside the trace, which would otherwise count in
  // the per-frame figures.
  await page.waitForTimeout(500);
  const events = await trace(async () => {
    await page.evaluate(() => {
      const c = (window as unknown as { cards: Cards }).cards;
      // Both calls share one evaluate, with observar first, so nothing else on the page runs
      // between them and the first tick is not missed.
      c.observar();
      c.correr();
    });
    // Every element enters within the first 18 % of the time; the photo zooms on throughout.
    await page.waitForTimeout(DURACAO_MS * 0.25);
  });
  // Read once the trace has stopped, so this call's own script time stays out of the frames.
  const { changes, views } = await page.evaluate(() =>
    (window as unknown as { cards: Cards }).cards.mudancas(),
  );
  // Only style changes on the two moving classes are expected: "attributes style on cc-foto" is
  // dropped, while a class change on the same element is kept as an other.
  const others = changes.filter((c) => !/^attributes style on cc-(entrada|foto)\b/.test(c));
  const perFrame = scriptMsPerFrame(events);
  const median = quantile(perFrame, 0.5);
  const p95 = quantile(perFrame, 0.95);
  // A ratio up to 1 meets the target: a median of 1.5 ms prints 0.750.
  console.log(
    `${kind.padEnd(9)} ${String(perFrame.length).padStart(6)}  ${median.toFixed(3).padStart(9)}  ${p95.toFixed(3).padStart(6)}   ratio to target: median ${(median / 2).toFixed(3)}, p95 ${(p95 / 4).toFixed(3)}`,
  );
  console.log(
    `          changes during the ticks: ${changes.length} style changes of moving parts, ${others.length} others${others.length ? ` (${[...new Set(others)].slice(0, 3).join("; ")})` : ""}, ${views} views drawn again`,
  );
  return others.length === 0 && views === 0;
}

async function main() {
  const { browser, origin, close } = await benchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    page.on("pageerror", (e) => console.error("pageerror:", e.message));
    await page.goto(`${origin}/e2e/pages/cards.html`);
    await page.waitForFunction(() => (window as unknown as { cardsReady?: boolean }).cardsReady === true);
    // Traces one run at a time on the shared page, hence the cards are measured in sequence.
    const trace = async (run: () => Promise<void>) => {
      await browser.startTracing(page, {
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "blink", "v8"],
      });
      await run();
      const buffer = await browser.stopTracing();
      return (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
    };
    console.log("card      frames  median ms  p95 ms   (targets: median <= 2, p95 <= 4)");
    let clean = true;
    // medir stands before the && so that the remaining cards are still measured after one fails.
    for (const kind of Object.keys(CARDS) as (keyof typeof CARDS)[])
      clean = (await medir(page, kind, trace)) && clean;
    console.log(clean ? "only the moving parts changed" : "SOMETHING ELSE CHANGED ON A TICK");
    // Setting the exit code instead of exiting lets the finally block close the browser first.
    if (!clean) process.exitCode = 1;
  } finally {
    await close();
  }
}

await main();
