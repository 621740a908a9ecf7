/*
 * Plays a show in the built player and compares the slides noted in the page with what the cloud
 * reports as CSV and as JSON. The first test stops and restarts the cloud in mid-show, so part of
 * the plays must wait in the box. The second kills the browser and reopens the same profile an
 * hour later on the page's clock. The tests run in order: the second uses the open page, the token
 * and the report period left by the first.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MEDIA } from "../server/content/seed";
import type { LocalCloudProcess } from "../server/testing/cloudProcess";
import { RECHECK_EVERY_MS } from "../src/services/connectionMonitor";
import { MARCO_A_CADA_MS } from "../src/services/exibicoes/gravador";
import {
  keepDeviceClock,
  pageNow,
  playUntil,
  pref,
  runUntilSlides,
  showStarted,
  watchSlides,
} from "./boxClock";
import { launchProfile } from "./browser";
import { type CloudWithPlayer, signInAndSync, startCloudWithPlayer } from "./builtApp";

// The whole path of proof of play: the built player records, queues while the cloud is down,
// uploads to the real route, and the cloud's report and CSV hold what was on screen.

const PASSWORD = "vespra123";
/**
 * Media slides in the whole show: 15 before the cloud stops, 20 while it is down and 15 after it
 * is back.
 */
const SLIDES = 50;

let served: CloudWithPlayer | undefined;
let dir: string;
let cloud: LocalCloudProcess;
/**
 * The browser now open. It is undefined before the first start and after the kill, so that neither
 * startBox nor the teardown closes a context twice.
 */
let context: BrowserContext | undefined;
let token = "";
const log: string[] = [];

/**
 * Opens the box on the same profile folder each time, so what the player stored survives a
 * restart. The earlier context is closed first, as two browsers cannot share a profile. The clock
 * is installed before the caller loads the app; without `time` it starts at the present.
 */
