import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MEDIA } from "../server/content/seed";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import {
  library,
  libraryIs,
  openBoxPage,
  pageNow,
  pref,
  runUntil,
  runUntilSlides,
  showStarted,
  slidesNoted,
  watchSlides,
} from "./boxClock";
import { launchBrowser } from "./browser";
import { buildPlayer, type StaticSite, serveStatic, signInAndSync } from "./builtApp";
import { pressWithRemote } from "./remote";

// Schedules against a real local cloud, under the page's clock: a timetable that moves the box to
// another channel at 11:00, and a medium whose window opens while the cloud is stopped. The box's
// browser runs in Tokyo's zone: the shop's hours are the company's (Sao Paulo), never the box's.

const PASSWORD = "vespra123";
const EMPRESA = "empresas/demo";
const TICK_MS = 120_000;
/** Monday 8 March 2027, 10:40 in Sao Paulo (UTC-3): later than any build of these tests. */
const START = Date.parse("2027-03-08T13:40:00Z");
const saoPaulo = (hhmm: string, day = "2027-03-08") => Date.parse(`${day}T${hhmm}:00-03:00`);

const DEMO_VIDEOS = DEMO_MEDIA.filter((m) => /\.(mp4|webm)$/.test(m.file));

let cloud: LocalCloudProcess;
let site: StaticSite;
let buildDir: string;
let browser: Browser;
let page: Page;
const log: string[] = [];

async function putImage(id: string, fixture: string, fields: Record<string, unknown>): Promise<void> {
  const bytes = await readFile(new URL(`./fixtures/generated/${fixture}`, import.meta.url));
  const storagePath = `${EMPRESA}/tv_media/${id}.${fixture.split(".").pop()}`;
  await cloud.admin.uploadFile(storagePath, bytes);
  await cloud.admin.putDoc(`${EMPRESA}/tv_media/${id}`, {
    fileName: `${id}.${fixture.split(".").pop()}`,
    storagePath,
    selected: true,
    sizeBytes: bytes.length,
    addedAt: "2027-01-02T10:00:00.000",
    ...fields,
  });
}

beforeAll(async () => {
  cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
  // Channel B, with its own picture; the timetable sends the box there from 11:00 to 15:00.
  await cloud.admin.putDoc(`${EMPRESA}/tv_canais/almoco`, {
    nome: "Almoco",
    numero: 2,
    atualizadoEm: "2027-01-02T10:00:00.000",
  });
  await putImage("prato-do-dia", "picture-1.jpg", { canais: ["almoco"] });
  // Opens in two days, in both channels: fetched now, so that it plays offline when its day comes.
  await putImage("semana-do-cliente", "picture-4.jpg", {
    canais: ["principal", "almoco"],
    agenda: { inicio: "2027-03-10" },
  });
  // Ten days ahead: not fetched yet.
  await putImage("natal-antecipado", "picture-2.png", {
    canais: ["principal", "almoco"],
    agenda: { inicio: "2027-03-18", fim: "2027-03-25" },
  });
  // Pictures only in the rotation: a video plays in the media's own time, which the page clock does
  // not drive, and the switch is timed on the page clock.
  // Long pictures in channel A, so that 11:00 falls inside one and a cut would show.
  await cloud.admin.mergeDoc(`${EMPRESA}/tv_canais/principal`, { duracaoPadraoSeg: 25 });
  for (const media of DEMO_VIDEOS) {
    await cloud.admin.mergeDoc(`${EMPRESA}/tv_media/${media.id}`, { selected: false });
  }
  buildDir = await mkdtemp(join(tmpdir(), "vespra-agenda-"));
  await buildPlayer(cloud.url, join(buildDir, "dist"));
  site = await serveStatic(join(buildDir, "dist"));
  browser = await launchBrowser();
  page = await openBoxPage(browser, START, log, { timezoneId: "Asia/Tokyo" });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await cloud?.dispose();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
  if (process.env.VESPRA_E2E_LOG) console.log(log.join("\n"));
});

const DEMO_IDS: string[] = DEMO_MEDIA.map((m) => m.id);

