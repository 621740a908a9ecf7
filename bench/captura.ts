/**
 * A picture of the screen in the built player, in headless Chromium at 960×540, with the demo
 * company's pictures and a video playing at 3 s a slide:
 *   - what taking one costs the box (drawing the slide, the video's frame, the overlay and chips
 *     into a canvas and encoding the JPEG), from the player's own measure on the page's timeline,
 *     median and worst of CAPTURA_ROUNDS (12 by default) pictures asked at still moments;
 *     target under 50 ms;
 *   - that a picture asked during a transition waits for it to end: as soon as a second slide
 *     layer appears, a request goes in; the picture must start only after every animation on
 *     the page has stopped, and the frames dropped in those transitions are compared with
 *     transitions where nothing was asked.
 * Requests go through the local cloud as the panel's do. Run with `npm run bench:captura`
 * (CAPTURA_DEBUG=1 prints the animation spans and the pictures' times).
 */
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { signInAndSync } from "../e2e/builtApp";
import { startPanelSite } from "../e2e/panelApp";
import { DEMO_MEDIA } from "../server/content/seed";
import { serverTimestamp } from "../src/platform/cloud/backend";
import { MEDIDA_ESPERA, MEDIDA_FOTO } from "../src/platform/screenCapture";
import { droppedFrames } from "./frameTrace";

const TARGET_MS = 50;
const ROUNDS = Number(process.env.CAPTURA_ROUNDS ?? 12);
const TRANSITIONS = Number(process.env.CAPTURA_TRANSITIONS ?? 6);
const PASSWORD = "vespra123";
const EMPRESA = "empresas/demo";

/**
 * Frame times, and the spans in which something animates on the page (the show runs without
 * Ken Burns and the progress bar, so what animates is a transition), seen at each frame.
 */
const WATCH = `(() => {
  const w = { frames: [], spans: [], open: undefined };
  const tick = (t) => {
    w.frames.push(t);
    const moving = document.getAnimations().some((a) => a.playState === "running");
    if (moving && w.open === undefined) w.open = t;
    if (!moving && w.open !== undefined) { w.spans.push([w.open, t]); w.open = undefined; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.capturaBench = w;
})();`;

interface Watch {
  frames: number[];
  spans: [number, number][];
  open: number | undefined;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const measures = (box: Page) =>
  box.evaluate(
    ([espera, foto]) => ({
      espera: performance.getEntriesByName(espera!).map((e) => [e.startTime, e.duration] as const),
      foto: performance.getEntriesByName(foto!).map((e) => [e.startTime, e.duration] as const),
    }),
    [MEDIDA_ESPERA, MEDIDA_FOTO],
  );

async function main(): Promise<void> {
  const site = await startPanelSite({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
  const browser = await launchBrowser();
  try {
    const admin = site.cloud.admin;
    await admin.mergeDoc(`${EMPRESA}/tv_canais/principal`, {
      duracaoPadraoSeg: 3,
      transicao: "fade",
      kenBurns: false,
      barraProgresso: false,
    });
    const box = await (await browser.newContext({ viewport: { width: 960, height: 540 } })).newPage();
    await box.goto(site.site.url);
    await signInAndSync(box, PASSWORD, DEMO_MEDIA.length);
    await box.locator(".home-start").click();
    await box.locator(".slide-layer[data-current]").waitFor({ timeout: 30_000 });
    const devices = await admin.listDocs(`${EMPRESA}/tv_dispositivos`);
    if (devices.length !== 1) throw new Error(`expected one box, found ${devices.length}`);
    const device = `${EMPRESA}/tv_dispositivos/${devices[0]!.id}`;
    let serial = 0;
    const ask = async () => {
      const pedido = `bench-${++serial}`;
      await admin.mergeDoc(device, { captura: { pedido, pedidoEm: serverTimestamp() } });
      return pedido;
    };
    const answered = async (pedido: string) => {
      for (;;) {
        const captura = (await admin.getDoc(device))?.captura as
          | { feito?: string; erro?: string }
          | undefined;
        if (captura?.feito === pedido) {
          if (captura.erro) throw new Error(`the box failed: ${captura.erro}`);
          return;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    };

    // The cost of one picture, each asked while the screen is still.
    const stillCount = () => box.evaluate(() => document.querySelectorAll(".slide-layer").length === 1);
    for (let i = 0; i < ROUNDS; i++) {
      while (!(await stillCount())) await box.waitForTimeout(50);
      await answered(await ask());
    }
    const cost = (await measures(box)).foto.map(([, d]) => d);

    // Pictures asked in transitions.
    await box.evaluate(WATCH);
    const asked: number[] = [];
    for (let i = 0; i < TRANSITIONS * 2; i++) {
      await box.waitForFunction(() => document.querySelectorAll(".slide-layer").length > 1, null, {
        timeout: 20_000,
        polling: "raf",
      });
      // Every other transition is left alone, to compare with.
      if (i % 2 === 0) {
        asked.push(await box.evaluate(() => performance.now()));
        await answered(await ask());
      }
      await box.waitForFunction(() => document.querySelectorAll(".slide-layer").length === 1, null, {
        timeout: 20_000,
        polling: "raf",
      });
    }
    const watch = (await box.evaluate(
      () => (window as unknown as { capturaBench: Watch }).capturaBench,
    )) as Watch;
    const starts = (await measures(box)).foto.map(([s]) => s).slice(-asked.length);
    const vsync = median(watch.frames.slice(1).map((t, i) => t - watch.frames[i]!));
    // Each picture against the transition it was asked in: none may start before that ends.
    let early = 0;
    let inAnimation = 0;
    asked.forEach((t, i) => {
      const span = watch.spans.find(([from, to]) => t >= from && t < to);
      if (!span) return;
      inAnimation++;
      if (starts[i]! < span[1]) early++;
    });
    let withDropped = 0;
    let withoutDropped = 0;
    let withFrames = 0;
    let withoutFrames = 0;
    for (const span of watch.spans) {
      const during = asked.some((t) => t >= span[0] && t < span[1]);
      const { dropped, frames } = droppedFrames(watch.frames, vsync, span[0], span[1]);
      if (during) {
        withDropped += dropped;
        withFrames += frames;
      } else {
        withoutDropped += dropped;
        withoutFrames += frames;
      }
    }
    if (process.env.CAPTURA_DEBUG) console.log(JSON.stringify({ spans: watch.spans, asked, starts }));
    const waits = (await measures(box)).espera.slice(-asked.length).map(([, d]) => d);

    const med = median(cost);
    const worst = Math.max(...cost);
    console.log(
      `picture cost over ${cost.length} still moments: median ${med.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    );
    console.log(`  median/target ${(med / TARGET_MS).toFixed(2)} (target ${TARGET_MS} ms)`);
    console.log(`  worst/target  ${(worst / TARGET_MS).toFixed(2)}`);
    console.log(
      `pictures asked in a transition: ${asked.length} (${inAnimation} while it animated); started before it ended: ${early}; waited median ${median(waits).toFixed(0)} ms`,
    );
    console.log(
      `frames dropped in transitions with a picture asked: ${withDropped.toFixed(1)} of ${withFrames.toFixed(0)}; without: ${withoutDropped.toFixed(1)} of ${withoutFrames.toFixed(0)} (vsync ${vsync.toFixed(1)} ms)`,
    );
    if (early > 0 || inAnimation === 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await site.dispose();
  }
}

await main();
