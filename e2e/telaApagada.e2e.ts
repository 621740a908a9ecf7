import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHelperServer, deviceMethods } from "../deploy/kiosk/helper.mjs";
import { screenMethods, screenPower } from "../deploy/kiosk/tela.mjs";
import { DEMO_MEDIA } from "../server/content/seed";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import { openBoxPage, runUntil, showStarted } from "./boxClock";
import { launchBrowser } from "./browser";
import { buildPlayer, type StaticSite, serveStatic, signInAndSync } from "./builtApp";
import { pressWithRemote } from "./remote";

// A kiosk box against a real local cloud, under the page's clock: the company closes at 18:00 and
// its screen schedule has a 10-minute margin, so the screen goes off at 18:10 and back on at 07:50.
// The kiosk helper runs with a stand-in wlr-randr that notes its calls.

const PASSWORD = "vespra123";
const EMPRESA = "empresas/demo";
/** Monday 8 March 2027, 17:40 in Sao Paulo (UTC-3). */
const START = Date.parse("2027-03-08T20:40:00Z");
/**
 * Reads a wall-clock time at the fixed offset -03:00, so "18:10" is 21:10 UTC; callers add
 * milliseconds for the seconds.
 */
const saoPaulo = (hhmm: string, day = "2027-03-08") => Date.parse(`${day}T${hhmm}:00-03:00`);
const WEEKDAYS = Object.fromEntries(
  ["1", "2", "3", "4", "5"].map((d) => [d, [{ de: "08:00", ate: "18:00" }]]),
);

let dir: string;
let cloud: LocalCloudProcess;
let site: StaticSite;
let browser: Browser;
let page: Page;
let helper: Awaited<ReturnType<typeof createHelperServer>>;
const log: string[] = [];
/**
 * 32 random bytes make 64 hex digits; the helper and the page's address must carry the same token.
 */
const token = randomBytes(32).toString("hex");

const randrCalls = async () =>
  (await readFile(join(dir, "randr.log"), "utf8").catch(() => ""))
    .split("\n")
    .filter((l) => l.includes("--o"));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-tela-e2e-"));
  await mkdir(join(dir, "bin"));
  await mkdir(join(dir, "root", "dev"), { recursive: true });
  const randr = join(dir, "bin", "wlr-randr");
  // Without arguments the script lists one output, HDMI-A-1, the name the on and off calls then
  // carry. The closing exit 0 matters: with arguments the count test fails, and its status would
  // otherwise become the script's.
  await writeFile(
    randr,
    `#!/bin/sh\necho "$*" >>"${join(dir, "randr.log")}"\n[ $# -eq 0 ] && echo 'HDMI-A-1 "TV (HDMI-A-1)"'\nexit 0\n`,
  );
  await chmod(randr, 0o755);

  cloud = await startLocalCloud({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
  await cloud.admin.mergeDoc(EMPRESA, {
    horarioFuncionamento: WEEKDAYS,
    telaForaDoHorario: { ativo: true, margemMin: 10 },
  });
  await buildPlayer(cloud.url, join(dir, "dist"));
  site = await serveStatic(join(dir, "dist"));
  const power = await screenPower({
    root: join(dir, "root"),
    env: { PATH: `${join(dir, "bin")}:/usr/bin:/bin`, WAYLAND_DISPLAY: "wayland-0" },
  });
  // Port 0 lets the system pick a free port, so the address is known only from helper.url
  // afterwards.
  helper = await createHelperServer({
    token,
    playerOrigin: new URL(site.url).origin,
    port: 0,
    methods: {
      ...deviceMethods({ root: join(dir, "root"), flagFile: join(dir, "autostart") }),
      ...screenMethods(power),
    },
  });
  browser = await launchBrowser();
  page = await openBoxPage(browser, START, log);
}, 240_000);

// If the setup fails half-way, the later variables are still undefined, hence the optional calls:
// what did start is still closed.
afterAll(async () => {
  await browser?.close();
  helper?.server.close();
  await site?.close();
  await cloud?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
  if (process.env.VESPRA_E2E_LOG) console.log(log.join("\n"));
});

describe("the screen off after hours on a kiosk box", () => {
  it("plays before closing, and says how it switches the screen", async () => {
    await page.goto(`${site.url}/#vespra-helper=${helper.url}&vespra-token=${token}`);
    await signInAndSync(page, PASSWORD, DEMO_MEDIA.length);
    // Stops the page's clock at 18:05:17, short of the 18:10 switch, so that page time cannot
    // drift past it while the test works.
    await page.clock.pauseAt(saoPaulo("18:05") + 17_000);
    await pressWithRemote(page, page.locator(".home-start"));
    await showStarted(page);
    await expect
      .poll(() => log.some((l) => l.includes("Tela: modo dpms (DPMS do compositor por wlr-randr")), {
        timeout: 30_000,
      })
      .toBe(true);
    // Under a schedule the box's first word is "on": a page restarted after opening wakes its screen.
    await expect.poll(randrCalls, { timeout: 30_000 }).toEqual(["--output HDMI-A-1 --on"]);
  }, 180_000);

  it("goes dark at closing + margin: no slide, no video element, the outputs off", async () => {
    // One second before the switch the page must still be playing; this catches a margin that is
    // ignored or cut short.
    await runUntil(page, saoPaulo("18:09") + 59_000);
    expect(await page.locator(".player-apagado").count()).toBe(0);
    await runUntil(page, saoPaulo("18:10"));
    await page.locator(".player-apagado").waitFor();
    expect(await page.evaluate(() => document.querySelectorAll("video, .slide-layer").length)).toBe(0);
    await expect
      .poll(randrCalls, { timeout: 30_000 })
      .toEqual(["--output HDMI-A-1 --on", "--output HDMI-A-1 --off"]);
    await expect.poll(() => log.some((l) => l.includes("Tela: desligada")), { timeout: 30_000 }).toBe(true);
  }, 120_000);

  it("stays dark through the night and comes back at opening − margin with the next slide", async () => {
    // Crosses 13 h 39 min of page time, from 18:10 to 07:49 on Tuesday, a day WEEKDAYS also opens
    // at 08:00.
    await runUntil(page, saoPaulo("07:49", "2027-03-09"), 300_000);
    expect(await page.locator(".player-apagado").count()).toBe(1);
    await runUntil(page, saoPaulo("07:50", "2027-03-09"));
    await showStarted(page);
    expect(await page.locator(".player-apagado").count()).toBe(0);
    await expect
      .poll(randrCalls, { timeout: 30_000 })
      .toEqual(["--output HDMI-A-1 --on", "--output HDMI-A-1 --off", "--output HDMI-A-1 --on"]);
  }, 180_000);

  it("printed nothing alarming", () => {
    // Covers the log since the page was opened, so this case belongs after the others.
    expect(log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
