import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MEDIA } from "../server/content/seed";
import type { LocalCloudProcess } from "../server/testing/cloudProcess";
import { RECHECK_EVERY_MS } from "../src/services/connectionMonitor";
import { ESPERA_MIN_MS } from "../src/services/exibicoes/envio";
import { MARCO_A_CADA_MS } from "../src/services/exibicoes/gravador";
import { keepDeviceClock, pageNow, playUntil, showStarted, slidesNoted, watchSlides } from "./boxClock";
import { launchProfile } from "./browser";
import { type CloudWithPlayer, signInAndSync, startCloudWithPlayer } from "./builtApp";

// The built player records what it shows and uploads it. The cloud's route for the batches stands
// in the page's network layer here: it keeps each batch by its id and answers as told.

const PASSWORD = "vespra123";

interface Batch {
  loteId: string;
  dispositivoId: string;
  empresaId: string;
  registros: Record<string, unknown>[];
}

let served: CloudWithPlayer | undefined;
let dir: string;
let cloud: LocalCloudProcess;
let context: BrowserContext | undefined;
/** Every batch that reached the route, in order, resent ones included. */
const arrived: Batch[] = [];
/** How the route answers the next batches. */
let answer: "ok" | "lose" | "down" = "ok";
const log: string[] = [];

/** The batches stored, each once by its id. */
function stored(): Batch[] {
  return [...new Map(arrived.map((b) => [b.loteId, b])).values()];
}
const records = () => stored().flatMap((b) => b.registros);