describe("schedules on a box against the local cloud", () => {
  it("fetches the media whose window opens within seven days, not those further ahead", async () => {
    await page.goto(site.url);
    await signInAndSync(page, PASSWORD, DEMO_MEDIA.length - DEMO_VIDEOS.length + 1);
    await libraryIs(page, [...DEMO_IDS, "semana-do-cliente"]);
    // From here the page's time moves only when the test moves it. The jump sets the beat of the
    // link's two-minute ticks (each due timer fires once, then counts from there): 17 s past the
    // minute, so none comes at 11:00 itself.
    await page.clock.pauseAt(saoPaulo("10:50") + 17_000);
  });

  it("switches to the timetable's channel at 11:00, at the slide change that follows", async () => {
    const deviceId = String(await pref(page, "tv_device_id"));
    await cloud.admin.mergeDoc(`${EMPRESA}/tv_dispositivos/${deviceId}`, {
      grade: [{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }],
    });
    await pressWithRemote(page, page.locator(".home-start"));
    await showStarted(page);
    // A tick on the way reads the timetable; from then on a single timer waits for 11:00.
    await runUntil(page, saoPaulo("10:58"));
    await watchSlides(page);
    await runUntil(page, saoPaulo("10:59") + 59_000);
    // What showed from 10:58 and what shows at 10:59:59: channel A's media, without the one whose
    // window opens on Wednesday.
    const before = await slidesNoted(page);
    expect(before.length).toBeGreaterThan(0);
    for (const slide of before) expect(DEMO_IDS).toContain(slide.id);
    // The time each of A's pictures stays on screen, as the box has just shown it.
    const slot = (before.at(-1)?.at ?? 0) - (before.at(-2)?.at ?? 0);
    expect(slot).toBeGreaterThan(0);

    // 11:00 exactly, and the clock stands still: no tick of the link's two minutes can come now,
    // so it is the timetable's change itself that makes the box read channel B and sync it.
    await runUntil(page, saoPaulo("11:00"));
    // Channel A's media stay for 15:00, when the timetable hands the box back to A.
    await libraryIs(page, [...DEMO_IDS, "prato-do-dia", "semana-do-cliente"]);
    expect(await pageNow(page)).toBe(saoPaulo("11:00"));
    // From the slide change that follows on, only channel B's media play; the watch runs on from
    // 10:58, so the page's own times of the changes tell whether A's slide had its whole time.
    const slides = await runUntilSlides(page, (s) => s.at(-1)?.id === "prato-do-dia", saoPaulo("11:30"));
    const first = slides.length - 1;
    const lastOfA = slides[first - 1];
    expect(DEMO_IDS).toContain(lastOfA?.id);
    expect(lastOfA?.at).toBeLessThanOrEqual(saoPaulo("11:00"));
    expect((slides[first]?.at ?? 0) - (lastOfA?.at ?? 0)).toBeGreaterThanOrEqual(slot);
    await runUntil(page, (await pageNow(page)) + 60_000);
    // Channel B has one picture: it stays, and nothing of channel A comes back.
    expect((await slidesNoted(page)).slice(first).map((s) => s.id)).toEqual(["prato-do-dia"]);
  }, 180_000);

  it("plays a medium whose window opened while the cloud was stopped", async () => {
    await cloud.stop();
    // Two days later, inside the window; the box has not heard from the cloud since Monday.
    await page.clock.setSystemTime(saoPaulo("12:00", "2027-03-10"));
    await runUntil(page, (await pageNow(page)) + TICK_MS);
    await watchSlides(page);
    const slides = await runUntilSlides(
      page,
      (s) => s.some((x) => x.id === "semana-do-cliente"),
      saoPaulo("13:00", "2027-03-10"),
    );
    expect(slides.map((s) => s.id)).toContain("semana-do-cliente");
    expect([...(await library(page)).values()]).toContain("semana-do-cliente");
    expect(await page.locator(".slideshow").count()).toBe(1);
  }, 180_000);

  it("switches back to channel A at 15:00 with the cloud still stopped, from the media kept for it", async () => {
    // The box follows channel B now; the timetable hands it back to A at 15:00, offline.
    await runUntil(page, saoPaulo("14:59", "2027-03-10"), 60_000);
    await runUntil(page, saoPaulo("15:00", "2027-03-10"));
    await watchSlides(page);
    const slides = await runUntilSlides(
      page,
      (s) => s.some((x) => DEMO_IDS.includes(x.id)),
      saoPaulo("15:30", "2027-03-10"),
    );
    expect(slides.some((x) => DEMO_IDS.includes(x.id))).toBe(true);
    // Channel B's picture is kept for the timetable's next lunch, but no longer plays.
    expect([...(await library(page)).values()]).toContain("prato-do-dia");
    const after = slides.findIndex((x) => DEMO_IDS.includes(x.id));
    await runUntil(page, (await pageNow(page)) + 120_000);
    expect((await slidesNoted(page)).slice(after).map((x) => x.id)).not.toContain("prato-do-dia");
  }, 180_000);

  it("printed nothing alarming", () => {
    expect(log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