async function startBox(time?: number): Promise<Page> {
  await context?.close();
  context = await launchProfile(join(dir, "profile"));
  await context.clock.install(time === undefined ? {} : { time });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("console", (m) => log.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  await keepDeviceClock(page);
  return page;
}

async function signIn(): Promise<string> {
  const res = await fetch(`${cloud.url}/v1/auth/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "dono@demo.vespra.tv", password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Needs `token` to be set by signIn first. The body is read before the status is checked so that a
 * failure carries the server's own words.
 */
async function get(route: string): Promise<string> {
  const res = await fetch(`${cloud.url}${route}`, { headers: { Authorization: `Bearer ${token}` } });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${text}`);
  return text;
}

/** "yyyy-MM-dd" of an instant in the demo company's zone, a day either side to be safe of the bounds. */
function dia(ms: number): string {
  // The date is cut in UTC. At 22:30 on the 3rd in a zone three hours behind, it already gives the
  // 4th; the day the caller adds on either side absorbs that shift.
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * One CSV row, with `inicio` turned into epoch milliseconds while `segundos` stays in seconds. The
 * canal and relogio columns are not kept.
 */
interface Linha {
  dispositivo: string;
  arquivo: string;
  tipo: string;
  inicio: number;
  segundos: number;
  fim: string;
}

/**
 * Columns are read by position, so the exact header is checked first. Trimming the end drops the
 * last line break, which would otherwise yield an empty row; a CSV with only its header gives an
 * empty list.
 */
function linhas(csv: string): Linha[] {
  const [cabecalho, ...resto] = csv.trimEnd().split("\r\n");
  expect(cabecalho).toBe("dispositivo,arquivo,tipo,canal,inicio,segundos,fim,relogio");
  return resto.map((l) => {
    // The demo's names have no comma nor quote: a plain split reads them.
    const [dispositivo, arquivo, tipo, , inicio, segundos, fim] = l.split(",");
    return {
      dispositivo: dispositivo!,
      arquivo: arquivo!,
      tipo: tipo!,
      inicio: Date.parse(inicio!),
      segundos: Number(segundos),
      fim: fim!,
    };
  });
}

beforeAll(async () => {
  served = await startCloudWithPlayer("vespra-exib-relatorio-", PASSWORD);
  ({ dir, cloud } = served);
}, 240_000);

afterAll(async () => {
  // The browser goes first, since its profile lies in the folder that came with `served`.
  await context?.close();
  await served?.dispose();
  if (process.env.VESPRA_E2E_LOG) console.log(log.join("\n"));
});

describe("proof of play from the box to the report", () => {
  // Both are filled by the first test and narrow the reports to this box and these days.
  let device = "";
  let periodo = "";

  it("reports exactly the plays a box showed, those made while the cloud was down too", async () => {
    const page = await startBox();
    await page.goto(cloud.url);
    await signInAndSync(page, PASSWORD, DEMO_MEDIA.length);
    device = String(await pref(page, "tv_device_id"));
    // The clock cannot be paused in the past, and it runs on while the call travels, hence the
    // second of margin.
    await page.clock.pauseAt((await pageNow(page)) + 1_000);
    await page.locator(".home-start").click();
    await showStarted(page);
    await watchSlides(page);
    // A day of page time as the limit, shared by the three runs below. Their slide counts are
    // cumulative, so 35 means 20 more than at the stop.
    const far = (await pageNow(page)) + 24 * 3_600_000;
    await runUntilSlides(page, (s) => s.length >= 15, far, playUntil);
    await cloud.stop();
    await runUntilSlides(page, (s) => s.length >= 35, far, playUntil);
    await cloud.restart();
    const slides = await runUntilSlides(page, (s) => s.length >= SLIDES, far, playUntil);
    // The comparisons below pair slides and rows by index, so one slide too many would already
    // spoil them.
    expect(slides).toHaveLength(SLIDES);
    const closedAt = await pageNow(page);
    await page.keyboard.press("Escape");
    await page.locator(".home-start").waitFor();
    // The box may hold the cloud for offline until its next probe: one, with the clock still.
    await page.clock.runFor(RECHECK_EVERY_MS);

    token = await signIn();
    periodo = `de=${dia(slides[0]!.at - 86_400_000)}&ate=${dia(closedAt + 86_400_000)}&dispositivo=${device}`;
    const media = (all: Linha[]) => all.filter((p) => p.tipo === "imagem" || p.tipo === "video");
    // Fetched anew at each call, because the upload goes on in the background. Waiting for exactly
    // SLIDES media rows also fails if a resent play were counted twice.
    const csv = () => get(`/v1/relatorios/exibicoes.csv?${periodo}`).then(linhas);
    await expect.poll(async () => media(await csv()).length, { timeout: 60_000 }).toBe(SLIDES);
    // The watch notes the media; the content cards between them are plays too, each in its place.
    const plays = await csv();
    // The page notes media by id while the CSV names files.
    const file = new Map<string, string>(DEMO_MEDIA.map((m) => [m.id, m.file]));
    expect(media(plays).map((p) => p.arquivo)).toEqual(slides.map((s) => file.get(s.id)));
    for (const [i, p] of media(plays).entries()) {
      // The CSV gives the start to the second.
      expect(Math.abs(p.inicio - Math.floor(slides[i]!.at / 1000) * 1000)).toBeLessThanOrEqual(1000);
    }
    // Each play lasted until the next began (to the second of the CSV), the last until the key.
    for (const [i, p] of plays.entries()) {
      expect(p.dispositivo).toBe(device);
      // A play at 10:00:05 lasting 8 s should meet a next start of 10:00:13. Cards must stay in
      // this list, or their time would show as a gap; the last play has no successor and is held
      // against the key press.
      const end = plays[i + 1]?.inicio ?? closedAt;
      expect(Math.abs(p.inicio + p.segundos * 1000 - end)).toBeLessThanOrEqual(1000);
    }
    expect(plays.at(-1)?.fim).toBe("tecla");
    expect(plays.slice(0, -1).every((p) => p.fim === "natural")).toBe(true);

    const relatorio = JSON.parse(await get(`/v1/relatorios/exibicoes?${periodo}`)) as {
      midias: { exibicoes: number; segundos: number }[];
    };
    expect(relatorio.midias.reduce((n, m) => n + m.exibicoes, 0)).toBe(plays.length);
    const segundos = plays.reduce((n, p) => n + p.segundos, 0);
    // Two decimals means within 0.005 s, which leaves room for the rounding of summed fractions.
    expect(relatorio.midias.reduce((n, m) => n + m.segundos, 0)).toBeCloseTo(segundos, 2);
    // The totals have their own columns: the header is skipped and the fifth field holds the
    // number of plays.
    const totais = (await get(`/v1/relatorios/exibicoes.csv?${periodo}&totais=1`)).trimEnd().split("\r\n");
    expect(totais.slice(1).reduce((n, l) => n + Number(l.split(",")[4]), 0)).toBe(plays.length);
  }, 600_000);

  it("shows the time the box was off after a kill of the browser", async () => {
    const page = context!.pages()[0]!;
    await page.locator(".home-start").click();
    await showStarted(page);
    // Stops halfway between two checkpoints. With 10 s between them the kill comes at 25 s, some 5
    // s after the last one due.
    await page.clock.runFor(MARCO_A_CADA_MS * 2.5);
    const killedAt = await pageNow(page);
    await context!.close();
    context = undefined;
    const offFor = 3_600_000;
    const restarted = await startBox(killedAt + offFor);
    await restarted.goto(cloud.url);
    await showStarted(restarted);
    // Gathers the off periods of every screen in the report. The period's extra day at the end
    // still covers the hour added here.
    const off = async () => {
      const r = JSON.parse(await get(`/v1/relatorios/exibicoes?${periodo}`)) as {
        telas: { desligado: { de: number; ate: number }[] }[];
      };
      return r.telas.flatMap((t) => t.desligado);
    };
    await expect.poll(async () => (await off()).length, { timeout: 60_000 }).toBeGreaterThan(0);
    const [periodoDesligado] = await off();
    expect(periodoDesligado!.de).toBeLessThanOrEqual(killedAt);
    // The off time starts at the last checkpoint, so it may precede the kill by one interval, plus
    // 3 s for a late write.
    expect(periodoDesligado!.de).toBeGreaterThan(killedAt - MARCO_A_CADA_MS - 3_000);
    expect(periodoDesligado!.ate).toBeGreaterThanOrEqual(killedAt + offFor);
  }, 120_000);
});