async function startBox(time?: number): Promise<Page> {
  await context?.close();
  context = await launchProfile(join(dir, "profile"));
  await context.clock.install(time === undefined ? {} : { time });
  await context.route(/\/v1\/exibicoes$/, async (route) => {
    if (answer === "down") return route.abort("connectionrefused");
    const batch = route.request().postDataJSON() as Batch;
    arrived.push(batch);
    if (answer === "lose") {
      answer = "ok";
      return route.abort("connectionreset");
    }
    const novos = arrived.filter((b) => b.loteId === batch.loteId).length === 1 ? batch.registros.length : 0;
    return route.fulfill({ json: { ok: true, loteId: batch.loteId, novos } });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("console", (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  await keepDeviceClock(page);
  return page;
}

beforeAll(async () => {
  served = await startCloudWithPlayer("vespra-exibicoes-", PASSWORD);
  ({ dir, cloud } = served);
}, 240_000);

afterAll(async () => {
  await context?.close();
  await served?.dispose();
  if (process.env.VESPRA_E2E_LOG) console.log(log.join("\n"));
});

describe("proof of play on the box", () => {
  let killedAt = 0;

  it("uploads a play for every medium shown, with its time on screen, when the show closes", async () => {
    const page = await startBox();
    await page.goto(cloud.url);
    await signInAndSync(page, PASSWORD, DEMO_MEDIA.length);
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await pageNow(page)) + 1_000);
    await page.locator(".home-start").click();
    await showStarted(page);
    await watchSlides(page);
    await playUntil(page, (await pageNow(page)) + 90_000);
    // Closed on a picture that came on a moment ago, its transition over: a video ends in real
    // time and a card leaves the medium before it already ended, while a fresh picture changes only
    // when the test moves the clock, and not for seconds.
    const onFreshPicture = () =>
      page.evaluate(() => {
        const layers = document.querySelectorAll<HTMLElement>(".slide-layer");
        const only = layers.length === 1 ? layers[0]! : undefined;
        const log = (window as unknown as { slideLog: [string, number][] }).slideLog;
        return (
          only?.dataset.current === "true" &&
          only.dataset.item !== undefined &&
          only.dataset.card === undefined &&
          only.querySelector("video") === null &&
          log.at(-1)?.[0] === only.dataset.item &&
          Date.now() - log.at(-1)![1] <= 2_500
        );
      });
    const limit = (await pageNow(page)) + 120_000;
    while (!(await onFreshPicture())) {
      if ((await pageNow(page)) > limit) throw new Error("no picture came on screen to close the show on");
      await playUntil(page, (await pageNow(page)) + 250, 250);
    }
    const slides = await slidesNoted(page);
    const closedAt = await pageNow(page);
    await page.keyboard.press("Escape");
    await page.locator(".home-start").waitFor();
    const plays = () => records().filter((r) => r.tipo === "imagem" || r.tipo === "video");
    // The clock ran on faster than the probes could answer: the box may think it is offline.
    // The next probe, answered with the clock standing still, finds the cloud, and the queue goes.
    await page.clock.runFor(RECHECK_EVERY_MS);
    await expect.poll(() => plays().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(slides.length);
    const last = plays().slice(-slides.length);
    expect(last.map((r) => r.midiaId)).toEqual(slides.map((s) => s.id));
    // Each ended when the next came (a card between two media counts for the card), the last by the key.
    const ends = [...slides.slice(1).map((s) => s.at), closedAt];
    // The page notes a slide in the frame that draws it (the first when its watch began): within a step of the clock.
    const near = (a: unknown, b: number) => expect(Math.abs(Number(a) - b)).toBeLessThanOrEqual(300);
    for (const [i, r] of last.entries()) {
      near(r.inicio, slides[i]!.at);
      expect(Number(r.inicio) + Number(r.duracaoMs)).toBeLessThanOrEqual(ends[i]! + 300);
    }
    expect(last.at(-1)).toMatchObject({ fim: "tecla", inicioConfiavel: false });
    near(Number(last.at(-1)!.inicio) + Number(last.at(-1)!.duracaoMs), closedAt);
    const screen = records().filter((r) => r.registro === "tela");
    expect(screen.reduce((sum, r) => sum + Number(r.ms), 0)).toBeGreaterThanOrEqual(
      closedAt - slides[0]!.at - 150,
    );
    expect(
      stored().every((b) => b.empresaId !== "" && b.dispositivoId !== "" && b.registros.length <= 1_000),
    ).toBe(true);
  });

  it("sends the same batch id again after its answer was lost, and the cloud keeps it once", async () => {
    const page = context!.pages()[0]!;
    const before = arrived.length;
    answer = "lose";
    await page.locator(".home-start").click();
    await showStarted(page);
    await playUntil(page, (await pageNow(page)) + 20_000);
    await page.keyboard.press("Escape");
    await page.locator(".home-start").waitFor();
    await page.clock.runFor(RECHECK_EVERY_MS);
    await expect.poll(() => arrived.length, { timeout: 30_000 }).toBeGreaterThan(before);
    const lost = arrived[before]!;
    await page.clock.runFor(ESPERA_MIN_MS * 1.3);
    await page.clock.runFor(RECHECK_EVERY_MS);
    await expect
      .poll(() => arrived.filter((b) => b.loteId === lost.loteId).length, { timeout: 30_000 })
      .toBe(2);
    const ids = records().map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("records after a kill of the browser the slide it cut and the time it was off", async () => {
    answer = "down";
    const page = context!.pages()[0]!;
    await page.locator(".home-start").click();
    await showStarted(page);
    await page.clock.runFor(MARCO_A_CADA_MS * 2.5);
    killedAt = await pageNow(page);
    await context!.close();
    context = undefined;
    answer = "ok";
    const offFor = 3_600_000;
    const restarted = await startBox(killedAt + offFor);
    await restarted.goto(cloud.url);
    await showStarted(restarted);
    await expect
      .poll(() => records().some((r) => r.registro === "desligado"), { timeout: 30_000 })
      .toBe(true);
    const off = records().find((r) => r.registro === "desligado")!;
    // From the last checkpoint before the kill, at most 10 s (and the wait for idle time) before it.
    expect(Number(off.de)).toBeLessThanOrEqual(killedAt);
    expect(Number(off.de)).toBeGreaterThan(killedAt - MARCO_A_CADA_MS - 3_000);
    expect(Number(off.ate)).toBeGreaterThanOrEqual(killedAt + offFor);
    expect(records().some((r) => r.fim === "queda")).toBe(true);
  });
});
